// Memory for pictures on an offline pupil's device holding 800 stored pictures of 50 KB (the
// pictures a 20,000-question bank refers to), in headless Chromium: the app starts, then five
// screens show ten pictures each, as a screen does (loading them with DB.loadImageCache, then
// drawing <img src=imgUrl(ref)>). The same run on a device without stored pictures is the
// baseline; what the pictures cost is the difference, printed as a ratio to the size of the 50
// pictures shown (goal: within 2×), not of all 800:
// - the JS heap in use after visiting, after a forced garbage collection;
// - the peak JS heap, sampled every few milliseconds from the navigation on;
// - the renderer process's peak resident memory (VmHWM), from /proc (Linux).
// Each run is a fresh browser, so the renderer's peak belongs to this run alone. Asserts nothing.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from '@playwright/test';
import { launchBrowser, median, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, withSpread } from './lib';
import { OFFLINE, pictureRef, seedDevice } from './device';
import type { DevServer } from '../devserver/server';

const QUESTIONS = 20000;
const PICTURE_EVERY = 25;
const PICTURE_BYTES = 50 * 1024;
const SCREENS = 5;
const PER_SCREEN = 10;
const ROUNDS = 3;

interface Memory {
  heldHeap: number;
  peakHeap: number;
  rendererPeak: number;
}

/** Peak resident memory of a process in bytes (0 where /proc is not there). */
async function peakResident(pid: number): Promise<number> {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function renderers(browserCdp: CDPSession): Promise<number[]> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** One run in a fresh browser: the device seeded, then the app started and the screens visited. */
async function once(server: DevServer, pictures: boolean): Promise<Memory> {
  const browser = await launchBrowser();
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    await seedDevice(context, server, { questions: QUESTIONS, pictureEvery: PICTURE_EVERY, pictures, pictureBytes: PICTURE_BYTES });
    await context.addInitScript(OFFLINE + PAGE_PROBES);
    const before = new Set(await renderers(browserCdp));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // The same site in a blank page first, so the renderer that will run the app exists and can be sampled from the start.
    await page.goto(server.appUrl + 'version.json');
    const pid = (await renderers(browserCdp)).find((id) => !before.has(id)) ?? 0;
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
    const rendererPeak = pid ? await peakResident(pid) : 0;
    await context.close();
    return { heldHeap, peakHeap, rendererPeak };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  try {
    const n = rounds(ROUNDS);
    const withPictures: Memory[] = [];
    const without: Memory[] = [];
    for (let i = 0; i < n; i++) {
      if (i % 2) without.push(await once(server, false));
      withPictures.push(await once(server, true));
      if (!(i % 2)) without.push(await once(server, false));
    }
    const shownBytes = SCREENS * PER_SCREEN * PICTURE_BYTES;
    const mb = (x: number) => (x / 1048576).toFixed(1) + ' MB';
    const storedPictures = Math.ceil(QUESTIONS / PICTURE_EVERY);
    console.log(`image-memory: ${storedPictures} pictures of ${PICTURE_BYTES / 1024} KB stored; offline start, then ${SCREENS} screens of ${PER_SCREEN} pictures`);
    console.log(`  the ${SCREENS * PER_SCREEN} pictures shown: ${mb(shownBytes)}; all ${storedPictures} stored: ${mb(storedPictures * PICTURE_BYTES)}`);
    const rows: [keyof Memory, string, boolean][] = [
      ['heldHeap', 'JS heap held after visiting', true],
      ['peakHeap', 'peak JS heap', true],
      ['rendererPeak', "renderer's peak memory", false],
    ];
    for (const [key, name, hasGoal] of rows) {
      if (key === 'rendererPeak' && withPictures.every((m) => m.rendererPeak === 0)) {
        console.log(`  ${name}: not measured (no /proc here)`);
        continue;
      }
      const ratios = withPictures.map((m, i) => (m[key] - without[i][key]) / shownBytes);
      console.log(`  ${name}: ${withSpread(withPictures.map((m) => m[key] / 1048576), 1, ' MB')} with pictures, ${withSpread(without.map((m) => m[key] / 1048576), 1, ' MB')} without`);
      report({
        bench: 'image-memory',
        name: `${name}, pictures' share / the 50 pictures shown`,
        value: withSpread(ratios),
        goal: hasGoal ? '≤ 2.00' : 'for reading',
        ok: hasGoal ? median(ratios) <= 2 : null,
      });
    }
  } finally {
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
