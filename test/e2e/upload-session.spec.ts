// A question saved with a picture over a slow link belongs to the teacher who saved it: when she
// signs out while the picture uploads and the admin signs in on the same phone, no question is
// created under the admin's account, and the phone says the question was not saved.
import type { Route } from '@playwright/test';
import { test, expect, shot, submitSignIn, requestsSettled } from './fixtures';
import { solidPng } from '../../devserver/seed';

test('a picture upload held across a sign-out and the admin\'s sign-in creates no question', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  const before = server.state.questions.length;

  // The upload is held until the admin has signed in.
  let held: Route | null = null;
  await page.route('**/questions/upload-image', (route) => {
    held = route;
  });

  await page.evaluate(() => (location.hash = '#/teacher/more'));
  await page.getByRole('button', { name: /Question Bank/ }).click();
  await page.getByRole('button', { name: '+ Add' }).click();
  const form = page.locator('#question-form');
  await expect(form).toBeVisible();
  await form.locator('#qf-topic').fill('Held uploads');
  await form.locator('#qf-text').fill('How many sides has a square?');
  await form.locator('#qf-img-add').click();
  await form.locator('#qf-file').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: solidPng(40, 120, 200, 8) });
  await form.locator('#qf-save').click();
  await expect(form.locator('#qf-save')).toHaveText('Saving...');
  await expect.poll(() => held !== null).toBe(true);

  // The teacher closes the form (its save goes on) and signs out; the admin signs in on the same phone.
  await form.getByRole('button', { name: 'Close' }).click();
  await page.locator('#topbar-logout').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await expect(page.locator('#login-form')).toBeVisible();
  await submitSignIn(page, 'admin');
  await page.waitForURL(/#\/admin$/);

  // The held upload now gets its reply.
  await held!.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data: { image_url: 'media/square.png' } }) });
  await expect(page.locator('.toast', { hasText: 'The question was not saved: your session ended before it was sent' })).toBeVisible();
  await shot(page, 'admin-told.png');
  await requestsSettled(page, server);
  expect(server.state.questions.length).toBe(before);
  expect(server.state.questions.some((q) => q.topic === 'Held uploads')).toBe(false);
});
