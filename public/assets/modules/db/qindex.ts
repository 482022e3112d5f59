// The stored index of the question bank: ids by subject, grade, approval, type, on/off state,
// topic and difficulty, kept in compact records of the store `qindex` beside the questions, so
// that a reader picks a few questions without reading the whole store. Written by whatever
// stores questions (the page or the sync worker), in time linear in what was stored. It holds no
// page state: the worker imports it too.
//
// Layout: the ids in key order and, per field, one small number per question that points into a
// list of the field's distinct values (most fields have a handful). A filter is worked out once
// over the distinct values and then applied to the numbers, so answering it never touches a
// record. The index is stored as a head (the distinct values, the count) and chunks of
// `INDEX_CHUNK` questions, each read and written in a step of its own, so no task runs long.
import type { QuestionRecord } from '../types';

/** The object store of the index (added by database version 5). */
export const INDEX_STORE = 'qindex';
/** Bumped when the layout changes: a record of another format is rebuilt. */
export const INDEX_FORMAT = 1;
/** Questions per stored chunk. */
export const INDEX_CHUNK = 4000;
/** Records read per step when the index is rebuilt from the store; each step is a task of its own. */
export const READ_BATCH = 400;
/** Records taken in per step of an update; a step well under 50 ms on a slow phone. */
export const UPDATE_STEP = 2000;
/** More new ids than this in one update: the index is rebuilt from the store (already in key order). */
export const MERGE_LIMIT = 5000;
/** The notice sent to every tab of the app after the stored index changed. */
export const CHANNEL_NAME = 'vq-questions';

/** The fields the index keeps, and the record field each one reads. */
export const FIELDS = {
  subject: 'subject',
  grade: 'grade',
  status: 'review_status',
  type: 'question_type',
  active: 'is_active',
  topic: 'topic',
  difficulty: 'difficulty',
} as const;
export type Field = keyof typeof FIELDS;
const FIELD_NAMES = Object.keys(FIELDS) as Field[];

/**
 * A field value as kept: strings, numbers, booleans, null and undefined as they are, anything
 * else as `{ o: String(value) }` (so strict comparisons with a string still fail).
 */
export type Kept = string | number | boolean | null | undefined | { o: string };

export interface QIndex {
  /** Every indexed id, in ascending key order. */
  ids: IDBValidKey[];
  /** Per field, one code per id: the position of its value in `values`. */
  codes: Record<Field, number[]>;
  /** Per field, its distinct values. */
  values: Record<Field, Kept[]>;
  /** Per field, value → code (built on demand). */
  lookup: Partial<Record<Field, Map<unknown, number>>>;
  /** id → position in `ids` (built on demand, dropped when positions shift). */
  pos: Map<IDBValidKey, number> | null;
}

interface Head {
  key: 'head';
  format: number;
  stamp: number;
  count: number;
  chunks: number;
  values: Record<Field, Kept[]>;
}

interface Chunk {
  key: string;
  stamp: number;
  ids: IDBValidKey[];
  codes: Record<Field, Uint32Array>;
}

const chunkKey = (i: number) => 'chunk:' + String(i).padStart(6, '0');

export function emptyIndex(): QIndex {
  const codes = {} as Record<Field, number[]>;
  const values = {} as Record<Field, Kept[]>;
  for (const f of FIELD_NAMES) {
    codes[f] = [];
    values[f] = [];
  }
  return { ids: [], codes, values, lookup: {}, pos: null };
}

function keep(v: unknown): Kept {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return { o: String(v) };
}

/** The key a kept value is looked up under (objects by their text, apart from plain strings). */
const lookupKey = (v: Kept): unknown => (v !== null && typeof v === 'object' ? '\u0001' + v.o : v);

/** The text of a kept value, as `String` gives it ('' for none). */
export function keptText(v: Kept): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? v.o : String(v);
}

function lookupOf(ix: QIndex, f: Field): Map<unknown, number> {
  let m = ix.lookup[f];
  if (!m) {
    m = new Map();
    ix.values[f].forEach((v, i) => m!.set(lookupKey(v), i));
    ix.lookup[f] = m;
  }
  return m;
}

