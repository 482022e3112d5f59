// Building exams from the bank: the question picker, exam editing with its automatic save, the
// exam library, and the management menu with the question bank.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, fail, mainText, modalText, toasts, settle, tap, enterScreen } from './fixtures';
import { Teacher, storeQuestions, teacherDevice, answerConfirm, setField, modalOpen } from './teacherkit';
import { devicePage, serverQuery, type PickerQuery } from '../../public/assets/modules/teacher/picker';
import { startPrefill } from '../../public/assets/modules/teacher/editexam';
import { ExamList } from '../../public/assets/modules/teacher/examlist';
import { Notes } from '../../public/assets/modules/notes';
import { DB } from '../../public/assets/modules/db';
import { formEncode } from '../../public/assets/modules/api';
import type { CachedExam, ExamRecord, QuestionRecord } from '../../public/assets/modules/types';
import { loadQuestionForm } from '../../public/assets/modules/teacher/formloader';

// The question form is a chunk of its own; in the app it loads on first open (or ahead, online).
beforeAll(() => loadQuestionForm());

/**
 * The defaults give an approved, difficulty 2 Grammar question owned by t1. The overrides are
 * spread last, so an explicit undefined also wins: topic: undefined yields a question with no
 * topic rather than one with "Grammar".
 */
const q = (id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord =>
  ({ id, subject: 'English', grade: '5', topic: 'Grammar', question_type: 'mcq', difficulty: 2, question_text: 'Question ' + id, correct_answer: 'A', review_status: 'approved', created_by: 't1', ...fields }) as QuestionRecord;
/**
 * Tests put a spread copy of this into the state, so a change to the pending exam's own fields
 * cannot carry over into the next test. The angle brackets in the title are there for the test
 * that markup is shown as text.
 */
const PENDING = { title: 'Grammar <Test>', subject: 'English', grade: 5, num_questions: 10, time_limit_minutes: 30, start_time: '2026-04-01T09:30' };
/**
 * Reads the ids from each row's JSON arguments in document order, so '["a"]' gives 'a'. Comparing
 * the result with a list therefore checks the drawing order as well as the content.
 */
const rowIds = () => [...document.querySelectorAll<HTMLElement>('.question-row')].map((r) => JSON.parse(r.dataset.args!)[0]);

// The arrow returns what teacherDevice returns, so a promise from it is waited for before the test
// body starts.
beforeEach(() => teacherDevice());

describe('the picker', () => {
  // The server argument is built before the body runs, so its routes, or its offline state, are in
  // place by the time the picker loads. Pending exam and selection are set before the draw, and
  // each call starts from an empty selection.
  async function openPicker(server = fakeServer()) {
    Teacher.state.pendingExam = { ...PENDING };
    Teacher.state.selectedQuestionIds = new Set();
    await Teacher.renderQuestionPicker();
    await settle();
    return server;
  }

  describe('the device page', () => {
    // Each question differs from a plain match in a way some case below depends on: b has neither
    // topic nor difficulty, c is still pending, d has the subject in lower case, and a holds its
    // difficulty as text while e holds a number.
    const ALL = [
      q('a', { topic: 'Grammar (a+b)*', difficulty: '3' }),
      q('b', { topic: undefined, difficulty: undefined }),
      q('c', { topic: 'grammar', review_status: 'pending' }),
      q('d', { subject: 'english', topic: 'Grammar' }),
      q('e', { topic: 'Vocabulary', difficulty: 3 }),
      q('f', { topic: '<b>Grammar</b>', difficulty: 1, grade: '3' }),
    ];
    // For 'GRAMMAR', a and f match because the topic is searched for the text anywhere in it. b
    // has no topic to match, e is Vocabulary, and c and d are already out by review state and
    // subject, although their topics would fit.
    it.each([
      ['no filter: approved of the exact subject, every grade', '', '', ['a', 'b', 'e', 'f']],
      ['topic in any letter case', 'GRAMMAR', '', ['a', 'f']],
      ['pattern characters as plain text', '(a+b)*', '', ['a']],
      ['markup as plain text', '<b>', '', ['f']],
      ['difficulty as a number, text included', '', '3', ['a', 'e']],
      ['both', 'gram', '1', ['f']],
    ])('%s', (_n, search, difficulty, ids) => {
      const query: PickerQuery = { subject: 'English', page: 1, search, difficulty };
      expect(devicePage(ALL, query).map((x) => x.id)).toEqual(ids);
    });

    it('asks the server for subject, limit 50 and offset, then topic and difficulty when set, form-encoded', () => {
      // Page 3 skips two pages of 50, hence offset 100. The topic holds spaces and an ampersand:
      // unencoded, the ampersand would end the parameter and cut the search to "our country ".
      expect(formEncode(serverQuery({ subject: 'Social Science', page: 3, search: 'our country & more', difficulty: '2' }))).toBe(
        'subject=Social+Science&limit=50&offset=100&topic=our+country+%26+more&difficulty=2',
      );
      // Empty filters are left out altogether instead of being sent as "topic=" and "difficulty=",
      // and page 1 still sends its offset of 0.
      expect(formEncode(serverQuery({ subject: 'English', page: 1, search: '', difficulty: '' }))).toBe('subject=English&limit=50&offset=0');
    });
  });

  // All three cases begin with d1 and d2 on the device. An empty reply counts as an answer and
  // clears them, while a failed request does not, so the two must not be treated alike.
  it.each([
    ['the server page replaces it', ok([q('s1'), q('s2')]), ['s1', 's2']],
    ['an empty server page replaces it too', ok([]), []],
    ['a failure keeps it', fail(500), ['d1', 'd2']],
  ])('%s', async (_n, reply, ids) => {
    await storeQuestions([q('d1'), q('d2')]);
    await openPicker(fakeServer({ 'GET /questions': reply }));
    expect(rowIds()).toEqual(ids);
    if (!ids.length) expect(mainText()).toContain('No questions found');
  });

  // The order of the selection is the order of the exam's questions, so these steps compare whole
  // lists and not just membership.
  it('keeps the order of ticking: P, Q, R; Q again goes to the end; select all adds the rest in page order', async () => {
    await storeQuestions(['P', 'Q', 'R', 'S', 'T'].map((id) => q(id)));
    const server = fakeServer();
    server.offline();
    await openPicker(server);
    for (const id of ['R', 'P', 'Q']) {
      // The selector matches the row's arguments as exact text, so the JSON must be written
      // without spaces, the way the row carries it.
      tap(`.question-row[data-args='["${id}"]']`);
      await settle();
    }
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['R', 'P', 'Q']);
    // A tap on the box inside the row toggles once.
    tap(`.question-row[data-args='["P"]'] .row-check`);
    await settle();
    // The tap on the box has just unticked P, leaving R, Q. This second tap adds it again, and it
    // joins at the end instead of returning to its old place between them.
    tap(`.question-row[data-args='["P"]']`);
    await settle();
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['R', 'Q', 'P']);
    expect(mainText()).toContain('3 selected');
    tap('.select-all-row');
    await settle();
    // Only S and T were missing, so they are appended in page order. The three existing ticks keep
    // their places; rebuilding the set from the page would give P, Q, R, S, T and lose the
    // teacher's order.
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['R', 'Q', 'P', 'S', 'T']);
    expect((document.getElementById('picker-all') as HTMLInputElement).checked).toBe(true);
    // With every row of the page ticked, the same control now unticks them. The selection becomes
    // empty, and that disables the create button.
    tap('.select-all-row');
    await settle();
    expect([...Teacher.state.selectedQuestionIds]).toEqual([]);
    expect((document.getElementById('picker-create') as HTMLButtonElement).disabled).toBe(true);
  });

  it('select all on a page keeps the ticks of other pages', async () => {
    Teacher.state.pendingExam = { ...PENDING };
    // This id is on no drawn row, so it stands for a tick made on another page. Unticking the page
    // may remove x and y only; clearing the whole set would lose it.
    Teacher.state.selectedQuestionIds = new Set(['elsewhere']);
    fakeServer({ 'GET /questions': ok([q('x'), q('y')]) });
    await Teacher.renderQuestionPicker();
    await Teacher.toggleSelectAll(true);
    await Teacher.toggleSelectAll(false);
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['elsewhere']);
    expect(mainText()).toContain('1 selected');
  });

  // A full page cannot tell whether more questions follow, so "Next →" stays enabled at exactly
  // 50. Page 2 then starts at offset 50 and has nothing to show.
  it('a last page of exactly 50: "Next →" leads to an empty page without paging; a new topic goes back to page 1', async () => {
    // The numbers are padded so that text order equals number order: 'q09' sorts before 'q10',
    // whereas 'q9' would sort after it.
    await storeQuestions(Array.from({ length: 50 }, (_, i) => q('q' + String(i).padStart(2, '0'))));
    const server = fakeServer();
    server.offline();
    await openPicker(server);
    // The rows after the first screenful follow in steps of their own.
    await vi.waitFor(() => expect(rowIds()).toEqual(Array.from({ length: 50 }, (_, i) => 'q' + String(i).padStart(2, '0'))));
    const next = [...document.querySelectorAll<HTMLButtonElement>('.pager button')].find((b) => b.textContent!.includes('Next'))!;
    expect(next.disabled).toBe(false);
    next.click();
    await settle();
    expect(mainText()).toContain('No questions found');
    expect(document.querySelector('.pager')).toBeNull();
    // The empty page has no pager, so a new search is the way back used here. "Gram" matches the
    // default topic of all 50 questions; if page 2 were kept, the list would stay empty.
    setField('#picker-search', 'Gram', true);
    await settle();
    expect(Teacher.state.pickerPage).toBe(1);
    await vi.waitFor(() => expect(rowIds().length).toBe(50));
  });

  it('a tick on a row drawn in a later step redraws every row at once, with the tick shown', async () => {
    await storeQuestions(Array.from({ length: 30 }, (_, i) => q('q' + String(i).padStart(2, '0'))));
    const server = fakeServer();
    server.offline();
    await openPicker(server);
    // Waits for the last step of drawing, because q25 is not on the page until then and the tap
    // below would have no target.
    await vi.waitFor(() => expect(rowIds().length).toBe(30));
    tap(`.question-row[data-args='["q25"]']`);
    // Read directly after the tap, with no wait in between. A redraw that went in steps again
    // would show fewer than 30 rows here and might not yet hold the tapped one.
    expect(rowIds().length).toBe(30);
    expect(document.querySelector(`.question-row[data-args='["q25"]']`)?.getAttribute('aria-checked')).toBe('true');
    await settle();
    // Counted again after settling, since a drawing step left over from before the tap could
    // otherwise append its rows a second time.
    expect(rowIds().length).toBe(30);
    expect(mainText()).toContain('1 selected');
  });

  // The last column says whether the row elements must survive the reply. The changed text is at
  // index 20 while the test watches q25, so a redraw is noticed even on a row whose own content is
  // the same.
  it.each([
    ['the same page', (list: QuestionRecord[]) => list, true],
    ['the same rows with a text changed', (list: QuestionRecord[]) => list.map((x, i) => (i === 20 ? { ...x, question_text: 'Changed' } : x)), false],
  ])('online, a server page after the device page drawn in steps: %s', async (_n, reply, kept) => {
    const list = Array.from({ length: 30 }, (_, i) => q('q' + String(i).padStart(2, '0')));
    await storeQuestions(list);
    const server = fakeServer({ 'GET /questions': ok(reply(list)) });
    // The reply is held before the picker opens, so the device page is drawn in full first and the
    // server page arrives on top of finished rows.
    server.hold('GET /questions');
    Teacher.state.pendingExam = { ...PENDING };
    Teacher.state.selectedQuestionIds = new Set();
    // Not awaited: the server reply stays held until the release further down, and the test has to
    // look at the device rows before that.
    void Teacher.renderQuestionPicker();
    await vi.waitFor(() => expect(rowIds().length).toBe(30));
    // Keeps the element itself, not its text. The comparison after the reply is by identity, so a
    // replaced row counts as new even if it looks the same.
    const row = document.querySelector(`.question-row[data-args='["q25"]']`);
    await server.release('GET /questions');
    await settle();
    // A reply that would draw nothing new leaves the rows in place (none replaced under a finger).
    expect(document.querySelector(`.question-row[data-args='["q25"]']`) === row).toBe(kept);
    expect(rowIds().length).toBe(30);
    expect(mainText().includes('Changed')).toBe(!kept);
  });

  it('only the newest load draws: an older reply that comes late is dropped', async () => {
    Teacher.state.pendingExam = { ...PENDING };
    // The reply depends on the query, so the drawn id tells which request it came from: 'page-x'
    // for the search, 'old' for the first load.
    const server = fakeServer({ 'GET /questions': (req) => ok([q(req.path.includes('topic=x') ? 'page-x' : 'old')]) });
    const first = '/questions?subject=English&limit=50&offset=0';
    // The hold names the first request with its whole query. The later one carries topic=x and is
    // answered at once, which makes the replies arrive in reverse order.
    server.hold('GET ' + first);
    void Teacher.renderQuestionPicker();
    await settle();
    await Teacher.setPickerSearch('x');
    await settle();
    expect(rowIds()).toEqual(['page-x']);
    await server.release('GET ' + first);
    await settle();
    expect(rowIds()).toEqual(['page-x']);
    // The page kept in the state is checked as well as the rows. If the late reply changed only
    // the state, actions on the page would work on questions that are not shown.
    expect(Teacher.state.pickerPageQuestions.map((x) => x.id)).toEqual(['page-x']);
  });

  it('"Create Exam" sends the ticked ids in order, once; then the flow resets and the list draws', async () => {
    const server = fakeServer({ 'GET /questions': ok([q('P'), q('Q'), q('R')]), 'POST /exams': ok(null), 'GET /exams': ok([]) });
    await DB.setCache('exams_list', [{ id: 'old' }]);
    await openPicker(server);
    for (const id of ['P', 'Q', 'R']) await Teacher.toggleQuestion(id);
    // Two toggles take Q out and put it back at the end, so the order to be sent is P, R, Q and
    // differs from the page order.
    await Teacher.toggleQuestion('Q');
    await Teacher.toggleQuestion('Q');
    // Holding the reply keeps the first create in flight during the second tap. Without the hold
    // the first might finish early, and the test would say nothing about double taps.
    server.hold('POST /exams');
    // The button is looked up anew for each tap, so the second one hits whatever button is on the
    // page then, even after a redraw.
    const tapCreate = () => document.getElementById('picker-create')!.click();
    tapCreate();
    tapCreate();
    await settle();
    await server.release('POST /exams');
    await settle(10);
    // Comparing the full list of bodies proves two things at once: a single request went out, and
    // its ids follow the order of ticking.
    expect(server.requests('POST /exams').map((r) => r.body)).toEqual([{ ...PENDING, question_ids: ['P', 'R', 'Q'] }]);
    expect(toasts()).toContain('Exam created!');
    // The 'old' entry cached at the start is gone. What is read back matches the empty list from
    // GET /exams, so the new exam cannot be hidden behind a stale list.
    expect(await DB.getCacheStale('exams_list')).toEqual([]);
    expect([Teacher.state.pendingExam, Teacher.state.selectedQuestionIds.size]).toEqual([null, 0]);
    expect(mainText()).toContain('No exams match');
  });

  // The exam details and ticks exist only in the picker's state until the create succeeds, so a
  // failure must leave both for another try.
  it('a failed create keeps the picker and the selection', async () => {
    const server = fakeServer({ 'GET /questions': ok([q('P')]), 'POST /exams': fail(500, 'Server down') });
    await openPicker(server);
    await Teacher.toggleQuestion('P');
    await Teacher.createExamWithSelection();
    expect(toasts()).toEqual(['Server down']);
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['P']);
    expect(Teacher.state.pendingExam).not.toBeNull();
    expect(mainText()).toContain('Select Questions');
  });

  it('"Cancel" ends the flow and draws the exam list', async () => {
    const server = fakeServer({ 'GET /questions': ok([q('P')]), 'GET /exams': ok([]) });
    await openPicker(server);
    await Teacher.toggleQuestion('P');
    tap('[data-action="Teacher.cancelPicker"]');
    await settle();
    // The id of the exam being edited is cleared along with the pending exam and the ticks, so no
    // part of the ended flow remains for the next one.
    expect([Teacher.state.pendingExam, Teacher.state.selectedQuestionIds.size, Teacher.state._editingExamId]).toEqual([null, 0, null]);
    expect(mainText()).toContain('No exams match');
  });

  it('shows titles, topics and question texts with markup as text', async () => {
    await openPicker(fakeServer({ 'GET /questions': ok([q('h', { question_text: '<img src=x onerror=alert(1)>', topic: '<script>x</script>' })]) }));
    // Markup put in as HTML would have made real img or script elements. Finding none, and then
    // finding the tags in the visible text, shows they were escaped and not dropped.
    expect(document.querySelector('#main-content img, #main-content script')).toBeNull();
    expect(mainText()).toContain('Grammar <Test> — English');
    expect(mainText()).toContain('<script>x</script> · ★★');
  });
});

