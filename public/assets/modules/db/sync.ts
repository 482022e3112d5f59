// Content sync: downloads, in one run, the question bank and the study notes into their stores,
// the user's exams with their questions, level-game progress, the XP leaderboard, the user's
// statistics and the class rankings into the cache, and then the question pictures. A run adds
// and replaces records and deletes none. The bank and the notes are downloaded, parsed and
// stored by the sync worker (db/contentrun.ts), so the page never waits on them; the requests
// that do not need the stored bank start once its reply has arrived and write once it is
// stored. `checkForUpdates` asks cheaply whether the bank changed and gives the number of new
// questions to offer; start-up draws the banner.
import { DBCore as DB } from './core';
import { asOwner, currentOwner, isCurrent, isUserChanged, sameOwner, UserChangedError, type RunOwner } from './owner';
import { KEYS, CACHE } from '../keys';
import { PictureStore } from './images';
import { bankStored } from './bankstored';
import { API } from '../api';
import { SUBJECTS } from '../subjects';
import { getSelectedGrade } from '../grades';
import { errorMessage } from '../values';
import { readLocal as readKey, writeLocal as writeKey } from '../platform/storage';
import { rebuildError, runContentDownload, type ContentHooks, type ContentJob, type ContentResult, type FromWorker } from './contentrun';
import type { CachedExam, ContentCheck, ExamRecord, GameProgressMap, QuestionRecord, ResponseEnvelope } from '../types';

export { latestCreatedAt } from './contentrun';

/** Unforced runs are skipped within this long of the last successful one. */
export const SYNC_INTERVAL_MS = 14400000;

/**
 * How many side requests (exams, game progress, rankings, statistics) a run keeps in flight at
 * once: one by one they cost a round trip each, which adds seconds on a slow link.
 */
export const SIDE_REQUESTS = 4;

/** The device-wide lock (Web Locks, shared by every tab of the app) that one run holds. */
export const SYNC_LOCK = 'vq-content-sync';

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
const messageOf = (err: unknown): string => errorMessage(err, String(err));

/** Lets a switch of user through a step that otherwise keeps its own failures. */
function passSwitch(err: unknown): void {
  if (isUserChanged(err)) throw err;
}

/** Writes a local-storage key for the run's session only. */
function writeFor(owner: RunOwner, key: string, value: string): void {
  if (!isCurrent(owner)) throw new UserChangedError();
  writeKey(key, value);
}

// ---------------------------------------------------------------- side requests beside the storing

/** The core of the run failed: the side steps write nothing and ask for nothing more. */
class CoreFailed extends Error {}

/**
 * What the side steps of one run share: the lanes that keep at most SIDE_REQUESTS of their
 * requests in flight, and the gate their writes wait at, which opens once the bank and the
 * notes are stored (and stays shut when that fails, so nothing of the later steps is written).
 */
export interface Beside {
  lane<T>(op: () => Promise<T>): Promise<T>;
  stored: Promise<void>;
}

function beside(opened: boolean): Beside & { open(): void; shut(): void } {
  let active = 0;
  let halted = false;
  const waiting: (() => void)[] = [];
  let open!: () => void;
  let shut!: (err: unknown) => void;
  const stored = opened ? Promise.resolve() : new Promise<void>((resolve, reject) => ((open = resolve), (shut = reject)));
  stored.catch(() => undefined);
  return {
    stored,
    open: () => open?.(),
    shut: () => {
      halted = true;
      shut?.(new CoreFailed());
    },
    async lane<T>(op: () => Promise<T>): Promise<T> {
      if (active < SIDE_REQUESTS) active++;
      else await new Promise<void>((go) => waiting.push(go));
      try {
        // Each request starts in a task of its own, so the run's requests never start as one long task.
        await nextTask();
        if (halted) throw new CoreFailed();
        return await op();
      } finally {
        // The slot goes to the next request waiting, or is given back.
        const next = waiting.shift();
        if (next) next();
        else active--;
      }
    },
  };
}

/** Resolves in a later task of the page. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A side step called on its own (not within a run): its own lanes, and nothing to wait for. */
const alone = (): Beside => beside(true);

/** One request of a side step, in a lane, for the run's session. */
const ask = <T>(run: Beside, owner: RunOwner, op: () => Promise<T>): Promise<T> => run.lane(() => asOwner(owner, op));
/** One write of a side step: once the core is stored, for the run's session. */
const store = <T>(run: Beside, owner: RunOwner, op: () => Promise<T>): Promise<T> =>
  run.stored.then(nextTask).then(() => asOwner(owner, op));

