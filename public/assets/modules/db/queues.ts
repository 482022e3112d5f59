// Send queues: deliver answers, level results and exam submissions that were stored while the
// server was out of reach, oldest first and only for the user who is signed in.
//
// How a failed send is read:
//  - a definite refusal (a reply with success false, or a 4xx other than 401, 408 and 429) says
//    the server will not take this record; it does not hold back the records after it, and it
//    is set apart: kept on the device, in its store, marked as refused (`refused_at`), and never
//    sent again by a run, so one bad record is not sent again on every run;
//  - anything else (no connection, a 5xx, 401, 408, 429, a broken reply) may pass, so the run
//    stops there and the order of delivery stays the order of queuing.
import { DBCore as DB } from './core';
import { API, ApiError } from '../api';
import { Session } from '../session';
import { currentOwner, isCurrent, type RunOwner } from './owner';
import type { AnswerRecord, ExamSubmission, LevelCompletion, QueuedAnswer, QueuedExamSubmission, ResponseEnvelope } from '../types';

/** The fields the queue adds to a record; everything else is the body as it would have been posted. */
const QUEUE_FIELDS = ['id', '_type', 'user_id', 'queued_at', 'refused_at', 'refused_status'];

/** What a queued record carries once the server refused it. */
export interface RefusedMark {
  /** When the refusal came (ms since the epoch). */
  refused_at?: number;
  /** The refusal's HTTP status (200 for a reply with success false, 400 for a path the client refused). */
  refused_status?: number;
}

/** Whether a stored record was set apart after a refusal (kept, never sent again by a run). */
export function isSetApart(record: object | null | undefined): boolean {
  return !!record && typeof (record as RefusedMark).refused_at === 'number';
}

/**
 * Sets a refused record apart in its own store: the same record with the refusal marked, so it
 * stays on the device without a store of its own. A failed write leaves it as it was (then it is
 * tried again in the next run, which is how it was before).
 */
async function setApart(store: 'answer_queue' | 'exam_submissions', record: object, status: number): Promise<void> {
  const mark: RefusedMark = { refused_at: Date.now(), refused_status: status };
  try {
    await DB.put(store, { ...record, ...mark });
  } catch (err) {
    console.warn('[VQ Queue] A refused record could not be set apart', err);
  }
}

type Outcome = 'sent' | { refused: number } | 'stop';

/** Whether a failure is the server's definite "no" to this record rather than a passing fault. */
export function isRefusal(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  const s = err.status;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
}

async function send(request: () => Promise<ResponseEnvelope<unknown>>): Promise<Outcome> {
  try {
    const reply = await request();
    return reply && reply.success === false ? { refused: 200 } : 'sent';
  } catch (err) {
    // An id that can never name a path is refused by the client before sending (status 400).
    return isRefusal(err) ? { refused: (err as ApiError).status } : 'stop';
  }
}

/** The signed-in user's id, or none. */
function signedInId(): string | null {
  return Session.userId();
}

/** A record could not be kept on the device; the caller tells the user. */
export class QueueWriteError extends Error {
  constructor(readonly cause?: unknown) {
    super('Could not save on this device');
    this.name = 'QueueWriteError';
  }
}

/** A practice exam made on the device: scored there, never sent or queued. */
export function isLocalExamId(examId: unknown): boolean {
  return String(examId ?? '').startsWith('local_');
}

/** Adds one record to a queue store; fails (never silently) when it cannot be kept. */
async function addRecord(store: 'answer_queue' | 'exam_submissions', record: object): Promise<void> {
  const db = DB.db;
  if (!db) throw new QueueWriteError();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error || new DOMException('Transaction aborted', 'AbortError'));
      tx.objectStore(store).add(record);
    });
  } catch (err) {
    throw new QueueWriteError(err);
  }
}

/** The one writer of both queues: it alone knows the fields a queued record adds. */
export const QueueWriter = {
  /**
   * Queues an answer, or a level result (`game` true, `_type` "game_complete"), for the
   * signed-in user, or for `forUser` (the pupil who answered, when the stored session is no
   * longer theirs). Rejects with QueueWriteError when it could not be kept on the device.
   */
  async queueAnswer(body: AnswerRecord | LevelCompletion | Record<string, unknown>, game = false, forUser?: string): Promise<void> {
    const record: QueuedAnswer = { ...(body as Record<string, unknown>), queued_at: Date.now() };
    delete record.id;
    if (game) record._type = 'game_complete';
    else delete record._type;
    const userId = forUser || signedInId();
    if (userId) record.user_id = userId;
    else delete record.user_id;
    await addRecord('answer_queue', record);
  },

  /**
   * Queues an exam submission for the signed-in user. A practice exam made on the device
   * (`local_…`) is never queued: that is refused with an error. Rejects with QueueWriteError
   * when the record could not be kept.
   */
  async queueExamSubmission(examId: string, payload: ExamSubmission, forUser?: string): Promise<void> {
    if (isLocalExamId(examId)) throw new Error('A practice exam made on this device is not sent');
    const record: QueuedExamSubmission = { exam_id: String(examId), payload, queued_at: Date.now() };
    // An attempt kept for the pupil who took it, when another user signed in while it ran.
    const userId = forUser || signedInId();
    if (userId) record.user_id = userId;
    await addRecord('exam_submissions', record);
  },
};

/** Records queued by another user wait for that user; records without a user go with anyone. */
function belongsTo(record: { user_id?: unknown }, userId: string): boolean {
  return record.user_id === undefined || record.user_id === null || String(record.user_id) === userId;
}

