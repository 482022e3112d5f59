// Storing a 20,000-question bank on the device as the content sync does (one DB.put of the whole
// list), in headless Chromium, as a ratio to one raw IndexedDB transaction putting the same
// records in the same run (1.00 means no cost of our own; the target is 0.80 or better).
// Prints figures; asserts nothing.
import { launchBrowser, median, runWhenMain } from './lib';
import type { Page } from '@playwright/test';
import { startServer } from '../devserver/server';
import { downloadable } from '../devserver/api/content';

/** Questions per subject and grade that make a bank of about 20,000 (6 subjects × 5 grades). */
export const PER_CELL_20K = Math.ceil(20000 / 30);
const ROUNDS = 5;

/** Waits until the app in the page has opened its database. */
export async function appDatabaseOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window.VQ as { DB?: { db?: unknown } } | undefined)?.DB?.db, undefined, { timeout: 60000 });
}

interface Timing {
  app: number;
  raw: number;
}

/**
 * One round in the page: both stores emptied, then the app's put and a raw transaction of the
 * same records, in the given order. Passed as text so the page receives exactly this code.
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
  const timeApp = async () => { const t = performance.now(); await DB.put('questions', records); return performance.now() - t; };
  const timeRaw = async () => {
    const t = performance.now();
    const tx = raw.transaction('questions', 'readwrite');
    const os = tx.objectStore('questions');
    for (const r of records) os.put(r);
    await done(tx);
    return performance.now() - t;
  };
  let app, rawMs;
  if (appFirst) { app = await timeApp(); rawMs = await timeRaw(); } else { rawMs = await timeRaw(); app = await timeApp(); }
  raw.close();
  return { app, raw: rawMs };
}`;

export async function run(): Promise<void> {
  const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, logBodies: false, questionsPerCell: PER_CELL_20K });
  const browser = await launchBrowser();
  try {
    const records = downloadable(server.state);
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.appUrl);
    await appDatabaseOpen(page);
    const round = await page.evaluateHandle(ROUND);
    // The records live in the page once, as the sync holds them after parsing the reply.
    const inPage = await page.evaluateHandle((list) => list, records);
    const timings: Timing[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const t = (await page.evaluate(([fn, list, appFirst]) => (fn as unknown as (a: object) => Promise<Timing>)({ records: list, appFirst }), [
        round,
        inPage,
        i % 2 === 0,
      ] as const)) as Timing;
      if (i > 0) timings.push(t); // the first round warms up both paths
    }
    const app = median(timings.map((t) => t.app));
    const raw = median(timings.map((t) => t.raw));
    console.log(`store-bank: one put of ${records.length} questions (median of ${ROUNDS})`);
    console.log(`  raw IndexedDB transaction  ${raw.toFixed(1)} ms  (baseline)`);
    console.log(`  DB.put as the sync does    ${app.toFixed(1)} ms  ratio ${(raw / app).toFixed(2)} (target 0.80 or better)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
