// The teacher's home: the banner, the library count, the overview from the cache then the server,
// the activity descriptions, and a late reply that must not draw over another screen.
import { beforeEach, describe, expect, it } from 'vitest';
import '../../public/assets/modules/app';
import { Teacher } from '../../public/assets/modules/teacher';
import { activityDescription } from '../../public/assets/modules/teacher/home';
import { DB } from '../../public/assets/modules/db';
import { installTaps } from '../../public/assets/modules/taps';
import { TEACHER, enterScreen, fakeServer, mainText, ok, fail, openDb, settle, signIn } from './fixtures';
import type { ActivityEntry, TeacherOverview } from '../../public/assets/modules/types';

/**
 * Mixes numbers with numbers as text, which the drawing code has to accept alike. The "0" in the
 * second activity matters most: as a non-empty string it is truthy in JavaScript, yet it must
 * count as a wrong answer.
 */
const OVERVIEW: TeacherOverview = {
  total_students: '4',
  total_questions: 12,
  total_exams: '3',
  today_answers: '7',
  today_accuracy: '71',
  recent_activity: [
    { student_name: 'Tendai <b>M</b>', mode: 'exam', exam_title: 'Term Test', attempt: '2', subject: 'English', is_correct: 1, answered_at: '2026-03-05 14:30:00' },
    { student_name: 'Rudo', mode: 'game', subject: 'Mathematics', is_correct: '0' },
  ],
};

installTaps();

/**
 * Gives undefined when the element is missing, which a test can tell apart from an element that
 * shows "-" or "0".
 */
const fig = (id: string) => document.getElementById(id)?.textContent;
const figures = () => ['ov-students', 'ov-questions', 'ov-exams', 'ov-today', 'ov-accuracy'].map(fig);

beforeEach(async () => {
  await openDb();
  // The property is configurable because this runs before every test: redefining a
  // non-configurable getter with a new function would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('banner and cards', () => {
  // The rows cover a plain code, markup in name and code, and neither code nor stored list. A
  // missing code reads "N/A" and a missing list counts as 0 exams.
  it.each([
    [{ ...TEACHER, class_code: 'ABC123' }, 12, 'Class Code: ABC123', '12 exams · Answer keys · ZIMSEC references · Grade 3-7'],
    [{ ...TEACHER, name: 'Mrs <script>x</script>', class_code: '<i>7A</i>' }, 0, 'Class Code: <i>7A</i>', '0 exams · Answer keys · ZIMSEC references · Grade 3-7'],
    [{ ...TEACHER, class_code: undefined }, undefined, 'Class Code: N/A', '0 exams · Answer keys · ZIMSEC references · Grade 3-7'],
  ])('%#: code and library count', async (user, exams, code, library) => {
    signIn(user);
    // Zero and undefined differ here: 0 stores an empty list, while undefined stores nothing. Both
    // have to end up as "0 exams".
    if (exams !== undefined) await DB.setCache('exams_list', Array.from({ length: exams }, (_, i) => ({ id: 'e' + i })), 1000);
    // With the server offline, the library count can come only from the stored exam list.
    fakeServer().offline();
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    await settle();
    expect(mainText()).toContain('Welcome, ' + user.name);
    expect(mainText()).toContain(code);
    expect(mainText()).toContain(library);
    // Neither tag may exist as an element; the name and the class code are checked above as
    // literal text.
    expect(document.querySelector('#main-content script, #main-content i')).toBeNull();
    expect(mainText()).toContain('Use "Add Student" below to add students to your class');
  });

  it('draws the eight cards in order with their targets; offline with nothing cached keeps "-" and says the summary could not be loaded', async () => {
    signIn(TEACHER);
    fakeServer().offline();
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    await settle();
    // Cards that navigate are identified by their arguments, which hold the route. The last card
    // has none, so its action name stands in.
    const cards = [...document.querySelectorAll<HTMLElement>('.action-card')].map((c) => [c.querySelector('.action-title')?.textContent, c.dataset.args ?? c.dataset.action]);
    expect(cards).toEqual([
      ['Exam Library', '["/teacher/library"]'],
      ['Create Exam', '["/teacher/exams"]'],
      ['Question Bank', '["/teacher/more"]'],
      ['View Analytics', '["/teacher/students"]'],
      ['Insights', '["/teacher/insights"]'],
      ['Class Leaderboard', '["/teacher/leaderboard"]'],
      ['Battle of Great Minds', '["/teacher/battles"]'],
      ['Register Student', 'Teacher.showRegisterStudentForm'],
    ]);
    // The dashes stay because nothing is known yet. Zeros would claim an empty class, which is
    // what a real but empty reply shows.
    expect(figures()).toEqual(['-', '-', '-', '-', '-']);
    expect(document.getElementById('ov-activity')?.textContent).toContain('The class summary could not be loaded');
    expect(document.getElementById('ov-activity')?.textContent).toContain('Try Again');
    (document.querySelector('.action-card') as HTMLElement).click();
    expect(location.hash).toBe('#/teacher/library');
  });
});