function codeOf(ix: QIndex, f: Field, raw: unknown): number {
  const v = keep(raw);
  const m = lookupOf(ix, f);
  const k = lookupKey(v);
  let c = m.get(k);
  if (c === undefined) {
    c = ix.values[f].length;
    ix.values[f].push(v);
    m.set(k, c);
  }
  return c;
}

/** The order of IndexedDB keys, without a call into the database for the usual numbers and strings. */
export function keyOrder(a: IDBValidKey, b: IDBValidKey): number {
  const ta = typeof a;
  const tb = typeof b;
  if (ta === 'number' && tb === 'number') return (a as number) - (b as number);
  if (ta === 'string' && tb === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (ta === 'number' && tb === 'string') return -1;
  if (ta === 'string' && tb === 'number') return 1;
  try {
    return indexedDB.cmp(a, b);
  } catch {
    return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
  }
}

const validId = (q: unknown): q is QuestionRecord => {
  if (!q || typeof q !== 'object') return false;
  const id = (q as QuestionRecord).id as unknown;
  return typeof id === 'string' || (typeof id === 'number' && !Number.isNaN(id)) || (typeof id === 'object' && id !== null);
};

/** Appends a record at the end (the caller keeps the key order). */
function push(ix: QIndex, q: QuestionRecord): void {
  ix.ids.push(q.id);
  for (const f of FIELD_NAMES) ix.codes[f].push(codeOf(ix, f, (q as Record<string, unknown>)[FIELDS[f]]));
}

/** A short pause that lets the page draw and handle input between two steps. */
const breathe = () => new Promise<void>((r) => setTimeout(r, 0));

function positions(ix: QIndex): Map<IDBValidKey, number> {
  if (!ix.pos) {
    const m = new Map<IDBValidKey, number>();
    ix.ids.forEach((id, i) => m.set(id, i));
    ix.pos = m;
  }
  return ix.pos;
}

/**
 * Takes the stored (added or replaced) records into the index, in steps. A replaced record gets
 * its fields anew (it may leave a subject, grade or approval it had); new ids are merged in key
 * order. Gives false when so many are new that reading the store is the better way.
 */
export async function applyStored(ix: QIndex, stored: readonly QuestionRecord[]): Promise<boolean> {
  const pos = positions(ix);
  const fresh = new Map<IDBValidKey, QuestionRecord>();
  for (let from = 0; from < stored.length; from += UPDATE_STEP) {
    if (from > 0) await breathe();
    const end = Math.min(stored.length, from + UPDATE_STEP);
    for (let i = from; i < end; i++) {
      const q = stored[i];
      if (!validId(q)) continue;
      const at = pos.get(q.id);
      if (at === undefined) {
        fresh.set(q.id, q);
        if (fresh.size > MERGE_LIMIT) return false;
        continue;
      }
      for (const f of FIELD_NAMES) ix.codes[f][at] = codeOf(ix, f, (q as Record<string, unknown>)[FIELDS[f]]);
    }
  }
  if (!fresh.size) return true;
  await breathe();
  const added = [...fresh.values()].sort((a, b) => keyOrder(a.id, b.id));
  const old = { ids: ix.ids, codes: ix.codes };
  const merged = emptyIndex();
  merged.values = ix.values;
  merged.lookup = ix.lookup;
  let i = 0;
  let j = 0;
  const n = old.ids.length;
  while (i < n || j < added.length) {
    if (j >= added.length || (i < n && keyOrder(old.ids[i], added[j].id) < 0)) {
      merged.ids.push(old.ids[i]);
      for (const f of FIELD_NAMES) merged.codes[f].push(old.codes[f][i]);
      i++;
    } else push(merged, added[j++]);
  }
  ix.ids = merged.ids;
  ix.codes = merged.codes;
  ix.pos = null;
  return true;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const hasStore = (db: IDBDatabase) => db.objectStoreNames.contains(INDEX_STORE);

/** The questions store read whole in key order, in batches (each a step of its own). */
export async function buildFromStore(db: IDBDatabase): Promise<QIndex> {
  const ix = emptyIndex();
  let after: IDBValidKey | undefined;
  for (;;) {
    const store = db.transaction('questions', 'readonly').objectStore('questions');
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const records = (await promised(store.getAll(range, READ_BATCH))) as QuestionRecord[];
    // Every record of the store has a key: none is left out, so the count matches the store's.
    for (const q of records) push(ix, q);
    if (records.length < READ_BATCH) break;
    after = records[records.length - 1].id as IDBValidKey;
  }
  return ix;
}

export interface LoadedIndex {
  index: QIndex | null;
  /** The number of records in the questions store, read in the same transaction. */
  stored: number;
}

/**
 * Reads the stored index and the store's record count in one transaction; the index is null when
 * there is none, it is of another format, or a chunk is missing. Each chunk arrives in a step of
 * its own.
 */
export function loadIndex(db: IDBDatabase): Promise<LoadedIndex> {
  if (!hasStore(db)) return countOnly(db);
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['questions', INDEX_STORE], 'readonly');
    const ixs = tx.objectStore(INDEX_STORE);
    let stored = 0;
    let index: QIndex | null = null;
    const countReq = tx.objectStore('questions').count();
    countReq.onsuccess = () => (stored = countReq.result);
    const headReq = ixs.get('head');
    headReq.onsuccess = () => {
      const head = headReq.result as Head | undefined;
      if (!head || head.format !== INDEX_FORMAT || !head.values || typeof head.chunks !== 'number') return;
      const ix = emptyIndex();
      ix.values = head.values;
      let ok = true;
      let got = 0;
      const parts: (Chunk | undefined)[] = new Array(head.chunks);
      const finish = () => {
        if (!ok) return;
        for (const c of parts) {
          if (!c) return;
          for (const id of c.ids) ix.ids.push(id);
          for (const f of FIELD_NAMES) {
            const col = ix.codes[f];
            const src = c.codes[f];
            for (let k = 0; k < src.length; k++) col.push(src[k]);
          }
        }
        if (ix.ids.length === head.count) index = ix;
      };
      if (head.chunks === 0) return finish();
      for (let i = 0; i < head.chunks; i++) {
        const r = ixs.get(chunkKey(i));
        r.onsuccess = () => {
          const c = r.result as Chunk | undefined;
          if (!c || c.stamp !== head.stamp || !Array.isArray(c.ids) || FIELD_NAMES.some((f) => !c.codes?.[f] || c.codes[f].length !== c.ids.length)) ok = false;
          else parts[i] = c;
          if (++got === head.chunks) finish();
        };
      }
    };
    tx.oncomplete = () => resolve({ index, stored });
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function countOnly(db: IDBDatabase): Promise<LoadedIndex> {
  return { index: null, stored: await promised(db.transaction('questions', 'readonly').objectStore('questions').count()) };
}

/**
 * Writes the index in one transaction (all of it or none), a chunk per step. Nothing is written
 * to a database without the index store.
 */
export function saveIndex(db: IDBDatabase, ix: QIndex): Promise<void> {
  if (!hasStore(db)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    const os = tx.objectStore(INDEX_STORE);
    const stamp = Date.now() + Math.random();
    const chunks = Math.ceil(ix.ids.length / INDEX_CHUNK);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new DOMException('Transaction aborted', 'AbortError'));
    os.clear();
    const head: Head = { key: 'head', format: INDEX_FORMAT, stamp, count: ix.ids.length, chunks, values: ix.values };
    const step = (i: number) => {
      if (i >= chunks) {
        os.put(head);
        return;
      }
      const from = i * INDEX_CHUNK;
      const to = Math.min(ix.ids.length, from + INDEX_CHUNK);
      const codes = {} as Record<Field, Uint32Array>;
      for (const f of FIELD_NAMES) codes[f] = Uint32Array.from(ix.codes[f].slice(from, to));
      const req = os.put({ key: chunkKey(i), stamp, ids: ix.ids.slice(from, to), codes } satisfies Chunk);
      req.onsuccess = () => {
        try {
          step(i + 1);
        } catch {
          tx.abort();
        }
      };
    };
    try {
      step(0);
    } catch (err) {
      try {
        tx.abort();
      } catch {
        /* already over */
      }
      reject(err);
    }
  });
}

