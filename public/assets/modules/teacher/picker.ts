// The question picker: a new exam filled with questions of the bank, 50 a page, narrowed by topic
// and level, ticked in the order the exam will hold them. Offline it pages through the questions
// stored on the device.
import { html, toast, type SafeHtml } from '../utils';
import { withBusy } from '../forms';
import { API } from '../api';
import { Screen, renewScreen, type ScreenToken } from '../screen';
import { Connectivity } from '../platform/connectivity';
import { asOwner, currentOwner, isUserChanged } from '../db/owner';
import { errorMessage, list, text } from '../values';
import { TeacherState, resetFlow, dropExamsList, stars, EXAM_SESSION_ENDED } from './state';
import { readPickerPage } from './bankreader';
import { newExamInput } from './examfields';
import { ExamList } from './examlist';
import { QuestionForm } from './formloader';
import type { QuestionRecord } from '../types';

export const PICKER_PAGE_SIZE = 50;


export interface PickerQuery {
  subject: string;
  page: number;
  search: string;
  difficulty: string;
}

/**
 * The device's page: approved questions of the exact subject, the topic containing the search
 * text in any letter case (as plain text), the difficulty equal as a number; 50 from the offset.
 */
export function devicePage(all: QuestionRecord[], q: PickerQuery): QuestionRecord[] {
  const search = q.search.toLowerCase();
  const level = q.difficulty === '' ? NaN : Number(q.difficulty);
  const offset = (q.page - 1) * PICKER_PAGE_SIZE;
  const page: QuestionRecord[] = [];
  let skipped = 0;
  // One pass that stops once the page is full: a large bank is never filtered whole.
  for (const x of all) {
    if (
      !x ||
      x.subject !== q.subject ||
      x.review_status !== 'approved' ||
      (search && !text(x.topic).toLowerCase().includes(search)) ||
      (!Number.isNaN(level) && Number(x.difficulty) !== level)
    )
      continue;
    if (skipped < offset) {
      skipped++;
      continue;
    }
    page.push(x);
    if (page.length === PICKER_PAGE_SIZE) break;
  }
  return page;
}

/** The server's query fields, in their order: subject, limit, offset, then topic and difficulty when set. */
export function serverQuery(q: PickerQuery): Record<string, string | number> {
  const fields: Record<string, string | number> = { subject: q.subject, limit: PICKER_PAGE_SIZE, offset: (q.page - 1) * PICKER_PAGE_SIZE };
  if (q.search) fields.topic = q.search;
  if (q.difficulty) fields.difficulty = q.difficulty;
  return fields;
}

const queryNow = (): PickerQuery => ({
  subject: TeacherState.pendingExam?.subject ?? '',
  page: TeacherState.pickerPage,
  search: TeacherState.pickerSearch,
  difficulty: TeacherState.pickerDifficulty,
});

const keyOf = (q: PickerQuery) => JSON.stringify(q);

/** What `pickerView` reads of the state besides the list: equal texts give equal markup of a list. */
function viewState(): string {
  const s = TeacherState;
  return JSON.stringify([s.pendingExam?.title, s.pendingExam?.subject, [...s.selectedQuestionIds], s.pickerSearch, s.pickerDifficulty, s.pickerPage]);
}

/**
 * Rows drawn with the screen when a new list is shown; the rest follow in steps of `ROW_STEP`,
 * each a task of its own after a frame (a page of 50 rows parsed, styled and laid out at once is
 * one long task on a slow phone). A redraw of the list already shown (a tick) draws every row at
 * once, so no row under the finger goes missing.
 */
export const FIRST_ROWS = 12;
export const ROW_STEP = 12;

const rowGroupId = (n: number) => 'picker-rows-' + n;

/** The steps of the rows after the first screenful: [group number, from, to). */
function laterSteps(count: number): [number, number, number][] {
  const steps: [number, number, number][] = [];
  for (let from = FIRST_ROWS, n = 1; from < count; from += ROW_STEP, n++) steps.push([n, from, Math.min(count, from + ROW_STEP)]);
  return steps;
}

function pickerRow(q: QuestionRecord): SafeHtml {
  const sel = TeacherState.selectedQuestionIds;
  const id = text(q.id);
  return html`<div class="question-row ${sel.has(id) ? 'selected' : ''}" role="checkbox" tabindex="0" aria-checked="${sel.has(id) ? 'true' : 'false'}" data-action="Teacher.toggleQuestion" data-args="${JSON.stringify([id])}">
            <input type="checkbox" class="row-check" tabindex="-1" aria-hidden="true" ${sel.has(id) ? 'checked' : ''}>
            <div class="question-row-body"><div class="one-line">${q.question_text}</div>
              <div class="row-meta">${text(q.topic)} · ${stars(q.difficulty)}</div></div>
          </div>`;
}

