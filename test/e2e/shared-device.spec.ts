// A shared school phone: two tabs of one profile deliver the queued records once between them,
// and a pupil who signs out while her records are still going leaves them hers: nothing of
// hers arrives under the next pupil, and the rest arrives when she signs in again.
import { test, expect, openApp, submitSignIn, shot, queuesIdle, requestsSettled, userId, DEMO } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';
import { downloadable } from '../../devserver/api/content';

interface PageVQ {
  DB: {
    queueAnswer(body: object, game?: boolean): Promise<void>;
    queueExamSubmission(examId: string, payload: object): Promise<void>;
  };
}
type VQWindow = Window & { VQ: PageVQ };

/** Queues answers and exam submissions in the page, as the practice and exam screens do offline. */
async function queueRecords(page: Page, questionIds: string[], examIds: string[]): Promise<void> {
  await page.evaluate(
    async ([qs, es]) => {
      const VQ = (window as unknown as VQWindow).VQ;
      for (const [i, question_id] of qs.entries()) {
        await VQ.DB.queueAnswer({ question_id, selected_answer: 'A', is_correct: i % 2, mode: 'practice', time_taken_seconds: i + 1 });
      }
      for (const [i, examId] of es.entries()) {
        await VQ.DB.queueExamSubmission(examId, { answers: [{ question_id: qs[0], selected_answer: 'A', answer_time_ms: 1000 + i }], time_taken_seconds: 60 + i });
      }
    },
    [questionIds, examIds] as const,
  );
}

/** Records waiting in both queues of the page, whoever they belong to. */
const queued = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      ['answer_queue', 'exam_submissions'].map(
        (store) =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('velquin_cache');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const req = db.transaction(store, 'readonly').objectStore(store).count();
              req.onsuccess = () => {
                db.close();
                resolve(req.result);
              };
              req.onerror = () => reject(req.error);
            };
          }),
      ),
    ).then(([answers, exams]) => answers + exams),
  );

const answeredIds = (server: DevServer, userId?: string) =>
  server.state.received.answers.filter((a) => userId === undefined || a.user_id === userId).map((a) => String((a.body as { question_id: unknown }).question_id));

test('two tabs of one profile coming online deliver each queued record once', async ({ page, context, server, signedIn }) => {
  await signedIn('pupil');
  const second = await context.newPage();
  await openApp(second, server);
  await expect(second.locator('#main-content')).toContainText(/\S/);

  const questionIds = downloadable(server.state).slice(0, 10).map((q) => String(q.id));
  const examIds = server.state.exams.slice(0, 3).map((e) => String(e.id));
  expect(examIds).toHaveLength(3);

  await context.setOffline(true);
  await queueRecords(page, questionIds, examIds);
  // Replies slow enough that both tabs' runs would overlap.
  server.addFault({ prefix: '/quiz/answer', kind: 'slow', method: 'POST', delayMs: 250 });
  server.addFault({ prefix: '/exams/', kind: 'slow', method: 'POST', delayMs: 250 });
  await context.setOffline(false);

  await expect.poll(() => server.state.received.examSubmissions.length, { timeout: 20000 }).toBe(3);
  await expect.poll(() => server.state.received.answers.length).toBe(10);
  // Both tabs' runs are over and whatever they sent has arrived: nothing went twice.
  for (const tab of [page, second]) {
    await queuesIdle(tab);
    await requestsSettled(tab, server);
  }

  const posts = server.state.log.filter((e) => e.method === 'POST');
  expect(posts.filter((e) => e.path === '/quiz/answer').length).toBe(10);
  expect(posts.filter((e) => e.path.endsWith('/submit')).length).toBe(3);
  expect(answeredIds(server)).toEqual(questionIds);
  expect(server.state.received.examSubmissions.map((s) => s.exam_id)).toEqual(examIds);
  // The XP grew once per correct answer, not twice.
  const a = server.state.users.find((u) => u.phone === DEMO.pupil)!;
  expect(a.total_answered).toBe(10);

  await shot(page, 'first-tab.png');
  await second.close();
});

test('a pupil who signs out during a slow delivery keeps her records: none arrive under the next pupil, the rest when she is back', async ({ page, context, server, signedIn }) => {
  const a = userId(server, 'pupil');
  const b = userId(server, 'pupilWithoutGrade');
  await signedIn('pupil');
  const questionIds = downloadable(server.state).slice(0, 6).map((q) => String(q.id));
  const examIds = server.state.exams.slice(0, 3).map((e) => String(e.id));

  await context.setOffline(true);
  await queueRecords(page, questionIds, examIds);
  // Slow enough that the next pupil is signed in before the first reply is back.
  const SLOW = 4000;
  server.addFault({ prefix: '/quiz/answer', kind: 'slow', method: 'POST', delayMs: SLOW });
  server.addFault({ prefix: '/exams/', kind: 'slow', method: 'POST', delayMs: SLOW });
  await context.setOffline(false);

  // The first answer is on its way: A signs out through the top bar and B signs in.
  const deliveries = () => server.state.log.filter((e) => e.method === 'POST' && (e.path === '/quiz/answer' || e.path.endsWith('/submit')));
  await expect.poll(() => deliveries().length, { timeout: 10000 }).toBeGreaterThan(0);
  await page.locator('#topbar-logout').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await expect(page.locator('#login-form')).toBeVisible();
  await submitSignIn(page, 'pupilWithoutGrade');
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vq_user') || '{}').phone)).toBe(DEMO.pupilWithoutGrade);
  const switched = Date.now();
  expect(deliveries().length).toBe(1);

  // A's run would have sent its next record as soon as the first reply came back: wait for that
  // reply to be taken (the record leaves the queue), for the runs to end, and for what they sent.
  await expect.poll(() => queued(page), { timeout: SLOW + 10_000 }).toBe(questionIds.length + examIds.length - 1);
  await queuesIdle(page);
  await requestsSettled(page, server);
  expect(deliveries().filter((e) => e.at >= switched)).toEqual([]);
  const arrived = answeredIds(server, a);
  expect(arrived).toEqual(questionIds.slice(0, 1));
  expect(answeredIds(server, b)).toEqual([]);
  expect(server.state.received.examSubmissions).toEqual([]);
  await shot(page, 'next-pupil.png');

  // A is back: the rest of her records arrive, each once, all under her.
  server.clearFaults();
  expect(await page.evaluate(() => location.hash)).toMatch(/dashboard/);
  await page.evaluate(() => (location.hash = '#/login'));
  await expect(page.locator('#login-form')).toBeVisible();
  await submitSignIn(page, 'pupil');
  await expect.poll(() => answeredIds(server, a), { timeout: 20000 }).toEqual(questionIds);
  await expect.poll(() => server.state.received.examSubmissions.filter((s) => s.user_id === a).map((s) => s.exam_id), { timeout: 20000 }).toEqual(examIds);
  await queuesIdle(page);
  await requestsSettled(page, server);
  expect(server.state.received.answers.length).toBe(6);
  expect(server.state.received.examSubmissions.length).toBe(3);
  expect(answeredIds(server, b)).toEqual([]);
  await shot(page, 'back-again.png');
});
