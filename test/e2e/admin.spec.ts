// Administration against the stand-in server: the pending-review card into the question list,
// reviewing, previewing, deleting and switching questions in bulk; a superadmin's user rights,
// password changes and subjects; a plain admin's view; the role gate.
import { test, expect, shot } from './fixtures';

// The steps build on each other: the pending count goes from 3 to 2 by the approval and to 1 by
// the deletion, and the bulk switch then acts on the one question left. Changing their order
// changes each expected heading.
test('an admin reviews the pending questions from the home card, previews, deletes and switches them off in bulk', async ({ page, server, signedIn }) => {
  const dialogs: string[] = [];
  // Playwright dismisses a dialog by itself when nothing listens, which answers a confirmation
  // with no. This listener keeps the message for later checks and accepts, so the deletion and the
  // bulk switch go ahead. It must be in place before the first click that asks.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await signedIn('admin');
  await expect(page.locator('.admin-home')).toContainText('Admin Dashboard');
  // An absence check passes at once on an undrawn screen, so it counts only after the line above
  // has seen the dashboard's text.
  await expect(page.locator('.admin-home')).not.toContainText('Superadmin');
  await expect(page.locator('.admin-home')).not.toContainText('Manage Subjects');
  await shot(page, 'admin-home.png', { fullPage: true });

  await page.locator('.pending-card', { hasText: '3 questions pending review' }).click();
  await expect(page.locator('.admin-questions h2')).toHaveText('All Subjects - Pending Review (3)');
  // The list has replaced the home screen while the address still ends in "#/admin": the card
  // opens it without a route of its own.
  await expect(page).toHaveURL(/#\/admin$/);
  await expect(page.locator('#topbar-title')).toHaveText('Admin');
  // A question whose text holds markup shows it as text.
  await expect(page.locator('.q-text', { hasText: 'Big <svg onload=alert(1)> means large.' })).toBeVisible();
  // The visible text above and no svg element here belong together: parsed markup would leave an
  // element and lose the tag from the text.
  await expect(page.locator('.admin-questions svg')).toHaveCount(0);
  await shot(page, 'question-table.png', { fullPage: true });

  // "✓" (named "Approve") approves and the list is fetched again.
  const listed = () => server.state.log.filter((e) => e.path === '/admin/questions').length;
  // The count is taken once the list is drawn, so requests made on the way here do not matter and
  // only the difference is compared.
  const before = listed();
  // With exact, the whole accessible name must match; without it, a name is matched as a part and
  // in either case.
  await page.locator('tr', { hasText: 'Which word is a noun?' }).getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(page.locator('.toast.success', { hasText: 'Question approved!' })).toBeVisible();
  await expect(page.locator('.admin-questions h2')).toHaveText('All Subjects - Pending Review (2)');
  // This plain expect does not retry. The heading with (2) is awaited first, so the second fetch
  // is already in the log, and exactly one more entry is allowed.
  expect(listed()).toBe(before + 1);
  expect(server.state.questions.find((q) => q.id === 'qp1')!.review_status).toBe('approved');

  // The preview shows the device's copy (downloaded before the approval: still pending).
  await page.locator('tr', { hasText: 'The opposite of hot' }).getByRole('button', { name: '👁 View' }).click();
  // A locator is looked up afresh at each use, so this one can be made before the dialog has its
  // content.
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Question Preview');
  await expect(dialog).toContainText('Answer: cold');
  await expect(dialog).toContainText('Created by System');
  await expect(dialog.getByRole('button', { name: '✓ Approve' })).toBeVisible();
  await shot(page, 'question-preview.png');
  await page.locator('#modal-body .modal-close').click();

  // "🗑" (named "Delete") asks, deletes and redraws.
  await page.locator('tr', { hasText: 'The opposite of hot' }).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('.toast.success', { hasText: 'Question deleted' })).toBeVisible();
  await expect(page.locator('.admin-questions h2')).toHaveText('All Subjects - Pending Review (1)');
  // The message is searched for after the toast, when the listener has surely stored it. On an
  // array, toContain wants one whole element equal to this text, not a part of one.
  expect(dialogs).toContain('Permanently delete this question? This cannot be undone.');

  // English, pending, then the bulk switch with its body.
  await page.getByRole('button', { name: '← Subjects' }).click();
  await expect(page.locator('.admin-questions h2')).toHaveText('Questions by Subject');
  await shot(page, 'question-overview.png', { fullPage: true });
  await page.locator('.qsubject-card', { hasText: 'English' }).click();
  await page.locator('.filter-chip', { hasText: 'Pending' }).click();
  // The button's name spells out its scope: "English" comes from the card and "[pending]" from the
  // chip, so both must be clicked before a button of this name can be found.
  await page.getByRole('button', { name: 'Disable All (English) [pending]' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Questions disabled' })).toBeVisible();
  expect(dialogs).toContain('Disable all English (pending) questions?');
  const bulk = server.state.log.filter((e) => e.path === '/admin/questions/toggle-all').map((e) => e.body);
  // Comparing the whole array proves that one bulk request was sent, with both filters in its
  // body. A second request, or a body without the review status, would fail here.
  expect(bulk).toEqual([{ is_active: 0, subject: 'English', review_status: 'pending' }]);
  // One approval and one deletion left a single pending question, so one switched-off row is the
  // whole filtered list.
  await expect(page.locator('tr.row-off')).toHaveCount(1);
});

test('a superadmin grants rights, changes a password after a mismatch and keeps the subject list', async ({ page, server, signedIn }) => {
  // Accepts each confirmation without recording it; left to Playwright's default, a question asked
  // before a change would be answered with no.
  page.on('dialog', (d) => void d.accept());
  await signedIn('superadmin');
  await expect(page.locator('.tag-sa', { hasText: 'Superadmin' })).toBeVisible();

  await page.locator('.action-card', { hasText: 'Manage Users' }).click();
  await expect(page).toHaveURL(/#\/admin\/users$/);
  await page.locator('.filter-chip', { hasText: 'Teachers' }).click();
  // The expected number is worked out from the server's users, so adding a teacher to the test
  // data does not break this line.
  await expect(page.locator('.admin-users h2')).toHaveText(`Users (${server.state.users.filter((u) => u.role === 'teacher').length})`);
  // A set ignores order and repeats: the full list may be fetched more than once, but a query
  // other than these two fails. The unfiltered request is logged as a bare "?".
  expect(new Set(server.state.log.filter((e) => e.path === '/admin/users').map((e) => e.query))).toEqual(new Set(['?', '?role=teacher']));
  // The row is found by the user's name at each use, so it still resolves after the promotion has
  // changed its button from "Make SA" to "Remove SA".
  const row = page.locator('.user-row', { hasText: 'Farai Dube' });
  await row.getByRole('button', { name: 'Make SA' }).click();
  await expect(page.locator('.toast.success', { hasText: 'User promoted to superadmin!' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Remove SA' })).toBeVisible();
  await shot(page, 'users-list.png', { fullPage: true });

  await row.getByRole('button', { name: 'Password' }).click();
  await expect(page.locator('#modal-body')).toContainText('Set a new password for Farai Dube');
  await page.locator('#admin-new-password').fill('newpass1');
  // The two entries differ in the last character only. After the warning just the confirmation is
  // filled again, so the dialog must have stayed open with the first field kept.
  await page.locator('#admin-confirm-password').fill('newpass2');
  await page.locator('#modal-body').getByRole('button', { name: 'Change Password' }).click();
  await expect(page.locator('.toast.warning', { hasText: 'Passwords do not match' })).toBeVisible();
  await page.locator('#admin-confirm-password').fill('newpass1');
  await page.locator('#modal-body').getByRole('button', { name: 'Change Password' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Password changed!' })).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  const teacher = server.state.users.find((u) => u.name === 'Farai Dube')!;
  const { checkPassword } = await import('../../devserver/state');
  // The check runs the server's own function on the stored hash, so the test knows nothing of the
  // hash's form and still proves that the second attempt was saved.
  expect(checkPassword('newpass1', teacher.password_hash)).toBe(true);

  // Subjects: add, see it offered elsewhere, edit and delete.
  await page.evaluate(() => (location.hash = '/admin/subjects'));
  await expect(page.locator('.admin-subjects h2')).toHaveText('Subjects (6)');
  await page.getByRole('button', { name: '+ Add Subject' }).click();
  await page.locator('#subject-name').fill('Geography');
  await page.locator('#qsubject-emoji').fill('🗺️');
  await page.locator('#subject-color').fill('#1ABC9C');
  // A colour input gives its value in lower case, so "#1ABC9C" in the text field reads "#1abc9c"
  // in the picker. The subject row further down shows the capitals as typed.
  await expect(page.locator('#subject-color-picker')).toHaveValue('#1abc9c');
  await shot(page, 'subject-form.png');
  await page.getByRole('button', { name: 'Create Subject' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Subject created!' })).toBeVisible();
  await expect(page.locator('.admin-subjects h2')).toHaveText('Subjects (7)');
  // No order was filled in: with six subjects already there, the new one comes out as 7.
  await expect(page.locator('.subject-row', { hasText: 'Geography' })).toContainText('Order: 7 · #1ABC9C');
  // The app's subject list now offers it (the question overview draws one card per subject).
  await page.evaluate(() => (location.hash = '/admin/questions'));
  await expect(page.locator('.qsubject-card', { hasText: 'Geography' })).toBeVisible();
  // ... and the question form offers it (the plain form, from the all-subjects pending list).
  await page.locator('.stat-card', { hasText: 'Pending' }).click();
  await page.getByRole('button', { name: '+ Add' }).click();
  // Counting asks that the option is in the form exactly once, whether or not the closed select
  // shows it.
  await expect(page.locator('#qf-subject option', { hasText: 'Geography' })).toHaveCount(1);
  await page.locator('#modal-body .modal-close').click();

  await page.evaluate(() => (location.hash = '/admin/subjects'));
  // The subject's name is part of the button's accessible name, so after the renaming below the
  // delete button has to be asked for as "Delete World Geography".
  await page.locator('.subject-row', { hasText: 'Geography' }).getByRole('button', { name: 'Edit Geography' }).click();
  await expect(page.locator('#modal-body')).toContainText('Edit Subject');
  await expect(page.locator('#subject-name')).toHaveValue('Geography');
  await page.locator('#subject-name').fill('World Geography');
  await page.getByRole('button', { name: 'Update Subject' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Subject updated!' })).toBeVisible();
  await expect(page.locator('.subject-row', { hasText: 'World Geography' })).toBeVisible();
  await page.locator('.subject-row', { hasText: 'World Geography' }).getByRole('button', { name: 'Delete World Geography' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Subject deleted!' })).toBeVisible();
  await expect(page.locator('.admin-subjects h2')).toHaveText('Subjects (6)');
  // The heading is back at 6, which a wrong deletion would also give; the names on the server show
  // that the right subject went.
  expect(server.state.subjects.map((s) => s.name)).not.toContain('World Geography');
});

test('a plain admin sees no superadmin controls and, offline, filters users on the device', async ({ page, server, context, signedIn }) => {
  await signedIn('admin');
  await page.evaluate(() => (location.hash = '/admin/users'));
  // Waiting for the counted heading does two jobs: the zero buttons below are not those of an
  // empty screen, and the users have been loaded before the connection is cut.
  await expect(page.locator('.admin-users h2')).toHaveText(/^Users \(\d+\)$/);
  await expect(page.locator('.user-row button')).toHaveCount(0);
  await expect(page.locator('.user-row', { hasText: "Sean O'Brien <b>x</b>" })).toBeVisible();

  await context.setOffline(true);
  // Taken after going offline and compared at the end: an equal length means that neither search
  // reached the server.
  const asked = server.state.log.length;
  // Capitals must find "Tendai Moyo", so the search on the device has to ignore case.
  await page.locator('#admin-user-search').fill('TENDAI MOYO');
  await page.locator('#admin-user-search').press('Enter');
  await expect(page.locator('.admin-users h2')).toHaveText('Users (1)');
  await expect(page.locator('.user-row')).toContainText('Tendai Moyo');
  await page.locator('#admin-user-search').fill('0773');
  await page.locator('#admin-user-search').press('Enter');
  // Going from 1 user up to 2 shows that each search starts from the whole list and not from the
  // previous result.
  await expect(page.locator('.admin-users h2')).toHaveText('Users (2)');
  expect(server.state.log.length).toBe(asked);
});

test('a pupil on "#/admin/users" lands on her own home and the admin screen asks nothing', async ({ page, server, signedIn }) => {
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/admin/users'));
  // Setting the hash changes the address at once, so finding the dashboard here means that the app
  // itself sent her back.
  await expect(page).toHaveURL(/#\/dashboard$/);
  await page.evaluate(() => (location.hash = '/teacher/students'));
  await expect(page).toHaveURL(/#\/dashboard$/);
  // Read after both redirects, so it covers both attempts. Comparing with an empty list makes a
  // failure print the requests that were made.
  expect(server.state.log.filter((e) => e.path.startsWith('/admin') || e.path === '/students')).toEqual([]);
});

test('"✎ Edit" opens the question form and "Update Question" returns to the list with its filters', async ({ page, server, signedIn }) => {
  await signedIn('admin');
  await page.locator('.pending-card').click();
  await expect(page.locator('.admin-questions h2')).toHaveText('All Subjects - Pending Review (3)');
  await page.locator('tr', { hasText: 'Which word is a noun?' }).getByRole('button', { name: 'Edit', exact: true }).click();
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Edit Question');
  // The form is saved untouched, so the same text must come back in the request and the question
  // stays among the three pending ones.
  await dialog.getByRole('button', { name: 'Update Question' }).click();
  await expect(page.locator('#modal-overlay')).toBeHidden();
  await expect(page.locator('.admin-questions h2')).toHaveText('All Subjects - Pending Review (3)');
  await expect(page).toHaveURL(/#\/admin$/);
  const put = server.state.log.filter((e) => e.method === 'PUT' && e.path === '/questions/qp1');
  // One click must give one save; this also makes the put[0] below sure to exist.
  expect(put).toHaveLength(1);
  expect((put[0].body as { question_text?: string }).question_text).toBe('Which word is a noun?');
});
