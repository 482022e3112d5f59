// Start-up of a signed-in pupil's offline device holding a question bank of each bench size
// (20,000 and 50,000), at 4× CPU throttling, in headless Chromium: from navigation to the first
// paint after the home screen is drawn under the top bar. Compared in the same run, served and
// timed the same way (a static file of the same server, to the first paint after its load):
// - a static page of the same final markup: the page as the app left it once the home screen was
//   drawn, without its scripts (the floor of this screen; goal: the start within 1.3× of it);
// - the bare shell page (the same page and styles without scripts), for reading.
// The network is not throttled: an offline start loads the app from the device. Asserts nothing.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { benchSizes, benchWww, countText, launchBrowser, longestTask, median, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, tasksText, withSpread } from './lib';
import { BARE_PAGE, OFFLINE, seedDevice, writeBarePage } from './device';
import { MOBILE } from '../test/e2e/mobile';

const ROUNDS = 15;
/** The home screen's final markup as a static file of the bench build. */
const STATIC_PAGE = 'bench-home-static.html';

/** The console line with which a page reports the time of its first paint (see FIRST_PAINT). */
const PAINT_LINE = 'vq-first-paint ';

/**
 * Notes the first paint after the home screen is drawn (app) or after the load event (static
 * pages), and reports it on the console: the bench hears it through the DevTools protocol
 * without evaluating anything in the page while it starts (see `start`).
 */
const FIRST_PAINT = `
  (function () {
    function mark(t) { window.__vqFirstPaint = t; console.debug(${JSON.stringify(PAINT_LINE)} + t); }
    if (/\\/bench-[^/]*\\.html$/.test(location.pathname)) {
      addEventListener('load', function () { window.__vqAfterPaint(mark); });
      return;
    }
    // Watched from the end of parsing (the app's scripts run then, and it draws after an
    // on-device read), and only the main area's children and the top bar's class: a watch of
    // every change of the whole page from its first byte made the browser record each element
    // the parser inserted (about 3 ms of the page's main thread at 4x CPU), work the static
    // pages, which run no such watch, were not charged with.
    document.addEventListener('DOMContentLoaded', function () {
      var main = document.getElementById('main-content');
      var top = document.getElementById('topbar');
      var screen = new MutationObserver(check);
      function check() {
        // The home screen itself: the router's "Loading..." note drawn as a route is entered
        // does not count.
        if (!main.firstElementChild || main.querySelector('.loading-note') || top.classList.contains('hidden')) return;
        screen.disconnect();
        window.__vqDrawn = performance.now();
        window.__vqAfterPaint(mark);
      }
      screen.observe(main, { childList: true });
      screen.observe(top, { attributes: true, attributeFilter: ['class'] });
      check();
    });
  })();
`;

/** A pupil's offline device holding `questions` questions and none of their pictures. */
async function device(browser: Browser, server: Awaited<ReturnType<typeof startBenchServer>>, questions: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await seedDevice(context, server, { questions, pictureEvery: 25, pictures: false, pictureBytes: 0 });
  await context.addInitScript(OFFLINE + PAGE_PROBES + FIRST_PAINT);
  return context;
}

/**
 * Writes the page as the app leaves it once the home screen has drawn, without its scripts (and
 * with the stored session's dialogs closed), as a static file served beside the app.
 */
async function writeStaticHome(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => (window as unknown as { __vqFirstPaint?: number }).__vqFirstPaint, undefined, { timeout: 120000 });
  // Let the home screen's own later draws (from the device) finish: the final markup.
  await page.waitForTimeout(1500);
  const markup = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((e) => e.remove());
    return '<!DOCTYPE html>\n' + doc.outerHTML;
  });
  await page.close();
  await writeFile(join(benchWww(), STATIC_PAGE), markup);
}

/**
 * One start in a new page of the device: ms to the first paint, and the longest task before it.
 * The bench waits for the page's console line, not with `waitForFunction`: that one injects
 * Playwright's own script into the page once `goto` returns at the load event, a task of about
 * 40 ms at 4× CPU that lands in the middle of the app's start (which runs after the load event)
 * but mostly after a static page has started its paint (measured: about 45 ms added to the app's
 * time, 15 ms to the static page's), so it charged the tool's own work mostly to one side.
 */
async function start(context: BrowserContext, url: string, app: boolean): Promise<{ ms: number; task: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(PAINT_LINE), timeout: 120000 });
  await page.goto(url);
  const ms = Number((await painted).text().slice(PAINT_LINE.length));
  // The figure means something only if the offline path ran and drew the home screen.
  if (app && (await page.locator('#offline-badge').count()) !== 1) throw new Error('start-up did not run offline');
  const task = app ? await longestTask(page, 0, ms) : 0;
  await page.close();
  return { ms, task };
}

async function runAt(browser: Browser, server: Awaited<ReturnType<typeof startBenchServer>>, questions: number): Promise<void> {
  const context = await device(browser, server, questions);
  try {
    const appUrl = server.appUrl + '#/dashboard';
    await writeStaticHome(context, appUrl);
    const steps = [
      () => start(context, appUrl, true),
      () => start(context, server.appUrl + STATIC_PAGE, false),
      () => start(context, server.appUrl + BARE_PAGE, false),
    ];
    // One warm-up of each, so the HTTP and code caches are in the same state for every round.
    for (const s of steps) await s();
    const n = rounds(ROUNDS);
    const app: number[] = [];
    const still: number[] = [];
    const bare: number[] = [];
    const tasks: number[] = [];
    for (let i = 0; i < n; i++) {
      // Each round in another order, so a drift of the machine does not favour one side.
      const order = i % 2 ? [2, 1, 0] : [0, 1, 2];
      const got: { ms: number; task: number }[] = [];
      for (const k of order) got[k] = await steps[k]();
      app.push(got[0].ms);
      still.push(got[1].ms);
      bare.push(got[2].ms);
      tasks.push(got[0].task);
    }
    const size = countText(questions);
    console.log(`startup: signed-in pupil, offline, ${size} questions stored, ${MOBILE.cpuSlowdown}× CPU, to the first paint after the home screen`);
    console.log(`  the app's start:                          ${withSpread(app, 0, ' ms')}`);
    console.log(`  static page of the same final markup:     ${withSpread(still, 0, ' ms')}`);
    console.log(`  bare shell page (no scripts, no screen):  ${withSpread(bare, 0, ' ms')}`);
    const ratio = app.map((x, i) => x / still[i]);
    report({ bench: 'startup', name: `${size}: start / static page of the same markup`, value: withSpread(ratio), goal: '≤ 1.30', ok: median(ratio) <= 1.3 });
    report({ bench: 'startup', name: `${size}: start / bare shell page`, value: withSpread(app.map((x, i) => x / bare[i])), goal: 'for reading', ok: null });
    report({ bench: 'startup', name: `${size}: longest task before the home screen`, value: tasksText(tasks), goal: 'for reading', ok: null });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  await writeBarePage();
  const server = await startBenchServer();
  const browser = await launchBrowser();
  try {
    for (const size of benchSizes()) await runAt(browser, server, size);
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
