// The administrator's question screen: an overview of the bank by subject (from the device's copy)
// and a list filtered by subject, review status and on/off state, 30 a page, from which questions
// are reviewed and switched on or off, singly or in bulk. The device's figures and pages come from
// the question index: only the records of the page shown are read.
import { html, toast, isOne, safeColor, type SafeHtml } from '../utils';
import { API } from '../api';
import { DB } from '../db';
import { Screen, mainArea, renewScreen, type ScreenToken } from '../screen';
import { SUBJECTS } from '../subjects';
import { confirmedRequest } from '../forms';
import { text, errorMessage } from '../values';
import { Connectivity } from '../platform/connectivity';
import { AdminState } from './state';
import { QuestionBank } from '../questionbank';
import { subjectStatusCounts, type Kept, type Wanted } from '../db/qindex';
import { openQuestionForm } from './teaching';
import type { QuestionRecord } from '../types';

export const PAGE_SIZE = 30;

export interface ReviewStats {
  pending: number;
  approved: number;
  rejected: number;
}

/** A number read from an indexed value as `Number` reads the record's field. */
const keptNumber = (v: Kept) => (v !== null && typeof v === 'object' ? Number(v.o) : Number(v));

/** The list's filters as tests of the question index's values: the same tests as `filterStored`. */
export function listWanted(subject: string, review: string, status: string): Wanted {
  const wanted: Wanted = {};
  if (subject) wanted.subject = (v) => v === subject;
  if (review) wanted.status = (v) => v === review;
  if (status === 'active') wanted.active = (v) => isOne(v);
  else if (status === 'disabled') wanted.active = (v) => v !== null && v !== '' && keptNumber(v) === 0;
  return wanted;
}

/** What the overview shows: the review figures, and per subject key its questions and pending ones. */
export interface OverviewCounts {
  stats: ReviewStats;
  bySubject: Map<unknown, { total: number; pending: number }>;
}

function tallied(): OverviewCounts {
  return { stats: { pending: 0, approved: 0, rejected: 0 }, bySubject: new Map() };
}

/** Counts `n` questions of a subject and review status (compared strictly, as the record's fields). */
function addTo(c: OverviewCounts, subject: unknown, review: unknown, n: number): void {
  if (review === 'pending') c.stats.pending += n;
  else if (review === 'approved') c.stats.approved += n;
  else if (review === 'rejected') c.stats.rejected += n;
  const cell = c.bySubject.get(subject) ?? { total: 0, pending: 0 };
  cell.total += n;
  if (review === 'pending') cell.pending += n;
  c.bySubject.set(subject, cell);
}

/** The overview's figures over a list of records. */
export function countsOf(list: QuestionRecord[]): OverviewCounts {
  const c = tallied();
  for (const q of list) addTo(c, q.subject, q.review_status, 1);
  return c;
}

/**
 * The overview's figures of the device's copy, from the question index's subject × review-status
 * counts: no record is read and no work grows with the bank.
 */
export async function storedOverview(): Promise<OverviewCounts> {
  const c = tallied();
  try {
    const ix = await QuestionBank.index();
    if (!ix) return c;
    const { subjects, statuses, count } = subjectStatusCounts(ix);
    subjects.forEach((subject, a) =>
      statuses.forEach((review, b) => {
        const n = count(a, b);
        if (n) addTo(c, subject, review, n);
      }),
    );
  } catch {
    /* nothing stored to count */
  }
  return c;
}

/** The device's page of the list and the number of questions of the filters; only the page's records are read. */
export async function storedListPage(f: ListFilters): Promise<{ page: QuestionRecord[]; total: number }> {
  try {
    const got = await QuestionBank.page(listWanted(f.subject, f.review, f.status), (f.page - 1) * PAGE_SIZE, PAGE_SIZE);
    return { page: got.records, total: got.total };
  } catch {
    return { page: [], total: 0 };
  }
}

/** The device's copy of a question takes the verdict the server took, and so does its index entry. */
async function storeVerdict(id: string, verdict: string): Promise<void> {
  try {
    const stored = await DB.get<QuestionRecord>('questions', id);
    if (!stored || stored.review_status === verdict) return;
    const changed = { ...stored, review_status: verdict };
    await DB.put('questions', changed);
    await QuestionBank.noteStored([changed]);
  } catch {
    /* the next sync brings the server's copy */
  }
}

