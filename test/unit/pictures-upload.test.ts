// The picture upload goes through the REST client: its time-outs, and a save that waits on an
// upload belongs to the session it was tapped in.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, toasts, settle, tap, signIn, ADMIN, PUPIL, TEACHER } from './fixtures';
import { Teacher, teacherDevice, setField, chooseFile, png } from './teacherkit';
import { Bank } from '../../public/assets/modules/teacher/bank';
import { QUESTION_SESSION_ENDED } from '../../public/assets/modules/teacher/questionform';
import { loadQuestionForm } from '../../public/assets/modules/teacher/formloader';
import { API, NO_CONNECTION, REQUEST_TIMEOUT_MS } from '../../public/assets/modules/api';
import { Auth } from '../../public/assets/modules/auth';
import type { UserRecord } from '../../public/assets/modules/types';

// formWithPicture taps into the form right after addQuestion without waiting, so the form's code
// has to be loaded beforehand.
beforeAll(() => loadQuestionForm());

beforeEach(async () => {
  await teacherDevice('/teacher/more');
  // Drawing the question bank is stubbed, which keeps the list out of these tests when a save
  // finishes.
  vi.spyOn(Bank, 'renderQuestionBank').mockResolvedValue();
});

afterEach(() => {
  // Only some tests switch to fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

/** The form of a new question with a question picture chosen and its fields filled. */
function formWithPicture(): void {
  // The form must be open first, because every following step looks up one of its elements.
  Teacher.addQuestion();
  tap('#qf-img-add');
  chooseFile('#qf-file', png('q.png'));
  setField('#qf-topic', 'Shapes');
  setField('#qf-text', 'How many sides?');
}

/**
 * Looked up anew on each call, so a check never reads a button that a redraw has replaced.
 */
const saveButton = () => document.getElementById('qf-save') as HTMLButtonElement;

describe('an upload that gets no reply', () => {
  it('gives up after the time-out with the upload text, the button back and nothing created', async () => {
    // Creating a question would succeed here, so the empty log at the end shows that it was not
    // attempted.
    const server = fakeServer({ 'POST /questions': ok({ id: 'n1' }) });
    server.hold('POST /questions/upload-image');
    formWithPicture();
    // Switched on after the form is built but before the tap, so that the request's time-out is
    // set on the fake clock.
    vi.useFakeTimers();
    tap('#qf-save');
    await vi.advanceTimersByTimeAsync(0);
    expect(saveButton().textContent).toBe('Saving...');
    expect(saveButton().disabled).toBe(true);
    // The clock stops 100 ms short of the limit, where the save must still be waiting; the next
    // step of 200 ms carries it past.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 100);
    expect(saveButton().textContent).toBe('Saving...');
    await vi.advanceTimersByTimeAsync(200);
    expect(toasts()).toEqual(['Image upload failed']);
    expect(saveButton().textContent).toBe('Save Question');
    expect(saveButton().disabled).toBe(false);
    // A question is not created without the picture that was chosen for it.
    expect(server.requests('POST /questions')).toEqual([]);
    // The form stays as it was: the picture still pending for the next try.
    expect(Teacher.state._imageFile?.name).toBe('q.png');
    expect(document.getElementById('qf-text')).not.toBeNull();
  });

  it('the client rejects a silent upload with the network text', async () => {
    const server = fakeServer();
    server.hold('POST /questions/upload-image');
    vi.useFakeTimers();
    // Both outcomes are handled at once, so the rejection that comes while the clock advances is
    // never unhandled, and a wrong success would show up as "resolved".
    const result = API.uploadImage(png()).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 10);
    expect(await result).toBe(NO_CONNECTION);
  });

  it("an upload from a page whose stored sign-in is another user's sends nothing", async () => {
    const server = fakeServer({ 'POST /questions/upload-image': ok({ image_url: 'media/x.png' }) });
    // Only the stored user is replaced; the page itself still belongs to the teacher, and that
    // mismatch is what blocks the upload.
    localStorage.setItem('vq_user', JSON.stringify(ADMIN));
    await expect(API.uploadImage(png())).rejects.toThrow('The signed-in user changed');
    expect(server.seen).toEqual([]);
  });
});

describe('a save whose session ends while its picture uploads', () => {
  // Each row names who signs in next and with which token. In the last row the user is unchanged,
  // so comparing user ids alone would let the old save continue.
  it.each<[string, UserRecord, string]>([
    ['the admin signs in', ADMIN, 'token-a1'],
    ['a pupil signs in', PUPIL, 'token-u1'],
    // A new sign-in of the same teacher is a new session: the save was tapped in the old one.
    ['the same teacher signs in again', TEACHER, 'token-t1-again'],
  ])('sign-out, then %s: nothing is sent under the new session and the teacher is told', async (_case, next, token) => {
    const server = fakeServer({
      'POST /questions/upload-image': ok({ image_url: 'media/q.png' }),
      'POST /questions': ok({ id: 'n1' }),
      'PUT /questions/q1': ok({}),
    });
    server.hold('POST /questions/upload-image');
    formWithPicture();
    tap('#qf-save');
    await settle();
    // Confirms that the upload is under way before the sign-out, so the session really ends in the
    // middle of the save.
    expect(server.held('POST /questions/upload-image')).toBe(1);
    Auth.doLogout();
    signIn(next, token);
    await server.release('POST /questions/upload-image');
    await settle();
    expect(server.requests('POST /questions')).toEqual([]);
    // Looks at requests of every kind: none may carry the new session's token.
    expect(server.seen.filter((r) => r.token === token)).toEqual([]);
    expect(toasts()).toContain(QUESTION_SESSION_ENDED);
  });

  it('an option picture after the question picture is not uploaded under the next session', async () => {
    const server = fakeServer({ 'POST /questions/upload-image': ok({ image_url: 'media/q.png' }), 'POST /questions': ok({ id: 'n1' }) });
    server.hold('POST /questions/upload-image');
    formWithPicture();
    // With a second picture the save has another upload to make after the held one, and the
    // session has changed by the time its turn comes.
    chooseFile('#opt-file-a', png('a.png'));
    tap('#qf-save');
    await settle();
    Auth.doLogout();
    signIn(ADMIN);
    await server.release('POST /questions/upload-image');
    await settle();
    // The single upload is the question picture, which was sent before the sign-out.
    expect(server.requests('POST /questions/upload-image')).toHaveLength(1);
    expect(server.requests('POST /questions')).toEqual([]);
  });

  it('the session that started the save still signed in: the question is created', async () => {
    const server = fakeServer({ 'POST /questions/upload-image': ok({ image_url: 'media/q.png' }), 'POST /questions': ok({ id: 'n1' }) });
    // The same hold as in the cases above but with no change of session, which shows that waiting
    // alone does not stop a save.
    server.hold('POST /questions/upload-image');
    formWithPicture();
    tap('#qf-save');
    await settle();
    await server.release('POST /questions/upload-image');
    await settle();
    const [sent] = server.requests('POST /questions');
    expect(sent.token).toBe('token-t1');
    // The path returned by the upload is what the new question stores as its picture.
    expect((sent.body as { image_url: string }).image_url).toBe('media/q.png');
  });
});

describe('exam saves that wait on something belong to the session they started in', () => {
  const EXAM = { id: 'e1', title: 'Term 1', subject: 'English', grade: '5', num_questions: 3, time_limit_minutes: 20 };
  const q = (id: string) => ({ id, subject: 'English', topic: 'T', question_text: 'Q ' + id, review_status: 'approved' });

  it('a save of the edit view queued behind a running one sends nothing after a sign-out and another sign-in', async () => {
    const server = fakeServer({ 'GET /exams/e1/questions': ok({ exam: EXAM, questions: [q('a'), q('b'), q('c')] }), 'PUT /exams/e1': ok(null) });
    await Teacher.editExam('e1');
    await settle();
    // Held only after the edit view has loaded, so the first removal's save stays open and the
    // second has to queue behind it.
    server.hold('PUT /exams/e1');
    const one = Teacher.removeExamQuestion(0);
    const two = Teacher.removeExamQuestion(0);
    await settle();
    Auth.doLogout();
    signIn(ADMIN);
    await server.release('PUT /exams/e1');
    // Both calls must settle, including the one whose save was refused; a queue left hanging would
    // time the test out.
    await Promise.all([one, two]);
    await settle();
    // The one request is the first save, sent while the teacher was still signed in.
    expect(server.requests('PUT /exams/e1').map((r) => r.token)).toEqual(['token-t1']);
    expect(toasts().some((t) => t.includes('your session ended'))).toBe(true);
  });

  it('the picker flow started by the teacher creates no exam under the admin who signed in since', async () => {
    const server = fakeServer({ 'GET /questions': ok([q('P')]), 'POST /exams': ok(null) });
    // The pending exam is set directly, which skips the step before the picker.
    Teacher.state.pendingExam = { title: 'T', subject: 'English', grade: 5, num_questions: 10, time_limit_minutes: 30, start_time: '2026-04-01T09:30' };
    await Teacher.renderQuestionPicker();
    await settle();
    await Teacher.toggleQuestion('P');
    // No request is in flight this time: the user changes between choosing a question and creating
    // the exam, so the session has to be checked again at the moment of saving.
    signIn(ADMIN);
    await Teacher.createExamWithSelection();
    expect(server.requests('POST /exams')).toEqual([]);
    // The comparison is exact, so no message of success may appear beside this one.
    expect(toasts()).toEqual(['The exam was not saved: your session ended before it was sent']);
  });
});
