// The grade chosen on this device and the grade list; no imports beyond storage, so the REST
// client and the sync can read it without loading any screen.
import { KEYS } from './keys';
import { readLocal, writeLocal, removeLocal } from './platform/storage';

export const GRADES = [1, 2, 3, 4, 5, 6, 7];

export function getSelectedGrade(): string {
  return readLocal(KEYS.GRADE) || '7';
}

/**
 * Sets the device's grade; `forUser` names the user it is set for, so that the grade of one
 * pupil is not taken for another's on a shared phone.
 */
export function setSelectedGrade(grade: unknown, forUser?: string | null): void {
  writeLocal(KEYS.GRADE, String(grade));
  if (forUser) writeLocal(KEYS.GRADE_OWNER, forUser);
  else if (forUser === null) removeLocal(KEYS.GRADE_OWNER);
}

/**
 * When a session starts or is restored: the device's grade follows its user. A user with a
 * grade gets it on a device that holds no grade or the grade of someone else (or of nobody
 * known); a grade the same user set stays, even when chosen by hand. For a user without a grade
 * another user's grade is removed, so the fallback applies until they choose one.
 */
export function adoptUserGrade(user: { id?: unknown; grade?: unknown } | null | undefined): void {
  if (!user) return;
  const id = user.id === undefined || user.id === null ? '' : String(user.id);
  const held = readLocal(KEYS.GRADE);
  const theirs = !!id && held !== null && readLocal(KEYS.GRADE_OWNER) === id;
  if (theirs) return;
  if (hasGrade(user.grade)) {
    setSelectedGrade(String(user.grade).trim(), id || null);
  } else if (held !== null) {
    removeLocal(KEYS.GRADE);
    removeLocal(KEYS.GRADE_OWNER);
  }
}

export function gradeLabel(grade: unknown): string {
  return 'Grade ' + grade;
}

/** Whether a grade value names a grade at all (missing, null, empty and 0 do not). */
export function hasGrade(grade: unknown): boolean {
  if (grade === undefined || grade === null || grade === false) return false;
  const text = String(grade).trim();
  return text !== '' && Number(text) !== 0;
}
