// Building exams in a real browser: the question picker online and offline, editing an exam
// with its automatic saves and details, the exam library's remembered grade, the question bank
// and the teacher's study notes.
import { test, expect, shot, afterReplies } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';

/**
 * Sets only the hash, so the app changes route without a reload and keeps what it holds in memory.
 * It does not wait for the new screen; callers have to await something on it.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = '#' + p), path);
/**
 * Keeps the order of the log, so [0] is the first such request and [2] the third. The path must
 * match in full: '/questions' does not take in '/questions/12'.
 */
const writes = (server: DevServer, method: string, path: string) => server.state.log.filter((e) => e.method === method && e.path === path);

/**
 * Leaves the dialog filled in but not submitted, so each test chooses the next button itself. The
 * subject matters later: the picker tests expect English questions.
 */
async function openExamForm(page: Page, title: string): Promise<void> {
  await go(page, '/teacher/exams');
  await page.getByRole('button', { name: '+ Create' }).click();
  const modal = page.locator('#modal-body');
  await modal.locator('#ef-title').fill(title);
  await modal.locator('#ef-subject').selectOption('English');
  await modal.locator('#ef-grade').selectOption('5');
  // Four questions: the three that the first test ticks plus the one it adds.
  await modal.locator('#ef-num').fill('4');
  await modal.locator('#ef-start').fill('2027-02-01T08:00');
}

/**
 * The row carries its arguments as a JSON array with the question's id first; for '["q7"]' this
 * gives q7. The index counts from 0.
 */
const rowId = async (page: Page, i: number) => JSON.parse((await page.locator('.question-row').nth(i).getAttribute('data-args'))!)[0] as string;

test('the picker keeps the order of ticking and creates the exam with a new question at the end', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  await openExamForm(page, 'Picked English');
  await page.locator('#modal-body').getByRole('button', { name: 'Select Questions' }).click();
  await expect(page.locator('#main-content h2', { hasText: 'Select Questions' })).toBeVisible();
  // A full page of 50 must be there before the ids are read from its first rows.
  await expect(page.locator('.question-row')).toHaveCount(50);
  // Read before any ticking, as the expected order at the end is written in terms of these three.
  const [P, Q, R] = [await rowId(page, 0), await rowId(page, 1), await rowId(page, 2)];
  for (const i of [0, 1, 2]) {
    await page.locator('.question-row').nth(i).click();
    await expect(page.locator('.selection-count')).toHaveText(`${i + 1} selected`);
    await afterReplies(page);
  }
  // Clicks the checkbox itself rather than the row. If both the box and the row reacted, the two
  // changes would cancel out and the count would stay at 3. The force option skips Playwright's
  // checks that the box can be clicked.
  await page.locator('.question-row').nth(1).locator('.row-check').click({ force: true });
  await expect(page.locator('.selection-count')).toHaveText('2 selected');
  // Ticking the row again does not restore its old place; it joins at the end of the order.
  await page.locator('.question-row').nth(1).click();
  await expect(page.locator('.selection-count')).toHaveText('3 selected');
  await shot(page, 'picker.png');

  await page.getByRole('button', { name: '+ Add New Question' }).click();
  const modal = page.locator('#modal-body');
  await expect(modal.getByRole('heading', { name: 'Add Question' })).toBeVisible();
  // No subject to choose here: the new question takes the one from the exam form, as the request
  // below confirms.
  await expect(modal.locator('#qf-subject')).toHaveCount(0);
  await modal.locator('#qf-topic').fill('Grammar');
  await modal.locator('#qf-text').fill('Choose the noun');
  await modal.getByRole('button', { name: 'Save Question' }).click();
  await expect(page.locator('.selection-count')).toHaveText('4 selected');
  const created = writes(server, 'POST', '/questions')[0].body as { grade: string; subject: string };
  // The subject follows the exam but the grade does not: the exam form was set to Grade 5 and the
  // request carries '7', as a string.
  expect([created.subject, created.grade]).toEqual(['English', '7']);
  // The question just created is the last in the server's list. Its id is made a string to compare
  // with the ids in the exam request.
  const newId = String(server.state.questions.at(-1)!.id);

  await page.getByRole('button', { name: 'Create Exam' }).click();
  await expect(page.locator('.toast', { hasText: 'Exam created!' })).toBeVisible();
  await expect(page.locator('.exam-card', { hasText: 'Picked English' })).toBeVisible();
  const exam = writes(server, 'POST', '/exams')[0].body as { question_ids: string[] };
  // Ticking gives P, Q, R; unticking Q leaves P, R; ticking it again gives P, R, Q; and the new
  // question comes last. Sorting by position in the list would give P, Q, R and fail.
  expect(exam.question_ids).toEqual([P, R, Q, newId]);
});

