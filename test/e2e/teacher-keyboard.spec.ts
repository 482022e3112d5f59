// A teacher works the exam form by keyboard: the dialog takes the focus, Tab walks its fields and
// buttons without leaving it, and Escape closes it, giving the focus back to "+ Create".
import { test, expect, shot } from './fixtures';

test('the exam form by keyboard: Tab stays inside the dialog and Escape closes it', async ({ page, signedIn }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signedIn('teacher');
  await page.evaluate(() => (location.hash = '#/teacher/exams'));
  const create = page.getByRole('button', { name: '+ Create' });
  await create.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#modal-overlay');
  const form = page.locator('#exam-form');
  await expect(form).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#modal-overlay'))).toBe(true);

  // Every stop of a full round of Tab (and one of Shift+Tab) is inside the dialog.
  const stops: string[] = [];
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Tab');
    stops.push(await page.evaluate(() => (document.activeElement?.closest('#modal-overlay') ? document.activeElement.id || document.activeElement.textContent?.trim() || document.activeElement.tagName : 'OUTSIDE:' + document.activeElement?.tagName)));
  }
  await page.keyboard.press('Shift+Tab');
  stops.push(await page.evaluate(() => (document.activeElement?.closest('#modal-overlay') ? 'inside' : 'OUTSIDE')));
  expect(stops.filter((s) => s.startsWith('OUTSIDE'))).toEqual([]);
  for (const id of ['ef-title', 'ef-subject', 'ef-grade', 'ef-num', 'ef-time', 'ef-start']) expect(stops).toContain(id);
  expect(stops).toContain('Select Questions');
  await shot(page, 'exam-form-keyboard.png');

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(create).toBeFocused();
});