describe('overview', () => {
  // Separates three outcomes: a reply without activity, a failure with nothing to fall back on,
  // and a failure where the stored summary stays on screen.
  it.each<[string, boolean, unknown, unknown, string]>([
    ['an empty reply', false, undefined, ok({ total_students: 0, recent_activity: [] }), 'No student activity yet'],
    ['a refused request with nothing stored', false, undefined, fail(500, 'Server down'), 'The class summary could not be loaded'],
    ['a refused request with a stored summary', false, { recent_activity: [{ student_name: 'Stored Pupil', mode: 'practice', subject: 'English' }] }, fail(500, 'Server down'), 'Stored Pupil'],
  ])('%s', async (_l, offline, stored, reply, shown) => {
    signIn(TEACHER);
    const server = fakeServer({ 'GET /analytics/overview': reply as ReturnType<typeof ok> });
    if (offline) server.offline();
    if (stored) await DB.setCache('teacher_overview', stored, 1000);
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    await settle();
    expect(document.getElementById('ov-activity')?.textContent).toContain(shown);
  });

  it('draws the cache at once, then the server reply, which is cached', async () => {
    signIn(TEACHER);
    await DB.setCache('teacher_overview', { total_students: 2, recent_activity: [] }, 1000);
    const server = fakeServer({ 'GET /analytics/overview': ok(OVERVIEW) });
    // The reply is held back so that the screen drawn from the cache can be checked before the
    // server's figures replace it.
    server.hold('GET /analytics/overview');
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    await settle();
    // The stored summary has only the student total, so the other figures fall back to 0 and the
    // accuracy to "0%".
    expect(figures()).toEqual(['2', '0', '0', '0', '0%']);
    expect(document.getElementById('ov-activity')?.textContent).toContain('No student activity yet');
    await server.release('GET /analytics/overview');
    expect(figures()).toEqual(['4', '12', '3', '7', '71%']);
    // Runs of white space are collapsed, so the comparison does not depend on how the markup is
    // indented.
    const rows = [...document.querySelectorAll('.activity-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    // Attempt 2 adds the suffix, and the zone-less time is shown with the same hour and minute it
    // was sent with.
    expect(rows[0]).toMatch(/^✅ Tendai <b>M<\/b> took Term Test \(attempt 2\) 5 Mar, 14:30$/);
    // This entry has no answer time, so the row ends after the description.
    expect(rows[1]).toBe('❌ Rudo played Mathematics quest');
    expect(await DB.getCacheStale('teacher_overview')).toEqual(OVERVIEW);
  });

  it('a reply after the teacher left is cached, not drawn', async () => {
    signIn(TEACHER);
    const server = fakeServer({ 'GET /analytics/overview': ok(OVERVIEW) });
    server.hold('GET /analytics/overview');
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    await settle();
    enterScreen('/teacher/students');
    // The new screen reuses the id ov-students on purpose. A late reply that merely looked for the
    // element would find it and overwrite "other".
    document.getElementById('main-content')!.innerHTML = '<div id="ov-students">other</div>';
    await server.release('GET /analytics/overview');
    expect(fig('ov-students')).toBe('other');
    // The reply is still worth storing: the next visit can start from it even though it came too
    // late to be drawn.
    expect(await DB.getCacheStale('teacher_overview')).toEqual(OVERVIEW);
  });

  // Each of these is a successful reply, so the screen shows zeros and the empty message, not the
  // loading failure. The null row checks that missing data does not stop the drawing.
  it.each([
    ['activity not a list', { recent_activity: 'nope' }],
    ['activity missing', {}],
    ['no data at all', null],
  ])('%s: "No student activity yet" and zeros', async (_l, data) => {
    signIn(TEACHER);
    fakeServer({ 'GET /analytics/overview': ok(data) });
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    await settle();
    expect(figures()).toEqual(['0', '0', '0', '0', '0%']);
    expect(document.getElementById('ov-activity')?.textContent).toContain('No student activity yet');
  });

  it('skips parts that are no longer on screen', () => {
    enterScreen('/teacher');
    // Leaves just one of the figures on the page. Drawing has to pass over the missing elements
    // without an error and still fill in this one.
    document.getElementById('main-content')!.innerHTML = '<div id="ov-today">-</div>';
    Teacher.renderOverviewData(OVERVIEW);
    expect(fig('ov-today')).toBe('7');
  });
});

describe('activity descriptions', () => {
  // The description comes as markup, so it is parsed in a detached element and read back as text.
  // Subject names with tags then compare as the teacher would see them.
  const text = (a: ActivityEntry) => {
    const div = document.createElement('div');
    div.innerHTML = activityDescription(a).value;
    return div.textContent;
  };
  // The attempt is mentioned from the second one on, whether it comes as a number or as text. An
  // exam entry without a title, like one with an unfamiliar mode, falls back to the general
  // "answered" wording with the subject.
  it.each<[ActivityEntry, string]>([
    [{ mode: 'exam', exam_title: 'Term Test', attempt: 1, subject: 'English' }, 'took Term Test'],
    [{ mode: 'exam', exam_title: 'Term Test', attempt: '2', subject: 'English' }, 'took Term Test (attempt 2)'],
    [{ mode: 'exam', exam_title: '', subject: 'Shona' }, 'answered a Shona question'],
    [{ mode: 'exam', exam_title: null, subject: 'Shona' }, 'answered a Shona question'],
    [{ mode: 'practice', subject: 'Science <b>and</b> Technology' }, 'practiced Science <b>and</b> Technology'],
    [{ mode: 'game', subject: 'Mathematics' }, 'played Mathematics quest'],
    [{ mode: 'flashcards', subject: 'English' }, 'answered a English question'],
  ])('%j → %j', (entry, expected) => {
    expect(text(entry)).toBe(expected);
  });
});
