// Battle start and finish: the captains get ready and start together after 3-2-1-GO, a classmate
// watches and cheers, both players see the same results; a battle called off from the waiting room.
import { test, expect, shot } from './fixtures';
import { seedBattle } from '../../devserver/api/battles';
import { openBattle, requestsOf } from './battle-fixtures';
import type { Page } from '@playwright/test';

const option = (page: Page, letter: string) => page.locator(`#battle-options .battle-option[data-letter="${letter}"]`);

test('ready, countdown, a spectator with reactions, and the same results on both phones', async ({ player, server }) => {
  test.setTimeout(150_000);
  // Promise.all keeps the order of its list, so a, b and c match the three names although they
  // sign in side by side.
  const [a, b, c] = await Promise.all([player('pupil'), player('classmate'), player('secondClassmate')]);
  // A scheduled battle opens in the waiting room instead of at a question.
  const battle = seedBattle(server.state, { team1: [a.id], team2: [b.id], status: 'scheduled', time_per_question: 45 });

  await openBattle(a.page, battle.id);
  await openBattle(b.page, battle.id);
  // A must be ready first, because the side that completes the pair gets the countdown and the
  // other must not.
  await a.page.locator('#battle-ready-btn').click();
  await expect(a.page.locator('.battle-ready-box')).toHaveText("You're ready! Waiting for opponent...");
  await expect(a.page.locator('.battle-ready-card').first()).toContainText('READY!');
  await shot(a.page, 'waiting-room.png');

  // A (ready first) must not see the countdown: watch for it on A's page.
  await a.page.evaluate(() => {
    const w = window as unknown as { sawCountdown: boolean };
    // Once set, the flag stays true, so even a short appearance is remembered until it is read
    // back after question 1 has opened.
    w.sawCountdown = false;
    new MutationObserver(() => {
      if (document.querySelector('.battle-countdown')) w.sawCountdown = true;
    }).observe(document.body, { childList: true });
  });
  await b.page.locator('#battle-ready-btn').click();
  await expect(b.page.locator('.toast', { hasText: 'Both ready — GO!' })).toBeVisible();
  await expect(b.page.locator('.battle-countdown-num')).toHaveText('2');
  await shot(b.page, 'countdown.png');
  await expect(b.page.locator('.battle-countdown-num')).toHaveText('GO!');
  // Both phones must reach question 1, although only B went through the countdown.
  for (const p of [a.page, b.page]) await expect(p.locator('.battle-question-head')).toHaveText('Question 1 of 3', { timeout: 8000 });
  expect(await a.page.evaluate(() => (window as unknown as { sawCountdown: boolean }).sawCountdown)).toBe(false);
  // Each captain sends exactly one start request, so neither the countdown nor the arrival of
  // question 1 may repeat it.
  expect(requestsOf(server, a.id, 'POST', 'start')).toHaveLength(1);
  expect(requestsOf(server, b.id, 'POST', 'start')).toHaveLength(1);

  // C watches: the badge, the count from the poll, the list, options that send nothing.
  await openBattle(c.page, battle.id);
  await expect(c.page.locator('.battle-watching-badge')).toHaveText('WATCHING LIVE');
  await expect(c.page.locator('#battle-spectator-count')).toHaveText('👁 1 watching', { timeout: 7000 });
  await c.page.locator('#battle-spectator-count').click();
  await expect(c.page.locator('#battle-spectator-list')).toContainText('Tatenda Chikwanha');
  // The event goes straight to the element. A normal click would wait for the option to be enabled
  // and could time out. The count of answers below shows that nothing was sent.
  await c.page.locator('.battle-options-watch .battle-option').first().dispatchEvent('click');
  // C cheers twice within 2 s: one floats and one is sent.
  await c.page.locator('.battle-reaction-btn[aria-label="fire"]').click();
  // With force, Playwright skips its checks of the button, so the second cheer is tried at once,
  // inside the 2 seconds.
  await c.page.locator('.battle-reaction-btn[aria-label="clap"]').click({ force: true });
  await expect(c.page.locator('#battle-reaction-container .battle-float-emoji')).toHaveCount(1);
  await shot(c.page, 'spectator.png');
  // The players see the cheer only by way of the server, and each must see it once while it still
  // floats.
  for (const p of [a.page, b.page]) await expect(p.locator('#battle-reaction-container .battle-float-emoji', { hasText: '🔥' })).toHaveCount(1, { timeout: 5000 });
  expect(requestsOf(server, c.id, 'POST', 'reaction')).toHaveLength(1);
  expect(requestsOf(server, c.id, 'POST', 'answer')).toHaveLength(0);

  // They play to the end: A right every time, B right once.
  const wrong = (L: string) => ({ A: 'B', B: 'C', C: 'D', D: 'A' })[L]!;
  // Both headings are awaited before anyone answers, since a tap made too early would put this
  // question's letter on the previous one. The index starts at 0, so the heading shows i + 1.
  for (const [i, q] of battle.questions.entries()) {
    for (const p of [a.page, b.page]) await expect(p.locator('.battle-question-head')).toHaveText(`Question ${i + 1} of 3`, { timeout: 8000 });
    await option(a.page, q.correct_answer).click();
    // B is right only at index 1, which is question 2, and ends with one point.
    await option(b.page, i === 1 ? q.correct_answer : wrong(q.correct_answer)).click();
  }
  // Collects plain strings, so the two phones can be compared as a whole.
  const seen = async (p: Page) => ({
    title: await p.locator('.battle-results-title').textContent(),
    bars: await p.locator('.battle-bar-score').allTextContents(),
    lines: await p.locator('.battle-bd-answers').allTextContents(),
  });
  // Both titles must stand before the reading, because allTextContents takes what is there without
  // waiting.
  for (const p of [a.page, b.page]) await expect(p.locator('.battle-results-title')).toHaveText('Tendai WINS!', { timeout: 8000 });
  const fromA = await seen(a.page);
  expect(await seen(b.page)).toEqual(fromA);
  // A answered all three questions right and B one. The scores are strings because they are read
  // from the page.
  expect(fromA.bars).toEqual(['3', '1']);
  // The bars agree with the breakdown: each side's ✅ marks counted from its entries.
  const marks = (side: 0 | 1) => fromA.lines.filter((l) => l.split(' · ')[side].includes('✅')).length;
  // Each breakdown line is split at the middle dot into side 0 and side 1. The marks add up to 3
  // and 1, and are turned into strings to match the bars.
  expect([String(marks(0)), String(marks(1))]).toEqual(fromA.bars);
  // Entries count from 0, so this opens the second question.
  await a.page.locator('.battle-bd-entry').nth(1).click();
  await expect(a.page.locator('.battle-bd-entry').nth(1).locator('.battle-bd-detail')).toBeVisible();
  await shot(a.page, 'results-open.png', { fullPage: true });
});

