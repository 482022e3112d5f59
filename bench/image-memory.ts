// Memory for pictures on an offline pupil's device holding the stored pictures of 50 KB that a
// bank of each bench size refers to (800 for 20,000 questions, 2,000 for 50,000), in headless Chromium: the app starts, then five
// screens show ten pictures each, as a screen does (loading them with DB.loadImageCache, then
// drawing <img src=imgUrl(ref)>). The same run on a device without stored pictures is the
// baseline; what the pictures cost is the difference, printed as a ratio to the size of the 50
// pictures shown (goal: within 2×), not of all those stored:
// - the JS heap in use after visiting, after a forced garbage collection;
// - the peak JS heap, sampled every few milliseconds from the navigation on;
// - the renderer process's resident memory after visiting (VmRSS) and at its peak (VmHWM), from
//   /proc (Linux), for reading: it also holds what the page draws from the pictures.
// Each run is a fresh browser on a device kept in a profile folder, so the renderer's peak
// belongs to this run alone. Asserts nothing.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { benchSizes, countText, median, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, withSpread } from './lib';
import { OFFLINE, pictureRef, seedDevice } from './device';
import type { DevServer } from '../devserver/server';

const PICTURE_EVERY = 25;
const PICTURE_BYTES = 50 * 1024;
const SCREENS = 5;
const PER_SCREEN = 10;
const ROUNDS = 3;

interface Memory {
  heldHeap: number;
  peakHeap: number;
  rendererHeld: number;
  rendererPeak: number;
}

