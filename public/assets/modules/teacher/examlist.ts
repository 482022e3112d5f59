// The teacher's exam list: every exam the server lists for the user, filtered by subject, status
// (judged by the device clock) and title, with the ways to create, edit and open an exam.
import { html, toInt, isOne, formatDateTime, parseLocalDateTime, type SafeHtml } from '../utils';
import { DB } from '../db';
import { API } from '../api';
import { CACHE } from '../keys';
import { navigate, goTo } from '../nav';
import { getSubject } from '../subjects';
import { loadScreen } from '../loader';
import { list } from '../values';
import { renewScreen } from '../screen';
import { TeacherState, type ExamStatusFilter } from './state';
import type { ExamRecord } from '../types';

/** A time of an exam in epoch ms; NaN when missing or unreadable. Zone-less texts are local time. */
export function examTime(value: unknown): number {
  if (value === null || value === undefined || value === '') return NaN;
  return parseLocalDateTime(String(value)).getTime();
}

export type ExamStatus = 'live' | 'scheduled' | 'ended' | '';

/** The status label of an exam at a moment: ended, else live, else scheduled, else none. */
export function examStatus(exam: ExamRecord, now: number): ExamStatus {
  const start = examTime(exam.start_time);
  const end = examTime(exam.end_time);
  if (end <= now) return 'ended';
  if (start <= now) return 'live';
  if (start > now) return 'scheduled';
  return '';
}

/** Whether an exam passes the status filter at a moment. */
export function matchesStatus(exam: ExamRecord, filter: string, now: number): boolean {
  const start = examTime(exam.start_time);
  const end = examTime(exam.end_time);
  switch (filter) {
    case 'live':
      return start <= now && !(end <= now);
    case 'scheduled':
      return start > now;
    case 'ended':
      return end <= now;
    default:
      return true;
  }
}

/** "<actual>/<target> Q (<missing> missing)" when short of questions, else "<actual> Q". */
export function questionCount(exam: ExamRecord): { text: string; short: boolean } {
  const actual = toInt(exam.actual_questions, 0);
  const target = toInt(exam.num_questions, 0);
  if (target > actual) return { text: `${actual}/${target} Q (${target - actual} missing)`, short: true };
  return { text: `${actual} Q`, short: false };
}

/** Distinct subjects of a list, in character-code order. */
export function subjectsOf(list: ExamRecord[]): string[] {
  const set = new Set<string>();
  for (const e of list) {
    const s = e.subject === null || e.subject === undefined ? '' : String(e.subject);
    if (s) set.add(s);
  }
  return [...set].sort();
}

export const subjectEmoji = (key: string) => getSubject(key)?.emoji || '📚';

/** The cached exam list whatever its age; empty when there is none or the read fails. */
export async function cachedExams(): Promise<ExamRecord[]> {
  try {
    return list<ExamRecord>(await DB.getCacheStale(CACHE.EXAMS_LIST.key));
  } catch {
    return [];
  }
}

/** The heading of the exam list's failure view. */
export const EXAMS_LOAD_FAILED = 'The exam list could not be loaded';

export interface ExamFilters {
  subject: string;
  status: string;
  search: string;
}

/** The exams that pass the filters, in the server's order. */
export function filterExams(list: ExamRecord[], f: ExamFilters, now: number): ExamRecord[] {
  const search = f.search.toLowerCase();
  return list.filter(
    (e) =>
      (!f.subject || e.subject === f.subject) &&
      matchesStatus(e, f.status, now) &&
      (!search || String(e.title ?? '').toLowerCase().includes(search)),
  );
}

const STATUS_LABEL: Record<string, SafeHtml> = {
  ended: html`<span class="status-label ended">ENDED</span>`,
  live: html`<span class="status-label live">LIVE</span>`,
  scheduled: html`<span class="status-label scheduled">SCHEDULED</span>`,
};

function examCard(e: ExamRecord, now: number): SafeHtml {
  const count = questionCount(e);
  const start = examTime(e.start_time);
  const minutes = e.time_limit_minutes === null || e.time_limit_minutes === undefined || e.time_limit_minutes === '' ? null : e.time_limit_minutes;
  const id = String(e.id ?? '');
  const args = JSON.stringify([id]);
  // The card takes taps anywhere; its title is the keyboard's way in (the card holds buttons of
  // its own, so it cannot be a button itself).
  return html`<div class="exam-card card" data-action="Teacher.openExamResults" data-args="${args}">
    <div class="exam-card-icon ${isOne(e.is_active) ? 'active' : ''}">${isOne(e.is_active) ? '🟢' : '⚪'}</div>
    <div class="exam-card-body">
      <div class="exam-card-title"><button type="button" class="exam-title-text plain-button" data-action="Teacher.openExamResults" data-args="${args}">${e.title}</button> ${STATUS_LABEL[examStatus(e, now)] ?? ''}</div>
      <div class="exam-card-meta">${e.subject} · <span class="${count.short ? 'q-count short' : 'q-count'}">${count.text}</span>${minutes !== null ? html` · ${minutes} min` : ''}${
        isNaN(start) ? '' : html` · Starts ${formatDateTime(new Date(start).toISOString())}`
      }</div>
      <div class="exam-card-actions">
        <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.showEditDetailsForm" data-args="${args}">✏️ Details</button>
        <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.editExam" data-args="${args}">📝 Questions</button>
      </div>
    </div>
  </div>`;
}

