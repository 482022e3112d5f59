// Every screen a user can reach opens offline: once the first screen has drawn online, the chunks
// of the screens the role can open are fetched in the background, so a screen first opened after
// the device went offline draws from the device instead of "This screen could not be opened".
import { test, expect, shot } from './fixtures';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 } });

const FAILED = 'This screen could not be opened';
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = '#' + p), path);

/** Waits until the page has fetched a script of each of these chunk names. */
async function fetchedAhead(page: Page, chunks: string[]): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (names) => {
            const got = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()!);
            return names.filter((n) => !got.some((g) => g.startsWith(n + '-') || g.startsWith(n + '.')));
          },
          chunks,
        ),
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/** Scripts asked for from now on. */
function scriptsAsked(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) seen.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  return seen;
}

test('a teacher online, then offline, opens Insights and an exam report for the first time', async ({ page, context, signedIn }) => {
  await signedIn('teacher');
  await expect(page.locator('#main-content .screen').first()).toBeVisible();
  await fetchedAhead(page, ['questionform', 'analytics', 'chartjs', 'purify', 'battle']);
  // Fetched once each, whatever screens were drawn meanwhile.
  const asked = scriptsAsked(page);
  await go(page, '/teacher/exams');
  await expect(page.locator('.exam-card').first()).toBeVisible();
  await context.setOffline(true);

  await go(page, '/teacher/insights');
  await expect(page.locator('#main-content h2', { hasText: 'Question Insights' })).toBeVisible();
  await expect(page.locator('#main-content')).not.toContainText(FAILED);
  await shot(page, 'insights-offline.png');

  await page.locator('.nav-item[data-path="/teacher/exams"]').first().click();
  await expect(page.locator('.exam-card').first()).toBeVisible();
  await page.locator('.exam-card', { hasText: 'English Term Test' }).first().locator('.exam-card-meta').click();
  await expect(page).toHaveURL(/#\/teacher\/exam-results\/e1$/);
  // Never opened online, so nothing of it is stored: the report's own "no data" state, drawn on the device.
  await expect(page.locator('#main-content')).toContainText('No data available');
  await expect(page.locator('#main-content')).not.toContainText(FAILED);
  await shot(page, 'exam-report-offline.png');

  // The question form, a chunk of its own (opened here as the bank's "+ Add" does), opens offline too.
  await page.evaluate(() => (window as unknown as { VQ: { Teacher: { showQuestionForm(): unknown } } }).VQ.Teacher.showQuestionForm());
  await expect(page.locator('#question-form')).toBeVisible();
  await shot(page, 'question-form-offline.png');
  expect(asked.filter((s) => /^(questionform|analytics|chartjs|battle|purify)/.test(s))).toEqual([]);
});

test('a pupil online, then offline, opens the battle lobby and a robot game for the first time', async ({ page, context, signedIn }) => {
  await signedIn('pupil');
  await expect(page.locator('#main-content .screen').first()).toBeVisible();
  await fetchedAhead(page, ['pupil', 'purify', 'battle']);
  await context.setOffline(true);

  await go(page, '/battles');
  await expect(page.getByRole('button', { name: '🤖 Play Roboto' })).toBeVisible();
  await expect(page.locator('#main-content')).not.toContainText(FAILED);
  await shot(page, 'battle-lobby-offline.png');

  await page.getByRole('button', { name: '🤖 Play Roboto' }).click();
  await expect(page.locator('#battle-opponent-card')).toContainText('AI Opponent');
  await page.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(page.locator('.battle-question-card')).toContainText('Question 1 of 10');
  // The question comes from the device's bank, drawn through the sanitiser fetched ahead.
  await expect(page.locator('#battle-options .battle-option')).toHaveCount(4);
  await shot(page, 'robot-game-offline.png');
});

test("a pupil's question screens, first opened offline, open too", async ({ page, context, signedIn }) => {
  await signedIn('pupil');
  await fetchedAhead(page, ['pupil', 'purify', 'battle']);
  await context.setOffline(true);
  await go(page, '/quiz/Mathematics');
  await expect(page.locator('.quiz-count')).toBeVisible();
  await expect(page.locator('#main-content')).not.toContainText(FAILED);
  await shot(page, 'quiz-offline.png');
});

test("a pupil's leaderboard, My Progress and invitation dialog, first opened offline, open too", async ({ page, context, signedIn }) => {
  await signedIn('pupil');
  // My Progress draws from its stored copy, which an online visit leaves; its markup rides in the pupil chunk.
  await go(page, '/my-stats');
  await expect(page.locator('.stats-screen')).toBeVisible();
  await go(page, '/dashboard');
  await fetchedAhead(page, ['pupil', 'online', 'leaderboard']);
  await context.setOffline(true);
  // The invite card shows only for a pupil without a teacher: its operation is run as its tap runs it.
  await page.evaluate(() => (window as unknown as { VQ: { Dashboard: { shareFriends(): void } } }).VQ.Dashboard.shareFriends());
  await expect(page.locator('.share-dialog')).toContainText('Tell Your Friends!');
  await page.locator('.share-dialog').getByRole('button', { name: 'Copy Message' }).click();
  await expect(page.getByText('Copied! Now send it to your friends!')).toBeVisible();
  // A tap around the dialog closes it.
  await page.locator('#modal-overlay').click({ position: { x: 5, y: 150 } });
  await expect(page.locator('#modal-overlay')).toHaveClass(/hidden/);
  await go(page, '/my-stats');
  await expect(page.locator('.stats-screen')).toBeVisible();
  await go(page, '/leaderboard');
  await expect(page.locator('#main-content .screen')).toBeVisible();
  await expect(page.locator('#main-content')).not.toContainText(FAILED);
  await shot(page, 'leaderboard-offline.png');
});
