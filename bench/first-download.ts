// The whole first download of a 20,000-question bank from the stand-in server, in headless
// Chromium: a signed-in pupil opens the app on an empty device and waits for "Ready to Learn!".
// Baseline in the same run: fetching the same bank with one request and storing it with one raw
// IndexedDB transaction in the page. Ratio = baseline / first download. Prints figures; asserts nothing.
import { launchBrowser, median, runWhenMain } from './lib';
import type { Browser } from '@playwright/test';
import { startServer, type DevServer } from '../devserver/server';
import { downloadable } from '../devserver/api/content';
import { CONFIG_SERVER_ORIGIN } from '../test/e2e/settings';
import { PER_CELL_20K, appDatabaseOpen } from './store-bank';

const ROUNDS = 3;
const PUPIL_PHONE = '0771000001';

async function session(server: DevServer): Promise<{ token: string; user: unknown }> {
  const state = server.state;
  const user = state.users.find((u) => u.phone === PUPIL_PHONE)!;
  return { token: state.issueToken(user), user: state.publicUser(user) };
}

/** A fresh profile with a stored session; the app starts, downloads and shows the success view. */
async function measureFirstDownload(browser: Browser, server: DevServer): Promise<number> {
  const { token, user } = await session(server);
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  // Pictures come from the configured server address; send them to the stand-in.
  await context.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: server.url + u.pathname + u.search }) }).catch(() => {});
  });
  await context.addInitScript(
    `localStorage.setItem('vq_token', ${JSON.stringify(token)}); localStorage.setItem('vq_user', ${JSON.stringify(JSON.stringify(user))});`,
  );
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(server.appUrl + '#/dashboard');
  await page.getByText('Ready to Learn!').waitFor({ timeout: 300000 });
  const ms = Date.now() - started;
  await context.close();
  return ms;
}

/** One request for the bank and one raw transaction storing it, timed in the page. */
async function measureBaseline(browser: Browser, server: DevServer): Promise<number> {
  const { token } = await session(server);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.appUrl);
  await appDatabaseOpen(page);
  const ms = await page.evaluate(
    `(async () => {
      const t = performance.now();
      const res = await fetch('/velquin/api/content/questions', { headers: { Authorization: 'Bearer ' + ${JSON.stringify(token)} }, cache: 'no-store' });
      const list = (await res.json()).data;
      const db = await new Promise((ok, bad) => {
        const open = indexedDB.open('bench_raw', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('questions', { keyPath: 'id' });
        open.onsuccess = () => ok(open.result);
        open.onerror = () => bad(open.error);
      });
      const tx = db.transaction('questions', 'readwrite');
      const os = tx.objectStore('questions');
      for (const r of list) os.put(r);
      await new Promise((ok, bad) => { tx.oncomplete = ok; tx.onerror = () => bad(tx.error); });
      db.close();
      return performance.now() - t;
    })()`,
  );
  await context.close();
  return ms as number;
}

export async function run(): Promise<void> {
  const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, logBodies: false, questionsPerCell: PER_CELL_20K });
  const browser = await launchBrowser();
  try {
    const count = downloadable(server.state).length;
    await measureBaseline(browser, server); // warm-up of the server's reply and the browser's caches
    const base: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await measureBaseline(browser, server));
      full.push(await measureFirstDownload(browser, server));
    }
    const b = median(base);
    const f = median(full);
    console.log(`first-download: ${count} questions, fresh profile to "Ready to Learn!" (median of ${ROUNDS})`);
    console.log(`  one fetch + one raw transaction  ${b.toFixed(0)} ms  (baseline)`);
    console.log(`  whole first download             ${f.toFixed(0)} ms  ratio ${(b / f).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
