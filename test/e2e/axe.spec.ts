// The accessibility checker on the main screens of each role: no critical or serious violation
// other than colour contrast (the theme colour is the brand's, kept as it is).
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, afterReplies } from './fixtures';

// The checker is added to the page as a script of its own; the page's policy allows only its own.
test.use({ bypassCSP: true });

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs the checker on the page as it is now; the serious and critical findings. */
async function check(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ passes: unknown[]; violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: false } } });
    if (!result.passes.length) throw new Error('the checker checked nothing');
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
  return found.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}

/** Opens a route and waits until its screen has drawn (no loading note left). */
async function visit(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = p), path);
  await expect(page.locator('#main-content .loading-note')).toHaveCount(0);
  await expect(page.locator('#main-content .loader-screen')).toHaveCount(0, { timeout: 15_000 });
  await afterReplies(page);
}

const SCREENS = {
  pupil: ['/dashboard', '/learn', '/learn/Mathematics', '/quiz/Mathematics', '/exams', '/my-stats', '/leaderboard', '/profile', '/battles', '/quest'],
  teacher: ['/teacher', '/teacher/exams', '/teacher/students', '/teacher/library', '/teacher/leaderboard', '/teacher/insights', '/teacher/more'],
  admin: ['/admin', '/admin/users', '/admin/questions', '/admin/subjects'],
} as const;

for (const [who, paths] of Object.entries(SCREENS) as [keyof typeof SCREENS, readonly string[]][]) {
  test(`the ${who}'s main screens have no serious accessibility fault`, async ({ page, signedIn }) => {
    test.setTimeout(120_000);
    await signedIn(who);
    const faults: string[] = [];
    for (const path of paths) {
      await visit(page, path);
      for (const f of await check(page)) faults.push(`${path}: ${f.id} (${f.impact}) ${f.help} — ${f.targets.join(', ')}`);
    }
    expect(faults).toEqual([]);
  });
}

test('an open dialog has no serious accessibility fault', async ({ page, signedIn }) => {
  await signedIn('teacher');
  await visit(page, '/teacher/exams');
  await page.locator('#main-content button', { hasText: /Create|New/ }).first().click();
  await expect(page.locator('#modal-overlay')).toBeVisible();
  const faults = (await check(page)).map((f) => `${f.id} (${f.impact}) ${f.help} — ${f.targets.join(', ')}`);
  expect(faults).toEqual([]);
});