/** The answer or level result exactly as it would have been posted. */
export function answerBody(record: QueuedAnswer): Record<string, unknown> {
  // Without a prototype, so a field of any name (even "__proto__") is kept as data.
  const body = Object.create(null) as Record<string, unknown>;
  for (const [k, v] of Object.entries(record)) if (!QUEUE_FIELDS.includes(k)) body[k] = v;
  return body;
}

/** Names of the device-wide locks, one per queue. */
export const QUEUE_LOCKS = { answers: 'vq-answer-queue', exams: 'vq-exam-queue' } as const;

/**
 * Runs a delivery under the device-wide lock of its queue (the Web Locks API, shared by every
 * tab of this app), so two tabs coming online together do not both deliver the same records.
 * When another tab's run holds the lock this run ends at once, as a second run in one page does.
 * Without the API the in-page flag alone guards the run, and the re-reading of each record
 * before its send keeps a record another tab delivered from going twice.
 */
async function underDeviceLock(name: string, run: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (!locks || typeof locks.request !== 'function') return run();
  await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (lock) await run();
  });
}

/**
 * Sends one record for the run's session, or reports that another user (or nobody) is signed in
 * now. The check and the building of the request happen in one step, so the request carries
 * the token of the session just checked.
 */
function deliver(owner: RunOwner, request: () => Promise<ResponseEnvelope<unknown>>): Promise<Outcome | 'switched'> {
  if (!isCurrent(owner)) return Promise.resolve('switched');
  return send(request);
}

export const SendQueues = {
  /**
   * Delivers both queues, answers first; passing failures stay in the queues for a later run,
   * refused records are set apart on the device.
   */
  async flushQueues(): Promise<void> {
    await SendQueues.flushAnswerQueue().catch((err) => console.error('[VQ Queue] Answer delivery failed', err));
    await SendQueues.flushExamQueue().catch((err) => console.error('[VQ Queue] Exam delivery failed', err));
  },

  /**
   * Delivers queued answers and level results for the user signed in when the run starts; the
   * run stops before its next request once another user (or nobody) is signed in, and the user
   * signed in by then gets a run of their own (their sign-in found this one running). Only a
   * failure to read the store reaches the caller.
   */
  async flushAnswerQueue(): Promise<void> {
    if (DB._flushingAnswers) return;
    const owner = currentOwner();
    const userId = owner.userId;
    if (!userId || !owner.token) return;
    DB._flushingAnswers = true;
    let switched = false;
    try {
      await underDeviceLock(QUEUE_LOCKS.answers, async () => {
        const records = await DB.getAll<QueuedAnswer>('answer_queue');
        for (const listed of records) {
          if (!listed || !belongsTo(listed, userId) || isSetApart(listed)) continue;
          // Another run (another tab without the lock) may have delivered it meanwhile.
          const record = await DB.get<QueuedAnswer>('answer_queue', listed.id as number);
          if (!record || !belongsTo(record, userId) || isSetApart(record)) continue;
          const body = answerBody(record);
          const outcome = await deliver(owner, () => (record._type === 'game_complete' ? API.completeLevel(body) : API.submitAnswer(body)));
          if (outcome === 'switched') switched = true;
          if (outcome === 'stop' || outcome === 'switched') return;
          if (typeof outcome === 'object') {
            await setApart('answer_queue', record, outcome.refused);
            continue;
          }
          try {
            await DB.delete('answer_queue', record.id as number);
          } catch {
            // Delivered but still stored: it goes again next run, so stop here to keep the order.
            return;
          }
        }
      });
    } finally {
      DB._flushingAnswers = false;
    }
    if (switched) await SendQueues.flushAnswerQueue();
  },

  /**
   * Delivers queued exam submissions for the user signed in when the run starts, stopping once
   * another user (or nobody) is signed in, who then gets a run of their own. A record is
   * deleted only after the server accepted it, so a run that is cut off can at worst send one
   * twice and never loses one. Failures to read the store or to delete a delivered record reach
   * the caller.
   */
  async flushExamQueue(): Promise<void> {
    if (DB._flushingExams) return;
    const owner = currentOwner();
    const userId = owner.userId;
    if (!userId || !owner.token) return;
    DB._flushingExams = true;
    let switched = false;
    try {
      await underDeviceLock(QUEUE_LOCKS.exams, async () => {
        const records = await DB.getAll<QueuedExamSubmission>('exam_submissions');
        for (const listed of records) {
          if (!listed || !belongsTo(listed, userId) || isSetApart(listed)) continue;
          // Made on the device: never sent, and it holds nothing back.
          if (isLocalExamId(listed.exam_id)) continue;
          const record = await DB.get<QueuedExamSubmission>('exam_submissions', listed.id as number);
          if (!record || !belongsTo(record, userId) || isLocalExamId(record.exam_id) || isSetApart(record)) continue;
          const outcome = await deliver(owner, () => API.submitExam(record.exam_id, record.payload));
          if (outcome === 'switched') switched = true;
          if (outcome === 'stop' || outcome === 'switched') return;
          if (typeof outcome === 'object') {
            await setApart('exam_submissions', record, outcome.refused);
            continue;
          }
          await DB.delete('exam_submissions', record.id as number);
        }
      });
    } finally {
      DB._flushingExams = false;
    }
    if (switched) await SendQueues.flushExamQueue();
  },
};
