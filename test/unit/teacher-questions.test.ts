// The question form: its modes and return targets, the body it sends, the finder, pictures,
// the upload and the camera layer.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, fail, modalText, toasts, settle, tap, leaveWhileHeld } from './fixtures';
import { Teacher, storeQuestions, teacherDevice, setField, chooseFile, png, modalOpen, buttonTexts } from './teacherkit';
import { findQuestion } from '../../public/assets/modules/teacher/questionform';
import { Pictures } from '../../public/assets/modules/teacher/pictures';
import { Bank } from '../../public/assets/modules/teacher/bank';
import { Picker } from '../../public/assets/modules/teacher/picker';
import { Camera, PHOTO_REQUEST, dataUriToFile } from '../../public/assets/modules/platform/camera';
import { SUBJECTS } from '../../public/assets/modules/subjects';
import type { QuestionRecord } from '../../public/assets/modules/types';
import { loadQuestionForm } from '../../public/assets/modules/teacher/formloader';

// The question form is a chunk of its own; in the app it loads on first open (or ahead, online).
beforeAll(() => loadQuestionForm());

/**
 * Holds both kinds of quote, a tag, an ampersand and a closing angle bracket, so a field that is
 * escaped too little, too much or twice gives back a different string.
 */
const HOSTILE = `He said "it's" <b>5 & 6</b> > 4`;
/**
 * Its grade, difficulty and answer (5, 3 and D) differ from a new form's defaults (1, 1 and A), so
 * a form that ignored the record would show up at once. The option pictures cover the three stored
 * shapes: null, an empty string and a path. Tests spread this object and override single members
 * instead of changing it.
 */
const RECORD: QuestionRecord = {
  id: 'q7',
  subject: 'Mathematics',
  grade: '5',
  topic: `Fractions "½" & <parts>`,
  question_type: 'mcq',
  difficulty: 3,
  question_text: HOSTILE,
  image_url: 'media/q7.png',
  option_a: `"A" & 'a'`,
  option_b: '<b>',
  option_c: '',
  option_d: 'd > c',
  option_a_image: null,
  option_b_image: 'media/b.png',
  option_c_image: '',
  option_d_image: null,
  correct_answer: 'D',
  explanation: `Because <i>x</i> & "y"|||Ref's book`,
  created_by: 't1',
};

/**
 * Gives the bodies in the order the requests were made. When nothing was sent the array is empty,
 * so a destructured first body is undefined and the expectation after it fails.
 */
const body = (server: ReturnType<typeof fakeServer>, route: string) => server.requests(route).map((r) => r.body as Record<string, unknown>);

beforeEach(async () => {
  await teacherDevice('/teacher/more');
  // A save from the bank ends by drawing the bank's list. The stub keeps that drawing out of the
  // tests and doubles as the sign of which return target a save took.
  vi.spyOn(Bank, 'renderQuestionBank').mockResolvedValue();
});