/**
 * The index after `stored` went into the store: `base` (the index as it was before) updated, or
 * the stored index when no base is given; rebuilt from the store when there is none, when too
 * much is new, or when the result does not count what the store holds. Written back before it
 * is given; a failed write is left for the next reader, which finds the stored index stale.
 */
export async function updatedIndex(db: IDBDatabase, stored: readonly QuestionRecord[], base?: QIndex | null): Promise<QIndex> {
  let ix = base ?? null;
  let count: number;
  if (ix) count = (await countOnly(db)).stored;
  else ({ index: ix, stored: count } = await loadIndex(db));
  if (!ix || !(await applyStored(ix, stored)) || ix.ids.length !== count) ix = await buildFromStore(db);
  await saveIndex(db, ix).catch(() => markStale(db));
  return ix;
}

/** Removes the stored head, so the next reader rebuilds the index (after a failed write). */
export async function markStale(db: IDBDatabase): Promise<void> {
  if (!hasStore(db)) return;
  try {
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    tx.objectStore(INDEX_STORE).delete('head');
    await new Promise<void>((resolve) => {
      tx.oncomplete = tx.onerror = tx.onabort = () => resolve();
    });
  } catch {
    /* nothing more can be done: the count check still catches most */
  }
}

/** Tells every tab of the app that the stored index changed (each reads it again when next asked). */
export function announce(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  try {
    const ch = new BroadcastChannel(CHANNEL_NAME);
    ch.postMessage('stored');
    ch.close();
  } catch {
    /* no channel: the other tabs keep their index until they reload */
  }
}