test('offline, the picker pages through the questions on the device', async ({ page, server, context, signedIn }) => {
  await signedIn('teacher');
  await openExamForm(page, 'Offline pick');
  // Cut only after the form is filled in, so the picker is the first screen that has to manage
  // without the server.
  await context.setOffline(true);
  // Taken after going offline, as the baseline for the last check.
  const before = server.state.log.length;
  await page.locator('#modal-body').getByRole('button', { name: 'Select Questions' }).click();
  await expect(page.locator('.question-row').first()).toBeVisible();
  // Worked out from the server's data, which the device copied at sign-in: approved English
  // questions of every grade, not just the exam's Grade 5.
  const stored = server.state.questions.filter((q) => q.subject === 'English' && q.review_status === 'approved').length;
  // The picker shows at most 50 rows at a time: 120 stored questions would give 50 rows, 30 would
  // give 30.
  await expect(page.locator('.question-row')).toHaveCount(Math.min(50, stored));
  await page.locator('#picker-search').fill('vocab');
  await page.locator('#picker-search').press('Enter');
  // Typed in lower case and cut short, the search must still find the capitalised topic.
  await expect(page.locator('.question-row').first()).toContainText('Vocabulary');
  await page.locator('.question-row').first().click();
  await expect(page.locator('.selection-count')).toHaveText('1 selected');
  await page.getByRole('button', { name: 'Create Exam' }).click();
  await expect(page.locator('.toast', { hasText: 'No internet connection' })).toBeVisible();
  // The refused creation leaves the picker open with its selection, so the teacher can try again
  // once connected.
  await expect(page.locator('.selection-count')).toHaveText('1 selected');
  // The log has not grown since the baseline, so neither the picker, the search nor the attempt to
  // create reached the server.
  expect(server.state.log.length).toBe(before);
});

test('editing an exam saves each change with exactly its fields, and the details without the list', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  await go(page, '/teacher/exams');
  const card = page.locator('.exam-card', { hasText: 'English Term Test' }).first();
  await card.getByRole('button', { name: '📝 Questions' }).click();
  await expect(page.locator('#main-content h2', { hasText: 'Edit Questions' })).toBeVisible();
  await expect(page.locator('.screen-subtitle')).toContainText('10/10 questions');
  // The exam is full at 10 of 10, so nothing can be added; the button appears only once a question
  // has been removed.
  await expect(page.getByRole('button', { name: '+ Add New Question' })).toHaveCount(0);
  await page.locator('.edit-row').nth(1).getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('.screen-subtitle')).toContainText('9/10 questions');
  // The save starts by itself after the change, so it is polled for. Waiting for it here also
  // keeps it apart from the next one, which the comparison of the two requests below relies on.
  await expect.poll(() => writes(server, 'PUT', '/exams/e1').length).toBe(1);

  await page.getByRole('button', { name: '+ Add New Question' }).click();
  const modal = page.locator('#modal-body');
  // The heading counts the question being written: 9 are left, so this one is number 10 of 10.
  await expect(modal.getByRole('heading', { name: 'Question 10/10' })).toBeVisible();
  await modal.locator('#qf-topic').fill('Grammar');
  await modal.locator('#qf-text').fill('Which word is a verb?');
  await modal.getByRole('button', { name: 'Save Question' }).click();
  await expect(page.locator('.edit-row').last()).toContainText('10. Which word is a verb?');
  await expect.poll(() => writes(server, 'PUT', '/exams/e1').length).toBe(2);
  await shot(page, 'edit-view.png');

  // The first request is the removal and the second the addition, in the order they were logged.
  const [removed, added] = writes(server, 'PUT', '/exams/e1').map((e) => e.body as Record<string, unknown>);
  // Compares the field names in the order they were sent, so an extra, missing or moved field
  // fails. There is no start_time: a change to the questions does not send the exam's start.
  expect(Object.keys(removed)).toEqual(['title', 'subject', 'grade', 'num_questions', 'time_limit_minutes', 'question_ids']);
  expect((removed.question_ids as string[]).length).toBe(9);
  expect((added.question_ids as string[]).at(-1)).toBe(String(server.state.questions.at(-1)!.id));
  // The server now holds the very list of the second save; the details check at the end compares
  // with it again.
  expect(server.state.examQuestions.get('e1')).toEqual(added.question_ids);

  await page.getByRole('button', { name: '← Back' }).click();
  await page.locator('.exam-card', { hasText: 'English Term Test' }).first().getByRole('button', { name: /Details/ }).click();
  await expect(modal.getByRole('heading', { name: 'Edit Details' })).toBeVisible();
  await expect(modal.locator('#ed-start')).toHaveValue('2026-01-01T08:00');
  await modal.locator('#ed-title').fill('English Term Test (revised)');
  await shot(page, 'details-dialog.png');
  await modal.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.toast', { hasText: 'Details saved' })).toBeVisible();
  await expect(page.locator('.exam-card', { hasText: 'English Term Test (revised)' })).toBeVisible();
  // The third write to this exam, after the two question saves. It can be read without polling
  // because the toast confirming the save has already been seen.
  const details = writes(server, 'PUT', '/exams/e1')[2].body as Record<string, unknown>;
  // The counterpart of the question saves: start_time is sent and question_ids is not, so editing
  // the details cannot replace the list of questions.
  expect(Object.keys(details)).toEqual(['title', 'subject', 'grade', 'num_questions', 'time_limit_minutes', 'start_time']);
  expect(details.start_time).toBe('2026-01-01T08:00');
  // Still the list from the addition, so leaving the field out did not make the server empty it.
  expect(server.state.examQuestions.get('e1')).toEqual(added.question_ids);
});

