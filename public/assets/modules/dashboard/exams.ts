// The pupil's exam lists (all exams, and those of one subject at the selected grade) and the
// practice-exam generator: made by the server when online, otherwise on the device from the
// stored questions (an exam whose id begins "local_", scored on the device and never sent).
import { API } from '../api';
import { DB } from '../db';
import { Screen } from '../screen';
import { loadScreen } from '../loader';
import { Connectivity } from '../platform/connectivity';
import { getSelectedGrade, gradeLabel } from '../grades';
import { getSubject } from '../subjects';
import { CACHE } from '../keys';
import { navigate } from '../nav';
import { html, toast, shuffle, toInt, type SafeHtml } from '../utils';
import { text, list, byId } from '../values';
import type { CachedExam, ExamRecord } from '../types';

/** The heading of an exam list that could not be loaded and has no stored copy. */
export const EXAMS_LOAD_FAILED = 'Your exams could not be loaded';

/** The route of one exam; the id travels percent-encoded and the exam screen decodes it. */
export const examHref = (id: unknown) => '#/exam/' + encodeURIComponent(text(id));

/** A stored or fresh exam list; null for anything that is no list. */
const asExams = (v: unknown): ExamRecord[] | null => (Array.isArray(v) ? list<ExamRecord>(v) : null);

function attemptsPart(exam: ExamRecord): string {
  const n = toInt(exam.attempts);
  if (n <= 0) return '';
  return ' · ' + n + (n === 1 ? ' attempt' : ' attempts');
}

function examCard(exam: ExamRecord, icon: string, line: string): SafeHtml {
  return html`<a class="exam-card" href="${examHref(exam.id)}">
    <span class="exam-card-icon">${toInt(exam.attempts) > 0 ? '✅' : icon}</span>
    <span class="exam-card-text"><span class="exam-card-title">${text(exam.title)}</span><span class="exam-card-line">${line + attemptsPart(exam)}</span></span>
    <span class="mode-go">›</span>
  </a>`;
}

export function examsListView(exams: ExamRecord[]): SafeHtml {
  if (!exams.length) return noExamsView();
  return html`<div class="screen exams-screen vq-fade-in"><h2 class="screen-heading">Exams</h2>
    <div class="exam-list">${exams.map((e) => examCard(e, '📝', text(e.subject) + ' · ' + text(e.num_questions) + ' questions · ' + text(e.time_limit_minutes) + ' min'))}</div>
  </div>`;
}

function noExamsView(): SafeHtml {
  return html`<div class="screen empty-state"><div class="empty-icon">📝</div><h3>No Exams Available</h3>
      <p>Go to a subject under Learn to generate a practice exam, or check back later for teacher exams.</p>
      <a class="btn btn-primary" href="#/learn">Go to Learn</a></div>`;
}

/** The exams of one subject at one grade (grades compared as text). */
const ofSubject = (exams: ExamRecord[], subject: string, grade: string) => exams.filter((e) => e.subject === subject && text(e.grade) === grade);

function noSubjectExamsView(subject: string, grade: string): SafeHtml {
  return html`<div class="screen empty-state"><div class="empty-icon">${getSubject(subject)?.emoji || '📝'}</div><h3>No Exams Yet</h3>
      <p>${'There are no ' + subject + ' exams for ' + gradeLabel(grade) + ' yet.'}</p>
      <button type="button" class="btn btn-outline" data-action="Router.back">Back</button></div>`;
}

export function subjectExamsView(subject: string, grade: string, exams: ExamRecord[]): SafeHtml {
  const entry = getSubject(subject);
  const kept = ofSubject(exams, subject, grade);
  if (!kept.length) return noSubjectExamsView(subject, grade);
  return html`<div class="screen exams-screen vq-fade-in">
    <h2 class="screen-heading">${entry?.emoji ? entry.emoji + ' ' : ''}${subject} — ${gradeLabel(grade)}</h2>
    <p class="screen-intro">${kept.length + (kept.length === 1 ? ' exam available' : ' exams available')}</p>
    <div class="exam-list">${kept.map((e) => examCard(e, '🎓', text(e.num_questions) + ' questions · ' + text(e.time_limit_minutes) + ' min'))}</div>
  </div>`;
}

