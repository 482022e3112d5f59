// A shared school phone on a slow link: pupil A starts an exam and signs out, pupil B signs in
// while every reply takes seconds. Nothing of A's shows for B, nothing is credited to A, and a
// screen waiting on its reply never leaves the screen before it (and its buttons) in its place.
import { test, expect, DEMO, screenStill, shot, submitSignIn } from './fixtures';

test('pupil B on A\'s phone while replies are slow: none of A\'s figures, no stale screen under a new title', async ({ page, server, signedIn }) => {
  await signedIn('pupil');
  for (const r of ['/exams', '/leaderboard', '/profile', '/notes/Mathematics', '/battles']) {
    await page.evaluate((r) => (location.hash = '#' + r), r);
    await expect(page.locator('#main-content')).not.toContainText('Loading...');
  }
  await page.evaluate(() => (location.hash = '#/exam/e1'));
  await page.getByRole('button', { name: 'Start Exam' }).click();
  await page.locator('.option-btn').first().click();

  await page.locator('#topbar-logout').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await expect(page.locator('#login-form')).toBeVisible();
  server.addFault({ prefix: '/', kind: 'slow', method: 'GET', delayMs: 4000 });
  await submitSignIn(page, 'classmate');
  await page.waitForURL(/#\/dashboard$/);

  const main = page.locator('#main-content');
  for (const r of ['/dashboard', '/exams', '/leaderboard', '/profile', '/my-stats', '/notes/Mathematics', '/battles']) {
    await page.evaluate((r) => (location.hash = '#' + r), r);
    // What the screen draws while its slow replies are still out.
    await screenStill(page);
    await expect(page.locator('#topbar-xp-val')).toHaveText('0 XP');
    // A's greeting, registration number or highlighted row; classmates' lists may name her.
    await expect(main).not.toContainText('Hey, Tendai');
    await expect(main).not.toContainText('R1001');
    await expect(main.locator('.me', { hasText: 'Tendai' })).toHaveCount(0);
  }
  await shot(page, 'b-battles.png');

  // B's exam intro is her own: A's started attempt is not resumed.
  await page.evaluate(() => (location.hash = '#/exam/e1'));
  await expect(page.getByRole('button', { name: 'Start Exam' })).toBeVisible({ timeout: 15000 });
  await expect(main).not.toContainText('Question 1 of');

  expect(server.state.received.examSubmissions).toEqual([]);
  expect(server.state.received.answers).toEqual([]);
  const a = server.state.users.find((u) => u.phone === DEMO.pupil)!;
  expect(a.total_xp).toBe(740);
});

test('a screen waiting on a slow reply does not leave the screen before it, with its buttons, under its title', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  const main = page.locator('#main-content');
  await page.evaluate(() => (location.hash = '#/teacher/battles'));
  await expect(main.getByRole('button', { name: 'Create Battle' })).toBeVisible();
  server.addFault({ prefix: '/analytics/', kind: 'slow', method: 'GET', delayMs: 3000 });
  for (const r of ['/teacher/insights', '/teacher/exam-results/e1', '/teacher/student/u1000']) {
    await page.evaluate(() => (location.hash = '#/teacher/battles'));
    await expect(main.getByRole('button', { name: 'Create Battle' })).toBeVisible();
    await page.evaluate((r) => (location.hash = '#' + r), r);
    await screenStill(page);
    // Counted now, not waited for: the slow reply would replace the screen in the end anyway.
    expect(await main.getByRole('button', { name: 'Create Battle' }).count(), r).toBe(0);
    await expect(main).toContainText('Loading...');
  }
  await shot(page, 'waiting.png');
});
