// The robot opponent in the browser, offline: a whole game of 10 against Roboto played on the
// device with nothing sent, "Play Again", a game left mid-way that leaves nothing behind, and a
// device without questions.
import type { Page } from '@playwright/test';
import { test, expect } from './battle-fixtures';
import { shot } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Both tests call this after going offline, so the battle screens must already be loaded by then.
 * It stops at the open form with Roboto chosen; the caller still has to press "Send Challenge!".
 */
async function openRobotForm(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '/battles'));
  await page.getByRole('button', { name: '🤖 Play Roboto' }).click();
  await expect(page.locator('#battle-opponent-card')).toContainText('AI Opponent');
}

test('a whole game of 10 against Roboto offline, nothing sent; "Play Again"; a game left mid-way leaves nothing', async ({ page, server, context, signedIn }) => {
  // Installed before the sign-in so that the timers the app sets later run on the clock that
  // runFor moves.
  await page.clock.install();
  await signedIn('pupil');
  // The battle screens' chunk is loaded once online (offline first loads are the service worker's).
  await page.evaluate(() => (location.hash = '/battles'));
  await expect(page.locator('.battle-lobby')).toBeVisible();
  // Setting the hash to the value it already has fires no hashchange, so the lobby is left here to
  // make the move to /battles in openRobotForm a real one.
  await page.evaluate(() => (location.hash = '/dashboard'));
  await context.setOffline(true);
  await openRobotForm(page);
  await shot(page, 'roboto-form.png');
  // The sign-in and the lobby have already filled the log; the checks below look only at entries
  // past this length.
  const sentBefore = server.state.log.length;
  // Offline nothing reaches the stand-in, so the page's own attempts are counted as well.
  const tried: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/velquin/api/')) tried.push(r.url());
  });
  await page.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(page.locator('.battle-question-card')).toContainText('Question 1 of 10');

  const card = page.locator('#main-content');
  /** Moves the clock in small steps until the next question (or the results) is drawn. */
  const untilAfter = async (i: number) => {
    const next = i < 10 ? `Question ${i + 1} of 10` : 'Question Breakdown';
    for (let step = 0; step < 80 && !(await card.textContent())!.includes(next); step++) await page.clock.runFor(500);
    await expect(card).toContainText(next);
  };
  for (let i = 1; i <= 10; i++) {
    await expect(page.locator('.battle-question-card')).toContainText(`Question ${i} of 10`);
    if (i === 4) {
      // Left to time out: the robot answers within 25 s, then the 30 s run out.
      await page.clock.runFor(25500);
      await expect(page.locator('.battle-scoreboard .battle-team-2')).toContainText('ANSWERED');
      await expect(page.locator('#battle-timer-ring')).toHaveClass(/battle-timer-warning/);
      await shot(page, 'roboto-question.png');
      // 25.5 s plus 5 s is 30.5 s, just past the limit; the first stop left about 4.5 s on the
      // ring, inside its warning phase.
      await page.clock.runFor(5000);
      await expect(page.locator('.battle-feedback')).toContainText("Time's Up!");
    } else {
      await page.locator('#battle-options .battle-option').first().click();
    }
    await untilAfter(i);
  }
  // The first option may be right or wrong and the robot's answers vary, so no particular winner
  // is expected.
  await expect(page.locator('.battle-results-title')).toHaveText(/WINS!|DRAW!/);
  await expect(page.locator('.battle-results')).toContainText('Question Breakdown');
  await expect(page.locator('.battle-results')).toContainText('Q4:');
  await expect(page.locator('.battle-results')).toContainText('Tendai: — ❌');
  await shot(page, 'roboto-results.png');
  expect(server.state.log.slice(sentBefore)).toEqual([]);
  expect(tried).toEqual([]);

  await page.getByRole('button', { name: 'Play Again' }).click();
  await expect(page.locator('#battle-opponent-card')).toContainText('Roboto');
  await page.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(page.locator('.battle-question-card')).toContainText('Question 1 of 10');
  // Question 1 is left unanswered 10 s in, so its 30 s countdown is still pending when the hash
  // changes.
  await page.clock.runFor(10000);
  await page.evaluate(() => (location.hash = '/profile'));
  await expect(page.locator('.roboto-arena')).toHaveCount(0);
  await expect(page.locator('#main-content .profile-screen')).toBeVisible(); // drawn from the device
  const shown = await page.locator('#main-content').innerHTML();
  // Another 30 s brings the total to 40 s, past the end of the abandoned question, so a surviving
  // countdown would have to show itself here.
  for (let s = 0; s < 30; s += 5) {
    await page.clock.runFor(5000);
    // Read once on purpose: a retrying expect would pass as soon as a short-lived emoji had gone.
    expect(await page.locator('.battle-float-emoji').count()).toBe(0);
  }
  expect(await page.locator('#main-content').innerHTML()).toBe(shown);
  await expect(page.locator('.roboto-arena')).toHaveCount(0);
  expect(server.state.log.slice(sentBefore)).toEqual([]);
});

test('a device without stored questions gets the warning and keeps the lobby', async ({ page, context, signedIn }) => {
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/battles'));
  await expect(page.locator('.battle-lobby')).toBeVisible();
  await context.setOffline(true);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velquin_cache');
        open.onsuccess = () => {
          const tx = open.result.transaction('questions', 'readwrite');
          tx.objectStore('questions').clear();
          // Only the transaction's completion means the clearing is committed; the form must not
          // be used before that.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await openRobotForm(page);
  await page.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(page.locator('.toast.warning', { hasText: 'Not enough questions. Sync first!' })).toBeVisible();
  await expect(page.locator('.battle-lobby')).toBeVisible();
  // Checked after the toast, when the app has already reacted to the button.
  await expect(page.locator('.roboto-arena')).toHaveCount(0);
});
