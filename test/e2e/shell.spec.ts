import { test, expect, openApp } from './fixtures';

test('the built app shows the bare shell with versioned references and no CSP violation', async ({ page, server, consoleLog }) => {
  await openApp(page, server);
  await expect(page.locator('#main-content')).toBeAttached();
  for (const id of ['topbar', 'topbar-back', 'topbar-xp', 'topbar-logout', 'nav-student', 'nav-teacher', 'nav-admin', 'modal-overlay']) {
    await expect(page.locator('#' + id)).toHaveClass(/hidden/);
  }
  const refs = await page.$$eval('script[src], link[rel="stylesheet"]', (els) =>
    els.map((e) => (e as HTMLScriptElement).getAttribute('src') || (e as HTMLLinkElement).getAttribute('href') || ''),
  );
  expect(refs.length).toBeGreaterThan(1);
  for (const r of refs) expect(r).toMatch(/\?v=2\.1\.5$/);
  const manifest = await (await page.request.get(server.appUrl + 'manifest.json')).json();
  expect(manifest).toMatchObject({ start_url: '/velquin/', display: 'standalone', orientation: 'portrait', short_name: 'Velquin' });
  expect(consoleLog.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
});