test('a cancel from the waiting room ends in the lobby; the other captain sees the battle called off', async ({ player, server }) => {
  const [a, b] = await Promise.all([player('pupil'), player('classmate')]);
  const battle = seedBattle(server.state, { team1: [a.id], team2: [b.id], status: 'scheduled' });
  await openBattle(a.page, battle.id);
  await openBattle(b.page, battle.id);
  // B must be in the waiting room before the cancel. Otherwise B might load a battle that is
  // already cancelled, and the change on an open page would go untested.
  await expect(b.page.locator('.battle-waiting-room')).toBeVisible();
  let asked = '';
  // The handler is set before the tap, because an open dialog holds the page until it is answered.
  // The message is kept and compared later, outside the handler.
  a.page.once('dialog', (d) => {
    asked = d.message();
    void d.accept();
  });
  await a.page.locator('.battle-cancel-btn').click();
  await expect(a.page.locator('.toast', { hasText: 'Battle cancelled' })).toBeVisible();
  await expect(a.page).toHaveURL(/#\/battles$/);
  expect(asked).toBe('Cancel this battle?');
  // B touches nothing, so the news has to reach the open page by itself.
  await expect(b.page.locator('.battle-panel h2')).toHaveText('Battle cancelled', { timeout: 7000 });
  // Checks the server's own record as well, since both pages could show a cancel that was never
  // stored.
  expect(server.state.battles.find((x) => x.id === battle.id)!.status).toBe('cancelled');
});