/** The device's questions matching the filters, in store order. */
export function filterStored(list: QuestionRecord[], subject: string, review: string, status: string): QuestionRecord[] {
  return list.filter(
    (q) =>
      (!subject || q.subject === subject) &&
      (!review || q.review_status === review) &&
      (status !== 'active' || isOne(q.is_active)) &&
      (status !== 'disabled' || (q.is_active !== null && q.is_active !== '' && Number(q.is_active) === 0)),
  );
}

/** "Enable All (English) [pending]". */
export function bulkLabel(verb: 'Enable' | 'Disable', subject: string, review: string): string {
  return verb + ' All' + (subject ? ' (' + subject + ')' : '') + (review ? ' [' + review + ']' : '');
}

/** "Disable all English (pending) questions?", "Enable ALL (rejected) questions?". */
export function bulkQuestion(on: boolean, subject: string, review: string): string {
  const part = review ? ' (' + review + ')' : '';
  return (on ? 'Enable' : 'Disable') + ' ' + (subject ? 'all ' + subject + part : 'ALL' + part) + ' questions?';
}

function reviewBadge(status: unknown): SafeHtml {
  const word = text(status) || 'pending';
  const colour = status === 'approved' ? 'green' : status === 'pending' ? 'amber' : status === 'rejected' ? 'red' : 'plain';
  return html`<span class="badge badge-${colour}">${word}</span>`;
}

function args(...values: unknown[]): string {
  return JSON.stringify(values);
}

function reviewButtons(q: QuestionRecord): SafeHtml {
  const id = String(q.id);
  if (q.review_status === 'pending')
    return html`<button type="button" class="btn btn-success btn-xs" title="Approve" aria-label="Approve" data-action="Admin.reviewQuestion" data-args="${args(id, 'approved')}">✓</button>
      <button type="button" class="btn btn-danger btn-xs" title="Reject" aria-label="Reject" data-action="Admin.reviewQuestion" data-args="${args(id, 'rejected')}">✗</button>`;
  if (q.review_status === 'rejected')
    return html`<button type="button" class="btn btn-success btn-xs" data-action="Admin.reviewQuestion" data-args="${args(id, 'approved')}">Approve</button>`;
  return html`<button type="button" class="btn btn-danger btn-xs" data-action="Admin.reviewQuestion" data-args="${args(id, 'rejected')}">Reject</button>`;
}

export function overviewView(counts: OverviewCounts): SafeHtml {
  const stats = counts.stats;
  const cards = SUBJECTS.map((s) => {
    const { total, pending } = counts.bySubject.get(s.key) ?? { total: 0, pending: 0 };
    const colour = safeColor(s.color);
    return html`<button type="button" class="qsubject-card" data-action="Admin.openSubjectQuestions" data-args="${args(s.key)}">
      <span class="qsubject-emoji" style="--tint:${colour}" aria-hidden="true">${s.emoji}</span>
      <span class="action-text"><span class="action-title">${s.key}</span>
        <span class="action-sub">${total} questions${pending > 0 ? html`<span class="text-amber"> · ${pending} pending</span>` : ''}</span></span>
    </button>`;
  });
  return html`<div class="screen admin-questions vq-fade-in">
    <h2>Questions by Subject</h2>
    <div class="stat-row stat-row-3">
      <button type="button" class="stat-card stat-amber" data-action="Admin.openPendingList"><div class="stat-value">${stats.pending}</div><div class="stat-label">Pending</div></button>
      <div class="stat-card stat-green"><div class="stat-value">${stats.approved}</div><div class="stat-label">Approved</div></div>
      <div class="stat-card stat-red"><div class="stat-value">${stats.rejected}</div><div class="stat-label">Rejected</div></div>
    </div>
    <div class="action-grid">${cards}</div>
  </div>`;
}

const REVIEW_CHIPS: [string, string][] = [
  ['', 'All'],
  ['pending', 'Pending'],
  ['approved', 'Approved'],
  ['rejected', 'Rejected'],
];
const STATUS_CHIPS: [string, string][] = [
  ['', 'All Active'],
  ['active', 'Enabled'],
  ['disabled', 'Disabled'],
];

