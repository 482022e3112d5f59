// The device's grade follows the pupil: a grade-5 pupil signing in on a fresh phone studies and
// is ranked in grade 5, not in the fallback grade 7.
import { test, expect, shot } from './fixtures';
import { DEMO_ACCOUNTS } from '../../devserver/state';

const pupil = DEMO_ACCOUNTS.find((a) => a.label === 'pupil')!;

test('a grade-5 pupil on a fresh device sees Grade 5 on Learn and on the leaderboard', async ({ page, server, signedIn }) => {
  expect(pupil.grade).toBe(5);
  await signedIn('pupil');
  expect(await page.evaluate(() => localStorage.getItem('vq_grade'))).toBe('5');

  await page.evaluate(() => (location.hash = '/learn/Mathematics'));
  await expect(page.locator('.grade-chip.active')).toHaveText('Grade 5');
  await expect(page.locator('.practice-exam-box h3')).toHaveText('Practice Exam · Grade 5');
  await expect(page.locator('.mode-list')).toContainText('Grade 5 flashcards');

  await page.evaluate(() => (location.hash = '/leaderboard'));
  await expect(page.locator('#lb-title')).toHaveText(/^Grade 5 /);
  // Every class ranking (the sync's and the screen's) was asked for grade 5.
  const asked = server.state.log.filter((e) => e.method === 'GET' && e.path === '/leaderboard/class').map((e) => e.query);
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((q) => !/[?&]grade=5(&|$)/.test(q))).toEqual([]);
  await shot(page, 'leaderboard-grade5.png');
});
