// Storing a large question bank on the device as the content sync does (DB.put of the whole
// list, written in steps inside one transaction), against one raw IndexedDB transaction that puts
// the same records in a single loop, in the same page, at 4× CPU throttling, at each bank size of
// VQ_BENCH_SIZES (default 20,000 and 50,000). Prints the time as a ratio to the single loop (goal:
// within 1.1×) and the longest main-thread task while storing (goal: under 100 ms). Asserts
// nothing. Also holds what the benches over a stored bank share.
import { launchBrowser, longestTask, median, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, taskText, tasksText, withSpread } from './lib';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { downloadable } from '../devserver/api/content';
import { MOBILE } from '../test/e2e/mobile';

/** Questions per subject and grade that make a bank of about `size` (6 subjects × 5 grades). */
export const perCell = (size: number) => Math.ceil(size / 30);
/** Questions per subject and grade that make a bank of about 20,000. */
export const PER_CELL_20K = perCell(20000);

/** The bank sizes a bench runs at: VQ_BENCH_SIZES ("20000,50000" when not set). */
export function benchSizes(): number[] {
  const list = (process.env.VQ_BENCH_SIZES || '20000,50000')
    .split(',')
    .map((x) => Number(x.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  return list.length ? list : [20000, 50000];
}

/** "20k" for 20,000. */
export const sizeLabel = (n: number) => (n % 1000 === 0 ? n / 1000 + 'k' : String(n));

/**
 * Stores the records in the app's database as a sync leaves it: the questions and the question
 * index written from them (awaited until both are written).
 */
export async function storeBank(page: Page, records: unknown[]): Promise<void> {
  await page.evaluate(async (list) => {
    const VQ = window.VQ as unknown as { DB: { put(s: string, r: unknown): Promise<void> }; loadQuestionBank(): Promise<{ noteStored(r: unknown[]): Promise<void> }> };
    await VQ.DB.put('questions', list);
    await (await VQ.loadQuestionBank()).noteStored(list);
  }, records);
}

/**
 * Reloads the page (a fresh run of the app), waits until its database is open and its first
 * screen is drawn, then lets the start-up's own work end before a measurement begins.
 */
export async function freshRun(page: Page): Promise<void> {
  await page.reload();
  await appDatabaseOpen(page);
  await page.waitForSelector('#main-content > *', { timeout: 60000 });
  await page.waitForTimeout(500);
}

/** Sets the CPU throttling of the page (1 = none). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A raw getAll of the questions store on a connection of its own, timed in the page from the
 * request to its result: the floor of reading the whole store. Page code as text.
 */
export const RAW_GETALL = `() => new Promise((ok, bad) => {
  const open = indexedDB.open('velquin_cache');
  open.onsuccess = () => {
    const db = open.result;
    const t = performance.now();
    const req = db.transaction('questions', 'readonly').objectStore('questions').getAll();
    req.onsuccess = () => { const ms = performance.now() - t; db.close(); ok(ms); };
    req.onerror = () => bad(req.error);
  };
  open.onerror = () => bad(open.error);
})`;

const ROUNDS = 5;

/** Waits until the app in the page has opened its database. */
export async function appDatabaseOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window.VQ as { DB?: { db?: unknown } } | undefined)?.DB?.db, undefined, { timeout: 60000 });
}

/** What a bench over a stored bank works with. */
/**
 * Stores the session of the demo user that `pick` finds, with a sync of just now, so the next
 * run of the page starts signed in as that user.
 */
export async function signedInAs({ server, page }: BankPage, pick: (u: DevServer['state']['users'][number]) => boolean): Promise<void> {
  const who = server.state.users.find(pick)!;
  const token = server.state.issueToken(who);
  await page.evaluate(
    ([t, user]) => {
      localStorage.setItem('vq_token', t);
      localStorage.setItem('vq_user', user);
      localStorage.setItem('vq_data_owner', JSON.parse(user).id);
      localStorage.setItem('vq_last_sync', String(Date.now()));
    },
    [token, JSON.stringify(server.state.publicUser(who))] as const,
  );
}

/**
 * Whether no content sync runs (its device-wide lock is free) and the stored question index counts
 * what the questions store holds (page code as text). The sync runs in a worker, whose requests the
 * page's network idle does not see, and writes its index after its questions.
 */
const SYNC_SETTLED = `(async () => {
  const locks = await navigator.locks.query();
  if ([...(locks.held || []), ...(locks.pending || [])].some((l) => l.name === 'vq-content-sync')) return false;
  return await new Promise((ok) => {
    const open = indexedDB.open('velquin_cache');
    open.onerror = () => ok(false);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['questions', 'qindex'], 'readonly');
      let count = -1;
      let head;
      tx.objectStore('questions').count().onsuccess = (e) => (count = e.target.result);
      tx.objectStore('qindex').get('head').onsuccess = (e) => (head = e.target.result);
      tx.oncomplete = () => { db.close(); ok(!!head && head.count === count); };
      tx.onerror = () => { db.close(); ok(false); };
    };
  });
})()`;

/**
 * The first start of a newly signed-in user may sync (a new data owner): starts the page once and
 * lets that end, its question index written too (settled at two looks a second apart), so that no
 * measured run includes it; then signs the user in again for the runs.
 */
