// Runs taken for one session: the first download of a pupil who is replaced before it ends
// draws nothing over the next pupil's screen and writes nothing into the next pupil's data.
import { describe, expect, it, vi } from 'vitest';
import { Auth } from '../../public/assets/modules/auth';
import { DB } from '../../public/assets/modules/db';
import { Downloads } from '../../public/assets/modules/app/downloads';
import { asOwner, currentOwner, isCurrent, UserChangedError } from '../../public/assets/modules/db/owner';
import { API } from '../../public/assets/modules/api';
import { Answers, raiseFigures } from '../../public/assets/modules/answers';
import { Session } from '../../public/assets/modules/session';
import type { QueuedAnswer } from '../../public/assets/modules/types';
import { fakeServer, ok, fail, openDb, signIn, mainText, PUPIL, TEACHER } from './fixtures';

describe('a run’s session', () => {
  // Each row gives a label, a change made after the owner was taken, and whether that owner still
  // counts. The token matters as much as the user: the same pupil with a new token is no longer
  // current, and a token replaced in localStorage alone is enough to end the run.
  it.each([
    ['nothing changed', () => undefined, true],
    ['signed out', () => Auth.clearSession(), false],
    ['another user signed in', () => signIn(TEACHER), false],
    ['the same user signed in again (a new token)', () => signIn(PUPIL, 'token-again'), false],
    ['another tab replaced the stored token', () => localStorage.setItem('vq_token', 'token-t1'), false],
    [
      'another tab signed another user in (this page still holds the first)',
      () => {
        // Only localStorage changes here, as when another tab writes it; the user held in this
        // page's memory stays the pupil.
        localStorage.setItem('vq_token', 'token-t1');
        localStorage.setItem('vq_user', JSON.stringify(TEACHER));
      },
      false,
    ],
  ])('%s: still current %s, and a request or write is run only while it is', async (_label, change, current) => {
    signIn(PUPIL);
    // The owner is a snapshot and has to be taken before the change, since the later checks
    // compare it with the session of that moment.
    const owner = currentOwner();
    change();
    expect(isCurrent(owner)).toBe(current);
    const op = vi.fn(async () => 'done');
    if (current) await expect(asOwner(owner, op)).resolves.toBe('done');
    else await expect(asOwner(owner, op)).rejects.toBeInstanceOf(UserChangedError);
    // The operation is handed over as a function, so a stale owner is refused before it starts:
    // zero calls, not a call whose result is thrown away.
    expect(op).toHaveBeenCalledTimes(current ? 1 : 0);
  });

  it('a page whose user is not the stored session’s user counts as nobody signed in', () => {
    signIn(PUPIL);
    // The page still holds the pupil while storage names the teacher. The two disagree, so neither
    // is reported as the owner.
    localStorage.setItem('vq_user', JSON.stringify(TEACHER));
    expect(currentOwner()).toEqual({ userId: null, token: '' });
  });
});

describe('the first download of a pupil who is replaced before it ends', () => {
  it('draws nothing over the next user’s screen, navigates nowhere and stores nothing of its run', async () => {
    await openDb();
    signIn(PUPIL);
    history.replaceState(null, '', '#/dashboard');
    const s = fakeServer({ 'GET /content/questions': ok([{ id: 'q1', subject: 'English', question_text: '?' }]), 'GET /notes': ok([]) });
    s.hold('GET /content/questions');
    const first = Downloads.mandatorySync(PUPIL);
    // The session may change only once the request has really reached the server; otherwise the
    // test would cover a download that never began.
    await vi.waitFor(() => expect(s.held('GET /content/questions')).toBe(1));
    expect(mainText()).toContain('Downloading Content...');

    // The teacher signs in on this device and is shown the teacher's home.
    Auth.clearSession();
    // The sign-in is played step by step: the old session is cleared, the new one set, then the
    // device claimed for the teacher. The pupil's download stays held throughout.
    Session.set('token-t1', TEACHER);
    await Auth._claimDevice(TEACHER);
    history.replaceState(null, '', '#/teacher');
    // A marker text: anything the old run draws afterwards would replace it.
    document.getElementById('main-content')!.textContent = 'Teacher home';

    await s.release('GET /content/questions');
    await first;
    await new Promise((r) => setTimeout(r, 1600)); // past the success view's pause
    expect(mainText()).toBe('Teacher home');
    expect(location.hash).toBe('#/teacher');
    // The released reply did contain a question, so a count of zero means it was dropped on
    // arrival.
    expect(await DB.count('questions')).toBe(0);
    expect(localStorage.getItem('vq_last_sync')).toBeNull();
  });
});

