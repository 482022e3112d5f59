// The send queues: oldest first, only the signed-in user's records, with that user's token and
// no other, one run per queue per device, bodies exactly as they would have been posted,
// refusals apart from passing faults, and no lost exam submission whatever happens to the send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../public/assets/modules/db';
import { Auth } from '../../public/assets/modules/auth';
import { fakeServer, fail, ok, openDb, settle, signIn, PUPIL } from './fixtures';
import type { QueuedAnswer, QueuedExamSubmission, UserRecord } from '../../public/assets/modules/types';

/**
 * Default owner of the records built below. The expected token-u1 belongs to this pupil.
 */
const ME = PUPIL.id as string;
/**
 * The second pupil of the shared device. The id u2 has to agree with the owner given to single
 * records below and with the token-u2 that requests are expected to carry once this pupil is
 * signed in.
 */
const OTHER: UserRecord = { id: 'u2', name: 'Rudo Ncube', role: 'student', grade: 5 } as UserRecord;

/**
 * Builds a record without an id, because the store hands out the keys: the first record put into
 * the empty store gets 1, the second 2, and the expectations count on that. The queuing time is a
 * constant, so a stored record can be compared whole with one built afresh.
 */
const answer = (question_id: string, user_id: string | undefined = ME, extra: Partial<QueuedAnswer> = {}): QueuedAnswer => ({
  question_id,
  selected_answer: 'B',
  is_correct: 1,
  mode: 'practice',
  time_taken_seconds: 4,
  ...(user_id === undefined ? {} : { user_id }),
  queued_at: 1700000000000,
  ...extra,
});
/**
 * The payload is the same for every exam id, so requests for different exams are told apart by
 * their path and not by their body.
 */
const submission = (exam_id: string, user_id: string | undefined = ME): QueuedExamSubmission => ({
  exam_id,
  payload: { answers: [{ question_id: 'q1', selected_answer: 'A', answer_time_ms: 1200 }], time_taken_seconds: 300 },
  ...(user_id === undefined ? {} : { user_id }),
  queued_at: 1700000000000,
});

/**
 * Writes straight to the store and not through DB.queueAnswer, so that a test decides itself who
 * owns each record.
 */
async function queue(store: 'answer_queue' | 'exam_submissions', records: object[]): Promise<void> {
  for (const r of records) await DB.put(store, r); // one at a time: key order is queuing order
}

/**
 * Pairs each key with a readable name, which shows both what is left and that it kept its place.
 * Level results have no question_id, so they appear under their subject.
 */
const storedAnswers = async () => (await DB.getAll<QueuedAnswer>('answer_queue')).map((r) => [r.id, r.question_id ?? r.subject]);
const storedExams = async () => (await DB.getAll<QueuedExamSubmission>('exam_submissions')).map((r) => [r.id, r.exam_id]);

/** The stand-in server accepting every record; tests change single routes. */
function server() {
  const s = fakeServer({
    'POST /quiz/answer': ok(null),
    'POST /game/complete-level': ok(null),
  });
  // Only e1 is accepted from the start. A test that expects e2 or e3 to be delivered adds that
  // route itself.
  s.on('POST /exams/e1/submit', ok(null));
  return s;
}
/**
 * Fits answer bodies only: a level result carries no question_id and would come out as undefined.
 */
const qids = (reqs: { body: unknown }[]) => reqs.map((r) => (r.body as { question_id: string }).question_id);

/** A device-wide lock manager as the Web Locks API gives every tab of one origin. */
function installDeviceLocks() {
  // The names granted at the moment. The set is handed back to the test, which can then see a lock
  // being taken and given up.
  const held = new Set<string>();
  const locks = {
    async request(name: string, opts: { ifAvailable?: boolean }, cb: (lock: { name: string } | null) => Promise<unknown>) {
      if (held.has(name)) {
        // As in the Web Locks API, a caller that asked for the lock only if it is free is called
        // back with null at once and does not wait.
        if (opts.ifAvailable) return cb(null);
        // Waiting for a lock is not modelled. A caller that would wait gets an error here, so the
        // test fails visibly and does not hang.
        throw new Error('this stand-in only grants locks that are free');
      }
      // No await stands between the check and this line, so two requests in the same tick cannot
      // both find the name free.
      held.add(name);
      try {
        // The await is needed: without it the finally block would run as soon as the callback
        // returned its promise, and the lock would be free while the run was still sending.
        return await cb({ name });
      } finally {
        // Runs when the callback rejects as well, which the test of a failing run further down
        // depends on.
        held.delete(name);
      }
    },
  };
  // Being configurable lets afterEach delete the property again and lets the next test install a
  // fresh manager.
  Object.defineProperty(navigator, 'locks', { configurable: true, value: locks });
  return held;
}

