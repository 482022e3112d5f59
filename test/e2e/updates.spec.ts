// App updates and the service worker, against the stand-in server: a newer feed shows the
// dialog and "Later" keeps it away for the run; the worker clears planted caches, removes
// itself, and requests still reach the network.
import { test, expect, openApp, requestEnded, shot } from './fixtures';

test('a newer feed shows the update dialog; Later keeps it away for the run, a still newer one comes back', async ({ page, server }) => {
  server.state.updateFeed = { version: '2.2.0', versionCode: 220, apkUrl: 'https://velquin.app/velquin/Velquin-v2.2.0.apk', releaseNotes: 'Battles <b>and</b> more games.', forceUpdate: false };
  const feedRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/velquin/version.json')) feedRequests.push(r.url());
  });
  await openApp(page, server);
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Update Available');
  await expect(dialog).toContainText('Version 2.2.0');
  await expect(dialog).toContainText('You have version 2.1.5');
  await expect(dialog.locator('.update-notes')).toHaveText('Battles <b>and</b> more games.');
  await expect(dialog.locator('button')).toHaveText(['✕', 'Update Now', 'Later']);
  expect(feedRequests[0]).toMatch(/\/velquin\/version\.json\?t=\d{13}$/);
  await shot(page, 'update-dialog.png');

  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(page.locator('#modal-overlay')).toBeHidden();

  // Another check in the same run (the device comes online again): nothing shown once it is read.
  const secondCheck = requestEnded(page, (u) => u.pathname.endsWith('/velquin/version.json'));
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await secondCheck;
  expect(feedRequests).toHaveLength(2);
  await expect(page.locator('#modal-overlay')).toBeHidden();

  server.state.updateFeed = { ...server.state.updateFeed, version: '2.3.0' };
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(dialog).toContainText('Version 2.3.0');
});

test('the feed kept with the pages is older than the app: no dialog', async ({ page, server }) => {
  const feed = page.waitForResponse((r) => r.url().includes('/velquin/version.json'));
  const read = requestEnded(page, (u) => u.pathname.endsWith('/velquin/version.json'));
  await openApp(page, server);
  expect((await (await feed).json()).version).toBe('2.0.2');
  await expect(page.locator('#login-form')).toBeVisible();
  await read;
  await expect(page.locator('#modal-overlay')).toBeHidden();
});

test('the service worker registers, clears a cache planted before, removes itself, and requests still reach the network', async ({ page, server, signedIn }) => {
  // Plant a cache of an earlier worker on a page that registers none.
  await page.goto(server.appUrl + 'privacy-policy.html');
  await page.evaluate(async () => {
    const c = await caches.open('velquin-shell-v1');
    await c.put('/velquin/old.js', new Response('old'));
  });
  expect(await page.evaluate(() => caches.keys())).toEqual(['velquin-shell-v1']);

  // Note each registration start-up asks for, and whether it was accepted.
  await page.addInitScript(() => {
    const w = window as unknown as { __sw: string[] };
    w.__sw = [];
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (url, opts) => {
      w.__sw.push(String(url));
      return register(url, opts).then((r) => (w.__sw.push('registered'), r));
    };
  });
  await openApp(page, server);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __sw: string[] }).__sw)).toEqual(['/velquin/sw.js', 'registered']);
  await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15000 }).toEqual([]);
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 15000 }).toBe(0);

  const before = server.state.log.length;
  await signedIn('pupil');
  expect(server.state.log.length).toBeGreaterThan(before);
  expect(server.state.log.some((e) => e.path === '/auth/login' && e.status === 200)).toBe(true);
});