/** The exam list screen. */
export function examsView(list: ExamRecord[], f: ExamFilters, now: number): SafeHtml {
  const subjects = subjectsOf(list);
  const shown = filterExams(list, f, now);
  const statuses: [ExamStatusFilter, string][] = [
    ['all', 'All'],
    ['live', 'Live'],
    ['scheduled', 'Scheduled'],
    ['ended', 'Ended'],
  ];
  return html`<div class="screen teacher-exams">
    <div class="screen-heading">
      <h2>Exams</h2>
      <div class="heading-actions">
        <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.openLibrary">📚 Library</button>
        <button type="button" class="btn btn-sm btn-primary" data-action="Teacher.showExamForm">+ Create</button>
      </div>
    </div>
    <input type="search" class="form-control search-field" id="exam-search" placeholder="Search exams..." aria-label="Search exams" value="${f.search}" data-change="Teacher.setExamSearch">
    <div class="chips">
      <button type="button" class="chip ${f.subject ? '' : 'active'}" data-action="Teacher.setExamSubject" data-args='[""]'>All</button>
      ${subjects.map(
        (s) =>
          html`<button type="button" class="chip ${f.subject === s ? 'active' : ''}" data-action="Teacher.setExamSubject" data-args="${JSON.stringify([s])}">${subjectEmoji(s)} ${s}</button>`,
      )}
    </div>
    <div class="status-filters">
      ${statuses.map(
        ([key, label]) =>
          html`<button type="button" class="status-btn ${f.status === key ? 'active' : ''}" data-action="Teacher.setExamStatus" data-args="${JSON.stringify([key])}">${label}</button>`,
      )}
    </div>
    ${
      shown.length === 0
        ? html`<div class="empty-state"><div class="empty-icon">📝</div><h3>No exams match</h3><p>Try changing the filters</p></div>`
        : html`<div class="exam-list">${shown.map((e) => examCard(e, now))}</div>`
    }
  </div>`;
}

const currentFilters = (): ExamFilters => ({
  subject: TeacherState.examFilterSubject,
  status: TeacherState.examFilterStatus,
  search: TeacherState.examSearch,
});

export const ExamList = {
  /**
   * Loads the list and draws it: online the server's (stored for 24 h), else, or when the request
   * fails, the stored one; nothing stored and no reply says the list could not be loaded. Every
   * redraw (a filter) loads again, in place.
   */
  async renderExams(): Promise<void> {
    const t = renewScreen();
    await loadScreen<ExamRecord[]>(t, {
      key: CACHE.EXAMS_LIST.key,
      ttl: CACHE.EXAMS_LIST.ttl,
      fetch: async () => list<ExamRecord>((await API.getExams()).data),
      read: (raw) => (Array.isArray(raw) ? list<ExamRecord>(raw) : null),
      view: (exams) => examsView(exams, currentFilters(), Date.now()),
      what: EXAMS_LOAD_FAILED,
      onceOnline: true,
    });
  },

  setExamSearch(value: unknown): Promise<void> {
    TeacherState.examSearch = typeof value === 'string' ? value.trim() : '';
    return ExamList.renderExams();
  },

  setExamSubject(key: unknown): Promise<void> {
    TeacherState.examFilterSubject = typeof key === 'string' ? key : '';
    return ExamList.renderExams();
  },

  setExamStatus(status: unknown): Promise<void> {
    const s = String(status);
    TeacherState.examFilterStatus = s === 'live' || s === 'scheduled' || s === 'ended' ? s : 'all';
    return ExamList.renderExams();
  },

  /** A card's results; the path already shown (the report's "← Back to Exams") draws again. */
  openExamResults(id: unknown): void {
    goTo('/teacher/exam-results/' + encodeURIComponent(String(id ?? '')));
  },

  openLibrary(): void {
    navigate('/teacher/library');
  },
};

/** The operations taps may reach. */
export const EXAM_LIST_ACTIONS = ['renderExams', 'setExamSearch', 'setExamSubject', 'setExamStatus', 'openExamResults', 'openLibrary'] as const;
