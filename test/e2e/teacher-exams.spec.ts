// A teacher's exams in a real browser: the list with its filters, an exam written question by
// question in the creator (a gallery picture, a true/false question), a save offline, and the
// camera button in a browser.
import { test, expect, shot } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';
import { solidPng } from '../../devserver/seed';

/**
 * Changes the hash inside the loaded page instead of navigating, so the page is not reloaded
 * between sign-in and list. Sign in first, and keep at least one exam on the server: the last wait
 * needs a first card.
 */
async function openExams(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/teacher/exams'));
  await expect(page.locator('#main-content h2', { hasText: 'Exams' })).toBeVisible();
  await expect(page.locator('.exam-card').first()).toBeVisible();
}

/**
 * Call this before the list is opened, since the exams go straight into the server's state. 'eS'
 * starts in 2099 and is active, so it reads as scheduled; 'eE' ended in 2020. With 0 of 10
 * questions written, 'eS' is the one that shows "0/10 Q (10 missing)".
 */
function addExams(server: DevServer): void {
  server.state.exams.push(
    { id: 'eS', title: 'Science Finals', subject: 'Science and Technology', grade: '6', num_questions: 10, actual_questions: 0, time_limit_minutes: 40, start_time: '2099-06-01 09:00:00', end_time: null, is_active: 1, is_system: 0 },
    { id: 'eE', title: 'Old Maths Quiz', subject: 'Mathematics', grade: '6', num_questions: 5, time_limit_minutes: 15, start_time: '2020-01-01 09:00:00', end_time: '2020-01-01 09:15:00', is_active: 0, is_system: 0 },
  );
  server.state.examQuestions.set('eS', []);
  server.state.examQuestions.set('eE', []);
}

/**
 * allTextContents reads the page at once without waiting, so a check made straight after a click
 * goes through expect.poll.
 */
const titles = (page: Page) => page.locator('.exam-title-text').allTextContents();

