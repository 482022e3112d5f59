// The grade picker dialog: a pupil chooses their grade, forced when their record has none. The
// choice is kept on the user, on the device (for this user) and, when online, on the server.
import { html, toast, showModal, closeModal } from './utils';
import { API } from './api';
import { Connectivity } from './platform/connectivity';
import { GRADES, setSelectedGrade, gradeLabel, hasGrade } from './grades';
import { Session } from './session';
import { Screen } from './screen';

/** The grade picker in the one dialog; forced, it has no Cancel and asks to continue. */
export function showGradeModal(forced = false): void {
  const current = Session.user?.grade;
  const currentValue = hasGrade(current) ? Number(current) : NaN;
  const buttons = GRADES.map(
    (g) =>
      html`<button type="button" class="btn ${g === currentValue ? 'btn-primary' : 'btn-outline'} grade-option hit-44" data-grade="${g}" data-action="GradeDialog.selectGrade" data-args="${JSON.stringify([g])}">${gradeLabel(g)}</button>`,
  );
  showModal(html`<div class="grade-picker">
    <div class="grade-picker-icon" aria-hidden="true">🎓</div>
    <h3>${forced ? 'Select Your Grade' : 'Change Grade'}</h3>
    <p class="grade-picker-text">${forced ? 'Please select your grade to continue' : 'Select your current grade level'}</p>
    <div class="grade-grid">${buttons}</div>
    ${forced ? '' : html`<button type="button" class="btn btn-outline btn-block grade-cancel" data-action="VQ.closeModal">Cancel</button>`}
  </div>`);
}

/** Sets the grade on the user and the device, tells the server when online, then redraws. Never rejects. */
export async function selectGrade(grade: number): Promise<void> {
  try {
    Session.update({ grade });
    // Chosen by this user: it stays on the device when they sign in again.
    setSelectedGrade(grade, Session.userId());
    closeModal();
    toast('Grade ' + grade + ' selected!', 'success');
    if (Connectivity.isOnline()) {
      try {
        await API.setGrade(grade);
      } catch {
        /* the grade stays on the device */
      }
    }
    await Screen.redraw();
  } catch (err) {
    console.error('[VQ] Grade choice failed', err);
  }
}

/** The grade dialog's operations; `selectGrade` is reachable from its markup. */
export const GradeDialog = { showGradeModal, selectGrade };
export const GRADE_DIALOG_ACTIONS = ['selectGrade'] as const;