describe('a plain new question from the bank', () => {
  it('starts with the first subject, Grade 1, Multiple Choice, difficulty 1 and A, and sends the members in order', async () => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'n1' }), 'GET /questions/topics': ok(['Shapes', 'Addition']) });
    Teacher.addQuestion();
    expect(modalText()).toContain('Add Question');
    // The extra fields start folded away, and the tap that opens them also hides the toggle
    // itself.
    expect(document.getElementById('qf-more')!.classList.contains('hidden')).toBe(true);
    tap('#qf-more-toggle');
    expect(document.getElementById('qf-more')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('qf-more-toggle')!.classList.contains('hidden')).toBe(true);
    setField('#qf-topic', '  Shapes ');
    setField('#qf-text', ' How many sides? ');
    setField('#qf-opt-a', '3');
    tap('#qf-save');
    await settle();
    const [sent] = body(server, 'POST /questions');
    // Comparing the key list as an array pins both the order and the absence of further members,
    // neither of which toMatchObject below would notice.
    expect(Object.keys(sent)).toEqual([
      'subject', 'grade', 'topic', 'question_type', 'difficulty', 'question_text', 'option_a', 'option_b', 'option_c', 'option_d',
      'correct_answer', 'explanation', 'image_url', 'option_a_image', 'option_b_image', 'option_c_image', 'option_d_image',
    ]);
    // Topic and text lose their outer blanks, so "  Shapes " goes out as "Shapes". The grade
    // travels as a string but the difficulty as a number, and an option left blank is an empty
    // string while a missing picture is null.
    expect(sent).toMatchObject({ subject: SUBJECTS[0].key, grade: '1', topic: 'Shapes', question_type: 'mcq', difficulty: 1, question_text: 'How many sides?', option_a: '3', option_b: '', correct_answer: 'A', image_url: null, option_a_image: null });
    expect(toasts()).toContain('Question added!');
    expect(modalOpen()).toBe(false);
    expect(Bank.renderQuestionBank).toHaveBeenCalled();
    // The server's topics in its order filled the suggestions.
    expect(Teacher.state._topicsList).toEqual(['Shapes', 'Addition']);
  });

  // Text or a picture is enough for the question itself, but a topic is needed either way. The
  // second row has no text, gets past the first check because of its kept picture, and is stopped
  // by the topic check.
  it.each([
    ['', '', 'Fractions', 'Please enter question text or add an image'],
    ['', 'media/kept.png', '', 'Please enter the topic'],
    ['Text', '', '', 'Please enter the topic'],
  ])('text %j with kept picture %j and topic %j warns "%s" and sends nothing', async (text, kept, topic, warning) => {
    const server = fakeServer();
    // An empty kept picture is falsy, so those rows open a form without a record; the other row
    // opens the stored question with its picture in place.
    Teacher.showQuestionForm(kept ? { ...RECORD, image_url: kept } : undefined);
    setField('#qf-text', text);
    setField('#qf-topic', topic);
    tap('#qf-save');
    await settle();
    expect(toasts()).toEqual([warning]);
    // GET requests are left out of the count because opening the form may ask for topic
    // suggestions by itself. What matters is that nothing was written.
    expect(server.seen.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(modalOpen()).toBe(true);
  });

  it('true/false after a type switch sends True, False, two empty options and no option picture members', async () => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'n1' }) });
    Teacher.addQuestion();
    tap('[data-action="Teacher.revealPictureButtons"][data-args=\'["b"]\']');
    chooseFile('#opt-file-b', png('b.png'));
    expect(Teacher.state._optionImages.b).not.toBeNull();
    setField('#qf-type', 'truefalse', true);
    // The pending file is dropped at the switch, not at the save. If it stayed, a picture chosen
    // for option B could still be uploaded for a question that no longer has such a row.
    expect(Teacher.state._optionImages.b).toBeNull();
    expect(modalText()).not.toContain('Option A');
    setField('#qf-correct', 'B');
    setField('#qf-topic', 'Facts');
    setField('#qf-text', 'The sun is cold');
    tap('#qf-save');
    await settle();
    const [sent] = body(server, 'POST /questions');
    // The two answers are fixed texts in options a and b, so the letter B stands for False here.
    expect(sent).toMatchObject({ question_type: 'truefalse', option_a: 'True', option_b: 'False', option_c: '', option_d: '', correct_answer: 'B' });
    // The option picture members are left out altogether, unlike multiple choice, where an option
    // without a picture sends null.
    expect(Object.keys(sent).filter((k) => k.startsWith('option_') && k.endsWith('_image'))).toEqual([]);
    // Switching back gives four empty rows with A chosen.
    Teacher.addQuestion();
    // This form is multiple choice from the start, so choosing that type again changes no value;
    // the option rows are still rebuilt and the typed text goes with them.
    setField('#qf-opt-a', 'typed');
    setField('#qf-type', 'mcq', true);
    expect((document.getElementById('qf-opt-a') as HTMLInputElement).value).toBe('');
  });
});

