// Analytics in a real browser: the exam report with its chart, filters, sort, a pupil's answers,
// the item analysis; the pupil detail; the answer key online and offline; the insights; a hostile
// route id; and Chart.js fetched once (ahead, after the first screen, or with the first chart), under the page's CSP.
import { test, expect, shot } from './fixtures';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The function runs in the browser and cannot see the test's variables, so the path is handed over
 * as an argument. Only a changed hash raises an event: going to the route already open does
 * nothing.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = '#' + p), path);
/** Whether a canvas holds any drawn pixel. */
const hasBars = (page: Page, id: string) =>
  page.evaluate((canvasId) => {
    const c = document.getElementById(canvasId) as HTMLCanvasElement | null;
    // A missing canvas counts as not drawn yet, so a poll can go on. The size is tested first
    // because getImageData throws on a zero width or height.
    if (!c || !c.width || !c.height) return false;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Each pixel takes four bytes, red, green, blue and alpha, so the alphas are at 3, 7, 11 and
    // so on. An untouched canvas is fully transparent, and one alpha above 0 is enough.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  }, id);

test('the exam report from the exam list: bars, filters, sort, an attempt, the item analysis and back', async ({ page, consoleLog, signedIn }) => {
  const chartRequests: string[] = [];
  // Listening starts before the sign-in, so a fetch made ahead of the first chart is counted too.
  page.on('request', (r) => {
    if (/chartjs-/.test(r.url())) chartRequests.push(r.url());
  });
  await signedIn('teacher');
  await go(page, '/teacher/exams');
  await expect(page.locator('.exam-card').first()).toBeVisible();
  // Not in the start; it may already have been fetched ahead for offline use, but never twice.
  expect(chartRequests.length).toBeLessThanOrEqual(1);
  await page.locator('.exam-card', { hasText: 'English Term Test' }).first().locator('.exam-card-meta').click();
  await expect(page).toHaveURL(/#\/teacher\/exam-results\/e1$/);
  await expect(page.locator('#main-content h2', { hasText: 'English Term Test' })).toBeVisible();
  // The heading can appear before the chart is painted, so the pixels are read again and again
  // until some are found.
  await expect.poll(() => hasBars(page, 'report-chart')).toBe(true);
  // Bars on the canvas mean that the library has arrived, so the 0 or 1 allowed above must now be
  // exactly 1.
  expect(chartRequests.length).toBe(1);
  await shot(page, 'report.png');

  const cards = page.locator('.pupil-card');
  await expect(cards).toHaveCount(4);
  await page.locator('.status-btn', { hasText: /^Failed \(\d+\)$/ }).click();
  await expect(page.locator('#main-content h3', { hasText: /^Results \(\d\)$/ })).toBeVisible();
  await expect(page.locator('.pupil-card', { hasText: 'Tatenda Phiri' })).toBeVisible();
  // Checked after a failed pupil is seen, so the filter has been applied and the absence means
  // something.
  await expect(page.locator('.pupil-card', { hasText: 'Chipo Banda' })).toHaveCount(0);
  await page.locator('.status-btn', { hasText: 'All' }).click();
  await page.locator('.sort-choice').selectOption('score');
  await expect(cards.first()).toContainText('Chipo Banda');
  await expect(cards.first()).toContainText('Best: 90%');

  // This relies on the sort by score still being in force: the first card is Chipo Banda's, and
  // the answers opened next must carry her name.
  await cards.first().locator('.attempt-row', { hasText: 'Attempt 2' }).click();
  await expect(page.locator('#main-content h2', { hasText: "Chipo Banda's Answers" })).toBeVisible();
  // 9 of 10 is the 90% shown as the best score on the card.
  await expect(page.locator('.score-card')).toContainText('9/10 correct · Attempt 2');
  await shot(page, 'answers.png');
  await page.getByRole('button', { name: '← Back to Exam Report' }).click();
  await page.getByRole('button', { name: 'View Item Analysis' }).click();
  await expect(page.locator('#main-content h2', { hasText: 'Item Analysis: English Term Test' })).toBeVisible();
  await expect(page.locator('.item-card').first()).toContainText('tried');
  await shot(page, 'item-analysis.png');
  await page.getByRole('button', { name: '← Back to Results' }).click();
  await expect(page.locator('.chart-box')).toBeVisible();
  // The box being visible says nothing of its content, so the return from the item analysis is
  // checked for painted bars again.
  await expect.poll(() => hasBars(page, 'report-chart')).toBe(true);
  await expect(page).toHaveURL(/#\/teacher\/exam-results\/e1$/);

  // "← Back to Exams", then the same exam again: the report draws again.
  await page.getByRole('button', { name: '← Back to Exams' }).click();
  await page.locator('.exam-card', { hasText: 'English Term Test' }).first().locator('.exam-card-meta').click();
  await expect(page.locator('.chart-box')).toBeVisible();
  // Read last, so that messages from all the screens visited above are included.
  expect(consoleLog.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
});

test('a pupil\'s detail from the class list: back and again, "7 Days", a history row, then the exam report', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  await go(page, '/teacher/students');
  // The first pass opens the pupil and goes back, the second opens the same pupil and stays. A row
  // that stopped answering after the return would fail on the second pass.
  for (let i = 0; i < 2; i++) {
    await page.locator('.student-row', { hasText: 'Tendai Moyo' }).click();
    await expect(page.locator('.profile-card')).toContainText('Tendai Moyo');
    await expect(page).toHaveURL(/#\/teacher\/student\/[^/]+$/);
    if (i === 0) {
      await page.locator('#main-content').getByRole('button', { name: '← Back', exact: true }).click();
      await expect(page.locator('.student-row', { hasText: 'Tendai Moyo' })).toBeVisible();
    }
  }
  await go(page, '/teacher/student/10');
  // The card showed Tendai Moyo until now, so waiting for the new name keeps the next clicks off
  // the old pupil's page.
  await expect(page.locator('.profile-card')).toContainText('Chipo Banda');
  await page.locator('.status-btn', { hasText: '7 Days' }).click();
  await expect(page.locator('.status-btn.active')).toHaveText('7 Days');
  // The active button alone would not show that the range was sent; the log proves that the server
  // was asked for seven days.
  expect(server.state.log.some((e) => e.path === '/analytics/student/10' && e.query === '?range=7d')).toBe(true);
  // The full range is restored before the history is used, so the attempt clicked below does not
  // depend on how recent it is.
  await page.locator('.status-btn', { hasText: 'All Time' }).click();
  await expect(page.locator('.history-row').first()).toBeVisible();
  await expect.poll(() => hasBars(page, 'student-chart')).toBe(true);
  await shot(page, 'student-detail.png');
  await page.locator('.history-row', { hasText: 'Attempt 2' }).click();
  await expect(page.locator('#main-content h2', { hasText: "Chipo Banda's Answers" })).toBeVisible();
  // The answers were opened from the pupil's page, yet this button leads to the exam's report and
  // not back to the pupil.
  await page.getByRole('button', { name: '← Back to Exam Report' }).click();
  await expect(page.locator('#main-content h2', { hasText: 'English Term Test' })).toBeVisible();
});

test('the answer key online with pass figures, then offline; an exam not stored gives "Exam not found"', async ({ page, context, signedIn }) => {
  await signedIn('teacher');
  await go(page, '/teacher/answer-key/e1');
  await expect(page.locator('#main-content h2', { hasText: 'Answer Key' })).toBeVisible();
  await expect(page.locator('#main-content')).toContainText('Avg pass:');
  await expect(page.locator('.stat-line').first()).toContainText('% pass');
  await shot(page, 'answer-key.png');
  await context.setOffline(true);
  // A detour is needed: the answer key is already the current hash, and setting it again would
  // draw nothing, leaving the online screen to pass the offline checks.
  await go(page, '/teacher/library');
  await go(page, '/teacher/answer-key/e1');
  await expect(page.locator('.key-card').first()).toBeVisible();
  await expect(page.locator('#main-content')).toContainText('Avg pass:');
  await go(page, '/teacher/answer-key/nope');
  await expect(page.locator('#main-content h3', { hasText: 'Exam not found' })).toBeVisible();
  // The unknown exam is reported on the screen alone; waiting for its heading first keeps this
  // from passing too early.
  await expect(page.locator('.toast')).toHaveCount(0);
  await page.getByRole('button', { name: '← Back to Library' }).click();
  await expect(page).toHaveURL(/#\/teacher\/library$/);
});

test('question insights draw their chart', async ({ page, signedIn }) => {
  await signedIn('teacher');
  await go(page, '/teacher/insights');
  await expect(page.locator('#main-content h2', { hasText: 'Question Insights' })).toBeVisible();
  await expect(page.locator('.insights-table tbody tr').first()).toBeVisible();
  // The table's rows do not depend on the canvas, so the chart is checked by its own pixels.
  await expect.poll(() => hasBars(page, 'insights-chart')).toBe(true);
  await shot(page, 'insights.png');
});

test('a hostile route id runs nothing and reaches only its own encoded path', async ({ page, server, signedIn }) => {
  const dialogs: string[] = [];
  // Messages are kept so that the empty list at the end proves no alert was raised; dismissing
  // lets the page go on if one is.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await signedIn('teacher');
  await go(page, "/teacher/exam-results/1');alert(1);//");
  await expect(page.locator('#main-content h2', { hasText: 'Exam Report' })).toBeVisible();
  await expect(page.locator('#main-content')).toContainText('Results (0)');
  // Decoded, this id reads "../../admin/users", which would climb out of the exam path if its
  // slashes were put into a request as they are.
  await go(page, '/teacher/answer-key/..%2F..%2Fadmin%2Fusers');
  await expect(page.locator('#main-content h3', { hasText: 'Exam not found' })).toBeVisible();
  expect(dialogs).toEqual([]);
  const paths = server.state.log.filter((e) => e.path.startsWith('/analytics/exam') || e.path.startsWith('/exams/')).map((e) => e.path);
  // Encoding leaves the quote and the brackets alone but turns ";" into %3B and "/" into %2F, so
  // the id 1');alert(1);// stays a single path segment.
  expect(paths).toContain("/analytics/exam/1')%3Balert(1)%3B%2F%2F");
  expect(paths).toContain('/exams/..%2F..%2Fadmin%2Fusers/questions');
  // The last proof that the dots led nowhere: no logged request begins with the admin path.
  expect(server.state.log.some((e) => e.path.startsWith('/admin'))).toBe(false);
});
