/*
 * Takes exams through loading, countdown, answering, submission and results, with a faked server
 * and a real local store. A test usually opens an exam with openExam, starts it with Exam.begin,
 * answers through choose and submits by hand or by letting time run out. The outcome is then read
 * from the requests the server saw, the queued submissions, the toasts and the text on screen.
 * Exam is one object shared by all tests and an attempt outlives the screen it was drawn on, so
 * the timer and the running flag must be reset before each test.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import '../../public/assets/modules/app';
// The question screens' actions register as the pupil chunk loads.
import '../../public/assets/modules/pupil';
import { DB } from '../../public/assets/modules/db';
import { Exam, TEXTS, buildSubmission, scoreOnDevice, limitSeconds, reviewItemView } from '../../public/assets/modules/exam';
import { installTaps } from '../../public/assets/modules/taps';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { fakeServer, ok, fail, openDb, signIn, enterScreen, mainText, modalText, settle, tap, toasts, PUPIL, leaveWhileHeld } from './fixtures';
import type { CachedExam, ExamRecord, QuestionRecord, QueuedExamSubmission } from '../../public/assets/modules/types';
import * as utils from '../../public/assets/modules/utils';

/**
 * Option texts carry their stored letter and question id, such as b-q1, so a test can pick an
 * answer whatever order the options are drawn in. The correct answer is B unless fields say
 * otherwise.
 */
function q(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: 'Mathematics', grade: '5', question_type: 'mcq', question_text: 'Q ' + id, option_a: 'a-' + id, option_b: 'b-' + id, option_c: 'c-' + id, option_d: 'd-' + id, correct_answer: 'B', explanation: '', review_status: 'approved', ...fields } as QuestionRecord;
}
/**
 * The angle brackets show whether the title is escaped: the literal text is found on screen only
 * if it was not parsed as a tag. The limit of 1 minute gives a 60 s countdown.
 */
const EXAM: ExamRecord = { id: 'e1', title: 'Maths <Test>', subject: 'Mathematics', grade: '5', time_limit_minutes: 1 } as ExamRecord;
/**
 * The correct answers are B, A and D. In the true/false question, True is stored as A and False as
 * B.
 */
const QUESTIONS = [q('q1'), q('q2', { question_type: 'truefalse', option_a: 'True', option_b: 'False', correct_answer: 'A' }), q('q3', { correct_answer: 'D' })];

/**
 * Has the shape of a cached exam, so putting it in the store lets an exam open without a server
 * reply.
 */
const stored = (exam: ExamRecord = EXAM, questions: QuestionRecord[] = QUESTIONS): CachedExam => ({ id: String(exam.id), exam, questions, cached_at: 1 });
const submitted = (server: ReturnType<typeof fakeServer>) => server.requests('POST /exams/e1/submit');
const queued = () => DB.getAll<QueuedExamSubmission>('exam_submissions');

/** Taps the option whose text is given (a stored option's text names its stored letter here). */
function choose(textOf: string) {
  // Matches by substring and takes the first hit, so True finds the button reading "✓ True".
  const btn = [...document.querySelectorAll<HTMLElement>('.option-btn')].find((b) => b.textContent!.includes(textOf));
  // A mistyped option stops the test with its name instead of leaving the question silently
  // unanswered.
  if (!btn) throw new Error('no option ' + textOf);
  btn.click();
}

/**
 * The default server is built anew at each call and answers both the questions and the submission.
 * The screen is entered before loading because a reply for a screen that is no longer shown draws
 * nothing.
 */
async function openExam(server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: QUESTIONS }), 'POST /exams/e1/submit': ok({ score: 2, total: 3, attempt: 1, details: [] }) }), id = 'e1') {
  enterScreen('/exam/' + id);
  await Exam.load(id);
  return server;
}

beforeEach(async () => {
  installTaps();
  await openDb();
  signIn(PUPIL);
  // It must stay configurable: this runs before each test with a new getter, and redefining a
  // fixed property would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  Exam._stopTimer();
  // With an attempt still marked as running, the next load could resume it or hand it in instead
  // of starting fresh.
  Exam._running = false;
});
afterEach(() => {
  vi.useRealTimers();
  Exam._stopTimer();
});

