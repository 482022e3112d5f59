// Twenty robot games (after five warm-up games) in headless Chromium, each ended by a change of route at a random point:
// the live timers of the page and the JS heap after the last game against before the first
// (timers must be equal; heap target at most 1.1). Prints figures; asserts nothing.
import { launchBrowser, report, runWhenMain, startBenchServer } from './lib';
import { demoPassword } from '../devserver/state';

const GAMES = 20;
const WARM_UP = 5;

/** Counts the page's live timers: one-shots until they run or are cleared, repeats until cleared. */
const COUNT_TIMERS = `
  (function () {
    var live = new Set();
    var st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
    window.setTimeout = function (fn, ms) {
      var rest = Array.prototype.slice.call(arguments, 2);
      var id = st(function () { live.delete(id); if (typeof fn === 'function') fn.apply(null, rest); }, ms);
      live.add(id);
      return id;
    };
    window.clearTimeout = function (id) { live.delete(id); ct(id); };
    window.setInterval = function () { var id = si.apply(window, arguments); live.add(id); return id; };
    window.clearInterval = function (id) { live.delete(id); ci(id); };
    window.__liveTimers = function () { return live.size; };
  })();
`;

/** A small seeded random source, so the points of leaving repeat from run to run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launchBrowser();
  const random = seeded(7);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(COUNT_TIMERS);
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await page.locator('#login-phone').fill('0771000001');
    await page.locator('#login-password').fill(demoPassword());
    await page.locator('#login-btn').click();
    await page.waitForURL(/#\/dashboard$/);
    await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 60_000 });
    await page.evaluate(() => (location.hash = '/battles'));
    await page.locator('.battle-lobby').waitFor();
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '/dashboard'));

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const settle = () => page.waitForTimeout(7000); // toasts, cooldowns and floating emojis run out
    const measure = async () => {
      await settle();
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const timers = (await page.evaluate('window.__liveTimers()')) as number;
      const pending = (await page.evaluate('window.VQ.Battle._robotoPending()')) as number;
      return { heap, timers, pending };
    };

    // Warm-up games first, so both sides of the ratio have the game's code loaded and compiled
    // (the heap settles after a few games and then stays flat).
    const play = async () => {
      await page.evaluate(() => (location.hash = '/battles'));
      await page.getByRole('button', { name: '🤖 Play Roboto' }).click();
      await page.getByRole('button', { name: 'Send Challenge!' }).click();
      await page.locator('.battle-question-card').waitFor();
      if (random() < 0.5) await page.locator('#battle-options .battle-option').first().click();
      await page.locator('.battle-reaction-btn').first().click();
      await page.waitForTimeout(Math.floor(random() * 4000));
      await page.evaluate(() => (location.hash = '/dashboard'));
    };
    for (let i = 0; i < WARM_UP; i++) await play();
    const before = await measure();
    for (let i = 0; i < GAMES / 2; i++) await play();
    const middle = await measure();
    for (let i = GAMES / 2; i < GAMES; i++) await play();
    const after = await measure();

    console.log(`robot-games: ${GAMES} games against Roboto, each left for the home screen at a random point`);
    console.log(`  live timers  before ${before.timers}, after ${after.timers}  (must be equal)`);
    console.log(`  game work pending after the last game: ${after.pending}  (must be 0)`);
    const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';
    console.log(`  JS heap      ${mb(before.heap)} before, ${mb(middle.heap)} after ${GAMES / 2}, ${mb(after.heap)} after ${GAMES}: ratio ${(after.heap / before.heap).toFixed(2)}  (target ≤ 1.10)`);
    report({ bench: 'robot-games', name: `live timers after ${GAMES} games / before`, value: `${after.timers} / ${before.timers}`, goal: 'equal', ok: after.timers === before.timers });
    report({ bench: 'robot-games', name: 'game work pending after the last game', value: String(after.pending), goal: '0', ok: after.pending === 0 });
    report({ bench: 'robot-games', name: `JS heap after ${GAMES} games / before`, value: (after.heap / before.heap).toFixed(2), goal: '≤ 1.10', ok: after.heap / before.heap <= 1.1 });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
