// Sign-in, the role's chrome, staying signed in, sign-out and the forced grade picker, against
// the stand-in server. The role's home and chrome after a sign-in are drawn by the first
// download (App.mandatorySync), which every sign-in goes through.
import { test, expect, openApp, submitSignIn, shot, DEMO } from './fixtures';
import type { Page } from '@playwright/test';
import { downloadable } from '../../devserver/api/content';

/**
 * Matches on part of the text, ignoring case. An expectation on it fails if two toasts with that
 * text are up at once, so a doubled message does not go unnoticed.
 */
const toast = (page: Page, text: string) => page.locator('#toast-container .toast', { hasText: text });

/** The chrome of a signed-in role: the top bar, its bar only, and the XP badge for pupils. */
async function expectChrome(page: Page, role: 'student' | 'teacher' | 'admin'): Promise<void> {
  await expect(page.locator('#topbar')).toBeVisible();
  await expect(page.locator('#topbar-logout')).toBeVisible();
  // Goes through all three bars, not just the role's own, so a bar left over from another role is
  // caught. toBeHidden also accepts an element that is not in the page at all.
  for (const r of ['student', 'teacher', 'admin']) {
    if (r === role) await expect(page.locator('#nav-' + r)).toBeVisible();
    else await expect(page.locator('#nav-' + r)).toBeHidden();
  }
  if (role === 'student') await expect(page.locator('#topbar-xp')).toBeVisible();
  else await expect(page.locator('#topbar-xp')).toBeHidden();
}

/**
 * The form alone is not enough: after a sign-out the top bar and whichever role bar was showing
 * must be gone too.
 */
async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.locator('#login-form')).toBeVisible();
  for (const id of ['topbar', 'nav-student', 'nav-teacher', 'nav-admin']) await expect(page.locator('#' + id)).toBeHidden();
}

test('a pupil signs in, stays signed in across a reload and signs out through the confirmation', async ({ page, server, consoleLog }) => {
  await openApp(page, server);
  await expectSignInScreen(page);
  await expect(page.locator('.login-version')).toHaveText('Velquin v2.1.5');
  await shot(page, 'signin.png');

  await submitSignIn(page, 'pupil');
  await expect(toast(page, 'Welcome back, Tendai Moyo!')).toBeVisible();
  // Drawn by the first download once it has finished.
  await expectChrome(page, 'student');
  await expect(page).toHaveURL(/#\/dashboard$/);
  await expect(page.locator('#topbar-xp-val')).toHaveText('740 XP');
  await expect(page.locator('#nav-student .nav-item[data-path="/dashboard"]')).toHaveClass(/active/);

  // The reload drops everything held in memory, so the chrome can only come back from what the
  // sign-in stored on the device.
  await page.reload();
  await expectChrome(page, 'student');
  // Stricter than hidden: the form must not be in the page at all.
  await expect(page.locator('#login-form')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/dashboard$/);

  await page.locator('#topbar-logout').click();
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Log Out?');
  await expect(dialog).toContainText('You will need internet to sign back in.');
  await expect(dialog).toContainText('Your downloaded content will stay on this device.');
  // The cancel path goes first, since it must leave the session untouched for the real sign-out
  // that follows.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  await expectChrome(page, 'student');

  await page.locator('#topbar-logout').click();
  await dialog.getByRole('button', { name: 'Yes, Log Out' }).click();
  await expectSignInScreen(page);
  await expect(page).toHaveURL(/#\/login$/);
  // getItem returns null only for a missing key, so this shows that both entries were removed and
  // not merely emptied.
  expect(await page.evaluate(() => [localStorage.getItem('vq_token'), localStorage.getItem('vq_user')])).toEqual([null, null]);
  // The downloaded bank stays on the device after signing out.
  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so no upgrade runs and
        // the test need not know the app's schema version.
        const open = indexedDB.open('velquin_cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('questions').objectStore('questions').count();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        };
      }),
  );
  // Compared with the server's own selection of downloadable questions, so both a lost question
  // and one cleared at sign-out would show.
  expect(stored).toBe(downloadable(server.state).length);
  // Only uncaught page errors and content policy violations fail the test; other console lines are
  // let through.
  expect(consoleLog.filter((l) => /pageerror|Content Security Policy/.test(l))).toEqual([]);
});

