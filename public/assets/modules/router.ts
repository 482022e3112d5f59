// The router: turns the route path in the address fragment into a screen under the role's
// chrome (top bar, one of the three bottom bars, the XP badge). It keeps no state of its own:
// the fragment is the only record of where the user is.
import { Auth } from './auth';
import { Session } from './session';
import { hasGrade } from './grades';
import { showGradeModal } from './gradedialog';
import { Screen } from './screen';
import { html } from './utils';
import { byId } from './values';
import { navigate, currentPath, homePathOf, routeId } from './nav';
import { Areas, type AreaModules } from './areas';
import { Dashboard } from './dashboard';
import { Learn } from './learn';
import { Profile } from './profile';

/** What a prefix row passes on: a subject key (percent-decoded) or an id (as it stands). */
type ParamKind = 'subject' | 'id';

interface RouteRow {
  /** Exact paths of the row. */
  paths?: string[];
  /** The prefix of the row; the rest of the path is its parameter. */
  prefix?: string;
  param?: ParamKind;
  /** The title text; a function of the parameter for the subject screen. */
  title: string | ((param: string) => string);
  back: boolean;
  run: (param: string) => unknown;
  /** Starts the device reads of the screen before it is entered (see `readAhead`). */
  ahead?: () => void;
}

/**
 * A screen of a chunk of its own (the pupil's question screens, the leaderboard, a role area), loaded when first
 * opened. My Progress and the exam review are in the start but show question drawings, so they
 * wait for the pupil chunk, which brings the sanitiser.
 */
function inArea<K extends keyof AreaModules>(area: K, run: (mod: AreaModules[K], param: string) => unknown): (param: string) => Promise<unknown> {
  return async (param: string) => {
    const token = Screen.token();
    const mod = await Areas.load(area, token);
    if (mod && Screen.isCurrent(token)) return run(mod, param);
    return undefined;
  };
}

