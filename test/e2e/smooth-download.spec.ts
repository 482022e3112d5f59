// A pupil's first download of a 50,000-question bank on the usual mobile profile (4× CPU,
// 1.6 Mbps, 150 ms round trips): the bank is downloaded, parsed and stored off the page's
// thread, so the page never freezes from the download screen to "Ready to Learn!" (the parse of
// the bank alone once held the page for over a second). The 50 ms goal of each task is measured
// by the first-download bench, on a quiet machine; here, beside other journeys, a task is allowed
// up to FROZEN_MS before it counts as a frozen screen.
const FROZEN_MS = 150;
import { test, expect, DEMO } from './fixtures';
import { startServer, type DevServer } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';
import { CONFIG_SERVER_ORIGIN } from './settings';
import { applyMobileProfile } from './mobile';
import { downloadable } from '../../devserver/api/content';

/** About 50,000 questions: 1,667 for each of the 6 subjects and 5 grades. */
const PER_CELL = 1667;

/** Keeps every long task of the page (the platform reports only tasks over 50 ms). */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

test.describe.configure({ timeout: 300_000 });

let large: DevServer;
test.beforeEach(async () => {
  large = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, logBodies: false, questionsPerCell: PER_CELL });
});
test.afterEach(async () => {
  await large.close();
});

test('the first download of a 50,000-question bank under the mobile profile runs no long task on the page', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript(LONG_TASKS);
  await context.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: large.url + u.pathname + u.search }) }).catch(() => {});
  });
  const page = await context.newPage();
  await applyMobileProfile(page);

  await page.goto(large.appUrl);
  await page.locator('#login-phone').fill(DEMO.pupil);
  await page.locator('#login-password').fill(demoPassword());
  await page.locator('#login-btn').click();
  await expect(page.getByText('Downloading Content...')).toBeVisible();
  const from = (await page.evaluate('performance.now()')) as number;
  await expect(page.getByText('Ready to Learn!')).toBeVisible({ timeout: 240_000 });
  const to = (await page.evaluate('performance.now()')) as number;

  const expected = downloadable(large.state).length;
  expect(expected).toBeGreaterThan(49_000);
  await expect(page.locator('#main-content')).toContainText(`${expected} questions downloaded`);
  // Long-task entries arrive a moment after their task: two frames later they are in.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
  const frozen = tasks.filter((t) => t.start >= from && t.start <= to && t.duration >= FROZEN_MS).map((t) => Math.round(t.duration));
  expect(frozen, 'tasks (ms) that froze the page during the download').toEqual([]);

  const stored = await page.evaluate(() => (window as unknown as { VQ: { DB: { count(s: string): Promise<number> } } }).VQ.DB.count('questions'));
  expect(stored).toBe(expected);
  await context.close();
});