describe('loading', () => {
  it('online: the server copy, written back to the store, then the intro with its figures', async () => {
    await openExam();
    expect(mainText()).toContain('Maths <Test>');
    expect(mainText()).toMatch(/3\s*Questions/);
    expect(mainText()).toMatch(/1\s*Minutes/);
    expect(mainText()).toContain('Once you start, the timer begins.');
    // Lets the write to the store finish before it is read; the intro does not prove that it has.
    await settle();
    expect((await DB.get<CachedExam>('exams', 'e1'))!.questions).toHaveLength(3);
  });

  it('offline with a stored copy the exam works; offline without one: "Sync This Exam First"', async () => {
    const server = fakeServer({});
    server.offline();
    await DB.put('exams', stored());
    await openExam(server);
    expect(mainText()).toContain('Start Exam');
    await openExam(server, 'other');
    expect(mainText()).toContain('Sync This Exam First');
    // Neither opening tried the network, with or without a stored copy.
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    { label: 'an unknown exam id', reply: fail(404, 'Exam not found'), text: 'Exam not found' },
    { label: 'a server refusal', reply: fail(403, 'Not your exam'), text: 'Not your exam' },
  ])('$label online with nothing stored: the message, never a blank screen', async ({ reply, text }) => {
    // Nothing is stored, so there is no copy to fall back on, and the server's own message must
    // reach both the toast and the screen.
    await openExam(fakeServer({ 'GET /exams/e1/questions': reply }));
    expect(toasts()).toContain(text);
    expect(mainText()).toContain('This exam could not be opened');
    expect(mainText()).toContain(text);
  });

  it('a hostile id in the route stays one path segment, or is refused before any request; a clear message', async () => {
    const server = fakeServer({});
    enterScreen('/exam/..%2F..%2Fadmin');
    // The decoded id is encoded again for the request, so its slashes become %2F and it cannot
    // reach another path.
    await Exam.load('../../admin');
    expect(server.seen.map((r) => r.path)).toEqual(['/exams/..%2F..%2Fadmin/questions']);
    expect(mainText()).toContain('This exam could not be opened');
    // Encoding leaves dots as they are, and a segment of two dots would be resolved as the parent
    // path. This id is therefore refused before a request, and the count stays at 1.
    await Exam.load('..');
    expect(server.seen).toHaveLength(1);
    expect(mainText()).toContain('This exam could not be opened');
  });

  it('a failing fetch with a stored copy uses the copy silently', async () => {
    await DB.put('exams', stored());
    await openExam(fakeServer({ 'GET /exams/e1/questions': fail(500, 'Boom') }));
    expect(mainText()).toContain('Start Exam');
    // The pupil loses nothing by using the stored copy, so the server's failure is not mentioned.
    expect(toasts()).toEqual([]);
  });

  it('an exam without questions (or questions missing from the store): "No questions in this exam"', async () => {
    fakeServer({}).offline();
    // A null stands for a question that is missing from the store. It is not counted as a
    // question, which leaves the exam empty.
    await DB.put('exams', stored(EXAM, [null as never]));
    await openExam(fakeServer({}));
    expect(mainText()).toContain('No questions in this exam');
  });

  it('a start time in the future and an end time past are said on the intro', async () => {
    fakeServer({}).offline();
    // Years this far off keep the outcome independent of the day the test runs. The second put
    // below replaces this copy under the same id.
    await DB.put('exams', stored({ ...EXAM, start_time: '2999-01-01 08:00:00' }));
    await openExam(fakeServer({}));
    expect(mainText()).toContain('This exam opens on');
    await DB.put('exams', stored({ ...EXAM, end_time: '2000-01-01 08:00:00' }));
    await openExam(fakeServer({}));
    expect(mainText()).toContain('This exam closed on');
  });

  it('a late reply after the pupil left draws nothing', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: QUESTIONS }) });
    enterScreen('/exam/e1');
    // The reply is held until the screen has changed to /learn, so the exam's drawing code runs
    // when its screen is gone.
    await leaveWhileHeld(server, 'GET /exams/e1/questions', () => Exam.load('e1'), '/learn', 'Learn here');
    expect(mainText()).toBe('Learn here');
  });
});

