// The stored index of the question bank: ids by subject, grade, approval, type, on/off state,
// topic and difficulty, kept in compact records of the store `qindex` beside the questions, so
// that a reader picks a few questions without reading the whole store. Written by whatever
// stores questions (the page or the sync worker), in time linear in what was stored. It holds no
// page state: the worker imports it too.
//
// Layout: the ids in key order and, per field, one small number per question that points into a
// list of the field's distinct values (most fields have a handful). A filter is worked out once
// over the distinct values and then applied to the numbers, so answering it never touches a
// record. The index is stored as a head (the distinct values, the count, the overview's counts)
// and chunks of about `CHUNK_BYTES`, written a chunk per step and read back in one request.
// Read back, the codes are joined into one array per field as stored (one byte a question for
// most fields); the ids stay packed a chunk each and a chunk is unpacked when one of its ids is
// first asked for, so a reader that wants one page of rows unpacks one or two chunks, not the
// whole bank (a fresh run's first page, on a slow phone).
import type { QuestionRecord } from '../types';

/** The object store of the index (added by database version 5). */
export const INDEX_STORE = 'qindex';
/** Bumped when the layout changes: a record of another format is rebuilt. */
export const INDEX_FORMAT = 1;
/**
 * Bytes a stored chunk holds at most. Chromium keeps a value over 64 KiB as a file of its own,
 * which is far slower to read back; a chunk stays under that.
 */
export const CHUNK_BYTES = 60000;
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

/** One field's codes: a typed array as read from the store (widened when a code outgrows it), a list while an index is built. */
export type Column = number[] | Uint8Array | Uint16Array | Uint32Array;

/** The ids of the stored chunks as read, each chunk unpacked when first asked for. */
interface PackedIds {
  /** How many ids there are in all. */
  count: number;
  /** Position of each chunk's first id (ascending, the first 0). */
  at: number[];
  packed: Chunk['ids'][];
  /** The chunks unpacked so far. */
  open: (IDBValidKey[] | undefined)[];
}

export interface QIndex {
  /**
   * Every indexed id, in ascending key order; null while they are still packed as read (`packed`).
   * Read them through `sizeOf`, `idAt`, `idsAt` or `allIds`.
   */
  ids: IDBValidKey[] | null;
  /** The ids as read from the stored chunks, while `ids` is null. */
  packed: PackedIds | null;
  /** Per field, one code per id: the position of its value in `values` (a growable list while built). */
  codes: Record<Field, Column>;
  /** Per field, its distinct values. */
  values: Record<Field, Kept[]>;
  /** Per field, value → code (built on demand). */
  lookup: Partial<Record<Field, Map<unknown, number>>>;
  /** id → position in `ids` (built on demand, dropped when positions shift). */
  pos: Map<IDBValidKey, number> | null;
  /** The subject × review-status counts (kept with the index; dropped by a change). */
  tally: Tally | null;
}

interface Head {
  key: 'head';
  format: number;
  stamp: number;
  count: number;
  chunks: number;
  values: Record<Field, Kept[]>;
  tally?: Tally;
}

interface Chunk {
  key: string;
  stamp: number;
  /** Position of the chunk's first id in the index. */
  at: number;
  /** The chunk's ids: joined by NUL when all are texts without one, as numbers when all are numbers, else a list. */
  ids: string | Float64Array | IDBValidKey[];
  count: number;
  /** Per field, the codes in the narrowest typed array that holds them. */
  codes: Record<Field, Uint8Array | Uint16Array | Uint32Array>;
}

const SEP = '\u0000';

/** Whether a value read back is a typed array of that kind (of whatever realm cloned it). */
const isTyped = (v: unknown, kind: string) => ArrayBuffer.isView(v) && Object.prototype.toString.call(v) === '[object ' + kind + ']';
const CODE_KINDS = { Uint8Array, Uint16Array, Uint32Array } as const;
/** The kind of codes array a value read back is (of this realm), or null when it is none. */
function codeKind(v: unknown): (typeof CODE_KINDS)[keyof typeof CODE_KINDS] | null {
  // The usual case first: a value read back in this realm (no tag lookups; this runs for every
  // field of every chunk when the index is read).
  if (v instanceof Uint8Array) return Uint8Array;
  if (v instanceof Uint16Array) return Uint16Array;
  if (v instanceof Uint32Array) return Uint32Array;
  for (const [name, kind] of Object.entries(CODE_KINDS)) if (isTyped(v, name)) return kind;
  return null;
}