export interface ListFilters {
  subject: string;
  review: string;
  status: string;
  page: number;
}

/**
 * The list's rows are in row groups: the first holds `FIRST_ROWS` (two cards fill a phone's screen
 * below the filters), each later one `ROW_STEP`. Only `FIRST_FRAME_ROWS` of them are drawn with the
 * screen; the first group is completed and each later group filled in a step of its own (laying out
 * and painting a whole page of rows at once is one long task on a slow phone, and more than a
 * screenful is never seen at once). The first frame also lays out the filters and, on the first
 * list a browser shows, opens the fonts of the row's buttons and looks up fallback fonts for their
 * symbols: with the second row in it, that frame of a fresh run was a task over 50 ms at 4× CPU.
 */
export const FIRST_ROWS = 2;
export const ROW_STEP = 4;
export const FIRST_FRAME_ROWS = 1;

/** The row of the list's `i`-th question of the page. */
function listRow(q: QuestionRecord, i: number, total: number, f: ListFilters): SafeHtml {
  const first = (f.page - 1) * PAGE_SIZE;
  const on = isOne(q.is_active);
  const id = String(q.id);
  // At phone width each row is drawn as a card (the style sheet's admin section), placed by
  // the classes of its cells.
  return html`<tr class="q-row${on ? '' : ' row-off'}">
    <td class="col-num">${first + i + 1}/${total}</td>
    <td class="col-text"><button type="button" class="q-text" title="Click to preview" data-action="Admin.previewQuestion" data-args="${args(id)}">${text(q.question_text)}</button></td>
    <td class="col-by">${text(q.creator_name) || 'System'}</td>
    <td class="col-review">${reviewBadge(q.review_status)}</td>
    <td class="col-on">${on ? html`<span class="badge badge-green">On</span>` : html`<span class="badge badge-red">Off</span>`}</td>
    <td class="col-actions">${reviewButtons(q)}
      <button type="button" class="btn btn-outline btn-xs" title="Preview" data-action="Admin.previewQuestion" data-args="${args(id)}">👁 View</button>
      <button type="button" class="btn btn-outline btn-xs" title="Edit" aria-label="Edit" data-action="Admin.editQuestion" data-args="${args(id)}">✎</button>
      <button type="button" class="btn btn-outline btn-xs" aria-label="${on ? 'Switch off' : 'Switch on'}" data-action="Admin.toggleQuestion" data-args="${args(id, on ? 0 : 1)}">${on ? 'Off' : 'On'}</button>
      <button type="button" class="btn btn-outline btn-xs" title="Delete" aria-label="Delete" data-action="Admin.deleteQuestion" data-args="${args(id)}">🗑</button>
    </td>
  </tr>`;
}

/** The element ids of the row groups after the first. */
const rowGroupId = (n: number) => 'q-rows-' + n;

/** The groups after the first: [group number, from, to) of the page. */
function laterGroups(count: number): [number, number, number][] {
  const groups: [number, number, number][] = [];
  for (let from = FIRST_ROWS, n = 1; from < count; from += ROW_STEP, n++) groups.push([n, from, Math.min(count, from + ROW_STEP)]);
  return groups;
}

/**
 * The steps after the screen: [group, from, to), the group (0 for the first, which has no id) then
 * holding the rows [from, to) of the page. The first group is drawn again whole, its first row too.
 */
function laterSteps(count: number): [number, number, number][] {
  const first = Math.min(count, FIRST_ROWS);
  const head: [number, number, number][] = FIRST_FRAME_ROWS < first ? [[0, 0, first]] : [];
  return [...head, ...laterGroups(count)];
}

/**
 * The list. With `later` only the rows drawn with the screen are in (the later groups are left
 * empty), for `drawLaterRows` to complete; without it every row is drawn at once. The markup is the
 * same once every group is filled.
 */