describe('the countdown', () => {
  it.each([
    { minutes: '45', seconds: 2700 },
    { minutes: 0, seconds: 0 },
    { minutes: 1.5, seconds: 90 },
    { minutes: undefined, seconds: null },
    { minutes: 'soon', seconds: null },
    { minutes: -5, seconds: null },
  ])('a limit of $minutes gives $seconds s', ({ minutes, seconds }) => {
    // Minutes are multiplied by 60, also from a numeric string or a fraction: '45' gives 2700 and
    // 1.5 gives 90. Zero is a real limit, while null means no countdown and covers absent,
    // unreadable and negative values.
    expect(limitSeconds(minutes)).toBe(seconds);
  });

  it('ticks every second, turns critical below 60 s, and at zero submits by itself once with the whole limit', async () => {
    // Date is faked along with the intervals because the time left follows the clock, not just the
    // number of ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const server = await openExam();
    tap('[data-action="Exam.begin"]');
    expect(document.getElementById('exam-timer-text')!.textContent).toBe('01:00');
    // Exactly 60 s is not yet critical; 59 is the first value that is.
    expect(document.getElementById('exam-timer-text')!.classList).not.toContain('critical');
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('exam-timer-text')!.textContent).toBe('00:59');
    expect(document.getElementById('exam-timer-text')!.classList).toContain('critical');
    // The confirmation is open when zero arrives: the attempt is still sent once.
    tap('[data-action="Exam.nextQ"]');
    // The second step reaches the third and last question, where the test opens the confirmation.
    tap('[data-action="Exam.nextQ"]');
    tap('[data-action="Exam.confirmSubmit"]');
    expect(modalText()).toContain('You have 3 unanswered question(s). Submit anyway?');
    // With the 1000 ms already spent this makes 60000 ms, the whole limit.
    await vi.advanceTimersByTimeAsync(59000);
    await vi.waitFor(() => expect(mainText()).toContain('Exam Complete!'));
    expect(toasts()).toContain(TEXTS.TIME_UP);
    expect(modalText()).toBe('');
    await vi.advanceTimersByTimeAsync(5000);
    // A confirmation that arrives after the automatic submission, for the same attempt, must not
    // send it again. The 5 s before it show that no further tick does so either.
    Exam.submitConfirmed(Exam._attempt);
    await settle();
    expect(submitted(server)).toHaveLength(1);
    expect(submitted(server)[0].body).toMatchObject({ time_taken_seconds: 60 });
    expect(Exam.timeLeft).toBe(0);
    expect(document.getElementById('exam-timer-text')).toBeNull();
  });

  it('a 0-minute exam is submitted at the first tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fakeServer({}).offline();
    await DB.put('exams', stored({ ...EXAM, time_limit_minutes: 0 }));
    await openExam(fakeServer({}));
    Exam.begin();
    // Zero must not be mistaken for "no limit": the countdown starts, and its first tick already
    // finds no time left.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(mainText()).toContain('Exam Complete!'));
    expect(Exam.timeLeft).toBe(0);
  });

  it('an exam without a readable limit starts no countdown and is submitted by hand', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await DB.put('exams', stored({ ...EXAM, time_limit_minutes: 'later' }));
    fakeServer({}).offline();
    await openExam(fakeServer({}));
    expect(mainText()).toContain('This exam has no time limit');
    Exam.begin();
    expect(Exam.timer).toBeNull();
    expect(document.getElementById('exam-timer-text')!.textContent).toBe('No limit');
    // A whole hour passes without an automatic submission, since there is no timer to cause one.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(mainText()).not.toContain('Exam Complete!');
  });

  it('zero arriving after the pupil left submits (queued offline) without drawing over the screen shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const server = fakeServer({});
    server.offline();
    await DB.put('exams', stored());
    await openExam(server);
    Exam.begin();
    choose('b-q1');
    enterScreen('/learn');
    // Marker text: if the exam drew anything after the pupil left, this would be replaced.
    document.getElementById('main-content')!.textContent = 'Learn here';
    // The countdown belongs to the attempt and not to the screen, so it reaches zero here although
    // the exam is no longer shown.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(async () => expect(await queued()).toHaveLength(1));
    expect(mainText()).toBe('Learn here');
    expect((await queued())[0].payload.answers[0]).toMatchObject({ question_id: 'q1', selected_answer: 'B' });
  });

  it('an exam left and opened again resumes with its answers and the time left by the clock', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const server = await openExam();
    Exam.begin();
    choose('b-q1');
    tap('[data-action="Exam.nextQ"]');
    enterScreen('/dashboard');
    document.getElementById('main-content')!.textContent = 'Home here';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mainText()).toBe('Home here');
    // A page held asleep: the clock moves on though no tick ran.
    vi.setSystemTime(Date.now() + 5_000);
    await openExam(server);
    // The position is kept along with the answers: the pupil had moved on to question 2 before
    // leaving.
    expect(mainText()).toContain('Question 2 of 3');
    expect(document.getElementById('exam-timer-text')!.textContent).toBe('00:45');
    expect(document.querySelector('.exam-dot.answered')!.textContent).toBe('1');
    tap('[data-action="Exam.goTo"][data-args="[0]"]');
    expect(document.querySelector('.option-btn.selected')!.textContent).toContain('b-q1');
    // Uses up exactly what was left, so the reported time is the full 60 s, including the time
    // spent away.
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.waitFor(() => expect(mainText()).toContain('Exam Complete!'));
    expect(submitted(server)).toHaveLength(1);
    expect(submitted(server)[0].body).toMatchObject({ time_taken_seconds: 60 });
    expect((submitted(server)[0].body as { answers: { selected_answer: string }[] }).answers[0].selected_answer).toBe('B');
  });

  it('a typed answer not yet confirmed is kept when the pupil leaves and comes back', async () => {
    const fill = [q('f1', { question_type: 'fillin', correct_answer: 'Harare' })];
    await openExam(fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: fill }) }));
    Exam.begin();
    // Setting the value from code fires no input event, so the text can survive only if the field
    // itself is read before it is replaced.
    (document.getElementById('exam-fillin') as HTMLInputElement).value = 'Harare';
    enterScreen('/dashboard');
    await Exam.load('e1');
    expect((document.getElementById('exam-fillin') as HTMLInputElement).value).toBe('Harare');
  });

  it.each([
    { label: 'online: sent', online: true },
    { label: 'offline: queued and scored on the device', online: false },
  ])('another exam opened mid-countdown hands the running one in first ($label), then opens', async ({ online }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const other = { ...EXAM, id: 'e2', title: 'Science Test' } as ExamRecord;
    // Stored beforehand so that the second exam can open in the offline row too.
    await DB.put('exams', stored(other));
    const server = await openExam(
      fakeServer({
        'GET /exams/e1/questions': ok({ exam: EXAM, questions: QUESTIONS }),
        'GET /exams/e2/questions': ok({ exam: other, questions: QUESTIONS }),
        'POST /exams/e1/submit': ok({ score: 1, total: 3, attempt: 1, details: [] }),
      }),
    );
    Exam.begin();
    choose('b-q1');
    await vi.advanceTimersByTimeAsync(20_000);
    // The connection goes only after the first exam was loaded and started, so this row differs
    // just in how the attempt is handed in.
    if (!online) server.offline();
    // Loading the second exam submits the running one first, after 20 s, and only then shows the
    // new intro.
    await openExam(server, 'e2');
    expect(mainText()).toContain('Science Test');
    expect(mainText()).toContain('Start Exam');
    if (online) {
      expect(submitted(server)).toHaveLength(1);
      expect(submitted(server)[0].body).toMatchObject({ time_taken_seconds: 20 });
      expect(await queued()).toHaveLength(0);
    } else {
      expect(submitted(server)).toHaveLength(0);
      const q1 = await queued();
      expect(q1).toHaveLength(1);
      expect(q1[0].payload).toMatchObject({ time_taken_seconds: 20 });
      expect(q1[0].payload.answers[0]).toMatchObject({ selected_answer: 'B' });
      expect(toasts()).toContain(TEXTS.QUEUED);
    }
    // The handed-in attempt is never sent again, and its results never draw over the new exam.
    await vi.advanceTimersByTimeAsync(120_000);
    // Another 120 s runs well past the first exam's 60 s limit. Sent and queued together still
    // make 1, so its countdown ended with the hand-in.
    expect(submitted(server).length + (await queued()).length).toBe(1);
    expect(mainText()).toContain('Science Test');
    expect(mainText()).not.toContain('Exam Complete!');
  });
});

