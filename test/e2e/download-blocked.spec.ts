// The first download when the device cannot open its database (another tab keeps an older
// version open and ignores the request to close): start-up and the download both give up in
// bounded time, the download shows why with "Try Again", and once the other tab lets go the
// retry goes through.
import { test, expect, openApp, shot, submitSignIn } from './fixtures';
import { NO_STORAGE_TEXT } from '../../public/assets/modules/app/downloads';

type HoldWindow = Window & { __olderDb?: IDBDatabase };

test('a database held at an older version by another tab: the download fails with the storage message, and "Try Again" works once it is free', async ({ page, context, server }) => {
  test.setTimeout(90_000);
  // The other tab: an older version of the app's database, open, deaf to version changes.
  const other = await context.newPage();
  await other.goto(server.appUrl + 'terms.html');
  await other.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('velquin_cache', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('questions', { keyPath: 'id' });
        req.onsuccess = () => {
          req.result.onversionchange = () => undefined;
          (window as HoldWindow).__olderDb = req.result;
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
  );

  await openApp(page, server, '/login');
  await expect(page.locator('#login-form')).toBeVisible({ timeout: 20000 });
  const started = Date.now();
  await submitSignIn(page, 'pupil');

  const main = page.locator('#main-content');
  await expect(main.getByRole('heading', { name: 'Download Failed' })).toBeVisible({ timeout: 20000 });
  expect(Date.now() - started).toBeLessThan(15000);
  await expect(main).toContainText(NO_STORAGE_TEXT);
  await expect(main).not.toContainText('Downloading questions & notes...');
  await expect(main.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await shot(page, 'could-not-store.png');

  // The other tab lets go; the retry stores the content.
  await other.evaluate(() => (window as HoldWindow).__olderDb!.close());
  await other.close();
  await main.getByRole('button', { name: 'Try Again' }).click();
  await expect(main.getByRole('heading', { name: 'Ready to Learn!' })).toBeVisible({ timeout: 20000 });
  await page.waitForURL(/#\/dashboard$/, { timeout: 10000 });
});
