// Content sync: downloads, in one run, the question bank and the study notes into their stores,
// the user's exams with their questions, level-game progress, the XP leaderboard, the user's
// statistics and the class rankings into the cache, and then the question pictures. A run adds
// and replaces records and deletes none. `checkForUpdates` asks cheaply whether the bank changed
// and offers a banner that runs a forced sync on a tap.
import { DBCore as DB } from './core';
import { asOwner, currentOwner, isCurrent, isUserChanged, sameOwner, UserChangedError, type RunOwner } from './owner';
import { KEYS, CACHE } from '../keys';
import { PictureStore } from './images';
import { QuestionBank } from '../questionbank';
import { API } from '../api';
import { SUBJECTS } from '../subjects';
import { getSelectedGrade } from '../grades';
import { html, setHtml, toast } from '../utils';
import { readLocal as readKey, writeLocal as writeKey } from '../platform/storage';
import type { CachedExam, ContentCheck, ExamRecord, GameProgressMap, QuestionRecord, ResponseEnvelope, StudyNote } from '../types';

/** Unforced runs are skipped within this long of the last successful one. */
export const SYNC_INTERVAL_MS = 14400000;

/**
 * How many per-subject requests (game progress, class rankings) a run keeps in flight at once:
 * one by one they cost a round trip each, which adds seconds on a slow link.
 */
export const SIDE_REQUESTS = 4;

/** Runs `work` for every item, at most `limit` at a time; resolves when all have ended. `work` must not fail. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** The subject whose class rankings are never fetched. */
const UNRANKED_SUBJECT = 'Shona';

/** Whether the last successful run ended less than 4 hours ago. A time in the future is not recent. */
export function syncIsRecent(stored: string | null, now = Date.now()): boolean {
  if (stored === null || stored.trim() === '') return false;
  const last = Number(stored);
  if (!Number.isFinite(last)) return false;
  const age = now - last;
  return age >= 0 && age < SYNC_INTERVAL_MS;
}

