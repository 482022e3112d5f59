// The teaching screens that the administration screens open: the pupil registration dialog and
// the question form. They live in the teaching chunk, which is loaded on first use.
import { Areas } from '../areas';
import type { QuestionPreset } from '../teacher/state';
import type { QuestionRecord } from '../types';

export async function openRegisterStudent(): Promise<void> {
  const mod = await Areas.load('teacher');
  mod?.Teacher.showRegisterStudentForm();
}

/**
 * Opens the teachers' question form so that its save returns to the admin question list (with
 * the list's filters unchanged): nothing for a plain new question, a preset {subject, grade}, or
 * a question record to edit.
 */
export async function openQuestionForm(arg?: QuestionRecord | QuestionPreset): Promise<void> {
  const mod = await Areas.load('teacher');
  if (!mod) return;
  mod.Teacher.showQuestionForm(arg, {
    saved: async ({ shown }) => {
      if (!shown) return;
      const admin = await Areas.load('admin');
      await admin?.Admin.renderQuestions();
    },
  });
}
