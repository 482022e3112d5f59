// A hundred emojis floated at once by one status reply, in headless Chromium: the live timers
// the float adds (at most one per emoji, for its removal), the script time per frame while they
// float against the same span without them (target at most 1.2), and the elements left in the
// floating layer after 6.2 s (must be 0). Asserts nothing.
import { launchBrowser, report, runWhenMain, startBenchServer } from './lib';
import { seedBattle } from '../devserver/api/battles';
import { TIMER_COUNTER, liveTimers, signInPupil } from './battle-lib';
import type { Page } from '@playwright/test';

const EMOJIS = 100;
const SPAN_MS = 2000;

/** Script time (ms) per animation frame over a span of the page's own clock. */
async function scriptPerFrame(page: Page, cdp: { send(m: string, p?: unknown): Promise<unknown> }): Promise<number> {
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
  };
  const before = await metric();
  const frames = (await page.evaluate(
    `new Promise((done) => {
      let n = 0;
      const end = performance.now() + ${SPAN_MS};
      const step = () => { n++; if (performance.now() < end) requestAnimationFrame(step); else done(n); };
      requestAnimationFrame(step);
    })`,
  )) as number;
  return ((await metric()) - before) / Math.max(1, frames);
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.addInitScript(TIMER_COUNTER);
    await signInPupil(page, server);
    const me = server.state.users.find((u) => u.phone === '0771000001')!.id;
    const battle = seedBattle(server.state, { team1: [me], status: 'scheduled' });
    let burst = false;
    await page.route('**/battles/' + battle.id + '/status*', async (route) => {
      const reactions = burst ? Array.from({ length: EMOJIS }, (_, i) => ({ reaction: ['clap', 'fire', 'thumbsup', 'wow', 'strong'][i % 5], created_at: 'r' + String(i).padStart(3, '0') })) : [];
      burst = false;
      await route.fulfill({ json: { success: true, message: 'OK', data: { status: 'scheduled', team1_score: 0, team2_score: 0, current_question: 3, reactions } } });
    });
    await page.evaluate((id) => (location.hash = '/battle/' + id), battle.id);
    await page.locator('.battle-waiting-room').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const without = await scriptPerFrame(page, cdp);
    // Arm the burst and wait for the tick that carries it.
    const timersBefore = await liveTimers(page);
    burst = true;
    await page.locator('#battle-reaction-container .battle-float-emoji').nth(EMOJIS - 1).waitFor({ state: 'attached', timeout: 5000 });
    const started = Date.now();
    const timersDuring = await liveTimers(page);
    const withEmojis = await scriptPerFrame(page, cdp);
    await page.waitForTimeout(Math.max(0, 6200 - (Date.now() - started)));
    const left = (await page.evaluate('document.getElementById("battle-reaction-container").children.length')) as number;
    console.log(`battle-emoji: ${EMOJIS} emojis floated by one status reply`);
    console.log(`  live timers before / during the float     ${timersBefore} / ${timersDuring}  (added ${timersDuring - timersBefore}, at most ${EMOJIS})`);
    console.log(`  script time per frame with / without      ${withEmojis.toFixed(3)} / ${without.toFixed(3)} ms  ratio ${(withEmojis / Math.max(without, 1e-6)).toFixed(2)}  (target ≤ 1.2)`);
    console.log(`  elements left in the layer after 6.2 s    ${left}  (must be 0)`);
    const frameRatio = withEmojis / Math.max(without, 1e-6);
    report({ bench: 'battle-emoji', name: 'script time per frame with / without the float', value: frameRatio.toFixed(2), goal: '≤ 1.2', ok: frameRatio <= 1.2 });
    report({ bench: 'battle-emoji', name: 'timers added by the float', value: String(timersDuring - timersBefore), goal: `≤ ${EMOJIS}`, ok: timersDuring - timersBefore <= EMOJIS });
    report({ bench: 'battle-emoji', name: 'elements left in the layer after 6.2 s', value: String(left), goal: '0', ok: left === 0 });
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
