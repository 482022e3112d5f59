// The shared question reader: every practice screen, the level game, the exam generator on the
// device, the teacher's question picker and the admin question screens take their questions
// from here.
//
// It answers from the question index (db/qindex.ts): ids by subject, grade, approval, type, on/off
// state, topic and difficulty, stored beside the questions. The first call of a run reads the
// stored index (a few compact records, not the questions); when it is missing, of another
// format or does not count what the store holds, it is rebuilt once from the store, in batches,
// and stored again. A call then fetches only the records it returns. A sync that stores
// questions tells the reader (`noteStored`), which updates the index from those records in time
// linear in them and tells the reader of every other tab, which reads the stored index again
// next time.
import { DBCore as DB } from './db/core';
import {
  CHANNEL_NAME,
  READ_BATCH,
  IndexMismatch,
  buildFromStore,
  countWhere,
  idAt,
  idsAt,
  idsWhere,
  keptText,
  rowsWhere,
  loadIndex,
  markStale,
  saveIndex,
  sizeOf,
  updatedIndex,
  type Kept,
  type QIndex,
  type Wanted,
} from './db/qindex';
import { onBankStored } from './db/bankstored';
import { shuffle } from './utils';
import type { QuestionRecord } from './types';

export { CHANNEL_NAME, READ_BATCH };

/** Which question types a filter takes. */
export type TypeChoice = 'practice' | 'spelling' | 'any';

