// The exam report of 200 and of 1,000 pupils, drawn from its cached copy with the device offline,
// up to the first paint of the bars of its chart, in headless Chromium at 4× CPU throttling: the
// longest main-thread task of its first draw (which loads the chart chunk; several rounds, each in
// a fresh browser, judged on the worst), of a redraw and of a
// redraw after a sort change, each looked at until the last card is in (goal: none over 100 ms),
// and the redraw as a ratio to assigning the same final markup (every card) in one step up to its
// first paint, in the same run (goal: 2 or better). Prints figures; asserts nothing.
import { countText, launchBrowser, longestTask, median, PAGE_PROBES, report as reportFigure, rounds, runWhenMain, startBenchServer, tasksText, withSpread } from './lib';
import { MOBILE } from '../test/e2e/mobile';
import { OFFLINE } from './device';

const SIZES = [200, 1000];
const ROUNDS = 7;
/** First draws, each in a fresh browser. */
const FIRST_ROUNDS = 5;

interface Timing {
  report: number;
  baseline: number;
  /** Page times of the report's draw, from its start until its last card is in. */
  from: number;
  end: number;
}

/**
 * Times one draw up to the first paint of its bars in the page, and the same final markup assigned
 * in one step up to its first paint. Both clocks stop the same way: the moment after the paint of
 * the first frame that shows the drawing (a message posted from that frame's callback, as
 * `__vqAfterPaint` does).
 */
const DRAW = `async ({ sort }) => {
  const A = window.VQ.Analytics;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const painted = () => new Promise((r) => window.__vqAfterPaint(r));
  const charts = A.state.charts;
  const before = charts[charts.length - 1];
  A.state._examSort = 'name';
  const t = performance.now();
  if (sort) await A.setExamSort('e1', 'score');
  else await A.redrawReport('e1');
  // Seen from a frame's callback, the bars are drawn in that frame (Chart.js draws from its own
  // callback, asked for when the chart was made), so the clock stops once that frame is painted.
  const to = await new Promise((done) => {
    const look = () => requestAnimationFrame(() => {
      if (charts.length === 0 || charts[charts.length - 1] === before) return look();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
    look();
  });
  const report = to - t;
  const main = document.getElementById('main-content');
  const want = () => Number((/Results \\((\\d+)\\)/.exec(main.textContent) || [0, 0])[1]);
  while (main.querySelectorAll('.pupil-card').length < want()) await frame();
  const end = performance.now();
  const markup = main.innerHTML;
  main.innerHTML = '';
  await painted();
  const b = performance.now();
  main.innerHTML = markup;
  return { report, baseline: (await painted()) - b, from: t, end };
}`;

/** Waits until every card of the report is in; gives the page time then. */
const ALL_CARDS = `(async () => {
  const main = document.getElementById('main-content');
  const want = () => Number((/Results \\((\\d+)\\)/.exec(main.textContent) || [0, 0])[1]);
  while (main.querySelectorAll('.pupil-card').length < want()) await new Promise((r) => requestAnimationFrame(r));
  return performance.now();
})()`;

export async function run(): Promise<void> {
  for (const pupils of SIZES) await runAt(pupils);
}

type Browser = Awaited<ReturnType<typeof launchBrowser>>;
type Server = Awaited<ReturnType<typeof startBenchServer>>;

/**
 * A teacher's page with the report stored and the device offline, on the exam list; then, at 4×
 * CPU, the report's first draw (which loads the chart chunk): its time to the chart and its
 * longest task until the last card is in.
 */