beforeEach(async () => {
  await openDb();
  // The flags sit on the one DB object that all tests here share. A run that never ends, like the
  // cut-off one below, would leave its flag set, and every later flush would do nothing.
  DB._flushingAnswers = false;
  DB._flushingExams = false;
  signIn(PUPIL);
});

afterEach(() => {
  // The cast makes the property optional, since TypeScript refuses to delete a required one.
  // Without the clean-up, a later test would run under the locks of an earlier one.
  delete (navigator as { locks?: unknown }).locks;
});

describe('flushAnswerQueue', () => {
  it('sends the signed-in user’s records oldest first with that user’s token, those without a user too, and leaves other users’ records', async () => {
    await queue('answer_queue', [answer('q1'), answer('q2', 'u2'), answer('q3', undefined), answer('q4')]);
    const s = server();
    await DB.flushAnswerQueue();
    expect(qids(s.requests('POST /quiz/answer'))).toEqual(['q1', 'q3', 'q4']);
    expect(s.seen.map((r) => r.token)).toEqual(['token-u1', 'token-u1', 'token-u1']);
    // The record of u2 keeps key 2, although records queued after it have gone.
    expect(await storedAnswers()).toEqual([[2, 'q2']]);
  });

  it('posts answers and level results with exactly their body fields', async () => {
    // Five of these eight fields belong in the body. _type, user_id and queued_at, like the key
    // added by the store, serve the device only and must not be posted.
    const level = { subject: 'Mathematics', level: 3, score: 8, stars: 2, xp_earned: 90, _type: 'game_complete', user_id: ME, queued_at: 1 };
    await queue('answer_queue', [answer('q1'), level]);
    const s = server();
    await DB.flushAnswerQueue();
    expect(s.seen.map((r) => [r.method + ' ' + r.path, r.body])).toEqual([
      ['POST /quiz/answer', { question_id: 'q1', selected_answer: 'B', is_correct: 1, mode: 'practice', time_taken_seconds: 4 }],
      ['POST /game/complete-level', { subject: 'Mathematics', level: 3, score: 8, stars: 2, xp_earned: 90 }],
    ]);
    expect(await DB.count('answer_queue')).toBe(0);
  });

  it('two calls without waiting send every answer once', async () => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    const s = server();
    // Both calls start before either has had a reply, so without a guard each could read the same
    // three records and six requests would go out.
    await Promise.all([DB.flushAnswerQueue(), DB.flushAnswerQueue()]);
    expect(s.seen.length).toBe(3);
    await DB.flushAnswerQueue();
    expect(s.seen.length).toBe(3);
  });

  it.each([
    ['nobody signed in', () => Auth.clearSession()],
    ['a user without a token', () => localStorage.removeItem('vq_token')],
  ])('with %s both flushes end without reading the stores', async (_label, arrange) => {
    await queue('answer_queue', [answer('q1')]);
    await queue('exam_submissions', [submission('e1')]);
    arrange();
    // Watching the read, and not just the requests, shows that the session is checked before the
    // stores are touched.
    const getAll = vi.spyOn(DB, 'getAll');
    const s = server();
    await DB.flushAnswerQueue();
    await DB.flushExamQueue();
    expect(getAll).not.toHaveBeenCalled();
    expect(s.seen).toEqual([]);
  });

  // These replies judge the record itself, so sending it again would not help. The first row shows
  // that the HTTP status alone does not decide: a 200 with success false is a refusal too, and is
  // noted with status 200.
  it.each([
    ['a reply with success false', { status: 200, body: { success: false, message: 'Question not found', data: null } }, 200],
    ['a 400', fail(400, 'Invalid answer'), 400],
    ['a 404', fail(404, 'Question not found'), 404],
    ['a 413', fail(413, 'Request body too large'), 413],
    ['a 422', fail(422, 'Unprocessable'), 422],
  ])('a record refused with %s is set apart on the device: the next are delivered, it is not sent again', async (_label, refusal, status) => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    const s = server();
    s.on('POST /quiz/answer', (req) => ((req.body as { question_id: string }).question_id === 'q2' ? refusal : ok(null)));
    await DB.flushAnswerQueue();
    expect(qids(s.seen)).toEqual(['q1', 'q2', 'q3']);
    expect(await storedAnswers()).toEqual([[2, 'q2']]);

    // Later runs, even with a server that would take it now, send nothing more.
    s.on('POST /quiz/answer', ok(null));
    await queue('answer_queue', [answer('q4')]);
    await DB.flushAnswerQueue();
    await DB.flushAnswerQueue();
    expect(qids(s.seen)).toEqual(['q1', 'q2', 'q3', 'q4']);
    // Still on the device, as it was queued, with the refusal noted beside it.
    const kept = await DB.get<QueuedAnswer>('answer_queue', 2);
    // Compared whole: apart from the key, the two refusal fields are all that may have been added
    // to the record.
    expect(kept).toEqual({ ...answer('q2'), id: 2, refused_at: expect.any(Number), refused_status: status });
  });

  // These faults say nothing against the record, even the three in the 400 range: they concern the
  // session, the timing or the number of requests. The run therefore stops and does not skip
  // ahead, which keeps the order.
  it.each([
    ['no connection', 0],
    ['a 500', 500],
    ['a 503', 503],
    ['a 401', 401],
    ['a 408', 408],
    ['a 429', 429],
  ])('%s stops the run at that record; the next run starts with it', async (_label, status) => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    const s = server();
    s.on('POST /quiz/answer', (req) => {
      if ((req.body as { question_id: string }).question_id !== 'q2') return ok(null);
      // Status 0 stands for no reply at all. fetch reports that by rejecting with a TypeError, not
      // by a response.
      if (status === 0) throw new TypeError('Failed to fetch');
      return fail(status);
    });
    await DB.flushAnswerQueue();
    expect(qids(s.seen)).toEqual(['q1', 'q2']);
    expect(await storedAnswers()).toEqual([[2, 'q2'], [3, 'q3']]);

    s.on('POST /quiz/answer', ok(null));
    await DB.flushAnswerQueue();
    // q2 appears twice, first failed and then delivered. q1 is not repeated, because it left the
    // store on delivery.
    expect(qids(s.seen)).toEqual(['q1', 'q2', 'q2', 'q3']);
  });
});

