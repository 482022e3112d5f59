// The question form: the one dialog in which a question is written or changed, opened from the
// question bank, the exam creator, the picker, the exam editing view and the admin screens. A
// save uploads its pending pictures in order, sends the question and hands the result to
// whoever opened the form, which says what happens next (the form knows none of its screens).
import { html, toast, showModal, closeModal, toInt, dialogToken, drawInDialog, type SafeHtml } from '../utils';
import { readForm, withBusy } from '../forms';
import { API } from '../api';
import { DB } from '../db';
import { SUBJECTS } from '../subjects';
import { GRADES } from '../grades';
import { Connectivity } from '../platform/connectivity';
import { Screen } from '../screen';
import { byId, errorMessage, text } from '../values';
import { asOwner, currentOwner, isUserChanged, type RunOwner } from '../db/owner';
import { TeacherState, OPTION_KEYS, clearPendingPictures, type OptionKey, type QuestionPreset } from './state';
import { Pictures, questionPictureControls, optionPictureControls } from './pictures';
import { readSubjectQuestions } from './bankreader';
import type { QuestionInput, QuestionRecord } from '../types';

/** Told when a save finds that the session it was started in has ended: nothing more was sent. */
export const QUESTION_SESSION_ENDED = 'The question was not saved: your session ended before it was sent';

type FormArg = QuestionRecord | QuestionPreset | null | undefined;

/** What a successful save hands to the opener of the form. */
export interface SavedQuestion {
  /** The new question's id; "" after an update (or when the reply named none). */
  newId: string;
  /** The body that was sent. */
  body: QuestionInput;
  /** The save button's finish flag (the creator's last step). */
  finish: boolean;
  /** Whether the screen under the form is still the one shown (nothing is drawn over another). */
  shown: boolean;
}

/** What the opener of the form does with it: the form itself returns nowhere. */
export interface FormReturn {
  /** A step of the exam creator: counts its questions in the title and save button; "✕" asks about the creator. */
  creator?: boolean;
  /** Runs after a successful send, the form closed. */
  saved(result: SavedQuestion): Promise<void> | void;
  /** Runs when the form closes without a save. */
  closed?(): void;
}

/** The opener of the form now open (null: a save just closes it). */
let formReturn: FormReturn | null = null;

const hasId = (a: FormArg): a is QuestionRecord => !!a && typeof a === 'object' && 'id' in a && a.id !== undefined && a.id !== null && a.id !== '';
/** Types the form writes itself; others (fill-in, spelling) keep their type and typed answer. */
const isChoiceType = (t: string) => t === 'mcq' || t === 'truefalse' || t === '';

function correctChoice(record: QuestionRecord | null, letters: string[]): string {
  const a = text(record?.correct_answer);
  return letters.includes(a) ? a : letters[0];
}

/** The options section for a type: true/false, a typed answer (fill-in, spelling) or four options. */
export function optionsSection(type: string, record: QuestionRecord | null): SafeHtml {
  if (type === 'truefalse') {
    const a = correctChoice(record, ['A', 'B']);
    return html`<div class="form-group"><label for="qf-correct">Correct Answer</label>
      <select id="qf-correct" name="correct_answer" class="form-control">
        <option value="A" ${a === 'A' ? 'selected' : ''}>True</option>
        <option value="B" ${a === 'B' ? 'selected' : ''}>False</option>
      </select></div>`;
  }
  if (!isChoiceType(type)) {
    return html`<div class="form-group"><label for="qf-correct">Correct Answer</label>
      <input id="qf-correct" name="correct_answer" class="form-control" value="${text(record?.correct_answer)}"></div>`;
  }
  const row = (k: OptionKey) =>
    html`<div class="option-row">
      <label for="qf-opt-${k}">Option ${k.toUpperCase()}</label>
      <input id="qf-opt-${k}" name="option_${k}" class="form-control" placeholder="Text (optional if image)" value="${text(record?.['option_' + k])}">
      ${optionPictureControls(k, TeacherState._keptImages[k])}
    </div>`;
  const a = correctChoice(record, ['A', 'B', 'C', 'D']);
  return html`<div class="options-grid">
      <div class="option-pair">${row('a')}${row('b')}</div>
      <div class="option-pair">${row('c')}${row('d')}</div>
    </div>
    <div class="form-group"><label for="qf-correct">Correct Answer</label>
      <select id="qf-correct" name="correct_answer" class="form-control">${['A', 'B', 'C', 'D'].map((l) => html`<option value="${l}" ${a === l ? 'selected' : ''}>${l}</option>`)}</select></div>`;
}

const TYPE_NAMES: Record<string, string> = { fillin: 'Fill in', spelling: 'Spelling' };

