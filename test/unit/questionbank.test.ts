/*
 * Checks the question reader's sets, counts, picks and pages against a plain filter run over the
 * same records. Questions go into a fake IndexedDB, and the ids the reader answers must equal
 * those that matchesFilter keeps. The first group stays within one run of the reader; the second
 * reopens the database with freshly loaded modules, to test the index kept in the qindex store.
 * Storing a question and telling the index are separate steps: DB.put stores, then noteStored or a
 * sync passes the change on. Some tests patch IDBObjectStore methods on the shared prototype, so
 * the originals go back in a finally.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { DB } from '../../public/assets/modules/db';
import { QuestionBank, matchesFilter, READ_BATCH, CHANNEL_NAME, type BankFilter } from '../../public/assets/modules/questionbank';
import { fakeServer, ok, openDb, signIn } from './fixtures';
import type { QuestionRecord } from '../../public/assets/modules/types';

/**
 * The defaults give an approved Mathematics question of grade 5 and type mcq, which FILTERS[0]
 * accepts. The fields are spread last, so a test names just what differs.
 */
function q(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: 'Mathematics', grade: '5', question_type: 'mcq', question_text: 'Q ' + id, correct_answer: 'A', review_status: 'approved', ...fields } as QuestionRecord;
}

/** A table over subject, grade (text and number), approval and type. */
const TABLE: QuestionRecord[] = [
  q('m1'),
  q('m2', { grade: 5 as never }),
  q('m3', { question_type: 'truefalse' }),
  q('m4', { question_type: 'fillin', is_active: 0 }),
  q('m5', { review_status: 'pending' }),
  q('m6', { review_status: 'rejected' }),
  q('m7', { grade: '6' }),
  q('m8', { subject: 'mathematics' }),
  q('e1', { subject: 'English', question_type: 'spelling' }),
  q('e2', { subject: 'English', question_type: 'spelling', grade: 5 as never }),
  q('e3', { subject: 'English' }),
  q('e4', { subject: 'English', question_type: 'spelling', review_status: 'pending' }),
  q('x1', { subject: '<b>"Odd"</b>', grade: '5' }),
];

/**
 * Tests pick filters by position: [0] is the practice set and [6] the spelling set, so add new
 * ones at the end. Grade '7' and the subject Nowhere match no record of TABLE.
 */
const FILTERS: BankFilter[] = [
  { subject: 'Mathematics', grade: '5' },
  { subject: 'Mathematics', grade: 5 },
  { subject: 'Mathematics', grade: '6' },
  { subject: 'Mathematics', grade: '7' },
  { subject: 'mathematics', grade: '5' },
  { subject: 'English', grade: '5' },
  { subject: 'English', grade: '5', types: 'spelling' },
  { subject: 'English', grade: '5', types: 'any' },
  { subject: 'Mathematics', grade: '5', approvedOnly: false },
  { subject: 'Mathematics', grade: '5', types: 'any', approvedOnly: false },
  { subject: '<b>"Odd"</b>', grade: '5' },
  { subject: 'Nowhere', grade: '5' },
];

/**
 * The reference answer. Both helpers sort the ids, so these comparisons ignore the order of the
 * records; tests that care about order compare the reader's list unsorted.
 */
const plain = (records: QuestionRecord[], f: BankFilter) => records.filter((r) => matchesFilter(r, f)).map((r) => r.id).sort();
const ids = (records: QuestionRecord[]) => records.map((r) => r.id).sort();

