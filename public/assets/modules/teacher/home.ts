// The teacher's home: a welcome banner with the class code, five class figures, the quick-action
// cards into the teaching screens and the pupils' latest activity. The figures and the activity
// come from one server summary, drawn from the cache first and then refreshed.
import { html, isOne, toInt, formatDateTime, parseLocalDateTime, type SafeHtml } from '../utils';
import { API } from '../api';
import { DB } from '../db';
import { loadScreen } from '../loader';
import { CACHE } from '../keys';
import { Screen, type ScreenToken } from '../screen';
import { Session } from '../session';
import { navigate } from '../nav';
import type { ActivityEntry, TeacherOverview } from '../types';

/** A quick-action card: what a tap does is a route, or the registration dialog. */
export interface HomeCard {
  icon: string;
  title: string;
  sub: string;
  path?: string;
  action?: string;
  frame?: 'primary' | 'red';
}

export function libraryLine(count: number): string {
  return count + ' exams · Answer keys · ZIMSEC references · Grade 3-7';
}

export function teacherCards(libraryCount: number): HomeCard[] {
  return [
    { icon: '📚', title: 'Exam Library', sub: libraryLine(libraryCount), path: '/teacher/library', frame: 'primary' },
    { icon: '📝', title: 'Create Exam', sub: 'Set a timed exam for your class', path: '/teacher/exams' },
    { icon: '📋', title: 'Question Bank', sub: 'Add and manage questions', path: '/teacher/more' },
    { icon: '📊', title: 'View Analytics', sub: 'Track student progress', path: '/teacher/students' },
    { icon: '💡', title: 'Insights', sub: 'Question difficulty & topic analysis', path: '/teacher/insights' },
    { icon: '🏆', title: 'Class Leaderboard', sub: 'Top students by exam scores', path: '/teacher/leaderboard' },
    { icon: '⚔️', title: 'Battle of Great Minds', sub: 'Schedule 1v1 or team quiz battles', path: '/teacher/battles', frame: 'red' },
    { icon: '➕', title: 'Register Student', sub: 'Add a student to your class', action: 'Teacher.showRegisterStudentForm' },
  ];
}

/** One quick-action card; shared with the admin home. */
export function cardView(c: HomeCard): SafeHtml {
  const frame = c.frame ? ' action-card-' + c.frame : '';
  const tap = c.path ? html`data-action="Teacher.go" data-args="${JSON.stringify([c.path])}"` : html`data-action="${c.action ?? ''}"`;
  return html`<button type="button" class="action-card${frame}" ${tap}>
    <span class="action-icon">${c.icon}</span>
    <span class="action-text"><span class="action-title">${c.title}</span>${c.sub ? html`<span class="action-sub">${c.sub}</span>` : ''}</span>
  </button>`;
}