/** Fills the picker's later row groups, one per step, while the load of the token is current. */
function drawLaterRows(t: ScreenToken, questions: QuestionRecord[]): void {
  const steps = laterSteps(questions.length);
  const next = (k: number) => {
    if (k >= steps.length) return;
    Screen.afterFrame(t, () => {
      const [n, from, to] = steps[k];
      if (Screen.drawInto(t, rowGroupId(n), html`${questions.slice(from, to).map(pickerRow)}`)) next(k + 1);
    });
  };
  next(0);
}

/**
 * The picker screen. With `later` the rows after the first screenful are left as empty groups for
 * `drawLaterRows` to fill; the markup is the same once they are filled.
 */
export function pickerView(questions: QuestionRecord[], later = false): SafeHtml {
  const s = TeacherState;
  const p = s.pendingExam;
  const sel = s.selectedQuestionIds;
  const allTicked = questions.length > 0 && questions.every((q) => sel.has(text(q.id)));
  const levels = [1, 2, 3, 4, 5];
  return html`<div class="screen picker-screen">
    <div class="screen-heading"><h2>Select Questions</h2>
      <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.cancelPicker">Cancel</button></div>
    <p class="screen-subtitle">${p?.title} — ${p?.subject}</p>
    <div class="picker-filters">
      <input type="search" id="picker-search" class="form-control" placeholder="Search by topic..." aria-label="Search by topic" value="${s.pickerSearch}" data-change="Teacher.setPickerSearch">
      <select id="picker-level" class="form-control" aria-label="Level" data-change="Teacher.setPickerDifficulty">
        <option value="" ${s.pickerDifficulty === '' ? 'selected' : ''}>All Levels</option>
        ${levels.map((l) => html`<option value="${l}" ${s.pickerDifficulty === String(l) ? 'selected' : ''}>${'★'.repeat(l)}</option>`)}
      </select>
    </div>
    <button type="button" class="btn btn-outline btn-block add-question-btn" data-action="Teacher.addQuestionFromPicker">+ Add New Question</button>
    ${
      questions.length === 0
        ? html`<div class="empty-state"><div class="empty-icon">📋</div><h3>No questions found</h3></div>`
        : html`<div class="select-all-row" role="checkbox" tabindex="0" aria-checked="${allTicked ? 'true' : 'false'}" data-action="Teacher.toggleSelectAll" data-args="${JSON.stringify([!allTicked])}">
          <input type="checkbox" id="picker-all" tabindex="-1" aria-hidden="true" ${allTicked ? 'checked' : ''}><span>Select all on page</span></div>
        <div class="question-rows">${questions.slice(0, FIRST_ROWS).map(pickerRow)}${laterSteps(questions.length).map(
          ([n, from, to]) => html`<div class="row-group" id="${rowGroupId(n)}">${later ? '' : questions.slice(from, to).map(pickerRow)}</div>`,
        )}</div>
        <div class="pager">
          <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.turnPickerPage" data-args="[-1]" ${s.pickerPage <= 1 ? 'disabled' : ''}>← Prev</button>
          <span>Page ${s.pickerPage}</span>
          <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.turnPickerPage" data-args="[1]" ${questions.length < PICKER_PAGE_SIZE ? 'disabled' : ''}>Next →</button>
        </div>`
    }
    <div class="selection-bar">
      <span class="selection-count">${sel.size} selected</span>
      <button type="button" id="picker-create" class="btn btn-primary" data-action="Teacher.createExamWithSelection" ${sel.size === 0 ? 'disabled' : ''}>Create Exam</button>
    </div>
  </div>`;
}

