// The exam form and the exam creator: the form takes an exam's details and hands over to the
// question picker or to the creator, which opens the question form once per question and
// creates the exam, with the questions in the order they were saved, after the last one.
import { html, toast, showModal, closeModal, toInt, type SafeHtml } from '../utils';
import { readForm, confirmAction } from '../forms';
import { API } from '../api';
import { SUBJECTS } from '../subjects';
import { GRADES } from '../grades';
import { Screen } from '../screen';
import { TeacherState, resetFlow, renewScreen, dropExamsList, messageOf } from './state';
import { ExamList } from './examlist';
import { QuestionForm } from './formloader';
import { Picker } from './picker';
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

/** The exam form dialog. */
export function examFormView(): SafeHtml {
  return html`<form id="exam-form" class="exam-form" novalidate>
    <div class="modal-header"><h3>Create Exam</h3><button type="button" class="modal-close" aria-label="Close" data-action="VQ.closeModal">✕</button></div>
    <div class="form-group"><label for="ef-title">Exam Title</label>
      <input id="ef-title" name="title" class="form-control" placeholder="e.g. Mathematics Mid-Term Test" data-keep-spaces></div>
    <div class="form-row">
      <div class="form-group"><label for="ef-subject">Subject</label><select id="ef-subject" name="subject" class="form-control">${subjectOptions('')}</select></div>
      <div class="form-group"><label for="ef-grade">Grade</label><select id="ef-grade" name="grade" class="form-control">${gradeOptions(7)}</select></div>
    </div>
    <div class="form-row">
      <div class="form-group"><label for="ef-num">Questions</label><input id="ef-num" name="num_questions" type="number" min="1" max="100" value="10" class="form-control"></div>
      <div class="form-group"><label for="ef-time">Time (minutes)</label><input id="ef-time" name="time_limit_minutes" type="number" min="5" max="120" value="30" class="form-control"></div>
    </div>
    <div class="form-group"><label for="ef-start">Start Date/Time</label>
      <input id="ef-start" name="start_time" type="datetime-local" required class="form-control">
      <small class="form-hint">${START_HINT}</small></div>
    <div class="form-actions">
      <button type="button" class="btn btn-primary" data-action="Teacher.showQuestionPicker">Select Questions</button>
      <button type="button" class="btn btn-outline" data-action="Teacher.createQuestionsForExam">Create Questions</button>
    </div>
  </form>`;
}

export const ExamForm = {
  showExamForm(): void {
    showModal(examFormView());
  },

  _validateExamForm(): PendingExam | undefined {
    const p = pendingFromFields(readForm('exam-form'));
    return checkExamFields(p) ? p : undefined;
  },

  /** "Select Questions": the pending exam, an empty selection and the picker on page 1. */
  showQuestionPicker(): Promise<void> | undefined {
    const p = ExamForm._validateExamForm();
    if (!p) return undefined;
    resetFlow();
    TeacherState.pendingExam = p;
    TeacherState.pickerPage = 1;
    TeacherState.pickerSearch = '';
    TeacherState.pickerDifficulty = '';
    closeModal(false);
    return Picker.renderQuestionPicker();
  },

  /** "Create Questions": the creator on, at step 1. */
  createQuestionsForExam(): void {
    const p = ExamForm._validateExamForm();
    if (!p) return;
    resetFlow();
    TeacherState.pendingExam = p;
    TeacherState._examCreatorMode = true;
    TeacherState._createdQuestionIds = [];
    closeModal(false);
    ExamForm._showExamCreatorForm();
  },

  /** The creator's next step: the question form locked to the exam's subject and grade. */
  _showExamCreatorForm(): void {
    const p = TeacherState.pendingExam;
    if (!p || !TeacherState._examCreatorMode) return;
    QuestionForm.showQuestionForm({ subject: p.subject, grade: p.grade, _creatorNum: TeacherState._createdQuestionIds.length + 1 });
  },

  /** Creates the exam from the questions written in the creator. */
  async finishExamCreation(): Promise<void> {
    const p = TeacherState.pendingExam;
    const ids = TeacherState._createdQuestionIds.slice();
    if (ids.length === 0) {
      toast('Add at least one question', 'warning');
      return;
    }
    if (!p || TeacherState._finishing) return;
    TeacherState._finishing = true;
    const t = Screen.token();
    try {
      await API.createExam(newExamInput(p, ids));
    } catch (err) {
      toast(messageOf(err), 'error');
      return;
    } finally {
      TeacherState._finishing = false;
    }
    toast(`Exam created with ${ids.length} questions!`, 'success');
    closeModal(false);
    resetFlow();
    await dropExamsList();
    if (!Screen.isCurrent(t)) return;
    renewScreen();
    await ExamList.renderExams();
  },

  /** The creator's "✕": finish with the questions written so far if the teacher agrees, else end. */
  async cancelExamCreator(): Promise<void> {
    const k = TeacherState._createdQuestionIds.length;
    if (k > 0 && (await confirmAction(`You have ${k} question(s) added. Finish creating the exam?`))) {
      await ExamForm.finishExamCreation();
      return;
    }
    TeacherState.pendingExam = null;
    TeacherState._examCreatorMode = false;
    TeacherState._createdQuestionIds = [];
    closeModal(false);
    renewScreen();
    await ExamList.renderExams();
  },
};