describe('editing', () => {
  it('shows every text exactly as stored and an unchanged "Update Question" sends it back byte for byte', async () => {
    const server = fakeServer({ 'PUT /questions/q7': ok(null) });
    // The lookup prefers the stored copy, so the edit form can open although this server has no
    // route for reading questions.
    await storeQuestions(RECORD);
    await Teacher.editQuestion('q7');
    expect(modalText()).toContain('Edit Question');
    // A bold element in the dialog would mean that the tag inside the question text had been
    // parsed as markup instead of shown as characters.
    expect(document.querySelector('#modal-body b')).toBeNull();
    expect((document.getElementById('qf-text') as HTMLTextAreaElement).value).toBe(HOSTILE);
    expect((document.getElementById('qf-topic') as HTMLInputElement).value).toBe(RECORD.topic);
    expect(buttonTexts(document.getElementById('modal-body')!)).toContain('Update Question');
    expect((document.getElementById('qf-difficulty') as HTMLSelectElement).value).toBe('3');
    expect((document.getElementById('qf-grade') as HTMLSelectElement).value).toBe('5');
    tap('#qf-save');
    await settle();
    const [sent] = body(server, 'PUT /questions/q7');
    // The whole body is compared, not a part of it. Kept pictures go back as their stored paths
    // with no upload, and the one difference from the record is option_c_image, where the stored
    // empty string becomes null.
    expect(sent).toEqual({
      subject: 'Mathematics', grade: '5', topic: RECORD.topic, question_type: 'mcq', difficulty: 3, question_text: HOSTILE,
      option_a: RECORD.option_a, option_b: '<b>', option_c: '', option_d: 'd > c', correct_answer: 'D', explanation: RECORD.explanation,
      image_url: 'media/q7.png', option_a_image: null, option_b_image: 'media/b.png', option_c_image: null, option_d_image: null,
    });
    expect(toasts()).toContain('Question updated!');
  });

  it('a removed stored picture is sent as null; a new file replaces the kept one', async () => {
    const server = fakeServer({ 'PUT /questions/q7': ok(null), 'POST /questions/upload-image': ok({ image_url: 'media/new.png' }) });
    Teacher.showQuestionForm(RECORD);
    expect(document.querySelector('#qf-img-preview img')).not.toBeNull();
    tap('#qf-img-preview [data-action="Teacher.removeImage"]');
    expect(document.querySelector('#qf-img-preview img')).toBeNull();
    tap('#opt-prev-b .opt-remove');
    // Option D had no picture before, so this is the one file waiting at the save, and its upload
    // reply supplies the new path. The two removed pictures need no request of their own.
    chooseFile('#opt-file-d', png('d.png'));
    tap('#qf-save');
    await settle();
    // Expecting null here also demands that the member is present: a body that merely left
    // image_url out would not match.
    expect(body(server, 'PUT /questions/q7')[0]).toMatchObject({ image_url: null, option_b_image: null, option_d_image: 'media/new.png' });
  });

  it.each([
    ['fillin', 'fifteen'],
    ['spelling', 'because'],
  ])('a %s question keeps its type and typed answer', async (type, answer) => {
    const server = fakeServer({ 'PUT /questions/f1': ok(null) });
    Teacher.showQuestionForm({ ...RECORD, id: 'f1', question_type: type, correct_answer: answer, option_a: 'The word is here.', option_b: '' });
    // These two types have no type select and take a typed word as the answer, not a letter.
    // Without that, saving could turn the question into one of the types the select offers.
    expect(document.getElementById('qf-type')).toBeNull();
    expect((document.getElementById('qf-correct') as HTMLInputElement).value).toBe(answer);
    // Changing the answer shows that the body is read from the field and not copied from the
    // record.
    setField('#qf-correct', answer + 'x');
    tap('#qf-save');
    await settle();
    expect(body(server, 'PUT /questions/f1')[0]).toMatchObject({ question_type: type, correct_answer: answer + 'x', option_a: 'The word is here.' });
  });

  it('a stored subject not in the list opens with the first subject', () => {
    fakeServer();
    Teacher.showQuestionForm({ ...RECORD, subject: 'Latin' });
    expect((document.getElementById('qf-subject') as HTMLSelectElement).value).toBe(SUBJECTS[0].key);
  });
});