describe('editing an exam', () => {
  // The start time has a space and seconds, unlike the "T" form used in PENDING. The details form
  // has to convert it, and an automatic save leaves it out.
  const EXAM: ExamRecord = { id: 'e1', title: 'Term <1>', subject: 'English', grade: '5', num_questions: 3, time_limit_minutes: 20, start_time: '2025-03-05 14:30:00' } as ExamRecord;
  const stored = (fields: Partial<CachedExam> = {}): CachedExam => ({ id: 'e1', exam: EXAM, questions: [q('s1'), q('s2')], cached_at: 1, ...fields });

  // The expected value is either a string, meaning the only toast shown, or a pair of title and
  // question ids for an opened editor. The last column is what the device holds afterwards, with
  // null for no stored exam.
  it.each([
    ['online: the server copy, written back', true, ok({ exam: { ...EXAM, title: 'Server' }, questions: [q('n1')] }), ['Server', ['n1']], ['n1']],
    ['online, failing, with a stored copy: the stored copy', true, fail(500), ['Term <1>', ['s1', 's2']], ['s1', 's2']],
    ['online, failing, nothing stored: the error', false, fail(500, 'Server down'), 'Server down', null],
    ['online, a reply without an exam', false, ok({ questions: [] }), 'Exam not found. Sync first.', null],
  ])('%s', async (_n, hasStored, reply, expected, storedAfter) => {
    fakeServer({ 'GET /exams/e1/questions': reply });
    if (hasStored) await DB.put('exams', stored());
    await Teacher.editExam('e1');
    await settle();
    if (typeof expected === 'string') {
      expect(toasts()).toEqual([expected]);
      expect(mainText()).not.toContain('Edit Questions');
    } else {
      expect(mainText()).toContain('Edit Questions');
      expect(Teacher.state.pendingExam?.title).toBe(expected[0]);
      expect(Teacher.state._editingQuestions.map((x) => x.id)).toEqual(expected[1]);
      // The selection is filled from the loaded questions in the same order, so the ids match the
      // list on screen from the start.
      expect([...Teacher.state.selectedQuestionIds]).toEqual(expected[1]);
    }
    // Reads the device copy after the load: a good reply overwrites s1 and s2 with n1, a failure
    // leaves them, and a failed load with nothing stored creates no record.
    const after = await DB.get<CachedExam>('exams', 'e1');
    expect(after ? after.questions.map((x) => x.id) : null).toEqual(storedAfter);
  });

  it('offline: from the stored copy, or "Exam not found. Sync first."', async () => {
    const server = fakeServer();
    server.offline();
    await Teacher.editExam('e1');
    expect(toasts()).toEqual(['Exam not found. Sync first.']);
    // The cast forces in a stored exam without a question list. It must open as an empty exam
    // showing 0/3 and not break on the missing array.
    await DB.put('exams', stored({ questions: undefined as unknown as QuestionRecord[] }));
    await Teacher.editExam('e1');
    expect(mainText()).toContain('No questions yet');
    expect(mainText()).toContain('Term <1> — English · 0/3 questions');
    // Nothing was sent in either attempt: when offline, the editor goes directly to the stored
    // copy without trying the server.
    expect(server.seen).toEqual([]);
  });

  it('removing the only question saves an empty list without start_time, with the values as loaded', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: [q('only')] }), 'PUT /exams/e1': ok(null) });
    await Teacher.editExam('e1');
    tap('[data-action="Teacher.removeExamQuestion"]');
    await settle();
    expect(mainText()).toContain('No questions yet');
    // The grade goes back as the text '5', just as it was loaded, whereas the details form sends
    // the number 5. The empty question_ids must be present, because the details form leaves that
    // field out to save without touching the questions.
    expect(server.requests('PUT /exams/e1').map((r) => r.body)).toEqual([
      { title: 'Term <1>', subject: 'English', grade: '5', num_questions: 3, time_limit_minutes: 20, question_ids: [] },
    ]);
  });

  it('two quick removals give two PUTs in order, the second with the newest list; the stored copy follows', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: [q('a'), q('b'), q('c')] }), 'PUT /exams/e1': ok(null) });
    await Teacher.editExam('e1');
    await settle();
    // The exam asks for 3 questions and has 3, so there is no room and the add button is not
    // drawn. It comes back at the end of the test, when one question is left.
    expect(document.querySelector('[data-action="Teacher.addQuestionFromEdit"]')).toBeNull();
    server.hold('PUT /exams/e1');
    // Both calls use index 0 and neither is awaited. The first removes a at once, so b has moved
    // to index 0 when the second call runs, and only c remains.
    const one = Teacher.removeExamQuestion(0);
    const two = Teacher.removeExamQuestion(0);
    await settle();
    // One PUT is waiting although two removals were made: the second save is not sent until the
    // first is answered. Sent side by side, they could arrive in reverse and leave the longer list
    // on the server.
    expect(server.held('PUT /exams/e1')).toBe(1);
    // The screen does not wait for the saves. It already shows both removals while the first PUT
    // is still unanswered.
    expect(mainText()).toContain('1/3 questions');
    await server.release('PUT /exams/e1');
    await Promise.all([one, two]);
    await settle();
    const puts = server.requests('PUT /exams/e1').map((r) => (r.body as { question_ids: string[] }).question_ids);
    // The first body was fixed when it was sent, as b and c. The second is built from the list as
    // it stands after both removals.
    expect(puts).toEqual([['b', 'c'], ['c']]);
    expect((await DB.get<CachedExam>('exams', 'e1'))!.questions.map((x) => x.id)).toEqual(['c']);
    expect(document.querySelector('[data-action="Teacher.addQuestionFromEdit"]')).not.toBeNull();
  });

  it('a failed automatic save keeps the change on screen and the stored copy as it was', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: [q('a'), q('b')] }), 'PUT /exams/e1': fail(500, 'Server down') });
    await Teacher.editExam('e1');
    await settle();
    // The connection goes down only after the exam has loaded. The save then fails with the
    // connection message and not with the "Server down" of the PUT route.
    server.offline();
    await Teacher.removeExamQuestion(1);
    expect(toasts()).toEqual(['No internet connection']);
    expect(mainText()).toContain('1/3 questions');
    // The device copy follows only a save that succeeded, so it still has a and b although the
    // screen shows a single question.
    expect((await DB.get<CachedExam>('exams', 'e1'))!.questions.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('"+ Add New Question" numbers after the list; the new question joins it and is saved', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: [q('a')] }), 'PUT /exams/e1': ok(null), 'POST /questions': ok({ id: 'new' }) });
    await Teacher.editExam('e1');
    tap('[data-action="Teacher.addQuestionFromEdit"]');
    // One question is in the exam and three are wanted, so the form opens as number 2 of 3.
    expect(modalText()).toContain('Question 2/3');
    setField('#qf-topic', 'Verbs');
    setField('#qf-text', 'Pick the verb');
    tap('#qf-save');
    await settle(10);
    // Subject and grade are not typed in this test. They come from the exam, which keeps the new
    // question in line with it.
    expect(server.requests('POST /questions')[0].body).toMatchObject({ subject: 'English', grade: '5' });
    expect(server.requests('PUT /exams/e1').map((r) => (r.body as { question_ids: string[] }).question_ids)).toEqual([['a', 'new']]);
    expect(mainText()).toContain('2. Pick the verb');
    // The stored copy holds the whole new question, as the answer key offline reads it.
    const copy = (await DB.get<CachedExam>('exams', 'e1'))!.questions;
    expect(copy.map((x) => x.id)).toEqual(['a', 'new']);
    // The server's reply to the new question holds only its id. The remaining fields must come
    // from the form, or the stored exam would have a question without text or answer.
    expect(copy[1]).toMatchObject({ question_text: 'Pick the verb', topic: 'Verbs', question_type: 'mcq', correct_answer: 'A', subject: 'English' });
  });

  // The result is date, "T", hours and minutes, the form a datetime-local field accepts. The clock
  // time is copied as written: the value ending in "Z" keeps 14:30 with no shift of zone. A date
  // without a time gives an empty field, not midnight.
  it.each([
    ['2025-03-05 14:30:00', '2025-03-05T14:30'],
    ['2025-03-05T14:30', '2025-03-05T14:30'],
    ['2025-03-05T14:30:00.000Z', '2025-03-05T14:30'],
    ['2025-03-05', ''],
    ['soon', ''],
    [null, ''],
  ])('start %j prefills %j', (start, out) => expect(startPrefill(start)).toBe(out));

  it('"Save" of the details sends no question_ids, then deletes the cached list and draws the exam list', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: [q('a')] }), 'PUT /exams/e1': ok(null), 'GET /exams': ok([]) });
    // Puts a list in the cache beforehand, so that the check for an empty one after saving has
    // something to disprove.
    await DB.setCache('exams_list', [EXAM]);
    await Teacher.showEditDetailsForm('e1');
    expect(modalText()).toContain('Edit Details');
    expect((document.getElementById('ed-start') as HTMLInputElement).value).toBe('2025-03-05T14:30');
    expect((document.getElementById('ed-grade') as HTMLSelectElement).value).toBe('5');
    // The emptied number field is sent as 10, the fallback, and not as the exam's earlier 3 or as
    // zero.
    setField('#ed-num', '');
    // The spy only records the call and still runs the real method, so the exam list is drawn and
    // loads as usual.
    const drawn = vi.spyOn(ExamList, 'renderExams');
    tap('#ed-save');
    await settle(10);
    expect(server.requests('PUT /exams/e1').map((r) => r.body)).toEqual([
      { title: 'Term <1>', subject: 'English', grade: 5, num_questions: 10, time_limit_minutes: 20, start_time: '2025-03-05T14:30' },
    ]);
    expect(toasts()).toEqual(['Details saved']);
    expect(await DB.getCacheStale('exams_list')).toEqual([]);
    expect(drawn).toHaveBeenCalled();
    expect([modalOpen(), Teacher.state._editingExamId]).toEqual([false, null]);
  });

  it('an unreadable start gives an empty field and the start warning; offline the dialog stays', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: { ...EXAM, start_time: 'whenever' }, questions: [] }) });
    await Teacher.showEditDetailsForm('e1');
    expect((document.getElementById('ed-start') as HTMLInputElement).value).toBe('');
    tap('#ed-save');
    // Checked straight after the tap: the missing start is noticed before any request, so there is
    // nothing to wait for.
    expect(toasts()).toEqual(['Please set a start date/time']);
    setField('#ed-start', '2026-01-01T10:00');
    server.offline();
    tap('#ed-save');
    await settle();
    expect(toasts()).toContain('No internet connection');
    expect(modalOpen()).toBe(true);
    // A tap on the backdrop closes the dialog and must also clear the id of the exam being edited,
    // or a later flow could take it for an exam still being edited.
    tap('#modal-overlay');
    expect(Teacher.state._editingExamId).toBeNull();
  });
});

