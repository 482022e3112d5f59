// The pupil's profile screen against the stand-in server.
import { test, expect, shot } from './fixtures';

test('the profile shows the pupil, the XP leaderboard with her own row, the links and sign-out', async ({ page, signedIn }) => {
  await signedIn('pupil');
  // Setting the hash changes screen without a page load, so the signed-in state and the stored
  // data stay as they are.
  await page.evaluate(() => (location.hash = '#/profile'));
  const main = page.locator('#main-content');
  await expect(main.locator('.profile-name')).toHaveText('Tendai Moyo');
  await expect(main).toContainText('Reg #R1001');
  await expect(main).toContainText('Level 2 · 740 XP');
  await expect(page.locator('#topbar-title')).toHaveText('Profile');
  // The first download stored the leaderboard, so it shows at once.
  const mine = main.locator('.profile-lb-row.is-me');
  // A text check on this locator needs exactly one match, so a second highlighted row would fail
  // here as surely as none.
  await expect(mine).toContainText('Tendai Moyo (You)');
  await expect(mine).toContainText('740 XP');
  for (const [name, href] of [
    ['Privacy Policy', 'privacy-policy.html'],
    ['Terms of Service', 'terms.html'],
    ['Delete Account', 'delete-account.html'],
  ]) {
    const link = main.getByRole('link', { name });
    await expect(link).toHaveAttribute('href', href);
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  }
  await expect(main).toContainText('Velquin v2.1.5 · Built in Zimbabwe');
  await shot(page, 'profile.png', { fullPage: true });

  // The wait starts before the click, because the new tab can open before a later listener is
  // attached. It is awaited only after the click that causes it.
  const popup = page.waitForEvent('popup');
  await main.getByRole('link', { name: 'Terms of Service' }).click();
  await expect(await popup).toHaveTitle('Velquin - Terms of Service');

  // Signing out comes last because it replaces the profile with the sign-in form.
  await main.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.locator('#modal-body')).toContainText('Log Out?');
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await expect(page.locator('#login-form')).toBeVisible();
});