async function firstDraw(browser: Browser, server: Server, report: unknown) {
  const teacher = server.state.users.find((u) => u.role === 'teacher')!;
  const token = server.state.issueToken(teacher);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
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
  // A text, not a function: the runner's compiler wraps a function's inner arrows in a helper the
  // page lacks, the script then throws unseen, and the page stays online (it would fetch the report
  // on every draw and run the first download beside the rounds).
  await page.addInitScript(OFFLINE);
  // The stored session takes effect with a new load of the page (a fragment change alone keeps the old run).
  await page.reload();
  if (await page.evaluate('navigator.onLine')) throw new Error('the page did not go offline');
  await page.waitForFunction(() => !!(window.VQ as { Session?: { user?: unknown } }).Session?.user, undefined, { timeout: 60000 });
  await page.evaluate(() => (location.hash = '#/teacher/exams'));
  await page.waitForFunction(() => !!(window.VQ as { Teacher?: unknown }).Teacher, undefined, { timeout: 60000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  const from = (await page.evaluate(() => {
    location.hash = '#/teacher/exam-results/e1';
    return performance.now();
  })) as number;
  await page.waitForFunction(() => ((window.VQ as { Analytics?: { state: { charts: unknown[] } } }).Analytics?.state.charts.length ?? 0) > 0, undefined, { timeout: 120000 });
  const to = (await page.evaluate(() => performance.now())) as number;
  // The first draw's tasks are looked at until its last card is in, not only up to the bars.
  const end = (await page.evaluate(ALL_CARDS)) as number;
  return { page, time: to - from, task: await longestTask(page, from, end) };
}

async function runAt(PUPILS: number): Promise<void> {
  const server = await startBenchServer({ reportPupils: PUPILS });
  const browser = await launchBrowser();
  try {
    const teacher = server.state.users.find((u) => u.role === 'teacher')!;
    const reply = await fetch(server.url + '/velquin/api/analytics/exam/e1', { headers: { Authorization: 'Bearer ' + server.state.issueToken(teacher) } });
    const report = ((await reply.json()) as { data: unknown }).data;
    const first = await firstDraw(browser, server, report);
    const { page } = first;
    const firstTimes = [first.time];
    const firstTasks = [first.task];
    const draw = await page.evaluateHandle(DRAW);
    const redraws: Timing[] = [];
    const sorts: Timing[] = [];
    const tasks: number[] = [];
    const n = rounds(ROUNDS);
    for (let i = 0; i <= n; i++) {
      const r = (await page.evaluate(([fn, sort]) => (fn as unknown as (a: object) => Promise<Timing>)({ sort }), [draw, false] as const)) as Timing;
      const s = (await page.evaluate(([fn, sort]) => (fn as unknown as (a: object) => Promise<Timing>)({ sort }), [draw, true] as const)) as Timing;
      if (i > 0) {
        redraws.push(r);
        sorts.push(s);
        tasks.push(Math.max(await longestTask(page, r.from, r.end), await longestTask(page, s.from, s.end)));
      }
    }
    // More first draws, each in a browser of its own: a page of the same browser could find the
    // chart chunk already compiled by the renderer that drew the first.
    for (let i = 1; i < rounds(FIRST_ROUNDS); i++) {
      const fresh = await launchBrowser();
      try {
        const again = await firstDraw(fresh, server, report);
        firstTimes.push(again.time);
        firstTasks.push(again.task);
      } finally {
        await fresh.close();
      }
    }
    const pupils = new Set((report as { results: { student_id: string }[] }).results.map((r) => r.student_id)).size;
    const who = `${countText(pupils)} pupils`;
    console.log(`report: ${who}, cached, offline, ${MOBILE.cpuSlowdown}× CPU (${n} rounds)`);
    console.log(`  final markup assigned in one step   ${withSpread(redraws.map((t) => t.baseline), 1, ' ms')}  (baseline)`);
    console.log(`  report drawn up to its bars         ${withSpread(redraws.map((t) => t.report), 1, ' ms')}`);
    console.log(`  redraw after a sort change          ${withSpread(sorts.map((t) => t.report), 1, ' ms')}`);
    console.log(`  first draw, chart chunk loaded      ${withSpread(firstTimes, 0, ' ms')}`);
    const ratios = redraws.map((t) => t.report / t.baseline);
    reportFigure({ bench: 'report', name: `${who}: report drawn to its bars / one-step markup`, value: withSpread(ratios), goal: '≤ 2', ok: median(ratios) <= 2 });
    reportFigure({ bench: 'report', name: `${who}: longest task of the first draw`, value: tasksText(firstTasks), goal: '≤ 100 ms', ok: Math.max(...firstTasks) <= 100 });
    const worst = Math.max(...tasks);
    reportFigure({ bench: 'report', name: `${who}: longest task of a redraw or a sort`, value: tasksText(tasks), goal: '≤ 100 ms', ok: worst <= 100 });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
