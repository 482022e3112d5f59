/*
 * Checks the page's outer frame in a real browser: the markup as served, the build's references
 * and manifest, the dialog and toasts, and how often a start opens the database. The tests share
 * no state but the list of element ids, and each loads the app afresh. Those that drive the dialog
 * first wait for the sign-in form and for replies to finish, then call the app's own functions
 * through window.VQ and judge the result from the DOM.
 */
import { test, expect, shot, openApp, afterReplies } from './fixtures';

/**
 * Each id must exist in the served HTML with the class hidden; a missing element fails the check
 * just as a visible one does.
 */
const CHROME = ['topbar', 'topbar-back', 'topbar-xp', 'topbar-logout', 'nav-student', 'nav-teacher', 'nav-admin', 'modal-overlay'];

test('before start-up draws, the built page is the bare shell: all chrome hidden, nothing in the content area', async ({ browser, server }) => {
  // Without scripts the page stays exactly as served, before start-up has drawn anything.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(server.appUrl);
  for (const id of CHROME) await expect(page.locator('#' + id)).toHaveClass(/hidden/);
  for (const id of ['main-content', 'toast-container', 'modal-body']) await expect(page.locator('#' + id)).toBeEmpty();
  await expect(page.locator('#topbar-xp-val')).toHaveText('0 XP');
  await expect(page.locator('#topbar-logout')).toHaveText('Log Out');
  // The canvas is the exception to the hidden chrome, so it is left out of the list above.
  await expect(page.locator('#confetti-canvas')).toBeVisible();
  await context.close();
});

test('the built app has versioned references, its manifest and no CSP violation', async ({ page, server, consoleLog }) => {
  await openApp(page, server);
  await expect(page.locator('#main-content')).toBeAttached();

  const refs = await page.$$eval('script[src], link[rel="stylesheet"], link[rel="modulepreload"]', (els) =>
    els.map((e) => e.getAttribute('src') || e.getAttribute('href') || ''),
  );
  // Without this, an empty list would let the loop below pass with nothing checked.
  expect(refs.length).toBeGreaterThan(1);
  // The pattern is anchored at the end: "app.js?v=2.1.5" passes, "app.js?v=2.1.50" or a bare
  // "app.js" does not. A new version number has to be entered here too.
  for (const r of refs) expect(r).toMatch(/\?v=2\.1\.5$/);

  const manifest = await (await page.request.get(server.appUrl + 'manifest.json')).json();
  // The comparison is exact, so an added key or reordered icons fail as well as a changed value.
  expect(manifest).toEqual({
    name: 'Velquin - ZIMSEC Grade 3-7',
    short_name: 'Velquin',
    description: 'HBC-aligned ZIMSEC learning app for Grade 3-7 students',
    start_url: '/velquin/',
    display: 'standalone',
    background_color: '#F0F4FF',
    theme_color: '#6C63FF',
    orientation: 'portrait',
    icons: [
      { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  });
  for (const icon of manifest.icons as { src: string }[]) {
    // Icon paths are relative and simply appended, which relies on appUrl ending in a slash.
    const res = await page.request.get(server.appUrl + icon.src);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  expect(consoleLog.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
});

test('the dialog closes on a tap around it, not on a tap inside it; toasts stack at the top', async ({ page, server, consoleLog }) => {
  await openApp(page, server);
  // Start-up may close a dialog while it draws its first screen; let it settle first.
  await expect(page.locator('#login-form')).toBeVisible();
  await afterReplies(page);
  await page.evaluate(() => {
    const vq = window.VQ as { showModal(m: unknown): void; html(s: string[]): unknown };
    vq.showModal(vq.html(['<p id=x>hi</p><button>b</button>']));
  });
  const overlay = page.locator('#modal-overlay');
  await expect(overlay).not.toHaveClass(/hidden/);

  // Both clicks bubble up through the overlay, which must tell them from a tap on itself.
  await page.locator('#x').click();
  await page.locator('#modal-body button').click();
  await expect(overlay).not.toHaveClass(/hidden/);

  // The sheet sits at the bottom of the window: the top left corner is the dimmed layer.
  const box = (await page.locator('.modal').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.round(box.y + box.height)).toBe(viewport.height);
  await page.evaluate(() => {
    const vq = window.VQ as { toast(m: string, k?: string): void };
    vq.toast('Saved', 'success');
    vq.toast('Check your answer', 'warning');
    vq.toast('<b>No internet connection</b>', 'error');
  });
  await expect(page.locator('#toast-container .toast')).toHaveCount(3);
  // The text is compared with its tags: had the message been parsed as HTML, the tags would be
  // missing here.
  await expect(page.locator('#toast-container .toast.error')).toHaveText('<b>No internet connection</b>');
  const colours = await page.$$eval('#toast-container .toast', (els) => els.map((e) => getComputedStyle(e).backgroundColor));
  expect(colours).toEqual(['rgb(46, 204, 113)', 'rgb(241, 196, 15)', 'rgb(231, 76, 60)']);
  await shot(page, 'shell.png');

  // The point (10, 210) has to lie outside the sheet; a dialog tall enough to reach it would take
  // the click and stay open.
  await page.mouse.click(10, 10 + 200);
  await expect(overlay).toHaveClass(/hidden/);
  // Closing only hides the overlay; the old content stays in the DOM.
  await expect(page.locator('#x')).toBeAttached();
  await expect(page.locator('#toast-container .toast')).toHaveCount(0, { timeout: 5000 });
  expect(consoleLog.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
});

test('a tall dialog scrolls inside the sheet', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.locator('#login-form')).toBeVisible();
  await afterReplies(page);
  await page.evaluate(() =>
    {
      const vq = window.VQ as { showModal(m: unknown): void; html(s: string[]): unknown };
      vq.showModal(vq.html(['<p>line</p>'.repeat(80) + '<button id=last>end</button>']));
    },
  );
  const sheet = page.locator('.modal');
  const sizes = await sheet.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight, window: innerHeight }));
  expect(sizes.client).toBeLessThan(sizes.window);
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  // Playwright scrolls the button into view before clicking, so this succeeds only if the end of
  // the content can be reached.
  await page.locator('#last').click();
  await expect(page.locator('#modal-overlay')).not.toHaveClass(/hidden/);
});

test('a start opens the database once: the early open and the app share one instance of it', async ({ page, signedIn }) => {
  // The database's early open runs as a script of its own before the app's; the app's start-up
  // takes that open over. Two instances of it (two addresses of one chunk) would open twice.
  await page.addInitScript(() => {
    const w = window as unknown as { __vqOpens: string[] };
    w.__vqOpens = [];
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      w.__vqOpens.push(name);
      return open.call(this, name, version);
    };
  });
  await signedIn('pupil');
  for (const start of ['after the sign-in', 'a reload']) {
    if (start === 'a reload') await page.reload();
    await expect(page.locator('#main-content .home-screen')).toBeVisible();
    await afterReplies(page);
    // A second open would give the name twice and fail, as would any other database; the start's
    // label appears in the failure message.
    expect(await page.evaluate(() => (window as unknown as { __vqOpens: string[] }).__vqOpens), start).toEqual(['velquin_cache']);
  }
});
