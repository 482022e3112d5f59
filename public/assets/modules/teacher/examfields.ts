// The fields of an exam as the exam form and the details form read them, and the bodies sent
// for an exam: shared by the exam form, the picker and the exam editing view.
import { html, toast, toInt, type SafeHtml } from '../utils';
import { SUBJECTS } from '../subjects';
import { GRADES } from '../grades';
import type { ExamInput, PendingExam } from '../types';

/** The target number of questions: the integer the text begins with; 10 for empty, unreadable or 0. */
export function readTarget(text: unknown): number {
  const n = toInt(text, 0);
  return n === 0 ? 10 : n;
}

/** The time limit in minutes: the integer the text begins with; null for empty or unreadable (0 stays 0). */
export function readTimeLimit(text: unknown): number | null {
  const n = toInt(text, NaN);
  return Number.isNaN(n) ? null : n === 0 ? 0 : n;
}

/**
 * The start as 16 characters "YYYY-MM-DDTHH:MM" of the device's wall clock (no seconds, no zone);
 * "" when the text does not begin with a date and time (a blank in place of the T is taken).
 */
export function readStart(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(text.trim());
  return m ? m[1] + 'T' + m[2] : '';
}

/** The exam form's fields (title to start) read into a pending exam, before any check. */
export function pendingFromFields(f: Record<string, string>): PendingExam {
  return {
    title: (f.title ?? '').trim(),
    subject: f.subject ?? '',
    grade: toInt(f.grade, 7),
    num_questions: readTarget(f.num_questions),
    time_limit_minutes: readTimeLimit(f.time_limit_minutes),
    start_time: readStart(f.start_time),
  };
}

/** The title and start checks shared by the exam form and the details form; false after a warning. */
export function checkExamFields(p: PendingExam): boolean {
  if (!p.title) {
    toast('Please enter a title', 'warning');
    return false;
  }
  if (!p.start_time) {
    toast('Please set a start date/time', 'warning');
    return false;
  }
  return true;
}

/** The exam's own fields of a body (no question list), copied from the pending values. */
export function examDetails(p: PendingExam): PendingExam {
  return {
    title: p.title,
    subject: p.subject,
    grade: p.grade,
    num_questions: p.num_questions,
    time_limit_minutes: p.time_limit_minutes,
    start_time: p.start_time,
  };
}

/** The `ExamInput` of a new exam, members in their order. */
export function newExamInput(p: PendingExam, ids: string[]): ExamInput {
  return { ...examDetails(p), question_ids: ids.slice() };
}

export const START_HINT = 'Students see this exam only after this time. Ends automatically after the time limit.';

/** The subject choice of the exam forms: every entry of SUBJECTS, the given key selected (else the first). */
export function subjectOptions(selected: string): SafeHtml[] {
  const known = SUBJECTS.some((s) => s.key === selected);
  return SUBJECTS.map((s, i) => html`<option value="${s.key}" ${(known ? s.key === selected : i === 0) ? 'selected' : ''}>${s.emoji} ${s.key}</option>`);
}

export function gradeOptions(selected: number): SafeHtml[] {
  return GRADES.map((g) => html`<option value="${g}" ${g === selected ? 'selected' : ''}>Grade ${g}</option>`);
}