export function listView(page: QuestionRecord[], total: number, f: ListFilters, later = false): SafeHtml {
  const heading = (f.subject || 'All Subjects') + (f.review === 'pending' ? ' - Pending Review' : '');
  const row = (q: QuestionRecord, i: number) => listRow(q, i, total, f);
  const upTo = Math.min(page.length, later ? FIRST_FRAME_ROWS : FIRST_ROWS);
  const groups = laterGroups(page.length).map(
    ([n, from, to]) => html`<tbody id="${rowGroupId(n)}">${later ? '' : page.slice(from, to).map((q, i) => row(q, from + i))}</tbody>`,
  );
  const rows = html`<tbody>${page.slice(0, upTo).map(row)}</tbody>${groups}`;
  return html`<div class="screen admin-questions vq-fade-in">
    <div class="section-head">
      <h2>${heading} (${total})</h2>
      <div class="head-actions">
        <button type="button" class="btn btn-primary btn-sm" data-action="Admin.addQuestion">+ Add</button>
        <button type="button" class="btn btn-outline btn-sm" data-action="Admin.backToSubjects">← Subjects</button>
      </div>
    </div>
    <div class="filter-chip-row" role="group" aria-label="Review">${REVIEW_CHIPS.map(
      ([v, label]) => html`<button type="button" class="filter-chip${v === 'pending' ? ' filter-chip-amber' : ''}${v === f.review ? ' filter-chip-active' : ''}" aria-pressed="${v === f.review ? 'true' : 'false'}" data-action="Admin.setReviewFilter" data-args="${args(v)}">${label}</button>`,
    )}</div>
    <div class="filter-chip-row" role="group" aria-label="On or off">${STATUS_CHIPS.map(
      ([v, label]) => html`<button type="button" class="filter-chip${v === f.status ? ' filter-chip-active' : ''}" aria-pressed="${v === f.status ? 'true' : 'false'}" data-action="Admin.setStatusFilter" data-args="${args(v)}">${label}</button>`,
    )}</div>
    <div class="bulk-row">
      <button type="button" class="btn btn-success btn-sm" data-action="Admin.toggleAll" data-args="[1]">${bulkLabel('Enable', f.subject, f.review)}</button>
      <button type="button" class="btn btn-danger btn-sm" data-action="Admin.toggleAll" data-args="[0]">${bulkLabel('Disable', f.subject, f.review)}</button>
    </div>
    ${page.length === 0
      ? html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">📋</div><p>No questions found</p></div>`
      : html`<div class="q-table-wrap"><table class="q-table">
          <thead><tr><th>#</th><th>Question</th><th>By</th><th>Review</th><th>On/Off</th><th>Actions</th></tr></thead>
          ${rows}
        </table></div>
        <div class="q-pager">
          <button type="button" class="btn btn-outline btn-sm" data-action="Admin.setPage" data-args="${args(f.page - 1)}" ${f.page <= 1 ? html`disabled` : ''}>← Prev</button>
          <span>Page ${f.page}</span>
          <button type="button" class="btn btn-outline btn-sm" data-action="Admin.setPage" data-args="${args(f.page + 1)}" ${page.length < PAGE_SIZE ? html`disabled` : ''}>Next →</button>
        </div>`}
  </div>`;
}

/**
 * Completes the list's first row group and fills its later ones, one per task, while the load of
 * the token is current (a newer draw of the list supersedes it, and its steps then draw nothing).
 */
function drawLaterRows(t: ScreenToken, page: QuestionRecord[], total: number, f: ListFilters): void {
  const steps = laterSteps(page.length);
  const next = (k: number) => {
    if (k >= steps.length) return;
    Screen.afterFrame(t, () => {
      const [n, from, to] = steps[k];
      // The first group has no id of its own: it is the table's first row group.
      const target = n === 0 ? (mainArea()?.querySelector('.q-table tbody') ?? null) : rowGroupId(n);
      if (Screen.drawInto(t, target, html`${page.slice(from, to).map((q, i) => listRow(q, from + i, total, f))}`)) next(k + 1);
    });
  };
  next(0);
}

/** Sets the given filters of the question list, goes back to its first page and draws it. */
function listWith(filters: Partial<Pick<typeof AdminState, 'qSubject' | 'qReviewStatus' | 'qStatus'>>): Promise<void> {
  Object.assign(AdminState, filters);
  AdminState.qPage = 1;
  return AdminQuestions.renderQuestions();
}

export const AdminQuestions = {
  /**
   * The overview when neither a subject nor a review filter is set, else the list. Drawn again
   * in place, it supersedes the load it replaces, which then draws nothing.
   */
  async renderQuestions(): Promise<void> {
    const t = renewScreen();
    if (!AdminState.qSubject && !AdminState.qReviewStatus) return AdminQuestions._renderSubjectOverview(t);
    const f: ListFilters = { subject: AdminState.qSubject, review: AdminState.qReviewStatus, status: AdminState.qStatus, page: Math.max(1, Math.trunc(AdminState.qPage) || 1) };
    let { page, total } = await storedListPage(f);
    if (Connectivity.isOnline()) {
      const query: Record<string, string | number> = { limit: PAGE_SIZE, offset: (f.page - 1) * PAGE_SIZE };
      if (f.subject) query.subject = f.subject;
      if (f.status) query.status = f.status;
      if (f.review) query.review_status = f.review;
      try {
        const reply = await API.getAdminQuestions(query);
        page = Array.isArray(reply.data) ? (reply.data as QuestionRecord[]) : [];
        total = Number(reply.total) || 0;
      } catch {
        /* the device's result stays */
      }
    }
    if (Screen.draw(t, listView(page, total, f, true))) drawLaterRows(t, page, total, f);
  },

  async _renderSubjectOverview(t: ScreenToken = renewScreen()): Promise<void> {
    Screen.draw(t, overviewView(await storedOverview()));
  },

  /** The overview's Pending figure (and the home screen's pending-review card). */
  openPendingList(): Promise<void> {
    return listWith({ qReviewStatus: 'pending', qSubject: '' });
  },

  /** A subject card of the overview. */
  openSubjectQuestions(subject: unknown): Promise<void> {
    return listWith({ qSubject: text(subject), qReviewStatus: '', qStatus: '' });
  },

  /** "← Subjects": the on/off filter stays. */
  backToSubjects(): Promise<void> {
    return listWith({ qSubject: '', qReviewStatus: '' });
  },

  setReviewFilter(v: unknown): Promise<void> {
    return listWith({ qReviewStatus: text(v) });
  },

  setStatusFilter(v: unknown): Promise<void> {
    return listWith({ qStatus: text(v) });
  },

  setPage(n: unknown): Promise<void> {
    AdminState.qPage = Math.max(1, Math.trunc(Number(n)) || 1);
    return AdminQuestions.renderQuestions();
  },

  async reviewQuestion(id: unknown, status: unknown): Promise<void> {
    const verdict = status === 'approved' ? 'approved' : 'rejected';
    const t = Screen.token();
    try {
      await API.reviewQuestion(text(id), verdict);
      await storeVerdict(text(id), verdict);
      toast(verdict === 'approved' ? 'Question approved!' : 'Question rejected!', 'success');
      if (Screen.isCurrent(t)) await AdminQuestions.renderQuestions();
    } catch (err) {
      toast(errorMessage(err), 'error');
    }
  },

  async toggleQuestion(id: unknown, isActive: unknown): Promise<void> {
    const on = Number(isActive) === 1 ? 1 : 0;
    const t = Screen.token();
    try {
      await API.toggleQuestion(text(id), on);
      toast(on ? 'Question enabled' : 'Question disabled', 'success');
      if (Screen.isCurrent(t)) await AdminQuestions.renderQuestions();
    } catch (err) {
      toast(errorMessage(err), 'error');
    }
  },

  async toggleAll(isActive: unknown): Promise<void> {
    const on = Number(isActive) === 1;
    const subject = AdminState.qSubject;
    const review = AdminState.qReviewStatus;
    const body: Record<string, unknown> = { is_active: on ? 1 : 0, subject };
    if (review) body.review_status = review;
    await confirmedRequest(bulkQuestion(on, subject, review), () => API.toggleAllQuestions(body), on ? 'Questions enabled' : 'Questions disabled', AdminQuestions.renderQuestions);
  },

  /** "+ Add": the question form, with the subject and grade 7 fixed while a subject filter is set. */
  addQuestion(): Promise<void> {
    return openQuestionForm(AdminState.qSubject ? { subject: AdminState.qSubject, grade: '7' } : undefined);
  },
};

export const ADMIN_QUESTION_ACTIONS = [
  'renderQuestions',
  'openPendingList',
  'openSubjectQuestions',
  'backToSubjects',
  'setReviewFilter',
  'setStatusFilter',
  'setPage',
  'reviewQuestion',
  'toggleQuestion',
  'toggleAll',
  'addQuestion',
] as const;
