// The exam form and the exam creator: the form takes an exam's details and hands over to the
// question picker or to the creator, which opens the question form once per question and
// creates the exam, with the questions in the order they were saved, after the last one.
import { html, toast, showModal, closeModal, type SafeHtml } from '../utils';
import { readForm, confirmAction } from '../forms';
import { API } from '../api';
import { Screen } from '../screen';
import { asOwner, currentOwner, isUserChanged } from '../db/owner';
import { errorMessage } from '../values';
import { TeacherState, resetFlow, dropExamsList, EXAM_SESSION_ENDED } from './state';
import { ExamList } from './examlist';
import { QuestionForm } from './formloader';
import { Picker } from './picker';
import { pendingFromFields, checkExamFields, newExamInput, subjectOptions, gradeOptions, START_HINT } from './examfields';
import type { PendingExam } from '../types';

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
    ExamForm.showExamCreatorStep();
  },

  /** The creator's next step: the question form locked to the exam's subject and grade. */
  showExamCreatorStep(): void {
    const p = TeacherState.pendingExam;
    if (!p || !TeacherState._examCreatorMode) return;
    QuestionForm.showQuestionForm(
      { subject: p.subject, grade: p.grade, _creatorNum: TeacherState._createdQuestionIds.length + 1 },
      {
        creator: true,
        // The creator's steps go on even when the teacher left the screen meanwhile, so its
        // exam is never left half made.
        saved: async ({ newId, finish }) => {
          if (newId) TeacherState._createdQuestionIds.push(newId);
          if (finish) await ExamForm.finishExamCreation();
          else ExamForm.showExamCreatorStep();
        },
        closed: () => {
          TeacherState._examCreatorMode = false;
          TeacherState._createdQuestionIds = [];
          TeacherState.pendingExam = null;
        },
      },
    );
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
      await asOwner(TeacherState._flowOwner ?? currentOwner(), () => API.createExam(newExamInput(p, ids)));
    } catch (err) {
      toast(isUserChanged(err) ? EXAM_SESSION_ENDED : errorMessage(err), 'error');
      return;
    } finally {
      TeacherState._finishing = false;
    }
    toast(`Exam created with ${ids.length} questions!`, 'success');
    closeModal(false);
    resetFlow();
    await dropExamsList();
    if (!Screen.isCurrent(t)) return;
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
    await ExamList.renderExams();
  },
};

/** The operations taps may reach. */
export const EXAM_FORM_ACTIONS = ['showExamForm', 'showQuestionPicker', 'createQuestionsForExam', 'cancelExamCreator'] as const;