test('the exam list filters by status and finds "math" in any letter case', async ({ page, server, signedIn }) => {
  addExams(server);
  await signedIn('teacher');
  await openExams(page);
  await expect(page.locator('.exam-card', { hasText: 'Science Finals' })).toContainText('SCHEDULED');
  await expect(page.locator('.exam-card', { hasText: 'Science Finals' })).toContainText('0/10 Q (10 missing)');
  await expect(page.locator('#toast-container .toast')).toHaveCount(0); // the sign-in toast has gone
  await shot(page, 'exam-list.png');

  await page.locator('.status-btn', { hasText: 'Scheduled' }).click();
  await expect.poll(() => titles(page)).toEqual(['Science Finals']);
  await page.locator('.status-btn', { hasText: 'Ended' }).click();
  await expect.poll(() => titles(page)).toEqual(['Old Maths Quiz']);
  await page.locator('.status-btn', { hasText: 'Live' }).click();
  // Membership is polled because other live exams may be listed too. The list before held just
  // 'Old Maths Quiz', so seeing 'English Term Test' proves the redraw has happened, and the next
  // line can read the titles once without polling.
  await expect.poll(async () => (await titles(page)).includes('English Term Test')).toBe(true);
  expect(await titles(page)).not.toContain('Old Maths Quiz');
  await page.locator('.status-btn', { hasText: 'All' }).click();
  // The filter redraws the list: the search is typed into the new one.
  await expect(page.locator('.status-btn', { hasText: 'All' })).toHaveClass(/active/);
  await page.locator('#exam-search').fill('math');
  await page.locator('#exam-search').press('Enter');
  // The exact list fixes both order and repeats, so another maths exam in the seed changes this
  // expectation. 'Old Maths Quiz' matches through its title as well as its subject, while 'Science
  // Finals' has "math" in neither.
  await expect.poll(() => titles(page)).toEqual(['Mathematics Term Test', 'Mathematics Term Test', 'Mathematics National Practice Paper', 'Mathematics National Practice Paper', 'Old Maths Quiz']);

  // A card opens its results; its buttons do not.
  await page.locator('.exam-card').first().locator('.exam-card-meta').click();
  // The pattern wants "e" and digits, which fits a seeded exam but not 'eS' or 'eE'. It holds
  // because the search above leaves a seeded exam as the first card.
  await expect(page).toHaveURL(/#\/teacher\/exam-results\/e\d+$/);
});

test('the creator writes two questions, a picture first, and creates one exam with them in order', async ({ page, server, signedIn }) => {
  await signedIn('teacher');
  await openExams(page);
  await page.getByRole('button', { name: '+ Create' }).click();
  const modal = page.locator('#modal-body');
  await expect(modal.getByRole('heading', { name: 'Create Exam' })).toBeVisible();
  await modal.locator('#ef-title').fill('Fractions Check');
  await modal.locator('#ef-subject').selectOption('Mathematics');
  await modal.locator('#ef-grade').selectOption('4');
  await modal.locator('#ef-num').fill('2');
  await modal.locator('#ef-start').fill('2027-03-05T14:30');
  await shot(page, 'exam-form.png');
  await modal.getByRole('button', { name: 'Create Questions' }).click();

  await expect(modal.getByRole('heading', { name: 'Question 1/2' })).toBeVisible();
  await modal.locator('#qf-topic').fill('Fractions');
  await modal.locator('#qf-text').fill('Which picture shows one half?');
  await modal.getByRole('button', { name: '+ Add Question Image' }).click();
  await modal.locator('#qf-file').setInputFiles({ name: 'half.png', mimeType: 'image/png', buffer: solidPng(52, 152, 219, 48) });
  // A data URL shows that the preview is made from the chosen file, not from an upload reply.
  // Waiting for it also means the file has been read before the question is saved.
  await expect(modal.locator('#qf-img-preview img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await modal.locator('#qf-opt-a').fill('The left one');
  await modal.locator('#qf-opt-b').fill('The right one');
  await shot(page, 'creator-step-preview.png');
  await modal.getByRole('button', { name: 'Save & Next (1/2)' }).click();

  await expect(modal.getByRole('heading', { name: 'Question 2/2' })).toBeVisible();
  await expect(modal).toContainText('1 question added so far');
  await modal.getByRole('button', { name: 'More options (type, difficulty)' }).click();
  // The type is set before the answer because the meaning of "B" depends on it: in a true/false
  // question it is False, as the request body checked below confirms.
  await modal.locator('#qf-type').selectOption('truefalse');
  await modal.locator('#qf-correct').selectOption('B');
  await modal.locator('#qf-topic').fill('Fractions');
  await modal.locator('#qf-text').fill('One half is more than one whole.');
  await shot(page, 'truefalse-form.png');
  await modal.getByRole('button', { name: 'Save & Finish (2/2)' }).click();

  await expect(page.locator('.toast', { hasText: 'Exam created with 2 questions!' })).toBeVisible();
  await expect(page.locator('.exam-card', { hasText: 'Fractions Check' })).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeHidden();

  // Leaves just the writes outside sign-in, in the order they arrived. The upload has to come
  // first because the first question carries the path it returns, and the exam last because it
  // lists the ids of both questions.
  const writes = server.state.log.filter((e) => e.method !== 'GET' && !e.path.startsWith('/auth'));
  expect(writes.map((e) => e.method + ' ' + e.path)).toEqual(['POST /questions/upload-image', 'POST /questions', 'POST /questions', 'POST /exams']);
  const [, q1, q2, examEntry] = writes;
  const upload = server.state.uploads[0];
  expect(upload).toMatchObject({ name: 'half.png', type: 'image/png' });
  expect(q1.body).toMatchObject({ subject: 'Mathematics', grade: '4', question_type: 'mcq', image_url: upload.path, option_a: 'The left one' });
  expect(q2.body).toMatchObject({ question_type: 'truefalse', option_a: 'True', option_b: 'False', correct_answer: 'B' });
  // toMatchObject lets extra fields pass, so the absence of an option picture in the true/false
  // question needs its own check on the keys.
  expect(Object.keys(q2.body as object)).not.toContain('option_a_image');
  // The server's newest two questions, taken in the order they were stored. Comparing them with
  // question_ids proves the exam keeps the order in which they were written.
  const made = server.state.questions.slice(-2).map((q) => String(q.id));
  const exam = examEntry.body as { question_ids: string[]; start_time: string; num_questions: number; grade: number };
  expect(exam.question_ids).toEqual(made);
  expect(exam.start_time).toBe('2027-03-05T14:30');
  expect(exam.start_time.length).toBe(16);
  // The form fields hold text, yet the exam goes out with the numbers 2 and 4. The question bodies
  // above differ here: they keep the grade as the text '4'.
  expect([exam.num_questions, exam.grade]).toEqual([2, 4]);
});

test('offline, a question save keeps the dialog and what was typed', async ({ page, server, context, signedIn }) => {
  await signedIn('teacher');
  await openExams(page);
  await page.getByRole('button', { name: '+ Create' }).click();
  const modal = page.locator('#modal-body');
  await modal.locator('#ef-title').fill('Offline exam');
  await modal.locator('#ef-start').fill('2027-03-05T14:30');
  await modal.getByRole('button', { name: 'Create Questions' }).click();
  await modal.locator('#qf-topic').fill('Grammar');
  await modal.locator('#qf-text').fill('Typed while offline');
  // The connection is cut only once the form is filled, because signing in and loading the list
  // need the network.
  await context.setOffline(true);
  await modal.getByRole('button', { name: /Save & Next/ }).click();
  await expect(page.locator('.toast', { hasText: 'No internet connection' })).toBeVisible();
  await expect(page.locator('#modal-overlay')).toBeVisible();
  await expect(modal.locator('#qf-text')).toHaveValue('Typed while offline');
  // The toast alone would not prove that nothing was sent, so the server's log is checked as well.
  expect(server.state.log.filter((e) => e.method === 'POST' && e.path === '/questions')).toEqual([]);
});

test('"📷 Camera" in a browser opens the rear-camera chooser', async ({ page, signedIn }) => {
  await signedIn('teacher');
  await openExams(page);
  await page.getByRole('button', { name: '+ Create' }).click();
  const modal = page.locator('#modal-body');
  await modal.locator('#ef-title').fill('Camera exam');
  await modal.locator('#ef-start').fill('2027-03-05T14:30');
  await modal.getByRole('button', { name: 'Create Questions' }).click();
  await modal.getByRole('button', { name: '+ Add Question Image' }).click();
  // The wait for the chooser starts before the click. Started afterwards, it could miss an event
  // that had already fired and then hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), modal.getByRole('button', { name: '📷 Camera' }).click()]);
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  expect(await chooser.element().getAttribute('id')).toBe('qf-camera-file');
  // The check below looks only at the src, whose prefix follows the MIME type given here, so these
  // four bytes need not form a picture that can be displayed.
  await chooser.setFiles({ name: 'snap.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('ffd8ffe0', 'hex') });
  await expect(modal.locator('#qf-img-preview img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});
