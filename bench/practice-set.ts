// The first practice set of a run: a fresh page over a stored bank (with the question index a sync
// writes) picks 10 questions through the shared question reader, at 4× CPU throttling, as a ratio
// to a raw getAll of the same store in the same page (goal 0.2 or better), with the longest
// main-thread task of the pick (goal: none over 50 ms). Also the re-sync's update of the index
// (every stored question taken in again, as a sync stores the whole bank) and the longest task
// while a quiz starts in a fresh run. At each size of VQ_BENCH_SIZES. Prints figures; asserts nothing.
import { launchBrowser, longestTask, median, PAGE_PROBES, report, rounds, runWhenMain, startBenchServer, tasksText, withSpread } from './lib';
import { downloadable } from '../devserver/api/content';
import { appDatabaseOpen, benchSizes, freshRun, perCell, RAW_GETALL, sizeLabel, storeBank, throttle } from './store-bank';
import { pupilSession } from './device';
import { MOBILE } from '../test/e2e/mobile';

const ROUNDS = 5;

/** The first set of the run and a raw getAll, in the given order; page times of the set for its tasks. */
const ROUND = `async ({ rawFirst }) => {
  const QB = await window.VQ.loadQuestionBank(); // loaded as a quiz screen's chunk loads it, before the set
  const raw = ${RAW_GETALL};
  const filter = { subject: 'Mathematics', grade: '5', types: 'practice' };
  const timeSet = async () => {
    const t = performance.now();
    const got = await QB.pick(filter, 10);
    if (got.questions.length !== 10) throw new Error('the set holds ' + got.questions.length + ' questions');
    return [t, performance.now()];
  };
  let rawMs, set;
  if (rawFirst) { rawMs = await raw(); set = await timeSet(); } else { set = await timeSet(); rawMs = await raw(); }
  return { raw: rawMs, set };
}`;

/** The re-sync's index update: every record taken in again; page times. */
const RESYNC = `async (records) => {
  const QB = await window.VQ.loadQuestionBank();
  const t = performance.now();
  await QB.noteStored(records);
  return [t, performance.now()];
}`;

/** Opens a quiz and gives the longest task seen until its first question is drawn. */
const QUIZ_START = `new Promise((resolve) => {
  let max = 0;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) max = Math.max(max, e.duration); });
  obs.observe({ type: 'longtask', buffered: false });
  location.hash = '/quiz/Mathematics';
  const began = performance.now();
  const wait = () => {
    if (document.querySelector('.quiz-count')) requestAnimationFrame(() => setTimeout(() => { obs.disconnect(); resolve(max); }, 50));
    else if (performance.now() - began > 60000) { obs.disconnect(); resolve(-1); }
    else setTimeout(wait, 10);
  };
  wait();
})`;

export async function run(): Promise<void> {
  for (const size of benchSizes()) await runAt(size);
}

async function runAt(size: number): Promise<void> {
  const server = await startBenchServer({ questionsPerCell: perCell(size), pictureEvery: 0 });
  const browser = await launchBrowser();
  const label = sizeLabel(size);
  try {
    const records = downloadable(server.state);
    const context = await browser.newContext();
    await context.addInitScript(PAGE_PROBES);
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await appDatabaseOpen(page);
    await storeBank(page, records);

    const n = rounds(ROUNDS);
    const ratios: number[] = [];
    const raws: number[] = [];
    const sets: number[] = [];
    const setTasks: number[] = [];
    for (let i = 0; i < n; i++) {
      await freshRun(page);
      const cdp = await context.newCDPSession(page);
      await throttle(cdp, MOBILE.cpuSlowdown);
      const t = (await page.evaluate(`(${ROUND})({ rawFirst: ${i % 2 === 1} })`)) as { raw: number; set: [number, number] };
      await throttle(cdp, 1);
      await cdp.detach();
      const set = t.set[1] - t.set[0];
      raws.push(t.raw);
      sets.push(set);
      ratios.push(set / t.raw);
      setTasks.push(await longestTask(page, t.set[0], t.set[1]));
    }
    console.log(`practice-set: the first 10-question set of a fresh run, ${records.length} stored, ${MOBILE.cpuSlowdown}× CPU (${n} runs)`);
    console.log(`  raw getAll of the store   ${withSpread(raws, 0, ' ms')}  (baseline)`);
    console.log(`  first set of the run      ${withSpread(sets, 0, ' ms')}`);
    report({ bench: 'practice-set', name: `first set of a run / raw getAll, ${label}`, value: withSpread(ratios, 3), goal: '≤ 0.20', ok: median(ratios) <= 0.2 });
    report({ bench: 'practice-set', name: `longest task of the first set, ${label}`, value: tasksText(setTasks), goal: '< 50 ms', ok: Math.max(...setTasks) < 50 });

    // The re-sync's update of the index: a sync stores the whole bank again.
    const resync: number[] = [];
    const resyncTasks: number[] = [];
    const inPage = await page.evaluateHandle((list) => list, records);
    for (let i = 0; i < Math.min(n, 3); i++) {
      const cdp = await context.newCDPSession(page);
      await throttle(cdp, MOBILE.cpuSlowdown);
      await page.evaluate(`window.VQ.loadQuestionBank().then((QB) => QB.count({ subject: 'Mathematics', grade: '5' }))`); // the index in memory, as after a set
      const t = (await page.evaluate(([fn, list]) => (fn as unknown as (l: unknown) => Promise<[number, number]>)(list), [await page.evaluateHandle(RESYNC), inPage] as const)) as [number, number];
      await throttle(cdp, 1);
      await cdp.detach();
      resync.push(t[1] - t[0]);
      resyncTasks.push(await longestTask(page, t[0], t[1]));
    }
    console.log(`  re-sync's index update (${records.length} taken in again, written)  ${withSpread(resync, 0, ' ms')}  (for reading)`);
    report({ bench: 'practice-set', name: `longest task of the re-sync's index update, ${label}`, value: tasksText(resyncTasks), goal: '< 50 ms', ok: Math.max(...resyncTasks) < 50 });

    // The longest task while a quiz starts in a fresh run, at 4× CPU, for a signed-in pupil whose
    // last sync is recent (so start-up downloads nothing).
    const session = pupilSession(server);
    await page.evaluate(
      ({ token, user }) => {
        localStorage.setItem('vq_token', token);
        localStorage.setItem('vq_user', JSON.stringify(user));
        localStorage.setItem('vq_data_owner', String((user as { id: unknown }).id));
        localStorage.setItem('vq_grade', '5');
        localStorage.setItem('vq_last_sync', String(Date.now()));
        localStorage.setItem('vq_exam_ca_fix', '1');
      },
      { token: session.token, user: session.user },
    );
    const longest: number[] = [];
    for (let i = 0; i < Math.min(n, 3); i++) {
      await freshRun(page);
      await page.waitForSelector('#main-content > *');
      const cdp = await context.newCDPSession(page);
      await throttle(cdp, MOBILE.cpuSlowdown);
      const ms = (await page.evaluate(QUIZ_START)) as number;
      await throttle(cdp, 1);
      await cdp.detach();
      if (ms < 0) throw new Error('the quiz did not start within 60 s (screen: ' + (await page.locator('#main-content').innerText()).slice(0, 80) + ')');
      longest.push(ms);
    }
    report({ bench: 'practice-set', name: `longest task while a quiz starts in a fresh run, ${label}`, value: tasksText(longest), goal: '< 50 ms', ok: Math.max(...longest) < 50 });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
