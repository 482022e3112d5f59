// The battle status poll over 100 ticks of a live battle, in headless Chromium against the
// stand-in, with the page's clock driven by Playwright: scores and "answered" marks change on
// the server between ticks, and for a while replies are slowed past the 3 s of a tick. Prints the
// most status requests on their way at once, requests per tick, the page's live timers after 100
// ticks against after 1, and the JS heap and element count after 100 ticks against after 10.
// Asserts nothing.
import { launchBrowser, report, runWhenMain, startBenchServer } from './lib';
import { seedBattle } from '../devserver/api/battles';
import { TIMER_COUNTER, elementCount, liveTimers, signInPupil } from './battle-lib';

const TICKS = 100;

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await signInPupil(page, server);
    await page.clock.install();
    await page.evaluate(TIMER_COUNTER);
    const me = server.state.users.find((u) => u.phone === '0771000001')!.id;
    const battle = seedBattle(server.state, {
      team1: [me],
      time_per_question: 3600,
      num_questions: 4,
      played: [{ team1: 'A', team2: 'B' }, { team1: 'B', team2: 'B' }],
    });

    let inFlight = 0;
    let most = 0;
    let sent = 0;
    const isStatus = (url: string) => url.includes('/battles/' + battle.id + '/status');
    page.on('request', (r) => {
      if (!isStatus(r.url())) return;
      sent++;
      inFlight++;
      most = Math.max(most, inFlight);
    });
    const done = (r: { url(): string }) => {
      if (isStatus(r.url())) inFlight--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);

    await page.evaluate((id) => (location.hash = '/battle/' + id), battle.id);
    await page.locator('.battle-question-head').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    const closed = battle.questions[0];
    const open = battle.questions[2];
    let afterOne = 0;
    let afterTen = { heap: 0, elements: 0 };
    for (let tick = 1; tick <= TICKS; tick++) {
      // The server moves on: a score flips, the other side's answered mark comes and goes.
      closed.team1_correct = tick % 2;
      open.team2_answer = tick % 10 < 5 ? 'C' : null;
      if (tick === 40) server.addFault({ prefix: `/battles/${battle.id}/status`, kind: 'slow', delayMs: 4000, times: 5 });
      await page.clock.runFor(3000);
      // Let the reply arrive (real time: the stand-in answers at once unless slowed).
      await page.waitForTimeout(tick >= 40 && tick < 50 ? 1500 : 60);
      if (tick === 1) afterOne = await liveTimers(page);
      if (tick === 10) afterTen = { heap: await heap(), elements: await elementCount(page) };
    }
    await page.waitForTimeout(4500);
    const afterHundred = { timers: await liveTimers(page), heap: await heap(), elements: await elementCount(page) };
    const ratio = (a: number, b: number) => (b ? a / b : NaN).toFixed(2);
    console.log(`battle-poll: ${TICKS} ticks of a live battle (replies slowed to 4 s for 5 requests)`);
    console.log(`  most status requests in flight at once  ${most}  (must be 1)`);
    console.log(`  status requests per tick                ${(sent / TICKS).toFixed(2)}`);
    console.log(`  live timers after 100 ticks / after 1   ${afterHundred.timers} / ${afterOne}  ratio ${ratio(afterHundred.timers, afterOne)}`);
    console.log(`  JS heap after 100 / after 10 ticks      ratio ${ratio(afterHundred.heap, afterTen.heap)}  (target 1.0 ± 0.1)`);
    console.log(`  elements after 100 / after 10 ticks     ${afterHundred.elements} / ${afterTen.elements}  ratio ${ratio(afterHundred.elements, afterTen.elements)}  (target 1.0 ± 0.1)`);
    const near1 = (a: number, b: number) => b > 0 && Math.abs(a / b - 1) <= 0.1;
    report({ bench: 'battle-poll', name: 'status requests in flight at once (most)', value: String(most), goal: '1', ok: most === 1 });
    report({ bench: 'battle-poll', name: 'JS heap after 100 / after 10 ticks', value: ratio(afterHundred.heap, afterTen.heap), goal: '1.0 ± 0.1', ok: near1(afterHundred.heap, afterTen.heap) });
    report({ bench: 'battle-poll', name: 'elements after 100 / after 10 ticks', value: ratio(afterHundred.elements, afterTen.elements), goal: '1.0 ± 0.1', ok: near1(afterHundred.elements, afterTen.elements) });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
