// The on-device database in a real browser: it opens with its seven stores and what is written
// survives a reload of the page.
import { test, expect, openApp } from './fixtures';

/**
 * Describes only the calls this test makes on the page's own VQ.DB. The casts are not checked at
 * run time, so a changed signature there shows up only when the test runs.
 */
interface PageDB {
  init(): Promise<IDBDatabase>;
  put(store: string, records: object | object[]): Promise<void>;
  get(store: string, key: string): Promise<unknown>;
  getAll(store: string): Promise<unknown[]>;
  setCache(key: string, value: unknown, ttl?: number): Promise<void>;
  getCacheStale(key: string): Promise<unknown>;
}
type VQWindow = Window & { VQ: { DB: PageDB } };

test('the database opens with its eight stores and keeps its records across a reload', async ({ page, server, consoleLog }) => {
  await openApp(page, server);
  await page.waitForFunction(() => !!(window as unknown as VQWindow).VQ?.DB);
  // The callback runs in the page and its result is serialised on the way back, so it returns
  // plain values rather than the database object.
  const first = await page.evaluate(async () => {
    const DB = (window as unknown as VQWindow).VQ.DB;
    const db = await DB.init();
    await DB.put('notes', { id: 'n-e2e', subject: 'English', topic: 'Nouns', grade: '5', content: '<p>kept</p>' });
    // Neither record has an id; the store numbers them in order. The ids 1 and 2 expected after
    // the reload therefore need a queue that has never been used.
    await DB.put('answer_queue', [{ question_id: 'q1', queued_at: 1 }, { question_id: 'q2', queued_at: 2 }]);
    // The negative ttl gives the entry no lifetime, yet getCacheStale must still return it after
    // the reload.
    await DB.setCache('e2e_key', { n: 1 }, -1);
    return { name: db.name, version: db.version, stores: [...db.objectStoreNames].sort() };
  });
  expect(first).toEqual({
    name: 'velquin_cache',
    version: 5,
    stores: ['answer_queue', 'cache', 'exam_submissions', 'exams', 'image_cache', 'notes', 'qindex', 'questions'],
  });

  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as VQWindow).VQ?.DB);
  const after = await page.evaluate(async () => {
    const DB = (window as unknown as VQWindow).VQ.DB;
    const db = await DB.init();
    return {
      version: db.version,
      storeCount: db.objectStoreNames.length,
      note: await DB.get('notes', 'n-e2e'),
      queue: await DB.getAll('answer_queue'),
      stale: await DB.getCacheStale('e2e_key'),
    };
  });
  expect(after).toEqual({
    version: 5,
    storeCount: 8,
    note: { id: 'n-e2e', subject: 'English', topic: 'Nouns', grade: '5', content: '<p>kept</p>' },
    queue: [
      { id: 1, question_id: 'q1', queued_at: 1 },
      { id: 2, question_id: 'q2', queued_at: 2 },
    ],
    stale: { n: 1 },
  });
  // The log is read at the end, so uncaught page errors from both loads count.
  expect(consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