describe('what a page does for a session that ended', () => {
  // Changes storage only, which leaves the page with one user in memory and another in
  // localStorage.
  const otherTab = () => {
    localStorage.setItem('vq_token', 'token-t1');
    localStorage.setItem('vq_user', JSON.stringify(TEACHER));
  };

  it.each([
    ['signed out', () => Auth.clearSession()],
    ['another user signed in', () => signIn(TEACHER)],
    ['another tab signed another user in', otherTab],
  ])('%s: a read answered late is dropped (the user record is not stored); a write keeps its reply', async (_l, change) => {
    await openDb();
    signIn(PUPIL);
    // The figure 999 is a marker: finding it in storage later would mean that the late reply had
    // been saved.
    const server = fakeServer({ 'GET /auth/me': ok({ ...PUPIL, total_xp: 999 }), 'POST /quiz/answer': ok({ saved: 1 }) });
    // Both replies are held so that the change of session falls between sending and answering.
    server.hold('GET /auth/me');
    server.hold('POST /quiz/answer');
    const me = Auth.refreshUser();
    const write = API.submitAnswer({ question_id: 'q1', selected_answer: 'A', is_correct: 1, time_taken_seconds: 2, mode: 'practice' } as never);
    // Gives both calls a promise turn under the pupil's session before it is changed.
    await Promise.resolve();
    const storedUser = localStorage.getItem('vq_user');
    change();
    // Taken after the change, because the late reply must leave storage as the change left it:
    // null after a sign-out, the teacher's record otherwise.
    const storedAfter = localStorage.getItem('vq_user');
    await server.release('GET /auth/me');
    await server.release('POST /quiz/answer');
    // The dropped read resolves with undefined rather than rejecting, so a caller of refreshUser
    // has no error to handle.
    await expect(me).resolves.toBeUndefined();
    // The write had already been sent, so its caller still learns the outcome although the session
    // is over.
    await expect(write).resolves.toMatchObject({ success: true });
    expect(localStorage.getItem('vq_user')).toBe(storedAfter);
    expect(storedAfter === null || !storedAfter.includes('999')).toBe(true);
    expect(storedUser).not.toBeNull();
  });

  it('a page whose stored session another tab replaced sends nothing with the other user\'s token', async () => {
    signIn(PUPIL);
    const server = fakeServer({ 'GET /exams': ok([]), 'POST /exams/e1/submit': ok(null) });
    otherTab();
    // A read and a write are both tried, and both reject before anything is sent, as the empty
    // request log below shows.
    await expect(API.getExams()).rejects.toThrow('The signed-in user changed');
    await expect(API.submitExam('e1', { answers: [] })).rejects.toThrow('The signed-in user changed');
    expect(server.seen).toEqual([]);
    // The other tab's own page (its user is the stored one) is not held back.
    signIn(TEACHER, 'token-t1');
    // signIn brings the page's user and the stored one back into agreement, and the same call now
    // goes through.
    await API.getExams();
    expect(server.seen.map((r) => r.token)).toEqual(['token-t1']);
  });

  it('an answer given in a page whose stored session another tab replaced is kept for its own pupil, not sent', async () => {
    await openDb();
    signIn(PUPIL);
    const server = fakeServer({ 'POST /quiz/answer': ok(null) });
    otherTab();
    await Answers.record({ question_id: 'q1', selected_answer: 'B', is_correct: 0, time_taken_seconds: 3, mode: 'practice' } as never);
    expect(server.requests('POST /quiz/answer')).toHaveLength(0);
    // The queued row carries the id of the pupil held by the page, not of the teacher named in
    // storage.
    expect((await DB.getAll<QueuedAnswer>('answer_queue')).map((r) => [r.question_id, r.user_id])).toEqual([['q1', PUPIL.id]]);
  });

  it.each([
    ['another tab signed another user in', otherTab, JSON.stringify(TEACHER)],
    ['another tab signed out', () => Auth.clearSession(), null],
  ])('%s: figures raised in this page stay in it and the stored user still matches the stored token', (_l, change, stored) => {
    signIn(PUPIL);
    // A copy, so that raising the figures cannot alter the shared fixture.
    Session.user = { ...PUPIL };
    change();
    // clearSession ran in this very page, so the user is put back to imitate a page whose storage
    // was emptied from elsewhere.
    if (stored === null) Session.user = { ...PUPIL };
    raiseFigures(10, 1);
    expect(Session.user?.total_xp).toBe(Number(PUPIL.total_xp ?? 0) + 10);
    // The raised total stays in memory: storage still holds the teacher's record, or nothing after
    // the sign-out.
    expect(localStorage.getItem('vq_user')).toBe(stored);
  });

  it('figures raised in the page of the signed-in user are stored', () => {
    // The counterpart of the cases above: page and storage name the same user, so the raised total
    // is written to both.
    signIn(PUPIL);
    raiseFigures(10, 1);
    expect(JSON.parse(localStorage.getItem('vq_user')!).total_xp).toBe(Number(PUPIL.total_xp ?? 0) + 10);
  });

  it('an answer whose report fails after another pupil signed in is queued for the pupil who gave it', async () => {
    await openDb();
    signIn(PUPIL);
    const server = fakeServer({ 'POST /quiz/answer': fail(500, 'Down') });
    server.hold('POST /quiz/answer');
    const recording = Answers.record({ question_id: 'q2', selected_answer: 'A', is_correct: 1, time_taken_seconds: 1, mode: 'practice' } as never);
    await Promise.resolve();
    // The user changes while the report is held. The failure therefore arrives under the teacher,
    // and the queue entry must use the user noted when the answer was given.
    signIn(TEACHER);
    await server.release('POST /quiz/answer');
    await recording;
    expect((await DB.getAll<QueuedAnswer>('answer_queue')).map((r) => [r.question_id, r.user_id])).toEqual([['q2', PUPIL.id]]);
  });
});
