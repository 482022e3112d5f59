// A battle card low in a scrolled lobby: a keyboard stop; tapped, it opens the arena at its top
// with the scoreboard in view.
import { test, expect } from './battle-fixtures';
import { DEMO } from './fixtures';
import { seedLobbyBattle as seedBattle } from '../../devserver/api/lobby';

const A = DEMO.pupil;
const RIVALS = [DEMO.tawanda, DEMO.nyasha, DEMO.kudzai, DEMO.rufaro, DEMO.tatendaGumbo, DEMO.abigail];

for (const width of [360, 390]) {
  test(`at ${width} px a card low in the scrolled lobby opens the arena at its top`, async ({ page, server, signedIn }) => {
    await page.setViewportSize({ width, height: 740 });
    const st = server.state;
    for (const rival of RIVALS) seedBattle(st, A, rival, { status: 'scheduled', start_time: new Date(Date.now() + 3 * 3600000).toISOString().slice(0, 19).replace('T', ' ') });
    seedBattle(st, A, DEMO.simba, { status: 'live', num_questions: 10, played: [{ team1: 'A', team2: 'B' }] });
    await signedIn('pupil');
    await page.evaluate(() => (location.hash = '/battles'));
    const cards = page.locator('.battle-card');
    await expect(cards).toHaveCount(RIVALS.length + 1);
    const low = cards.last();
    // The stored list is drawn first and the fresh one over it: scroll once the list holds still.
    await expect(async () => {
      await low.scrollIntoViewIfNeeded({ timeout: 1000 });
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
    }).toPass();

    // The card is a keyboard stop with a button's role (the shared tap listener presses it on Enter).
    await expect(low).toHaveAttribute('role', 'button');
    await low.focus();
    await expect(low).toBeFocused();
    await low.click();
    await expect(page.locator('.battle-arena .battle-scoreboard')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('.battle-scoreboard')).toBeInViewport();

    // By tap, from the lobby scrolled down again.
    await page.evaluate(() => (location.hash = '/battles'));
    await expect(cards).toHaveCount(RIVALS.length + 1);
    await expect(async () => {
      await cards.nth(RIVALS.length - 1).scrollIntoViewIfNeeded({ timeout: 1000 });
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    }).toPass();
    await cards.nth(RIVALS.length - 1).click();
    await expect(page.locator('.battle-arena .battle-scoreboard')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('.battle-scoreboard')).toBeInViewport();
  });
}