describe('choosing and submitting', () => {
  it('records stored letters, keeps the option order while moving, and sends the body in exam order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const server = await openExam();
    Exam.begin();
    const order = () => [...document.querySelectorAll('.option-btn .option-text')].map((e) => e.textContent);
    // The order as first drawn is remembered, to be compared after moving away and back.
    const first = order();
    vi.setSystemTime(1_002_000);
    choose('b-q1');
    vi.setSystemTime(1_005_000);
    choose('d-q1'); // a later choice replaces the first, with its time
    expect(document.querySelector('.option-btn.selected')!.textContent).toContain('d-q1');
    tap('[data-action="Exam.nextQ"]');
    // True and False appear in their stored order and with their marks, without a letter.
    expect([...document.querySelectorAll('.option-btn')].map((b) => b.textContent!.trim())).toEqual(['✓ True', '✗ False']);
    tap('.exam-dot:nth-child(1)');
    // Options drawn in a new order on each visit would make a pupil lose her place, so the order
    // has to last for the attempt.
    expect(order()).toEqual(first);
    expect(document.querySelector('.exam-dot.answered')!.textContent).toBe('1');
    tap('.exam-dot:nth-child(3)');
    vi.setSystemTime(1_009_000);
    choose('d-q3');
    // The exam shows its own dialog with its own submit action; this spy proves the general
    // confirmation is not used as well.
    const confirm = vi.spyOn(Confirm, 'ask');
    tap('[data-action="Exam.confirmSubmit"]');
    expect(modalText()).toContain('You have 1 unanswered question(s). Submit anyway?');
    tap('[data-action="Exam.submitConfirmed"]');
    tap('[data-action="Exam.submitConfirmed"]'); // a second tap on a dialog already gone: nothing
    await vi.waitFor(() => expect(mainText()).toContain('Exam Complete!'));
    expect(confirm).not.toHaveBeenCalled();
    expect(submitted(server)).toHaveLength(1);
    // Answer times count from the start of the exam, not from when a question appeared: the choice
    // at 1,005,000 gives 5000 and the one at 1,009,000 gives 9000. The replaced choice at 2000
    // leaves no trace, and the skipped question is still sent, with an empty answer and 0.
    expect(submitted(server)[0].body).toEqual({
      answers: [
        { question_id: 'q1', selected_answer: 'D', answer_time_ms: 5000 },
        { question_id: 'q2', selected_answer: '', answer_time_ms: 0 },
        { question_id: 'q3', selected_answer: 'D', answer_time_ms: 9000 },
      ],
      time_taken_seconds: 0,
    });
    expect(await queued()).toHaveLength(0);
  });

  it('every question answered: "Are you sure you want to submit?"', async () => {
    await openExam();
    Exam.begin();
    // A wrong choice counts as answered too; the wording of the dialog depends only on whether
    // something was chosen.
    choose('a-q1');
    Exam.nextQ();
    choose('True');
    Exam.nextQ();
    choose('a-q3');
    Exam.confirmSubmit();
    expect(modalText()).toContain('Are you sure you want to submit?');
  });

  it('offline: queued once, scored on the device by stored letters, with the plain texts', async () => {
    const server = fakeServer({});
    server.offline();
    await DB.put('exams', stored());
    await openExam(server);
    Exam.begin();
    choose('b-q1'); // correct
    Exam.nextQ();
    choose('False'); // wrong
    const first = Exam.submit();
    // Called while the first submission is still pending, as with a double tap. Only one row may
    // reach the queue.
    const second = Exam.submit();
    await Promise.all([first, second]);
    const rows = await queued();
    expect(rows).toHaveLength(1);
    // "False" was tapped on question 2 and is kept as its stored letter B, while the correct
    // letter is A. With question 1 right and question 3 left empty, the score is 1 of 3, or 33%.
    expect(rows[0]).toMatchObject({ exam_id: 'e1', user_id: 'u1', payload: { answers: [{ selected_answer: 'B' }, { selected_answer: 'B' }, { selected_answer: '' }] } });
    expect(toasts()).toContain(TEXTS.QUEUED);
    expect(mainText()).toContain('Maths <Test> (Offline)');
    expect(mainText()).toContain('out of 3');
    expect(mainText()).toContain('Needs Practice — 33%');
    expect(server.seen).toHaveLength(0);
    tap('[data-action="Exam.renderReview"]');
    expect(mainText()).toContain('Review: Maths <Test>');
    expect(document.querySelectorAll('.review-item')).toHaveLength(3);
    expect(mainText()).toContain('✗ False (Your answer)');
  });

  it('a refused submission shows the server\'s message and claims nothing about later', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: QUESTIONS }), 'POST /exams/e1/submit': fail(403, 'This exam has closed') });
    await openExam(server);
    Exam.begin();
    await Exam.submit();
    expect(toasts()).toContain('This exam has closed');
    expect(toasts()).not.toContain(TEXTS.QUEUED);
    expect(mainText()).toContain('Not submitted: This exam has closed');
    // A 403 is the server's decision and sending again later would not change it, so nothing is
    // queued and no later sending is promised.
    expect(await queued()).toHaveLength(0);
  });

  it('a server failure (500) is queued like a lost connection', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: QUESTIONS }), 'POST /exams/e1/submit': fail(500, 'Boom') });
    await openExam(server);
    Exam.begin();
    await Exam.submit();
    // Unlike a refusal, a 500 says nothing about the attempt itself, so it is kept to be sent
    // again.
    expect(await queued()).toHaveLength(1);
    expect(toasts()).toContain(TEXTS.QUEUED);
  });

  it('a submission that can be neither sent nor kept says so', async () => {
    // The failure is logged for the developer as well as told to the pupil.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeServer({}).offline();
    await DB.put('exams', stored());
    await openExam(fakeServer({}));
    Exam.begin();
    // Taken away only after the exam has started: the questions are already in memory, but the
    // queue can no longer be written.
    DB.db = null;
    await Exam.submit();
    expect(toasts()).toContain(TEXTS.NOT_SAVED);
    expect(toasts()).not.toContain(TEXTS.QUEUED);
  });

  it('a practice exam made on the device is scored there and never sent or queued, and says so', async () => {
    const server = fakeServer({});
    const local = { ...EXAM, id: 'local_abc', title: 'Mathematics Practice' };
    await DB.put('exams', stored(local));
    enterScreen('/exam/local_abc');
    await Exam.load('local_abc');
    Exam.begin();
    choose('b-q1');
    await Exam.submit();
    // The server was not set offline, so the absence of requests comes from the kind of exam and
    // covers loading as well as submitting.
    expect(server.seen).toHaveLength(0);
    expect(await queued()).toHaveLength(0);
    expect(mainText()).toContain('Mathematics Practice (Practice)');
    expect(mainText()).toContain(TEXTS.LOCAL);
    expect(toasts()).not.toContain(TEXTS.QUEUED);
  });

  it('a send that fails after another pupil signed in is queued for the pupil who took the exam', async () => {
    const server = await openExam(fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: QUESTIONS }), 'POST /exams/e1/submit': fail(500, 'Boom') }));
    Exam.begin();
    choose('b-q1');
    server.hold('POST /exams/e1/submit');
    const submitting = Exam.submit();
    // Lets the request go out under the first pupil before the other one signs in. The held reply
    // then fails with a 500.
    await settle();
    signIn({ ...PUPIL, id: 'u9' });
    await server.release('POST /exams/e1/submit');
    await submitting;
    // The owner of a queued row is the pupil who took the exam, not whoever is signed in when the
    // failure arrives.
    expect((await queued()).map((r) => r.user_id)).toEqual([PUPIL.id]);
  });

  // The second row changes only localStorage, as another tab would, so this page's own session
  // still names the first pupil. Comparing with the session in memory would not notice the switch;
  // the stored one has to be read.
  it.each([
    ['here', () => signIn({ ...PUPIL, id: 'u9' })],
    [
      'in another tab (this page still shows the first pupil)',
      () => {
        localStorage.setItem('vq_token', 'token-u9');
        localStorage.setItem('vq_user', JSON.stringify({ ...PUPIL, id: 'u9' }));
      },
    ],
  ])('an attempt is not sent with the session of another pupil who signed in %s meanwhile, but kept for its pupil', async (_where, switchUser) => {
    const server = await openExam();
    Exam.begin();
    choose('b-q1');
    switchUser();
    await Exam.submit();
    expect(submitted(server)).toHaveLength(0);
    expect((await queued()).map((r) => [r.exam_id, r.user_id])).toEqual([['e1', PUPIL.id]]);
    expect(toasts()).toContain(TEXTS.QUEUED);
    // The queue is flushed while the other pupil is signed in, and the row must stay where it is.
    // After the owner signs in again, the same flush sends it once and removes it.
    await DB.flushExamQueue();
    expect(submitted(server)).toHaveLength(0);
    signIn(PUPIL);
    await DB.flushExamQueue();
    expect(submitted(server).map((r) => r.token)).toHaveLength(1);
    expect(await queued()).toHaveLength(0);
  });
});

