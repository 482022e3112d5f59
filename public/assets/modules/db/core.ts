// The core of the on-device database: downloaded content, the two send queues, stored pictures
// and a key-value cache with a time to live. Every operation also works while the database is
// not open: writes do nothing and reads answer nothing, so the app runs on without storage.
import { Connectivity } from '../platform/connectivity';
import { TTL } from '../keys';
import type { CacheEntry } from '../types';

export const STORES = ['questions', 'notes', 'cache', 'answer_queue', 'exams', 'exam_submissions', 'image_cache', 'qindex'] as const;
export type StoreName = (typeof STORES)[number];

/** Key path and automatic key of each store. */
export const STORE_KEYS: Record<StoreName, { keyPath: string; autoIncrement: boolean }> = {
  questions: { keyPath: 'id', autoIncrement: false },
  notes: { keyPath: 'id', autoIncrement: false },
  cache: { keyPath: 'key', autoIncrement: false },
  answer_queue: { keyPath: 'id', autoIncrement: true },
  exams: { keyPath: 'id', autoIncrement: false },
  exam_submissions: { keyPath: 'id', autoIncrement: true },
  image_cache: { keyPath: 'url', autoIncrement: false },
  // The question index's compact records (db/qindex.ts), added by version 5.
  qindex: { keyPath: 'key', autoIncrement: false },
};

export { TTL };

/** Records per step when a long list is stored (see `put`). */
export const PUT_CHUNK = 500;
/** Time one step may take at most; well under the 50 ms after which a task counts as long. */
export const PUT_STEP_MS = 30;

/** The stores bound to the signed-in user; cleared when another user signs in. */
export const USER_STORES: StoreName[] = ['cache', 'exams'];

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new DOMException('Transaction aborted', 'AbortError'));
  });
}

