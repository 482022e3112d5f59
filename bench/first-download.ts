// The whole first download of a large bank with the pictures it refers to, from the compressing
// stand-in server, in headless Chromium: a signed-in pupil opens the app on an empty device.
// Two clocks: to "Ready to Learn!" and to the last stored picture. Baselines, served and timed
// the same way (a fresh profile, from the navigation, measured from outside the page), in a page
// of the bare shell: the same compressed bank and notes replies fetched raw and together, for
// "ready"; then the pictures fetched raw in consecutive groups of three (the picture rule's own
// floor), for the last picture. Nothing is parsed or stored on the raw side.
// Sizes from VQ_BENCH_SIZES (20,000 and 50,000 by default). Without throttling, and under the
// usual mobile profile (4× CPU, 1.6 Mbps, 150 ms) with 50 KB pictures (and 8 KB for reading).
// The longest task of the page from the download screen to the last picture is printed beside.
// DevTools throttles the page's thread only (it refuses to throttle a worker): the sync worker
// runs at the machine's own speed, so "ready" under the mobile profile leaves out the worker's
// part of a phone's slower CPU. For reading, one more run to "ready" under a DevTools trace gives
// the worker's tasks (the longest and all of them together) at that speed.
import type { Browser, Page } from '@playwright/test';
import { benchSizes, launchBrowser, longestTask, median, PAGE_PROBES, perCell, report, rounds, runWhenMain, startBenchServer, taskText, withSpread } from './lib';
import { BARE_PAGE, pupilSession, writeBarePage } from './device';
import type { DevServer } from '../devserver/server';
import { pictureRefs } from '../public/assets/modules/db/images';
import { downloadable } from '../devserver/api/content';
import { applyMobileProfile, MOBILE } from '../test/e2e/mobile';

const PICTURE_EVERY = 25;
/** The picture rule: at most three picture downloads at once. */
const PICTURE_GROUP = 3;
/** Goals on the mobile profile. */
const READY_GOAL = 2.5;
const TASK_GOAL_MS = 50;

type Profile = 'desktop' | 'mobile';

interface Run {
  profile: Profile;
  pictureKb: number;
  /** Whether this run's figures carry goals (the 8 KB mobile run is for reading). */
  goals: boolean;
}

const RUNS: Run[] = [
  { profile: 'desktop', pictureKb: 50, goals: false },
  { profile: 'mobile', pictureKb: 50, goals: true },
  { profile: 'mobile', pictureKb: 8, goals: false },
];

async function page(browser: Browser, server: DevServer, profile: Profile): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript(pupilSession(server).script + PAGE_PROBES);
  const p = await context.newPage();
  if (profile === 'mobile') await applyMobileProfile(p);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's first download: ms to "Ready to Learn!" and to the last stored picture, and the longest page task meanwhile. */