/** The codes of a field with `distinct` values, in the narrowest typed array. */
function narrow(list: ArrayLike<number>, distinct: number): Uint8Array | Uint16Array | Uint32Array {
  if (distinct <= 0x100) return Uint8Array.from(list);
  if (distinct <= 0x10000) return Uint16Array.from(list);
  return Uint32Array.from(list);
}

/** Where the chunks of an index begin: each holds about `CHUNK_BYTES` of ids and codes. */
function chunkStarts(ix: QIndex): number[] {
  const perId = FIELD_NAMES.reduce((n, f) => n + (ix.values[f].length <= 0x100 ? 1 : ix.values[f].length <= 0x10000 ? 2 : 4), 0);
  const starts: number[] = [];
  let bytes = Infinity;
  allIds(ix).forEach((id, i) => {
    // A text of Latin-1 characters is kept one byte a character.
    const size = perId + (typeof id === 'string' ? (/[^\u0000-\u00ff]/.test(id) ? id.length * 2 : id.length) + 1 : 16);
    if (bytes + size > CHUNK_BYTES) {
      starts.push(i);
      bytes = 0;
    }
    bytes += size;
  });
  return starts;
}

/** The ids in the form that is quickest to store and read back (one text or one number array). */
function packIds(ids: IDBValidKey[]): Chunk['ids'] {
  if (ids.every((id) => typeof id === 'string' && !id.includes(SEP))) return ids.join(SEP);
  if (ids.every((id) => typeof id === 'number')) return Float64Array.from(ids as number[]);
  return ids;
}

function unpackIds(packed: Chunk['ids'], count: number): IDBValidKey[] | null {
  if (typeof packed === 'string') return count === 0 ? (packed === '' ? [] : null) : packed.split(SEP);
  if (isTyped(packed, 'Float64Array')) return Array.from(packed as Float64Array);
  return Array.isArray(packed) ? packed : null;
}

/** Whether packed ids as read back are of a kind that `unpackIds` takes. */
const packedKind = (v: unknown) => typeof v === 'string' || isTyped(v, 'Float64Array') || Array.isArray(v);

/**
 * A stored chunk whose ids, once unpacked, are not as many as it says: the stored index does not
 * hold what was written, and a reader drops it and reads the store (the count of the ids of a
 * chunk is checked when it is unpacked, not when the index is read, so reading it stays short).
 */
export class IndexMismatch extends Error {
  constructor() {
    super('The stored question index does not fit its chunks');
    this.name = 'IndexMismatch';
  }
}

/** How many ids the index holds. */
export function sizeOf(ix: QIndex): number {
  return ix.ids ? ix.ids.length : ix.packed!.count;
}

/** The ids of chunk `k`, unpacked (and kept) when first asked for; `IndexMismatch` when they do not fit. */
function openChunk(p: PackedIds, k: number): IDBValidKey[] {
  const open = p.open[k];
  if (open) return open;
  const count = (p.at[k + 1] ?? p.count) - p.at[k];
  const ids = unpackIds(p.packed[k], count);
  if (!ids || ids.length !== count) throw new IndexMismatch();
  return (p.open[k] = ids);
}

