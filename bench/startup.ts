// Start-up of a signed-in pupil's offline device holding a 20,000-question bank, at 4× CPU
// throttling, in headless Chromium: from navigation to the first paint after the first screen is
// drawn under the top bar. Compared in the same run, served and timed the same way:
// - the same bank with the 800 pictures it refers to stored (50 KB each) against none stored
//   (goal: within 1.1×; start-up must not read the pictures);
// - the bare shell page (the same page and styles without scripts, a static file of the same
//   server) to the first paint after its load, for reading.
// The network is not throttled: an offline start loads the app from the device. Asserts nothing.
import type { Browser, BrowserContext } from '@playwright/test';
import { launchBrowser, longestTask, median, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, tasksText, withSpread } from './lib';
import { BARE_PAGE, OFFLINE, seedDevice, writeBarePage } from './device';
import { MOBILE } from '../test/e2e/mobile';

const QUESTIONS = 20000;
const PICTURE_EVERY = 25;
const PICTURE_BYTES = 50 * 1024;
const ROUNDS = 15;

/** Notes the first paint after the first screen is drawn (app) or after the load event (bare page). */
const FIRST_PAINT = `
  (function () {
    function mark(t) { window.__vqFirstPaint = t; }
    if (location.pathname.endsWith('/${BARE_PAGE}')) {
      addEventListener('load', function () { window.__vqAfterPaint(mark); });
      return;
    }
    var observer = new MutationObserver(function () {
      var main = document.getElementById('main-content');
      var top = document.getElementById('topbar');
      // The first screen itself: the router's "Loading..." note drawn as a route is entered
      // does not count.
      if (main && main.firstElementChild && !main.querySelector('.loading-note') && top && !top.classList.contains('hidden')) {
        observer.disconnect();
        window.__vqDrawn = performance.now();
        window.__vqAfterPaint(mark);
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  })();
`;

async function device(browser: Browser, server: Awaited<ReturnType<typeof startBenchServer>>, pictures: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const stored = await seedDevice(context, server, { questions: QUESTIONS, pictureEvery: PICTURE_EVERY, pictures, pictureBytes: PICTURE_BYTES });
  await context.addInitScript(OFFLINE + PAGE_PROBES + FIRST_PAINT);
  return { context, stored };
}

/** One start in a new page of the device: ms to the first paint, and the longest task before it. */
async function start(context: BrowserContext, url: string, app: boolean): Promise<{ ms: number; task: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  await page.goto(url);
  const ms = (await (await page.waitForFunction(() => (window as unknown as { __vqFirstPaint?: number }).__vqFirstPaint, undefined, { timeout: 120000 })).jsonValue()) as number;
  // The figure means something only if the offline path ran.
  if (app && (await page.locator('#offline-badge').count()) !== 1) throw new Error('start-up did not run offline');
  const task = app ? await longestTask(page, 0, ms) : 0;
  await page.close();
  return { ms, task };
}

export async function run(): Promise<void> {
  await writeBarePage();
  const server = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const withPictures = await device(browser, server, true);
    const without = await device(browser, server, false);
    const appUrl = server.appUrl + '#/dashboard';
    const bareUrl = server.appUrl + BARE_PAGE;
    const steps = [
      () => start(withPictures.context, appUrl, true),
      () => start(without.context, appUrl, true),
      () => start(withPictures.context, bareUrl, false),
    ];
    // One warm-up of each, so the HTTP and code caches are in the same state for every round.
    for (const s of steps) await s();
    const n = rounds(ROUNDS);
    const pic: number[] = [];
    const none: number[] = [];
    const bare: number[] = [];
    const tasks: number[] = [];
    for (let i = 0; i < n; i++) {
      // Each round in another order, so a drift of the machine does not favour one side.
      const order = i % 2 ? [2, 1, 0] : [0, 1, 2];
      const got: { ms: number; task: number }[] = [];
      for (const k of order) got[k] = await steps[k]();
      pic.push(got[0].ms);
      none.push(got[1].ms);
      bare.push(got[2].ms);
      tasks.push(got[0].task);
    }
    console.log(`startup: signed-in pupil, offline, ${QUESTIONS} questions stored, ${MOBILE.cpuSlowdown}× CPU, to the first paint after the first screen`);
    console.log(`  with ${withPictures.stored} pictures of ${PICTURE_BYTES / 1024} KB stored: ${withSpread(pic, 0, ' ms')}`);
    console.log(`  with no picture stored:            ${withSpread(none, 0, ' ms')}`);
    console.log(`  bare shell page (no scripts):      ${withSpread(bare, 0, ' ms')}`);
    const ratio = pic.map((x, i) => x / none[i]);
    report({ bench: 'startup', name: `start with ${withPictures.stored} pictures / with none`, value: withSpread(ratio), goal: '≤ 1.10', ok: median(ratio) <= 1.1 });
    report({ bench: 'startup', name: 'start / bare shell page', value: withSpread(pic.map((x, i) => x / bare[i])), goal: 'for reading', ok: null });
    report({ bench: 'startup', name: 'longest task before the first screen', value: tasksText(tasks), goal: 'for reading', ok: null });
    await withPictures.context.close();
    await without.context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
