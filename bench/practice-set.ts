// Loading a practice set from a 20,000-question store through the shared question reader, in
// headless Chromium, as a ratio to a raw getAll of the same store in the same run (the target is
// 0.10 or better after the first set of a run), and the longest main-thread task while a quiz
// starts with 4× CPU throttling (the target is under 50 ms). Prints figures; asserts nothing.
import { launchBrowser, median, report, runWhenMain, startBenchServer, tasksText, withSpread } from './lib';
import { downloadable } from '../devserver/api/content';
import { PER_CELL_20K, appDatabaseOpen } from './store-bank';
import { pupilSession } from './device';

const ROUNDS = 9;

/** One round in the page: a raw getAll of the store and one practice set, in the given order. */
const ROUND = `async ({ rawFirst }) => {
  const DB = window.VQ.DB;
  const QB = window.VQ.QuestionBank;
  const filter = { subject: 'Mathematics', grade: '5', types: 'practice' };
  const timeRaw = async () => {
    const t = performance.now();
    await new Promise((ok, bad) => {
      const req = DB.db.transaction('questions', 'readonly').objectStore('questions').getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => bad(req.error);
    });
    return performance.now() - t;
  };
  const timeSet = async () => { const t = performance.now(); await QB.pick(filter, 10); return performance.now() - t; };
  let raw, set;
  if (rawFirst) { raw = await timeRaw(); set = await timeSet(); } else { set = await timeSet(); raw = await timeRaw(); }
  return { raw, set };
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

/** Half the range of a list of figures. */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[s.length - 1] - s[0]) / 2;
};

export async function run(): Promise<void> {
  const server = await startBenchServer({ questionsPerCell: PER_CELL_20K, pictureEvery: 0 });
  const browser = await launchBrowser();
  try {
    const records = downloadable(server.state);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await appDatabaseOpen(page);
    await page.evaluate((list) => (window.VQ as { DB: { put(s: string, r: unknown): Promise<void> } }).DB.put('questions', list), records);

    // The first set of a run reads the store once to build the index.
    const first = await page.evaluate(async () => {
      const QB = (window.VQ as { QuestionBank: { invalidate(): void; pick(f: object, n: number): Promise<unknown> } }).QuestionBank;
      QB.invalidate();
      const t = performance.now();
      await QB.pick({ subject: 'Mathematics', grade: '5' }, 10);
      return performance.now() - t;
    });
    const round = await page.evaluateHandle(ROUND);
    const ratios: number[] = [];
    const raws: number[] = [];
    const sets: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const t = (await page.evaluate(([fn, rawFirst]) => (fn as unknown as (a: object) => Promise<{ raw: number; set: number }>)({ rawFirst }), [round, i % 2 === 0] as const)) as {
        raw: number;
        set: number;
      };
      if (i === 0) continue; // warm-up
      raws.push(t.raw);
      sets.push(t.set);
      ratios.push(t.set / t.raw);
    }
    console.log(`practice-set: 10 questions from ${records.length} stored (median of ${ROUNDS})`);
    console.log(`  raw getAll of the store          ${median(raws).toFixed(1)} ms  (baseline)`);
    console.log(`  first set of the run (index)     ${first.toFixed(1)} ms  ratio ${(first / median(raws)).toFixed(2)}`);
    console.log(`  later sets                       ${median(sets).toFixed(1)} ms  ratio ${median(ratios).toFixed(3)} ±${spread(ratios).toFixed(3)} (target 0.10 or better)`);
    report({ bench: 'practice-set', name: 'practice set after the first call / raw getAll', value: withSpread(ratios, 3), goal: '≤ 0.10', ok: median(ratios) <= 0.1 });

    // The longest task while a quiz starts, at 4× CPU, for a signed-in pupil whose
    // last sync is recent (so start-up downloads nothing).
    // The demo pupil's own session: the server knows it, so the start's user refresh keeps it.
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
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await appDatabaseOpen(page);
      await page.waitForSelector('#main-content > *');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const ms = (await page.evaluate(QUIZ_START)) as number;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      if (ms < 0) throw new Error('the quiz did not start within 60 s (screen: ' + (await page.locator('#main-content').innerText()).slice(0, 80) + ')');
      longest.push(ms);
    }
    console.log(`  longest task while a quiz starts at 4× CPU  ${median(longest).toFixed(0)} ms (0 = none over 50 ms; target none over 50 ms)`);
    report({ bench: 'practice-set', name: 'longest task while a quiz starts, 4× CPU', value: tasksText(longest), goal: '< 50 ms', ok: Math.max(...longest) < 50 });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
