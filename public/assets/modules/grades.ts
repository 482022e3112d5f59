// The grade chosen on this device and the grade list; no imports beyond storage, so the REST
// client and the sync can read it without loading any screen.
import { KEYS } from './keys';
import { readLocal, writeLocal } from './platform/storage';

export const GRADES = [1, 2, 3, 4, 5, 6, 7];

export function getSelectedGrade(): string {
  return readLocal(KEYS.GRADE) || '7';
}

export function setSelectedGrade(grade: unknown): void {
  writeLocal(KEYS.GRADE, String(grade));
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