/** The number of the chunk that holds position `i` (the last whose first position is at most `i`). */
function chunkAt(p: PackedIds, i: number): number {
  let lo = 0;
  let hi = p.at.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (p.at[mid] <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The id at position `i` (in key order). */
export function idAt(ix: QIndex, i: number): IDBValidKey {
  if (ix.ids) return ix.ids[i];
  const p = ix.packed!;
  const k = chunkAt(p, i);
  return openChunk(p, k)[i - p.at[k]];
}

/** The ids at these positions (ascending), unpacking only the chunks they lie in. */
export function idsAt(ix: QIndex, rows: readonly number[]): IDBValidKey[] {
  if (ix.ids) {
    const ids = ix.ids;
    return rows.map((r) => ids[r]);
  }
  const p = ix.packed!;
  const out: IDBValidKey[] = new Array(rows.length);
  let k = -1;
  let list: IDBValidKey[] = [];
  let from = 0;
  let to = 0;
  rows.forEach((r, n) => {
    if (r < from || r >= to) {
      k = chunkAt(p, r);
      list = openChunk(p, k);
      from = p.at[k];
      to = p.at[k + 1] ?? p.count;
    }
    out[n] = list[r - from];
  });
  return out;
}

/** Every id in key order, unpacking what is still packed (once). */
export function allIds(ix: QIndex): IDBValidKey[] {
  if (!ix.ids) {
    const p = ix.packed!;
    const parts = p.at.map((_, k) => openChunk(p, k));
    ix.ids = parts.length === 1 ? parts[0] : ([] as IDBValidKey[]).concat(...parts);
    ix.packed = null;
  }
  return ix.ids;
}

/** Every id unpacked as `allIds` does, a few chunks per step (each a task of its own). */
async function allIdsInSteps(ix: QIndex): Promise<IDBValidKey[]> {
  const p = ix.packed;
  if (p) {
    for (let k = 0; k < p.at.length; k++) {
      if (k > 0 && k % 4 === 0) await breathe();
      if (ix.packed !== p) break;
      openChunk(p, k);
    }
  }
  return allIds(ix);
}

const chunkKey = (i: number) => 'chunk:' + String(i).padStart(6, '0');

export function emptyIndex(): QIndex {
  const codes = {} as Record<Field, number[]>;
  const values = {} as Record<Field, Kept[]>;
  for (const f of FIELD_NAMES) {
    codes[f] = [];
    values[f] = [];
  }
  return { ids: [], packed: null, codes, values, lookup: {}, pos: null, tally: null };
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

/** Appends a record at the end of an index being built (the caller keeps the key order). */
function push(ix: QIndex, q: QuestionRecord): void {
  ix.ids!.push(q.id);
  for (const f of FIELD_NAMES) (ix.codes[f] as number[]).push(codeOf(ix, f, (q as Record<string, unknown>)[FIELDS[f]]));
}

/** Sets a code of a field, widening a column read back whose kind cannot hold it. */
function setCode(ix: QIndex, f: Field, at: number, code: number): void {
  let col = ix.codes[f];
  if (!Array.isArray(col) && code >= 2 ** (8 * col.BYTES_PER_ELEMENT)) col = ix.codes[f] = Uint32Array.from(col);
  col[at] = code;
}

/** A short pause that lets the page draw and handle input between two steps. */
function breathe(): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, 0));
}

/** id → position in `ids`, built in steps (kept until positions shift). */
async function positionsInSteps(ix: QIndex): Promise<Map<IDBValidKey, number>> {
  if (ix.pos) return ix.pos;
  const m = new Map<IDBValidKey, number>();
  const ids = await allIdsInSteps(ix);
  for (let from = 0; from < ids.length; from += UPDATE_STEP * 2) {
    if (from > 0) await breathe();
    const end = Math.min(ids.length, from + UPDATE_STEP * 2);
    for (let i = from; i < end; i++) m.set(ids[i], i);
  }
  if (ix.ids === ids) ix.pos = m;
  return m;
}

/**
 * Takes the stored (added or replaced) records into the index, in steps. A replaced record gets
 * its fields anew (it may leave a subject, grade or approval it had); new ids are merged in key
 * order. Gives false when so many are new that reading the store is the better way.
 */