describe('flushExamQueue', () => {
  it('delivers the user’s submissions oldest first with the payload as it was built', async () => {
    await queue('exam_submissions', [submission('e1'), submission('e2', 'u2'), submission('e3', undefined)]);
    const s = server();
    s.on('POST /exams/e3/submit', ok(null));
    await DB.flushExamQueue();
    expect(s.seen.map((r) => [r.path, r.body, r.token])).toEqual([
      ['/exams/e1/submit', submission('e1').payload, 'token-u1'],
      ['/exams/e3/submit', submission('e3').payload, 'token-u1'],
    ]);
    expect(await storedExams()).toEqual([[2, 'e2']]);
  });

  it('a send that fails leaves the submission stored under its old key, ahead of the later ones', async () => {
    await queue('exam_submissions', [submission('e1'), submission('e2')]);
    const s = server();
    s.offline();
    await DB.flushExamQueue();
    // One request for two queued submissions: the run ends at the first failure, so e2 cannot
    // overtake e1.
    expect(s.seen.length).toBe(1);
    expect(await storedExams()).toEqual([[1, 'e1'], [2, 'e2']]);
    // No refusal fields here: a lost connection must not set the submission apart.
    expect(await DB.get('exam_submissions', 1)).toEqual({ ...submission('e1'), id: 1 });
    s.offline(false);
  });

  it('a send cut off by the end of the app loses nothing, and a second run meanwhile does nothing', async () => {
    await queue('exam_submissions', [submission('e1')]);
    const s = server();
    s.hold('POST /exams/e1/submit'); // the app stops during the request
    // Not awaited, because the reply is never released and this promise would not settle.
    void DB.flushExamQueue();
    await vi.waitFor(() => expect(s.held('POST /exams/e1/submit')).toBe(1));
    await DB.flushExamQueue();
    expect(s.seen.length).toBe(1);
    // The submission leaves the store only after a reply, so one cut off in between is still there
    // for the next start.
    expect(await storedExams()).toEqual([[1, 'e1']]);
  });

  it('a refused submission is kept apart and lets the later ones through; a local or broken exam id is kept without a request', async () => {
    // URL parsing treats .. and its percent-encoded form %2e%2E alike, as a step up:
    // /exams/../submit would turn into /submit, another address altogether. Such an id must never
    // reach a request.
    await queue('exam_submissions', [submission('e9'), submission('local_17'), submission('..'), submission('%2e%2E'), submission('e1')]);
    const s = server();
    s.on('POST /exams/e9/submit', fail(404, 'Exam not found'));
    await DB.flushExamQueue();
    expect(s.seen.map((x) => x.path)).toEqual(['/exams/e9/submit', '/exams/e1/submit']);
    expect(await storedExams()).toEqual([[1, 'e9'], [2, 'local_17'], [3, '..'], [4, '%2e%2E']]);
    // The next run sends none of them again; the payload is kept as it was built.
    s.on('POST /exams/e9/submit', ok(null));
    await DB.flushExamQueue();
    expect(s.seen).toHaveLength(2);
    expect(await DB.get('exam_submissions', 1)).toMatchObject({ ...submission('e9'), refused_status: 404 });
    // No server gave this 400. The device notes it itself, so that later runs pass the record
    // over.
    expect(await DB.get('exam_submissions', 3)).toMatchObject({ exam_id: '..', refused_status: 400 });
    // A local id is skipped without being marked as refused, unlike the broken ids.
    expect(await DB.get('exam_submissions', 2)).not.toHaveProperty('refused_at');
  });

  it('a failure to delete a delivered submission reaches the caller and clears the run flag', async () => {
    await queue('exam_submissions', [submission('e1')]);
    server();
    // The fault strikes after the server has accepted the submission, at the moment it should
    // leave the store.
    vi.spyOn(DB, 'delete').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(DB.flushExamQueue()).rejects.toThrow('QuotaExceededError');
    expect(DB._flushingExams).toBe(false);
    // Still stored, so it may be sent a second time, but it is not lost.
    expect(await DB.count('exam_submissions')).toBe(1);
  });
});