describe('results and scoring', () => {
  // The last row separates the rounded figure from the exact one: 139 of 200 is 69.5%, shown as
  // 70%. The emoji and confetti follow the rounded 70, while the wording follows the exact value,
  // which is below 70, and stays "Keep Trying!".
  it.each([
    { score: 7, total: 10, text: 'Good Job! — 70%', emoji: '🎉', confetti: true },
    { score: 9, total: 10, text: 'Excellent! — 90%', emoji: '🎉', confetti: true },
    { score: 5, total: 10, text: 'Keep Trying! — 50%', emoji: '📝', confetti: false },
    { score: 4, total: 10, text: 'Needs Practice — 40%', emoji: '📝', confetti: false },
    { score: 139, total: 200, text: 'Keep Trying! — 70%', emoji: '🎉', confetti: true },
  ])('$score of $total: "$text"', async ({ score, total, text, emoji, confetti }) => {
    const burst = vi.spyOn(utils, 'confetti');
    await openExam();
    // With no review entries the results offer no "Review Answers" button, as checked at the end.
    Exam.reviewData = [];
    Exam.showResults({ score, total, attempt: 1 });
    expect(mainText()).toContain(text);
    expect(mainText()).toContain(emoji);
    expect(burst).toHaveBeenCalledTimes(confetti ? 1 : 0);
    expect(mainText()).not.toContain('Review Answers');
  });

  it('attempt 2 is shown; attempt 1 is not', async () => {
    await openExam();
    // The title in the results comes from the exam opened before, so showResults is called only
    // after loading.
    Exam.showResults({ score: 1, total: 3, attempt: 2 });
    expect(mainText()).toContain('Maths <Test> (Attempt 2)');
    Exam.showResults({ score: 1, total: 3, attempt: 1 });
    expect(mainText()).not.toContain('(Attempt');
  });

  it('on the device a correct_answer "b" does not match the choice "B"; nothing answered scores 0 with empty entries', () => {
    expect(scoreOnDevice([q('x', { correct_answer: 'b' })], { x: 'B' }).score).toBe(0);
    // Typed answers are compared without regard to case or outer spaces, unlike the stored letters
    // above, which must match exactly.
    expect(scoreOnDevice([q('x', { question_type: 'fillin', correct_answer: 'Harare' })], { x: ' harare' }).score).toBe(1);
    // The seconds are rounded to a whole number, 12.4 to 12, and every question gets an entry even
    // when nothing was chosen.
    const body = buildSubmission(QUESTIONS, {}, {}, 12.4);
    expect(body.answers.every((a) => a.selected_answer === '' && a.answer_time_ms === 0)).toBe(true);
    expect(body.time_taken_seconds).toBe(12);
    expect(scoreOnDevice(QUESTIONS, {}).score).toBe(0);
  });

  it('two drawings of a review item keep the marks on the same option texts', () => {
    const item = { ...scoreOnDevice([q('x')], { x: 'C' }).details[0] };
    // Repeated because options drawn in a changing order could match by luck once. The marks must
    // follow the option's text: b-x is the correct one and c-x the pupil's wrong choice, wherever
    // they stand.
    for (let i = 0; i < 5; i++) {
      const box = document.createElement('div');
      box.innerHTML = reviewItemView(item, 0).value;
      expect(box.querySelector('.option-btn.correct')!.textContent).toContain('b-x');
      expect(box.querySelector('.option-btn.wrong')!.textContent).toContain('c-x');
      expect(box.querySelector('.option-btn.wrong')!.textContent).toContain('(Your answer)');
    }
  });
});