export const Picker = {
  /**
   * Loads the current page and draws the picker. Each load takes a fresh screen token, so only the
   * newest load draws. The page held from the same query draws at once (a tick shows at once).
   */
  async renderQuestionPicker(): Promise<void> {
    const s = TeacherState;
    if (!s.pendingExam) return;
    const t = renewScreen();
    const q = queryNow();
    const key = keyOf(q);
    // What this load drew last: a second draw that would change nothing is skipped, so a row
    // being tapped is not replaced under the finger. The whole markup of a list drawn in steps is
    // worked out only when a later draw compares with it, from the same list and view state.
    let drawn: { list: QuestionRecord[]; state: string; markup?: string } | null = null;
    const draw = (list: QuestionRecord[], fresh = false) => {
      if (!Screen.isCurrent(t)) return;
      const state = viewState();
      if (fresh && list.length > FIRST_ROWS) {
        // A new list of rows: its markup differs from any drawn by this load.
        if (Screen.draw(t, pickerView(list, true))) {
          drawn = { list, state };
          drawLaterRows(t, list);
        }
        return;
      }
      const markup = pickerView(list);
      if (drawn && drawn.state === state && markup.value === (drawn.markup ??= pickerView(drawn.list).value)) return;
      if (Screen.draw(t, markup)) drawn = { list, state, markup: markup.value };
    };
    const sameRows = (a: QuestionRecord[], b: QuestionRecord[]) => a.length === b.length && a.every((x, i) => text(x.id) === text(b[i].id));
    if (s._pickerKey === key) draw(s.pickerPageQuestions);
    let page: QuestionRecord[] = [];
    try {
      page = devicePage(await readPickerPage(q, PICKER_PAGE_SIZE), { ...q, page: 1 });
    } catch {
      page = [];
    }
    if (!Screen.isCurrent(t)) return;
    const show = (list: QuestionRecord[]) => {
      // A new list of rows (not the one on the screen with a tick more or less) is drawn in steps.
      const fresh = s._pickerKey !== key || !sameRows(s.pickerPageQuestions, list);
      s.pickerPageQuestions = list;
      s._pickerKey = key;
      draw(list, fresh);
    };
    if (!Connectivity.isOnline()) {
      show(page);
      return;
    }
    if (s._pickerKey !== key) show(page);
    try {
      const reply = await API.getQuestions(serverQuery(q));
      if (!Screen.isCurrent(t)) return;
      show(list<QuestionRecord>(reply.data));
    } catch {
      if (Screen.isCurrent(t)) show(page);
    }
  },

  /** Adds an id to the selection, or removes it when it is there. */
  toggleQuestion(id: unknown): Promise<void> {
    const key = text(id);
    const sel = TeacherState.selectedQuestionIds;
    if (sel.has(key)) sel.delete(key);
    else if (key) sel.add(key);
    return Picker.renderQuestionPicker();
  },

  /** Adds the page's questions not yet selected (in page order), or removes the page's questions. */
  toggleSelectAll(ticked: unknown): Promise<void> {
    const sel = TeacherState.selectedQuestionIds;
    for (const q of TeacherState.pickerPageQuestions) {
      const id = text(q.id);
      if (!id) continue;
      if (ticked === true) {
        if (!sel.has(id)) sel.add(id);
      } else sel.delete(id);
    }
    return Picker.renderQuestionPicker();
  },

  setPickerSearch(value: unknown): Promise<void> {
    TeacherState.pickerSearch = text(value).trim();
    TeacherState.pickerPage = 1;
    return Picker.renderQuestionPicker();
  },

  setPickerDifficulty(value: unknown): Promise<void> {
    const v = text(value);
    TeacherState.pickerDifficulty = /^[1-5]$/.test(v) ? v : '';
    TeacherState.pickerPage = 1;
    return Picker.renderQuestionPicker();
  },

  turnPickerPage(delta: unknown): Promise<void> {
    TeacherState.pickerPage = Math.max(1, TeacherState.pickerPage + (Number(delta) > 0 ? 1 : -1));
    return Picker.renderQuestionPicker();
  },

  /** "+ Add New Question": the question form for this exam's subject, grade 7. */
  addQuestionFromPicker(): void {
    const p = TeacherState.pendingExam;
    if (!p) return;
    QuestionForm.showQuestionForm(
      { subject: p.subject, grade: '7' },
      {
        saved: async ({ newId, shown }) => {
          const sel = TeacherState.selectedQuestionIds;
          if (newId && TeacherState.pendingExam === p) {
            sel.delete(newId);
            sel.add(newId);
          }
          if (shown && TeacherState.pendingExam === p) await Picker.renderQuestionPicker();
        },
      },
    );
  },

  /** Creates the exam with the selection in the order of ticking. One exam however often it is tapped. */
  async createExamWithSelection(): Promise<void> {
    const s = TeacherState;
    const p = s.pendingExam;
    if (!p || s.selectedQuestionIds.size === 0 || s._creatingFromPicker) return;
    s._creatingFromPicker = true;
    const t = Screen.token();
    try {
      const ok = await withBusy('picker-create', 'Creating...', async () => {
        await asOwner(s._flowOwner ?? currentOwner(), () => API.createExam(newExamInput(p, [...s.selectedQuestionIds])));
        return true;
      });
      if (!ok) return;
    } catch (err) {
      toast(isUserChanged(err) ? EXAM_SESSION_ENDED : errorMessage(err), 'error');
      return;
    } finally {
      s._creatingFromPicker = false;
    }
    toast('Exam created!', 'success');
    resetFlow();
    await dropExamsList();
    if (!Screen.isCurrent(t)) return;
    await ExamList.renderExams();
  },

  /** Ends the flow and draws the exam list in place. Also "← Back" of the edit view. */
  cancelPicker(): Promise<void> {
    resetFlow();
    return ExamList.renderExams();
  },
};

/** The operations taps may reach. */
export const PICKER_ACTIONS = [
  'toggleQuestion',
  'toggleSelectAll',
  'setPickerSearch',
  'setPickerDifficulty',
  'turnPickerPage',
  'addQuestionFromPicker',
  'createExamWithSelection',
  'cancelPicker',
] as const;
