// The whole first download of a 20,000-question bank with the pictures it refers to, from the
// compressing stand-in server, in headless Chromium: a signed-in pupil opens the app on an empty
// device; the clock stops when "Ready to Learn!" has been shown and every picture is stored.
// Baseline, served and timed the same way (a fresh profile, from the navigation, measured from
// outside the page): the bare shell page, then the same compressed replies and pictures fetched
// raw (questions and notes together, pictures six at a time, the browser's limit per host),
// without parsing or storing anything. Run without throttling and under the usual mobile
// profile (4× CPU, 1.6 Mbps, 150 ms). Ratio = first download / raw transfer. Asserts nothing.
import type { Browser, Page } from '@playwright/test';
import { launchBrowser, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, withSpread } from './lib';
import { BARE_PAGE, pupilSession, writeBarePage } from './device';
import { PER_CELL_20K } from './store-bank';
import type { DevServer } from '../devserver/server';
import { pictureRefs } from '../public/assets/modules/db/images';
import { downloadable } from '../devserver/api/content';
import { applyMobileProfile, MOBILE } from '../test/e2e/mobile';

const PICTURE_EVERY = 25;
/** Picture size without throttling; under the mobile profile a smaller one keeps a round near a minute. */
const PICTURE_KB = 50;
const MOBILE_PICTURE_KB = Number(process.env.VQ_BENCH_MOBILE_PICTURE_KB) || 8;

type Profile = 'desktop' | 'mobile';

async function page(browser: Browser, server: DevServer, profile: Profile): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript(pupilSession(server).script + PAGE_PROBES);
  const p = await context.newPage();
  if (profile === 'mobile') await applyMobileProfile(p);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's first download: ms to "Ready to Learn!" and to the last stored picture. */
async function firstDownload(browser: Browser, server: DevServer, profile: Profile, pictures: number) {
  const p = await page(browser, server, profile);
  const started = Date.now();
  await p.goto(server.appUrl + '#/dashboard');
  await p.getByText('Ready to Learn!').waitFor({ timeout: 600000 });
  const ready = Date.now() - started;
  for (;;) {
    const stored = (await p.evaluate('window.VQ.DB.count("image_cache")')) as number;
    if (stored >= pictures) break;
    if (Date.now() - started > 900000) throw new Error(`only ${stored} of ${pictures} pictures stored`);
    await sleep(100);
  }
  const all = Date.now() - started;
  await p.context().close();
  return { ready, all };
}

/** The same replies and pictures fetched raw in a page of the bare shell; gives ms and bytes on the wire. */
async function rawTransfer(browser: Browser, server: DevServer, profile: Profile, pictureUrls: string[]) {
  const p = await page(browser, server, profile);
  const { token } = pupilSession(server);
  const started = Date.now();
  await p.goto(server.appUrl + BARE_PAGE);
  // Passed as text so the page receives exactly this code.
  const bytes = (await p.evaluate(`(async ({ token, urls }) => {
    performance.setResourceTimingBufferSize(100000);
    const headers = { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
    const take = (url, init) => fetch(url, Object.assign({ cache: 'no-store' }, init)).then((r) => r.arrayBuffer());
    await Promise.all([take('/velquin/api/content/questions', { headers }), take('/velquin/api/notes?', { headers })]);
    let next = 0;
    const lane = async () => { while (next < urls.length) await take(urls[next++]); };
    await Promise.all(Array.from({ length: 6 }, lane));
    return performance.getEntriesByType('resource').reduce((n, e) => n + (e.transferSize || 0), 0);
  })(${JSON.stringify({ token, urls: pictureUrls })})`)) as number;
  const ms = Date.now() - started;
  await p.context().close();
  return { ms, bytes };
}

async function measure(browser: Browser, profile: Profile, defaultRounds: number): Promise<void> {
  const kb = profile === 'mobile' ? MOBILE_PICTURE_KB : PICTURE_KB;
  const server = await startBenchServer({ questionsPerCell: PER_CELL_20K, pictureEvery: PICTURE_EVERY, pictureBytes: kb * 1024 });
  try {
    const bank = downloadable(server.state);
    const refs = pictureRefs(bank);
    const urls = refs.map((r) => server.appUrl + r.replace(/^\//, ''));
    // Both sides once without throttling: the server's and the browser's code warmed up.
    await rawTransfer(browser, server, 'desktop', urls);
    await firstDownload(browser, server, 'desktop', refs.length);
    const n = rounds(defaultRounds);
    const app: number[] = [];
    const ready: number[] = [];
    const raw: number[] = [];
    let wire = 0;
    for (let i = 0; i < n; i++) {
      const a = i % 2 ? null : await firstDownload(browser, server, profile, refs.length);
      const r = await rawTransfer(browser, server, profile, urls);
      const b = a ?? (await firstDownload(browser, server, profile, refs.length));
      app.push(b.all);
      ready.push(b.ready);
      raw.push(r.ms);
      wire = r.bytes;
    }
    const label = profile === 'mobile' ? `mobile profile (${MOBILE.cpuSlowdown}× CPU, 1.6 Mbps, ${MOBILE.latencyMs} ms)` : 'no throttling';
    console.log(`first-download, ${label}: ${bank.length} questions and ${refs.length} pictures of ${kb} KB, ${(wire / 1048576).toFixed(1)} MB on the wire`);
    console.log(`  raw transfer of the same bytes:        ${withSpread(raw.map((x) => x / 1000), 1, ' s')}`);
    console.log(`  first download to "Ready to Learn!":   ${withSpread(ready.map((x) => x / 1000), 1, ' s')}`);
    console.log(`  first download to the last picture:    ${withSpread(app.map((x) => x / 1000), 1, ' s')}`);
    const ratio = app.map((x, i) => x / raw[i]);
    report({
      bench: 'first-download',
      name: `first download / raw transfer, ${profile === 'mobile' ? 'mobile profile' : 'no throttling'}`,
      value: withSpread(ratio),
      goal: 'for reading (the issue sets none; 1.00 is the wire itself)',
      ok: null,
    });
    report({
      bench: 'first-download',
      name: `first download completes, ${profile === 'mobile' ? 'mobile profile' : 'no throttling'}`,
      value: `${app.length} of ${n} runs`,
      goal: 'every run',
      ok: app.length === n,
    });
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  await writeBarePage();
  const browser = await launchBrowser();
  try {
    await measure(browser, 'desktop', 3);
    await measure(browser, 'mobile', 2);
  } finally {
    await browser.close();
  }
}

runWhenMain(import.meta.url, run);