describe('the library', () => {
  // Grades are a mix of numbers and text, is_system is 0, 1 or absent, and some counts are
  // missing, so filters and labels must cope with each form.
  const LIST = [
    { id: 'm5', title: 'Maths 5', subject: 'Mathematics', grade: 5, actual_questions: 10, time_limit_minutes: 20, is_system: 0 },
    { id: 's5', title: 'National <Paper>', subject: 'Mathematics', grade: '5', actual_questions: '8', time_limit_minutes: 30, is_system: 1 },
    { id: 'e5', title: 'English 5', subject: 'English', grade: '5', time_limit_minutes: 15 },
    { id: 'm6', title: 'Maths 6', subject: 'Mathematics', grade: 6 },
    { id: 'x6', title: 'Art 6', subject: 'Art', grade: '6' },
  ];
  const cards = () => [...document.querySelectorAll('.library-card .exam-title-text')].map((t) => t.textContent);

  // null means the key is not set at all, unlike the empty string in the next case. Neither that
  // nor 'abc' is a usable grade, so the choice of grade comes first. With '5' the list opens on a
  // single subject, English.
  it.each([
    [null, true],
    ['', true],
    ['abc', true],
    ['5', false],
  ])('vq_library_grade %j shows the grade cards: %s', async (stored, cardsShown) => {
    fakeServer({ 'GET /exams': ok(LIST) });
    if (stored !== null) localStorage.setItem('vq_library_grade', stored);
    await Teacher.renderExamLibrary();
    expect(mainText().includes('Select a grade to browse exams')).toBe(cardsShown);
    if (!cardsShown) expect(cards()).toEqual(['English 5']);
  });

  it('a grade card is remembered; grades as text count; a grade chip clears the subject; system exams have no edit buttons', async () => {
    fakeServer({ 'GET /exams': ok(LIST) });
    await Teacher.renderExamLibrary();
    tap('.grade-card[data-args="[5]"]');
    await settle();
    expect(localStorage.getItem('vq_library_grade')).toBe('5');
    tap('.chip[data-args=\'["Mathematics"]\']');
    await settle();
    // One of these exams has the grade as 5 and the other as '5', so a strict comparison without
    // conversion would lose one of them.
    expect(cards()).toEqual(['Maths 5', 'National <Paper>']);
    const system = document.querySelectorAll('.library-card')[1];
    expect(system.textContent).toContain('System');
    expect(system.textContent).toContain('8 questions · 30 min');
    // A system exam can be read and its results opened, nothing more. The teacher's own exam in
    // the first card has four buttons.
    expect([...system.querySelectorAll('button')].map((b) => b.dataset.action)).toEqual(['Teacher.openAnswerKey', 'Teacher.openExamResults']);
    expect([...document.querySelectorAll('.library-card')[0].querySelectorAll('button')].length).toBe(4);
    tap('.chip[data-args="[6]"]');
    await settle();
    // Mathematics was chosen for grade 5. Had it been carried over, Maths 6 would be listed here;
    // Art 6 shows that the subject was picked afresh for the new grade.
    expect(cards()).toEqual(['Art 6']);
    tap('.library-card [data-action="Teacher.openAnswerKey"]');
    expect(location.hash).toBe('#/teacher/answer-key/x6');
  });

  it('a search that matches nothing names the grade and subject', async () => {
    fakeServer({ 'GET /exams': ok(LIST) });
    localStorage.setItem('vq_library_grade', '5');
    await Teacher.renderExamLibrary();
    setField('#library-search', 'zzz', true);
    await settle();
    expect(mainText()).toContain('No exams found');
    // The subject named is the one the library opened with for grade 5, since the test sets only
    // the grade.
    expect(mainText()).toContain('No exams available for Grade 5 · English');
  });

  it('offline from the cached list; nothing cached gives "No exams found"', async () => {
    const server = fakeServer();
    server.offline();
    localStorage.setItem('vq_library_grade', '6');
    await Teacher.renderExamLibrary();
    expect(mainText()).toContain('No exams available for Grade 6');
    // The same screen is drawn again, still offline, with a list now in the cache. The difference
    // between the two draws therefore comes from the cache alone.
    await DB.setCache('exams_list', LIST);
    await Teacher.renderExamLibrary();
    expect(cards()).toEqual(['Art 6']);
  });
});