/** The form's markup for one opening. */
export function questionFormView(arg: FormArg, creator = false): SafeHtml {
  const s = TeacherState;
  const record = hasId(arg) ? arg : null;
  const preset = arg && !record ? (arg as QuestionPreset) : null;
  const locked = !!preset;
  const N = s.pendingExam?.num_questions ?? 0;
  const creatorNum = creator ? toInt(preset?._creatorNum, 0) : 0;
  const pickerNum = toInt(preset?._pickerNum, 0);
  const title = record ? 'Edit Question' : creatorNum ? `Question ${creatorNum}/${N}` : pickerNum ? `Question ${pickerNum}/${N}` : 'Add Question';
  const closeAction = creator ? 'Teacher.cancelExamCreator' : 'VQ.closeModal';
  const k = s._createdQuestionIds.length;
  const type = record ? text(record.question_type) || 'mcq' : 'mcq';
  const difficulty = toInt(record?.difficulty, 1);
  const diff = difficulty >= 1 && difficulty <= 5 ? difficulty : 1;
  const subjectKnown = record && SUBJECTS.some((x) => x.key === record.subject);
  const recordGrade = text(record?.grade).trim();

  let save: SafeHtml;
  if (creatorNum) {
    const finish = creatorNum >= N;
    save = html`<button type="button" id="qf-save" class="btn btn-primary btn-block" data-action="Teacher.saveQuestion" data-args="${JSON.stringify(['', finish])}">${
      finish ? `Save & Finish (${creatorNum}/${N})` : `Save & Next (${creatorNum}/${N})`
    }</button>`;
  } else if (record) {
    save = html`<button type="button" id="qf-save" class="btn btn-primary btn-block" data-action="Teacher.saveQuestion" data-args="${JSON.stringify([String(record.id)])}">Update Question</button>`;
  } else {
    save = html`<button type="button" id="qf-save" class="btn btn-primary btn-block" data-action="Teacher.saveQuestion" data-args='[""]'>Save Question</button>`;
  }

  const typeField = isChoiceType(type)
    ? html`<div class="form-group"><label for="qf-type">Type</label>
        <select id="qf-type" name="question_type" class="form-control" data-change="Teacher.toggleQuestionType">
          <option value="mcq" ${type !== 'truefalse' ? 'selected' : ''}>Multiple Choice</option>
          <option value="truefalse" ${type === 'truefalse' ? 'selected' : ''}>True/False</option>
        </select></div>`
    : html`<div class="form-group"><label>Type</label><input type="hidden" name="question_type" value="${type}"><div class="fixed-value">${TYPE_NAMES[type] ?? type}</div></div>`;

  return html`<form id="question-form" class="question-form" novalidate>
    <div class="modal-header"><div><h3>${title}</h3>${creatorNum && s.pendingExam ? html`<div class="modal-subtitle">${s.pendingExam.title}</div>` : ''}</div>
      <button type="button" class="modal-close" aria-label="Close" data-action="${closeAction}">✕</button></div>
    ${creatorNum && k > 0 ? html`<p class="form-note">${k} ${k === 1 ? 'question' : 'questions'} added so far</p>` : ''}
    ${
      locked
        ? ''
        : html`<div class="form-row">
        <div class="form-group"><label for="qf-subject">Subject</label>
          <select id="qf-subject" name="subject" class="form-control" data-change="Teacher.onFormSubjectChange">${SUBJECTS.map(
            (x, i) => html`<option value="${x.key}" ${(subjectKnown ? x.key === record?.subject : i === 0) ? 'selected' : ''}>${x.key}</option>`,
          )}</select></div>
        <div class="form-group"><label for="qf-grade">Grade</label>
          <select id="qf-grade" name="grade" class="form-control">${GRADES.map(
            (g) => html`<option value="${g}" ${recordGrade === String(g) || Number(recordGrade) === g ? 'selected' : ''}>Grade ${g}</option>`,
          )}</select></div>
      </div>`
    }
    <div class="form-group"><label for="qf-topic">Topic</label>
      <input id="qf-topic" name="topic" class="form-control" list="qf-topics" placeholder="Type or select topic..." value="${text(record?.topic)}" autocomplete="off">
      <datalist id="qf-topics"></datalist></div>
    ${record ? '' : html`<button type="button" id="qf-more-toggle" class="link-btn" data-action="Teacher.showMoreOptions">More options (type, difficulty)</button>`}
    <div id="qf-more" class="form-row ${record ? '' : 'hidden'}">
      ${typeField}
      <div class="form-group"><label for="qf-difficulty">Difficulty (1-5)</label>
        <select id="qf-difficulty" name="difficulty" class="form-control">${[1, 2, 3, 4, 5].map(
          (d) => html`<option value="${d}" ${d === diff ? 'selected' : ''}>${d} ${'★'.repeat(d)}</option>`,
        )}</select></div>
    </div>
    <div class="form-group"><label for="qf-text">Question Text</label>
      <textarea id="qf-text" name="question_text" class="form-control" rows="3" placeholder="Type the question...">${text(record?.question_text)}</textarea>
      ${questionPictureControls(s._keptImages.question)}</div>
    <div id="qf-options">${optionsSection(type, record)}</div>
    <div class="form-group"><label for="qf-explanation">Explanation</label>
      <textarea id="qf-explanation" name="explanation" class="form-control" rows="2" placeholder="Why is this the correct answer?">${text(record?.explanation)}</textarea></div>
    ${save}
  </form>`;
}

