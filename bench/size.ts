// The JavaScript a user's start loads, followed in headless Chromium (the module script, its
// preloads and every chunk imported while the first screen is drawn), gzipped, for a pupil's
// start and a teacher's start on a device that holds its content, against all JavaScript of
// the build. The chunks the app then fetches ahead for offline use (after the first screen, from
// the page's "vq-chunks-ahead" mark on) are listed apart, not counted in the start. Goals: a
// pupil's start within 40 KiB gzipped and a teacher's within 70 KiB, a pupil's start loads no
// question-screen, sanitiser, teaching, analytics, administration or battle chunk, and the chart
// component is in no start.
import { readFile, readdir } from 'node:fs/promises';
import { gzipSync, constants } from 'node:zlib';
import { join, relative } from 'node:path';
import { benchWww, launchBrowser, report, runWhenMain, startBenchServer } from './lib';
import { sessionOf } from './device';
import type { Browser } from '@playwright/test';
import type { DevServer } from '../devserver/server';

const gzipped = (data: Buffer) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length;
const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB';
const AREA_CHUNK = /^assets\/(pupil|purify[^/]*|teacher|analytics|admin|battle)-/;

/** Build-relative paths of every script of the build. */
async function jsFiles(dir: string, root = dir): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsFiles(path, root)));
    else if (/\.m?js$/.test(entry.name) && entry.name !== 'sw.js') out.push(relative(root, path));
  }
  return out;
}

async function gzSize(files: string[]): Promise<number> {
  let n = 0;
  for (const f of files) n += gzipped(await readFile(join(benchWww(), f)));
  return n;
}

/**
 * The scripts a start loads: the user signs in on an empty device (its first download), then the
 * app is started again with the content stored; what that second start asks for is counted.
 */
async function startScripts(browser: Browser, server: DevServer, phone: string): Promise<{ start: string[]; ahead: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript(sessionOf(server, phone).script);
  const page = await context.newPage();
  await page.goto(server.appUrl);
  await page.getByText('Ready to Learn!').waitFor({ timeout: 120000 });
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 30000 });
  const seen = new Set<string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.js') && url.pathname.startsWith('/velquin/')) seen.add(url.pathname.slice('/velquin/'.length));
  });
  await page.reload();
  await page.locator('#main-content .screen').first().waitFor({ timeout: 60000 });
  await page.waitForLoadState('networkidle');
  // What the page asked for from the mark on was fetched ahead, after the first screen.
  const ahead = new Set(
    (await page.evaluate(`(() => {
      const mark = performance.getEntriesByName('vq-chunks-ahead')[0];
      if (!mark) return [];
      return performance.getEntriesByType('resource')
        .filter((e) => e.startTime >= mark.startTime && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.slice('/velquin/'.length));
    })()`)) as string[],
  );
  await context.close();
  const scripts = [...seen].filter((f) => f !== 'sw.js').sort();
  return { start: scripts.filter((f) => !ahead.has(f)), ahead: scripts.filter((f) => ahead.has(f)) };
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const all = await jsFiles(benchWww());
    const allGz = await gzSize(all);
    const pupilRun = await startScripts(browser, server, '0771000001');
    const teacherRun = await startScripts(browser, server, '0772000001');
    const pupil = pupilRun.start;
    const teacher = teacherRun.start;
    const pupilGz = await gzSize(pupil);
    const teacherGz = await gzSize(teacher);
    console.log(`size: JavaScript loaded by a start with the content stored, gzipped (whole app: ${all.length} files)`);
    console.log(`  pupil's start:   ${kib(pupilGz)} in ${pupil.join(', ')}`);
    console.log(`  teacher's start: ${kib(teacherGz)} in ${teacher.join(', ')}`);
    console.log(`  whole app:       ${kib(allGz)}`);
    console.log(`  fetched ahead after a pupil's first screen:   ${pupilRun.ahead.join(', ') || 'nothing'}`);
    console.log(`  fetched ahead after a teacher's first screen: ${teacherRun.ahead.join(', ') || 'nothing'}`);
    for (const [who, gz, goal] of [["pupil's", pupilGz, 40], ["teacher's", teacherGz, 70]] as const) {
      report({ bench: 'size', name: `${who} start (gzip)`, value: kib(gz), goal: `≤ ${goal} KiB`, ok: gz <= goal * 1024 });
    }
    const areas = pupil.filter((f) => AREA_CHUNK.test(f));
    report({ bench: 'size', name: "question-screen, sanitiser and area chunks loaded by a pupil's start", value: areas.length ? areas.join(', ') : 'none', goal: 'none', ok: areas.length === 0 });
    report({ bench: 'size', name: "pupil's start / whole app (gzip)", value: `${(pupilGz / allGz).toFixed(3)} (${kib(pupilGz)} of ${kib(allGz)})`, goal: 'for reading', ok: null });
    report({ bench: 'size', name: "teacher's start / whole app (gzip)", value: `${(teacherGz / allGz).toFixed(3)} (${kib(teacherGz)} of ${kib(allGz)})`, goal: 'for reading', ok: null });
    // The chart component loads only with the first chart of the analytics screens.
    const charts = all.filter((f) => /chartjs-[^/]*\.js$/.test(f));
    const chartsAtStart = charts.filter((c) => pupil.includes(c) || teacher.includes(c));
    report({ bench: 'size', name: 'chart component in a start', value: charts.length ? (chartsAtStart.length ? chartsAtStart.join(', ') : 'no') : 'not built', goal: 'no', ok: chartsAtStart.length === 0 });
    report({ bench: 'size', name: 'chart component chunk (gzip)', value: charts.length ? kib(await gzSize(charts)) + ' in ' + charts.join(', ') : 'not built', goal: 'for reading', ok: null });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
