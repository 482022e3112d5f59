import { describe, expect, it, beforeEach, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { DB } from '../../public/assets/modules/db';
import { QuestionBank, matchesFilter, READ_BATCH, CHANNEL_NAME, type BankFilter } from '../../public/assets/modules/questionbank';
import { fakeServer, ok, openDb, signIn } from './fixtures';
import type { QuestionRecord } from '../../public/assets/modules/types';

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

const plain = (records: QuestionRecord[], f: BankFilter) => records.filter((r) => matchesFilter(r, f)).map((r) => r.id).sort();
const ids = (records: QuestionRecord[]) => records.map((r) => r.id).sort();

describe('the shared question reader', () => {
  beforeEach(async () => {
    await openDb();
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
    expect(plain(TABLE, FILTERS[6])).toEqual(['e1', 'e2']);
  });

  it('picks at most the set size, distinct, from the pool, and reads only those records after the first call', async () => {
    await DB.put('questions', TABLE);
    const f = FILTERS[0];
    const first = await QuestionBank.pick(f, 3);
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
    expect(plain(all, f)).toEqual(['m2', 'm3', 'm4', 'm5', 'm9']);
  });

  it('reads the store again when another tab says its sync stored questions', async () => {
    await DB.put('questions', TABLE);
    expect(await QuestionBank.count(FILTERS[0])).toBe(4);
    await DB.put('questions', [q('m11'), q('m12')]); // stored by the other tab
    expect(await QuestionBank.count(FILTERS[0])).toBe(4);
    const otherTab = new BroadcastChannel(CHANNEL_NAME);
    otherTab.postMessage('stored');
    otherTab.close();
    await vi.waitFor(async () => expect(await QuestionBank.count(FILTERS[0])).toBe(6));
  });

  it('reads a store larger than one batch whole', async () => {
    const many = Array.from({ length: READ_BATCH * 2 + 17 }, (_, i) => q('b' + String(i).padStart(5, '0'), { grade: i % 2 ? '5' : '4' }));
    await DB.put('questions', many);
    expect(await QuestionBank.count(FILTERS[0])).toBe(plain(many, FILTERS[0]).length);
  });

  it('answers nothing without a database, and a record gone from the store is left out', async () => {
    await DB.put('questions', TABLE);
    expect(await QuestionBank.count(FILTERS[0])).toBe(4);
    await DB.delete('questions', 'm1');
    const left = await QuestionBank.fetch(['m1', 'm2'], FILTERS[0]);
    expect(ids(left)).toEqual(['m2']);
    DB.db = null;
    expect(await QuestionBank.pick(FILTERS[0], 10)).toEqual({ questions: [], pool: 0 });
  });
});