describe('the management menu and the bank', () => {
  it('the menu\'s three cards; "Study Notes" draws the notes in place', async () => {
    fakeServer();
    // The notes screen is replaced by an empty result, so this test covers only that the menu
    // calls it and does not depend on what it draws.
    const notes = vi.spyOn(Notes, 'renderTeacherNotes').mockResolvedValue(undefined);
    enterMore();
    Teacher.renderMore();
    expect(mainText()).toContain('Management');
    expect(mainText()).toContain('Question Bank Add, edit, delete questions');
    expect(mainText()).toContain('Study Notes Create notes for students');
    expect(mainText()).toContain('Logout Sign out of your account');
    tap('[data-action="Teacher.openTeacherNotes"]');
    await settle();
    expect(notes).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/teacher/more');
  });

  function enterMore() {
    // replaceState changes the address without firing a hashchange event, so no navigation starts
    // and the test can draw the menu itself.
    history.replaceState(null, '', '#/teacher/more');
  }

  const bankRows = () => [...document.querySelectorAll('.bank-table tbody tr')];

  it('offline: 20 stored questions a page of every review state; exactly 20 leaves "Next →" enabled', async () => {
    // Every second question is pending. The bank must count them too: with approved ones only
    // there would be 20 in total and page 2 would be empty.
    await storeQuestions(Array.from({ length: 40 }, (_, i) => q('b' + String(i).padStart(2, '0'), { review_status: i % 2 ? 'pending' : 'approved' })));
    const server = fakeServer();
    server.offline();
    await Teacher.renderQuestionBank();
    expect(bankRows().length).toBe(20);
    const next = () => [...document.querySelectorAll<HTMLButtonElement>('.pager button')].find((b) => b.textContent!.includes('Next'));
    expect(next()!.disabled).toBe(false);
    next()!.click();
    await settle(20);
    expect(mainText()).toContain('Page 2');
    // Page 2 is full as well, with questions 21 to 40, so the button is still enabled and leads to
    // an empty page 3, which has no pager.
    next()!.click();
    await settle(20);
    expect(mainText()).toContain('No questions');
    expect(document.querySelector('.pager')).toBeNull();
    tap('.chip[data-args=\'["English"]\']');
    await settle(20);
    expect(Teacher.state.currentPage).toBe(1);
    await storeQuestions(q('z', { subject: 'Shona' }));
    await Teacher.filterQuestions('Shona');
    expect(bankRows().length).toBe(1);
    // One row is fewer than the 20 of a full page, so nothing can follow and the button is
    // disabled.
    expect(next()!.disabled).toBe(true);
  });

  it('online: the server page (limit 20, offset, subject) is drawn once; ownership is compared exactly', async () => {
    // The owner 't10' begins with the teacher's own 't1', so a comparison by prefix would wrongly
    // offer its buttons. The third question has no owner and must not count as the teacher's
    // either.
    const server = fakeServer({
      'GET /questions': ok([q('mine', { created_by: 't1', question_text: '<b>Mine</b>' }), q('other', { created_by: 't10' }), q('none', { created_by: undefined })]),
    });
    Teacher.state.currentPage = 2;
    Teacher.state.filterSubject = 'Social Science';
    await Teacher.renderQuestionBank();
    // Page 2 at 20 a page gives offset 20. Comparing the whole list also shows that one draw makes
    // one request.
    expect(server.requests('GET /questions').map((r) => r.path)).toEqual(['/questions?limit=20&offset=20&subject=Social+Science']);
    const [mine, other, none] = bankRows();
    expect(mine.querySelectorAll('button').length).toBe(2);
    expect(mine.textContent).toContain('<b>Mine</b>');
    expect([other.textContent, none.textContent].map((t) => t!.includes('System'))).toEqual([true, true]);
  });

  // The columns are the answer to the confirm question, the server's reply, the toasts and the
  // number of DELETE requests. For the declined case no DELETE route is set up, as none may be
  // sent.
  it.each([
    ['declined', false, null, [], 0],
    ['done', true, ok(null), ['Deleted'], 1],
    ['failed', true, fail(403, 'You can only change questions you created'), ['You can only change questions you created'], 1],
  ])('a delete %s', async (_n, answer, reply, shown, deletes) => {
    const server = fakeServer({ 'GET /questions': ok([q('mine')]), ...(reply ? { 'DELETE /questions/mine': reply } : {}) });
    const ask = answerConfirm(answer);
    await storeQuestions(q('mine'));
    Teacher.state.currentPage = 3;
    await Teacher.renderQuestionBank();
    tap('[data-action="Teacher.deleteQuestion"]');
    await settle();
    expect(ask).toHaveBeenCalledWith('Delete this question?');
    expect(toasts()).toEqual(shown);
    expect(server.requests('DELETE /questions/mine').length).toBe(deletes);
    // The teacher stays on page 3 whatever the outcome, instead of being sent back to the start of
    // the bank.
    expect(Teacher.state.currentPage).toBe(3);
    // The device's own copy of the question is still there in all three cases, the successful
    // delete included.
    expect(await DB.get('questions', 'mine')).toBeDefined();
  });

  it('a save begun from the bank draws the bank again at its page', async () => {
    const server = fakeServer({ 'GET /questions': ok([q('mine')]), 'PUT /questions/mine': ok(null) });
    Teacher.state.currentPage = 2;
    await Teacher.renderQuestionBank();
    tap('[data-action="Teacher.editQuestion"]');
    await settle();
    expect(modalText()).toContain('Edit Question');
    tap('#qf-save');
    await settle();
    // One request is the first draw and the other the redraw after saving. Both have offset 20, so
    // the bank came back at page 2.
    expect(server.requests('GET /questions?limit=20&offset=20').length).toBe(2);
  });
});

describe('late replies', () => {
  // The library needs a stored grade before it opens; without one it would show the grade cards
  // and the late list would not be what is tested.
  it.each([
    ['the exam list', 'GET /exams', () => Teacher.renderExams()],
    ['the library', 'GET /exams', () => (localStorage.setItem('vq_library_grade', '5'), Teacher.renderExamLibrary())],
    ['the bank', 'GET /questions', () => Teacher.renderQuestionBank()],
  ])('%s draws nothing once the teacher has moved on', async (_n, route, open) => {
    const server = fakeServer({ [route]: ok([]) });
    // The hold comes before the screen is opened, so its request is certain to be unanswered when
    // the teacher leaves.
    server.hold(route);
    const run = open();
    await settle();
    enterScreen('/teacher/students');
    // The text is written by hand in place of the next screen's content. Any late draw into the
    // main area would overwrite it and be seen.
    document.getElementById('main-content')!.textContent = 'Class list';
    await server.release(route);
    // Waits for the abandoned draw to run to its end. Checking earlier could pass merely because
    // the late drawing had not happened yet.
    await run;
    expect(mainText()).toBe('Class list');
  });
});