export async function applyStored(ix: QIndex, stored: readonly QuestionRecord[]): Promise<boolean> {
  ix.tally = null;
  const pos = await positionsInSteps(ix);
  await breathe();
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
      for (const f of FIELD_NAMES) setCode(ix, f, at, codeOf(ix, f, (q as Record<string, unknown>)[FIELDS[f]]));
    }
  }
  if (!fresh.size) return true;
  await breathe();
  const added = [...fresh.values()].sort((a, b) => keyOrder(a.id, b.id));
  const old = { ids: allIds(ix), codes: ix.codes };
  const merged = emptyIndex();
  merged.values = ix.values;
  merged.lookup = ix.lookup;
  let i = 0;
  let j = 0;
  const n = old.ids.length;
  while (i < n || j < added.length) {
    if (j >= added.length || (i < n && keyOrder(old.ids[i], added[j].id) < 0)) {
      merged.ids!.push(old.ids[i]);
      for (const f of FIELD_NAMES) (merged.codes[f] as number[]).push(old.codes[f][i]);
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
 * The index held by the stored records (head and chunks, as read back), or null when there is
 * none, it is of another format, or a chunk is missing or out of place.
 */
function indexOfRecords(all: (Head | Chunk)[]): QIndex | null {
  const head = all.find((r): r is Head => r?.key === 'head');
  if (!head || head.format !== INDEX_FORMAT || !head.values || typeof head.chunks !== 'number') return null;
  const chunks = all.filter((r): r is Chunk => typeof r?.key === 'string' && r.key.startsWith('chunk:'));
  if (chunks.length !== head.chunks) return null;
  const ix = emptyIndex();
  ix.values = head.values;
  // Each field's codes as one array of the kind they were stored in (the same in every
  // chunk of one write; a mix is taken in the widest).
  for (const f of FIELD_NAMES) {
    const kinds = new Set(chunks.map((c) => codeKind(c?.codes?.[f])));
    const kind = kinds.size === 1 ? [...kinds][0] : Uint32Array;
    ix.codes[f] = new (kind ?? Uint32Array)(head.count);
  }
  const packed: PackedIds = { count: head.count, at: [], packed: [], open: [] };
  let at = 0;
  for (const c of chunks) {
    const count = c.count;
    if (c.stamp !== head.stamp || typeof count !== 'number' || c.at !== at || at + count > head.count || !packedKind(c.ids)) return null;
    if (FIELD_NAMES.some((f) => !codeKind(c.codes?.[f]) || c.codes[f].length !== count)) return null;
    for (const f of FIELD_NAMES) (ix.codes[f] as Uint8Array | Uint16Array | Uint32Array).set(c.codes[f], at);
    packed.at.push(at);
    packed.packed.push(c.ids);
    at += count;
  }
  if (at !== head.count) return null;
  if (chunks.length) {
    ix.ids = null;
    ix.packed = packed;
  }
  const t = head.tally;
  if (t && isTyped(t.counts, 'Uint32Array') && t.counts.length === t.subjects * t.statuses) ix.tally = { subjects: t.subjects, statuses: t.statuses, counts: Uint32Array.from(t.counts) };
  return ix;
}

/**
 * Reads the stored index and the store's record count in one transaction; the index is null when
 * there is none, it is of another format, or a chunk is missing or out of place. Given as soon as
 * both requests have answered: the transaction only reads, so its end adds nothing.
 */
export function loadIndex(db: IDBDatabase): Promise<LoadedIndex> {
  if (!hasStore(db)) return countOnly(db);
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['questions', INDEX_STORE], 'readonly');
    let stored = 0;
    let index: QIndex | null = null;
    let left = 2;
    const answered = () => {
      if (--left === 0) resolve({ index, stored });
    };
    // The head and every chunk in one request: each record is small (none is kept as a file of
    // its own), so reading them together costs one round trip and one short step. It is asked
    // for before the count, which walks the whole questions store: the chunks are unpacked
    // while the count is still being made.
    const allReq = tx.objectStore(INDEX_STORE).getAll();
    allReq.onsuccess = () => {
      index = indexOfRecords(allReq.result as (Head | Chunk)[]);
      answered();
    };
    const countReq = tx.objectStore('questions').count();
    countReq.onsuccess = () => {
      stored = countReq.result;
      answered();
    };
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
    const starts = chunkStarts(ix);
    const chunks = starts.length;
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new DOMException('Transaction aborted', 'AbortError'));
    os.clear();
    const ids = allIds(ix);
    const head: Head = { key: 'head', format: INDEX_FORMAT, stamp, count: ids.length, chunks, values: ix.values, tally: tallyOf(ix) };
    const step = (i: number) => {
      if (i >= chunks) {
        os.put(head);
        return;
      }
      const from = starts[i];
      const to = i + 1 < chunks ? starts[i + 1] : ids.length;
      const codes = {} as Chunk['codes'];
      for (const f of FIELD_NAMES) codes[f] = narrow(ix.codes[f].slice(from, to), ix.values[f].length);
      const req = os.put({ key: chunkKey(i), stamp, at: from, ids: packIds(ids.slice(from, to)), count: to - from, codes } satisfies Chunk);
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
  if (!ix || !(await applyStored(ix, stored)) || sizeOf(ix) !== count) ix = await buildFromStore(db);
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
  return idsAt(ix, rowsWhere(ix, wanted));
}

/**
 * The positions (in `ids`, so in key order) of the questions whose fields pass every given test;
 * the first `limit` of them when given (the scan stops there: a page near the start reads little).
 */
export function rowsWhere(ix: QIndex, wanted: Wanted, limit = Infinity): number[] {
  const tests: [Column, Uint8Array][] = [];
  // A field whose test keeps one value only drives the scan: the engine's own search of its
  // codes finds the rows, and only those are tested further.
  let driver: { col: Column; code: number } | null = null;
  for (const f of FIELD_NAMES) {
    const test = wanted[f];
    if (!test) continue;
    const vals = ix.values[f];
    const keepCode = new Uint8Array(vals.length);
    let kept = 0;
    let last = -1;
    vals.forEach((v, i) => {
      if (test(v)) {
        keepCode[i] = 1;
        kept++;
        last = i;
      }
    });
    if (kept === 0) return [];
    if (kept === 1 && !driver) driver = { col: ix.codes[f], code: last };
    else if (kept < vals.length) tests.push([ix.codes[f], keepCode]);
  }
  const out: number[] = [];
  const n = sizeOf(ix);
  if (!driver && !tests.length) return Array.from({ length: Math.min(n, limit) }, (_, i) => i);
  if (limit <= 0) return out;
  const one = tests.length === 1 ? tests[0] : null;
  const pass = (i: number) => {
    if (one) return one[1][one[0][i]] === 1;
    for (const [col, keepCode] of tests) if (!keepCode[col[i]]) return false;
    return true;
  };
  if (driver) {
    const { col, code } = driver;
    for (let i = col.indexOf(code); i >= 0 && i < n; i = col.indexOf(code, i + 1)) if (pass(i) && out.push(i) >= limit) break;
  } else for (let i = 0; i < n; i++) if (pass(i) && out.push(i) >= limit) break;
  return out;
}

/**
 * How many questions pass every given test. Tests of the subject and the review status only are
 * answered from the subject × review-status counts kept with the index, without a scan.
 */
export function countWhere(ix: QIndex, wanted: Wanted): number {
  const fields = (Object.keys(wanted) as Field[]).filter((f) => wanted[f]);
  if (!fields.every((f) => f === 'subject' || f === 'status')) return rowsWhere(ix, wanted).length;
  const t = tallyOf(ix);
  const keeps = (f: Field) => ix.values[f].map((v) => !wanted[f] || wanted[f]!(v));
  const subjects = keeps('subject');
  const statuses = keeps('status');
  let total = 0;
  subjects.forEach((s, a) => {
    if (s) statuses.forEach((r, b) => r && (total += t.counts[a * t.statuses + b]));
  });
  return total;
}

/** The subject × review-status counts (what the admin overview shows). */
export interface Tally {
  subjects: number;
  statuses: number;
  /** counts[subjectCode * statuses + statusCode]. */
  counts: Uint32Array;
}

function tallyOf(ix: QIndex): Tally {
  const fit = ix.tally && ix.tally.subjects === ix.values.subject.length && ix.tally.statuses === ix.values.status.length;
  if (fit) return ix.tally!;
  const subjects = ix.values.subject.length;
  const statuses = ix.values.status.length;
  const counts = new Uint32Array(subjects * statuses);
  const cs = ix.codes.subject;
  const ct = ix.codes.status;
  for (let i = 0, n = sizeOf(ix); i < n; i++) counts[cs[i] * statuses + ct[i]]++;
  ix.tally = { subjects, statuses, counts };
  return ix.tally;
}

/** How many ids there are of each subject and review status, with the distinct values the codes point to. */
export function subjectStatusCounts(ix: QIndex): { subjects: Kept[]; statuses: Kept[]; count: (subject: number, status: number) => number } {
  const t = tallyOf(ix);
  return { subjects: ix.values.subject, statuses: ix.values.status, count: (a, b) => t.counts[a * t.statuses + b] ?? 0 };
}