describe('the shared question reader', () => {
  beforeEach(async () => {
    await openDb();
    // The reader is one object shared by the tests of this file, so what it holds of an earlier
    // test's database has to be dropped.
    QuestionBank.invalidate();
  });

  it('matches the plain filter for every filter of the table', async () => {
    await DB.put('questions', TABLE);
    for (const f of FILTERS) {
      expect(ids(await QuestionBank.select(f)), JSON.stringify(f)).toEqual(plain(TABLE, f));
      expect(await QuestionBank.count(f)).toBe(plain(TABLE, f).length);
    }
    // The practice filter in words: approved, not spelling, grade as text, subject exact.
    expect(plain(TABLE, FILTERS[0])).toEqual(['m1', 'm2', 'm3', 'm4']);
    // e3 is out because its type is mcq and e4 because it is pending; e2 is in although its grade
    // is the number 5.
    expect(plain(TABLE, FILTERS[6])).toEqual(['e1', 'e2']);
  });

  it('picks at most the set size, distinct, from the pool, and reads only those records after the first call', async () => {
    await DB.put('questions', TABLE);
    const f = FILTERS[0];
    const first = await QuestionBank.pick(f, 3);
    // The pool is the size of the whole matching set (m1 to m4), not the number of questions
    // handed out.
    expect(first.pool).toBe(4);
    expect(first.questions).toHaveLength(3);
    expect(new Set(ids(first.questions)).size).toBe(3);
    for (const r of first.questions) expect(plain(TABLE, f)).toContain(r.id);

    // Later calls never read the whole store again.
    const getAll = IDBObjectStore.prototype.getAll;
    let wholeReads = 0;
    IDBObjectStore.prototype.getAll = function (...args: Parameters<typeof getAll>) {
      wholeReads++;
      return getAll.apply(this, args);
    };
    try {
      // Asking for 10 from a pool of 4 gives all four, without repeats or padding. The patched
      // getAll counts calls on every store, so even a whole read of another store would show.
      const again = await QuestionBank.pick(f, 10);
      expect(ids(again.questions)).toEqual(plain(TABLE, f));
    } finally {
      IDBObjectStore.prototype.getAll = getAll;
    }
    expect(wholeReads).toBe(0);
  });

  it('takes in what a sync stores (new and changed records) and still equals the plain filter', async () => {
    await DB.put('questions', TABLE);
    const f = FILTERS[0];
    // The reader has answered once before the sync, so the sync has to correct what is already
    // held in memory.
    expect(await QuestionBank.count(f)).toBe(4);
    const changed = [q('m1', { grade: '6' }), q('m5', { review_status: 'approved' }), q('m9'), q('m10', { question_type: 'spelling' })];
    fakeServer({
      'GET /content/questions': ok(changed),
      'GET /notes': ok([]),
      'GET /exams': ok([]),
    });
    signIn();
    await DB.sync(true);
    const all = await DB.getAll<QuestionRecord>('questions');
    for (const filter of FILTERS) expect(ids(await QuestionBank.select(filter)), JSON.stringify(filter)).toEqual(plain(all, filter));
    // m1 left for grade 6 and m10 is a spelling question, so neither counts; m5 came in by being
    // approved and m9 is new.
    expect(plain(all, f)).toEqual(['m2', 'm3', 'm4', 'm5', 'm9']);
  });

  it('reads the store again when another tab says its sync stored questions', async () => {
    await DB.put('questions', TABLE);
    expect(await QuestionBank.count(FILTERS[0])).toBe(4);
    await DB.put('questions', [q('m11'), q('m12')]); // stored by the other tab
    // A bare put tells the reader nothing, so it still answers from what it holds: 4, not 6.
    expect(await QuestionBank.count(FILTERS[0])).toBe(4);
    // A BroadcastChannel object does not receive its own messages, so a second one stands for the
    // other tab. Delivery is asynchronous, which is why the new count (4 plus m11 and m12) is
    // waited for.
    const otherTab = new BroadcastChannel(CHANNEL_NAME);
    otherTab.postMessage('stored');
    otherTab.close();
    await vi.waitFor(async () => expect(await QuestionBank.count(FILTERS[0])).toBe(6));
  });

  it('reads a store larger than one batch whole', async () => {
    // Two full batches and a rest of 17 make the reader go past two batch ends. Odd positions get
    // grade 5, so READ_BATCH + 8 questions match; a batch lost or read twice changes that count.
    const many = Array.from({ length: READ_BATCH * 2 + 17 }, (_, i) => q('b' + String(i).padStart(5, '0'), { grade: i % 2 ? '5' : '4' }));
    await DB.put('questions', many);
    expect(await QuestionBank.count(FILTERS[0])).toBe(plain(many, FILTERS[0]).length);
  });

  it('answers nothing without a database, and a record gone from the store is left out', async () => {
    await DB.put('questions', TABLE);
    expect(await QuestionBank.count(FILTERS[0])).toBe(4);
    await DB.delete('questions', 'm1');
    // m1 was deleted without telling the reader, so its id can still be asked for; the fetch skips
    // it instead of failing or returning a gap.
    const left = await QuestionBank.fetch(['m1', 'm2'], FILTERS[0]);
    expect(ids(left)).toEqual(['m2']);
    // Without an open database the pool is 0 too, although the reader counted 4 a moment ago.
    DB.db = null;
    expect(await QuestionBank.pick(FILTERS[0], 10)).toEqual({ questions: [], pool: 0 });
  });
});