/** The subject keys of the in-memory subject list, in its order. */
function subjectKeys(): string[] {
  return SUBJECTS.map((s) => s.key).filter((k) => typeof k === 'string' && k !== '');
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Records that can be stored under their id; anything else in a reply is passed over. */
function storable<T>(list: unknown[]): T[] {
  return list.filter((r): r is T => {
    if (!r || typeof r !== 'object') return false;
    const id = (r as { id?: unknown }).id;
    return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  });
}

/** The greatest created_at of the questions, compared as text; a missing one counts as "". */
export function latestCreatedAt(questions: unknown[]): string {
  let latest = '';
  for (const q of questions) {
    const v = q && typeof q === 'object' ? (q as { created_at?: unknown }).created_at : undefined;
    const text = v === undefined || v === null ? '' : String(v);
    if (text > latest) latest = text;
  }
  return latest;
}

/** A yes-or-no field that may arrive as a boolean, a number or a text. */
function truthy(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return !!value;
}

/** The message of the update banner for a number of new questions (possibly not a number). */
export function updateBannerMessage(newCount: number): string {
  if (newCount === 1) return '1 new question available!';
  if (typeof newCount === 'number' && newCount > 0) return newCount + ' new questions available!';
  return 'Updated content available!';
}

/** The message of an error of any kind (errors of the database are not always Error objects). */
function messageOf(err: unknown): string {
  const message = typeof err === 'string' ? err : err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(err);
}

/** The run in progress with the session it runs for, shared by calls of that session. */
let running: { owner: RunOwner; done: Promise<void> } | null = null;

/** Lets a switch of user through a step that otherwise keeps its own failures. */
function passSwitch(err: unknown): void {
  if (isUserChanged(err)) throw err;
}
/** Whether a tap on the update banner is being handled. */
let bannerBusy = false;

/** Writes a local-storage key for the run's session only. */
function writeFor(owner: RunOwner, key: string, value: string): void {
  if (!isCurrent(owner)) throw new UserChangedError();
  writeKey(key, value);
}

/**
 * One run for one session. Every request and every write goes through `asOwner`, so once
 * another user (or nobody) is signed in the run stops with UserChangedError and writes nothing
 * more: not into the next user's freshly cleared cache, nor the stamp that would keep the next
 * user's own run away for 4 hours.
 */
async function runSync(owner: RunOwner): Promise<void> {
  let questions: unknown[];
  let notes: unknown[];
  try {
    const [qReply, nReply] = await Promise.all([
      asOwner(owner, () => API.get<QuestionRecord[]>('/content/questions')),
      asOwner(owner, () => API.getNotes()),
    ]);
    questions = asList(qReply.data);
    notes = asList(nReply.data);
    await asOwner(owner, () => DB.put('questions', storable<QuestionRecord>(questions)));
    QuestionBank.noteStored(storable<QuestionRecord>(questions));
    await asOwner(owner, () => DB.put('notes', storable<StudyNote>(notes)));
    writeFor(owner, KEYS.Q_COUNT, String(questions.length));
    if (questions.length) writeFor(owner, KEYS.Q_LATEST, latestCreatedAt(questions));
  } catch (err) {
    if (!isUserChanged(err)) console.warn('[VQ Sync] Failed:', messageOf(err));
    throw err;
  }

  const examQuestions = await ContentSync.syncExams(owner);
  await ContentSync.syncGameProgress(owner);
  await ContentSync.syncLeaderboard(owner);
  await ContentSync.syncUserStats(owner);
  await ContentSync.syncClassLeaderboard(owner);

  writeFor(owner, KEYS.LAST_SYNC, String(Date.now()));
  // The pictures of the bank and of the downloaded exams, behind the run (shared content).
  PictureStore.syncImages([...questions, ...examQuestions]).catch(() => {});
  console.log('[VQ Sync] Done — ' + questions.length + ' questions, ' + notes.length + ' notes');
}

/** One ranking: keeps the list it replaces as the key's previous value, then writes it with its class flag. */
async function syncRanking(owner: RunOwner, subject: string, grade: string, key: string): Promise<void> {
  const reply = await asOwner(owner, () => API.getClassLeaderboard(subject, grade));
  const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as { rankings?: unknown; is_class?: unknown };
  const rankings = asList(data.rankings);
  const previous = await DB.getCacheStale(key);
  if (previous !== undefined) {
    await asOwner(owner, () => DB.setCache(key + CACHE.CLASS_LB_PREV.suffix, previous, CACHE.CLASS_LB_PREV.ttl)).catch(passSwitch);
  }
  await asOwner(owner, () => DB.setCache(key, rankings, CACHE.CLASS_LB.ttl));
  const isClass = data.is_class !== undefined ? data.is_class : (reply as ResponseEnvelope & { is_class?: unknown }).is_class;
  await asOwner(owner, () => DB.setCache(key + CACHE.CLASS_LB_META.suffix, { is_class: truthy(isClass) }, CACHE.CLASS_LB_META.ttl)).catch(passSwitch);
}

/** The new-question count the banner shows, kept for redrawing it after a failed update. */
let bannerCount = 0;

function bannerMarkup(newCount: number) {
  return html`<span class="update-banner-text">${updateBannerMessage(newCount)}</span> <u>Tap to update</u>`;
}

export const ContentSync = {
  /**
   * Downloads everything a user needs offline. Unforced runs are skipped within 4 hours of the
   * last successful one; the first run on a device is always forced. Fails only when the
   * questions or notes cannot be downloaded or stored. A call that arrives while a run for the
   * same session is under way shares that run; a run for another session never serves the user
   * signed in now: it stops at its next step (failing with UserChangedError) and this user gets
   * a run of their own.
   */
  async sync(force = false): Promise<void> {
    if (readKey(KEYS.EXAM_CA_FIX) === null) {
      writeKey(KEYS.EXAM_CA_FIX, '1');
      force = true;
    }
    if (!force && syncIsRecent(readKey(KEYS.LAST_SYNC))) return;
    const owner = currentOwner();
    if (running && sameOwner(running.owner, owner)) return running.done;
    const entry = { owner, done: runSync(owner) };
    running = entry;
    try {
      await entry.done;
    } finally {
      if (running === entry) running = null;
    }
  },

  /** Caches the exam list and stores each exam with its questions; gives the questions it stored. */
  async syncExams(owner: RunOwner = currentOwner()): Promise<QuestionRecord[]> {
    const stored: QuestionRecord[] = [];
    try {
      const reply = await asOwner(owner, () => API.getExams());
      const list = asList<ExamRecord>(reply.data);
      await asOwner(owner, () => DB.setCache(CACHE.EXAMS_LIST.key, list, CACHE.EXAMS_LIST.ttl));
      for (const entry of list) {
        if (!entry || typeof entry !== 'object') continue;
        try {
          const r = await asOwner(owner, () => API.getExamQuestions(entry.id));
          const data = (r.data && typeof r.data === 'object' ? r.data : {}) as { exam?: ExamRecord; questions?: unknown };
          const questions = asList<QuestionRecord>(data.questions);
          const record: CachedExam = { id: entry.id, exam: data.exam || entry, questions, cached_at: Date.now() };
          await asOwner(owner, () => DB.put('exams', record));
          stored.push(...questions);
        } catch (err) {
          passSwitch(err);
          /* this exam keeps whatever was stored for it before */
        }
      }
    } catch (err) {
      passSwitch(err);
      /* the exam list stays as it was */
    }
    return stored;
  },

  /** Caches the level-game progress of every subject; a subject whose request fails keeps its stored entry. */
  /**
   * Caches the level-game progress of every subject; a subject whose request fails keeps its
   * stored entry. Subject names are data: one named "constructor" or "__proto__" is kept like
   * any other (a Map while collecting, an object without a prototype to store).
   */
  async syncGameProgress(owner: RunOwner = currentOwner()): Promise<void> {
    try {
      const fetched = new Map<string, unknown[]>();
      await eachLimited(subjectKeys(), SIDE_REQUESTS, async (key) => {
        try {
          const reply = await asOwner(owner, () => API.getGameProgress(key));
          fetched.set(key, asList(reply.data));
        } catch (err) {
          passSwitch(err);
          /* this subject keeps its stored entry */
        }
      });
      if (!fetched.size) return;
      const map = Object.create(null) as GameProgressMap;
      const failed = subjectKeys().some((key) => !fetched.has(key));
      const before = failed ? await DB.getCacheStale<GameProgressMap>(CACHE.GAME_PROGRESS.key).catch(() => undefined) : undefined;
      for (const key of subjectKeys()) {
        const stored = before && typeof before === 'object' && Object.prototype.hasOwnProperty.call(before, key) ? before[key] : undefined;
        if (fetched.has(key)) map[key] = fetched.get(key) as GameProgressMap[string];
        else if (Array.isArray(stored)) map[key] = stored;
      }
      await asOwner(owner, () => DB.setCache(CACHE.GAME_PROGRESS.key, map, CACHE.GAME_PROGRESS.ttl));
    } catch (err) {
      passSwitch(err);
      /* the stored progress stays as it was */
    }
  },

  async syncLeaderboard(owner: RunOwner = currentOwner()): Promise<void> {
    try {
      const reply = await asOwner(owner, () => API.getLeaderboard());
      await asOwner(owner, () => DB.setCache(CACHE.LEADERBOARD.key, asList(reply.data), CACHE.LEADERBOARD.ttl));
    } catch (err) {
      passSwitch(err);
      /* the stored leaderboard stays */
    }
  },

  async syncUserStats(owner: RunOwner = currentOwner()): Promise<void> {
    try {
      const reply = await asOwner(owner, () => API.getMyStats('all'));
      await asOwner(owner, () => DB.setCache(CACHE.MY_STATS_ALL.key, reply.data, CACHE.MY_STATS_ALL.ttl));
    } catch (err) {
      passSwitch(err);
      /* the stored statistics stay */
    }
  },

  /** The class rankings of the selected grade: overall, then each ranked subject. */
  async syncClassLeaderboard(owner: RunOwner = currentOwner()): Promise<void> {
    const grade = getSelectedGrade();
    try {
      await syncRanking(owner, '', grade, CACHE.CLASS_LB.key('', grade));
    } catch (err) {
      passSwitch(err);
      return;
    }
    const ranked = subjectKeys().filter((key) => key !== UNRANKED_SUBJECT);
    await eachLimited(ranked, SIDE_REQUESTS, async (key) => {
      try {
        await syncRanking(owner, key, grade, CACHE.CLASS_LB.key(key, grade));
      } catch (err) {
        passSwitch(err);
        /* this subject keeps its stored ranking */
      }
    });
  },

  /** Asks whether the bank changed since the last run and, if so, offers the update banner. Never fails. */
  async checkForUpdates(): Promise<void> {
    try {
      const reply = await API.get<ContentCheck>('/content/check');
      const check = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as ContentCheck;
      const localCount = parseInt(readKey(KEYS.Q_COUNT) || '0', 10) || 0;
      const localLatest = readKey(KEYS.Q_LATEST) ?? '';
      const total = check.total === undefined || check.total === null || check.total === '' ? NaN : Number(check.total);
      const totalDiffers = parseInt(String(check.total), 10) !== localCount;
      const latestDiffers = typeof check.latest !== 'string' || check.latest !== localLatest;
      if (totalDiffers || latestDiffers) ContentSync.showUpdateBanner(total - localCount);
    } catch {
      /* without an answer there is nothing to offer */
    }
  },

  /** Puts the content-update banner at the top of the screen now shown (once). */
  showUpdateBanner(newCount: number): void {
    if (document.getElementById('update-banner')) return;
    bannerCount = newCount;
    const host = document.getElementById('main-content')?.firstElementChild;
    if (!host) return;
    const banner = document.createElement('div');
    banner.id = 'update-banner';
    banner.className = 'update-banner';
    banner.setAttribute('role', 'button');
    banner.dataset.action = 'DB._updateFromBanner';
    setHtml(banner, bannerMarkup(newCount));
    host.insertBefore(banner, host.firstChild);
  },

  /** The banner's tap: a forced sync; on failure the banner offers itself again and the error is shown. */
  async _updateFromBanner(): Promise<void> {
    const banner = document.getElementById('update-banner');
    if (!banner || bannerBusy) return;
    bannerBusy = true;
    const before = bannerMarkup(bannerCount);
    banner.textContent = 'Updating...';
    banner.classList.add('updating');
    try {
      await ContentSync.sync(true);
      banner.remove();
      toast('Content updated!', 'success');
    } catch (err) {
      // Another user signed in meanwhile: that user's screen is not this banner's business.
      if (isUserChanged(err)) {
        banner.remove();
        return;
      }
      setHtml(banner, before);
      banner.classList.remove('updating');
      toast(messageOf(err) || 'Request failed', 'error');
    } finally {
      bannerBusy = false;
    }
  },
};
