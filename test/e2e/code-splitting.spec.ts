// The role areas and the pupil's question screens load as chunks of their own: a teacher's first
// screen loads the teaching chunk; a pupil's start-up (the sign-in with its first download, and a
// later start with the content on the device) asks for no question-screen, sanitiser, teaching,
// analytics, administration or battle chunk before its first screen. What the app fetches ahead
// afterwards (from the "vq-chunks-ahead" mark on) is not part of a start.
import { test, expect, shot } from './fixtures';
import type { Page } from '@playwright/test';

const AREA_CHUNK = /\/assets\/(pupil|purify[^/]*|teacher|analytics|admin|battle)-[^/]*\.js(\?|$)/;

/** The scripts of this page load asked for before the first chunk was fetched ahead, by file name. */
function startScripts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const mark = performance.getEntriesByName('vq-chunks-ahead')[0];
    return performance
      .getEntriesByType('resource')
      .filter((e) => (!mark || e.startTime < mark.startTime) && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.split('/').pop()!);
  });
}

/** Every script the page asks for, from now on, by file name. */
function scriptsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.js')) seen.push(url.pathname.split('/').pop()!);
  });
  return seen;
}

test("a teacher's first screen loads the teaching chunk, and only what it needs", async ({ page, signedIn }) => {
  const scripts = scriptsOf(page);
  await signedIn('teacher');
  await expect(page.locator('#nav-teacher')).toBeVisible();
  await expect(page.locator('#main-content .screen')).toBeVisible();
  await expect(page.locator('#main-content')).not.toContainText('This screen could not be opened');
  expect(scripts.some((s) => s.startsWith('teacher-'))).toBe(true);
  // Before anything was fetched ahead, no other area (the teaching chunk itself may come either way).
  const areas = (await startScripts(page)).filter((s) => AREA_CHUNK.test('/assets/' + s));
  expect(areas.filter((s) => /^(admin|battle|pupil|purify)/.test(s))).toEqual([]);
  // The chunk shares the page's own start-up script (one address, one instance): the app
  // never loads, or starts, a second time.
  await page.reload();
  await expect(page.locator('#main-content .screen')).toBeVisible();
  const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/assets\/index-[^/]*\.js/.test(n)));
  expect(entries).toHaveLength(1);
  await shot(page, 'teacher-first-screen.png');
});

test("a pupil's start-up asks for no area chunk before its first screen, at sign-in and at a later start", async ({ page, signedIn }) => {
  const scripts = scriptsOf(page);
  await signedIn('pupil');
  await expect(page.locator('#nav-student')).toBeVisible();
  expect((await startScripts(page)).filter((s) => AREA_CHUNK.test('/assets/' + s))).toEqual([]);
  await page.reload();
  await expect(page.locator('#main-content .screen')).toBeVisible();
  await expect(page.locator('#nav-student')).toBeVisible();
  expect((await startScripts(page)).filter((s) => AREA_CHUNK.test('/assets/' + s))).toEqual([]);
  // The shell's own script loaded both times; the question screens and battles only once the
  // home screen had drawn, fetched ahead for offline use.
  expect(scripts.filter((s) => s.startsWith('index-')).length).toBeGreaterThanOrEqual(2);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('vq-chunks-ahead').length)).toBe(1);
  expect(scripts.filter((s) => /^(teacher|analytics|admin)-/.test(s))).toEqual([]);
  await shot(page, 'pupil-start.png');
});