describe('a change of user during a run', () => {
  // Pairs of question id and the token it was sent with, in sending order.
  type Sent = [string, string][];
  // What changes while the first record's reply is held back; what the run for whoever is
  // signed in afterwards sends; and what stays queued.
  const switches: [string, () => void, Sent, string[]][] = [
    ['the pupil signs out and another signs in', () => (Auth.clearSession(), signIn(OTHER)), [['q4', 'token-u2']], ['q2', 'q3']],
    ['the pupil signs out', () => Auth.clearSession(), [], ['q2', 'q3', 'q4']],
    // Another tab of this device: the stored session changes, this page still holds the old user.
    [
      'another tab signs another pupil in',
      () => {
        localStorage.setItem('vq_token', 'token-u2');
        localStorage.setItem('vq_user', JSON.stringify(OTHER));
      },
      [],
      ['q2', 'q3', 'q4'],
    ],
    ['the same pupil signs in again in another tab (a new token)', () => localStorage.setItem('vq_token', 'token-u1-new'), [['q2', 'token-u1-new'], ['q3', 'token-u1-new']], ['q4']],
    ['the stored token becomes one that cannot be sent', () => localStorage.setItem('vq_token', 'token-u1\nX-Evil: 1'), [], ['q2', 'q3', 'q4']],
  ];
  const sentAs = (reqs: { body: unknown; token: string }[]): Sent => reqs.map((r) => [(r.body as { question_id: string }).question_id, r.token]);

  it.each(switches)('%s: the answer run stops before its next request; the rest waits for its own user', async (_label, change, after, left) => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3'), answer('q4', 'u2')]);
    const s = server();
    s.hold('POST /quiz/answer');
    const run = DB.flushAnswerQueue();
    await vi.waitFor(() => expect(s.held('POST /quiz/answer')).toBe(1));
    // The session changes while q1 is on its way. Its request already carries the old token, and
    // only the records after it are affected.
    change();
    await s.release('POST /quiz/answer');
    await run;
    // The answer that went out went with its own user's token and was delivered for that user;
    // whoever is signed in now had a run of their own, with their own token and records.
    expect(sentAs(s.seen)).toEqual([['q1', 'token-u1'], ...after]);
    expect((await storedAnswers()).map(([, q]) => q)).toEqual(left);

    // Its user signs in again: the rest goes, with that user's token.
    Auth.clearSession();
    signIn(PUPIL);
    await DB.flushAnswerQueue();
    // Counts both runs together: q1, q2 and q3 make three, each sent once for its owner. The
    // prefix test takes in token-u1-new, which carried q2 and q3 in one of the cases.
    expect(sentAs(s.seen).filter(([q, token]) => q !== 'q4' && token.startsWith('token-u1'))).toHaveLength(3);
    // At most q4 is left, and only where u2 had no run of their own.
    expect((await storedAnswers()).map(([, q]) => q)).toEqual(left.filter((q) => q === 'q4'));
  });

  it.each(switches)('%s: the exam run stops the same way', async (_label, change, after) => {
    await queue('exam_submissions', [submission('e1'), submission('e2'), submission('e3')]);
    const s = server();
    s.on('POST /exams/e2/submit', ok(null));
    s.on('POST /exams/e3/submit', ok(null));
    s.hold('POST /exams/e1/submit');
    const run = DB.flushExamQueue();
    await vi.waitFor(() => expect(s.held('POST /exams/e1/submit')).toBe(1));
    change();
    await s.release('POST /exams/e1/submit');
    await run;
    // Only the same pupil's new session goes on with the rest of her submissions.
    const sameUser = after.some(([, token]) => token === 'token-u1-new');
    expect(s.seen.map((r) => [r.path, r.token])).toEqual([
      ['/exams/e1/submit', 'token-u1'],
      ...(sameUser ? [['/exams/e2/submit', 'token-u1-new'], ['/exams/e3/submit', 'token-u1-new']] : []),
    ]);
    expect(await storedExams()).toEqual(sameUser ? [] : [[2, 'e2'], [3, 'e3']]);
  });

  it('records queued while the other pupil is signed in are theirs and go only with their token', async () => {
    await queue('answer_queue', [answer('q1')]);
    Auth.clearSession();
    signIn(OTHER);
    // No user is passed in, so the owner has to come from the session at the time of queuing.
    await DB.queueAnswer({ question_id: 'q9', selected_answer: 'A', is_correct: 0, mode: 'practice', time_taken_seconds: 2 });
    const s = server();
    await DB.flushAnswerQueue();
    expect(s.seen.map((r) => [qids([r])[0], r.token])).toEqual([['q9', 'token-u2']]);
    expect(await storedAnswers()).toEqual([[1, 'q1']]);
  });
});