test('a pupil without a grade gets the forced picker and the choice reaches the server', async ({ page, server }) => {
  await openApp(page, server);
  await submitSignIn(page, 'pupilWithoutGrade');
  // Opened by the route the first download draws.
  const picker = page.locator('#modal-body');
  await expect(picker.locator('h3')).toHaveText('Select Your Grade');
  await expect(picker).toContainText('Please select your grade to continue');
  // This is what makes the picker forced: there is no button to leave it without choosing.
  await expect(picker.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  // The pupil's chrome is already drawn behind the open picker.
  await expectChrome(page, 'student');
  await shot(page, 'grade.png');

  // Without exact, the name would match any button whose label merely contains "Grade 4".
  await picker.getByRole('button', { name: 'Grade 4', exact: true }).click();
  await expect(toast(page, 'Grade 4 selected!')).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  // Polled because the toast may show before the request has arrived. The list [4] also proves
  // that the grade was sent once, and as a number.
  await expect.poll(() => server.state.received.grades.map((g) => g.grade)).toEqual([4]);
  expect(server.state.users.find((u) => u.phone === DEMO.pupilWithoutGrade)!.grade).toBe(4);
  // localStorage holds strings only, hence '4' here and the number 4 on the server.
  expect(await page.evaluate(() => localStorage.getItem('vq_grade'))).toBe('4');

  // Another route no longer opens the picker.
  await page.evaluate(() => (location.hash = '/learn'));
  await expect(page.locator('#topbar-title')).toHaveText('Learn');
  await expect(page.locator('#modal-overlay')).toBeHidden();
});

// Makes one test for each row. The as const keeps the roles as literal types, which expectChrome
// requires; plain strings would not compile.
for (const [role, path, title] of [
  ['teacher', '/teacher', 'Dashboard'],
  ['admin', '/admin', 'Admin'],
] as const) {
  test(`${role === 'admin' ? 'an' : 'a'} ${role} lands on the ${role} home with the ${role} bar`, async ({ page, signedIn }) => {
    // Drawn by the first download once it has finished.
    await signedIn(role);
    // The closing $ rules out deeper routes: '#/teacher' passes, '#/teacher/exams' does not.
    await expect(page).toHaveURL(new RegExp('#' + path + '$'));
    await expectChrome(page, role);
    await expect(page.locator('#topbar-title')).toHaveText(title);
    await expect(page.locator(`#nav-${role} .nav-item[data-path="${path}"]`)).toHaveClass(/active/);
  });
}

test('a wrong password shows the server message and keeps the fields', async ({ page, server }) => {
  await openApp(page, server);
  // The third argument replaces the account's own password, so the number is valid and only the
  // password is wrong.
  await submitSignIn(page, 'pupil', 'not-the-password');
  await expect(toast(page, 'Invalid phone number or password')).toBeVisible();
  await expect(page.locator('#login-phone')).toHaveValue(DEMO.pupil);
  await expect(page.locator('#login-password')).toHaveValue('not-the-password');
  // Enabled and back to its resting label, the button is ready for another attempt.
  await expect(page.locator('#login-btn')).toBeEnabled();
  await expect(page.locator('#login-btn')).toHaveText('Sign In');
  await expectSignInScreen(page);
});

test('signing in offline says so and sends nothing', async ({ page, server, context }) => {
  await openApp(page, server);
  // The form has to be there before the connection is cut, since the page itself is loaded from
  // the server.
  await expect(page.locator('#login-form')).toBeVisible();
  await context.setOffline(true);
  await submitSignIn(page, 'pupil');
  await expect(toast(page, 'You need internet to sign in. Please connect and try again.')).toBeVisible();
  await page.locator('#tab-register').click();
  await page.locator('#reg-name').fill('Chiedza Banda');
  // Refused before anything is sent, so the number need not be a new one.
  await page.locator('#reg-phone').fill(DEMO.classmate);
  await page.locator('#reg-password').fill('secret12');
  await page.locator('#register-btn').click();
  await expect(toast(page, 'You need internet to create a new account.')).toBeVisible();
  // Only the /auth/ paths are looked at, because opening the app while still online may have
  // logged other requests.
  expect(server.state.log.filter((e) => e.path.startsWith('/auth/'))).toEqual([]);
});

test('the back action after signing in again does not sign the user out', async ({ page, server }) => {
  // Starts from a deep route without a session, so the dashboard is in the address before the
  // first sign-in.
  await openApp(page, server, '/dashboard');
  await submitSignIn(page, 'pupil');
  // Drawn by the first download once it has finished.
  await expectChrome(page, 'student');

  await page.locator('#topbar-logout').click();
  await page.locator('#modal-body').getByRole('button', { name: 'Yes, Log Out' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await submitSignIn(page, 'pupil');
  await expectChrome(page, 'student');

  // The login route was shown between the two sign-ins, so this is where going back could land on
  // it. The pupil must end up on the dashboard with the chrome and the token intact.
  await page.goBack();
  await expect(page).toHaveURL(/#\/dashboard$/);
  await expectChrome(page, 'student');
  // Reduced to a boolean in the page, so only the token's presence is compared and not its value.
  expect(await page.evaluate(() => !!localStorage.getItem('vq_token'))).toBe(true);
});