/** Tried in order, the first match wins: exact rows come before the prefixes they share a start with. */
const ROUTES: RouteRow[] = [
  { paths: ['/', '/dashboard'], title: 'Velquin', back: false, run: () => Dashboard.render(), ahead: () => Dashboard.readAhead() },
  { paths: ['/learn'], title: 'Learn', back: false, run: () => Router.renderLearnHome() },
  { prefix: '/learn/', param: 'subject', title: (s) => s, back: true, run: (s) => Router.renderSubjectMode(s) },
  { prefix: '/quiz/', param: 'subject', title: 'Quiz', back: true, run: inArea('pupil', (m, s) => m.Quiz.start(s)) },
  { prefix: '/flashcards/', param: 'subject', title: 'Flashcards', back: true, run: inArea('pupil', (m, s) => m.Flashcards.start(s)) },
  { prefix: '/spelling/', param: 'subject', title: 'Spelling Bee', back: true, run: inArea('pupil', (m, s) => m.Spelling.start(s)) },
  { prefix: '/subject-exams/', param: 'subject', title: 'Exams', back: true, run: (s) => Dashboard.renderSubjectExams(s) },
  { prefix: '/notes/', param: 'subject', title: 'Study Notes', back: true, run: inArea('pupil', (m, s) => m.Notes.renderList(s)) },
  { paths: ['/quest'], title: 'Orvanta', back: false, run: inArea('pupil', (m) => m.Game.renderSubjects()) },
  { paths: ['/exams'], title: 'Exams', back: true, run: () => Dashboard.renderExamsList() },
  { prefix: '/exam/', param: 'id', title: 'Exam', back: true, run: inArea('pupil', (m, id) => m.Exam.load(id)) },
  { paths: ['/my-stats'], title: 'My Progress', back: true, run: inArea('pupil', () => Dashboard.renderMyStats()) },
  { prefix: '/my-exam/', param: 'id', title: 'Exam Review', back: true, run: inArea('pupil', (_m, id) => Dashboard.renderExamReview(id)) },
  { paths: ['/battles'], title: 'Battles', back: true, run: inArea('battle', (m) => m.Battle.renderBattlesList()) },
  { prefix: '/battle/', param: 'id', title: 'Battle', back: true, run: inArea('battle', (m, id) => m.Battle.renderBattleArena(id)) },
  { paths: ['/leaderboard'], title: 'Class Leaderboard', back: true, run: inArea('leaderboard', (m) => m.Leaderboard.render()) },
  { paths: ['/profile'], title: 'Profile', back: false, run: () => Router.renderProfile() },
  { paths: ['/teacher'], title: 'Dashboard', back: false, run: inArea('teacher', (m) => m.Teacher.renderDashboard()) },
  { paths: ['/teacher/exams'], title: 'Exams', back: false, run: inArea('teacher', (m) => m.Teacher.renderExams()) },
  { prefix: '/teacher/exam-results/', param: 'id', title: 'Exam Results', back: true, run: inArea('analytics', (m, id) => m.Analytics.renderExamResults(id)) },
  { paths: ['/teacher/students'], title: 'Students', back: false, run: inArea('teacher', (m) => m.Teacher.renderStudents()) },
  { prefix: '/teacher/student/', param: 'id', title: 'Student Detail', back: true, run: inArea('analytics', (m, id) => m.Analytics.renderStudentDetail(id)) },
  { paths: ['/teacher/library'], title: 'Exam Library', back: true, run: inArea('teacher', (m) => m.Teacher.renderExamLibrary()) },
  { prefix: '/teacher/answer-key/', param: 'id', title: 'Answer Key', back: true, run: inArea('analytics', (m, id) => m.Analytics.renderAnswerKey(id)) },
  { paths: ['/teacher/leaderboard'], title: 'Class Leaderboard', back: true, run: inArea('leaderboard', (m) => m.Leaderboard.render()) },
  { paths: ['/teacher/insights'], title: 'Insights', back: true, run: inArea('analytics', (m) => m.Analytics.renderQuestionInsights()) },
  { paths: ['/teacher/battles'], title: 'Battles', back: true, run: inArea('battle', (m) => m.Battle.renderBattlesList()) },
  { paths: ['/teacher/more'], title: 'More', back: false, run: inArea('teacher', (m) => m.Teacher.renderMore()) },
  { paths: ['/admin'], title: 'Admin', back: false, run: inArea('admin', (m) => m.Admin.renderDashboard()) },
  { paths: ['/admin/users'], title: 'Users', back: false, run: inArea('admin', (m) => m.Admin.renderUsers()) },
  {
    paths: ['/admin/questions'],
    title: 'Questions',
    back: true,
    run: inArea('admin', ({ Admin }) => {
      // The question list always opens on its overview.
      Admin.qSubject = '';
      Admin.qReviewStatus = '';
      Admin.qStatus = '';
      Admin.qPage = 1;
      return Admin.renderQuestions();
    }),
  },
  { paths: ['/admin/subjects'], title: 'Subjects', back: true, run: inArea('admin', (m) => m.Admin.renderSubjects()) },
];

const NAV_IDS = ['nav-student', 'nav-teacher', 'nav-admin'] as const;

function setHidden(id: string, hidden: boolean): void {
  byId(id)?.classList.toggle('hidden', hidden);
}

function hideChrome(): void {
  setHidden('topbar', true);
  setHidden('topbar-logout', true);
  for (const id of NAV_IDS) setHidden(id, true);
}

/** The row's parameter: the text after the prefix, up to where the prefix occurs again. */
function paramAfter(path: string, prefix: string): string {
  const rest = path.slice(prefix.length);
  const again = rest.indexOf(prefix);
  return again >= 0 ? rest.slice(0, again) : rest;
}

function findRow(path: string): { row: RouteRow; param: string } | null {
  for (const row of ROUTES) {
    if (row.paths?.includes(path)) return { row, param: '' };
    if (row.prefix && path.startsWith(row.prefix)) return { row, param: paramAfter(path, row.prefix) };
  }
  return null;
}

/** Runs a screen operation; its failures are its own (logged), never thrown or unhandled. */
async function start(op: () => unknown): Promise<void> {
  try {
    await op();
  } catch (err) {
    console.error('[VQ Router] Screen failed', err);
  }
}

export { homePathOf };

const within = (path: string, area: string) => path === area || path.startsWith(area + '/');

/** Whether a role may open a path: "/admin…" for admins, "/teacher…" for teachers and admins. */
export function roleMayOpen(role: unknown, path: string): boolean {
  if (within(path, '/admin')) return role === 'admin';
  if (within(path, '/teacher')) return role === 'teacher' || role === 'admin';
  return true;
}

