// Editing an exam: the Edit Questions view (remove a question or write a new one, each change
// saved to the server at once, one save at a time) and the Edit Details dialog. Both work from
// the copy stored on the device and from the server when online.
import { html, toast, showModal, closeModal, toInt, type SafeHtml } from '../utils';
import { readForm, withBusy } from '../forms';
import { API } from '../api';
import { DB } from '../db';
import { Screen, renewScreen } from '../screen';
import { Connectivity } from '../platform/connectivity';
import { asOwner, currentOwner, isUserChanged } from '../db/owner';
import { errorMessage, list, text } from '../values';
import { TeacherState, dropExamsList, stars } from './state';
import { pendingFromFields, checkExamFields, examDetails, readStart, subjectOptions, gradeOptions, START_HINT } from './examfields';
import { ExamList } from './examlist';
import { QuestionForm } from './formloader';
import type { CachedExam, EditQuestionEntry, ExamRecord, PendingExam, QuestionRecord } from '../types';


/** The exam and its questions: the stored copy, replaced by the server's when online. */
async function loadExam(id: string, writeBack: boolean): Promise<{ exam: ExamRecord; questions: QuestionRecord[] } | null> {
  let stored: CachedExam | undefined;
  try {
    stored = await DB.get<CachedExam>('exams', id);
  } catch {
    stored = undefined;
  }
  let exam: ExamRecord | null = stored?.exam && typeof stored.exam === 'object' ? stored.exam : null;
  let questions = list<QuestionRecord>(stored?.questions);
  if (Connectivity.isOnline()) {
    try {
      const reply = await API.getExamQuestions(id);
      const data = reply.data && typeof reply.data === 'object' ? reply.data : null;
      exam = data?.exam && typeof data.exam === 'object' ? data.exam : null;
      questions = list<QuestionRecord>(data?.questions);
      if (writeBack && exam) {
        DB.put('exams', { id, exam, questions, cached_at: Date.now() } satisfies CachedExam).catch(() => undefined);
      }
    } catch (err) {
      if (!stored) {
        toast(errorMessage(err), 'error');
        return null;
      }
    }
  }
  if (!exam) {
    toast('Exam not found. Sync first.', 'error');
    return null;
  }
  return { exam, questions };
}

/** The start for the details form: the first 16 characters when they read as a date and time, else "". */
export function startPrefill(start: unknown): string {
  return readStart(text(start).slice(0, 16));
}

/** The Edit Questions view. */
export function editView(): SafeHtml {
  const s = TeacherState;
  const p = s.pendingExam;
  const list = s._editingQuestions;
  const target = toInt(p?.num_questions, 0);
  return html`<div class="screen edit-exam-screen">
    <div class="screen-heading"><h2>Edit Questions</h2>
      <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.cancelPicker">← Back</button></div>
    <p class="screen-subtitle">${p?.title} — ${p?.subject} · ${list.length}/${target} questions</p>
    ${list.length < target ? html`<button type="button" class="btn btn-outline btn-block add-question-btn" data-action="Teacher.addQuestionFromEdit">+ Add New Question</button>` : ''}
    ${
      list.length === 0
        ? html`<div class="empty-state"><div class="empty-icon">📋</div><h3>No questions yet</h3><p>Add questions to this exam</p></div>`
        : html`<div class="question-rows">${list.map(
            (q, i) => html`<div class="question-row edit-row">
              <span class="row-number">${i + 1}.</span>
              <div class="question-row-body"><div class="one-line">${q.question_text}</div>
                <div class="row-meta">${text(q.topic)} · ${stars(q.difficulty)}</div></div>
              <button type="button" class="icon-btn danger hit-44" title="Remove" aria-label="Remove question ${i + 1}" data-action="Teacher.removeExamQuestion" data-args="${JSON.stringify([i])}">✕</button>
            </div>`,
          )}</div>`
    }
  </div>`;
}

