// Timed exams in a real browser: online with results and review, offline (scored on the device,
// queued, delivered once when the connection returns, across a reload), the countdown
// submitting by itself, and practice exams made by the server and on the device.
import { test, expect, requestsSettled, shot } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';

const submissions = (server: DevServer, examId?: string) => server.state.received.examSubmissions.filter((s) => !examId || s.exam_id === examId);

/** Opens the Mathematics exam of grade 5 from the list of all exams. */
async function openMathsExam(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '/exams'));
  await page.locator('.exam-card', { hasText: 'Mathematics Term Test' }).click();
  await expect(page.locator('.exam-intro')).toBeVisible();
}

/** Answers every question (the first option, or a typed answer) and goes to the last one. */
async function answerAll(page: Page): Promise<number> {
  const main = page.locator('#main-content');
  const total = await main.locator('.exam-dot').count();
  for (let i = 0; i < total; i++) {
    const field = main.locator('#exam-fillin');
    if (await field.count()) {
      await field.fill('7');
      await field.blur();
    } else {
      await main.locator('.option-btn').first().click();
      await expect(main.locator('.option-btn.selected')).toHaveCount(1);
    }
    if (i < total - 1) await main.getByRole('button', { name: 'Next →' }).click();
  }
  return total;
}

/** The exam ids of the submissions queued on the device. */
function queuedExams(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velquin_cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('exam_submissions').objectStore('exam_submissions').getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result.map((r: { exam_id?: unknown }) => String(r.exam_id)));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

test('a pupil takes an exam online and sees the results and the review', async ({ page, server, signedIn }) => {
  await signedIn('pupil');
  await openMathsExam(page);
  await expect(page.locator('.exam-intro')).toContainText('Mathematics Term Test');
  await expect(page.locator('.exam-intro')).toContainText('20Minutes');
  await shot(page, 'intro.png');
  await page.getByRole('button', { name: 'Start Exam' }).click();
  await expect(page.locator('#exam-timer-text')).toHaveText(/^(20:00|19:5\d)$/);
  const total = await answerAll(page);
  await shot(page, 'question.png');
  await page.getByRole('button', { name: 'Submit Exam' }).click();
  await expect(page.locator('#modal-body')).toContainText('Are you sure you want to submit?');
  await page.locator('#modal-body').getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.exam-results')).toContainText('Exam Complete!');
  await expect(page.locator('.exam-results')).toContainText('out of ' + total);
  await shot(page, 'results.png');
  expect(submissions(server, 'e3')).toHaveLength(1);
  expect((submissions(server, 'e3')[0].body as { answers: unknown[] }).answers).toHaveLength(total);
  await page.getByRole('button', { name: 'Review Answers' }).click();
  await expect(page.locator('.review-item')).toHaveCount(total);
  await expect(page.locator('.review-item .option-btn.correct').first()).toBeVisible();
  await shot(page, 'review.png');
});

test('an exam taken offline is scored on the device, queued, and delivered once after a reload', async ({ page, server, context, signedIn }) => {
  await signedIn('pupil');
  await context.setOffline(true);
  await openMathsExam(page);
  await page.getByRole('button', { name: 'Start Exam' }).click();
  await answerAll(page);
  await page.getByRole('button', { name: 'Submit Exam' }).click();
  await page.locator('#modal-body').getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.exam-results')).toContainText('(Offline)');
  await expect(page.locator('#toast-container')).toContainText('Exam saved offline. It will be submitted when you reconnect.');
  expect(submissions(server)).toHaveLength(0);

  // The page is reloaded while the server is still out of reach.
  await page.route('**/velquin/api/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  // Start-up tries to deliver the queue; the attempt does not get through.
  const attempt = page.waitForEvent('requestfailed', (r) => r.url().includes('/exams/e3/submit'));
  await page.reload();
  await expect(page.locator('#main-content > *').first()).toBeVisible();
  await attempt;
  expect(submissions(server)).toHaveLength(0);
  expect(await queuedExams(page)).toEqual(['e3']);

  // The connection returns.
  await page.unroute('**/velquin/api/**');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => submissions(server, 'e3').length).toBe(1);
  // Reloaded at once: a submission still queued would go again now. The queue empties only after
  // a delivery's reply, so once it is empty every delivery has reached the stand-in.
  await page.reload();
  await expect(page.locator('#main-content > *').first()).toBeVisible();
  await expect.poll(() => queuedExams(page)).toEqual([]);
  expect(submissions(server)).toHaveLength(1);
});

test('a countdown reaching zero submits by itself', async ({ page, server, signedIn }) => {
  const ids = server.state.examQuestions.get('e3')!.slice(0, 3);
  server.state.exams.push({ id: 'quick', title: 'Quick Quiz', subject: 'Mathematics', grade: '5', num_questions: 3, time_limit_minutes: '0.05', is_active: 1, start_time: '2026-01-01 08:00:00', end_time: '2027-12-31 17:00:00' });
  server.state.examQuestions.set('quick', ids);
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/exam/quick'));
  await page.getByRole('button', { name: 'Start Exam' }).click();
  await expect(page.locator('#exam-timer-text')).toHaveClass(/critical/);
  await page.locator('.option-btn').first().click();
  await expect(page.locator('.exam-results')).toContainText('Exam Complete!', { timeout: 8000 });
  await expect(page.locator('#toast-container')).toContainText('Time is up! Submitting...');
  expect(submissions(server, 'quick')).toHaveLength(1);
  expect(submissions(server, 'quick')[0].body).toMatchObject({ time_taken_seconds: 3 });
});

test('practice exams: one made by the server online, one made on the device offline', async ({ page, server, context, signedIn }) => {
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/learn/Mathematics'));
  // The chip redraws the screen: the number is picked on the new one.
  await page.locator('#gen-exam-num').evaluate((e) => e.setAttribute('data-before', ''));
  await page.locator('.grade-chip', { hasText: 'Grade 5' }).click();
  await page.locator('#gen-exam-num:not([data-before])').selectOption('5');
  await page.locator('#gen-exam-btn').click();
  await expect(page.locator('.exam-intro')).toContainText('Mathematics Practice');
  await expect(page.locator('.exam-intro')).toContainText('5Questions');
  expect(await page.evaluate(() => location.hash)).toMatch(/^#\/exam\/px\d+$/);

  await context.setOffline(true);
  await page.evaluate(() => (location.hash = '/learn/Mathematics'));
  await page.locator('#gen-exam-btn').click();
  await expect(page.locator('.exam-intro')).toContainText('Mathematics Practice');
  await expect(page.locator('.exam-intro')).toContainText('10Questions');
  await expect(page.locator('.exam-intro')).toContainText('30Minutes');
  expect(await page.evaluate(() => location.hash)).toMatch(/^#\/exam\/local_/);
  await page.getByRole('button', { name: 'Start Exam' }).click();
  await page.getByRole('button', { name: 'Next →' }).click();
  await page.locator('.exam-dot').last().click();
  await page.getByRole('button', { name: 'Submit Exam' }).click();
  await page.locator('#modal-body').getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.exam-results')).toContainText('scored here and not sent');
  // Nothing of it is queued, and coming online delivers nothing of it.
  expect(await queuedExams(page)).toEqual([]);
  const beats = () => server.state.log.filter((e) => e.path === '/auth/heartbeat').length;
  const before = beats();
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Coming online delivers the queues and restarts presence: wait for its pulse.
  await expect.poll(beats).toBeGreaterThan(before);
  await requestsSettled(page, server);
  expect(submissions(server).filter((s) => String(s.exam_id).startsWith('local_'))).toHaveLength(0);
});
