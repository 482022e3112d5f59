// The teaching screens that the administration screens open: the pupil registration dialog and
// the question form. They live in the teaching chunk, which is loaded on first use.
import { Areas } from '../areas';
import { toast } from '../utils';

/** What the administration screens use of the teaching module. */
interface TeachingDoors {
  showRegisterStudentForm?: () => void;
  showQuestionForm?: (arg?: unknown) => void;
  _returnToAdmin?: boolean;
}

async function teaching(): Promise<TeachingDoors | null> {
  const mod = await Areas.load('teacher');
  return mod ? (mod.Teacher as unknown as TeachingDoors) : null;
}

export async function openRegisterStudent(): Promise<void> {
  const t = await teaching();
  t?.showRegisterStudentForm?.();
}

/**
 * Opens the teachers' question form so that its save returns to the admin question list:
 * nothing for a plain new question, a preset {subject, grade} or a question record to edit.
 */
export async function openQuestionForm(arg?: unknown): Promise<void> {
  const t = await teaching();
  if (!t) return;
  // QUESTION FORM CALL SITE: the form and its return flag come with the teaching exam screens.
  // Until they are part of the build, say so instead of opening nothing.
  if (typeof t.showQuestionForm !== 'function') {
    toast('The question form is not available yet', 'warning');
    return;
  }
  t._returnToAdmin = true;
  t.showQuestionForm(arg);
}