/** The Edit Details dialog for an exam. */
export function detailsView(exam: ExamRecord): SafeHtml {
  const grade = toInt(exam.grade, 0);
  return html`<form id="details-form" class="exam-form" novalidate>
    <div class="modal-header"><h3>Edit Details</h3><button type="button" class="modal-close" aria-label="Close" data-action="VQ.closeModal">✕</button></div>
    <div class="form-group"><label for="ed-title">Exam Title</label><input id="ed-title" name="title" class="form-control" value="${text(exam.title)}"></div>
    <div class="form-row">
      <div class="form-group"><label for="ed-subject">Subject</label><select id="ed-subject" name="subject" class="form-control">${subjectOptions(text(exam.subject))}</select></div>
      <div class="form-group"><label for="ed-grade">Grade</label><select id="ed-grade" name="grade" class="form-control">${gradeOptions(grade)}</select></div>
    </div>
    <div class="form-row">
      <div class="form-group"><label for="ed-num">Target Questions</label><input id="ed-num" name="num_questions" type="number" min="1" max="100" class="form-control" value="${text(exam.num_questions)}"></div>
      <div class="form-group"><label for="ed-time">Time (minutes)</label><input id="ed-time" name="time_limit_minutes" type="number" min="5" max="120" class="form-control" value="${text(exam.time_limit_minutes)}"></div>
    </div>
    <div class="form-group"><label for="ed-start">Start Date/Time</label>
      <input id="ed-start" name="start_time" type="datetime-local" required class="form-control" value="${startPrefill(exam.start_time)}">
      <small class="form-hint">${START_HINT}</small></div>
    <button type="button" id="ed-save" class="btn btn-primary btn-block" data-action="Teacher.saveEditDetails">Save</button>
  </form>`;
}

/** Told when the edit view's save finds that the session it was started in has ended. */
export const EDIT_SESSION_ENDED = "The exam's questions were not saved: your session ended before they were sent";

// One automatic save at a time: a change made during a save waits for it, then sends the newest list.
let runningSave: Promise<void> | null = null;
let waitingSave: Promise<void> | null = null;
/** The exam the Edit Questions view was loaded for (the details dialog does not change it). */
let viewExamId: string | null = null;
/** The exam the details dialog was opened for. */
let detailsExamId: string | null = null;

async function saveListNow(): Promise<void> {
  const s = TeacherState;
  const id = s._editingExamId;
  const p = s.pendingExam;
  if (!id || !p || id !== viewExamId) return;
  const entries = s._editingQuestions.slice();
  const body = {
    title: p.title,
    subject: p.subject,
    grade: p.grade,
    num_questions: p.num_questions,
    time_limit_minutes: p.time_limit_minutes,
    question_ids: entries.map((q) => text(q.id)),
  };
  try {
    // A save waiting behind another belongs to the session the view was opened in.
    await asOwner(s._flowOwner ?? currentOwner(), () => API.updateExam(id, body));
  } catch (err) {
    toast(isUserChanged(err) ? EDIT_SESSION_ENDED : errorMessage(err), 'error');
    return;
  }
  // The stored copy takes the list the server accepted, so an edit opened from it later never
  // puts removed questions back.
  try {
    const stored = await DB.get<CachedExam>('exams', id);
    if (stored && typeof stored === 'object') {
      await DB.put('exams', { ...stored, questions: entries as unknown as QuestionRecord[] });
    }
  } catch {
    /* the server holds the list; the stored copy is refreshed at the next online load */
  }
}

