// Answer recording: every practice, spelling and level-game answer is reported to the server at
// once; a report that fails goes into the device's answer queue, which is delivered when the
// connection returns. The signed-in user's figures are raised on the device at once, so the top
// bar shows them without waiting for the server.
import { API } from './api';
import { DB } from './db';
import { Session } from './session';
import { Connectivity } from './platform/connectivity';
import { toInt, toast } from './utils';
import type { AnswerRecord } from './types';

/** Told to the pupil when an answer could neither be sent nor kept on the device. */
export const ANSWER_NOT_SAVED = 'Your answer could not be saved on this device';

/** XP of one correct practice answer. */
export const XP_PER_CORRECT = 10;

/** Seconds from a question's clock start to its answer, halves rounded up. */
export function secondsSince(startMs: number, now = Date.now()): number {
  return Math.max(0, Math.round((now - startMs) / 1000));
}

/** Sets the top bar's XP figure. */
export function showTopbarXp(xp: unknown): void {
  const el = document.getElementById('topbar-xp-val');
  if (el) el.textContent = toInt(xp) + ' XP';
}

/**
 * Raises the signed-in user's figures on the device (nothing when nobody is signed in) and
 * shows the new XP in the top bar. Gives the new XP total, or null without a user.
 */
export function raiseFigures(xp: number, answered: number): number | null {
  const user = Session.user;
  if (!user) return null;
  const totalXp = toInt(user.total_xp) + xp;
  const updates: Record<string, number> = { total_xp: totalXp };
  if (answered) updates.total_answered = toInt(user.total_answered) + answered;
  Session.update(updates);
  showTopbarXp(totalXp);
  return totalXp;
}

/**
 * The pupil an answer or a level result belongs to: the page's user, taken when it is given. A
 * report refused because another tab's sign-in replaced the stored session (the REST client
 * sends nothing then), or failing after another user signed in, is still queued for her.
 */
export function answerOwner(): string | undefined {
  return Session.userId() ?? undefined;
}

/** Writes an answer to the queue for its pupil; a write that fails tells the pupil. */
async function queue(record: AnswerRecord, forUser: string | undefined): Promise<void> {
  try {
    await DB.queueAnswer(record, false, forUser);
  } catch (err) {
    console.error('[VQ Answers] Could not queue an answer', err);
    toast(ANSWER_NOT_SAVED, 'error');
  }
}

export const Answers = {
  /**
   * Reports one answer in the background and queues it when the report fails for any reason.
   * `sendOffline` false (the level game) queues at once while the device is offline. The
   * returned promise settles when the answer was sent or queued; callers never wait for it.
   */
  record(record: AnswerRecord, sendOffline = true): Promise<void> {
    // Taken when the answer is given: a report that fails late is queued for this pupil, not
    // for whoever is signed in by then.
    const by = answerOwner();
    if (!sendOffline && !Connectivity.isOnline()) return queue(record, by);
    return API.submitAnswer(record).then(
      () => undefined,
      () => queue(record, by),
    );
  },
};