function homeScreen(role: unknown): () => unknown {
  if (role === 'admin') return () => inArea('admin', (m) => m.Admin.renderDashboard())('');
  if (role === 'teacher') return () => inArea('teacher', (m) => m.Teacher.renderDashboard())('');
  return () => Dashboard.render();
}

/** The router's own operations; the Learn and Profile screens are spread beside them into `Router`. */
export const Routing = {
  /** Sets the fragment; the route-change listener draws it (setting the current one draws nothing). */
  navigate,

  /** The route path of the current fragment; "/" when it is empty. */
  currentPath,

  async handleRoute(): Promise<void> {
    const path = Router.currentPath();

    if (!Session.isLoggedIn()) {
      Screen.enter(path);
      hideChrome();
      Auth.renderLogin();
      return;
    }

    setHidden('topbar', false);
    setHidden('topbar-logout', false);

    const user = Session.user;
    const role = user?.role;
    const bar = role === 'admin' ? 'nav-admin' : role === 'teacher' ? 'nav-teacher' : 'nav-student';
    for (const id of NAV_IDS) setHidden(id, id !== bar);
    const showXp = bar === 'nav-student';
    setHidden('topbar-xp', !showXp);
    if (showXp) {
      const xp = byId('topbar-xp-val');
      if (xp) xp.textContent = (Number(user?.total_xp) || 0) + ' XP';
    }

    for (const id of NAV_IDS) {
      byId(id)
        ?.querySelectorAll<HTMLElement>('.nav-item')
        .forEach((item) => {
          const target = item.dataset.path ?? (item.getAttribute('href') || '').replace(/^#/, '');
          item.classList.toggle('active', target !== '' && path.startsWith(target));
        });
    }

    setHidden('topbar-back', true);

    if (Session.isStudent() && !hasGrade(user?.grade) && path !== '/login') showGradeModal(true);

    if (path === '/login') {
      Screen.enter(path);
      Auth.clearSession();
      hideChrome();
      Auth.renderLogin();
      return;
    }

    // The teaching and administration screens are for their roles: anyone else lands on their
    // own home and the other role's screen asks the server nothing. The server still decides
    // what each request may see; this only keeps the wrong screens from opening.
    if (!roleMayOpen(role, path)) {
      history.replaceState(null, '', '#' + homePathOf(role));
      return Router.handleRoute();
    }

    const found = findRow(path);
    const title = byId('topbar-title');
    if (!found) {
      Screen.enter(path);
      if (title) title.textContent = 'Velquin';
      await start(homeScreen(role));
      return;
    }

    const { row } = found;
    let param = found.param;
    if (row.param === 'subject') {
      try {
        param = decodeURIComponent(param);
      } catch {
        // Not valid percent-encoding: the previous screen and title stay.
        return;
      }
    } else if (row.param === 'id') {
      // Links carry ids percent-encoded: the screen gets the id itself, once decoded.
      param = routeId(param);
    }
    const left = Screen.token().path;
    const token = Screen.enter(path);
    // A new screen may wait on a slow reply (or its area's chunk) before it draws: the screen
    // left must not stay, and take taps, under the new title meanwhile.
    if (left !== path) Screen.draw(token, html`<div class="screen"><p class="loading-note">Loading...</p></div>`);
    if (title) title.textContent = typeof row.title === 'function' ? row.title(param) : row.title;
    setHidden('topbar-back', !row.back);
    await start(() => row.run(param));
  },

  /**
   * Starts the device reads of the screen the current route is about to draw, where that screen
   * has any to start (the pupil's home): start-up calls it beside its own reads, so the first
   * screen draws in the same step as the top bar. Reads only; the route is still drawn by
   * `handleRoute`.
   */
  readAhead(): void {
    if (!Session.isLoggedIn()) return;
    const path = Router.currentPath();
    if (path === '/login' || !roleMayOpen(Session.user?.role, path)) return;
    findRow(path)?.row.ahead?.();
  },

  /** The top bar's back button: one step back in the platform's history. */
  back(): void {
    history.back();
  },
};

export const Router = { ...Routing, ...Learn, ...Profile };

Screen.setRedraw(() => Router.handleRoute());
Screen.setReadAhead(() => Router.readAhead());
