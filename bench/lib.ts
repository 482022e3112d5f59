// What the browser benchmarks share: Debian's Chromium, a stand-in server at a fixed address that
// the bench build is made for, the spread of a figure over its runs, the figures with their
// goals, long tasks in the page, and running one bench file on its own (`npx tsx bench/<name>.ts`).
import { pathToFileURL } from 'node:url';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, chromiumArgs } from '../scripts/chromium';
import { startServer, type DevServer, type DevServerOptions } from '../devserver/server';

/**
 * The benchmarks serve the app and its pictures from one stand-in server at this address, and
 * `npm run bench` builds the app for it (www-bench/), so no request is intercepted on one side
 * only and the mobile profile's network throttling applies to every byte.
 */
export const BENCH_PORT = Number(process.env.VQ_BENCH_PORT || 47810);
export const BENCH_ORIGIN = `http://127.0.0.1:${BENCH_PORT}`;

/** The build the benchmarks run: VQ_WWW_DIR when set, else www-bench/ beside bench/. */
export function benchWww(): string {
  return process.env.VQ_WWW_DIR || resolve(import.meta.dirname, '..', 'www-bench');
}

let checkedBuild = false;
/** Refuses a build that would fetch its pictures from elsewhere than the bench server. */
async function checkBuild(): Promise<void> {
  if (checkedBuild) return;
  const dir = join(benchWww(), 'assets');
  let found = false;
  try {
    for (const f of await readdir(dir)) if (f.endsWith('.js') && (await readFile(join(dir, f), 'utf8')).includes(BENCH_ORIGIN)) found = true;
  } catch {
    /* reported below */
  }
  if (!found) throw new Error(`${benchWww()} is not a build for ${BENCH_ORIGIN}: run "npm run bench" (it builds one)`);
  checkedBuild = true;
}

/** A stand-in server for one bench, at the bench address, serving the bench build. */
export async function startBenchServer(opts: DevServerOptions = {}): Promise<DevServer> {
  await checkBuild();
  return startServer({ quiet: true, logBodies: false, wwwDir: benchWww(), port: BENCH_PORT, ...opts });
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs], headless: true });
}

// ---------------------------------------------------------------- figures

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { median: mid, min: s[0], max: s[s.length - 1], n: s.length };
}

export const median = (xs: number[]) => spread(xs).median;

/** "1.04 (0.98–1.10 over 5 runs)". */
export function withSpread(xs: number[], digits = 2, unit = ''): string {
  const s = spread(xs);
  const f = (x: number) => x.toFixed(digits) + unit;
  return s.n > 1 ? `${f(s.median)} (${f(s.min)}–${f(s.max)} over ${s.n} runs)` : `${f(s.median)} (1 run)`;
}

export interface Figure {
  bench: string;
  name: string;
  /** The figure as printed, with its spread. */
  value: string;
  /** The goal as printed ("≤ 1.10"), or "for reading" when the figure has none. */
  goal: string;
  /** Whether the median meets the goal; null when there is no goal. */
  ok: boolean | null;
}

/** Every figure printed in this run, for the summary at the end. */
export const figures: Figure[] = [];

/** Prints one figure with its goal and keeps it for the summary. */
export function report(f: Figure): void {
  figures.push(f);
  const verdict = f.ok === null ? '' : f.ok ? '  [met]' : '  [NOT met]';
  console.log(`  ${f.name}: ${f.value}   goal ${f.goal}${verdict}`);
}

// ---------------------------------------------------------------- in the page

/**
 * Init script: keeps the page's long tasks (over 50 ms) in `__vqLongTasks` and offers
 * `__vqAfterPaint(fn)`, which calls fn with the time of the first moment after the next paint
 * (a message posted from an animation frame runs once that frame has been painted).
 */
export const PAGE_PROBES = `
  window.__vqLongTasks = [];
  try {
    new PerformanceObserver(function (list) {
      for (var e of list.getEntries()) window.__vqLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  window.__vqAfterPaint = function (fn) {
    requestAnimationFrame(function () {
      var ch = new MessageChannel();
      ch.port1.onmessage = function () { fn(performance.now()); };
      ch.port2.postMessage(0);
    });
  };
`;

/** The longest task (ms) that started between two page times; 0 when none was over 50 ms. */
export async function longestTask(page: Page, from: number, to: number): Promise<number> {
  // Long-task entries arrive a little after the task; let them come in.
  await page.evaluate('new Promise((r) => setTimeout(r, 100))');
  const tasks = (await page.evaluate('window.__vqLongTasks || []')) as { start: number; duration: number }[];
  return tasks.filter((t) => t.start >= from - 1 && t.start <= to).reduce((m, t) => Math.max(m, t.duration), 0);
}

/** "< 50 ms" for a longest task that no long-task entry caught, else its length. */
export const taskText = (ms: number) => (ms === 0 ? '< 50 ms' : ms.toFixed(0) + ' ms');

/** The longest tasks of the runs: "worst 62 ms (runs: < 50 ms, 62 ms)". */
export const tasksText = (xs: number[]) => `worst ${taskText(Math.max(...xs))} (runs: ${xs.map(taskText).join(', ')})`;

// ---------------------------------------------------------------- running

/** Runs the bench when its file is the one started, not when bench/run.ts imports it. */
export function runWhenMain(moduleUrl: string, run: () => Promise<void>): void {
  if (process.argv[1] && moduleUrl === pathToFileURL(process.argv[1]).href) {
    run().catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
  }
}

/** Rounds of a bench: VQ_BENCH_ROUNDS when set (for a quick look), else the bench's own. */
export function rounds(own: number): number {
  const n = Number(process.env.VQ_BENCH_ROUNDS);
  return Number.isInteger(n) && n > 0 ? n : own;
}

/**
 * The bank sizes a bench with a size runs at: VQ_BENCH_SIZES ("20000,50000" when unset), the
 * sizes the app is made for. A setting with no usable size is refused rather than run at none.
 */
export function benchSizes(): number[] {
  const setting = process.env.VQ_BENCH_SIZES ?? '20000,50000';
  const sizes = setting
    .split(',')
    .map((s) => Number(s.trim().replace(/_/g, '')))
    .filter((n) => Number.isInteger(n) && n > 0);
  if (!sizes.length) throw new Error(`VQ_BENCH_SIZES="${setting}" names no bank size (e.g. "20000,50000")`);
  return [...new Set(sizes)];
}

/** "20,000". */
export const countText = (n: number) => n.toLocaleString('en-GB');

/** Questions per subject and grade (30 cells) for a bank of about `size` questions. */
export const perCell = (size: number) => Math.ceil(size / 30);