describe('finding a question', () => {
  // A stored copy wins without any request. Otherwise one request by id is made, and its reply may
  // be a list or a single record. An empty list and a failed request both come back as null and
  // not as a rejection, so callers need just one check. In the first row the stored topic is
  // "Fractions" and the server's is "server", and the result is "Fractions" with no request.
  it.each([
    ['the stored copy, even online', true, ok([{ ...RECORD, topic: 'server' }]), 'Fractions', 0],
    ['the server list', false, ok([{ ...RECORD, topic: 'server' }]), 'server', 1],
    ['the server record', false, ok({ ...RECORD, topic: 'one' }), 'one', 1],
    ['an empty list', false, ok([]), null, 1],
    ['a failure', false, fail(500), null, 1],
  ])('%s', async (_n, stored, reply, topic, requests) => {
    const server = fakeServer({ 'GET /questions': reply });
    if (stored) await storeQuestions({ ...RECORD, topic: 'Fractions' });
    const q = await findQuestion('q7');
    expect(q ? q.topic : null).toBe(topic);
    // The last column works as a flag: 0 expects no path at all, 1 expects exactly the one path
    // with the id.
    expect(server.requests('GET /questions').map((r) => r.path)).toEqual(requests ? ['/questions?id=q7'] : []);
  });

  it('offline with nothing stored: "Question not found"', async () => {
    fakeServer().offline();
    // The null from the lookup ends in a toast, and no dialog opens.
    await Teacher.editQuestion('zz');
    expect(toasts()).toEqual(['Question not found']);
    expect(modalOpen()).toBe(false);
  });
});

describe('return targets', () => {
  it.each<[string, () => void]>([
    ['the picker', () => Teacher.addQuestionFromPicker()],
    ['the edit view', () => Teacher.addQuestionFromEdit()],
  ])('closing a form opened from %s ends its return: a bank save next joins no exam', async (_n, open) => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'b1' }) });
    const picker = vi.spyOn(Picker, 'renderQuestionPicker').mockResolvedValue();
    Teacher.state.pendingExam = { title: 'T', subject: 'English', grade: 5, num_questions: 10, time_limit_minutes: 30, start_time: '2026-04-01T09:30' };
    open();
    // A form opened for an exam has no subject select because the exam fixes the subject. The bank
    // form opened further down has one, which is why its body carries the first subject and not
    // English.
    expect(document.getElementById('qf-subject')).toBeNull();
    // Closing by the overlay has to drop the return target as well. If it survived, the next save
    // would treat b1 as a question for the exam.
    tap('#modal-overlay');
    Teacher.addQuestion();
    setField('#qf-topic', 'Bank');
    setField('#qf-text', 'From the bank');
    tap('#qf-save');
    await settle();
    expect(body(server, 'POST /questions')[0]).toMatchObject({ subject: SUBJECTS[0].key });
    // The picker adds to selectedQuestionIds and the edit view to _editingQuestions, so both are
    // checked for each way of opening the form.
    expect([...Teacher.state.selectedQuestionIds]).toEqual([]);
    expect(Teacher.state._editingQuestions).toEqual([]);
    expect(picker).not.toHaveBeenCalled();
    expect(Bank.renderQuestionBank).toHaveBeenCalled();
  });

  it('a save answered after the teacher left keeps what it changed and draws no list over the new screen', async () => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'new' }) });
    const picker = vi.spyOn(Picker, 'renderQuestionPicker').mockResolvedValue();
    Teacher.state.pendingExam = { title: 'T', subject: 'English', grade: 4, num_questions: 10, time_limit_minutes: 30, start_time: '2026-04-01T09:30' };
    Teacher.state.selectedQuestionIds = new Set(['p']);
    Teacher.addQuestionFromPicker();
    setField('#qf-topic', 'T');
    setField('#qf-text', 'New one');
    await leaveWhileHeld(server, 'POST /questions', () => tap('#qf-save'), '/teacher/students');
    // The question exists on the server by now, so its id must join the selection whatever screen
    // is showing; only the redraw depends on the teacher still being there.
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['p', 'new']);
    expect(picker).not.toHaveBeenCalled();
    expect(Bank.renderQuestionBank).not.toHaveBeenCalled();
    expect(toasts()).toContain('Question added!');
  });

  it('a form from the picker is locked to the subject and grade 7 and adds the new id at the end of the selection', async () => {
    const server = fakeServer({ 'POST /questions': ok({ id: 'new' }) });
    const picker = vi.spyOn(Picker, 'renderQuestionPicker').mockResolvedValue();
    Teacher.state.pendingExam = { title: 'T', subject: 'English', grade: 4, num_questions: 10, time_limit_minutes: 30, start_time: '2026-04-01T09:30' };
    Teacher.state.selectedQuestionIds = new Set(['p', 'q']);
    Teacher.addQuestionFromPicker();
    expect(modalText()).toContain('Add Question');
    expect(buttonTexts(document.getElementById('modal-body')!)).toContain('Save Question');
    setField('#qf-topic', 'T');
    setField('#qf-text', 'New one');
    tap('#qf-save');
    await settle();
    // The exam is for grade 4 but the question goes out as grade 7, so the grade does not come
    // from the exam the way the subject does.
    expect(body(server, 'POST /questions')[0]).toMatchObject({ subject: 'English', grade: '7' });
    // A Set keeps the order of insertion, so spreading it shows that the new id was added last and
    // that p and q kept their places.
    expect([...Teacher.state.selectedQuestionIds]).toEqual(['p', 'q', 'new']);
    expect(picker).toHaveBeenCalled();
  });
});

