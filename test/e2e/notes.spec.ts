// Study notes: a teacher adds, edits and deletes notes; a pupil reads one offline.
import { test, expect, shot } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Drives study notes from both ends: a teacher's page writes them through the dialog, and a second
 * device then reads one without a connection. The teacher's screen is drawn by calling the app's
 * `VQ` global directly instead of going through the navigation. Adding, editing and deleting are
 * each checked both in the list and in the dev server's state. The first note has to survive for
 * the pupil, so deletion is tried on a second one made for that purpose.
 */
const openTeacherNotes = (page: Page) =>
  page.evaluate(() => (window as unknown as { VQ: { Notes: { renderTeacherNotes(): Promise<void> } } }).VQ.Notes.renderTeacherNotes());

test('a teacher adds, edits and deletes a note, and a pupil reads it offline', async ({ page, server, player, signedIn }) => {
  await signedIn('teacher');
  await openTeacherNotes(page);
  const main = page.locator('#main-content');
  await expect(main).toContainText('Study Notes');

  // Add
  await page.getByRole('button', { name: '+ Add Note' }).click();
  const dialog = page.locator('#modal-body');
  await expect(dialog).toContainText('Add Study Note');
  await dialog.locator('[name=subject]').selectOption('Mathematics');
  await dialog.locator('[name=topic]').fill('Lines of Symmetry');
  await dialog.locator('[name=grade]').selectOption('7');
  // Mixes plain formatting with an image handler and a script that both set the title to "hacked".
  // The pupil's part relies on this: the formatting must show, and the title must stay clear of
  // that word.
  await dialog
    .locator('[name=content]')
    .fill('<h3>Symmetry</h3><p>A shape has <b>symmetry</b> when both halves match.</p><ul><li>A square has 4 lines</li><li>A circle has many</li></ul><img src=x onerror="document.title=\'hacked\'"><script>document.title="hacked"</script>');
  await dialog.getByRole('button', { name: 'Save Note' }).click();
  await expect(page.locator('.toast', { hasText: 'Note added!' })).toBeVisible();
  await expect(main.locator('.note-row', { hasText: 'Lines of Symmetry' })).toContainText('Mathematics · Grade 7');
  // This reads the server's state once, without retrying, so it has to follow the waits for the
  // toast and the row. The id found here identifies the note after its topic changes.
  const created = server.state.notes.find((n) => n.topic === 'Lines of Symmetry')!;
  expect(created.grade).toBe('7');

  // Edit
  await main.locator('.note-row', { hasText: 'Lines of Symmetry' }).getByRole('button', { name: 'Edit' }).click();
  await expect(dialog).toContainText('Edit Study Note');
  await expect(dialog.locator('[name=grade]')).toHaveValue('7');
  await dialog.locator('[name=topic]').fill('Symmetry');
  await dialog.getByRole('button', { name: 'Update Note' }).click();
  await expect(page.locator('.toast', { hasText: 'Note updated!' })).toBeVisible();
  // hasText matches part of the text, so "Symmetry" would also match "Lines of Symmetry". A count
  // of one therefore shows that the edit added no second row, and the lookup by id below proves
  // the new topic.
  await expect(main.locator('.note-row', { hasText: 'Symmetry' })).toHaveCount(1);
  expect(server.state.notes.find((n) => n.id === created.id)!.topic).toBe('Symmetry');

  // Add a second one and delete it (declined first, then accepted)
  await page.getByRole('button', { name: '+ Add Note' }).click();
  await dialog.locator('[name=topic]').fill('To be removed');
  await dialog.locator('[name=content]').fill('<p>gone soon</p>');
  await dialog.getByRole('button', { name: 'Save Note' }).click();
  const doomed = main.locator('.note-row', { hasText: 'To be removed' });
  await expect(doomed).toHaveCount(1);
  // The listener must be in place before the click, because the confirmation holds up the page
  // until it is answered. Using `once` lets the second attempt give a different answer.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Delete this note?');
    void d.dismiss();
  });
  await doomed.getByRole('button', { name: 'Del' }).click();
  await expect(doomed).toHaveCount(1);
  expect(server.state.notes.some((n) => n.topic === 'To be removed')).toBe(true);
  page.once('dialog', (d) => void d.accept());
  await doomed.getByRole('button', { name: 'Del' }).click();
  await expect(page.locator('.toast', { hasText: 'Note deleted' })).toBeVisible();
  await expect(doomed).toHaveCount(0);
  expect(server.state.notes.some((n) => n.topic === 'To be removed')).toBe(false);

  // A pupil on another device downloads the notes and reads them offline.
  const { page: pupil, context } = await player('pupil');
  // From here on the pupil's page can draw only what it fetched while online.
  await context.setOffline(true);
  await pupil.evaluate(() => (location.hash = '#/notes/Mathematics'));
  const list = pupil.locator('#main-content');
  await expect(list).toContainText('Mathematics Notes');
  await list.locator('.note-row', { hasText: 'Symmetry' }).click();
  const box = list.locator('.note-content');
  await expect(box).toContainText('A shape has symmetry when both halves match.');
  await expect(box.locator('b')).toHaveText('symmetry');
  await expect(box.locator('li')).toHaveCount(2);
  await expect(box.locator('img, script')).toHaveCount(0);
  expect(await pupil.title()).not.toBe('hacked');
  await shot(pupil, 'note-offline.png');
  await list.getByRole('button', { name: '← Back to Notes' }).click();
  await expect(list.locator('#notes-list')).toBeVisible();
});