export async function firstStartDone(b: BankPage, pick: Parameters<typeof signedInAs>[1]): Promise<void> {
  await signedInAs(b, pick);
  await freshRun(b.page);
  await b.page.waitForLoadState('networkidle');
  await b.page.waitForFunction(() => !(window.VQ as { Downloads?: { _syncing?: boolean } }).Downloads?._syncing, undefined, { timeout: 120000 });
  await b.page.waitForTimeout(2000);
  const until = Date.now() + 120000;
  for (let settled = 0; settled < 2 && Date.now() < until; ) {
    settled = (await b.page.evaluate(SYNC_SETTLED)) ? settled + 1 : 0;
    await b.page.waitForTimeout(1000);
  }
  await signedInAs(b, pick);
}

export interface BankPage {
  server: DevServer;
  context: BrowserContext;
  page: Page;
  /** The bank's records as a download gives them. */
  records: ReturnType<typeof downloadable>;
}

/**
 * Starts a bench server holding a bank of about `size` questions and a browser, opens the app in a
 * new context (with `initScript` when given) until its database is open, runs `body`, and closes
 * the browser and the server whatever happens.
 */
export async function withBankPage(initScript: string | null, body: (b: BankPage) => Promise<void>, size = 20000): Promise<void> {
  const server = await startBenchServer({ questionsPerCell: perCell(size) });
  const browser = await launchBrowser();
  try {
    const records = downloadable(server.state);
    const context = await browser.newContext();
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await appDatabaseOpen(page);
    await body({ server, context, page, records });
  } finally {
    await browser.close();
    await server.close();
  }
}

interface Timing {
  app: [number, number];
  raw: [number, number];
}

/**
 * One round in the page: both stores emptied, then the app's put and a raw transaction of the
 * same records, in the given order, each timed from its start to its commit. Passed as text so
 * the page receives exactly this code.
 */
const ROUND = `async ({ records, appFirst }) => {
  const DB = window.VQ.DB;
  const done = (tx) => new Promise((ok, bad) => { tx.oncomplete = () => ok(); tx.onerror = () => bad(tx.error); tx.onabort = () => bad(tx.error); });
  const raw = await new Promise((ok, bad) => {
    const open = indexedDB.open('bench_raw', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('questions', { keyPath: 'id' });
    open.onsuccess = () => ok(open.result);
    open.onerror = () => bad(open.error);
  });
  const clear = async (db) => { const tx = db.transaction('questions', 'readwrite'); tx.objectStore('questions').clear(); await done(tx); };
  await clear(DB.db);
  await clear(raw);
  const pause = () => new Promise((r) => setTimeout(r, 200));
  await pause();
  const timeApp = async () => { const t = performance.now(); await DB.put('questions', records); return [t, performance.now()]; };
  const timeRaw = async () => {
    const t = performance.now();
    const tx = raw.transaction('questions', 'readwrite');
    const os = tx.objectStore('questions');
    for (const r of records) os.put(r);
    await done(tx);
    return [t, performance.now()];
  };
  let app, rawMs;
  if (appFirst) { app = await timeApp(); await pause(); rawMs = await timeRaw(); } else { rawMs = await timeRaw(); await pause(); app = await timeApp(); }
  raw.close();
  return { app, raw: rawMs };
}`;

export async function run(): Promise<void> {
  for (const size of benchSizes()) await runAt(size);
}

async function runAt(size: number): Promise<void> {
  await withBankPage(PAGE_PROBES, async ({ context, page, records }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
    const round = await page.evaluateHandle(ROUND);
    // The records live in the page once, as the sync holds them after parsing the reply.
    const inPage = await page.evaluateHandle((list) => list, records);
    const n = rounds(ROUNDS);
    const ratios: number[] = [];
    const appMs: number[] = [];
    const rawMs: number[] = [];
    const appTask: number[] = [];
    const rawTask: number[] = [];
    for (let i = 0; i <= n; i++) {
      const t = (await page.evaluate(([fn, list, appFirst]) => (fn as unknown as (a: object) => Promise<Timing>)({ records: list, appFirst }), [
        round,
        inPage,
        i % 2 === 0,
      ] as const)) as Timing;
      if (i === 0) continue; // the first round warms up both paths
      const app = t.app[1] - t.app[0];
      const raw = t.raw[1] - t.raw[0];
      appMs.push(app);
      rawMs.push(raw);
      ratios.push(app / raw);
      appTask.push(await longestTask(page, t.app[0], t.app[1]));
      rawTask.push(await longestTask(page, t.raw[0], t.raw[1]));
    }
    console.log(`store-bank: ${records.length} questions at ${MOBILE.cpuSlowdown}× CPU, each round both ways in the same page`);
    console.log(`  one raw transaction, single loop: ${withSpread(rawMs, 0, ' ms')}, longest task ${taskText(Math.max(...rawTask))}`);
    console.log(`  DB.put as the sync stores:        ${withSpread(appMs, 0, ' ms')}`);
    report({ bench: 'store-bank', name: `storing time / single loop, ${sizeLabel(size)}`, value: withSpread(ratios), goal: '≤ 1.10', ok: median(ratios) <= 1.1 });
    const worst = Math.max(...appTask);
    report({ bench: 'store-bank', name: `longest task while storing, ${sizeLabel(size)}`, value: tasksText(appTask), goal: '< 100 ms', ok: worst < 100 });
    await context.close();
  }, size);
}

runWhenMain(import.meta.url, run);