describe('the stored index', () => {
  /** A new run of the app over the same database: a fresh reader, nothing in memory. */
  async function restart() {
    DB.db?.close();
    DB.db = null;
    // Emptying the module registry makes the imports below evaluate the modules again. The
    // QuestionBank and DB imported at the top stay the old instances, so after a restart a test
    // must work with the returned QB and core.
    vi.resetModules();
    const core = (await import('../../public/assets/modules/db/core')).DBCore;
    await core.init();
    const QB = (await import('../../public/assets/modules/questionbank')).QuestionBank;
    return { QB, core };
  }

  /** Counts the reads of the questions store that take more than the records asked for by key. */
  function wholeReads() {
    // Patching the prototype reaches every store object, also those opened by modules loaded after
    // a restart. Reads by key with get are not counted. The caller must call restore, or later
    // tests run with the counters in place.
    const getAll = IDBObjectStore.prototype.getAll;
    const openCursor = IDBObjectStore.prototype.openCursor;
    const seen = { n: 0 };
    IDBObjectStore.prototype.getAll = function (...a: Parameters<typeof getAll>) {
      if (this.name === 'questions' && !ownRead) seen.n++;
      return getAll.apply(this, a);
    };
    IDBObjectStore.prototype.openCursor = function (...a: Parameters<typeof openCursor>) {
      if (this.name === 'questions') seen.n++;
      return openCursor.apply(this, a);
    };
    return {
      // A getter, so that each look at count gives the present total; a plain property would stay
      // at the 0 it was created with.
      get count() {
        return seen.n;
      },
      restore() {
        IDBObjectStore.prototype.getAll = getAll;
        IDBObjectStore.prototype.openCursor = openCursor;
      },
    };
  }

  /** Set while the test reads the store itself, to compare. */
  let ownRead = false;
  async function sameAsPlain(QB: typeof QuestionBank, core: { getAll<T>(s: 'questions'): Promise<T[]> }) {
    // The flag covers just this one read and is cleared even if it fails. Were it still set during
    // the loop, whole reads made by the reader itself would go uncounted.
    ownRead = true;
    const all = await core.getAll<QuestionRecord>('questions').finally(() => (ownRead = false));
    for (const f of FILTERS) {
      expect(ids(await QB.select(f)), JSON.stringify(f)).toEqual(plain(all, f));
      expect(await QB.count(f), JSON.stringify(f)).toBe(plain(all, f).length);
    }
  }

  beforeEach(async () => {
    await openDb();
    QuestionBank.invalidate();
  });

  it('gives the plain filter after a restart, and after a re-sync that adds, changes and moves questions out of their cells', async () => {
    await DB.put('questions', TABLE);
    await QuestionBank.noteStored(TABLE);
    let run = await restart();
    const reads = wholeReads();
    try {
      await sameAsPlain(run.QB, run.core);
      // Zero whole reads means the new run answered every filter from the stored index and fetched
      // the records by key.
      expect(reads.count).toBe(0);

      // The re-sync: approved → pending (leaves the practice cell), a grade and a type change,
      // a subject's letter case, two new ones, and a copy of one unchanged.
      const resync = [
        q('m1', { review_status: 'pending' }),
        q('m2', { grade: '6' }),
        q('m3', { question_type: 'spelling' }),
        q('e3', { subject: 'english' }),
        q('m6', { review_status: 'approved' }),
        q('a0'),
        q('z9', { subject: 'English', question_type: 'spelling' }),
        q('m4', { question_type: 'fillin', is_active: 0 }),
      ];
      await run.core.put('questions', resync);
      // The records are stored first and the index told second, so the index never names a
      // question the store lacks.
      await run.QB.noteStored(resync);
      await sameAsPlain(run.QB, run.core);
      expect(reads.count).toBe(0);

      run = await restart();
      await sameAsPlain(run.QB, run.core);
      expect(reads.count).toBe(0);
      // m1, m2 and m3 left by approval, grade and type; m6 and a0 came in. The list is compared
      // unsorted, so a0 must have been placed before the older ids.
      expect(await run.QB.ids({ subject: 'Mathematics', grade: '5' })).toEqual(['a0', 'm4', 'm6']);
    } finally {
      reads.restore();
    }
  });

  it('rebuilds a stale or missing stored index once from the store, then reads the stored one', async () => {
    await DB.put('questions', TABLE);
    await QuestionBank.noteStored(TABLE);
    // Stored behind the index's back (a write that never reached the index).
    await DB.put('questions', [q('m20'), q('m21', { subject: 'English' })]);
    let run = await restart();
    const reads = wholeReads();
    try {
      await sameAsPlain(run.QB, run.core);
      expect(reads.count).toBeGreaterThan(0);
      // The count runs on across restarts, so the total after the first rebuild is the mark: an
      // equal total later means no rebuild, a larger one means another.
      const rebuilt = reads.count;
      run = await restart();
      await sameAsPlain(run.QB, run.core);
      expect(reads.count).toBe(rebuilt);

      // No stored index at all (a database of an older version): the same.
      await run.core.clear(['qindex']);
      run = await restart();
      await sameAsPlain(run.QB, run.core);
      expect(reads.count).toBeGreaterThan(rebuilt);
    } finally {
      reads.restore();
    }
  });

  // The shape these tests rely on: the ids of a chunk joined by a zero character, its place among
  // the chunks, the stamp of the write it belongs to, and one byte array of codes per field.
  type StoredChunk = { ids: string; at: number; stamp: number; codes: Record<string, Uint8Array> };
  it.each<[string, (c: StoredChunk) => void]>([
    ['an id too few', (c) => (c.ids = c.ids.split('\u0000').slice(1).join('\u0000'))],
    ['an id too many', (c) => (c.ids += '\u0000extra')],
    ['codes of another length', (c) => (c.codes.subject = c.codes.subject.slice(1))],
    ['codes that are no numbers', (c) => (c.codes.grade = [0, 1] as never)],
    ['another write', (c) => (c.stamp += 1)],
    ['out of place', (c) => (c.at = 1)],
  ])('a stored chunk that does not fit (%s) is not used: the index is rebuilt from the store', async (_, spoil) => {
    await DB.put('questions', TABLE);
    await QuestionBank.noteStored(TABLE);
    const chunk = (await DB.get('qindex', 'chunk:000000')) as StoredChunk;
    // Each case damages one property and leaves the rest as written, so the chunk is refused for
    // that reason alone. TABLE is small enough for the chunk at place 0 to be the one to spoil.
    spoil(chunk);
    await DB.put('qindex', chunk);
    const run = await restart();
    const reads = wholeReads();
    try {
      await sameAsPlain(run.QB, run.core);
      expect(reads.count).toBeGreaterThan(0);
    } finally {
      reads.restore();
    }
  });

  it('a failed write of the index leaves it to be rebuilt, and the sets stay right', async () => {
    await DB.put('questions', TABLE);
    await QuestionBank.noteStored(TABLE);
    const changed = [q('m1', { review_status: 'rejected' }), q('m30')];
    await DB.put('questions', changed);
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...a: Parameters<typeof put>) {
      // Just the index store refuses writes; the questions themselves are stored as usual.
      if (this.name === 'qindex') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, a);
    };
    try {
      // There is no catch, so the test also fails if noteStored lets the storage error out. With
      // the head gone, the next run has no index to mistake for a current one.
      await QuestionBank.noteStored(changed);
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    expect(await DB.get('qindex', 'head')).toBeUndefined();
    const run = await restart();
    await sameAsPlain(run.QB, run.core);
  });

  it('reads an index of several chunks back, and a re-sync may bring more values than its stored codes hold', async () => {
    // Long ids make chunks of a few dozen questions; 256 topics fill a one-byte code.
    const key = (i: number) => 'k' + String(i).padStart(4, '0') + 'x'.repeat(1500);
    // The topics T0 to T255 are all used by the first 256 questions, and the last 44 repeat T0 to
    // T43. Every third question is of grade 6 and every seventh is pending, so the filters split
    // each chunk.
    const bank = Array.from({ length: 300 }, (_, i) => q(key(i), { grade: i % 3 ? '5' : '6', topic: 'T' + (i % 256), review_status: i % 7 ? 'approved' : 'pending' }));
    await DB.put('questions', bank);
    await QuestionBank.noteStored(bank);
    expect(((await DB.get('qindex', 'head')) as { chunks: number }).chunks).toBeGreaterThan(3);
    let run = await restart();
    await sameAsPlain(run.QB, run.core);
    // Pages that start and end inside chunks and across their ends.
    for (const from of [0, 7, 29, 31, 100, 290, 299, 300]) {
      // The empty filter takes all 300 questions, pending ones too. Starting at 290 gives the last
      // 10, and starting at 300 gives none while the total stays 300.
      const got = await run.QB.page({}, from, 13);
      expect(got.total).toBe(300);
      expect(got.records.map((r) => r.id), String(from)).toEqual(bank.slice(from, from + 13).map((r) => r.id));
    }

    // A 257th topic (a two-byte code) on a stored question, and a new question with a 258th.
    const resync = [q(key(5), { topic: 'T-new', grade: '5' }), q(key(300), { topic: 'T-newer' })];
    await run.core.put('questions', resync);
    await run.QB.noteStored(resync);
    const topic = (t: string) => ({ topic: (v: unknown) => v === t });
    // The first pass asks the run that took in the re-sync, the second a restarted one, which has
    // to find the wider codes in the stored index.
    for (let i = 0; i < 2; i++) {
      expect(await run.QB.idsWhere(topic('T-new'))).toEqual([key(5)]);
      expect(await run.QB.idsWhere(topic('T-newer'))).toEqual([key(300)]);
      // T5 belonged to questions 5 and 261 (261 - 256 = 5); question 5 now has T-new, so one is
      // left. T255 was used once, as 255 + 256 is beyond the bank.
      expect(await run.QB.idsWhere(topic('T5'))).toEqual([key(261)]);
      expect(await run.QB.idsWhere(topic('T255'))).toEqual([key(255)]);
      await sameAsPlain(run.QB, run.core);
      run = await restart();
    }
  });

  it('takes in a re-sync of many new questions (rebuilt from the store) in key order', async () => {
    await DB.put('questions', TABLE);
    await QuestionBank.noteStored(TABLE);
    // The ids run downwards, from n05999 to n00000, so a reader that kept the order of arrival
    // would fail the unsorted comparison below. 4000 of them are of grade 5, which with m1 to m4
    // makes 4004 ids.
    const many = Array.from({ length: 6000 }, (_, i) => q('n' + String(5999 - i).padStart(5, '0'), { grade: i % 3 ? '5' : '6' }));
    await DB.put('questions', many);
    await QuestionBank.noteStored(many);
    const got = await QuestionBank.ids({ subject: 'Mathematics', grade: '5' });
    const all = await DB.getAll<QuestionRecord>('questions');
    expect(got).toEqual(all.filter((r) => matchesFilter(r, { subject: 'Mathematics', grade: '5' })).map((r) => r.id));
    const run = await restart();
    expect(await run.QB.ids({ subject: 'Mathematics', grade: '5' })).toEqual(got);
  });
});
