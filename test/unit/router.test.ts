/*
 * Pins down what the router does with an address: which title, bar and entries the page shows,
 * which screen operation runs and with what arguments. A test signs a user in, usually stubs the
 * screens, sets the fragment and runs the route, then looks at the page and the spies. Further
 * tests cover signing out, replies that come too late, the forced grade picker, failing screens
 * and the read-ahead before the first screen. The address, the session and the page elements are
 * shared by the tests; the address is reset before each one.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { App } from '../../public/assets/modules/app';
import { Router } from '../../public/assets/modules/router';
import { Auth } from '../../public/assets/modules/auth';
import { Dashboard } from '../../public/assets/modules/dashboard';
import { Quiz } from '../../public/assets/modules/quiz';
import { Flashcards } from '../../public/assets/modules/flashcards';
import { Spelling } from '../../public/assets/modules/spelling';
import { Notes } from '../../public/assets/modules/notes';
import { Game } from '../../public/assets/modules/game';
import { Exam } from '../../public/assets/modules/exam';
import { Battle } from '../../public/assets/modules/battle';
import { Screen } from '../../public/assets/modules/screen';
import { html } from '../../public/assets/modules/utils';
import { Leaderboard } from '../../public/assets/modules/leaderboard';
import { Teacher } from '../../public/assets/modules/teacher';
import { Analytics } from '../../public/assets/modules/analytics';
import { Admin } from '../../public/assets/modules/admin';
import type { UserRecord } from '../../public/assets/modules/types';
import { Session } from '../../public/assets/modules/session';

type Role = 'student' | 'teacher' | 'admin';
/**
 * The pupil has a grade because one without it gets the grade picker on top of the route; tests
 * that want the picker override the grade.
 */
const USERS: Record<Role, UserRecord> = {
  student: { id: 'u1', name: 'Tendai Moyo', role: 'student', grade: 5, total_xp: 740 },
  teacher: { id: 'u2', name: 'Farai Dube', role: 'teacher' },
  admin: { id: 'u3', name: 'Nyasha Sibanda', role: 'admin' },
};

/**
 * The keys are the first half of the operation names in the route table, such as "Quiz.start", so
 * they must match the names used there. Router is listed too, because some screens are its own
 * operations.
 */
const SCREENS = { Dashboard, Quiz, Flashcards, Spelling, Notes, Game, Exam, Battle, Leaderboard, Teacher, Analytics, Admin, Router };
type ScreenName = keyof typeof SCREENS;

/**
 * The non-null assertion is for the compiler only: a missing element shows up as a TypeError at
 * the first use of the result.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the class and not the computed style, so an element inside a hidden parent does not count
 * as hidden itself.
 */
const hidden = (id: string) => $(id).classList.contains('hidden');

/**
 * The extra fields are spread last and win even when undefined: { grade: undefined } removes the
 * pupil's grade 5.
 */
function signIn(role: Role, extra: Partial<UserRecord> = {}): void {
  Session.set('token-' + role, { ...USERS[role], ...extra });
}

async function open(path: string): Promise<void> {
  // replaceState fires no hashchange event, so the route runs once, through the call below. An
  // empty path drops the fragment altogether, which is a different case from "#/".
  history.replaceState(null, '', path === '' ? location.pathname : '#' + path);
  await Router.handleRoute();
}

/** Every screen operation the router may call, stubbed so nothing is drawn. */
function stubScreens() {
  const spies = new Map<string, ReturnType<typeof vi.fn>>();
  for (const [name, obj] of Object.entries(SCREENS)) {
    for (const [op, fn] of Object.entries(obj)) {
      // The prefixes leave handleRoute and navigate real, so the router under test still does its
      // work. renderLogin stays real because the signed-out tests look for its form. Keys have the
      // form "Quiz.start"; a new screen operation with another prefix would not be stubbed.
      if (typeof fn !== 'function' || !/^(render|start|load)/.test(op) || op === 'renderLogin') continue;
      spies.set(name + '.' + op, vi.spyOn(obj as unknown as Record<string, () => unknown>, op).mockResolvedValue(undefined) as never);
    }
  }
  return spies;
}

