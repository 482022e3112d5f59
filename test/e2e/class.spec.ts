// A teacher's home and class against the stand-in server: the figures and activity (also offline
// from the cache), adding a pupil found by phone number, removing a pupil whose name holds markup,
// registering a pupil from the home card, and opening a pupil's detail.
import { test, expect, shot, DEMO } from './fixtures';
import type { DevServer } from '../../devserver/server';

/** The phone of a pupil of the stand-in's seed who is not a demo sign-in. */
function phoneOf(server: DevServer, name: string): string {
  // Takes the first user of that name and throws if there is none, so callers must pass names that
  // exist in the seed.
  return server.state.users.find((u) => u.name === name)!.phone;
}

/** The size of the demo teacher's class in the stand-in's seed. */
function classSize(server: DevServer): number {
  // Counts the server's current state on every call, so the result changes once a pupil is added
  // or removed. A test that needs the earlier size has to store it first.
  const teacher = server.state.users.find((u) => u.phone === DEMO.teacher)!;
  return server.state.users.filter((u) => u.role === 'student' && u.teacher_id === teacher.id).length;
}

test('the teacher home shows the figures and activity, and offline the same from the cache', async ({ page, server, context, signedIn }) => {
  await signedIn('teacher');
  await expect(page.locator('#ov-students')).toHaveText(String(classSize(server)));
  await expect(page.locator('#ov-accuracy')).toHaveText(/%$/);
  await expect(page.locator('.welcome-banner')).toContainText('Welcome, Farai Dube');
  await expect(page.locator('.welcome-banner')).toContainText('Class Code: CLS5A');
  const activity = page.locator('#ov-activity');
  await expect(activity).toContainText('Tendai Moyo took English Term Test (attempt 2)');
  await expect(activity).toContainText("Sean O'Brien <b>x</b> took Mathematics Term Test");
  await expect(activity).toContainText('Rudo Ncube answered a Shona question');
  await expect(activity).toContainText('played Mathematics quest');
  await expect(page.locator('.action-card')).toHaveCount(8);
  await shot(page, 'teacher-home.png', { fullPage: true });
  // Kept to show that the offline home later draws the same figures, not merely some figures.
  const before = await page.locator('.stat-row').allTextContents();

  // A reload while the server cannot be reached draws the cached overview.
  await page.route('**/velquin/api/**', (route) => route.abort('internetdisconnected'));
  // Only the API calls are aborted: the context is still online, so the reload can fetch the page
  // and its scripts.
  await page.reload();
  await expect(page.locator('#ov-students')).toHaveText(String(classSize(server)));
  await expect(activity).toContainText('Tendai Moyo took English Term Test (attempt 2)');
  await page.unroute('**/velquin/api/**');
  await context.setOffline(true);
  // Taken once the context is offline, so that the comparison at the end shows no request reached
  // the server during the moves between screens.
  const asked = server.state.log.length;
  await page.evaluate(() => (location.hash = '/teacher/students'));
  // Never loaded on this device: the class list says it could not be loaded, and offers no
  // "+ Add Student" to a class that only looks empty.
  await expect(page.locator('#main-content')).toContainText('The class list could not be loaded');
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await expect(page.getByRole('button', { name: '+ Add Student' })).toHaveCount(0);
  await page.evaluate(() => (location.hash = '/teacher'));
  await expect(page.locator('#ov-students')).toHaveText(String(classSize(server)));
  await expect(activity).toContainText('Tendai Moyo took English Term Test (attempt 2)');
  // The texts are read without retrying, which works because the expects above have already waited
  // for the home to be drawn.
  expect(await page.locator('.stat-row').allTextContents()).toEqual(before);
  expect(server.state.log.length).toBe(asked);
});