function fillTopics(dialog: number): void {
  drawInDialog(dialog, 'qf-topics', html`${TeacherState._topicsList.map((t) => html`<option value="${t}"></option>`)}`);
}

/** A record (or the first of a list) as a question with an id; null otherwise. */
function asQuestion(data: unknown): QuestionRecord | null {
  const one = Array.isArray(data) ? data[0] : data;
  return one && typeof one === 'object' && !Array.isArray(one) && text((one as QuestionRecord).id) !== '' ? (one as QuestionRecord) : null;
}

/**
 * The question of an id: the stored copy first (also online), else, online, the server's lookup
 * (a list of at most one record, or the record itself); null when neither has it.
 */
export async function findQuestion(id: unknown): Promise<QuestionRecord | null> {
  const key = text(id);
  if (!key) return null;
  try {
    const stored = asQuestion(await DB.get('questions', key));
    if (stored) return stored;
  } catch {
    /* a failed read counts as not found */
  }
  if (!Connectivity.isOnline()) return null;
  try {
    return asQuestion((await API.getQuestions({ id: key })).data);
  } catch {
    return null;
  }
}

export const QuestionForm = {
  /**
   * Opens the form: nothing (a new question), a record (to edit) or a preset (a locked new
   * question). `ret` says what a save leads to and what closing without one does; without it a
   * save just closes the form.
   */
  showQuestionForm(arg?: FormArg, ret?: FormReturn): void {
    const s = TeacherState;
    clearPendingPictures();
    const record = hasId(arg) ? arg : null;
    s._formRecord = record;
    s._formPreset = arg && !record ? (arg as QuestionPreset) : null;
    s._keptImages = {
      question: text(record?.image_url),
      a: text(record?.option_a_image),
      b: text(record?.option_b_image),
      c: text(record?.option_c_image),
      d: text(record?.option_d_image),
    };
    const opener = ret ?? null;
    formReturn = opener;
    showModal(questionFormView(arg, opener?.creator === true), () => {
      if (formReturn === opener) formReturn = null;
      opener?.closed?.();
    });
    const subject = s._formPreset?.subject || (record && SUBJECTS.some((x) => x.key === record.subject) ? record.subject : '') || SUBJECTS[0]?.key || '';
    void QuestionForm.loadTopics(subject);
  },

  /** "More options": shows type and difficulty and hides itself. */
  showMoreOptions(): void {
    byId('qf-more')?.classList.remove('hidden');
    byId('qf-more-toggle')?.classList.add('hidden');
  },

  /** A new subject empties the topic and loads that subject's suggestions. */
  onFormSubjectChange(subject: unknown): void {
    const topic = byId('qf-topic');
    if (topic instanceof HTMLInputElement) topic.value = '';
    void QuestionForm.loadTopics(text(subject));
  },

  /** Rebuilds the options section for true/false or multiple choice; option entries and pictures go. */
  toggleQuestionType(type: unknown): void {
    const s = TeacherState;
    s._optionImages = { a: null, b: null, c: null, d: null };
    for (const k of OPTION_KEYS) s._keptImages[k] = '';
    drawInDialog(dialogToken(), 'qf-options', optionsSection(type === 'truefalse' ? 'truefalse' : 'mcq', null));
  },

  /** The topic suggestions of a subject: the stored questions' at once, the server's when it answers. */
  async loadTopics(subject: unknown): Promise<void> {
    const key = text(subject);
    const dialog = dialogToken();
    try {
      const found = new Set<string>();
      for (const q of await readSubjectQuestions(key)) {
        if (q && q.subject === key && q.topic) found.add(String(q.topic));
      }
      if (found.size > 0) TeacherState._topicsList = [...found].sort();
    } catch {
      /* keep the suggestions held */
    }
    if (Connectivity.isOnline()) {
      API.getTopics(key).then(
        (reply) => {
          TeacherState._topicsList = Array.isArray(reply.data) ? reply.data.map((t) => text(t)) : [];
          fillTopics(dialog);
        },
        () => undefined,
      );
    }
    fillTopics(dialog);
  },

  /** The form's values as the body to send, members in order; pictures not yet resolved. */
  _gather(): QuestionInput {
    const s = TeacherState;
    const f = readForm('question-form');
    const preset = s._formPreset;
    const type = f.question_type || 'mcq';
    const record = s._formRecord;
    const body: QuestionInput = {
      subject: preset ? text(preset.subject) : f.subject ?? '',
      grade: preset ? text(preset.grade) : f.grade || '1',
      topic: f.topic ?? '',
      question_type: type,
      difficulty: Math.min(5, Math.max(1, toInt(f.difficulty, 1))),
      question_text: f.question_text ?? '',
      option_a: '',
      option_b: '',
      option_c: '',
      option_d: '',
      correct_answer: f.correct_answer || 'A',
      explanation: f.explanation ?? '',
      image_url: null,
    };
    if (type === 'truefalse') {
      body.option_a = 'True';
      body.option_b = 'False';
    } else if (type === 'mcq') {
      body.option_a = f.option_a ?? '';
      body.option_b = f.option_b ?? '';
      body.option_c = f.option_c ?? '';
      body.option_d = f.option_d ?? '';
    } else {
      // A fill-in or spelling question keeps the option texts it had.
      body.option_a = text(record?.option_a);
      body.option_b = text(record?.option_b);
      body.option_c = text(record?.option_c);
      body.option_d = text(record?.option_d);
      body.correct_answer = f.correct_answer ?? '';
    }
    return body;
  },

  /** Checks, uploads pending pictures in order, sends, hands over and returns. One save at a time. */
  async saveQuestion(id?: unknown, finish?: unknown): Promise<void> {
    await withBusy('qf-save', 'Saving...', () => QuestionForm._save(text(id), finish === true));
  },

  async _save(id: string, finish: boolean): Promise<void> {
    const s = TeacherState;
    const token = Screen.token();
    const opener = formReturn;
    const body = QuestionForm._gather();
    if (!body.question_text && !s._imageFile && !s._keptImages.question) {
      toast('Please enter question text or add an image', 'warning');
      return;
    }
    if (!body.topic) {
      toast('Please enter the topic', 'warning');
      return;
    }
    // The save belongs to the session it was tapped in: every upload and the send first check
    // that this session is still the one signed in, so nothing of it goes out under the next
    // account (or a new sign-in of the same teacher) after a sign-out during a slow upload.
    const owner: RunOwner = currentOwner();
    const upload = (file: File) => asOwner(owner, () => Pictures._uploadImageFile(file));
    if (s._imageFile) {
      try {
        body.image_url = await upload(s._imageFile);
      } catch (err) {
        toast(isUserChanged(err) ? QUESTION_SESSION_ENDED : 'Image upload failed', 'error');
        return;
      }
    } else body.image_url = s._keptImages.question || null;
    if (body.question_type === 'mcq') {
      for (const k of OPTION_KEYS) {
        const pending = s._optionImages[k];
        const member = ('option_' + k + '_image') as 'option_a_image';
        if (pending) {
          try {
            body[member] = await upload(pending);
          } catch (err) {
            toast(isUserChanged(err) ? QUESTION_SESSION_ENDED : `Option ${k.toUpperCase()} image upload failed`, 'error');
            return;
          }
        } else body[member] = s._keptImages[k] || null;
      }
    }
    let newId = '';
    try {
      if (id) {
        await asOwner(owner, () => API.updateQuestion(id, body));
        toast('Question updated!', 'success');
      } else {
        const reply = await asOwner(owner, () => API.createQuestion(body));
        toast('Question added!', 'success');
        const data = reply.data as { id?: unknown } | null | undefined;
        newId = data && typeof data === 'object' ? text(data.id) : '';
      }
    } catch (err) {
      toast(isUserChanged(err) ? QUESTION_SESSION_ENDED : errorMessage(err), 'error');
      return;
    }
    clearPendingPictures();
    if (formReturn === opener) formReturn = null;
    closeModal(false);
    // The opener decides what comes next: a creator step goes on even when its screen was left,
    // so its exam is never left half made; the others draw only while their screen is shown.
    await opener?.saved({ newId, body, finish, shown: Screen.isCurrent(token) });
  },
};

/** The operations taps may reach. */
export const QUESTION_FORM_ACTIONS = ['saveQuestion', 'toggleQuestionType', 'showMoreOptions', 'onFormSubjectChange'] as const;