/** The active entries of all three bars, as "<bar>:<target path>". */
function activeEntries(): string[] {
  // Looks at all three bars, hidden ones included. That is why /teacher/exams yields entries from
  // the teacher's and the admin's bar, although one bar is visible.
  return [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map(
    (a) => a.closest('nav')!.id.replace('nav-', '') + ':' + a.dataset.path,
  );
}

beforeEach(() => {
  // Drops the fragment the previous test left, so that no test starts on another's route.
  history.replaceState(null, '', location.pathname);
});

// Some rows differ in one point only. The empty path and "/" open the home with no active entry,
// while /dashboard marks its own. Parameters arrive decoded, b%2F7 as b/7, but the exam id 50%
// cannot be decoded and is passed on as it stands. An unknown path opens the home of the user's
// role. An admin on /teacher/students keeps the admin bar: the bar follows the role, not the path.
describe('route table', () => {
  // path, role, title, back button, visible bar, active entries, screen operation, arguments
  const rows: [string, Role, string, boolean, Role, string[], `${ScreenName}.${string}`, unknown[]][] = [
    ['', 'student', 'Velquin', false, 'student', [], 'Dashboard.render', []],
    ['/', 'student', 'Velquin', false, 'student', [], 'Dashboard.render', []],
    ['/dashboard', 'student', 'Velquin', false, 'student', ['student:/dashboard'], 'Dashboard.render', []],
    ['/learn', 'student', 'Learn', false, 'student', ['student:/learn'], 'Router.renderLearnHome', []],
    ['/learn/Mathematics', 'student', 'Mathematics', true, 'student', ['student:/learn'], 'Router.renderSubjectMode', ['Mathematics']],
    ['/learn/Science%20and%20Technology', 'student', 'Science and Technology', true, 'student', ['student:/learn'], 'Router.renderSubjectMode', ['Science and Technology']],
    ['/learn/English/learn/Shona', 'student', 'English', true, 'student', ['student:/learn'], 'Router.renderSubjectMode', ['English']],
    ['/learn/%3Cb%3EHi%3C%2Fb%3E', 'student', '<b>Hi</b>', true, 'student', ['student:/learn'], 'Router.renderSubjectMode', ['<b>Hi</b>']],
    ['/quiz/Social%20Science', 'student', 'Quiz', true, 'student', [], 'Quiz.start', ['Social Science']],
    ['/flashcards/English', 'student', 'Flashcards', true, 'student', [], 'Flashcards.start', ['English']],
    ['/spelling/English', 'student', 'Spelling Bee', true, 'student', [], 'Spelling.start', ['English']],
    ['/subject-exams/Shona', 'student', 'Exams', true, 'student', [], 'Dashboard.renderSubjectExams', ['Shona']],
    ['/notes/Mathematics', 'student', 'Study Notes', true, 'student', [], 'Notes.renderList', ['Mathematics']],
    ['/quest', 'student', 'Orvanta', false, 'student', ['student:/quest'], 'Game.renderSubjects', []],
    ['/exams', 'student', 'Exams', true, 'student', [], 'Dashboard.renderExamsList', []],
    ['/exam/12', 'student', 'Exam', true, 'student', [], 'Exam.load', ['12']],
    ['/exam/a%20b', 'student', 'Exam', true, 'student', [], 'Exam.load', ['a b']],
    ['/exam/50%', 'student', 'Exam', true, 'student', [], 'Exam.load', ['50%']],
    ['/battle/b%2F7', 'student', 'Battle', true, 'student', [], 'Battle.renderBattleArena', ['b/7']],
    ['/my-stats', 'student', 'My Progress', true, 'student', [], 'Dashboard.renderMyStats', []],
    ['/my-exam/e5', 'student', 'Exam Review', true, 'student', [], 'Dashboard.renderExamReview', ['e5']],
    ['/battles', 'student', 'Battles', true, 'student', [], 'Battle.renderBattlesList', []],
    ['/battle/7', 'student', 'Battle', true, 'student', [], 'Battle.renderBattleArena', ['7']],
    ['/leaderboard', 'student', 'Class Leaderboard', true, 'student', [], 'Leaderboard.render', []],
    ['/profile', 'student', 'Profile', false, 'student', ['student:/profile'], 'Router.renderProfile', []],
    ['/nowhere', 'student', 'Velquin', false, 'student', [], 'Dashboard.render', []],
    ['/teacher', 'teacher', 'Dashboard', false, 'teacher', ['teacher:/teacher'], 'Teacher.renderDashboard', []],
    ['/teacher/exams', 'teacher', 'Exams', false, 'teacher', ['teacher:/teacher', 'teacher:/teacher/exams', 'admin:/teacher/exams'], 'Teacher.renderExams', []],
    ['/teacher/exam-results/e1', 'teacher', 'Exam Results', true, 'teacher', ['teacher:/teacher'], 'Analytics.renderExamResults', ['e1']],
    ['/teacher/students', 'teacher', 'Students', false, 'teacher', ['teacher:/teacher', 'teacher:/teacher/students', 'admin:/teacher/students'], 'Teacher.renderStudents', []],
    ['/teacher/student/u9', 'teacher', 'Student Detail', true, 'teacher', ['teacher:/teacher'], 'Analytics.renderStudentDetail', ['u9']],
    ['/teacher/library', 'teacher', 'Exam Library', true, 'teacher', ['teacher:/teacher'], 'Teacher.renderExamLibrary', []],
    ['/teacher/answer-key/e%2F1', 'teacher', 'Answer Key', true, 'teacher', ['teacher:/teacher'], 'Analytics.renderAnswerKey', ['e/1']],
    ['/teacher/leaderboard', 'teacher', 'Class Leaderboard', true, 'teacher', ['teacher:/teacher'], 'Leaderboard.render', []],
    ['/teacher/insights', 'teacher', 'Insights', true, 'teacher', ['teacher:/teacher'], 'Analytics.renderQuestionInsights', []],
    ['/teacher/battles', 'teacher', 'Battles', true, 'teacher', ['teacher:/teacher'], 'Battle.renderBattlesList', []],
    ['/teacher/more', 'teacher', 'More', false, 'teacher', ['teacher:/teacher', 'teacher:/teacher/more'], 'Teacher.renderMore', []],
    ['/nowhere', 'teacher', 'Velquin', false, 'teacher', [], 'Teacher.renderDashboard', []],
    ['/admin', 'admin', 'Admin', false, 'admin', ['admin:/admin'], 'Admin.renderDashboard', []],
    ['/admin/users', 'admin', 'Users', false, 'admin', ['admin:/admin', 'admin:/admin/users'], 'Admin.renderUsers', []],
    ['/admin/questions', 'admin', 'Questions', true, 'admin', ['admin:/admin'], 'Admin.renderQuestions', []],
    ['/admin/subjects', 'admin', 'Subjects', true, 'admin', ['admin:/admin'], 'Admin.renderSubjects', []],
    ['/teacher/students', 'admin', 'Students', false, 'admin', ['teacher:/teacher', 'teacher:/teacher/students', 'admin:/teacher/students'], 'Teacher.renderStudents', []],
    ['/nowhere', 'admin', 'Velquin', false, 'admin', [], 'Admin.renderDashboard', []],
  ];

  it.each(rows)('%s as %s → "%s"', async (path, role, title, back, bar, active, op, args) => {
    signIn(role);
    // The stubs must be in place before the route runs, or the real screens would draw and ask for
    // data.
    const spies = stubScreens();
    await open(path);

    expect($('topbar-title').textContent).toBe(title);
    // No child elements means a subject named <b>Hi</b> was set as text and not parsed as markup.
    expect($('topbar-title').children).toHaveLength(0);
    expect(hidden('topbar-back')).toBe(!back);
    expect(hidden('topbar')).toBe(false);
    expect(hidden('topbar-logout')).toBe(false);
    for (const r of ['student', 'teacher', 'admin']) expect(hidden('nav-' + r), 'bar ' + r).toBe(r !== bar);
    expect(hidden('topbar-xp')).toBe(bar !== 'student');
    // Both sides are sorted, so the order of the entries in the page does not matter; the copy
    // keeps the shared row unchanged.
    expect(activeEntries().sort()).toEqual([...active].sort());

    const called = [...spies].filter(([, s]) => s.mock.calls.length > 0).map(([name]) => name);
    // Comparing the whole list also fails when a second screen is drawn beside the expected one.
    expect(called).toEqual([op]);
    // One inner list stands for one call, so this checks the arguments and that the operation ran
    // exactly once.
    expect(spies.get(op)!.mock.calls).toEqual([args]);
    // The address is never rewritten by the router.
    expect(location.hash.replace(/^#/, '')).toBe(path);
  });
});

describe('router', () => {
  it('resets the admin question filters before the question list opens on its overview', async () => {
    signIn('admin');
    // All four values start away from their defaults, so each of them has to be reset.
    Object.assign(Admin, { qSubject: 'English', qReviewStatus: 'pending', qStatus: '0', qPage: 4 });
    const seen = vi.spyOn(Admin, 'renderQuestions').mockImplementation(async () => {
      expect([Admin.qSubject, Admin.qReviewStatus, Admin.qStatus, Admin.qPage]).toEqual(['', '', '', 1]);
    });
    await open('/admin/questions');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // Work is kept while the path starts with "/battle/". The list at /battles lacks that second
  // slash and counts as leaving, while /battle/7 keeps the work going, but only for a signed-in
  // user.
  it.each([
    ['/battles', true, true],
    ['/teacher/battles', true, true],
    ['/dashboard', true, true],
    ['/battle/7', true, false],
    ['/admin', false, true],
    ['/battle/7', false, false],
  ])('%s (signed in: %s) stops the work kept for battles: %s', async (path, signedIn, stops) => {
    if (signedIn) signIn('student');
    stubScreens();
    const poll = vi.fn();
    const timer = vi.fn();
    // Two callbacks under the same prefix: the second must not replace the first, and both have to
    // run on leaving.
    Screen.whileIn('/battle/', poll);
    Screen.whileIn('/battle/', timer);
    await open(path);
    expect(poll).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(timer).toHaveBeenCalledTimes(stops ? 1 : 0);
    // Where the route kept the work, the two callbacks are still registered; ending them here
    // keeps them out of the next test.
    Screen.leaveAll();
  });

  it('draws a route once per navigation, and a late reply of the screen left draws nothing', async () => {
    signIn('student');
    const drawn: string[] = [];
    let release!: () => void;
    vi.spyOn(Dashboard, 'render').mockImplementation(async () => {
      // The token is taken before the wait. By the time the reply comes the user has moved on, so
      // Screen.draw refuses the old token and returns a false value, and "home" is never noted.
      const t = Screen.token();
      await new Promise<void>((r) => (release = r));
      if (Screen.draw(t, html`<p>home</p>`)) drawn.push('home');
    });
    vi.spyOn(Leaderboard, 'render').mockImplementation(async () => {
      if (Screen.draw(Screen.token(), html`<p>board</p>`)) drawn.push('board');
    });
    // Not awaited, so that the second navigation starts while the first screen is still waiting.
    // The waitFor makes sure render has begun and release is set before it is called.
    const home = open('/dashboard');
    await vi.waitFor(() => expect(Dashboard.render).toHaveBeenCalledTimes(1));
    await open('/leaderboard');
    release();
    await home;
    expect(drawn).toEqual(['board']);
    expect($('main-content').textContent).toBe('board');
    expect(Dashboard.render).toHaveBeenCalledTimes(1);
  });

  it.each(['/', '/admin', '/teacher/students', '/login'])('signed out, %s draws the sign-in screen with all chrome hidden', async (path) => {
    const spies = stubScreens();
    // The bars are shown first, so that finding them hidden afterwards is the work of the route
    // and not the page's starting state.
    $('topbar').classList.remove('hidden');
    $('nav-student').classList.remove('hidden');
    await open(path);
    for (const id of ['topbar', 'topbar-logout', 'nav-student', 'nav-teacher', 'nav-admin']) expect(hidden(id), id).toBe(true);
    expect(document.getElementById('login-form')).not.toBeNull();
    // Not one stubbed screen may run, so no screen of a role is started for somebody who is not
    // signed in.
    expect([...spies.values()].every((s) => s.mock.calls.length === 0)).toBe(true);
  });

  it('while a new screen waits on a slow reply the one left is gone, so its taps are not offered under the new title', async () => {
    signIn('teacher');
    let release!: () => void;
    vi.spyOn(Leaderboard, 'render').mockImplementation(async () => {
      Screen.draw(Screen.token(), html`<button data-action="Battle.createBattle">Create Battle</button>`);
    });
    vi.spyOn(Analytics, 'renderQuestionInsights').mockImplementation(async () => {
      const t = Screen.token();
      await new Promise<void>((r) => (release = r));
      Screen.draw(t, html`<p>insights</p>`);
    });
    await open('/teacher/leaderboard');
    expect($('main-content').textContent).toBe('Create Battle');
    // Held open on purpose: the checks before release() see the page as the user does while the
    // reply is still on its way. Without the clearing, the Create Battle button could be tapped
    // under the Insights title.
    const insights = open('/teacher/insights');
    await vi.waitFor(() => expect(Analytics.renderQuestionInsights).toHaveBeenCalledTimes(1));
    expect($('main-content').querySelector('[data-action]')).toBeNull();
    expect($('main-content').textContent).toContain('Loading');
    release();
    await insights;
    expect($('main-content').textContent).toBe('insights');
  });

  it('"/login" while signed in ends the session and shows the sign-in screen', async () => {
    signIn('teacher');
    // Opening a teacher's screen first puts the bars up, so the checks below show that /login
    // takes them down again.
    await open('/teacher');
    await open('/login');
    expect(Session.isLoggedIn()).toBe(false);
    expect(Session.user).toBeNull();
    // The stored record must go as well as the one in memory, or a reload could bring the user
    // back.
    expect(localStorage.getItem('vq_user')).toBeNull();
    for (const id of ['topbar', 'nav-student', 'nav-teacher', 'nav-admin']) expect(hidden(id), id).toBe(true);
    expect(document.getElementById('login-form')).not.toBeNull();
  });

  it('a subject that is not valid percent-encoding keeps the previous title and screen', async () => {
    signIn('student');
    const spies = stubScreens();
    await open('/quest');
    // The last escape is cut short (%A lacks a digit), so decodeURIComponent throws. The exam
    // route passes such text on as it is; here the route stops before it touches the title, which
    // stays that of /quest.
    await open('/quiz/%E0%A4%A');
    expect($('topbar-title').textContent).toBe('Orvanta');
    expect(hidden('topbar-back')).toBe(true);
    expect(spies.get('Quiz.start')).not.toHaveBeenCalled();
  });

  // A grade that is null, empty, 0 or undefined counts as missing, on whatever route the pupil
  // opens; '5' and 3 both count as chosen, whether text or number.
  it.each([
    [{ grade: null }, '/learn', true],
    [{ grade: '' }, '/learn', true],
    [{ grade: 0 }, '/dashboard', true],
    [{ grade: undefined }, '/nowhere', true],
    [{ grade: '5' }, '/learn', false],
    [{ grade: 3 }, '/learn', false],
  ])('a pupil with %j on %s gets the forced grade picker: %s', async (extra, path, forced) => {
    signIn('student', extra);
    const spies = stubScreens();
    await open(path);
    expect(hidden('modal-overlay')).toBe(!forced);
    if (forced) {
      expect($('modal-body').textContent).toContain('Select Your Grade');
      // A forced picker offers no way out: without a Cancel button the pupil has to choose a
      // grade.
      expect($('modal-body').textContent).not.toContain('Cancel');
    }
    // The route's screen is drawn as well, under the dialog.
    expect([...spies.values()].filter((s) => s.mock.calls.length > 0)).toHaveLength(1);
  });

  it('the picker is not forced on teachers without a grade', async () => {
    signIn('teacher', { grade: null });
    stubScreens();
    await open('/teacher');
    expect(hidden('modal-overlay')).toBe(true);
  });

  // The total may arrive as text: '1250' is shown as a number, and a missing or unreadable total
  // falls back to 0 rather than NaN.
  it.each([
    [{ total_xp: '1250' }, '1250 XP'],
    [{ total_xp: undefined }, '0 XP'],
    [{ total_xp: 'lots' }, '0 XP'],
  ])('the XP badge of a pupil with %j reads "%s"', async (extra, text) => {
    signIn('student', extra);
    stubScreens();
    await open('/dashboard');
    expect($('topbar-xp-val').textContent).toBe(text);
  });

  it('a user of an unknown role, or a token without a user record, gets the pupil chrome and home', async () => {
    // The second set-up stores a token and no user at all. Session.load then reads the storage
    // again, as a page load would, so the router meets a session without a user record.
    for (const setUp of [() => signIn('student', { role: 'parent' }), () => localStorage.setItem('vq_token', 't')]) {
      Auth.clearSession();
      setUp();
      Session.load();
      const spies = stubScreens();
      await open('/nowhere');
      expect(hidden('nav-student')).toBe(false);
      expect(spies.get('Dashboard.render')).toHaveBeenCalledTimes(1);
      // Takes the spies off between the two passes; otherwise the second would go on counting on
      // the first one's spies and find two calls.
      vi.restoreAllMocks();
    }
  });

  it('navigate sets the fragment and the route-change listener draws it; updateNav draws at once', async () => {
    signIn('student');
    const draw = vi.spyOn(Router, 'handleRoute').mockResolvedValue();
    // The browser reports a changed fragment in a later task, so the single call counted below is
    // the one updateNav makes directly.
    Router.navigate('/profile');
    expect(location.hash).toBe('#/profile');
    App.updateNav();
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('a screen operation that fails does not make the route fail', async () => {
    signIn('student');
    vi.spyOn(Dashboard, 'render').mockRejectedValue(new Error('boom'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(open('/dashboard')).resolves.toBeUndefined();
    // The route may resolve before the failure is logged, so the log is waited for. Silencing
    // console.error keeps the expected error out of the test output.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
  });
});

describe('reads ahead of the first screen', () => {
  // The last column is the number of read-ahead calls. Only a signed-in pupil about to land on the
  // home gets one, and the empty route counts as the home.
  it.each([
    ['a pupil on the home', 'student', '/dashboard', 1],
    ['a pupil on the empty route', 'student', '', 1],
    ['a pupil on another screen', 'student', '/learn', 0],
    ['a teacher on a path of the administration', 'teacher', '/admin', 0],
    ['a pupil on the sign-in route', 'student', '/login', 0],
    ['nobody signed in', null, '/dashboard', 0],
  ] as const)('%s: %i', (_label, role, path, calls) => {
    const ahead = vi.spyOn(Dashboard, 'readAhead').mockImplementation(() => {});
    if (role) signIn(role);
    else Auth.clearSession();
    // Only the address is set and no route is run, because the read-ahead is decided from the
    // session and the fragment before anything is drawn.
    history.replaceState(null, '', path === '' ? location.pathname : '#' + path);
    Screen.readAhead();
    expect(ahead).toHaveBeenCalledTimes(calls);
  });
});
