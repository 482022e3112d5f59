/*
 * Checks Dashboard's exam lists, practice exam generation and exam review, and finally how
 * Dashboard is put together from its screen modules. A typical test puts records into DB, scripts
 * the server's replies with fakeServer, sets the route and calls a Dashboard method directly. It
 * then reads the result from the page text, the location hash, the toasts or DB itself. The
 * database, the question bank and the browser's location are shared state, so the setup before
 * each test puts them back to a known start. Preparation has to come before the Dashboard call,
 * because cached data, connection state and current route decide what is drawn.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import '../../public/assets/modules/app';
import { DB } from '../../public/assets/modules/db';
import { Dashboard } from '../../public/assets/modules/dashboard';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { Router } from '../../public/assets/modules/router';
import { installTaps } from '../../public/assets/modules/taps';
import { fakeServer, ok, fail, openDb, signIn, enterScreen, leaveWhileHeld, mainText, settle, toasts } from './fixtures';
import type { CachedExam, ExamRecord, QuestionRecord } from '../../public/assets/modules/types';

/** Each card as "icon | title | line". */
const cardTexts = () =>
  [...document.querySelectorAll('.exam-card')].map((c) => [c.querySelector('.exam-card-icon'), c.querySelector('.exam-card-title'), c.querySelector('.exam-card-line')].map((e) => e!.textContent).join(' | '));
/**
 * The overrides are spread last, so they win over the defaults. The default has no attempts field,
 * which stands for an exam not yet taken, and the cast lets a test leave fields out.
 */
const exam = (id: string, f: Partial<ExamRecord> = {}): ExamRecord => ({ id, title: 'Exam ' + id, subject: 'Mathematics', grade: '7', num_questions: 10, time_limit_minutes: 20, ...f }) as ExamRecord;
/**
 * The defaults make a question that qualifies for a Grade 7 Mathematics practice exam, so a test
 * needs to name only the field that should differ.
 */
function q(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: 'Mathematics', grade: '7', question_type: 'mcq', question_text: 'Q', option_a: 'x', option_b: 'y', correct_answer: 'A', review_status: 'approved', ...fields } as QuestionRecord;
}

beforeEach(async () => {
  installTaps();
  await openDb();
  QuestionBank.invalidate();
  signIn();
  // Setup runs before each test, so the property has to be configurable: redefining a fixed one
  // with a new getter would throw a TypeError.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  // replaceState changes the hash without firing hashchange or adding a history entry, so setting
  // the start route does not itself trigger navigation.
  history.replaceState(null, '', '#/learn/Mathematics');
});

