// The send queues: oldest first, only the signed-in user's records, one run at a time, bodies
// exactly as they would have been posted, refusals apart from passing faults, and no lost
// exam submission whatever happens to the send.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../public/assets/modules/db';
import { API, ApiError } from '../../public/assets/modules/api';
import { Auth } from '../../public/assets/modules/auth';
import type { QueuedAnswer, QueuedExamSubmission, ResponseEnvelope, UserRecord } from '../../public/assets/modules/types';

type Reply = ResponseEnvelope<unknown>;
type Behaviour = (path: string, body: unknown) => Reply | Promise<Reply>;

const accepted: Behaviour = () => ({ success: true, data: null });

/** Stands in for the server behind API.post; a behaviour per call can be set by the test. */
function server(behaviour: Behaviour = accepted) {
  const sent: { path: string; body: unknown }[] = [];
  const post = vi.spyOn(API, 'post').mockImplementation(async (path: string, body?: unknown) => {
    sent.push({ path, body });
    return (await behaviour(path, body)) as ResponseEnvelope<never>;
  });
  return { sent, post };
}

const ME = 'u1';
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
const submission = (exam_id: string, user_id: string | undefined = ME): QueuedExamSubmission => ({
  exam_id,
  payload: { answers: [{ question_id: 'q1', selected_answer: 'A', answer_time_ms: 1200 }], time_taken_seconds: 300 },
  ...(user_id === undefined ? {} : { user_id }),
  queued_at: 1700000000000,
});

async function queue(store: 'answer_queue' | 'exam_submissions', records: object[]): Promise<void> {
  for (const r of records) await DB.put(store, r); // one at a time: key order is queuing order
}

const storedAnswers = async () => (await DB.getAll<QueuedAnswer>('answer_queue')).map((r) => [r.id, r.question_id ?? r.subject]);
const storedExams = async () => (await DB.getAll<QueuedExamSubmission>('exam_submissions')).map((r) => [r.id, r.exam_id]);

beforeEach(async () => {
  DB.db = null;
  await DB.init();
  DB._flushingAnswers = false;
  DB._flushingExams = false;
  Auth.user = { id: ME, name: 'Tendai', role: 'student' } as UserRecord;
});

describe('flushAnswerQueue', () => {
  it('sends the signed-in user’s records oldest first, those without a user too, and leaves other users’ records', async () => {
    await queue('answer_queue', [answer('q1'), answer('q2', 'u2'), answer('q3', undefined), answer('q4')]);
    const s = server();
    await DB.flushAnswerQueue();
    expect(s.sent.map((x) => (x.body as { question_id: string }).question_id)).toEqual(['q1', 'q3', 'q4']);
    expect(await storedAnswers()).toEqual([[2, 'q2']]);
  });

  it('posts answers and level results with exactly their body fields', async () => {
    const level = { subject: 'Mathematics', level: 3, score: 8, stars: 2, xp_earned: 90, _type: 'game_complete', user_id: ME, queued_at: 1 };
    await queue('answer_queue', [answer('q1'), level]);
    const s = server();
    await DB.flushAnswerQueue();
    expect(s.sent).toEqual([
      { path: '/quiz/answer', body: { question_id: 'q1', selected_answer: 'B', is_correct: 1, mode: 'practice', time_taken_seconds: 4 } },
      { path: '/game/complete-level', body: { subject: 'Mathematics', level: 3, score: 8, stars: 2, xp_earned: 90 } },
    ]);
    expect(await DB.count('answer_queue')).toBe(0);
  });

  it('two calls without waiting send every answer once', async () => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    const s = server();
    await Promise.all([DB.flushAnswerQueue(), DB.flushAnswerQueue()]);
    expect(s.sent.length).toBe(3);
    await DB.flushAnswerQueue();
    expect(s.sent.length).toBe(3);
  });

  it('with nobody signed in ends without reading the store', async () => {
    Auth.user = null;
    await queue('answer_queue', [answer('q1')]);
    const getAll = vi.spyOn(DB, 'getAll');
    const s = server();
    await DB.flushAnswerQueue();
    await DB.flushExamQueue();
    expect(getAll).not.toHaveBeenCalled();
    expect(s.sent).toEqual([]);
  });

  it.each([
    ['a reply with success false', () => ({ success: false, message: 'Question not found', data: null })],
    ['a 400', () => { throw new ApiError('Invalid answer', 400); }],
    ['a 404', () => { throw new ApiError('Question not found', 404); }],
    ['a 422', () => { throw new ApiError('Unprocessable', 422); }],
  ] as [string, () => Reply][])('a record refused with %s stays queued and does not hold back the next', async (_label, refuse) => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    const s = server((_p, body) => ((body as { question_id: string }).question_id === 'q2' ? refuse() : accepted('', body)));
    await DB.flushAnswerQueue();
    expect(s.sent.length).toBe(3);
    expect(await storedAnswers()).toEqual([[2, 'q2']]);
    // Tried again in the next run.
    server();
    await DB.flushAnswerQueue();
    expect(await DB.count('answer_queue')).toBe(0);
  });

  it.each([
    ['no connection', 0],
    ['a 500', 500],
    ['a 503', 503],
    ['a 401', 401],
    ['a 408', 408],
    ['a 429', 429],
  ])('%s stops the run at that record; the next run starts with it', async (_label, status) => {
    await queue('answer_queue', [answer('q1'), answer('q2'), answer('q3')]);
    const s = server((_p, body) => {
      if ((body as { question_id: string }).question_id === 'q2') throw new ApiError(status ? 'Request failed' : 'No internet connection', status);
      return accepted('', body);
    });
    await DB.flushAnswerQueue();
    expect(s.sent.map((x) => (x.body as { question_id: string }).question_id)).toEqual(['q1', 'q2']);
    expect(await storedAnswers()).toEqual([[2, 'q2'], [3, 'q3']]);

    const next = server();
    await DB.flushAnswerQueue();
    expect(next.sent.map((x) => (x.body as { question_id: string }).question_id)).toEqual(['q2', 'q3']);
  });
});

