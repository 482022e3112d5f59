// The side pages served beside the app: download, privacy policy, terms and account deletion.
import { test, expect, DEMO, shot } from './fixtures';
import { demoPassword } from '../../devserver/state';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';

/**
 * Loads the deletion page afresh, fills it in and submits it, but does not wait for the outcome:
 * the caller has to await #result. Since each call starts with a navigation, it can run twice in
 * one test and the second attempt starts from an untouched form.
 */
async function requestDeletion(page: Page, server: DevServer, phone: string, password: string) {
  await page.goto(server.appUrl + 'delete-account.html');
  await expect(page).toHaveTitle('Delete Account - Velquin');
  const button = page.locator('#btn-delete');
  // Checked while the form is still empty, so that the enabled check further down proves the three
  // inputs made the difference.
  await expect(button).toBeDisabled();
  await page.locator('#mobile').fill(phone);
  await page.locator('#password').fill(password);
  await page.locator('#confirm-check').check();
  await expect(button).toBeEnabled();
  // Must be registered before the click, because Playwright dismisses a dialog that has no
  // listener and the deletion would then not be confirmed. With once, the listener is gone after
  // one dialog; a lasting one would pile up over two calls and try to accept the same dialog
  // twice.
  page.once('dialog', (d) => void d.accept());
  await button.click();
}

test('the deletion page: a refusal shows the server’s message and the button comes back; a success hides the form', async ({ page, server }) => {
  await requestDeletion(page, server, DEMO.pupil, 'wrong-password');
  // A locator is resolved again at each use, so this one still works after the second call has
  // reloaded the page.
  const result = page.locator('#result');
  await expect(result).toHaveText('Invalid phone number or password');
  await expect(result).toHaveClass('result error');
  await expect(page.locator('#btn-delete')).toBeEnabled();
  await expect(page.locator('#btn-delete')).toHaveText('Delete My Account');
  expect(server.state.deletedAccounts).toHaveLength(0);

  // Looked up before the deletion, so the test does not depend on whether the account is still
  // listed afterwards.
  const id = server.state.users.find((u) => u.phone === DEMO.pupil)!.id;
  // The spaces around the number are deliberate: the account must still be found, so they have to
  // be dropped somewhere between the field and the lookup.
  await requestDeletion(page, server, '  ' + DEMO.pupil + ' ', demoPassword());
  await expect(result).toHaveText(
    'Your account and all associated data have been scheduled for deletion. This will be completed within 7 days. You can no longer log in.',
  );
  await expect(result).toHaveClass('result success');
  await expect(page.locator('#delete-form')).toBeHidden();
  // Exactly one entry: the refused attempt added nothing and the accepted one was recorded once.
  expect(server.state.deletedAccounts).toEqual([id]);
  const sent = server.state.log.filter((e) => e.path === '/auth/delete-account');
  // One entry for the refused request and one for the accepted, both logged as not authorized: the
  // page works without a signed-in session.
  expect(sent.map((e) => e.authorized)).toEqual([false, false]);
  // The second request carried this password, so its absence here shows that the server's log does
  // not keep it readable.
  expect(JSON.stringify(sent.map((e) => e.body))).not.toContain(demoPassword());
  await shot(page, 'delete-account.png', { fullPage: true });

  await page.getByRole('link', { name: 'Back to Velquin' }).click();
  await expect(page).toHaveURL(/\/velquin\/download\.html$/);
});

test('the download, privacy and terms pages load with their links', async ({ page, server }) => {
  await page.goto(server.appUrl + 'download.html');
  await expect(page).toHaveTitle(/Velquin.*ZIMSEC.*3-7/);
  await expect(page.locator('.tagline')).toHaveText('Master ZIMSEC. Learn Smarter. Score Higher.');
  await expect(page.locator('.meta')).toHaveText('v1.9.8 · 12 MB · Android 6+ · Works Offline');
  await expect(page.locator('.feature')).toHaveCount(9);
  await expect(page.locator('.steps li')).toHaveCount(3);
  const apk = page.locator('a[href$=".apk"]');
  // Counted first because the loop below would pass without checking anything if no link matched.
  expect(await apk.count()).toBeGreaterThanOrEqual(3);
  // The href property is the resolved absolute address, so relative links can be compared by path
  // too. The version in the file name goes with the one in .meta above; a new release changes both
  // expectations.
  for (const href of await apk.evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))) expect(new URL(href).pathname).toBe('/velquin/Velquin-v1.9.8.apk');
  const chat = page.locator('.wa-fab');
  // encodeURIComponent leaves the exclamation mark alone and turns spaces into %20, so the text
  // begins "Hi!%20I%20want". The page must use the same encoding, as the attribute is compared
  // literally.
  await expect(chat).toHaveAttribute('href', 'https://wa.me/263771000111?text=' + encodeURIComponent('Hi! I want to know more about Velquin.'));
  // getAttribute gives null for a link without rel, so a forgotten attribute fails here as well as
  // a wrong one.
  for (const rel of await page.locator('a[target=_blank]').evaluateAll((as) => as.map((a) => a.getAttribute('rel')))) expect(rel).toBe('noopener noreferrer');
  await expect(page.locator('body')).not.toContainText('%VQ_');
  await shot(page, 'download.png', { fullPage: true });

  // From here on the pages are reached through the footer links rather than by address, which
  // tests each footer along the way.
  await page.locator('.page-footer').getByRole('link', { name: 'Privacy Policy' }).click();
  await expect(page).toHaveTitle('Velquin - Privacy Policy');
  await expect(page.locator('h2')).toHaveCount(9);
  await expect(page.locator('.doc')).toContainText('7 March 2026');
  // nth counts from 0, so this is the first paragraph after the fifth heading, and it must hold a
  // single link. Adding or moving a section above it shifts the index.
  await expect(page.locator('h2').nth(4).locator('xpath=following-sibling::p[1]').locator('a')).toHaveAttribute('href', 'delete-account.html');

  await page.locator('.page-footer').getByRole('link', { name: 'Terms of Service' }).click();
  await expect(page).toHaveTitle('Velquin - Terms of Service');
  await expect(page.locator('h2')).toHaveCount(10);
  // The same check for the sixth of the ten headings.
  await expect(page.locator('h2').nth(5).locator('xpath=following-sibling::p[1]').locator('a')).toHaveAttribute('href', 'delete-account.html');
  for (const rel of await page.locator('a[target=_blank]').evaluateAll((as) => as.map((a) => a.getAttribute('rel')))) expect(rel).toBe('noopener noreferrer');
  await page.locator('.page-footer').getByRole('link', { name: 'Delete Account' }).click();
  await expect(page).toHaveTitle('Delete Account - Velquin');
  await page.locator('.page-footer').getByRole('link', { name: 'Terms of Service' }).click();
  await page.locator('.page-footer').getByRole('link', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/velquin\/download\.html$/);
});
