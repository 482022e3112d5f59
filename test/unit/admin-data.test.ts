// What the admin question screens show from the device: the overview's figures and the list's
// pages come from the question index and equal the plain filters over every stored record.
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import '../../public/assets/modules/app';
import { Admin } from '../../public/assets/modules/admin';
import { countsOf, filterStored, overviewView, storedOverview, storedListPage, PAGE_SIZE, type ListFilters } from '../../public/assets/modules/admin/questions';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { DB } from '../../public/assets/modules/db';
import { ADMIN, enterScreen, fakeServer, mainText, ok, openDb, signIn } from './fixtures';
import type { QuestionRecord } from '../../public/assets/modules/types';

/**
 * The given fields are spread last, so an explicit undefined replaces the default: {
 * review_status: undefined } makes a record without a review state, not an approved one.
 */
function question(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: 'English', grade: '5', question_type: 'mcq', question_text: 'Question ' + id, correct_answer: 'A', review_status: 'approved', is_active: 1, ...fields };
}

/** Subjects, review states and on/off values of every shape the filters tell apart. */
const TABLE: QuestionRecord[] = [
  question('a'),
  question('b', { review_status: 'pending' }),
  question('c', { review_status: 'rejected', subject: 'Mathematics' }),
  question('d', { review_status: undefined }),
  question('e', { subject: 'english' }),
  question('f', { is_active: 0 }),
  question('g', { is_active: '0' as never, review_status: 'pending' }),
  question('h', { is_active: '' as never }),
  question('i', { is_active: null as never }),
  question('j', { is_active: ' 1 ' as never, subject: 'Mathematics' }),
  question('k', { is_active: true as never }),
  question('l', { is_active: undefined, review_status: 'weird' }),
  question('m', { subject: 'Elsewhere', review_status: 'pending' }),
  ...Array.from({ length: 70 }, (_, i) => question('p' + String(i).padStart(3, '0'), { review_status: i % 3 ? 'approved' : 'pending', is_active: i % 4 ? 1 : 0 })),
];

// The question index is dropped after the database is opened anew, so that figures kept from an
// earlier test cannot answer for the records stored here.
beforeEach(async () => {
  await openDb();
  QuestionBank.invalidate();
  await DB.put('questions', TABLE);
});

describe('the device side of the admin question screens', () => {
  // Runs 225 combinations: 5 subjects, 5 review states, 3 on/off filters and 3 pages. 'english'
  // and 'weird' are in the table, so letter case and an unknown state are covered too; 'Nowhere'
  // covers the empty result.
  it('a list page and its total equal the plain filter for every filter and page', async () => {
    const all = await DB.getAll<QuestionRecord>('questions');
    for (const subject of ['', 'English', 'Mathematics', 'english', 'Nowhere'])
      for (const review of ['', 'pending', 'approved', 'rejected', 'weird'])
        for (const status of ['', 'active', 'disabled'])
          for (const page of [1, 2, 3]) {
            const f: ListFilters = { subject, review, status, page };
            const kept = filterStored(all, subject, review, status);
            const got = await storedListPage(f);
            expect(got.total, JSON.stringify(f)).toBe(kept.length);
            // Ids are compared in order, so the index has to give the records in the same sequence
            // as a full read. Page 2 is the slice from PAGE_SIZE up to twice PAGE_SIZE; a page
            // past the end is an empty list on both sides.
            expect(got.page.map((q) => q.id), JSON.stringify(f)).toEqual(kept.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((q) => q.id));
          }
  });

  it("the overview's figures equal those of every stored record, and are had without reading the records", async () => {
    const all = await DB.getAll<QuestionRecord>('questions');
    // Building the index may itself read the whole store, so it is done before the counting
    // starts.
    await QuestionBank.count({ subject: 'English', grade: '5' }); // the index is ready
    // The counter sits on the prototype, which catches reads by any code that uses this store
    // class. Each call is still passed on, so results do not change.
    const getAll = IDBObjectStore.prototype.getAll;
    let reads = 0;
    IDBObjectStore.prototype.getAll = function (...a: Parameters<typeof getAll>) {
      // A ranged read of a few neighbours is a page read; a read without a limit is of the whole store.
      if (this.name === 'questions' && a[1] === undefined) reads++;
      return getAll.apply(this, a);
    };
    try {
      expect(overviewView(await storedOverview()).value).toBe(overviewView(countsOf(all)).value);
      await storedListPage({ subject: 'English', review: '', status: '', page: 2 });
    } finally {
      // Restored even when an expectation throws; otherwise the counting version would stay in
      // place for the tests that follow.
      IDBObjectStore.prototype.getAll = getAll;
    }
    expect(reads).toBe(0);
  });

  it('a review tap moves the question to its new state on the device, in the overview and the list', async () => {
    signIn(ADMIN);
    fakeServer({ 'POST /admin/questions/b/review': ok({}) });
    enterScreen('/admin/questions');
    await Admin.reviewQuestion('b', 'approved');
    expect((await DB.get<QuestionRecord>('questions', 'b'))?.review_status).toBe('approved');
    // Read again after the review, so the expected figures already include the new state of 'b'.
    // Comparing with an earlier read would demand the old figures.
    const all = await DB.getAll<QuestionRecord>('questions');
    expect(overviewView(await storedOverview()).value).toBe(overviewView(countsOf(all)).value);
    // 'b' was pending and English, so it was part of this list before. Both the page and the total
    // must lose it, which shows that the index was brought up to date along with the record.
    const pending = await storedListPage({ subject: 'English', review: 'pending', status: '', page: 1 });
    expect(pending.page.map((q) => q.id)).not.toContain('b');
    expect(pending.total).toBe(filterStored(all, 'English', 'pending', '').length);

    // Offline, the screen draws the device's list with the new state.
    fakeServer().offline();
    Object.assign(Admin, { qSubject: 'English', qReviewStatus: 'approved', qStatus: '', qPage: 1 });
    await Admin.renderQuestions();
    // The heading's count is worked out from the records read after the review, so 'b' is now
    // among the approved.
    expect(mainText()).toContain('English (' + filterStored(all, 'English', 'approved', '').length + ')');
  });
});