test('the library remembers Grade 5 across a reload', async ({ page, signedIn }) => {
  await signedIn('teacher');
  await go(page, '/teacher/library');
  // Nothing is remembered at first, so the library asks for a grade; without this, the check after
  // the reload would prove less.
  await expect(page.locator('#main-content')).toContainText('Select a grade to browse exams');
  await page.locator('.grade-card', { hasText: 'Grade 5' }).click();
  await expect(page.locator('.chip.active', { hasText: 'Grade 5' })).toBeVisible();
  // The address keeps the library's route, but the chosen grade is not in the page's memory any
  // more and has to come from storage.
  await page.reload();
  await expect(page.locator('.chip.active', { hasText: 'Grade 5' })).toBeVisible();
  await page.locator('.chip', { hasText: 'Mathematics' }).click();
  await expect(page.locator('.library-card', { hasText: 'National Practice Paper' })).toContainText('System');
  // Exactly two actions on an exam marked System, so a button added to such cards shows up here.
  await expect(page.locator('.library-card', { hasText: 'National Practice Paper' }).getByRole('button')).toHaveCount(2);
  await shot(page, 'library.png');
  await page.locator('.library-card', { hasText: 'Mathematics Term Test' }).getByRole('button', { name: '📊 Results' }).click();
  await expect(page).toHaveURL(/#\/teacher\/exam-results\/e3$/);
});

test('the bank: page 2, an own question edited with its quotes intact, back at page 2, a delete after asking', async ({ page, server, signedIn }) => {
  // Both kinds of quote, angle brackets and an ampersand: characters that would be cut or changed
  // if the text went into HTML or an attribute unescaped.
  const QUOTED = `He said "it's" <fine> & done`;
  // Changed before signing in, so the app sees this text from its first download. Index 21 is the
  // 22nd question, and with 20 rows to a page it falls on page 2, which holds 21 to 40.
  server.state.questions[21].question_text = QUOTED;
  const id = String(server.state.questions[21].id);
  await signedIn('teacher');
  await go(page, '/teacher/more');
  await page.locator('.menu-card', { hasText: 'Question Bank' }).click();
  await expect(page.locator('.bank-table tbody tr')).toHaveCount(20);
  await page.getByRole('button', { name: 'Next →' }).click();
  await expect(page.locator('.pager')).toContainText('Page 2');
  const row = page.locator('.bank-table tbody tr', { hasText: QUOTED });
  // Exactly one match, so that the Edit and Delete clicks below can only hit this question.
  await expect(row).toHaveCount(1);
  await shot(page, 'bank.png');
  await row.getByRole('button', { name: 'Edit' }).click();
  const modal = page.locator('#modal-body');
  await expect(modal.locator('#qf-text')).toHaveValue(QUOTED);
  // Saved without touching the text, so the request checked below shows that the trip through the
  // form changed nothing.
  await modal.getByRole('button', { name: 'Update Question' }).click();
  await expect(page.locator('.toast', { hasText: 'Question updated!' })).toBeVisible();
  await expect(page.locator('.pager')).toContainText('Page 2');
  expect((writes(server, 'PUT', '/questions/' + id)[0].body as { question_text: string }).question_text).toBe(QUOTED);
  // The bank is drawn within the "More" route, so opening it and editing a question leave the
  // address as it was.
  await expect(page).toHaveURL(/#\/teacher\/more$/);

  const dialogs: string[] = [];
  // Registered before Delete is clicked, and with on rather than once, so that a second,
  // unexpected dialog would be recorded too and fail the comparison.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.locator('.bank-table tbody tr', { hasText: QUOTED }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.toast', { hasText: 'Deleted' })).toBeVisible();
  expect(dialogs).toEqual(['Delete this question?']);
  await expect(page.locator('.bank-table tbody tr', { hasText: QUOTED })).toHaveCount(0);
  // After the delete the list is drawn again at the same page instead of jumping to the first.
  await expect(page.locator('.pager')).toContainText('Page 2');
});

test('"Study Notes" draws under /teacher/more', async ({ page, signedIn }) => {
  await signedIn('teacher');
  await go(page, '/teacher/more');
  await expect(page.locator('#main-content h2', { hasText: 'Management' })).toBeVisible();
  await page.locator('.menu-card', { hasText: 'Study Notes' }).click();
  await expect(page.locator('#main-content h2', { hasText: 'Study Notes' })).toBeVisible();
  // The notes replace the menu's content without a route of their own, so the address must not
  // change.
  await expect(page).toHaveURL(/#\/teacher\/more$/);
});
