// The exam library: the exams the server lists for the teacher (system exams among them), one
// grade and one subject at a time. The chosen grade is remembered on the device.
import { html, toInt, isOne, type SafeHtml } from '../utils';
import { Screen, renewScreen } from '../screen';
import { API } from '../api';
import { DB } from '../db';
import { CACHE, KEYS } from '../keys';
import { navigate } from '../nav';
import { readLocal, writeLocal } from '../platform/storage';
import { Connectivity } from '../platform/connectivity';
import { TeacherState } from './state';
import { list } from '../values';
import { ExamList, cachedExams, subjectsOf, subjectEmoji } from './examlist';
import type { ExamRecord } from '../types';

export const LIBRARY_GRADES = [3, 4, 5, 6, 7];

/** The grade remembered on the device: the integer of its text, 0 (none chosen) when missing or unreadable. */
export function storedLibraryGrade(): number {
  const n = toInt(readLocal(KEYS.LIBRARY_GRADE), 0);
  return n > 0 ? n : 0;
}

/** The library's list: the cached one, replaced by the server's when online (cached for 24 h without waiting). */
async function loadLibrary(): Promise<ExamRecord[]> {
  let exams = await cachedExams();
  if (Connectivity.isOnline()) {
    try {
      const reply = await API.getExams();
      exams = list<ExamRecord>(reply.data);
      DB.setCache(CACHE.EXAMS_LIST.key, exams, CACHE.EXAMS_LIST.ttl).catch(() => undefined);
    } catch {
      /* keep the cached list */
    }
  }
  return exams;
}

export interface LibraryChoice {
  grade: number;
  subject: string;
  search: string;
}

/** What the library shows for a grade: its subjects, the subject taken, and the exams left. */
export function libraryContent(list: ExamRecord[], c: LibraryChoice): { subjects: string[]; subject: string; exams: ExamRecord[] } {
  const ofGrade = list.filter((e) => toInt(e.grade, NaN) === c.grade);
  const subjects = subjectsOf(ofGrade);
  const subject = subjects.includes(c.subject) ? c.subject : (subjects[0] ?? '');
  const search = c.search.toLowerCase();
  const exams = ofGrade.filter((e) => e.subject === subject && (!search || String(e.title ?? '').toLowerCase().includes(search)));
  return { subjects, subject, exams };
}

function heading(): SafeHtml {
  return html`<div class="screen-heading"><h2>Exam Library</h2>
    <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.libraryToExams">← My Exams</button></div>`;
}

/** The grade cards shown until a grade is chosen. */
export function gradeChoiceView(): SafeHtml {
  return html`<div class="screen library-screen">${heading()}
    <p class="screen-subtitle">Select a grade to browse exams</p>
    <div class="grade-cards">${LIBRARY_GRADES.map(
      (g) => html`<button type="button" class="grade-card card" data-action="Teacher.chooseLibraryGrade" data-args="${JSON.stringify([g])}"><span class="grade-card-icon">📖</span><span>Grade ${g}</span></button>`,
    )}</div>
  </div>`;
}

function libraryCard(e: ExamRecord): SafeHtml {
  const id = String(e.id ?? '');
  const args = JSON.stringify([id]);
  const system = isOne(e.is_system);
  return html`<div class="card library-card">
    <div class="exam-card-title"><span class="exam-title-text">${e.title}</span>${system ? html` <span class="badge system-badge">System</span>` : ''}</div>
    <div class="exam-card-meta">${toInt(e.actual_questions, 0)} questions · ${e.time_limit_minutes ?? ''} min</div>
    <div class="exam-card-actions">
      <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.openAnswerKey" data-args="${args}">📋 Answer Key</button>
      <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.openExamResults" data-args="${args}">📊 Results</button>
      ${
        system
          ? ''
          : html`<button type="button" class="btn btn-sm btn-outline" title="Edit" aria-label="Edit" data-action="Teacher.showEditDetailsForm" data-args="${args}">✏️</button>
        <button type="button" class="btn btn-sm btn-outline" title="Edit Questions" aria-label="Edit Questions" data-action="Teacher.editExam" data-args="${args}">📝</button>`
      }
    </div>
  </div>`;
}

