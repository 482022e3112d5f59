// The exam report of 200 pupils, drawn from its cached copy with the device offline, up to the
// bars of its chart, in headless Chromium, as a ratio to assigning the same final markup in one
// step in the same run (the target is 2 or better). The first draw (which loads the chart chunk)
// and a redraw after a sort change are printed apart. Prints figures; asserts nothing.
import { launchBrowser, median, report as reportFigure, runWhenMain, startBenchServer } from './lib';

const PUPILS = 200;
const ROUNDS = 7;

interface Timing {
  report: number;
  baseline: number;
}

/** Times one draw up to its bars (a new chart handle, then the next frame) in the page. */
const DRAW = `async ({ sort }) => {
  const A = window.VQ.Analytics;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const charts = A.state.charts;
  const before = charts[charts.length - 1];
  A.state._examSort = 'name';
  const t = performance.now();
  if (sort) await A.setExamSort('e1', 'score');
  else await A.redrawReport('e1');
  while (charts.length === 0 || charts[charts.length - 1] === before) await frame();
  await frame();
  const report = performance.now() - t;
  // The cards after the first screenful arrive in steps; the baseline assigns the whole report.
  const main = document.getElementById('main-content');
  const want = () => Number((/Results \((\d+)\)/.exec(main.textContent) || [0, 0])[1]);
  while (main.querySelectorAll('.pupil-card').length < want()) await frame();
  const markup = main.innerHTML;
  main.innerHTML = '';
  await frame();
  const b = performance.now();
  main.innerHTML = markup;
  await frame();
  return { report, baseline: performance.now() - b };
}`;

export async function run(): Promise<void> {
  const server = await startBenchServer({ reportPupils: PUPILS });
  const browser = await launchBrowser();
  try {
    const teacher = server.state.users.find((u) => u.role === 'teacher')!;
    const token = server.state.issueToken(teacher);
    const reply = await fetch(server.url + '/velquin/api/analytics/exam/e1', { headers: { Authorization: 'Bearer ' + token } });
    const report = ((await reply.json()) as { data: unknown }).data;
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(server.appUrl);
    await page.waitForFunction(() => !!(window.VQ as { DB?: { db?: unknown } } | undefined)?.DB?.db, undefined, { timeout: 60000 });
    await page.evaluate(
      async ([t, user, data]) => {
        localStorage.setItem('vq_token', t);
        localStorage.setItem('vq_user', user);
        localStorage.setItem('vq_data_owner', JSON.parse(user).id);
        localStorage.setItem('vq_last_sync', String(Date.now()));
        await (window.VQ as { DB: { setCache(k: string, v: unknown, ttl: number): Promise<void> } }).DB.setCache('exam_analytics_e1', data, 3600000);
      },
      [token, JSON.stringify(server.state.publicUser(teacher)), report] as const,
    );
    // Offline as the app sees it; the built files stay reachable, as the service worker would keep them.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
    // The stored session takes effect with a new load of the page (a fragment change alone keeps the old run).
    await page.reload();
    await page.waitForFunction(() => !!(window.VQ as { Auth?: { user?: unknown } }).Auth?.user, undefined, { timeout: 60000 });
    await page.evaluate(() => (location.hash = '#/teacher/exams'));
    await page.waitForFunction(() => !!(window.VQ as { Teacher?: unknown }).Teacher, undefined, { timeout: 60000 });
    await page.evaluate(() => (location.hash = '#/teacher/exam-results/e1'));
    const firstStart = Date.now();
    await page.waitForFunction(() => ((window.VQ as { Analytics?: { state: { charts: unknown[] } } }).Analytics?.state.charts.length ?? 0) > 0, undefined, { timeout: 60000 });
    const firstDraw = Date.now() - firstStart;
    const draw = await page.evaluateHandle(DRAW);
    const redraws: Timing[] = [];
    const sorts: Timing[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const r = (await page.evaluate(([fn, sort]) => (fn as unknown as (a: object) => Promise<Timing>)({ sort }), [draw, false] as const)) as Timing;
      const s = (await page.evaluate(([fn, sort]) => (fn as unknown as (a: object) => Promise<Timing>)({ sort }), [draw, true] as const)) as Timing;
      if (i > 0) {
        redraws.push(r);
        sorts.push(s);
      }
    }
    const pupils = new Set((report as { results: { student_id: string }[] }).results.map((r) => r.student_id)).size;
    const base = median(redraws.map((t) => t.baseline));
    const cached = median(redraws.map((t) => t.report));
    const sorted = median(sorts.map((t) => t.report));
    console.log(`report: ${pupils} pupils, cached, offline (median of ${ROUNDS})`);
    console.log(`  final markup assigned in one step   ${base.toFixed(1)} ms  (baseline)`);
    console.log(`  report drawn up to its bars         ${cached.toFixed(1)} ms  ratio ${(cached / base).toFixed(2)} (target 2 or better)`);
    console.log(`  redraw after a sort change          ${sorted.toFixed(1)} ms  ratio ${(sorted / base).toFixed(2)}`);
    console.log(`  first draw, chart chunk loaded      ${firstDraw} ms (wall clock, once)`);
    reportFigure({ bench: 'report', name: `report of ${pupils} pupils drawn to its bars / one-step markup`, value: (cached / base).toFixed(2), goal: '≤ 2', ok: cached / base <= 2 });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
