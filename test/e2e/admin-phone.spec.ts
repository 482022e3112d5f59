// The administration screens on a phone: at 360 and 390 px the question list is a list of cards
// whose every control is on screen, the user and subject lists need no sideways scroll either,
// and every control is at least 44×44 px to the finger.
import { test, expect, afterReplies, animationsDone, shot } from './fixtures';
import type { Locator, Page } from '@playwright/test';

const WIDTHS = [360, 390] as const;

/** The page scrolls only up and down. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const { scroll, client } = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return { scroll: root.scrollWidth, client: root.clientWidth };
  });
  expect(scroll, 'page width').toBeLessThanOrEqual(client);
}

/** Each control lies wholly inside the viewport, and is at least 44×44 px. */
async function expectOnScreenAndTappable(page: Page, controls: Locator): Promise<number> {
  const width = page.viewportSize()!.width;
  const boxes = await controls.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { what: (el.getAttribute('aria-label') || el.textContent || '').trim(), left: r.left, right: r.right, width: r.width, height: r.height };
    }),
  );
  for (const b of boxes) {
    expect(b.left, b.what).toBeGreaterThanOrEqual(0);
    expect(b.right, b.what).toBeLessThanOrEqual(width);
    expect(b.width, b.what).toBeGreaterThanOrEqual(44);
    expect(b.height, b.what).toBeGreaterThanOrEqual(44);
  }
  return boxes.length;
}

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('the question list is a list of cards with every control on screen', async ({ page, signedIn }) => {
      await signedIn('superadmin');
      await afterReplies(page);
      await expectNoSidewaysScroll(page);
      await shot(page, `admin-home-${width}.png`, { fullPage: true });

      // The pending list (three pending questions, one with a long text holding markup).
      await page.locator('.pending-card').click();
      await expect(page.locator('.admin-questions h2')).toHaveText(/Pending Review \(3\)/);
      await afterReplies(page);
      await expectNoSidewaysScroll(page);
      const rows = page.locator('tr.q-row');
      await expect(rows).toHaveCount(3);
      for (const row of await rows.all()) {
        await row.scrollIntoViewIfNeeded();
        for (const name of ['Approve', 'Reject', '👁 View', 'Edit', 'Switch off', 'Delete']) {
          await expect(row.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
        }
        expect(await expectOnScreenAndTappable(page, row.locator('.col-actions button'))).toBe(6);
      }
      await expectOnScreenAndTappable(page, page.locator('.admin-questions .filter-chip, .admin-questions .bulk-row button, .admin-questions .head-actions button, .q-text'));
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, `admin-pending-${width}.png`, { fullPage: true });

      // The preview's buttons, on screen and big enough.
      await rows.first().getByRole('button', { name: '👁 View', exact: true }).click();
      await expect(page.locator('#modal-body')).toContainText('Question Preview');
      await animationsDone(page);
      expect(await expectOnScreenAndTappable(page, page.locator('#modal-body .preview-actions button'))).toBe(3);
      await shot(page, `admin-preview-${width}.png`);
      await page.locator('#modal-body .modal-close').click();

      // A full page of a subject: 30 cards, the pager under them.
      await page.getByRole('button', { name: '← Subjects' }).click();
      await page.locator('.qsubject-card', { hasText: 'English' }).click();
      await expect(page.locator('.admin-questions h2')).toHaveText(/^English \(\d+\)$/);
      await afterReplies(page);
      await expectNoSidewaysScroll(page);
      const count = await rows.count();
      expect(count).toBeGreaterThan(3);
      expect(await expectOnScreenAndTappable(page, page.locator('.col-actions button'))).toBeGreaterThanOrEqual(count * 5);
      await expectOnScreenAndTappable(page, page.locator('.q-pager button'));
      await shot(page, `admin-subject-list-${width}.png`);

      // The card's controls still work: switch the first question off.
      const first = rows.first();
      await first.getByRole('button', { name: 'Switch off', exact: true }).click();
      await expect(page.locator('.toast.success', { hasText: 'Question disabled' })).toBeVisible();
    });

    test('the user and subject lists keep their buttons on screen', async ({ page, signedIn }) => {
      await signedIn('superadmin');
      await page.locator('.action-card', { hasText: 'Manage Users' }).click();
      await expect(page.locator('.admin-users h2')).toHaveText(/^Users \(\d+\)$/);
      await afterReplies(page);
      await expectNoSidewaysScroll(page);
      const buttons = page.locator('.user-row button');
      expect(await expectOnScreenAndTappable(page, buttons)).toBeGreaterThan(4);
      await expectOnScreenAndTappable(page, page.locator('.admin-users .filter-chip'));
      // A name keeps its row's width: it is not squeezed to a letter a line beside the buttons.
      const nameWidths = await page.locator('.user-row .list-row-title').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
      for (const w of nameWidths) expect(w).toBeGreaterThan(width / 2);
      await shot(page, `admin-users-${width}.png`);

      await page.evaluate(() => (location.hash = '/admin/subjects'));
      await expect(page.locator('.admin-subjects h2')).toHaveText(/^Subjects \(\d+\)$/);
      await afterReplies(page);
      await expectNoSidewaysScroll(page);
      await expectOnScreenAndTappable(page, page.locator('.admin-subjects button'));
      await shot(page, `admin-subjects-${width}.png`);
      await page.getByRole('button', { name: '+ Add Subject' }).click();
      await animationsDone(page);
      await expectOnScreenAndTappable(page, page.locator('#subject-form button, #subject-form .color-picker'));
      await shot(page, `admin-subject-form-${width}.png`);
    });
  });
}