export const EditExam = {
  /** Loads an exam and draws its Edit Questions view. */
  async editExam(examId: unknown): Promise<void> {
    const id = text(examId);
    const t = Screen.token();
    const loaded = await loadExam(id, true);
    if (!loaded || !Screen.isCurrent(t)) return;
    const s = TeacherState;
    const e = loaded.exam;
    s._editingExamId = id;
    s._flowOwner = currentOwner();
    viewExamId = id;
    s._editingQuestions = loaded.questions.slice();
    s.selectedQuestionIds = new Set(loaded.questions.map((q) => text(q.id)));
    // The values as loaded, unchanged, for the automatic save.
    s.pendingExam = {
      title: e.title,
      subject: e.subject,
      grade: e.grade,
      num_questions: e.num_questions,
      time_limit_minutes: e.time_limit_minutes,
    } as unknown as PendingExam;
    EditExam.renderEditExamView();
  },

  /** Draws the Edit Questions view in place (a removal, a new question). */
  renderEditExamView(): void {
    const t = renewScreen();
    Screen.draw(t, editView());
  },

  /** Removes the question at a position, redraws at once and saves. */
  async removeExamQuestion(position: unknown): Promise<void> {
    const s = TeacherState;
    const i = toInt(position, -1);
    if (i < 0 || i >= s._editingQuestions.length) return;
    s._editingQuestions.splice(i, 1);
    s.selectedQuestionIds = new Set(s._editingQuestions.map((q: EditQuestionEntry) => text(q.id)));
    EditExam.renderEditExamView();
    await EditExam._autoSaveExam();
  },

  /** "+ Add New Question": the question form for this exam, numbered after its questions. */
  addQuestionFromEdit(): void {
    const s = TeacherState;
    const p = s.pendingExam;
    if (!p) return;
    const examId = s._editingExamId;
    QuestionForm.showQuestionForm(
      { subject: p.subject, grade: p.grade, _pickerNum: s._editingQuestions.length + 1 },
      {
        saved: ({ newId, body, shown }) => {
          // The whole question joins the list: the exam's stored copy takes it after the save,
          // and the answer key drawn from that copy offline needs its options and answer.
          if (newId && s._editingExamId === examId) {
            s._editingQuestions.push({ ...body, id: newId });
            s.selectedQuestionIds.delete(newId);
            s.selectedQuestionIds.add(newId);
          }
          // A teacher who left the view meanwhile still has the exam's new list sent; nothing
          // is drawn over the new screen.
          if (shown) EditExam.renderEditExamView();
          return EditExam._autoSaveExam();
        },
      },
    );
  },

  /** Sends the edit list; saves run one at a time and a waiting save sends the newest list. */
  _autoSaveExam(): Promise<void> {
    if (!TeacherState._editingExamId) return Promise.resolve();
    if (!runningSave) {
      // The body is built at once, with the list of this moment.
      runningSave = saveListNow().finally(() => {
        runningSave = null;
      });
      return runningSave;
    }
    if (!waitingSave) {
      waitingSave = runningSave.then(() => {
        waitingSave = null;
        return EditExam._autoSaveExam();
      });
    }
    return waitingSave;
  },

  /** Loads an exam and opens its Edit Details dialog. */
  async showEditDetailsForm(examId: unknown): Promise<void> {
    const id = text(examId);
    const loaded = await loadExam(id, false);
    if (!loaded) return;
    TeacherState._editingExamId = id;
    detailsExamId = id;
    showModal(detailsView(loaded.exam), () => {
      TeacherState._editingExamId = null;
      detailsExamId = null;
    });
  },

  /** Saves the details dialog (no question list) and draws the exam list in place. */
  async saveEditDetails(): Promise<void> {
    const id = detailsExamId;
    if (!id) return;
    const p = pendingFromFields(readForm('details-form'));
    if (!checkExamFields(p)) return;
    const t = Screen.token();
    const done = await withBusy('ed-save', 'Saving...', async () => {
      try {
        await API.updateExam(id, examDetails(p));
        return true;
      } catch (err) {
        toast(errorMessage(err), 'error');
        return false;
      }
    });
    if (!done) return;
    toast('Details saved', 'success');
    closeModal(false);
    TeacherState._editingExamId = null;
    detailsExamId = null;
    await dropExamsList();
    if (!Screen.isCurrent(t)) return;
    await ExamList.renderExams();
  },
};

/** The operations taps may reach. */
export const EDIT_EXAM_ACTIONS = ['editExam', 'removeExamQuestion', 'addQuestionFromEdit', 'showEditDetailsForm', 'saveEditDetails'] as const;