/**
 * Updates the stored index after these questions were stored (added or replaced) in the
 * `questions` store of `db`. Resolves once the index record is written; a failure leaves the
 * index marked stale, so the next reader rebuilds it from the store.
 */
export async function indexStored(db: IDBDatabase, stored: readonly QuestionRecord[]): Promise<void> {
  try {
    await updatedIndex(db, stored);
  } catch {
    await markStale(db);
  }
  announce();
}

/** Per field, which codes a filter keeps (null: every code). */
export type Wanted = Partial<Record<Field, (v: Kept) => boolean>>;

/**
 * The ids whose fields pass every given test, in key order. Each test runs once per distinct
 * value, never per question.
 */
export function idsWhere(ix: QIndex, wanted: Wanted): IDBValidKey[] {
  const tests: [number[], Uint8Array][] = [];
  for (const f of FIELD_NAMES) {
    const test = wanted[f];
    if (!test) continue;
    const vals = ix.values[f];
    const keepCode = new Uint8Array(vals.length);
    vals.forEach((v, i) => (keepCode[i] = test(v) ? 1 : 0));
    tests.push([ix.codes[f], keepCode]);
  }
  const out: IDBValidKey[] = [];
  const n = ix.ids.length;
  outer: for (let i = 0; i < n; i++) {
    for (const [col, keepCode] of tests) if (!keepCode[col[i]]) continue outer;
    out.push(ix.ids[i]);
  }
  return out;
}

/** How many ids there are of each pair of values of two fields ("a\u0000b" of their codes → count). */
export function countBy(ix: QIndex, a: Field, b: Field): { values: [Kept[], Kept[]]; counts: Map<string, number> } {
  const counts = new Map<string, number>();
  const ca = ix.codes[a];
  const cb = ix.codes[b];
  const width = ix.values[b].length + 1;
  const tally = new Map<number, number>();
  for (let i = 0; i < ix.ids.length; i++) {
    const k = ca[i] * width + cb[i];
    tally.set(k, (tally.get(k) ?? 0) + 1);
  }
  for (const [k, n] of tally) counts.set(Math.floor(k / width) + '\u0000' + (k % width), n);
  return { values: [ix.values[a], ix.values[b]], counts };
}

/** Sets the fields of one indexed question anew (a change the page made), when it is indexed. */
export function setEntry(ix: QIndex, q: QuestionRecord): boolean {
  if (!validId(q)) return false;
  const at = positions(ix).get(q.id);
  if (at === undefined) return false;
  for (const f of FIELD_NAMES) ix.codes[f][at] = codeOf(ix, f, (q as Record<string, unknown>)[FIELDS[f]]);
  return true;
}