describe('pictures and the upload', () => {
  it('sends one multipart part "image" to the upload address with the bearer token, and no JSON type', async () => {
    const server = fakeServer({ 'POST /questions/upload-image': ok({ image_url: 'media/u1.png' }) });
    await expect(Pictures._uploadImageFile(png('x.png'))).resolves.toBe('media/u1.png');
    // The raw fetch call is read because the exact headers and the form data matter here, not just
    // the address and the reply.
    const [url, init] = server.fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/velquin/api/questions/upload-image');
    expect(init.method).toBe('POST');
    // An exact match leaves no room for a Content-Type header. The platform has to write that one
    // itself, since it includes the boundary that separates the multipart parts; a value set by
    // hand would lack it.
    expect(init.headers).toEqual({ Authorization: 'Bearer token-t1' });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['image']);
    expect((form.get('image') as File).name).toBe('x.png');
  });

  // The success member decides, not the HTTP status: status 500 with success true still yields the
  // path, while status 200 without the member fails even though a path is there. A refusal passes
  // on the server's message when there is one, and otherwise a fixed text is used. An empty path
  // counts as no path.
  it.each([
    ['success true with status 500', { status: 500, body: { success: true, data: { image_url: 'media/ok.png' } } }, 'media/ok.png'],
    ['success false', { status: 200, body: { success: false, message: 'Too big' } }, 'Too big'],
    ['success missing', { status: 200, body: { data: { image_url: 'x' } } }, 'Image upload failed'],
    ['no reference', { status: 200, body: { success: true, data: {} } }, 'Image upload failed'],
    ['an empty reference', { status: 200, body: { success: true, data: { image_url: '' } } }, 'Image upload failed'],
  ])('%s', async (_n, reply, outcome) => {
    fakeServer({ 'POST /questions/upload-image': reply });
    // Both outcomes are folded into one string, a path or an error message, so a single table
    // column can hold either.
    const result = await Pictures._uploadImageFile(png()).then(
      (r) => r,
      (e: Error) => e.message,
    );
    expect(result).toBe(outcome);
  });

  it('a reply that is not JSON rejects', async () => {
    // The body is HTML, so parsing it as JSON fails. No message is expected because that text
    // belongs to the runtime.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>Bad gateway</html>', { status: 502 })));
    await expect(Pictures._uploadImageFile(png())).rejects.toThrow();
  });

  it('a failed upload stops the save with the fixed text, creates nothing and keeps the pictures pending', async () => {
    let uploads = 0;
    // The counter runs across both saves. In the first, the question's picture is upload 1, option
    // a is 2 and option c is 3, which is refused. In the second they are 4, 5 and 6, and those
    // numbers end up in the paths that are sent.
    const server = fakeServer({
      'POST /questions/upload-image': () => (++uploads === 3 ? { status: 200, body: { success: false, message: 'Server says no' } } : ok({ image_url: 'media/u' + uploads + '.png' })),
      'POST /questions': ok({ id: 'n1' }),
    });
    Teacher.addQuestion();
    tap('#qf-img-add');
    chooseFile('#qf-file', png('q.png'));
    for (const k of ['a', 'c']) chooseFile('#opt-file-' + k, png(k + '.png'));
    setField('#qf-topic', 'T');
    // No question text has been typed; the chosen picture is enough to get past that check.
    tap('#qf-save');
    await settle();
    expect(toasts()).toEqual(['Option C image upload failed']);
    expect(server.requests('POST /questions')).toEqual([]);
    // The first two uploads succeeded, yet all the files stay pending until the question itself is
    // saved. That is why the retry sends every picture again and not just the one that failed.
    expect(Teacher.state._imageFile?.name).toBe('q.png');
    expect(Teacher.state._optionImages.c?.name).toBe('c.png');
    expect(modalOpen()).toBe(true);
    // The next save uploads them again, in order: the question's picture, then a, then c.
    tap('#qf-save');
    await settle();
    expect(uploads).toBe(6);
    expect(body(server, 'POST /questions')[0]).toMatchObject({ image_url: 'media/u4.png', option_a_image: 'media/u5.png', option_c_image: 'media/u6.png', option_b_image: null });
    // The pending slots are emptied once the save has gone through, so these pictures cannot slip
    // into the next question.
    expect([Teacher.state._imageFile, Teacher.state._optionImages.a]).toEqual([null, null]);
  });

  it('the question picture upload failing shows "Image upload failed", not the server text', async () => {
    // The upload method rejects with the server's message, and the save replaces it with its own
    // wording. For an option the wording names the letter instead.
    fakeServer({ 'POST /questions/upload-image': { status: 200, body: { success: false, message: 'Disk full' } } });
    Teacher.addQuestion();
    chooseFile('#qf-file', png());
    setField('#qf-topic', 'T');
    tap('#qf-save');
    await settle();
    expect(toasts()).toEqual(['Image upload failed']);
  });

  it('offline, a save keeps the dialog, what was typed and the pending picture', async () => {
    fakeServer().offline();
    Teacher.addQuestion();
    chooseFile('#qf-file', png('keep.png'));
    setField('#qf-topic', 'T');
    setField('#qf-text', 'Typed');
    tap('#qf-save');
    await settle();
    // The picture goes first, so offline the save already stops at the upload and the question
    // itself is not attempted.
    expect(toasts()).toEqual(['Image upload failed']);
    expect(Teacher.state._imageFile?.name).toBe('keep.png');
    expect((document.getElementById('qf-text') as HTMLTextAreaElement).value).toBe('Typed');
  });

  it('a chosen file previews; removing clears the slot and both question choosers', async () => {
    fakeServer();
    Teacher.addQuestion();
    tap('#qf-img-add');
    chooseFile('#qf-file', png());
    // The preview appears after the file has been read, and choosing a file returns no promise to
    // wait for, hence the short pause.
    await new Promise((r) => setTimeout(r, 30));
    expect(document.querySelector<HTMLImageElement>('#qf-img-preview img')!.src).toMatch(/^data:image\/png;base64,/);
    Pictures.removeImage();
    expect(Teacher.state._imageFile).toBeNull();
    expect(document.querySelector('#qf-img-preview img')).toBeNull();
    // With the picture gone, the buttons for choosing another one must be visible again.
    expect(document.getElementById('qf-img-buttons')!.classList.contains('hidden')).toBe(false);
  });
});