test('a teacher finds a pupil by a typed number and adds her; the list reloads', async ({ page, server, signedIn }) => {
  const anesu = phoneOf(server, 'Anesu Phiri');
  await signedIn('teacher');
  await page.locator('#nav-teacher a[data-path="/teacher/students"]').click();
  // Stored before the adding, because classSize would count the new pupil afterwards; the heading
  // is later compared with size + 1.
  const size = classSize(server);
  await expect(page.locator('.students-screen h2')).toHaveText(`My Students (${size})`);
  await page.getByRole('button', { name: '+ Add Student' }).click();
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Add Student to Class');
  await expect(page.locator('#student-search-input')).toBeFocused();
  // Typed as people write it: spaces and a dash, which the search leaves out.
  await page.locator('#student-search-input').fill(`${anesu.slice(0, 3)} ${anesu.slice(3, 6)}-${anesu.slice(6)}`);
  await page.locator('#student-search-input').press('Enter');
  await expect(dialog.locator('.search-hit')).toContainText('Anesu Phiri');
  // A number such as 0123456789 is typed as "012 345-6789" and must arrive with the digits only.
  // Comparing the whole list also shows that pressing Enter sent exactly one search.
  expect(server.state.log.filter((e) => e.path === '/teacher/search-students').map((e) => e.query)).toEqual(['?q=' + anesu]);
  await shot(page, 'add-dialog.png');

  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Anesu Phiri added to your class' })).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  await expect(page.locator('.students-screen h2')).toHaveText(`My Students (${size + 1})`);
  await expect(page.locator('.students-screen')).toContainText('Anesu Phiri');
  await shot(page, 'class-list.png', { fullPage: true });

  // A pupil of another class is refused with the server's message, and the dialog stays.
  await page.getByRole('button', { name: '+ Add Student' }).click();
  // The search also finds pupils of other classes; the refusal comes only when "Add" is pressed.
  await page.locator('#student-search-input').fill(phoneOf(server, 'Blessing Zulu'));
  await page.getByRole('button', { name: 'Find' }).click();
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(page.locator('.toast.error', { hasText: "Blessing Zulu is already in another teacher's class" })).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeVisible();
});

test('"✕" on a name with markup asks literally, and "Remove" sends that pupil\'s id; a row opens the detail', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  await page.evaluate(() => (location.hash = '/teacher/students'));
  // hasText compares the rendered text, so the row matches only if the tags are shown as
  // characters. The count of b elements below checks the other side, that no element was made from
  // them.
  const row = page.locator('.student-row', { hasText: "Sean O'Brien <b>x</b>" });
  await expect(row).toBeVisible();
  await expect(page.locator('.students-screen b')).toHaveCount(0);
  const id = server.state.users.find((u) => u.name.startsWith('Sean'))!.id;

  await row.locator('.remove-student').click();
  // The button sits inside a row that opens the pupil's detail when tapped, so the address must
  // still be the list's after this click.
  await expect(page).toHaveURL(/#\/teacher\/students$/);
  const dialog = page.locator('#modal-body');
  await expect(dialog.locator('h3')).toHaveText("Remove Sean O'Brien <b>x</b>?");
  // Cancelling first gives the log check below its second meaning: a single removal in the log
  // proves that "Cancel" sent nothing.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  await row.locator('.remove-student').click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('.toast.success', { hasText: 'removed from your class' })).toBeVisible();
  // classSize runs once, before the expect starts retrying, so the success toast has to be awaited
  // first; otherwise the old size could be expected.
  await expect(page.locator('.students-screen h2')).toHaveText(`My Students (${classSize(server)})`);
  // The pupil is identified by id alone, so the quote and the markup in the name play no part in
  // the request.
  expect(server.state.log.filter((e) => e.path === '/teacher/remove-from-class').map((e) => e.body)).toEqual([{ student_id: id }]);

  const tendai = server.state.users.find((u) => u.name === 'Tendai Moyo')!;
  // Clicks the title inside the row, away from the remove button, which has an action of its own.
  await page.locator('.student-row', { hasText: 'Tendai Moyo' }).locator('.list-row-title').click();
  await expect(page).toHaveURL(new RegExp('#/teacher/student/' + tendai.id + '$'));
});

test('"Register Student" from the home card registers a pupil into the class', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  await page.locator('.action-card', { hasText: 'Register Student' }).click();
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Add a student to your class. They can log in with their phone number and password.');
  await page.locator('#reg-student-name').fill('Chiedza Moyo');
  // Unlike the search, registration passes the number on as typed: the logged body below still has
  // the spaces.
  await page.locator('#reg-student-phone').fill('077 555 0101');
  await page.locator('#reg-student-password').fill('abc123');
  await shot(page, 'register-dialog.png');
  await dialog.getByRole('button', { name: 'Register Student' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Student Chiedza Moyo registered!' })).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  const sent = server.state.log.filter((e) => e.path === '/teacher/register-student');
  // The log holds the password masked, so this compares the other fields and the exact set of
  // keys. No teacher or class is among them.
  expect(sent.map((e) => e.body)).toEqual([{ name: 'Chiedza Moyo', phone: '077 555 0101', password: '***' }]);
  const pupil = server.state.users.find((u) => u.name === 'Chiedza Moyo')!;
  // The body named no teacher, so the link to the class was made on the server's side. The lookup
  // takes the first user with the teacher role, which has to be the one signed in.
  expect(pupil.teacher_id).toBe(server.state.users.find((u) => u.role === 'teacher')!.id);
  // The typed password must not appear in the stored value, not even as a part of it.
  expect(pupil.password_hash).not.toContain('abc123');
});
