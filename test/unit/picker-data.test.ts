// The picker's device page from the question index: the same records as the plain page over every
// stored record in key order, and only the page's records read.
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { devicePage, PICKER_PAGE_SIZE, type PickerQuery } from '../../public/assets/modules/teacher/picker';
import { readPickerPage, readStoredPage } from '../../public/assets/modules/teacher/bankreader';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { DB } from '../../public/assets/modules/db';
import { openDb } from './fixtures';
import type { QuestionRecord } from '../../public/assets/modules/types';

/**
 * The overrides are spread last, so an explicit undefined really removes a default such as the
 * topic.
 */
const q = (id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord =>
  ({ id, subject: 'English', grade: '5', topic: 'Grammar', question_type: 'mcq', difficulty: 2, question_text: 'Question ' + id, correct_answer: 'A', review_status: 'approved', ...fields }) as QuestionRecord;

/**
 * The odd records vary what a filter must cope with: levels as numbers, text, padded text or
 * nothing, topics that are missing, numeric, or contain pattern characters and markup, and a
 * subject that differs only in case. The generated ids run downwards from z129 to z000.
 */
const TABLE: QuestionRecord[] = [
  q('a', { topic: 'Grammar (a+b)*', difficulty: '3' }),
  q('b', { topic: undefined, difficulty: undefined }),
  q('c', { topic: 'grammar', review_status: 'pending' }),
  q('d', { subject: 'english', topic: 'Grammar' }),
  q('e', { topic: 'Vocabulary', difficulty: 3 }),
  q('f', { topic: '<b>Grammar</b>', difficulty: 1, grade: '3' }),
  q('g', { topic: 'GRAMMAR', difficulty: ' 3 ' as never }),
  q('h', { topic: 7 as never, difficulty: '' as never }),
  // Enough for three pages, stored out of key order.
  ...Array.from({ length: 130 }, (_, i) => q('z' + String(129 - i).padStart(3, '0'), { topic: i % 2 ? 'Grammar' : 'Reading', difficulty: (i % 5) + 1 })),
];

beforeEach(async () => {
  await openDb();
  // An index kept from the previous test would describe a store that has since been replaced.
  QuestionBank.invalidate();
  await DB.put('questions', TABLE);
});

describe("the picker's device page", () => {
  it('equals the plain page over the whole store for every topic, level and page', async () => {
    const all = await DB.getAll<QuestionRecord>('questions');
    // The loops give 3 × 7 × 4 × 3 = 252 queries; the query is passed as the message, so a failure
    // names its combination.
    for (const subject of ['English', 'english', 'Nowhere'])
      for (const search of ['', 'grammar', 'GRAMMAR', '(a+b)*', '<b>', '7', 'zzz'])
        for (const difficulty of ['', '3', '1', '0'])
          for (const page of [1, 2, 3]) {
            const query: PickerQuery = { subject, page, search, difficulty };
            // The reader has already cut out the wanted page, so devicePage runs with page 1;
            // passing page 2 again would skip a second time.
            const got = devicePage(await readPickerPage(query, PICKER_PAGE_SIZE), { ...query, page: 1 });
            expect(got.map((x) => x.id), JSON.stringify(query)).toEqual(devicePage(all, query).map((x) => x.id));
          }
  });

  it('reads only the records of the page', async () => {
    await readPickerPage({ subject: 'English', page: 1, search: '', difficulty: '' }, PICKER_PAGE_SIZE); // the index is ready
    const get = IDBObjectStore.prototype.get;
    const getAll = IDBObjectStore.prototype.getAll;
    let read = 0;
    let wholes = 0;
    // A plain function, not an arrow, because "this" must be the object store for both the name
    // check and the forwarded call.
    IDBObjectStore.prototype.get = function (...a: Parameters<typeof get>) {
      if (this.name === 'questions') read++;
      return get.apply(this, a);
    };
    IDBObjectStore.prototype.getAll = function (...a: Parameters<typeof getAll>) {
      if (this.name === 'questions') {
        // A getAll without a key range or without a limit counts as reading the whole store;
        // otherwise its limit is added as the highest number it could read.
        if (a[0] === undefined || a[0] === null || a[1] === undefined) wholes++;
        else read += a[1];
      }
      return getAll.apply(this, a);
    };
    try {
      const page = await readPickerPage({ subject: 'English', page: 2, search: 'gram', difficulty: '' }, PICKER_PAGE_SIZE);
      // 65 generated records have the topic Grammar, and a, f and g match too, while c is pending
      // and d has another subject: 68 in all, leaving 18 after a first page of 50.
      expect(page).toHaveLength(18);
    } finally {
      // Restored even when an expectation fails, or the counting versions would stay in place for
      // later tests.
      IDBObjectStore.prototype.get = get;
      IDBObjectStore.prototype.getAll = getAll;
    }
    // At most the page and the few records between its rows that lie close together.
    expect(wholes).toBe(0);
    expect(read).toBeLessThanOrEqual(18 * 2);
  });

  it("the bank's unfiltered device page is the store's records from the offset, in key order", async () => {
    const all = await DB.getAll<QuestionRecord>('questions');
    // The store holds 138 records, so offset 130 yields the last 8 and offset 200 yields an empty
    // page.
    for (const [offset, count] of [[0, 20], [20, 20], [130, 20], [200, 20]])
      expect((await readStoredPage(offset, count)).map((x) => x.id), String(offset)).toEqual(all.slice(offset, offset + count).map((x) => x.id));
  });
});
