// The on-device database on fake-indexeddb: each test starts with an empty engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, STORES, TTL } from '../../public/assets/modules/db';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';

/** Opens a database by hand, creating the given stores at that version. */
function openRaw(version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // The upgrade callback runs only if the version is higher than the one on the device. A blocked
  // request is not handled: the promise then waits until the other connection closes, which the
  // test of a newer version makes use of.
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('velquin_cache', version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Has no review status by default, which matters to the question bank: its default filter leaves
 * such a record out.
 */
const question = (id: string, extra: object = {}) => ({ id, subject: 'English', grade: '5', question_type: 'mcq', question_text: 'Q ' + id, correct_answer: 'A', ...extra });

beforeEach(() => {
  DB.db = null;
  Connectivity.override = null;
});

afterEach(() => {
  // Setting the field to null would not end the connection, and an open connection can hold up a
  // later upgrade of the same database. So it is closed first and forgotten after.
  DB.db?.close();
  DB.db = null;
  Connectivity.override = null;
});

describe('opening', () => {
  it('creates version 5 with its eight stores, keys and automatic keys', async () => {
    const db = await DB.init();
    expect(db.name).toBe('velquin_cache');
    expect(db.version).toBe(5);
    // A single transaction over the eight stores is enough to read their key settings, which are
    // available only through an object store.
    const tx = db.transaction([...STORES], 'readonly');
    // Each store becomes a row of key path, automatic key and number of indexes. The comparison is
    // of the whole object, so an extra store would fail it just like a missing one.
    const shape = Object.fromEntries([...db.objectStoreNames].map((n) => [n, [tx.objectStore(n).keyPath, tx.objectStore(n).autoIncrement, tx.objectStore(n).indexNames.length]]));
    expect(shape).toEqual({
      questions: ['id', false, 0],
      notes: ['id', false, 0],
      cache: ['key', false, 0],
      answer_queue: ['id', true, 0],
      exams: ['id', false, 0],
      exam_submissions: ['id', true, 0],
      image_cache: ['url', false, 0],
      qindex: ['key', false, 0],
    });
  });

  it('upgrades an older database: adds the missing stores and keeps every record', async () => {
    // Version 2 gets just two stores, so the upgrade has six to add and two that it must not
    // create again.
    const old = await openRaw(2, (db) => {
      db.createObjectStore('questions', { keyPath: 'id' });
      db.createObjectStore('answer_queue', { keyPath: 'id', autoIncrement: true });
    });
    await new Promise<void>((resolve) => {
      const tx = old.transaction(['questions', 'answer_queue'], 'readwrite');
      tx.objectStore('questions').put(question('q1'));
      tx.objectStore('questions').put(question('q2'));
      // Written without an id, so the store's key generator gives it 1, and the counter has a
      // state that the upgrade could lose.
      tx.objectStore('answer_queue').put({ question_id: 'q1', queued_at: 1 });
      // The wait is for the whole transaction and not for single requests, because the records are
      // certain to be stored only when it completes.
      tx.oncomplete = () => resolve();
    });
    // An older version still open would block the upgrade that init asks for.
    old.close();

    const db = await DB.init();
    expect(db.version).toBe(5);
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    expect((await DB.getAll<{ id: string }>('questions')).map((q) => q.id)).toEqual(['q1', 'q2']);
    expect(await DB.getAll('answer_queue')).toEqual([{ id: 1, question_id: 'q1', queued_at: 1 }]);
    // The queue's counter survived the upgrade: the next record follows the old one.
    await DB.put('answer_queue', { question_id: 'q2', queued_at: 2 });
    expect((await DB.getAll<{ id: number }>('answer_queue')).map((r) => r.id)).toEqual([1, 2]);

    // Opening the current version again changes nothing.
    db.close();
    await DB.init();
    expect(await DB.count('questions')).toBe(2);
    expect(await DB.count('answer_queue')).toBe(2);
  });

  it('upgrades a version 4 database to 5: every store and record stays, queued items keep their keys, the index is rebuilt from the questions', async () => {
    // The stores of version 4 with their keys. The one missing from the current set is qindex, so
    // that is what the upgrade has to add.
    const V4: [string, IDBObjectStoreParameters][] = [
      ['questions', { keyPath: 'id' }],
      ['notes', { keyPath: 'id' }],
      ['cache', { keyPath: 'key' }],
      ['answer_queue', { keyPath: 'id', autoIncrement: true }],
      ['exams', { keyPath: 'id' }],
      ['exam_submissions', { keyPath: 'id', autoIncrement: true }],
      ['image_cache', { keyPath: 'url' }],
    ];
    const old = await openRaw(4, (db) => V4.forEach(([name, keys]) => db.createObjectStore(name, keys)));
    // The queue records have no id, so that the database hands out the keys which the test then
    // follows through the upgrade.
    const before: Record<string, unknown[]> = {
      questions: [question('q1'), question('q2', { review_status: 'approved' }), question('q3', { question_type: 'spelling', review_status: 'approved' })],
      notes: [{ id: 'n1', subject: 'English', content: 'x' }],
      cache: [{ key: 'exams_list', value: [{ id: 'e1' }], expires: 9 }],
      answer_queue: [{ question_id: 'q1', user_id: 'u1', queued_at: 1 }, { question_id: 'q2', user_id: 'u1', queued_at: 2 }],
      exams: [{ id: 'e1', exam: { id: 'e1' }, questions: [], cached_at: 1 }],
      exam_submissions: [{ exam_id: 'e1', payload: { a: 1 }, user_id: 'u1', queued_at: 3 }],
      image_cache: [{ url: 'a.png', data: 'data:image/png;base64,AA==' }],
    };
    await new Promise<void>((resolve) => {
      const tx = old.transaction(V4.map(([n]) => n), 'readwrite');
      for (const [name, list] of Object.entries(before)) for (const r of list) tx.objectStore(name).put(r);
      tx.oncomplete = () => resolve();
    });
    // Reads the records back before the upgrade, because the generated ids exist only in the
    // database. Comparing with the literals above would miss them.
    const raw = Object.fromEntries(
      await Promise.all(
        V4.map(
          ([n]) =>
            new Promise<[string, unknown[]]>((resolve) => {
              const req = old.transaction(n, 'readonly').objectStore(n).getAll();
              req.onsuccess = () => resolve([n, req.result]);
            }),
        ),
      ),
    );
    old.close();

    const db = await DB.init();
    expect(db.version).toBe(5);
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    // The store's name is passed as the message, so a failure in this loop says which store lost
    // something.
    for (const [name] of V4) expect(await DB.getAll(name as never), name).toEqual(raw[name]);
    expect(await DB.count('qindex')).toBe(0);
    // Both queues go on counting from their old keys.
    await DB.put('answer_queue', { question_id: 'q3', queued_at: 4 });
    await DB.put('exam_submissions', { exam_id: 'e2', payload: {}, queued_at: 5 });
    // Two records were queued before the upgrade, so the next one gets 3. Starting again at 1
    // would overwrite work that is still waiting to be sent.
    expect((await DB.getAll<{ id: number }>('answer_queue')).map((r) => r.id)).toEqual([1, 2, 3]);
    expect((await DB.getAll<{ id: number }>('exam_submissions')).map((r) => r.id)).toEqual([1, 2]);
    // The first reader finds no index and builds it from the kept questions.
    const { QuestionBank } = await import('../../public/assets/modules/questionbank');
    // Forgets any index held in memory, so the answer below has to come from the database.
    QuestionBank.invalidate();
    // The default filter drops q1, which has no review status, and q3, which is a spelling
    // question. The second call lifts both limits and gets the three.
    expect(await QuestionBank.ids({ subject: 'English', grade: '5' })).toEqual(['q2']);
    expect(await QuestionBank.ids({ subject: 'English', grade: '5', types: 'any', approvedOnly: false })).toEqual(['q1', 'q2', 'q3']);
    // The index is saved in the background after the answer is given, so the test polls for its
    // head record and does not expect it at once.
    await vi.waitFor(async () => expect(await DB.get('qindex', 'head')).toBeTruthy());
  });

  it('does not wait forever while another tab keeps an older version open, and takes the database once it is free', async () => {
    const other = await openRaw(3, (db) => db.createObjectStore('questions', { keyPath: 'id' }));
    // Without a close in this handler the old connection stays open, and the upgrade to version 5
    // remains blocked.
    other.onversionchange = () => undefined; // the other tab ignores the request to close
    // Shortens the wait for a blocked open so the test does not take the usual 5 s. The value
    // belongs to the shared DB object, which is why it is put back in finally.
    DB._openBlockedMs = 30;
    try {
      // Giving up rejects init but does not cancel the open request, which stays queued in the
      // database engine. The last part of the test depends on this.
      await expect(DB.init()).rejects.toMatchObject({ name: 'InvalidStateError' });
      expect(DB.db).toBeNull();
      expect(await DB.getAll('questions')).toEqual([]);

      other.close();
      // No second init is called. Once the other tab lets go, the request still waiting succeeds
      // and its connection is taken over.
      await vi.waitFor(() => expect(DB.db).not.toBeNull());
      expect(DB.db!.version).toBe(5);
      await DB.put('questions', question('q1'));
      expect(await DB.count('questions')).toBe(1);
    } finally {
      DB._openBlockedMs = 5000;
    }
  });

  it('steps aside when another tab opens a newer version, then stores nothing', async () => {
    await DB.init();
    // This resolves only because DB closes its own connection when it hears of the newer version.
    // If it held on, the open would stay blocked and the test would hang.
    const newer = await openRaw(6);
    expect(newer.version).toBe(6);
    expect(DB.db).toBeNull();
    // The write has no connection to go to and is dropped without an error, and the read finds
    // nothing.
    await DB.setCache('k', 1);
    expect(await DB.getCacheStale('k')).toBeUndefined();
    newer.close();
  });
});

describe('an open started early', () => {
  it('the next init takes it over: one open request, the same database', async () => {
    // The real open still runs behind the spy, so the requests can be counted on a working
    // database.
    const open = vi.spyOn(indexedDB, 'open');
    DB.openEarly();
    DB.openEarly(); // a second call while one is under way starts nothing
    const db = await DB.init();
    expect(open).toHaveBeenCalledTimes(1);
    // The connection that init returns is the same object that DB keeps, not a second one.
    expect(DB.db).toBe(db);
    // Taken once: a later init opens again, as before.
    await DB.init();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('its failure reaches the init that takes it over, and the app runs on without storage', async () => {
    // Leaves version 7 on the device. Opening the database with the lower version 5 then fails, as
    // IndexedDB does not go back to an older version.
    void (await openRaw(7)).close();
    DB.openEarly();
    // Nobody waits for the early open when it fails, so the error is held until init takes it over
    // and rejects with it.
    await expect(DB.init()).rejects.toThrow();
    expect(DB.db).toBeNull();
    expect(await DB.count('questions')).toBe(0);
  });
});

describe('without an open database', () => {
  // Tries each kind of write and then each kind of read, and returns the reads in a fixed order:
  // list, record, count, stale cache, fresh cache. A throw from any call would fail the test that
  // uses it.
  const readsAndWrites = async () => {
    await DB.put('questions', [question('q1')]);
    await DB.put('questions', question('q2'));
    await DB.setCache('k', [1]);
    await DB.delete('questions', 'q1');
    await DB.clear(['cache']);
    await DB.clearUserData();
    return [await DB.getAll('questions'), await DB.get('questions', 'q2'), await DB.count('questions'), await DB.getCacheStale('k'), await DB.getCache('k')];
  };

  it('reads yield nothing and writes do nothing before init', async () => {
    expect(await readsAndWrites()).toEqual([[], undefined, 0, undefined, undefined]);
    await DB.init();
    // Writes made before the open are dropped and not kept for later, so the stores are still
    // empty after init.
    expect(await DB.count('questions')).toBe(0);
    expect(await DB.count('cache')).toBe(0);
  });

  it.each([
    ['a newer version on the device', async () => void (await openRaw(7)).close()],
    ['no database engine at all', async () => vi.stubGlobal('indexedDB', undefined)],
  ])('an open that fails (%s) leaves the app running without storage', async (_name, arrange) => {
    await arrange();
    // The two causes fail with different errors, so the test asks only for a rejection and leaves
    // its kind open.
    await expect(DB.init()).rejects.toBeDefined();
    expect(DB.db).toBeNull();
    expect(await readsAndWrites()).toEqual([[], undefined, 0, undefined, undefined]);
    // The engine has to be back before the next test opens a database.
    vi.unstubAllGlobals();
  });
});

describe('records', () => {
  // A limit caps the answer and does not change what is stored: 120 records counted up to 50 give
  // 50. No limit counts them fully, while a limit of 0 gives 0 and is not taken for "no limit".
  it.each([
    // stored, upTo, counted
    [0, 50, 0],
    [49, 50, 49],
    [50, 50, 50],
    [120, 50, 50],
    [120, undefined, 120],
    [120, 0, 0],
  ])('with %i stored, a count up to %s gives %i', async (stored, upTo, counted) => {
    await DB.put('questions', Array.from({ length: stored }, (_, i) => question('q' + i)));
    expect(await DB.count('questions', upTo)).toBe(counted);
  });

  // Applies to the table of counts above as well: a hook belongs to its whole describe block,
  // wherever in the block it is written.
  beforeEach(async () => {
    await DB.init();
  });

  it('writes a long list in one transaction, and reads it back in key order', async () => {
    const spy = vi.spyOn(DB.db!, 'transaction');
    // The list runs backwards from q4999 to q0000, so key order cannot come from the order of
    // writing. The padding to four digits makes text order equal to number order; without it q10
    // would sort before q9.
    const list = Array.from({ length: 5000 }, (_, i) => question('q' + String(4999 - i).padStart(4, '0')));
    await DB.put('questions', list);
    expect(spy).toHaveBeenCalledTimes(1);
    const all = await DB.getAll<{ id: string }>('questions');
    expect(all).toHaveLength(5000);
    expect(all[0].id).toBe('q0000');
    expect(all[4999].id).toBe('q4999');
    // Each id must be greater than the one before, which rules out duplicates as well as wrong
    // order.
    expect(all.every((q, i) => i === 0 || all[i - 1].id < q.id)).toBe(true);
  });

  it('writes a list whole or not at all', async () => {
    await DB.put('questions', question('q0'));
    // The record without an id sits in the middle, so q1 has already been handed to the database
    // when the failure comes and has to be rolled back.
    await expect(DB.put('questions', [question('q1'), { subject: 'no id' }, question('q2')])).rejects.toBeDefined();
    expect((await DB.getAll<{ id: string }>('questions')).map((q) => q.id)).toEqual(['q0']);
  });

  describe('a long list goes in steps of 500 inside the one transaction', () => {
    // The spy goes on the prototype, because each transaction hands out a new store object.
    // Reaching the prototype opens a transaction of its own, so this must be called before
    // transactions are counted.
    const storePut = () => vi.spyOn(Object.getPrototypeOf(DB.db!.transaction('questions').objectStore('questions')), 'put');

    afterEach(() => {
      DB._putStepMs = 16;
    });

    it('writes the first step at once and each next one once the database has written into the step before', async () => {
      DB._putStepMs = Infinity; // steps of exactly 500, however slow this machine is
      const put = storePut();
      const spy = vi.spyOn(DB.db!, 'transaction');
      const list = Array.from({ length: 1234 }, (_, i) => question('q' + i));
      const writing = DB.put('questions', list);
      // put has not been awaited yet, so these 500 calls happened in its synchronous part. The
      // remaining steps wait for the database.
      expect(put).toHaveBeenCalledTimes(500);
      await writing;
      // Steps of 500, 500 and 234 make 1234, and the transaction count below stays at 1. Spreading
      // the steps over several transactions would lose the whole-or-nothing rule.
      expect(put).toHaveBeenCalledTimes(1234);
      expect(spy).toHaveBeenCalledTimes(1);
      expect(await DB.count('questions')).toBe(1234);
    });

    it('a slow step ends early and leaves the rest to the next one', async () => {
      DB._putStepMs = 30;
      const put = storePut();
      let clock = 0;
      // Each look moves the clock by 10 ms, whatever the real speed, so the 30 ms limit is reached
      // after a few looks.
      vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10)); // a slow machine: 10 ms between looks at the clock
      const writing = DB.put('questions', Array.from({ length: 600 }, (_, i) => question('q' + i)));
      // The step ended at 100 records and not at 500. As a few looks cover that many records, the
      // clock is checked once per group and not for each record.
      expect(put.mock.calls.length).toBe(100);
      await writing;
      expect(await DB.count('questions')).toBe(600);
    });

    // Each row spoils the list in place and names the error expected. Index 1100 lies in the third
    // step (1000 to 1499), and the pushed record is last of 1401. In both cases earlier steps have
    // been written before the failure.
    it.each([
      ['a record without a key in the third step', (list: object[]) => list.splice(1100, 1, { subject: 'no id' }), 'DataError'],
      ['a record that cannot be cloned in the last step', (list: object[]) => list.push(question('bad', { f: () => 1 })), 'DataCloneError'],
      ['a record without a key in the first step', (list: object[]) => list.splice(3, 1, { subject: 'no id' }), 'DataError'],
    ])('%s leaves the store as it was before', async (_name, spoil, errorName) => {
      // q0 is also in the new list with another text, so a partial write would show as "new". The
      // record 'keep' is in no list and would reveal a store that was emptied first.
      await DB.put('questions', [question('q0', { question_text: 'old' }), question('keep')]);
      const list = Array.from({ length: 1400 }, (_, i) => question('q' + i, { question_text: 'new' }));
      spoil(list);
      // A missing key and a function that cannot be cloned fail with different errors. Both must
      // reach the caller by their own name and not as a general abort.
      await expect(DB.put('questions', list)).rejects.toMatchObject({ name: errorName });
      const all = await DB.getAll<{ id: string; question_text: string }>('questions');
      expect(all.map((q) => [q.id, q.question_text])).toEqual([
        ['keep', 'Q keep'],
        ['q0', 'old'],
      ]);
    });
  });

  it('takes an empty list and writes nothing', async () => {
    // An empty list must end normally: a promise that waited for a first record to be written
    // would never settle here.
    await DB.put('notes', []);
    expect(await DB.count('notes')).toBe(0);
  });

  it('replaces by key, reads one record and deletes it', async () => {
    await DB.put('questions', question('q1', { topic: 'old' }));
    // The same key again replaces the record, so the count below stays at 1.
    await DB.put('questions', question('q1', { topic: 'new' }));
    expect(await DB.get('questions', 'q1')).toMatchObject({ id: 'q1', topic: 'new' });
    expect(await DB.count('questions')).toBe(1);
    await DB.delete('questions', 'q1');
    // Deleting a key that does not exist is no error, so callers need not look first.
    await DB.delete('questions', 'never there');
    expect(await DB.get('questions', 'q1')).toBeUndefined();
  });

  it('gives queued records increasing keys that are never reused; a record written back keeps its place', async () => {
    // Each put is awaited before the next, so the keys follow the order of the loop.
    for (const n of [1, 2, 3]) await DB.put('answer_queue', { question_id: 'q' + n, queued_at: n });
    let queue = await DB.getAll<{ id: number; question_id: string; tries?: number }>('answer_queue');
    expect(queue.map((r) => r.id)).toEqual([1, 2, 3]);

    await DB.delete('answer_queue', 3);
    // Key 3 was just deleted, but the counter does not go back, so this record gets 4. A reused
    // key could make a late delete hit the wrong record.
    await DB.put('answer_queue', { question_id: 'q4', queued_at: 4 });
    // The copy carries its id of 1, so this replaces the first record and keeps its place at the
    // head of the queue. Without the id it would be added again at the end.
    await DB.put('answer_queue', { ...queue[0], tries: 1 });
    queue = await DB.getAll('answer_queue');
    expect(queue.map((r) => [r.id, r.question_id])).toEqual([
      [1, 'q1'],
      [2, 'q2'],
      [4, 'q4'],
    ]);
    expect(queue[0].tries).toBe(1);

    // This store has its own counter and starts at 1, whatever the answer queue has reached. A
    // list gets its keys in list order.
    await DB.put('exam_submissions', [{ exam_id: 'e1', payload: {}, queued_at: 1 }, { exam_id: 'e2', payload: {}, queued_at: 2 }]);
    expect((await DB.getAll<{ id: number; exam_id: string }>('exam_submissions')).map((r) => [r.id, r.exam_id])).toEqual([
      [1, 'e1'],
      [2, 'e2'],
    ]);
  });

  it('clears only the user-bound stores when another user signs in', async () => {
    await DB.put('questions', question('q1'));
    await DB.put('notes', { id: 'n1', subject: 'English', content: 'x' });
    await DB.put('image_cache', { url: 'a.png', data: 'data:image/png;base64,AA==' });
    await DB.put('answer_queue', { question_id: 'q1', user_id: 'u1', queued_at: 1 });
    await DB.put('exam_submissions', { exam_id: 'e1', payload: {}, user_id: 'u1', queued_at: 1 });
    await DB.put('exams', { id: 'e1', exam: { id: 'e1' }, questions: [], cached_at: 1 });
    await DB.setCache('exams_list', [{ id: 'e1' }], TTL.DAY);
    await DB.setCache('my_stats_all', { total: 3 }, TTL.DAY);

    await DB.clearUserData();
    // Counts the stores by name from STORES, so a store added there later would appear in the
    // result and fail the comparison until its place is decided.
    const counts = Object.fromEntries(await Promise.all(STORES.map(async (s) => [s, await DB.count(s)])));
    // Cache and exams are emptied because they hold what one user saw. Questions, notes and images
    // stay, and so do both queues: their records carry a user_id and are still waiting to be sent.
    // The index is 0 because nothing here built it.
    expect(counts).toEqual({ questions: 1, notes: 1, cache: 0, answer_queue: 1, exams: 0, exam_submissions: 1, image_cache: 1, qindex: 0 });
  });
});

describe('cache', () => {
  const NOW = 1_700_000_000_000;

  beforeEach(async () => {
    await DB.init();
    // The clock stands still from here on, so an expiry can be compared exactly. It is set after
    // the open, in the same hook, and so applies to each cache test.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
  });

  it('writes the entry with its expiry, five minutes by default, and replaces value and expiry together', async () => {
    await DB.setCache('leaderboard', [{ id: 'u1' }]);
    // Without a lifetime the entry gets the default of 300000 ms, added to the fixed time. What is
    // stored is the moment of expiry and not the lifetime.
    expect(await DB.get('cache', 'leaderboard')).toEqual({ key: 'leaderboard', value: [{ id: 'u1' }], expires: NOW + 300000 });
    await DB.setCache('leaderboard', [], TTL.DAY);
    expect(await DB.get('cache', 'leaderboard')).toEqual({ key: 'leaderboard', value: [], expires: NOW + 86400000 });
    expect(TTL).toMatchObject({ DAY: 86400000, HOUR: 3600000, WEEK: 604800000, BATTLE_LIST: 60000, BATTLE: 30000, DEFAULT: 300000 });
  });

  // The columns are name, lifetime in ms, online, stored value and the expected fresh read. A
  // lifetime of 0 makes the expiry equal to now, which already counts as expired. Offline an
  // expired entry is still given, since nothing newer can be fetched.
  it.each([
    ['a fresh entry, online', 60000, true, 'v', 'v'],
    ['an expired entry, online', -1, true, 'v', undefined],
    ['an expired entry, offline', -1, false, 'v', 'v'],
    ['an entry expiring right now, online', 0, true, 'v', undefined],
    ['a falsy value, fresh', 60000, true, 0, 0],
  ])('%s: the stale read always answers, the fresh read by the rule', async (_name, ttl, online, value, fresh) => {
    await DB.setCache('k', value, ttl);
    Connectivity.override = online;
    expect(await DB.getCacheStale('k')).toBe(value);
    // The last row stores 0 and must get 0 back: a check for truth in place of undefined would
    // report it as missing.
    expect(await DB.getCache('k')).toBe(fresh);
  });

  it('answers none for a key never written', async () => {
    // Offline is the lenient case, where expired entries are still answered. Even then a key never
    // written gives undefined.
    Connectivity.override = false;
    expect(await DB.getCacheStale('nothing')).toBeUndefined();
    expect(await DB.getCache('nothing')).toBeUndefined();
  });
});

describe('a database that never opens', () => {
  /** An open request that the platform never answers (queued behind another tab's stuck open). */
  function neverOpens() {
    // Keeps one entry for each open request, so a test can tell how many attempts were made.
    const calls: string[] = [];
    vi.spyOn(indexedDB, 'open').mockImplementation((name: string) => {
      calls.push(name);
      // An empty object accepts the handlers that DB sets on it but never calls them, just like a
      // request that stays unanswered.
      return {} as IDBOpenDBRequest;
    });
    return calls;
  }

  it('start-up gives up in bounded time and runs without a database', async () => {
    neverOpens();
    // A limit of 40 ms replaces the usual 10 s for this test, and finally puts it back for the
    // tests that share DB.
    DB._openTimeoutMs = 40;
    try {
      const t0 = Date.now();
      await expect(DB.init()).rejects.toMatchObject({ name: 'TimeoutError' });
      // The bound is far above the 40 ms limit, so a slow machine does not fail the test, yet well
      // below the normal 10 s, so ignoring the limit would.
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(DB.db).toBeNull();
    } finally {
      DB._openTimeoutMs = 10000;
    }
  });

  it('the first download gives up too: the could-not-store failure view with "Try Again", which tries once more', async () => {
    const { Downloads, NO_STORAGE_TEXT } = await import('../../public/assets/modules/app/downloads');
    const { fakeServer, signIn, PUPIL, mainText } = await import('./fixtures');
    const opens = neverOpens();
    // Records the requests in its seen list, which shows below that no download was started.
    const s = fakeServer();
    signIn(PUPIL);
    DB._openTimeoutMs = 40;
    try {
      // The sync resolves although the database failed: the failure is shown as a view and not
      // thrown to the caller.
      await Downloads.mandatorySync(PUPIL);
      expect(mainText()).toContain('Download Failed');
      expect(mainText()).toContain(NO_STORAGE_TEXT);
      expect(mainText()).not.toContain('Downloading questions & notes...');
      const retry = document.querySelector<HTMLButtonElement>('[data-action="App.retryDownload"]');
      expect(retry?.textContent).toBe('Try Again');
      // Nothing was downloaded that could not be kept.
      expect(s.seen).toEqual([]);

      await Downloads.retryDownload();
      // One open for the first sync and one for the retry. The retry must start a new request, as
      // waiting on the first would leave the count at 1.
      expect(opens.length).toBe(2);
      expect(mainText()).toContain(NO_STORAGE_TEXT);
    } finally {
      DB._openTimeoutMs = 10000;
    }
  });
});