export interface BankFilter {
  /** The subject key, compared exactly (letter case counts). */
  subject: string;
  /** The grade, compared as text (a stored 5 matches "5"). */
  grade: string | number;
  /** "practice": every type but spelling (default); "spelling": spelling only; "any": all. */
  types?: TypeChoice;
  /** Only approved questions (default true); the teacher's picker may take the others too. */
  approvedOnly?: boolean;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function typeMatches(type: string, types: TypeChoice): boolean {
  if (types === 'practice') return type !== 'spelling';
  if (types === 'spelling') return type === 'spelling';
  return true;
}

/** The plain filter over one record: what every practice mode keeps. */
export function matchesFilter(q: Partial<QuestionRecord> | null | undefined, f: BankFilter): boolean {
  if (!q || typeof q !== 'object') return false;
  if (text(q.subject) !== f.subject) return false;
  if (text(q.grade) !== text(f.grade)) return false;
  if ((f.approvedOnly ?? true) && text(q.review_status) !== 'approved') return false;
  return typeMatches(text(q.question_type), f.types ?? 'practice');
}

/** The same filter as tests of the index's distinct values. */
function wantedOf(f: BankFilter): Wanted {
  const grade = text(f.grade);
  const types = f.types ?? 'practice';
  const wanted: Wanted = {
    subject: (v: Kept) => keptText(v) === f.subject,
    grade: (v: Kept) => keptText(v) === grade,
  };
  if (f.approvedOnly ?? true) wanted.status = (v: Kept) => keptText(v) === 'approved';
  if (types !== 'any') wanted.type = (v: Kept) => typeMatches(keptText(v), types);
  return wanted;
}

let index: QIndex | null = null;
/** The database the index belongs to; another one (reopened, replaced in tests) means read again. */
let builtFrom: IDBDatabase | null = null;
/** Bumped by every change notice, so a read that was under way when one arrived is not kept. */
let generation = 0;
/** Reads and updates of the index run one after another. */
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** The stored index when it counts what the store holds, else one rebuilt from the store (and stored). */
async function readIndex(db: IDBDatabase, gen: number): Promise<QIndex> {
  const loaded = await loadIndex(db);
  if (loaded.index && sizeOf(loaded.index) === loaded.stored) return loaded.index;
  const ix = await buildFromStore(db);
  if (gen === generation) await saveIndex(db, ix).catch(() => undefined);
  return ix;
}

function currentIndex(): Promise<QIndex | null> {
  const db = DB.db;
  if (!db) return Promise.resolve(null);
  if (index && builtFrom === db) return Promise.resolve(index);
  return serial(async () => {
    if (index && builtFrom === db) return index;
    const gen = generation;
    const ix = await readIndex(db, gen);
    if (gen === generation && DB.db === db) {
      index = ix;
      builtFrom = db;
    }
    return ix;
  });
}

let channel: BroadcastChannel | null = null;
function tabs(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  try {
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = () => QuestionBank.invalidate();
  } catch {
    channel = null;
  }
  return channel;
}

/**
 * Runs a reader over the index (`none` without a database). An index found on the way not to hold
 * what was written (`IndexMismatch`) is dropped, and the reader runs once more over the index
 * rebuilt from the store.
 */
async function withIndex<T>(none: T, read: (ix: QIndex) => T | Promise<T>): Promise<T> {
  tabs();
  for (let tries = 0; ; tries++) {
    const ix = await currentIndex();
    if (!ix) return none;
    try {
      return await read(ix);
    } catch (err) {
      if (!(err instanceof IndexMismatch) || tries > 0) throw err;
      QuestionBank.distrust();
    }
  }
}

/** The records of the rows from `from` of those that pass the tests, at most `size` (the scan stops once they are found). */
async function pageOf(ix: QIndex, wanted: Wanted, from: number, size: number): Promise<QuestionRecord[]> {
  const start = Math.max(0, from);
  const rows = rowsWhere(ix, wanted, start + Math.max(0, size)).slice(start);
  const { records, missing } = await fetchRows(ix, rows);
  if (missing) QuestionBank.distrust();
  return records;
}

/** The records of the keys, read in one transaction, in the order of the keys (missing ones left out). */
async function fetchRecords(ids: IDBValidKey[]): Promise<{ records: QuestionRecord[]; missing: boolean }> {
  const db = DB.db;
  if (!db || !ids.length) return { records: [], missing: false };
  return new Promise((resolve, reject) => {
    const store = db.transaction('questions', 'readonly').objectStore('questions');
    const out: (QuestionRecord | undefined)[] = new Array(ids.length);
    let left = ids.length;
    ids.forEach((id, i) => {
      const req = store.get(id);
      req.onsuccess = () => {
        out[i] = req.result as QuestionRecord | undefined;
        if (--left === 0) {
          const records = out.filter((q): q is QuestionRecord => !!q);
          resolve({ records, missing: records.length < ids.length });
        }
      };
      req.onerror = () => reject(req.error);
    });
  });
}

/** Rows this close together in key order are read with one request (the few between are read too). */
const RUN_GAP = 8;

/**
 * The records of rows of the index (positions in key order, ascending): rows close together are
 * read with one ranged request, the others one by one, all in one transaction.
 */
async function fetchRows(ix: QIndex, rows: number[]): Promise<{ records: QuestionRecord[]; missing: boolean }> {
  const db = DB.db;
  if (!db || !rows.length) return { records: [], missing: false };
  const runs: [number, number][] = [];
  for (const r of rows) {
    const last = runs[runs.length - 1];
    if (last && r - last[1] <= RUN_GAP) last[1] = r;
    else runs.push([r, r]);
  }
  const ids = idsAt(ix, rows);
  const wanted = new Set(ids);
  const byId = new Map<IDBValidKey, QuestionRecord>();
  await new Promise<void>((resolve, reject) => {
    const store = db.transaction('questions', 'readonly').objectStore('questions');
    let left = runs.length;
    const take = (list: unknown[]) => {
      for (const q of list) if (q && typeof q === 'object' && wanted.has((q as QuestionRecord).id)) byId.set((q as QuestionRecord).id, q as QuestionRecord);
      if (--left === 0) resolve();
    };
    for (const [a, b] of runs) {
      const req = a === b ? store.get(idAt(ix, a)) : store.getAll(IDBKeyRange.bound(idAt(ix, a), idAt(ix, b)), b - a + 1);
      req.onsuccess = () => take(a === b ? [req.result] : (req.result as unknown[]));
      req.onerror = () => reject(req.error);
    }
  });
  const records = ids.map((id) => byId.get(id)).filter((q): q is QuestionRecord => !!q);
  return { records, missing: records.length < rows.length };
}

export const QuestionBank = {
  /**
   * One page of the questions whose indexed fields pass the tests, in key order, and how many
   * pass: only the page's records are read.
   */
  page(wanted: Wanted, from: number, size: number): Promise<{ records: QuestionRecord[]; total: number }> {
    return withIndex({ records: [], total: 0 }, async (ix) => {
      const total = countWhere(ix, wanted);
      return { records: await pageOf(ix, wanted, from, size), total };
    });
  },

  /** The page alone, when how many pass is not shown: the scan stops at the page's end. */
  pageRecords(wanted: Wanted, from: number, size: number): Promise<QuestionRecord[]> {
    return withIndex([], (ix) => pageOf(ix, wanted, from, size));
  },

  /** The ids of every stored question the filter keeps, in key order. */
  async ids(filter: BankFilter): Promise<IDBValidKey[]> {
    return QuestionBank.idsWhere(wantedOf(filter));
  },

  /** The ids whose indexed fields pass the given tests (one per distinct value), in key order. */
  idsWhere(wanted: Wanted): Promise<IDBValidKey[]> {
    return withIndex([], (ix) => idsWhere(ix, wanted));
  },

  /** The index itself (for counts over its fields); null without a database. */
  async index(): Promise<QIndex | null> {
    tabs();
    return currentIndex();
  },

  /** How many stored questions the filter keeps. */
  async count(filter: BankFilter): Promise<number> {
    return (await QuestionBank.ids(filter)).length;
  },

  /**
   * The records of the given ids that still pass the filter (a record replaced in the store since
   * the index was made is checked again), in the order of the ids.
   */
  async fetch(ids: IDBValidKey[], filter?: BankFilter): Promise<QuestionRecord[]> {
    const { records, missing } = await fetchRecords(ids);
    if (missing) QuestionBank.distrust();
    return filter ? records.filter((q) => matchesFilter(q, filter)) : records;
  },

  /** Every stored question the filter keeps (the exam generator, the robot game). */
  async select(filter: BankFilter): Promise<QuestionRecord[]> {
    return QuestionBank.fetch(await QuestionBank.ids(filter), filter);
  },

  /**
   * A practice set: at most `size` questions of the filter, in random order, and the size of the
   * pool they were drawn from. Only the chosen records are read from the store.
   */
  async pick(filter: BankFilter, size: number): Promise<{ questions: QuestionRecord[]; pool: number }> {
    const ids = await QuestionBank.ids(filter);
    const chosen = shuffle(ids).slice(0, Math.max(0, size));
    return { questions: await QuestionBank.fetch(chosen, filter), pool: ids.length };
  },

  /**
   * These questions were stored (added or replaced): the index takes them in and is stored
   * again; the readers of the other tabs are told. Calls after it see the updated index.
   */
  noteStored(records: readonly QuestionRecord[]): Promise<void> {
    generation++;
    const db = DB.db;
    if (!db) return Promise.resolve();
    const list = [...records];
    // Calls made from now on wait for the update (they queue behind it).
    let base = index && builtFrom === db ? index : null;
    index = null;
    builtFrom = null;
    return serial(async () => {
      // An update queued before this one left its index in memory: it is the newer base.
      if (index && builtFrom === db) base = index;
      index = null;
      builtFrom = null;
      const gen = generation;
      try {
        const ix = await updatedIndex(db, list, base);
        if (gen === generation && DB.db === db) {
          index = ix;
          builtFrom = db;
        }
      } catch {
        await markStale(db);
      }
      // The other tabs hear of it once the stored index is written (they read it next time).
      try {
        tabs()?.postMessage('stored');
      } catch {
        /* a closed channel: the other tabs keep their index until they reload */
      }
    });
  },

  /** Forgets the index held in memory; the next call reads the stored one again. */
  invalidate(): void {
    generation++;
    index = null;
    builtFrom = null;
  },

  /** The index does not hold what the store holds: it is rebuilt from the store on the next call. */
  distrust(): void {
    QuestionBank.invalidate();
    const db = DB.db;
    if (db) void serial(() => markStale(db));
  },
};

// This tab's sync wrote the stored index: the next call reads it again.
onBankStored(() => QuestionBank.invalidate());