export const DBCore = {
  DB_NAME: 'velquin_cache',
  DB_VERSION: 5,
  db: null as IDBDatabase | null,
  _flushingExams: false,
  _flushingAnswers: false,
  /** How long an open may stay blocked by another tab holding an older version before it gives up. */
  _openBlockedMs: 5000,
  /**
   * How long an open may take at all. An open queued behind another one that never ended (say
   * an earlier open that gave up while blocked) gets no blocked notice of its own.
   */
  _openTimeoutMs: 10000,

  /**
   * Opens the database, creating the stores it lacks on an upgrade; existing stores and their
   * records are left untouched (version 5 adds only the question index's store, which a
   * reader fills from the questions the first time it is asked). Fails with the open error, or when another tab holding an
   * older version keeps the upgrade blocked for longer than `_openBlockedMs`.
   */
  init(): Promise<IDBDatabase> {
    const early = DBCore._early;
    if (early) {
      DBCore._early = null;
      return early;
    }
    return new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      let blockedTimer: ReturnType<typeof setTimeout> | undefined;
      let overallTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (blockedTimer !== undefined) clearTimeout(blockedTimer);
        if (overallTimer !== undefined) clearTimeout(overallTimer);
        fn();
      };
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(DBCore.DB_NAME, DBCore.DB_VERSION);
      } catch (err) {
        reject(err);
        return;
      }
      overallTimer = setTimeout(
        () => finish(() => reject(new DOMException('The database did not open in time', 'TimeoutError'))),
        DBCore._openTimeoutMs,
      );
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of STORES) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, STORE_KEYS[name]);
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        if (settled) {
          // The open gave up while blocked and then went through after all: keep it, it is usable.
          if (!DBCore.db) DBCore._adopt(db);
          else db.close();
          return;
        }
        finish(() => {
          DBCore._adopt(db);
          resolve(db);
        });
      };
      req.onerror = () => finish(() => reject(req.error));
      req.onblocked = () => {
        // Another tab keeps an older version open; do not let start-up wait for it forever.
        if (blockedTimer !== undefined || settled) return;
        blockedTimer = setTimeout(
          () => finish(() => reject(new DOMException('The database is in use by another tab', 'InvalidStateError'))),
          DBCore._openBlockedMs,
        );
      };
    });
  },

  /** An open started by `openEarly`, which the next `init` takes over rather than opening again. */
  _early: null as Promise<IDBDatabase> | null,

  /**
   * Starts opening the database now, before start-up asks for it: the page's entry calls it
   * first thing, so the open runs while the rest of the app's code is still being evaluated.
   * The next `init` answers with this open (its result or its failure).
   */
  openEarly(): void {
    if (DBCore._early || DBCore.db || typeof indexedDB === 'undefined') return;
    const opening = DBCore.init();
    // Heard by the `init` that takes it over; never an unhandled rejection meanwhile.
    opening.catch(() => undefined);
    DBCore._early = opening;
  },

  _adopt(db: IDBDatabase): void {
    const previous = DBCore.db;
    if (previous && previous !== db) previous.close();
    DBCore.db = db;
    // A newer version opened elsewhere: step aside so its upgrade can run; from then on this
    // run works as without a database.
    db.onversionchange = () => {
      db.close();
      if (DBCore.db === db) DBCore.db = null;
    };
    // Closed by the platform (storage cleared, disk trouble): stop using it.
    db.onclose = () => {
      if (DBCore.db === db) DBCore.db = null;
    };
  },

  /** How many records of a long list one step of `put` writes at most. */
  _putChunk: PUT_CHUNK,
  /** How long one step of `put` may run before it leaves the rest to the next step, in ms. */
  _putStepMs: PUT_STEP_MS,

  /**
   * Writes one record or a list of records in one transaction: all of them or none. A long
   * list goes in steps of `_putChunk` records (fewer when a step has run `_putStepMs`), each
   * started from the database's progress on the step before, so no task of the page runs long
   * (storing a whole bank would otherwise freeze the screen shown for seconds on a slow phone).
   * The transaction stays open from step to step, so a failure in any step leaves the store as
   * it was.
   */
  async put(store: StoreName, records: object | object[]): Promise<void> {
    const db = DBCore.db;
    if (!db) return;
    const list = Array.isArray(records) ? records : [records];
    const chunk = Math.max(1, Math.floor(DBCore._putChunk) || PUT_CHUNK);
    const tx = db.transaction(store, 'readwrite');
    const finished = done(tx);
    const os = tx.objectStore(store);
    // The first error of a step: it is the one the caller hears, not the abort it causes.
    let failure: unknown;
    const abort = (err: unknown) => {
      if (failure === undefined) failure = err;
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    };
    const budget = DBCore._putStepMs;
    const step = (from: number) => {
      const limit = Math.min(from + chunk, list.length);
      const started = performance.now();
      let end = from;
      let first: IDBRequest | undefined;
      // A record the store cannot take (no key, not clonable) throws here: nothing commits.
      // A slow phone ends a step early rather than hold the page for longer than the budget.
      while (end < limit) {
        const req = os.put(list[end++]);
        first ??= req;
        if ((end - from) % 25 === 0 && performance.now() - started > budget) break;
      }
      // The next step starts once the database has begun to write this one (its first record
      // is written): the page prepares the next records while the database writes these.
      if (end < list.length && first) {
        first.onsuccess = () => {
          try {
            step(end);
          } catch (err) {
            abort(err);
          }
        };
      }
    };
    try {
      step(0);
    } catch (err) {
      finished.catch(() => undefined);
      abort(err);
      throw err;
    }
    try {
      await finished;
    } catch (err) {
      throw failure !== undefined ? failure : err;
    }
  },

  async get<T = unknown>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
    const db = DBCore.db;
    if (!db) return undefined;
    return (await promisify(db.transaction(store, 'readonly').objectStore(store).get(key))) as T | undefined;
  },

  /** Every record of a store, in ascending key order. */
  async getAll<T = unknown>(store: StoreName): Promise<T[]> {
    const db = DBCore.db;
    if (!db) return [];
    return (await promisify(db.transaction(store, 'readonly').objectStore(store).getAll())) as T[];
  },

  /**
   * Number of records in a store, without loading them. With `upTo`, counting stops there: the
   * keys of the first `upTo` records are read and no more, which tells whether a store holds at
   * least that many at the cost of those few (a full count walks every key of the store, tens
   * of milliseconds for a large bank).
   */
  async count(store: StoreName, upTo?: number): Promise<number> {
    const db = DBCore.db;
    if (!db) return 0;
    const os = db.transaction(store, 'readonly').objectStore(store);
    if (upTo === undefined) return promisify(os.count());
    if (upTo <= 0) return 0;
    return (await promisify(os.getAllKeys(null, Math.floor(upTo)))).length;
  },

  async delete(store: StoreName, key: IDBValidKey): Promise<void> {
    const db = DBCore.db;
    if (!db) return;
    const tx = db.transaction(store, 'readwrite');
    const finished = done(tx);
    tx.objectStore(store).delete(key);
    await finished;
  },

  /** Empties stores in one transaction. */
  async clear(stores: StoreName[]): Promise<void> {
    const db = DBCore.db;
    if (!db || !stores.length) return;
    const tx = db.transaction(stores, 'readwrite');
    const finished = done(tx);
    for (const s of stores) tx.objectStore(s).clear();
    await finished;
  },

  /**
   * Clears what belongs to the user whose data the device holds: every cache entry and the
   * cached exams. The shared content (questions, notes, pictures) and both send queues stay;
   * queued records carry their own user id.
   */
  async clearUserData(): Promise<void> {
    await DBCore.clear(USER_STORES);
  },

  async setCache(key: string, value: unknown, ttl: number = TTL.DEFAULT): Promise<void> {
    await DBCore.put('cache', { key, value, expires: Date.now() + ttl } satisfies CacheEntry);
  },

  /** The cached value whatever its age; none when never written. */
  async getCacheStale<T = unknown>(key: string): Promise<T | undefined> {
    const entry = await DBCore.get<CacheEntry<T>>('cache', key);
    return entry ? entry.value : undefined;
  },

  /** The cached value while fresh, an expired one only while offline, else none. */
  async getCache<T = unknown>(key: string): Promise<T | undefined> {
    const entry = await DBCore.get<CacheEntry<T>>('cache', key);
    if (!entry) return undefined;
    if (entry.expires > Date.now()) return entry.value;
    return Connectivity.isOnline() ? undefined : entry.value;
  },
};