describe('all exams', () => {
  // The rows keep three outcomes apart when nothing is stored: an empty list, a failed load and
  // being offline. With a stored copy, both a 500 and a reply that is not an array must fall back
  // to that copy.
  it.each([
    { label: 'an empty reply', stored: null, reply: ok([]), offline: false, shows: 'No Exams Available' },
    { label: 'a server failure with nothing stored', stored: null, reply: fail(500, 'x'), offline: false, shows: 'Your exams could not be loaded' },
    { label: 'offline with nothing stored', stored: null, reply: ok([]), offline: true, shows: 'Sync Needed' },
    { label: 'a server failure with a stored copy', stored: [exam('kept')], reply: fail(500, 'x'), offline: false, shows: 'Exam kept' },
    { label: 'an unreadable reply with a stored copy', stored: [exam('kept')], reply: ok({ not: 'a list' }), offline: false, shows: 'Exam kept' },
  ])('$label: "$shows"', async ({ stored, reply, offline, shows }) => {
    // A null leaves the cache entry unwritten, which is a different state from a stored empty
    // list.
    if (stored) await DB.setCache('exams_list', stored);
    const server = fakeServer({ 'GET /exams': reply });
    if (offline) server.offline();
    enterScreen('/exams');
    await Dashboard.renderExamsList();
    expect(mainText()).toContain(shows);
    expect(mainText()).not.toContain('Loading exams...');
    // The expected text also decides what must be absent. For 'Your exams could not be loaded'
    // failed is true, so a 'Try Again' button is required; for 'Sync Needed' it is false, so the
    // lookup must give null. The empty-list message may appear only in the row that expects it, so
    // a failure is never presented as having no exams.
    const failed = shows.includes('could not be loaded');
    expect(mainText().includes('No Exams Available')).toBe(shows === 'No Exams Available');
    expect(document.querySelector('[data-action="Screen.retry"]')?.textContent ?? null).toBe(failed ? 'Try Again' : null);
    if (shows === 'No Exams Available') expect(document.querySelector('a[href="#/learn"]')!.textContent).toBe('Go to Learn');
  });

  it('cache first, then the server list replaces it and is stored; cards show attempts', async () => {
    await DB.setCache('exams_list', [exam('old')]);
    // The attempts come as a number, a numeric string and zero, and one title holds markup, so one
    // reply covers all the card variants.
    const server = fakeServer({ 'GET /exams': ok([exam('a', { attempts: 1 }), exam('b', { attempts: '3' }), exam('c', { attempts: 0, title: '<i>x</i>' })]) });
    server.hold('GET /exams');
    enterScreen('/exams');
    // The promise is kept rather than awaited, because the held reply is released only further
    // down. That gap is where the cached 'Exam old' can be seen on screen.
    const drawing = Dashboard.renderExamsList();
    await settle();
    expect(mainText()).toContain('Exam old');
    await server.release('GET /exams');
    await drawing;
    const cards = cardTexts();
    // One attempt takes the singular, the string '3' takes the plural, and 0 drops the attempts
    // part and gives the 📝 icon instead of ✅.
    expect(cards[0]).toBe('✅ | Exam a | Mathematics · 10 questions · 20 min · 1 attempt');
    expect(cards[1]).toContain('· 3 attempts');
    // The tags show up in textContent only if the title was inserted as text; parsed as HTML it
    // would read just 'x'.
    expect(cards[2]).toBe('📝 | <i>x</i> | Mathematics · 10 questions · 20 min');
    expect((await DB.getCacheStale<ExamRecord[]>('exams_list'))!.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('a list that arrives after the pupil left does not replace the screen', async () => {
    const server = fakeServer({ 'GET /exams': ok([exam('a')]) });
    enterScreen('/exams');
    await leaveWhileHeld(server, 'GET /exams', () => Dashboard.renderExamsList(), '/learn', 'Learn here');
    // Exact equality is used so that any trace of the late list, even added beside the new text,
    // fails the test.
    expect(mainText()).toBe('Learn here');
  });
});

describe('exams of one subject', () => {
  it('keeps the subject and selected grade (a grade sent as a number too)', async () => {
    fakeServer({}).offline();
    // Exam b drops out by grade and c by subject, leaving a and d for the count of 2. The cast
    // gets the number 7 past the string type, and it must still match the pupil's grade '7'.
    await DB.setCache('exams_list', [exam('a', { grade: 7 as never }), exam('b', { grade: '5' }), exam('c', { subject: 'English' }), exam('d', { attempts: 2 })]);
    enterScreen('/subject-exams/Mathematics');
    await Dashboard.renderSubjectExams('Mathematics');
    expect(mainText()).toContain('🔢 Mathematics — Grade 7');
    expect(mainText()).toContain('2 exams available');
    // These cards leave out the subject, which the heading already gives, and an untaken exam
    // shows 🎓 here rather than the 📝 of the full list.
    expect(cardTexts()).toEqual(['🎓 | Exam a | 10 questions · 20 min', '✅ | Exam d | 10 questions · 20 min · 2 attempts']);
  });

  it('none: the subject\'s emoji, or 📝 for a subject not in the list, and the line with the grade', async () => {
    await DB.setCache('exams_list', []);
    fakeServer({}).offline();
    localStorage.setItem('vq_grade', '5');
    enterScreen('/subject-exams/x');
    // The name shown comes from this argument, not from the route, whose last segment is 'x'.
    await Dashboard.renderSubjectExams('<b>Art</b>');
    expect(mainText()).toContain('📝');
    expect(mainText()).toContain('There are no <b>Art</b> exams for Grade 5 yet.');
    expect(document.querySelector('#main-content b')).toBeNull();
  });
});

describe('practice exams', () => {
  // Supplies just the size select and the button that these tests rely on, without drawing the
  // real subject screen.
  function subjectScreen(size = '10') {
    document.getElementById('main-content')!.innerHTML = `<select id="gen-exam-num"><option value="${size}" selected>${size}</option></select><button id="gen-exam-btn">Generate</button>`;
  }

  it('online: the server makes it and its exam opens', async () => {
    const server = fakeServer({ 'POST /exams/generate': ok({ id: 'px9' }) });
    subjectScreen('15');
    await Dashboard.generatePracticeExam('Mathematics');
    // The select holds the string '15', but the request must carry the number 15.
    expect(server.requests('POST /exams/generate')[0].body).toEqual({ subject: 'Mathematics', num_questions: 15, grade: '7' });
    expect(location.hash).toBe('#/exam/px9');
  });

  // Both rows must end with an exam built on the device; they differ in whether the server is
  // tried first.
  it.each([
    { label: 'offline', online: false },
    { label: 'a server failure', online: true },
  ])('$label: made on the device from approved, non-spelling questions, stored and opened', async ({ online }) => {
    const server = fakeServer({ 'POST /exams/generate': fail(500, 'Boom') });
    if (!online) server.offline();
    // Forty candidates against a requested 15 show that the exam is cut to the chosen size.
    const pool = Array.from({ length: 40 }, (_, i) => q('p' + i));
    await DB.put('questions', [...pool, q('s', { question_type: 'spelling' }), q('pend', { review_status: 'pending' }), q('g5', { grade: '5' })]);
    subjectScreen('15');
    await Dashboard.generatePracticeExam('Mathematics');
    // The id is read back from the hash and decoded, because the same id is the key of the stored
    // exam.
    const id = decodeURIComponent(location.hash.replace('#/exam/', ''));
    expect(id).toMatch(/^local_/);
    const made = (await DB.get<CachedExam>('exams', id))!;
    // num_questions follows the selected size, and 15 questions give a limit of 30 minutes.
    expect(made.exam).toMatchObject({ id, title: 'Mathematics Practice', subject: 'Mathematics', grade: '7', num_questions: 15, time_limit_minutes: 30, is_practice: true });
    expect(made.exam.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(made.questions).toHaveLength(15);
    expect(made.questions.every((x) => x.id.startsWith('p'))).toBe(true);
    // Online, the server is asked once and not retried before the fallback; offline, no request
    // goes out. The empty toast list below shows that the fallback is silent.
    expect(server.requests('POST /exams/generate')).toHaveLength(online ? 1 : 0);
    expect(toasts()).toEqual([]);
  });

  it('a pupil who left the subject screen while the exam was being made stays where she went', async () => {
    const server = fakeServer({ 'POST /exams/generate': ok({ id: 'px9' }) });
    enterScreen('/learn/Mathematics');
    subjectScreen();
    await leaveWhileHeld(server, 'POST /exams/generate', () => Dashboard.generatePracticeExam('Mathematics'), '/leaderboard');
    // The finished exam must not pull the pupil to '#/exam/px9' once the route has changed.
    expect(location.hash).toBe('#/leaderboard');
  });

  it('a pool of 3 with size 10 gives 3 questions; a pool of 2 warns and gives the button back', async () => {
    fakeServer({}).offline();
    await DB.put('questions', [q('a'), q('b')]);
    subjectScreen('10');
    await Dashboard.generatePracticeExam('Mathematics');
    expect(toasts()).toContain('Not enough cached questions. Sync first.');
    const btn = document.getElementById('gen-exam-btn') as HTMLButtonElement;
    // The button has to be usable again with its own label, since the pupil stays on this screen
    // and may retry.
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Generate');
    await DB.put('questions', [q('c')]);
    // The question was written straight to DB after the first attempt had already looked for
    // questions, so the bank is told about it before the second.
    QuestionBank.noteStored([q('c')]);
    await Dashboard.generatePracticeExam('Mathematics');
    const id = decodeURIComponent(location.hash.replace('#/exam/', ''));
    // The stored count is the 3 questions actually found, not the 10 asked for.
    expect((await DB.get<CachedExam>('exams', id))!.exam.num_questions).toBe(3);
  });

  it('without a subject: "Pick a subject first"; a failed store: "Failed to generate offline exam"', async () => {
    // The failure is logged for the developer as well as told to the pupil.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeServer({}).offline();
    subjectScreen();
    await Dashboard.generatePracticeExam('');
    expect(toasts()).toContain('Pick a subject first');
    // The questions must be stored before DB.put is replaced, as every later put rejects. Three
    // are enough to pass the pool check, so the attempt gets as far as storing the exam.
    await DB.put('questions', [q('a'), q('b'), q('c')]);
    vi.spyOn(DB, 'put').mockRejectedValue(new Error('disk full'));
    await Dashboard.generatePracticeExam('Mathematics');
    expect(toasts()).toContain('Failed to generate offline exam');
    expect((document.getElementById('gen-exam-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the subject screen\'s Generate button reaches it with the subject as data', async () => {
    fakeServer({}).offline();
    await DB.put('questions', [q('a'), q('b'), q('c')]);
    history.replaceState(null, '', '#/learn/Mathematics');
    // Here the router draws the real screen, so the click runs through the page's own wiring. A
    // click returns no promise, hence the polling for the new hash.
    await Router.handleRoute();
    await settle();
    (document.getElementById('gen-exam-btn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(location.hash).toMatch(/^#\/exam\/local_/));
  });
});

describe('review of a taken exam', () => {
  // Numbers and numeric strings are mixed on purpose. The is_correct value '0' is a truthy string
  // in JavaScript, so a plain truth test would mark the second answer right.
  const REVIEW = {
    exam: { title: 'Term <Test>', subject: 'Mathematics', created_at: '2026-03-05 10:00:00' },
    score: '1',
    total: 2,
    answers: [
      { question_text: 'Q one', topic: 'Fractions', option_a: 'x1', option_b: 'y1', correct_answer: 'A', selected_answer: 'A', is_correct: 1 },
      { question_text: 'Q two', topic: '', option_a: 'True', option_b: 'False', correct_answer: 'B', selected_answer: '', is_correct: '0' },
    ],
  };

  it('online: waits for the server, stores the copy, marks answer and choice', async () => {
    const server = fakeServer({ 'GET /analytics/my-exam/e1': ok(REVIEW) });
    enterScreen('/my-exam/e1');
    await Dashboard.renderExamReview('e1');
    expect(server.requests('GET /analytics/my-exam/e1')).toHaveLength(1);
    expect(mainText()).toContain('Term <Test>');
    // A score of '1' out of 2 gives 50%, which falls in the amber band.
    expect(mainText()).toContain('50% (1/2)');
    expect(document.querySelector('.score-badge')!.classList).toContain('amber');
    const cards = document.querySelectorAll('.review-card');
    expect(cards[0].classList).toContain('right');
    expect(cards[0].textContent).toContain('✔ Your answer');
    expect(cards[1].classList).toContain('wrong');
    expect(cards[1].textContent).toContain('✔ Correct');
    expect(cards[1].textContent).not.toContain('✘');
    // Lets pending work finish before the cache is read; the stored copy must equal the reply
    // unchanged, strings included.
    await settle();
    expect(await DB.getCacheStale('exam_review_e1')).toEqual(REVIEW);
  });

  it('offline: the stored copy, else "Sync Needed"; refused with nothing stored: "could not be loaded" with Try Again', async () => {
    await DB.setCache('exam_review_e1', REVIEW);
    fakeServer({}).offline();
    enterScreen('/my-exam/e1');
    await Dashboard.renderExamReview('e1');
    expect(mainText()).toContain('Term <Test>');
    // Nothing is stored for e2, so the same offline render now has no copy to fall back on.
    await Dashboard.renderExamReview('e2');
    expect(mainText()).toContain('Sync Needed');
    expect(mainText()).toContain('Connect to the internet to view this exam review.');
    // Back online, a refusal with no stored copy must read as a failed load with a retry, not as a
    // missing connection.
    fakeServer({ 'GET /analytics/my-exam/e2': fail(404, 'Exam review not found') }).offline(false);
    await Dashboard.renderExamReview('e2');
    expect(mainText()).toContain('This exam review could not be loaded');
    expect(document.querySelector('[data-action="Screen.retry"]')!.textContent).toBe('Try Again');
  });

  it('total 0 shows "0% (0/0)" in red', async () => {
    fakeServer({}).offline();
    // Dividing 0 by 0 gives NaN in JavaScript, so an exam without questions needs its own handling
    // to show 0%.
    await DB.setCache('exam_review_e3', { exam: { title: 't' }, score: 0, total: 0, answers: [] });
    enterScreen('/my-exam/e3');
    await Dashboard.renderExamReview('e3');
    expect(mainText()).toContain('0% (0/0)');
    expect(document.querySelector('.score-badge')!.classList).toContain('red');
  });
});

describe('the assembled Dashboard', () => {
  it('takes each operation of its screens under one name, changes none of them, and every tap action is one of them', async () => {
    const { HomeScreen } = await import('../../public/assets/modules/dashboard/home');
    const { ExamLists } = await import('../../public/assets/modules/dashboard/exams');
    const { ExamReviewScreen } = await import('../../public/assets/modules/dashboard/review');
    const { StatsScreen } = await import('../../public/assets/modules/dashboard/stats');
    const { DASHBOARD_ACTIONS } = await import('../../public/assets/modules/dashboard');
    const parts = [HomeScreen, ExamLists, ExamReviewScreen, StatsScreen].map((p) => Object.keys(p));
    const names = parts.flat();
    // A Set drops repeats, so the sizes match only if no two screens share a member name. When
    // objects are merged, a shared name would silently let the later one replace the earlier.
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(HomeScreen)).not.toContain('renderExamsList');
    for (const action of DASHBOARD_ACTIONS) {
      // Names with a leading underscore may not be offered as tap actions. The second argument to
      // expect puts the action's name in the failure message, which the loop would otherwise hide.
      expect(action.startsWith('_'), action).toBe(false);
      expect(typeof (Dashboard as Record<string, unknown>)[action], action).toBe('function');
    }
  });
});