/** The number of entries of the cached exam list; 0 when there is none or it cannot be read. */
export async function cachedExamCount(): Promise<number> {
  try {
    const list = await DB.getCacheStale<unknown>(CACHE.EXAMS_LIST.key);
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

const FIGURES: [id: string, label: string][] = [
  ['ov-students', 'Students'],
  ['ov-questions', 'Questions'],
  ['ov-exams', 'Exams'],
];
const TODAY_FIGURES: [id: string, label: string][] = [
  ['ov-today', 'Today'],
  ['ov-accuracy', 'Accuracy'],
];

function figure([id, label]: [string, string]): SafeHtml {
  return html`<div class="stat-card"><div class="stat-value" id="${id}">-</div><div class="stat-label">${label}</div></div>`;
}

/** The home with placeholders: figures "-" and the activity "Loading...". */
export function homeView(name: unknown, classCode: unknown, libraryCount: number): SafeHtml {
  const code = classCode === undefined || classCode === null || classCode === '' ? 'N/A' : String(classCode);
  return html`<div class="screen teacher-home vq-fade-in">
    <div class="welcome-banner">
      <h2>Welcome, ${String(name ?? '')} 👩‍🏫</h2>
      <div class="class-code">Class Code: <span class="class-code-value">${code}</span></div>
      <small class="class-code-hint">Use "Add Student" below to add students to your class</small>
    </div>
    <div class="stat-row stat-row-3">${FIGURES.map(figure)}</div>
    <div class="stat-row stat-row-2">${TODAY_FIGURES.map(figure)}</div>
    <h3 class="section-title">Quick Actions</h3>
    <div class="action-grid">${teacherCards(libraryCount).map(cardView)}</div>
    <h3 class="section-title">Recent Student Activity</h3>
    <div class="card activity-card" id="ov-activity" tabindex="0" role="region" aria-label="Recent student activity"><p class="loading-note">Loading...</p></div>
  </div>`;
}

/** What a pupil did, by mode; the title or subject in bold. */
export function activityDescription(a: ActivityEntry): SafeHtml {
  const subject = String(a.subject ?? '');
  const title = a.exam_title === undefined || a.exam_title === null ? '' : String(a.exam_title);
  if (a.mode === 'exam' && title) {
    const attempt = toInt(a.attempt, 1);
    return html`took <b>${title}</b>${attempt > 1 ? ' (attempt ' + attempt + ')' : ''}`;
  }
  if (a.mode === 'practice') return html`practiced <b>${subject}</b>`;
  if (a.mode === 'game') return html`played <b>${subject}</b> quest`;
  return html`answered a <b>${subject}</b> question`;
}

function activityTime(at: unknown): string {
  if (typeof at !== 'string' || at === '') return '';
  const d = parseLocalDateTime(at);
  return formatDateTime(isNaN(d.getTime()) ? at : d.toISOString());
}

export function activityView(list: unknown): SafeHtml {
  if (!Array.isArray(list) || list.length === 0) return html`<p class="empty-note">No student activity yet</p>`;
  return html`${(list as ActivityEntry[]).map(
    (a) => html`<div class="activity-row">
      <span class="activity-mark">${isOne(a?.is_correct) ? '✅' : '❌'}</span>
      <span class="activity-text"><b>${String(a?.student_name ?? '')}</b> ${activityDescription(a ?? {})}</span>
      <span class="activity-time">${activityTime(a?.answered_at)}</span>
    </div>`,
  )}`;
}

/** A count as received; 0 when missing or empty. */
function countText(v: unknown): string {
  return v === undefined || v === null || v === '' ? '0' : String(v);
}

/** The heading of the activity box when no summary could be loaded. */
export const OVERVIEW_LOAD_FAILED = 'The class summary could not be loaded';

/** Fills the five figures of the home; figures not on screen are skipped. */
function fillFigures(overview: TeacherOverview | null | undefined, token: ScreenToken): void {
  const o = overview && typeof overview === 'object' ? overview : {};
  const fill = (id: string, text: string) => Screen.drawInto(token, id, html`${text}`);
  fill('ov-students', countText(o.total_students));
  fill('ov-questions', countText(o.total_questions));
  fill('ov-exams', countText(o.total_exams));
  fill('ov-today', countText(o.today_answers));
  fill('ov-accuracy', (o.today_accuracy === undefined || o.today_accuracy === null || o.today_accuracy === '' ? '0' : String(o.today_accuracy)) + '%');
}

export const TeacherHome = {
  /** Draws the home with placeholders, then starts loading the overview. */
  async renderDashboard(): Promise<void> {
    const t = Screen.token();
    const count = await cachedExamCount();
    const user = Session.user;
    Screen.draw(t, homeView(user?.name, user?.class_code, count));
    void TeacherHome.loadOverview(t);
  },

  /**
   * The stored overview, then the server's when online (stored for next time); a reply for a
   * screen that was left is stored only. With nothing stored and no reply the activity box says
   * the summary could not be loaded (the figures stay "-").
   */
  async loadOverview(token: ScreenToken = Screen.token()): Promise<void> {
    await loadScreen<TeacherOverview>(token, {
      key: CACHE.TEACHER_OVERVIEW.key,
      ttl: CACHE.TEACHER_OVERVIEW.ttl,
      fetch: async () => {
        const data = (await API.getAnalyticsOverview()).data;
        return (data && typeof data === 'object' ? data : {}) as TeacherOverview;
      },
      read: (raw) => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as TeacherOverview) : null),
      // The figures sit above the quick actions, apart from the activity box: they are filled
      // in the same step as the box is drawn.
      view: (overview) => {
        fillFigures(overview, token);
        return activityView(overview.recent_activity);
      },
      into: 'ov-activity',
      what: OVERVIEW_LOAD_FAILED,
    });
  },

  /** Fills the figures and the activity of the home on screen; parts not on screen are skipped. */
  renderOverviewData(overview: TeacherOverview | null | undefined, token: ScreenToken = Screen.token()): void {
    fillFigures(overview, token);
    Screen.drawInto(token, 'ov-activity', activityView(overview?.recent_activity));
  },

  /** A quick-action card's route. */
  go(path: unknown): void {
    if (typeof path === 'string' && path.startsWith('/')) navigate(path);
  },
};

export const HOME_ACTIONS = ['renderDashboard', 'go'] as const;
