// The role areas load as chunks of their own: a teacher's first screen loads the teaching
// chunk; a pupil's start-up (the sign-in with its first download, and a later start with the
// content on the device) never asks for a teaching, analytics, administration or battle chunk.
import { test, expect, signInAs } from './fixtures';
import type { Page } from '@playwright/test';

const AREA_CHUNK = /\/assets\/(teacher|analytics|admin|battle)-[^/]*\.js(\?|$)/;

/** Every script the page asks for, from now on, by file name. */
function scriptsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.js')) seen.push(url.pathname.split('/').pop()!);
  });
  return seen;
}

test("a teacher's first screen loads the teaching chunk, and only what it needs", async ({ page, server }) => {
  const scripts = scriptsOf(page);
  await signInAs(page, server, 'teacher');
  await expect(page.locator('#nav-teacher')).toBeVisible();
  await expect(page.locator('#main-content .screen')).toBeVisible();
  await expect(page.locator('#main-content')).not.toContainText('This screen could not be opened');
  const areas = scripts.filter((s) => AREA_CHUNK.test('/assets/' + s));
  expect(areas.some((s) => s.startsWith('teacher-'))).toBe(true);
  expect(areas.filter((s) => /^(admin|battle)-/.test(s))).toEqual([]);
  // The chunk shares the page's own start-up script (one address, one instance): the app
  // never loads, or starts, a second time.
  await page.reload();
  await expect(page.locator('#main-content .screen')).toBeVisible();
  const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/assets\/index-[^/]*\.js/.test(n)));
  expect(entries).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('teacher-first-screen.png') });
});

test("a pupil's start-up asks for no area chunk, at sign-in and at a later start", async ({ page, server }) => {
  const scripts = scriptsOf(page);
  await signInAs(page, server, 'pupil');
  await expect(page.locator('#nav-student')).toBeVisible();
  await page.reload();
  await expect(page.locator('#main-content .screen')).toBeVisible();
  await expect(page.locator('#nav-student')).toBeVisible();
  // The shell's own script loaded both times; no area chunk at all.
  expect(scripts.filter((s) => s.startsWith('index-')).length).toBeGreaterThanOrEqual(2);
  expect(scripts.filter((s) => AREA_CHUNK.test('/assets/' + s))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('pupil-start.png') });
});
