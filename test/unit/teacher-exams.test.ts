// The teacher's exam list, the exam form and the exam creator.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, fail, mainText, modalText, toasts, settle, tap } from './fixtures';
import { Teacher, teacherDevice, answerConfirm, setField, modalOpen, buttonTexts } from './teacherkit';
import { ExamList, examStatus, matchesStatus, questionCount, examsView } from '../../public/assets/modules/teacher/examlist';
import { readTarget, readTimeLimit, readStart } from '../../public/assets/modules/teacher/examfields';
import { DB } from '../../public/assets/modules/db';
import type { ExamRecord } from '../../public/assets/modules/types';
import { loadQuestionForm } from '../../public/assets/modules/teacher/formloader';

// The question form is a chunk of its own; in the app it loads on first open (or ahead, online).
beforeAll(() => loadQuestionForm());

/**
 * The month index counts from zero, so 2 is March: 10 March 2026, noon local time. Building it
 * from local parts keeps the wall-clock times expected below the same in any time zone.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
/** A zone-less server time, `hours` from NOW, as the device's local time. */
function at(hours: number): string {
  // Shifts NOW by hours in milliseconds, then reads the local parts back, so at(-1) gives
  // "2026-03-10 11:00:00" and at(5) gives "2026-03-10 17:00:00". Month and day are padded to two
  // digits because the text imitates a fixed-width server time.
  const d = new Date(NOW + hours * 3600000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
}
/**
 * The given fields are spread last, so they replace the defaults, and a null or undefined passed
 * on purpose replaces them too. The cast covers required fields that a test leaves out.
 */
const exam = (fields: Partial<ExamRecord>): ExamRecord => ({ id: 'e1', title: 'Exam', subject: 'Mathematics', grade: 5, ...fields }) as ExamRecord;

beforeEach(async () => {
  // Only Date is faked. Timers such as setTimeout stay real, so the asynchronous work the tests
  // wait for can still run while the clock stands still at NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await teacherDevice();
});
// Gives the real Date back after a test, so the frozen clock does not leak into code that runs
// later.
afterEach(() => vi.useRealTimers());

describe('status and counts', () => {
  // Both boundaries belong to the later state: an exam starting exactly at NOW is live and one
  // ending exactly at NOW has ended. Without a readable start there is no label, unless the end
  // has passed, and an exam without a label is listed under "all" alone.
  it.each([
    ['started, no end', at(-1), null, 'live', ['all', 'live']],
    ['started, ends later', at(-1), at(2), 'live', ['all', 'live']],
    ['starts later', at(3), at(5), 'scheduled', ['all', 'scheduled']],
    ['ended', at(-5), at(-1), 'ended', ['all', 'ended']],
    ['ends exactly now', at(-5), at(0), 'ended', ['all', 'ended']],
    ['starts exactly now', at(0), null, 'live', ['all', 'live']],
    ['no start, no end', null, null, '', ['all']],
    ['no start, ended', null, at(-1), 'ended', ['all', 'ended']],
    ['unreadable start', 'soon', null, '', ['all']],
    ['zoned start in the past', new Date(NOW - 60000).toISOString(), null, 'live', ['all', 'live']],
  ])('%s', (_name, start, end, label, listedUnder) => {
    const e = exam({ start_time: start, end_time: end });
    expect(examStatus(e, NOW)).toBe(label);
    // Runs the four filters over the same exam, so the label and the list filter cannot drift
    // apart. NOW is handed in, which keeps both functions independent of the clock.
    expect(['all', 'live', 'scheduled', 'ended'].filter((f) => matchesStatus(e, f, NOW))).toEqual(listedUnder);
  });

  // A shortage is reported only when the actual count is below the target: 7 of 10 leaves 3
  // missing, while 12 of 10 simply reads "12 Q". Counts may arrive as text, and a missing actual
  // count is taken as 0, so a target of 4 then leaves 4 missing.
  it.each([
    [7, 10, '7/10 Q (3 missing)', true],
    [10, 10, '10 Q', false],
    [12, 10, '12 Q', false],
    ['3', '5', '3/5 Q (2 missing)', true],
    [undefined, undefined, '0 Q', false],
    [undefined, 4, '0/4 Q (4 missing)', true],
  ])('actual %s of target %s reads "%s"', (actual, target, text, short) => {
    expect(questionCount(exam({ actual_questions: actual, num_questions: target }))).toEqual({ text, short });
  });
});

describe('renderExams', () => {
  // One exam for each status relative to NOW: e1 began an hour ago, e2 starts in five hours and e3
  // ended two hours ago. The third carries markup in its title and subject to show that both are
  // drawn as text.
  const LIST = [
    exam({ id: 'e1', title: 'Mathematics Mid-Term Test', subject: 'Mathematics', start_time: at(-1), num_questions: 10, actual_questions: 7, is_active: 1 }),
    exam({ id: 'e2', title: 'Reading', subject: 'English', start_time: at(5), time_limit_minutes: 30 }),
    exam({ id: 'e3', title: '<img src=x onerror=alert(1)>', subject: 'aardvark <b>', start_time: at(-9), end_time: at(-2) }),
  ];

  it('online: draws the server list, caches it for 24 h, chips in character-code order', async () => {
    fakeServer({ 'GET /exams': ok(LIST) });
    await Teacher.renderExams();
    await settle();
    expect(mainText()).toContain('Mathematics Mid-Term Test');
    expect(mainText()).toContain('7/10 Q (3 missing)');
    expect(document.querySelector('.q-count.short')).not.toBeNull();
    const chips = [...document.querySelectorAll('.chip')].map((c) => c.textContent!.trim());
    // Capitals come before small letters in character-code order, so "aardvark" lands after
    // "Mathematics". A locale-aware sort would put it first and break this expectation. Subjects
    // without an icon of their own get the 📚 one.
    expect(chips).toEqual(['All', '📚 English', '🔢 Mathematics', '📚 aardvark <b>']);
    // The title has to appear literally, as the next check shows, and must not have become an
    // image element.
    expect(document.querySelector('img')).toBeNull();
    expect(mainText()).toContain('<img src=x onerror=alert(1)>');
    const entry = await DB.get<{ value: unknown; expires: number }>('cache', 'exams_list');
    expect(entry?.value).toEqual(LIST);
    // 24 × 60 × 60 × 1000 = 86400000 ms. The comparison can be exact because the faked clock does
    // not advance between the save and this check.
    expect(entry!.expires - NOW).toBe(86400000);
    expect([...document.querySelectorAll('.status-label')].map((l) => l.textContent)).toEqual(['LIVE', 'SCHEDULED', 'ENDED']);
    expect(mainText()).toContain('Reading');
    // The start is at(5), so noon plus five hours gives 17:00. This exam has no question target,
    // yet its time limit is still shown.
    expect(mainText()).toMatch(/30 min · Starts \d{1,2} Mar, 17:00/);
  });

  // Each row names the texts that must be shown and those that must be absent. The absent ones
  // keep two states apart: an empty list suggests changing the filters, while a failed load
  // without a stored copy offers "Try Again". With a stored copy, the failure is not mentioned in
  // the list.
  it.each<[string, (s: ReturnType<typeof fakeServer>) => void, unknown, string[], string[]]>([
    ['an empty reply', () => undefined, undefined, ['No exams match', 'Try changing the filters', '+ Create'], ['Try Again']],
    ['offline with nothing stored', (s) => s.offline(), undefined, ['The exam list could not be loaded', 'Try Again'], ['No exams match']],
    ['a refused request with nothing stored', (s) => s.on('GET /exams', fail(500, 'Server down')), undefined, ['The exam list could not be loaded', 'Try Again'], ['No exams match']],
    ['offline with a stored copy of any age', (s) => s.offline(), LIST, ['Mathematics Mid-Term Test'], ['could not be loaded']],
    ['a refused request with a stored copy', (s) => s.on('GET /exams', fail(500, 'Server down')), LIST, ['Mathematics Mid-Term Test'], ['could not be loaded']],
  ])('%s', async (_name, breakIt, stored, shown, absent) => {
    const server = fakeServer({ 'GET /exams': ok([]) });
    // Runs after the default route is set up, so a row can replace the empty reply with a refusal
    // or cut the connection.
    breakIt(server);
    // A negative lifetime makes the entry expired from the moment it is written. The list can
    // therefore appear only if the fallback ignores the expiry time.
    if (stored) await DB.setCache('exams_list', stored, -1000);
    await Teacher.renderExams();
    for (const t of shown) expect(mainText()).toContain(t);
    for (const t of absent) expect(mainText()).not.toContain(t);
  });

  it('filters by subject, status and a title search (on change), keeping them across visits', async () => {
    const server = fakeServer({ 'GET /exams': ok(LIST) });
    await Teacher.renderExams();
    tap('[data-args=\'["live"]\']');
    await settle();
    expect([...document.querySelectorAll('.exam-title-text')].map((t) => t.textContent)).toEqual(['Mathematics Mid-Term Test']);
    // Status goes back to "all" before the search is tried, because the filters stay set between
    // redraws and would otherwise narrow the next result as well.
    tap('[data-args=\'["all"]\']');
    await settle();
    // Capitals are used on purpose: "MATH" has to find "Mathematics Mid-Term Test" whatever the
    // case of the letters.
    setField('#exam-search', 'MATH', true);
    await settle();
    expect([...document.querySelectorAll('.exam-title-text')].map((t) => t.textContent)).toEqual(['Mathematics Mid-Term Test']);
    // The search is cleared before the subject is chosen; a leftover "MATH" would still apply and
    // hide "Reading".
    setField('#exam-search', '', true);
    await settle();
    tap('[data-args=\'["English"]\']');
    await settle();
    // The first draw, "live", "all", the search, the cleared search and "English" make six draws,
    // which is where the request count below comes from.
    expect([...document.querySelectorAll('.exam-title-text')].map((t) => t.textContent)).toEqual(['Reading']);
    // Every redraw loads the list again.
    expect(server.requests('GET /exams').length).toBe(6);
    // A subject that left the list leaves no chip active and nothing listed.
    server.on('GET /exams', ok(LIST.filter((e) => e.subject !== 'English')));
    await Teacher.renderExams();
    // "All" is not lit either, because the chosen subject is kept even though its chip has gone.
    // The list is therefore empty by filter, not by a failed load.
    expect(document.querySelector('.chip.active')).toBeNull();
    expect(mainText()).toContain('No exams match');
    expect(Teacher.state.examFilterSubject).toBe('English');
  });

  it('a card opens its results; its two buttons never open the card', async () => {
    // The id holds quotes, brackets and slashes. It has to reach the handlers unchanged, which
    // works only if it travels as data and is not pasted into script.
    fakeServer({ 'GET /exams': ok([exam({ id: "1');alert(1);//", title: 'T' })]) });
    // Both form openers are replaced, so the taps record their arguments without opening anything.
    const details = vi.spyOn(Teacher, 'showEditDetailsForm').mockResolvedValue(undefined);
    const questions = vi.spyOn(Teacher, 'editExam').mockResolvedValue(undefined);
    await Teacher.renderExams();
    tap('.exam-card [data-action="Teacher.showEditDetailsForm"]');
    tap('.exam-card [data-action="Teacher.editExam"]');
    // The buttons lie inside the card. An unchanged address shows that tapping them did not also
    // trigger the card's own navigation, so this check must come before the card is tapped.
    expect(location.hash).toBe('#/teacher/exams');
    expect(details).toHaveBeenCalledWith("1');alert(1);//");
    expect(questions).toHaveBeenCalledWith("1');alert(1);//");
    tap('.exam-card .exam-card-meta');
    // The id is encoded so that its slashes do not split the route: "/" becomes %2F and ";"
    // becomes %3B.
    expect(location.hash).toBe('#/teacher/exam-results/' + encodeURIComponent("1');alert(1);//"));
  });

  it('an exam without start, end or counts, or with counts as text, still draws', () => {
    // Calls the view directly with its filters and the time, without server or cache. The count
    // "abc" cannot be read and is taken as 0, so 8 − 0 = 8 are missing.
    const markup = examsView([{ id: 'x', title: 'Bare' } as ExamRecord, exam({ num_questions: '8', actual_questions: 'abc', time_limit_minutes: '20' })], { subject: '', status: 'all', search: '' }, NOW).value;
    document.getElementById('main-content')!.innerHTML = markup;
    expect(mainText()).toContain('Bare');
    expect(mainText()).toContain('0/8 Q (8 missing) · 20 min');
    expect(mainText()).not.toContain('Starts');
  });
});

describe('the exam form', () => {
  // An empty, unreadable or zero target falls back to 10, and fractions are cut off, not rounded.
  // A negative number passes through; the creator then finishes at its first step, as tested
  // further down.
  it.each([
    ['', 10],
    ['0', 10],
    ['abc', 10],
    ['12.7', 12],
    ['150', 150],
    ['-3', -3],
  ])('Questions %j sends num_questions %s', (text, n) => expect(readTarget(text)).toBe(n));

  // Unlike the question target, 0 is kept here as a value of its own. Empty or unreadable text
  // becomes null, and 45.9 is cut to 45.
  it.each([
    ['', null],
    ['0', 0],
    ['abc', null],
    ['200', 200],
    ['45.9', 45],
  ])('Time %j sends time_limit_minutes %s', (text, n) => expect(readTimeLimit(text)).toBe(n));

  // The result has minute precision with a "T" between date and time: seconds are dropped and a
  // space is replaced. Text that is not a date gives an empty start.
  it.each([
    ['2026-04-01T09:30', '2026-04-01T09:30'],
    ['2026-04-01T09:30:15', '2026-04-01T09:30'],
    ['2026-04-01 09:30:00', '2026-04-01T09:30'],
    ['', ''],
    ['tomorrow', ''],
  ])('start %j is sent as %j', (text, out) => expect(readStart(text)).toBe(out));

  // The title is checked before the start, so the first row, which lacks both, gets the title
  // warning alone. A title made of spaces counts as empty.
  it.each([
    ['   ', '', 'Please enter a title'],
    ['', '2026-04-01T09:30', 'Please enter a title'],
    ['Test', '', 'Please set a start date/time'],
  ])('title %j and start %j warn "%s" and keep the dialog', (title, start, warning) => {
    fakeServer();
    Teacher.showExamForm();
    setField('#ef-title', title);
    setField('#ef-start', start);
    tap('[data-action="Teacher.createQuestionsForExam"]');
    expect(toasts()).toEqual([warning]);
    expect(modalText()).toContain('Create Exam');
    // A refused form must not switch the creator on, or later question saves would be taken as
    // steps of an exam that was not accepted.
    expect(Teacher.state._examCreatorMode).toBe(false);
  });
});

describe('the exam creator', () => {
  // Fills in the exam form and moves on to the first question step. The default title has quotes
  // and an ampersand, so the tests also notice if it is escaped twice or cut short.
  function startCreator(target: string, title = 'Maths "Quiz" & more') {
    Teacher.showExamForm();
    setField('#ef-title', title);
    setField('#ef-subject', 'Mathematics');
    setField('#ef-grade', '4');
    setField('#ef-num', target);
    setField('#ef-time', '25');
    setField('#ef-start', '2026-04-01T09:30');
    tap('[data-action="Teacher.createQuestionsForExam"]');
  }
  // Saves through the button but does not wait for the reply. Callers have to settle before they
  // look at the next step or write another question.
  function writeQuestion(text: string) {
    setField('#qf-topic', 'Fractions');
    setField('#qf-text', text);
    tap('#qf-save');
  }

  it('a target of 2: two steps, then one exam with the ids in save order and the list drawn after the cache delete', async () => {
    // Numbers the saved questions new1, new2 and so on, which makes their order visible in the
    // exam request.
    let n = 0;
    const server = fakeServer({
      'POST /questions': () => ok({ id: 'new' + ++n }),
      'POST /exams': ok({ id: 'e9' }),
      'GET /exams': ok([exam({ id: 'e9', title: 'Made' })]),
    });
    await DB.setCache('exams_list', [exam({ title: 'Old' })]);
    const order: string[] = [];
    // The real delete is bound before the spy replaces it; calling DB.delete from inside the
    // replacement would call itself without end.
    const del = DB.delete.bind(DB);
    vi.spyOn(DB, 'delete').mockImplementation(async (store, key) => {
      await del(store, key);
      // Recorded after the real delete has finished, so the order proves that the cache entry was
      // gone and not merely that its removal had begun.
      order.push('delete ' + String(key));
    });
    const render = ExamList.renderExams;
    vi.spyOn(ExamList, 'renderExams').mockImplementation(async () => {
      order.push('list');
      await render();
    });

    startCreator('2');
    expect(modalText()).toContain('Question 1/2');
    expect(modalText()).toContain('Maths "Quiz" & more');
    // Subject and grade come from the exam being made, so the step offers no subject field. The
    // request bodies below show that both are still sent.
    expect(document.getElementById('qf-subject')).toBeNull();
    expect(buttonTexts(document.getElementById('modal-body')!)).toContain('Save & Next (1/2)');
    writeQuestion('One half of 4?');
    await settle();
    expect(modalText()).toContain('Question 2/2');
    expect(modalText()).toContain('1 question added so far');
    expect(buttonTexts(document.getElementById('modal-body')!)).toContain('Save & Finish (2/2)');
    writeQuestion('One quarter of 8?');
    // The last save sets off a chain: store the question, create the exam, delete the cached list
    // and draw it again. It is given more rounds to finish than a middle step.
    await settle(10);

    const bodies = server.requests('POST /questions').map((r) => r.body as Record<string, unknown>);
    // Question bodies carry the grade as the text "4", while the exam body below carries the
    // number 4.
    expect(bodies.map((b) => [b.subject, b.grade])).toEqual([
      ['Mathematics', '4'],
      ['Mathematics', '4'],
    ]);
    expect(server.requests('POST /exams').map((r) => r.body)).toEqual([
      {
        title: 'Maths "Quiz" & more',
        subject: 'Mathematics',
        grade: 4,
        num_questions: 2,
        time_limit_minutes: 25,
        start_time: '2026-04-01T09:30',
        question_ids: ['new1', 'new2'],
      },
    ]);
    expect(toasts()).toContain('Exam created with 2 questions!');
    // Deleting first matters: a redraw that ran earlier could still meet the stored list with
    // "Old" in it.
    expect(order).toEqual(['delete exams_list', 'list']);
    expect(modalOpen()).toBe(false);
    expect(mainText()).toContain('Made');
    // The flow has to leave nothing behind, or the next exam would begin with the question ids of
    // this one.
    expect([Teacher.state.pendingExam, Teacher.state._examCreatorMode, Teacher.state._createdQuestionIds]).toEqual([null, false, []]);
  });

  // A step is the last one when its number reaches the target, and 1 is already above −3. The
  // label shows the target as it was entered.
  it.each([
    ['1', 'Save & Finish (1/1)'],
    ['-3', 'Save & Finish (1/-3)'],
  ])('a target of %s finishes at the first step', async (target, button) => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'q1' }), 'POST /exams': ok(null), 'GET /exams': ok([]) });
    startCreator(target);
    expect(buttonTexts(document.getElementById('modal-body')!)).toContain(button);
    writeQuestion('Only one');
    await settle(10);
    expect((server.requests('POST /exams')[0].body as { question_ids: string[]; num_questions: number }).question_ids).toEqual(['q1']);
    expect(toasts()).toContain('Exam created with 1 questions!');
  });

  // Progress is counted by the ids received, so a reply without one adds nothing and the step
  // number stays at 1. The request is not repeated by itself.
  it('a reply without an id opens the same step again', async () => {
    const server = fakeServer({ 'POST /questions': ok({}) });
    startCreator('3');
    writeQuestion('First try');
    await settle();
    expect(modalText()).toContain('Question 1/3');
    expect(modalText()).not.toContain('added so far');
    expect(server.requests('POST /questions').length).toBe(1);
  });

  it('a double tap on "Save & Finish" creates one question and one exam', async () => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'q1' }), 'POST /exams': ok(null), 'GET /exams': ok([]) });
    // Holding the reply keeps the first save under way, so the second tap below arrives at the
    // moment when a duplicate could be sent.
    server.hold('POST /questions');
    startCreator('1');
    writeQuestion('Once');
    tap('#qf-save');
    await settle();
    await server.release('POST /questions');
    await settle(10);
    expect(server.requests('POST /questions').length).toBe(1);
    expect(server.requests('POST /exams').length).toBe(1);
  });

  it('a failed create keeps the flow so "✕" can try again; a failed step keeps its entries', async () => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'q1' }), 'POST /exams': fail(500, 'Server down') });
    startCreator('1');
    writeQuestion('Kept');
    await settle(10);
    expect(toasts()).toContain('Server down');
    // The question is already stored on the server. Keeping its id and the exam's details lets a
    // second attempt create the exam without writing the question again.
    expect(Teacher.state._createdQuestionIds).toEqual(['q1']);
    expect(Teacher.state.pendingExam?.title).toBe('Maths "Quiz" & more');
    server.offline();
    Teacher.showExamCreatorStep();
    writeQuestion('Offline one');
    await settle();
    expect(toasts()).toContain('No internet connection');
    expect(modalOpen()).toBe(true);
    // The dialog stays open with the typed text, so a lost connection does not cost the teacher
    // the question.
    expect((document.getElementById('qf-text') as HTMLTextAreaElement).value).toBe('Offline one');
  });

  describe('cancelling', () => {
    it('with none written: closes at once without asking, draws the list', async () => {
      fakeServer({ 'GET /exams': ok([]) });
      // The answer is prepared although no question should be asked; the returned spy shows that
      // the confirmation was not used.
      const ask = answerConfirm(true);
      startCreator('5');
      tap('.modal-close');
      await settle();
      expect(ask).not.toHaveBeenCalled();
      expect(modalOpen()).toBe(false);
      expect([Teacher.state.pendingExam, Teacher.state._examCreatorMode]).toEqual([null, false]);
      expect(mainText()).toContain('Exams');
    });

    // Either answer ends the flow and clears its state; only the exam request differs. Accepting
    // sends the original target of 10 with three ids, so the exam is knowingly short.
    it.each([
      [true, 1],
      [false, 0],
    ])('after 3 of 10, answering %s creates %s exam', async (answer, exams) => {
      let n = 0;
      const server = fakeServer({ 'POST /questions': () => ok({ id: 'c' + ++n }), 'POST /exams': ok(null), 'GET /exams': ok([]) });
      const ask = answerConfirm(answer);
      startCreator('10');
      for (const t of ['a', 'b', 'c']) {
        writeQuestion(t);
        // Waits until the next step is open, since the following question is typed into a fresh
        // form.
        await settle();
      }
      tap('.modal-close');
      await settle(10);
      expect(ask).toHaveBeenCalledWith('You have 3 question(s) added. Finish creating the exam?');
      const posts = server.requests('POST /exams');
      expect(posts.length).toBe(exams);
      if (exams) expect(posts[0].body).toMatchObject({ num_questions: 10, question_ids: ['c1', 'c2', 'c3'] });
      expect([Teacher.state._examCreatorMode, Teacher.state._createdQuestionIds, modalOpen()]).toEqual([false, [], false]);
    });

    // Tapping the overlay drops the flow without creating an exam. With one question already
    // saved, a leftover id would make the next run open at 2/4 instead of 1/4.
    it('a tap beside a step abandons the creator: the next "Create Questions" starts at step 1', async () => {
      fakeServer({ 'POST /questions': ok({ id: 'q1' }) });
      startCreator('4');
      writeQuestion('Saved one');
      await settle();
      tap('#modal-overlay');
      expect([Teacher.state._examCreatorMode, Teacher.state._createdQuestionIds, Teacher.state.pendingExam]).toEqual([false, [], null]);
      startCreator('4');
      expect(modalText()).toContain('Question 1/4');
    });
  });
});