// ---------------------------------------------------------------- where the core runs

/** Makes the sync worker, or gives null where the platform has none (then the page runs it). */
function makeWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./syncworker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** How a run in progress is stopped when its session has been replaced. */
interface Control {
  cancel(): void;
}

/** The core on this page: the same download, written through the page's database object. */
function onPage(owner: RunOwner, job: ContentJob, arrived: () => void): Promise<ContentResult> {
  const hooks: ContentHooks = {
    arrived: () => {
      // A reply that came after its session ended is dropped, as the REST client drops it.
      if (!isCurrent(owner)) throw new UserChangedError();
      arrived();
    },
    mayWrite: async () => isCurrent(owner),
    put: (name, records) => DB.put(name, records),
    index: async (stored) => {
      const db = DB.db;
      // The index code loads with the run that needs it: a start that syncs nothing never loads it.
      if (db) await (await import('./qindex')).indexStored(db, stored);
    },
  };
  return runContentDownload(job, hooks);
}

/**
 * The core in the sync worker. The page answers each of its questions (may this store be
 * written now?) from the session signed in at that moment, and ends the worker at once when the
 * run is cancelled. A worker that cannot load (no message came at all) leaves the run to the page.
 */
function inWorker(worker: Worker, db: IDBDatabase, owner: RunOwner, job: ContentJob, arrived: () => void, control: Control): Promise<ContentResult> {
  return new Promise<ContentResult>((resolve, reject) => {
    let heard = false;
    let ended = false;
    const end = (fn: () => void) => {
      if (ended) return;
      ended = true;
      worker.terminate();
      fn();
    };
    control.cancel = () => end(() => reject(new UserChangedError()));
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      heard = true;
      const msg = event.data;
      if (msg.type === 'arrived') {
        if (!isCurrent(owner)) end(() => reject(new UserChangedError()));
        else arrived();
      } else if (msg.type === 'ask') {
        worker.postMessage({ type: 'answer', ask: msg.ask, go: isCurrent(owner) });
      } else if (msg.type === 'done') {
        end(() => resolve(msg.result));
      } else if (msg.type === 'failed') {
        end(() => reject(rebuildError(msg.error)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (heard) end(() => reject(new Error(event.message || 'The content download stopped')));
      else end(() => resolve(onPage(owner, job, arrived)));
    };
    worker.postMessage({ type: 'run', job, database: { name: db.name, version: db.version } });
  });
}

/** Downloads and stores the bank and the notes, in the worker when there is one. */
function downloadCore(owner: RunOwner, arrived: () => void, control: Control): Promise<ContentResult> {
  const job: ContentJob = { base: new URL(API.BASE, location.href).href, token: owner.token, timeoutMs: API._timeoutMs };
  const db = DB.db;
  const worker = db ? makeWorker() : null;
  return worker && db ? inWorker(worker, db, owner, job, arrived, control) : onPage(owner, job, arrived);
}

/** The questions of the bank that carry pictures, as the picture download reads them. */
const pictureHolders = (refs: string[]) => refs.map((image_url) => ({ image_url }));

/** Questions handed to one call of the picture download: each call sorts out what it lacks in one task. */
export const PICTURE_BATCH = 200;

/** Downloads the pictures of these questions in consecutive calls, so no single task weighs a whole bank. */
async function downloadPictures(questions: unknown[]): Promise<void> {
  for (let i = 0; i < questions.length; i += PICTURE_BATCH) await PictureStore.syncImages(questions.slice(i, i + PICTURE_BATCH));
}

/**
 * One run for one session. Every request and every write is checked against the session, so
 * once another user (or nobody) is signed in the run stops with UserChangedError and writes
 * nothing more: not into the next user's freshly cleared cache, nor the stamp that would keep
 * the next user's own run away for 4 hours.
 */
async function runSync(owner: RunOwner, control: Control): Promise<void> {
  const run = beside(false);
  let side: Promise<QuestionRecord[]> | null = null;
  const startSide = () => {
    side ??= ContentSync._sideSteps(owner, run);
    side.catch(() => undefined);
  };
  let result: ContentResult;
  try {
    result = await downloadCore(owner, startSide, control);
    writeFor(owner, KEYS.Q_COUNT, String(result.questions));
    if (result.questions) writeFor(owner, KEYS.Q_LATEST, result.latest);
  } catch (err) {
    run.shut();
    if (!isUserChanged(err)) console.warn('[VQ Sync] Failed:', messageOf(err));
    throw err;
  }
  await nextTask();
  run.open();
  // The run wrote the stored index and told every tab; the page's reader reads it again when next
  // asked. Not here: reading (and writing back) a 50,000-question index is a long task of the page.
  bankStored();
  startSide();
  const examQuestions = await side!;

  writeFor(owner, KEYS.LAST_SYNC, String(Date.now()));
  // The pictures of the bank and of the downloaded exams, behind the run (shared content).
  downloadPictures([...pictureHolders(result.pictures), ...examQuestions]).catch(() => {});
  console.log('[VQ Sync] Done — ' + result.questions + ' questions, ' + result.notes + ' notes');
}

/**
 * Runs under the device-wide lock, so two tabs never download at once. A call that waited while
 * another tab's run succeeded for the session signed in is served by that run.
 */
async function deviceWide(owner: RunOwner, run: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (!locks || typeof locks.request !== 'function') return run();
  const before = readKey(KEYS.LAST_SYNC);
  await locks.request(SYNC_LOCK, async () => {
    const after = readKey(KEYS.LAST_SYNC);
    if (after !== before && isCurrent(owner) && syncIsRecent(after)) return;
    await run();
  });
}

/** The run in progress with the session it runs for, shared by calls of that session. */
let running: { owner: RunOwner; done: Promise<void>; control: Control } | null = null;

/** Stops this run at once when another tab replaces its session (that tab's sign-in or sign-out). */
function watchOtherTabs(owner: RunOwner, control: Control): () => void {
  if (typeof window === 'undefined') return () => {};
  const check = () => {
    if (!isCurrent(owner)) control.cancel();
  };
  window.addEventListener('storage', check);
  return () => window.removeEventListener('storage', check);
}

/** One ranking's request, in the run's lanes. */
function fetchRanking(run: Beside, owner: RunOwner, subject: string, grade: string): Promise<ResponseEnvelope> {
  return ask(run, owner, () => API.getClassLeaderboard(subject, grade));
}

/** One ranking: keeps the list it replaces as the key's previous value, then writes it with its class flag. */
async function storeRanking(owner: RunOwner, key: string, reply: ResponseEnvelope): Promise<void> {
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

export const ContentSync = {
  /**
   * Downloads everything a user needs offline. Unforced runs are skipped within 4 hours of the
   * last successful one; the first run on a device is always forced. Fails only when the
   * questions or notes cannot be downloaded or stored. A call that arrives while a run for the
   * same session is under way shares that run; a run for another session never serves the user
   * signed in now: it is stopped (failing with UserChangedError) and this user gets a run of
   * their own.
   */
  async sync(force = false): Promise<void> {
    if (readKey(KEYS.EXAM_CA_FIX) === null) {
      writeKey(KEYS.EXAM_CA_FIX, '1');
      force = true;
    }
    if (!force && syncIsRecent(readKey(KEYS.LAST_SYNC))) return;
    const owner = currentOwner();
    if (running && sameOwner(running.owner, owner)) return running.done;
    if (running && !isCurrent(running.owner)) running.control.cancel();
    const control: Control = { cancel: () => {} };
    const unwatch = watchOtherTabs(owner, control);
    const entry = { owner, control, done: deviceWide(owner, () => runSync(owner, control)) };
    running = entry;
    try {
      await entry.done;
    } finally {
      unwatch();
      if (running === entry) running = null;
    }
  },

  /** The side steps of a run, side by side in the run's lanes; gives the exams' questions. */
  async _sideSteps(owner: RunOwner, run: Beside): Promise<QuestionRecord[]> {
    const [examQuestions] = await Promise.all([
      ContentSync.syncExams(owner, run),
      ContentSync.syncGameProgress(owner, run),
      ContentSync.syncLeaderboard(owner, run),
      ContentSync.syncUserStats(owner, run),
      ContentSync.syncClassLeaderboard(owner, run),
    ]);
    return examQuestions;
  },

  /**
   * Caches the exam list and stores each exam with its questions; gives the questions it stored,
   * in list order. The exams' questions are requested while the list is written; an exam is
   * stored only once the list is.
   */
  async syncExams(owner: RunOwner = currentOwner(), run: Beside = alone()): Promise<QuestionRecord[]> {
    try {
      const reply = await ask(run, owner, () => API.getExams());
      const list = asList<ExamRecord>(reply.data);
      const listed = store(run, owner, () => DB.setCache(CACHE.EXAMS_LIST.key, list, CACHE.EXAMS_LIST.ttl));
      listed.catch(() => undefined);
      const stored = await Promise.all(
        list.map(async (entry): Promise<QuestionRecord[]> => {
          if (!entry || typeof entry !== 'object') return [];
          try {
            const r = await ask(run, owner, () => API.getExamQuestions(entry.id));
            const data = (r.data && typeof r.data === 'object' ? r.data : {}) as { exam?: ExamRecord; questions?: unknown };
            const questions = asList<QuestionRecord>(data.questions);
            const record: CachedExam = { id: entry.id, exam: data.exam || entry, questions, cached_at: Date.now() };
            await listed;
            await nextTask();
            await asOwner(owner, () => DB.put('exams', record));
            return questions;
          } catch (err) {
            passSwitch(err);
            return []; /* this exam keeps whatever was stored for it before */
          }
        }),
      );
      await listed;
      return stored.flat();
    } catch (err) {
      passSwitch(err);
      return []; /* the exam list stays as it was */
    }
  },

  /**
   * Caches the level-game progress of every subject; a subject whose request fails keeps its
   * stored entry. Subject names are data: one named "constructor" or "__proto__" is kept like
   * any other (a Map while collecting, an object without a prototype to store).
   */
  async syncGameProgress(owner: RunOwner = currentOwner(), run: Beside = alone()): Promise<void> {
    try {
      const fetched = new Map<string, unknown[]>();
      await Promise.all(
        subjectKeys().map(async (key) => {
          try {
            const reply = await ask(run, owner, () => API.getGameProgress(key));
            fetched.set(key, asList(reply.data));
          } catch (err) {
            passSwitch(err);
            /* this subject keeps its stored entry */
          }
        }),
      );
      if (!fetched.size) return;
      await run.stored;
      await nextTask();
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

  async syncLeaderboard(owner: RunOwner = currentOwner(), run: Beside = alone()): Promise<void> {
    try {
      const reply = await ask(run, owner, () => API.getLeaderboard());
      await store(run, owner, () => DB.setCache(CACHE.LEADERBOARD.key, asList(reply.data), CACHE.LEADERBOARD.ttl));
    } catch (err) {
      passSwitch(err);
      /* the stored leaderboard stays */
    }
  },

  async syncUserStats(owner: RunOwner = currentOwner(), run: Beside = alone()): Promise<void> {
    try {
      const reply = await ask(run, owner, () => API.getMyStats('all'));
      await store(run, owner, () => DB.setCache(CACHE.MY_STATS_ALL.key, reply.data, CACHE.MY_STATS_ALL.ttl));
    } catch (err) {
      passSwitch(err);
      /* the stored statistics stay */
    }
  },

  /**
   * The class rankings of the selected grade: overall, then each ranked subject. The subjects
   * are requested once the overall ranking has come, and each is written once it is.
   */
  async syncClassLeaderboard(owner: RunOwner = currentOwner(), run: Beside = alone()): Promise<void> {
    const grade = getSelectedGrade();
    let overall: Promise<void>;
    try {
      const reply = await fetchRanking(run, owner, '', grade);
      overall = run.stored.then(nextTask).then(() => storeRanking(owner, CACHE.CLASS_LB.key('', grade), reply));
      overall.catch(() => undefined);
    } catch (err) {
      passSwitch(err);
      return;
    }
    const ranked = subjectKeys().filter((key) => key !== UNRANKED_SUBJECT);
    await Promise.all([
      overall.catch(passSwitch),
      ...ranked.map(async (key) => {
        try {
          const reply = await fetchRanking(run, owner, key, grade);
          // Written only once the overall ranking is: its failure ends the step for every subject.
          await overall;
          await nextTask();
          await storeRanking(owner, CACHE.CLASS_LB.key(key, grade), reply);
        } catch (err) {
          passSwitch(err);
          /* this subject keeps its stored ranking */
        }
      }),
    ]);
  },

  /**
   * Asks whether the bank changed since the last run. Gives the number of new questions to offer
   * (the server's total minus the stored count: 0, negative or not a number when only the
   * latest question differs), or null when nothing changed or there is no answer. Never fails.
   */
  async checkForUpdates(): Promise<number | null> {
    try {
      const reply = await API.get<ContentCheck>('/content/check');
      const check = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as ContentCheck;
      const localCount = parseInt(readKey(KEYS.Q_COUNT) || '0', 10) || 0;
      const localLatest = readKey(KEYS.Q_LATEST) ?? '';
      const total = check.total === undefined || check.total === null || check.total === '' ? NaN : Number(check.total);
      const totalDiffers = parseInt(String(check.total), 10) !== localCount;
      const latestDiffers = typeof check.latest !== 'string' || check.latest !== localLatest;
      return totalDiffers || latestDiffers ? total - localCount : null;
    } catch {
      return null; /* without an answer there is nothing to offer */
    }
  },
};