/** The library for a chosen grade. */
export function libraryView(list: ExamRecord[], c: LibraryChoice): SafeHtml {
  const { subjects, subject, exams } = libraryContent(list, c);
  return html`<div class="screen library-screen">${heading()}
    <div class="chips">${LIBRARY_GRADES.map(
      (g) => html`<button type="button" class="chip ${g === c.grade ? 'active' : ''}" data-action="Teacher.chooseLibraryGrade" data-args="${JSON.stringify([g])}">Grade ${g}</button>`,
    )}</div>
    ${
      subjects.length
        ? html`<div class="chips">${subjects.map(
            (s) => html`<button type="button" class="chip ${s === subject ? 'active' : ''}" data-action="Teacher.setLibrarySubject" data-args="${JSON.stringify([s])}">${subjectEmoji(s)} ${s}</button>`,
          )}</div>`
        : ''
    }
    <input type="search" class="form-control search-field" id="library-search" placeholder="Search exams..." aria-label="Search exams" value="${c.search}" data-change="Teacher.setLibrarySearch">
    ${
      exams.length === 0
        ? html`<div class="empty-state"><div class="empty-icon">📚</div><h3>No exams found</h3><p>No exams available for Grade ${c.grade}${subject ? html` · ${subject}` : ''}</p></div>`
        : html`<div class="library-subject"><h3>${subjectEmoji(subject)} ${subject} <span class="badge">${exams.length}</span></h3>${exams.map(libraryCard)}</div>`
    }
  </div>`;
}

export const Library = {
  /** Draws the library; every redraw loads the list again. */
  async renderExamLibrary(): Promise<void> {
    const s = TeacherState;
    const t = renewScreen();
    if (s._libraryGrade === null) s._libraryGrade = storedLibraryGrade();
    if (!s._libraryGrade) {
      Screen.draw(t, gradeChoiceView());
      return;
    }
    const list = await loadLibrary();
    const choice = { grade: s._libraryGrade, subject: s._librarySubject, search: s._librarySearch };
    // The subject actually taken becomes the choice, so a later reload keeps it while it exists.
    s._librarySubject = libraryContent(list, choice).subject || s._librarySubject;
    Screen.draw(t, libraryView(list, choice));
  },

  /** A grade card or chip: remembered on the device; the grade starts at its first subject. */
  chooseLibraryGrade(grade: unknown): Promise<void> {
    const g = toInt(grade, 0);
    if (!LIBRARY_GRADES.includes(g)) return Promise.resolve();
    TeacherState._libraryGrade = g;
    TeacherState._librarySubject = '';
    writeLocal(KEYS.LIBRARY_GRADE, String(g));
    return Library.renderExamLibrary();
  },

  setLibrarySubject(subject: unknown): Promise<void> {
    TeacherState._librarySubject = typeof subject === 'string' ? subject : '';
    return Library.renderExamLibrary();
  },

  setLibrarySearch(value: unknown): Promise<void> {
    TeacherState._librarySearch = typeof value === 'string' ? value.trim() : '';
    return Library.renderExamLibrary();
  },

  /** "← My Exams": the exam list in place. */
  libraryToExams(): Promise<void> {
    return ExamList.renderExams();
  },

  openAnswerKey(id: unknown): void {
    navigate('/teacher/answer-key/' + encodeURIComponent(String(id ?? '')));
  },
};

/** The operations taps may reach. */
export const LIBRARY_ACTIONS = ['chooseLibraryGrade', 'setLibrarySubject', 'setLibrarySearch', 'libraryToExams', 'openAnswerKey'] as const;