async function firstDownload(browser: Browser, server: DevServer, profile: Profile, pictures: number) {
  const p = await page(browser, server, profile);
  const started = Date.now();
  await p.goto(server.appUrl + '#/dashboard');
  await p.getByText('Downloading Content...').waitFor({ timeout: 120000 });
  const from = (await p.evaluate('performance.now()')) as number;
  await p.getByText('Ready to Learn!').waitFor({ timeout: 900000 });
  const ready = Date.now() - started;
  const readyAt = (await p.evaluate('performance.now()')) as number;
  for (;;) {
    const stored = (await p.evaluate('window.VQ.DB.count("image_cache")')) as number;
    if (stored >= pictures) break;
    if (Date.now() - started > 1800000) throw new Error(`only ${stored} of ${pictures} pictures stored`);
    await sleep(100);
  }
  const all = Date.now() - started;
  const to = (await p.evaluate('performance.now()')) as number;
  const taskToReady = await longestTask(p, from, readyAt);
  const task = await longestTask(p, from, to);
  await p.context().close();
  return { ready, all, task, taskToReady };
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The sync worker's tasks of one first download to "Ready to Learn!", from a DevTools trace: the longest and their sum, in ms. */
async function workerTasks(browser: Browser, server: DevServer, profile: Profile): Promise<{ longest: number; busy: number }> {
  const p = await page(browser, server, profile);
  await browser.startTracing(p, { categories: ['toplevel'] });
  await p.goto(server.appUrl + '#/dashboard');
  await p.getByText('Ready to Learn!').waitFor({ timeout: 900000 });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await p.context().close();
  const thread = (e: TraceEvent) => e.pid + ':' + e.tid;
  // The app makes one worker: the sync worker.
  const workers = new Set(trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread').map(thread));
  const tasks = trace.traceEvents.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && workers.has(thread(e))).map((e) => (e.dur ?? 0) / 1000);
  return { longest: Math.max(0, ...tasks), busy: tasks.reduce((a, b) => a + b, 0) };
}

/** The same replies, then the pictures in groups of three, fetched raw in a page of the bare shell. */
async function rawTransfer(browser: Browser, server: DevServer, profile: Profile, pictureUrls: string[]) {
  const p = await page(browser, server, profile);
  const { token } = pupilSession(server);
  const started = Date.now();
  await p.goto(server.appUrl + BARE_PAGE);
  // Passed as text so the page receives exactly this code.
  await p.evaluate(`(async (token) => {
    performance.setResourceTimingBufferSize(100000);
    const headers = { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
    const take = (url) => fetch(url, { cache: 'no-store', headers }).then((r) => r.arrayBuffer());
    await Promise.all([take('/velquin/api/content/questions'), take('/velquin/api/notes?')]);
  })(${JSON.stringify(token)})`);
  const bank = Date.now() - started;
  const bankBytes = (await p.evaluate(`performance.getEntriesByType('resource').reduce((n, e) => n + (e.transferSize || 0), 0)`)) as number;
  await p.evaluate(`(async ({ urls, group }) => {
    const take = (url) => fetch(url, { cache: 'no-store' }).then((r) => r.arrayBuffer());
    for (let i = 0; i < urls.length; i += group) await Promise.all(urls.slice(i, i + group).map(take));
  })(${JSON.stringify({ urls: pictureUrls, group: PICTURE_GROUP })})`);
  const all = Date.now() - started;
  const bytes = (await p.evaluate(`performance.getEntriesByType('resource').reduce((n, e) => n + (e.transferSize || 0), 0)`)) as number;
  await p.context().close();
  return { bank, all, bankBytes, bytes };
}

async function measure(browser: Browser, size: number, run: Run, defaultRounds: number): Promise<void> {
  const { profile, pictureKb: kb } = run;
  const server = await startBenchServer({ questionsPerCell: perCell(size), pictureEvery: PICTURE_EVERY, pictureBytes: kb * 1024 });
  try {
    const bank = downloadable(server.state);
    const refs = pictureRefs(bank);
    const urls = refs.map((r) => server.appUrl + r.replace(/^\//, ''));
    // Both sides once without throttling: the server's and the browser's code warmed up.
    await rawTransfer(browser, server, 'desktop', urls);
    await firstDownload(browser, server, 'desktop', refs.length);
    const n = rounds(defaultRounds);
    const app: { ready: number; all: number; task: number; taskToReady: number }[] = [];
    const raw: { bank: number; all: number }[] = [];
    let wire = 0;
    let bankWire = 0;
    for (let i = 0; i < n; i++) {
      // Alternate which side goes first, so a drift of the machine weighs on both.
      const a = i % 2 ? null : await firstDownload(browser, server, profile, refs.length);
      const r = await rawTransfer(browser, server, profile, urls);
      app.push(a ?? (await firstDownload(browser, server, profile, refs.length)));
      raw.push(r);
      wire = r.bytes;
      bankWire = r.bankBytes;
    }
    const where = profile === 'mobile' ? `mobile profile (${MOBILE.cpuSlowdown}× CPU, 1.6 Mbps, ${MOBILE.latencyMs} ms)` : 'no throttling';
    const label = `${size.toLocaleString('en')}, ${profile === 'mobile' ? 'mobile' : 'no throttling'}, ${kb} KB pictures`;
    console.log(
      `first-download, ${where}: ${bank.length} questions and ${refs.length} pictures of ${kb} KB; bank and notes ${(bankWire / 1048576).toFixed(2)} MB, all ${(wire / 1048576).toFixed(1)} MB on the wire`,
    );
    console.log(`  raw bank and notes:                    ${withSpread(raw.map((x) => x.bank / 1000), 1, ' s')}`);
    console.log(`  raw bank, notes and pictures (by 3):   ${withSpread(raw.map((x) => x.all / 1000), 1, ' s')}`);
    console.log(`  first download to "Ready to Learn!":   ${withSpread(app.map((x) => x.ready / 1000), 1, ' s')}`);
    console.log(`  first download to the last picture:    ${withSpread(app.map((x) => x.all / 1000), 1, ' s')}`);
    const readyRatio = app.map((x, i) => x.ready / raw[i].bank);
    const allRatio = app.map((x, i) => x.all / raw[i].all);
    const goals = run.goals;
    report({
      bench: 'first-download',
      name: `"Ready to Learn!" / raw bank and notes, ${label}`,
      value: withSpread(readyRatio),
      goal: goals ? `≤ ${READY_GOAL.toFixed(2)}` : 'for reading',
      ok: goals ? median(readyRatio) <= READY_GOAL : null,
    });
    report({
      bench: 'first-download',
      name: `last picture / raw transfer with pictures by three, ${label}`,
      value: withSpread(allRatio),
      goal: 'for reading (1.00 is the wire and the rule itself)',
      ok: null,
    });
    const worst = Math.max(...app.map((x) => x.task));
    const taskGoal = goals && size >= 50000;
    report({
      bench: 'first-download',
      name: `longest page task, download screen to last picture, ${label}`,
      value: `${taskText(worst)} (to "ready": ${taskText(Math.max(...app.map((x) => x.taskToReady)))}; runs: ${app.map((x) => taskText(x.task)).join(', ')})`,
      goal: taskGoal ? `< ${TASK_GOAL_MS} ms` : 'for reading',
      ok: taskGoal ? worst < TASK_GOAL_MS : null,
    });
    if (goals) {
      const w = await workerTasks(browser, server, profile);
      report({
        bench: 'first-download',
        name: `sync worker's tasks to "ready", not throttled, ${label}`,
        value: `longest ${w.longest.toFixed(0)} ms, ${w.busy.toFixed(0)} ms in all (a 4× slower phone: about ${((w.busy * (MOBILE.cpuSlowdown - 1)) / 1000).toFixed(1)} s more to "ready")`,
        goal: 'for reading (off the page)',
        ok: null,
      });
    }
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  await writeBarePage();
  const browser = await launchBrowser();
  try {
    for (const size of benchSizes()) {
      for (const r of RUNS) await measure(browser, size, r, r.profile === 'desktop' ? 3 : 2);
    }
  } finally {
    await browser.close();
  }
}

runWhenMain(import.meta.url, run);