describe('the camera', () => {
  it('in a browser "📷 Camera" opens the rear-camera chooser and an option\'s "📷" its own chooser', async () => {
    fakeServer();
    Teacher.addQuestion();
    const clicked: string[] = [];
    // All three choosers are watched, so a tap that opened the wrong one would appear in the list.
    // Preventing the default keeps a real file dialog from being asked for.
    for (const id of ['qf-camera-file', 'qf-file', 'opt-file-a']) document.getElementById(id)!.addEventListener('click', (e) => (e.preventDefault(), clicked.push(id)));
    tap('[data-action="Teacher.takePhoto"][data-args=\'["question"]\']');
    await settle();
    tap('[data-action="Teacher.takePhoto"][data-args=\'["a"]\']');
    await settle();
    expect(clicked).toEqual(['qf-camera-file', 'opt-file-a']);
    expect(document.getElementById('qf-camera-file')!.getAttribute('capture')).toBe('environment');
    // Without the capture attribute the browser may offer stored pictures as well as the camera,
    // so an option's single button serves both.
    expect(document.getElementById('opt-file-a')!.hasAttribute('capture')).toBe(false);
  });

  it('asks the shell for one camera photo at quality 80, 1024 × 1024, no editing', async () => {
    const getPhoto = vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,/9j/' }));
    // The shell is recognised by this global. It is removed in the finally block so that a failed
    // expectation cannot leave later tests believing they run inside the shell.
    window.VelquinNative = { isNative: () => true, camera: { getPhoto } };
    try {
      expect(Camera.available()).toBe(true);
      await expect(Camera.getPhoto()).resolves.toBe('data:image/jpeg;base64,/9j/');
      expect(getPhoto).toHaveBeenCalledWith({ source: 'camera', resultType: 'dataUrl', quality: 80, width: 1024, height: 1024, allowEditing: false });
      expect(PHOTO_REQUEST.quality).toBe(80);
    } finally {
      delete window.VelquinNative;
    }
    // The same Camera object now answers false, so availability is worked out on each call and not
    // remembered from the first one.
    expect(Camera.available()).toBe(false);
  });

  // A cancel arrives as a rejection just like a real error, but it is the teacher's own choice and
  // stays silent. Other rejections are shown with their message, or with "unknown" when they carry
  // none. A null result means no photograph and changes nothing.
  it.each([
    ['a photograph', async () => 'data:image/jpeg;base64,/9j/4A==', [], true],
    ['no photograph', async () => null, [], false],
    ['a cancel', async () => Promise.reject(new Error('User cancelled photos app')), [], false],
    ['an error', async () => Promise.reject(new Error('No camera')), ['Camera error: No camera'], false],
    ['an error without a message', async () => Promise.reject({}), ['Camera error: unknown'], false],
  ])('%s', async (_n, photo, shown, taken) => {
    fakeServer();
    vi.spyOn(Camera, 'available').mockReturnValue(true);
    vi.spyOn(Camera, 'getPhoto').mockImplementation(photo as () => Promise<string | null>);
    // The file name contains the current time in milliseconds, so the clock is fixed to make the
    // name predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    Teacher.addQuestion();
    await Pictures.takePhoto('question');
    expect(toasts()).toEqual(shown);
    if (taken) {
      expect(Teacher.state._imageFile?.name).toBe('camera_1700000000123.jpg');
      expect(Teacher.state._imageFile?.type).toBe('image/jpeg');
      // The data URI from the camera is shown as it came, with no file to read first, so no pause
      // is needed as it is for a chosen file.
      expect(document.querySelector<HTMLImageElement>('#qf-img-preview img')!.src).toBe('data:image/jpeg;base64,/9j/4A==');
    } else expect(Teacher.state._imageFile).toBeNull();
  });

  it('turns a data URI into the bytes it holds', async () => {
    // The last byte, 255, is the telling one: a conversion that treated the decoded data as text
    // would turn it into two bytes, while small values such as 0, 1 and 2 would come through
    // unchanged.
    const file = dataUriToFile('data:image/jpeg;base64,AAEC/w==', 'camera_1.jpg', 'image/jpeg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2, 255]);
  });
});