const loadingView = () => html`<div class="screen loader-screen"><p class="loader-text">Loading exams...</p></div>`;

/** A unique id for a practice exam made on the device. */
async function newLocalId(): Promise<string> {
  for (;;) {
    const id = 'local_' + Date.now().toString(36) + '_' + Math.random().toString(36).slice(2, 10);
    if (!(await DB.get('exams', id))) return id;
  }
}

function resetButton(btn: HTMLButtonElement | null): void {
  if (!btn) return;
  btn.disabled = false;
  btn.textContent = 'Generate';
}

/** Both exam lists load the one stored exam list and refresh it from the server. */
const EXAMS_LOAD = {
  key: CACHE.EXAMS_LIST.key,
  ttl: CACHE.EXAMS_LIST.ttl,
  what: EXAMS_LOAD_FAILED,
  read: asExams,
  fetch: async () => (await API.getExams()).data as ExamRecord[],
};

export const ExamLists = {
  async renderExamsList(): Promise<void> {
    const token = Screen.token();
    Screen.draw(token, loadingView());
    await loadScreen<ExamRecord[]>(token, {
      ...EXAMS_LOAD,
      view: examsListView,
      offline: () => html`<div class="screen empty-state"><div class="empty-icon">📡</div><h3>Sync Needed</h3><p>Connect to the internet and refresh to download your exams.</p></div>`,
    });
  },

  async renderSubjectExams(subject: string): Promise<void> {
    const token = Screen.token();
    const key = text(subject);
    const grade = getSelectedGrade();
    Screen.draw(token, loadingView());
    await loadScreen<ExamRecord[]>(token, {
      ...EXAMS_LOAD,
      view: (exams) => subjectExamsView(key, grade, exams),
      offline: () => noSubjectExamsView(key, grade),
    });
  },

  async generatePracticeExam(subject: unknown): Promise<void> {
    // The exam opens only while the subject screen that asked for it is still shown.
    const token = Screen.token();
    const key = text(subject);
    if (!key) {
      toast('Pick a subject first', 'error');
      return;
    }
    const select = byId<HTMLSelectElement>('gen-exam-num');
    const wanted = select && /^\s*\d+\s*$/.test(select.value) ? parseInt(select.value, 10) : NaN;
    const n = Number.isInteger(wanted) && wanted > 0 ? wanted : 10;
    const grade = getSelectedGrade();
    const btn = byId<HTMLButtonElement>('gen-exam-btn');
    if (btn?.disabled) return;
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'Generating...';
    }
    if (Connectivity.isOnline()) {
      try {
        const reply = await API.generateExam({ subject: key, num_questions: n, grade });
        const id = reply.data && typeof reply.data === 'object' ? (reply.data as { id?: unknown }).id : undefined;
        if (reply.success !== false && id !== undefined && id !== null && text(id) !== '') {
          if (Screen.isCurrent(token)) navigate(examHref(id).slice(1));
          return;
        }
      } catch {
        /* the server could not make one: the device makes it */
      }
    }
    try {
      // The question reader loads here, not with the home screen (a failed load is a failed exam).
      const { QuestionBank } = await import('../questionbank');
      const pool = await QuestionBank.select({ subject: key, grade, types: 'practice' });
      if (pool.length < 3) {
        toast('Not enough cached questions. Sync first.', 'warning');
        resetButton(btn);
        return;
      }
      const questions = shuffle(pool).slice(0, n);
      const id = await newLocalId();
      const now = Date.now();
      const record: CachedExam = {
        id,
        exam: {
          id,
          title: key + ' Practice',
          subject: key,
          grade,
          num_questions: questions.length,
          time_limit_minutes: 30,
          is_practice: true,
          created_at: new Date(now).toISOString(),
        },
        questions,
        cached_at: now,
      };
      await DB.put('exams', record);
      if (Screen.isCurrent(token)) navigate(examHref(id).slice(1));
    } catch (err) {
      console.error('[VQ Exam] Practice exam failed', err);
      toast('Failed to generate offline exam', 'error');
      resetButton(btn);
    }
  },
};