describe('flushExamQueue', () => {
  it('delivers the user’s submissions oldest first with the payload as it was built', async () => {
    await queue('exam_submissions', [submission('e1'), submission('e2', 'u2'), submission('e3', undefined)]);
    const s = server();
    await DB.flushExamQueue();
    expect(s.sent).toEqual([
      { path: '/exams/e1/submit', body: submission('e1').payload },
      { path: '/exams/e3/submit', body: submission('e3').payload },
    ]);
    expect(await storedExams()).toEqual([[2, 'e2']]);
  });

  it('a send that fails leaves the submission stored under its old key, ahead of the later ones', async () => {
    await queue('exam_submissions', [submission('e1'), submission('e2')]);
    const s = server(() => {
      throw new ApiError('No internet connection', 0);
    });
    await DB.flushExamQueue();
    expect(s.sent.length).toBe(1);
    expect(await storedExams()).toEqual([[1, 'e1'], [2, 'e2']]);
    expect(await DB.get('exam_submissions', 1)).toEqual({ ...submission('e1'), id: 1 });
  });

  it('a send cut off by the end of the app loses nothing, and a second run meanwhile does nothing', async () => {
    await queue('exam_submissions', [submission('e1')]);
    const s = server(() => new Promise<Reply>(() => {})); // the app stops during the request
    void DB.flushExamQueue();
    await vi.waitFor(() => expect(s.sent.length).toBe(1));
    await DB.flushExamQueue();
    expect(s.sent.length).toBe(1);
    expect(await storedExams()).toEqual([[1, 'e1']]);
  });

  it('a refused submission stays and lets the later ones through; a broken exam id and a device-made exam are kept without a request', async () => {
    await queue('exam_submissions', [submission('e9'), submission('local_17'), submission('..'), submission('e2')]);
    const s = server((path) => {
      if (path.includes('e9')) throw new ApiError('Exam not found', 404);
      return accepted(path, null);
    });
    await DB.flushExamQueue();
    expect(s.sent.map((x) => x.path)).toEqual(['/exams/e9/submit', '/exams/e2/submit']);
    expect(await storedExams()).toEqual([[1, 'e9'], [2, 'local_17'], [3, '..']]);
  });

  it('a failure to delete a delivered submission reaches the caller and clears the run flag', async () => {
    await queue('exam_submissions', [submission('e1')]);
    server();
    vi.spyOn(DB, 'delete').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(DB.flushExamQueue()).rejects.toThrow('QuotaExceededError');
    expect(DB._flushingExams).toBe(false);
    expect(await DB.count('exam_submissions')).toBe(1);
  });
});