describe('one run per queue per device', () => {
  it('two tabs coming online together send each record once', async () => {
    const held = installDeviceLocks();
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    await queue('exam_submissions', [submission('e1')]);
    const s = server();
    s.hold('POST /quiz/answer');
    const tab1 = DB.flushQueues();
    await vi.waitFor(() => expect(s.held('POST /quiz/answer')).toBe(1));
    expect(held.has('vq-answer-queue')).toBe(true);
    // The second tab has its own in-page flags; only the device-wide lock stands between them.
    DB._flushingAnswers = false;
    DB._flushingExams = false;
    const tab2 = DB.flushQueues();
    // Gives the second tab time to meet the taken lock and give up while the first still waits for
    // its reply.
    await settle();
    await s.release('POST /quiz/answer');
    await Promise.all([tab1, tab2]);
    expect(qids(s.requests('POST /quiz/answer'))).toEqual(['q1', 'q2', 'q3']);
    // Which of the tabs sent the exam does not matter, only that there was a single request.
    expect(s.requests('POST /exams/e1/submit')).toHaveLength(1);
    expect(await DB.count('answer_queue')).toBe(0);
    expect(await DB.count('exam_submissions')).toBe(0);
    expect(held.size).toBe(0);
  });

  it('a record that another run delivered after this run read the queue is not sent again', async () => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    await queue('exam_submissions', [submission('e1'), submission('e2')]);
    const s = server();
    s.on('POST /exams/e2/submit', ok(null));
    s.hold('POST /quiz/answer');
    s.hold('POST /exams/e1/submit');
    const answers = DB.flushAnswerQueue();
    const exams = DB.flushExamQueue();
    // Each queue sends one record at a time, so a sum of 2 means that both runs are waiting for
    // their first reply.
    await vi.waitFor(() => expect(s.held('POST /quiz/answer') + s.held('POST /exams/e1/submit')).toBe(2));
    // Meanwhile a run elsewhere delivered (and removed) q2 and e2.
    await DB.delete('answer_queue', 2);
    await DB.delete('exam_submissions', 2);
    await s.release('POST /quiz/answer');
    await s.release('POST /exams/e1/submit');
    await Promise.all([answers, exams]);
    // The run had q2 in hand from its first read, so it has to look in the store again just before
    // each send.
    expect(qids(s.requests('POST /quiz/answer'))).toEqual(['q1', 'q3']);
    expect(s.requests('POST /exams/e2/submit')).toHaveLength(0);
  });

  it('a run that fails inside the lock lets the lock go', async () => {
    const held = installDeviceLocks();
    await queue('exam_submissions', [submission('e1')]);
    server();
    // Only the first delete fails, so the second flush can finish and show that neither lock nor
    // flag was left behind.
    vi.spyOn(DB, 'delete').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(DB.flushExamQueue()).rejects.toThrow('QuotaExceededError');
    expect(held.size).toBe(0);
    await DB.flushExamQueue();
    expect(await DB.count('exam_submissions')).toBe(0);
  });
});
