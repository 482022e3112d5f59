// A pupil's first download of a large bank on the usual mobile profile (4× CPU, 1.6 Mbps with
// 150 ms round trips) against the stand-in server, which compresses its replies: the download
// finishes with every question stored, however long the transfer takes.
import { test, expect, routeToStandIn, submitSignIn, shot } from './fixtures';
import { startServer, type DevServer } from '../../devserver/server';
import { applyMobileProfile } from './mobile';
import { downloadable } from '../../devserver/api/content';

/** About 20,000 questions: 667 for each of the 6 subjects and 5 grades. */
const PER_CELL = 667;

test.describe.configure({ timeout: 240_000 });

let large: DevServer;
test.beforeEach(async () => {
  large = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, logBodies: false, questionsPerCell: PER_CELL });
});
test.afterEach(async () => {
  await large.close();
});

test('the first download of a 20,000-question bank completes under the mobile profile', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  await routeToStandIn(page, large);
  const encodings: string[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname.endsWith('/api/content/questions')) encodings.push((await r.allHeaders())['content-encoding'] ?? 'none');
  });
  await applyMobileProfile(page);

  await page.goto(large.appUrl);
  await submitSignIn(page, 'pupil');
  await expect(page.getByText('Downloading Content...')).toBeVisible();
  await expect(page.getByText('Ready to Learn!')).toBeVisible({ timeout: 200_000 });

  const expected = downloadable(large.state).length;
  expect(expected).toBeGreaterThan(19_000);
  await expect(page.locator('#main-content')).toContainText(`${expected} questions downloaded`);
  await shot(page, 'ready-to-learn.png');
  expect(encodings).toEqual(['br']);
  await expect(page.locator('#nav-student')).toBeVisible({ timeout: 10_000 });
  const stored = await page.evaluate(() => (window as unknown as { VQ: { DB: { count(s: string): Promise<number> } } }).VQ.DB.count('questions'));
  expect(stored).toBe(expected);
  // Picture downloads may still be under way; let them go quietly.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
});
