// Twenty robot games (after five warm-up games) in headless Chromium, each ended by a change of
// route at a random point: the live timers of the page, the game work still pending, and the JS
// heap after the last game against before the first, after a forced collection. Prints figures;
// asserts nothing.
//
// The heap is read two ways. The plain JS heap also holds the code the engine compiles and
// optimises as the app's functions get hot; that code keeps growing for some forty games and then
// settles (it is the app's code warmed once, not anything a game keeps), so five warm-up games
// leave part of it on the "after" side only, and how much depends on when the optimising compiler
// gets to run on a loaded machine. The goal is judged on the heap without that code: the objects,
// strings, closures, arrays and shapes the page holds, counted in a heap snapshot, which is where
// anything a left game kept alive would show. The compiled code is printed beside it.
import type { CDPSession } from '@playwright/test';
import { launchBrowser, median, report, rounds, runWhenMain, startBenchServer, withSpread } from './lib';
import { TIMER_COUNTER, liveTimers, signInPupil } from './battle-lib';

const GAMES = 20;
const WARM_UP = 5;

/** A small seeded random source, so the points of leaving repeat from run to run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

interface HeapParts {
  /** Compiled code with its feedback and bytecode (the snapshot's "code" nodes). */
  code: number;
  /** Every other JS node of the snapshot: objects, strings, closures, arrays, shapes. */
  objects: number;
}

/** The page's JS heap split by a heap snapshot into compiled code and everything else. */
async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const parts: HeapParts = { code: 0, objects: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const t = types[snap.nodes[i + type]];
    // Native nodes are the page's C++ objects (DOM, layout), outside the JS heap.
    if (t === 'native' || t === 'synthetic') continue;
    if (t === 'code') parts.code += snap.nodes[i + size];
    else parts.objects += snap.nodes[i + size];
  }
  return parts;
}

interface Reading {
  heap: number;
  parts: HeapParts;
  timers: number;
  pending: number;
}

interface Round {
  before: Reading;
  middle: Reading;
  after: Reading;
}

async function oneRound(browser: Awaited<ReturnType<typeof launchBrowser>>, server: Awaited<ReturnType<typeof startBenchServer>>): Promise<Round> {
  const random = seeded(7);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(TIMER_COUNTER);
    const page = await context.newPage();
    await signInPupil(page, server);
    await page.evaluate(() => (location.hash = '/battles'));
    await page.locator('.battle-lobby').waitFor();
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '/dashboard'));

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const measure = async (): Promise<Reading> => {
      await page.waitForTimeout(7000); // toasts, cooldowns and floating emojis run out
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const timers = await liveTimers(page);
      const pending = (await page.evaluate('window.VQ.Battle._robotoPending()')) as number;
      return { heap, parts: await heapParts(cdp), timers, pending };
    };

    // Warm-up games first, so both sides have the game's chunk loaded and its one-time parts made
    // (the sound, the emoji layer, the DOM interfaces its markup uses).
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
    return { before, middle, after };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const runs: Round[] = [];
    for (let r = 0; r < rounds(3); r++) runs.push(await oneRound(browser, server));

    const mb = (n: number) => (n / 1048576).toFixed(2) + ' MB';
    const heapRatios = runs.map((r) => r.after.heap / r.before.heap);
    const objectRatios = runs.map((r) => r.after.parts.objects / r.before.parts.objects);
    console.log(`robot-games: ${GAMES} games against Roboto after ${WARM_UP} warm-up games, each left for the home screen at a random point`);
    for (const [i, r] of runs.entries()) {
      console.log(`  run ${i + 1}: live timers ${r.before.timers} before, ${r.after.timers} after; game work pending ${r.after.pending}`);
      console.log(`    JS heap         ${mb(r.before.heap)} before, ${mb(r.middle.heap)} after ${GAMES / 2}, ${mb(r.after.heap)} after ${GAMES}: ratio ${heapRatios[i].toFixed(2)}`);
      console.log(`    of it, objects  ${mb(r.before.parts.objects)}, ${mb(r.middle.parts.objects)}, ${mb(r.after.parts.objects)}: ratio ${objectRatios[i].toFixed(3)}`);
      console.log(`    compiled code   ${mb(r.before.parts.code)}, ${mb(r.middle.parts.code)}, ${mb(r.after.parts.code)}`);
    }
    const timersEqual = runs.every((r) => r.after.timers === r.before.timers);
    const pending = Math.max(...runs.map((r) => r.after.pending));
    const timersText = runs.map((r) => `${r.after.timers} / ${r.before.timers}`).join(', ');
    report({ bench: 'robot-games', name: `live timers after ${GAMES} games / before`, value: timersText, goal: 'equal', ok: timersEqual });
    report({ bench: 'robot-games', name: 'game work pending after the last game (most)', value: String(pending), goal: '0', ok: pending === 0 });
    report({ bench: 'robot-games', name: `JS heap without compiled code after ${GAMES} games / before`, value: withSpread(objectRatios), goal: '≤ 1.10', ok: median(objectRatios) <= 1.1 });
    report({ bench: 'robot-games', name: `JS heap with compiled code after ${GAMES} games / before`, value: withSpread(heapRatios), goal: 'for reading', ok: null });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
