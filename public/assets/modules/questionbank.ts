// The shared question reader: every practice screen, the level game, the exam generator on the
// device and the teacher's question picker take their questions from here.
//
// The first call of a run reads the `questions` store once, in batches (so no single task runs
// long), and keeps an index of ids by subject and grade with the few fields the filters look
// at. Later calls answer from the index and fetch only the records they return. A sync that
// stores questions tells the reader (`noteStored`), which updates the index from those records
// and tells the reader of every other tab of the app, which reads the store again next time.
import { DBCore as DB } from './db/core';
import { shuffle } from './utils';
import type { QuestionRecord } from './types';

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

/** What the index keeps of a question. */
interface Entry {
  id: IDBValidKey;
  type: string;
  status: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The plain filter over one record: what every practice mode keeps. */
export function matchesFilter(q: Partial<QuestionRecord> | null | undefined, f: BankFilter): boolean {
  if (!q || typeof q !== 'object') return false;
  if (text(q.subject) !== f.subject) return false;
  if (text(q.grade) !== text(f.grade)) return false;
  return entryMatches({ id: '', type: text(q.question_type), status: text(q.review_status) }, f);
}

function entryMatches(e: Entry, f: BankFilter): boolean {
  if ((f.approvedOnly ?? true) && e.status !== 'approved') return false;
  const types = f.types ?? 'practice';
  if (types === 'practice') return e.type !== 'spelling';
  if (types === 'spelling') return e.type === 'spelling';
  return true;
}

const cellKey = (subject: unknown, grade: unknown) => text(subject) + '\u0000' + text(grade);

/** Records read per step of the first read; each step is a task of its own. */
export const READ_BATCH = 400;

interface Index {
  cells: Map<string, Entry[]>;
  /** Cell of each indexed id, so a replaced record moves out of its old cell. */
  where: Map<IDBValidKey, string>;
}

let index: Index | null = null;
let building: Promise<Index> | null = null;
/** The database the index was built from; another one (reopened, replaced in tests) means rebuild. */
let builtFrom: IDBDatabase | null = null;
/** Bumped by every change notice, so a read that was under way when one arrived is not trusted. */
let generation = 0;

function addTo(ix: Index, q: QuestionRecord): void {
  if (!q || typeof q !== 'object' || q.id === undefined || q.id === null) return;
  const id = q.id as IDBValidKey;
  const old = ix.where.get(id);
  if (old !== undefined) {
    const list = ix.cells.get(old);
    if (list) {
      const at = list.findIndex((e) => e.id === id);
      if (at >= 0) list.splice(at, 1);
    }
  }
  const key = cellKey(q.subject, q.grade);
  let list = ix.cells.get(key);
  if (!list) ix.cells.set(key, (list = []));
  list.push({ id, type: text(q.question_type), status: text(q.review_status) });
  ix.where.set(id, key);
}

function batch(db: IDBDatabase, after: IDBValidKey | undefined): Promise<QuestionRecord[]> {
  return new Promise((resolve, reject) => {
    const store = db.transaction('questions', 'readonly').objectStore('questions');
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const req = store.getAll(range, READ_BATCH);
    req.onsuccess = () => resolve(req.result as QuestionRecord[]);
    req.onerror = () => reject(req.error);
  });
}

async function build(db: IDBDatabase): Promise<Index> {
  const ix: Index = { cells: new Map(), where: new Map() };
  let after: IDBValidKey | undefined;
  for (;;) {
    const records = await batch(db, after);
    for (const q of records) addTo(ix, q);
    if (records.length < READ_BATCH) break;
    after = records[records.length - 1].id as IDBValidKey;
  }
  return ix;
}

async function currentIndex(): Promise<Index | null> {
  const db = DB.db;
  if (!db) return null;
  if (index && builtFrom === db) return index;
  if (!building) {
    const gen = generation;
    building = build(db)
      .then((ix) => {
        if (gen === generation && DB.db === db) {
          index = ix;
          builtFrom = db;
        }
        return ix;
      })
      .finally(() => {
        building = null;
      });
  }
  return building;
}

/** The notice other tabs of the app send when their sync stored questions. */
export const CHANNEL_NAME = 'vq-questions';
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

async function fetchRecords(ids: IDBValidKey[]): Promise<QuestionRecord[]> {
  const db = DB.db;
  if (!db || !ids.length) return [];
  return new Promise((resolve, reject) => {
    const store = db.transaction('questions', 'readonly').objectStore('questions');
    const out: (QuestionRecord | undefined)[] = new Array(ids.length);
    let left = ids.length;
    ids.forEach((id, i) => {
      const req = store.get(id);
      req.onsuccess = () => {
        out[i] = req.result as QuestionRecord | undefined;
        if (--left === 0) resolve(out.filter((q): q is QuestionRecord => !!q));
      };
      req.onerror = () => reject(req.error);
    });
  });
}

export const QuestionBank = {
  /** The ids of every stored question the filter keeps, in no particular order. */
  async ids(filter: BankFilter): Promise<IDBValidKey[]> {
    tabs();
    const ix = await currentIndex();
    if (!ix) return [];
    const list = ix.cells.get(cellKey(filter.subject, filter.grade)) ?? [];
    return list.filter((e) => entryMatches(e, filter)).map((e) => e.id);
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
    const records = await fetchRecords(ids);
    if (records.length < ids.length) QuestionBank.invalidate();
    return filter ? records.filter((q) => matchesFilter(q, filter)) : records;
  },

  /** Every stored question the filter keeps (the teacher's picker, the exam generator). */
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

  /** The sync stored these questions: the index takes them in (nothing is read). */
  noteStored(records: readonly QuestionRecord[]): void {
    generation++;
    try {
      tabs()?.postMessage('stored');
    } catch {
      /* a closed channel: the other tabs keep their index until they reload */
    }
    if (!index) return;
    for (const q of records) addTo(index, q);
  },

  /** Forgets the index; the next call reads the store again. */
  invalidate(): void {
    generation++;
    index = null;
    builtFrom = null;
  },
};
