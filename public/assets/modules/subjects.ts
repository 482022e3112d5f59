// Subjects, grades and the grade chosen on this device.

export const GRADES = [1, 2, 3, 4, 5, 6, 7];

export function getSelectedGrade(): string {
  let g: string | null = null;
  try {
    g = localStorage.getItem('vq_grade');
  } catch {
    /* storage unavailable */
  }
  return g ? g : '7';
}

export function setSelectedGrade(grade: unknown): void {
  try {
    localStorage.setItem('vq_grade', String(grade));
  } catch {
    /* storage unavailable */
  }
}

export function gradeLabel(grade: unknown): string {
  return 'Grade ' + grade;
}