/** Resident memory of a process in bytes, now (VmRSS) or at its peak (VmHWM); 0 where /proc is not there. */
async function resident(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  try {
    const m = new RegExp(field + ':\\s+(\\d+)\\s+kB').exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Process ids with their parent and command line, from /proc (empty where there is none). */
async function processes(): Promise<{ pid: number; ppid: number; cmd: string }[]> {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  let names: string[] = [];
  try {
    names = await readdir('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** The renderer of the browser using a profile folder with the largest peak: its memory now and at its peak. */
async function rendererOf(profileDir: string): Promise<{ held: number; peak: number }> {
  const all = await processes();
  const browser = all.find((p) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type='));
  if (!browser) return { held: 0, peak: 0 };
  const mine = new Set([browser.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (!mine.has(p.pid) && mine.has(p.ppid)) grew = mine.add(p.pid) && true;
  }
  let found = { held: 0, peak: 0 };
  for (const p of all) {
    if (!mine.has(p.pid) || !p.cmd.includes('--type=renderer')) continue;
    const peak = await resident(p.pid, 'VmHWM');
    if (peak > found.peak) found = { held: await resident(p.pid, 'VmRSS'), peak };
  }
  return found;
}

function launchDevice(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 780 },
  });
}

/** A device kept in a profile folder, so every run starts a fresh browser on the same stored content. */
async function device(server: DevServer, pictures: boolean, questions: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vq-bench-memory-'));
  const context = await launchDevice(dir);
  try {
    await seedDevice(context, server, { questions, pictureEvery: PICTURE_EVERY, pictures, pictureBytes: PICTURE_BYTES });
  } finally {
    await context.close();
  }
  return dir;
}

/** One run in a fresh browser on the device: the app started offline and the screens visited. */
async function once(server: DevServer, profileDir: string, pictures: boolean): Promise<Memory> {
  const context = await launchDevice(profileDir);
  try {
    await context.addInitScript(OFFLINE + PAGE_PROBES);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // A small file of the same site first, so the heap of the renderer that runs the app is sampled from the start.
    await page.goto(server.appUrl + 'version.json');
    let peakHeap = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        try {
          peakHeap = Math.max(peakHeap, (await cdp.send('Runtime.getHeapUsage')).usedSize);
        } catch {
          /* between documents */
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await page.goto(server.appUrl + '#/dashboard');
    await page.locator('#main-content .screen').first().waitFor({ timeout: 60000 });
    if ((await page.locator('#offline-badge').count()) !== 1) throw new Error('start-up did not run offline');
    // Passed as text so the page receives exactly this code.
    await page.evaluate(`(async ({ screens, perScreen, refs }) => {
      const VQ = window.VQ;
      for (let s = 0; s < screens; s++) {
        const shown = refs.slice(s * perScreen, (s + 1) * perScreen);
        await VQ.DB.loadImageCache(shown);
        const screen = document.createElement('div');
        screen.className = 'screen bench-screen';
        for (const ref of shown) {
          const img = document.createElement('img');
          img.src = VQ.imgUrl(ref);
          screen.appendChild(img);
        }
        document.querySelector('.bench-screen')?.remove();
        document.getElementById('main-content').appendChild(screen);
        await new Promise((r) => setTimeout(r, 50));
      }
    })(${JSON.stringify({ screens: SCREENS, perScreen: PER_SCREEN, refs: Array.from({ length: SCREENS * PER_SCREEN }, (_, i) => pictureRef(i * 7)) })})`);
    sampling = false;
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heldHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const shownData = (await page.evaluate(`[...document.querySelectorAll('.bench-screen img')].filter((i) => i.src.startsWith('data:')).length`)) as number;
    if (pictures && shownData !== PER_SCREEN) throw new Error(`the last screen shows ${shownData} stored pictures, not ${PER_SCREEN}`);
    const renderer = await rendererOf(profileDir);
    return { heldHeap, peakHeap, rendererHeld: renderer.held, rendererPeak: renderer.peak };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  for (const size of benchSizes()) await runAt(size);
}

async function runAt(QUESTIONS: number): Promise<void> {
  const server = await startBenchServer();
  try {
    const dirs = { with: await device(server, true, QUESTIONS), without: await device(server, false, QUESTIONS) };
    const n = rounds(ROUNDS);
    const withPictures: Memory[] = [];
    const without: Memory[] = [];
    for (let i = 0; i < n; i++) {
      if (i % 2) without.push(await once(server, dirs.without, false));
      withPictures.push(await once(server, dirs.with, true));
      if (!(i % 2)) without.push(await once(server, dirs.without, false));
    }
    const shownBytes = SCREENS * PER_SCREEN * PICTURE_BYTES;
    const mb = (x: number) => (x / 1048576).toFixed(1) + ' MB';
    const storedPictures = Math.ceil(QUESTIONS / PICTURE_EVERY);
    console.log(`image-memory: ${countText(QUESTIONS)} questions, ${storedPictures} pictures of ${PICTURE_BYTES / 1024} KB stored; offline start, then ${SCREENS} screens of ${PER_SCREEN} pictures`);
    console.log(`  the ${SCREENS * PER_SCREEN} pictures shown: ${mb(shownBytes)}; all ${storedPictures} stored: ${mb(storedPictures * PICTURE_BYTES)}`);
    const rows: [keyof Memory, string, boolean][] = [
      ['heldHeap', 'JS heap held after visiting', true],
      ['peakHeap', 'peak JS heap', true],
      ['rendererHeld', "renderer's memory after visiting", false],
      ['rendererPeak', "renderer's peak memory", false],
    ];
    for (const [key, name, hasGoal] of rows) {
      if (key.startsWith('renderer') && withPictures.every((m) => m[key] === 0)) {
        console.log(`  ${name}: not measured (no /proc here)`);
        continue;
      }
      const ratios = withPictures.map((m, i) => (m[key] - without[i][key]) / shownBytes);
      console.log(`  ${name}: ${withSpread(withPictures.map((m) => m[key] / 1048576), 1, ' MB')} with pictures, ${withSpread(without.map((m) => m[key] / 1048576), 1, ' MB')} without`);
      report({
        bench: 'image-memory',
        name: `${countText(QUESTIONS)}: ${name}, pictures' share / the ${SCREENS * PER_SCREEN} pictures shown`,
        value: withSpread(ratios),
        goal: hasGoal ? '≤ 2.00' : 'for reading',
        ok: hasGoal ? median(ratios) <= 2 : null,
      });
    }
    for (const dir of Object.values(dirs)) await rm(dir, { recursive: true, force: true });
  } finally {
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
