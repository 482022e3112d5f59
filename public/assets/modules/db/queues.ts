// Send queues: deliver answers, level results and exam submissions that were stored while the
// server was out of reach, oldest first and only for the user who is signed in.
//
// How a failed send is read:
//  - a definite refusal (a reply with success false, or a 4xx other than 401, 408 and 429) says
//    the server will not take this record now; it stays stored for a later run and does not
//    hold back the records after it;
//  - anything else (no connection, a 5xx, 401, 408, 429, a broken reply) may pass, so the run
//    stops there and the order of delivery stays the order of queuing.
import { DB } from '../db';
import { API, ApiError } from '../api';
import { Auth } from '../auth';
import type { QueuedAnswer, QueuedExamSubmission, ResponseEnvelope } from '../types';

/** The fields the queue adds to a record; everything else is the body as it would have been posted. */
const QUEUE_FIELDS = ['id', '_type', 'user_id', 'queued_at'];

type Outcome = 'sent' | 'refused' | 'stop';

/** Whether a failure is the server's definite "no" to this record rather than a passing fault. */
export function isRefusal(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  const s = err.status;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
}

async function send(request: () => Promise<ResponseEnvelope<unknown>>): Promise<Outcome> {
  try {
    const reply = await request();
    return reply && reply.success === false ? 'refused' : 'sent';
  } catch (err) {
    // An id that can never name a path is refused by the client before sending (status 400).
    return isRefusal(err) ? 'refused' : 'stop';
  }
}

/** The signed-in user's id, or none. */
function signedInId(): string | null {
  const id = Auth.user?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** Records queued by another user wait for that user; records without a user go with anyone. */
function belongsTo(record: { user_id?: unknown }, userId: string): boolean {
  return record.user_id === undefined || record.user_id === null || String(record.user_id) === userId;
}

/** The answer or level result exactly as it would have been posted. */
export function answerBody(record: QueuedAnswer): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!QUEUE_FIELDS.includes(k)) body[k] = v;
  return body;
}

export const SendQueues = {
  /** Delivers queued answers and level results. Only a failure to read the store reaches the caller. */
  async flushAnswerQueue(): Promise<void> {
    if (DB._flushingAnswers) return;
    const userId = signedInId();
    if (!userId) return;
    DB._flushingAnswers = true;
    try {
      const records = await DB.getAll<QueuedAnswer>('answer_queue');
      for (const record of records) {
        if (!record || !belongsTo(record, userId)) continue;
        const body = answerBody(record);
        const outcome = await send(() => (record._type === 'game_complete' ? API.completeLevel(body) : API.submitAnswer(body)));
        if (outcome === 'stop') return;
        if (outcome === 'refused') continue;
        try {
          await DB.delete('answer_queue', record.id as number);
        } catch {
          // Delivered but still stored: it goes again next run, so stop here to keep the order.
          return;
        }
      }
    } finally {
      DB._flushingAnswers = false;
    }
  },

  /**
   * Delivers queued exam submissions. A record is deleted only after the server accepted it, so a
   * run that is cut off can at worst send one twice and never loses one. Failures to read the
   * store or to delete a delivered record reach the caller.
   */
  async flushExamQueue(): Promise<void> {
    if (DB._flushingExams) return;
    const userId = signedInId();
    if (!userId) return;
    DB._flushingExams = true;
    try {
      const records = await DB.getAll<QueuedExamSubmission>('exam_submissions');
      for (const record of records) {
        if (!record || !belongsTo(record, userId)) continue;
        const outcome = await send(() => API.submitExam(record.exam_id, record.payload));
        if (outcome === 'stop') return;
        if (outcome === 'refused') continue;
        await DB.delete('exam_submissions', record.id as number);
      }
    } finally {
      DB._flushingExams = false;
    }
  },
};
