// Practice in a real browser: the Learn tab, a subject's screen, a whole practice quiz online and
// offline (the answers delivered once, in order, when the connection returns), flashcards, and a
// question whose drawing carries script.
import { test, expect, shot, animationsDone, requestsSettled } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';

/**
 * Takes a signed-in pupil through practice by tapping as a user would, then compares the screen
 * with what the dev server received. The helpers chain: openSubject ends on the subject's screen,
 * runQuiz starts from there and calls answerAndGoOn ten times, and the score it returns feeds the
 * XP check. The offline test goes offline between those two steps, so the answers gather in the
 * device's queue first. The last test plants its own question before signing in.
 */
const SUBJECT = 'Mathematics';

/** Answers the question shown (the first option, "True", or a typed answer), then goes on. */
async function answerAndGoOn(page: Page, screenshot?: string): Promise<void> {
  const main = page.locator('#main-content');
  const fillIn = main.locator('#quiz-fillin-input');
  // count() doesn't wait, so the question must already be drawn when this runs; runQuiz makes sure
  // of that by waiting for the counter. The typed 7 need not be right, as the score is read from
  // the results.
  if (await fillIn.count()) {
    await fillIn.fill('7');
    await fillIn.press('Enter');
  } else {
    await main.locator('.option-btn').first().click();
  }
  await expect(main.locator('#quiz-next')).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  await main.locator('#quiz-next').click();
}

async function openSubject(page: Page): Promise<void> {
  await page.locator('#nav-student .nav-item[data-path="/learn"], #nav-student a[href="#/learn"]').first().click();
  await expect(page.locator('#main-content')).toContainText('Choose a Subject');
  await page.locator('.subject-card', { hasText: SUBJECT }).click();
  await expect(page.locator('#main-content h2')).toHaveText(SUBJECT);
}

async function runQuiz(page: Page, shots = false): Promise<number> {
  await page.locator('.mode-card', { hasText: 'Practice Quiz' }).click();
  await expect(page.locator('.quiz-count')).toHaveText('1 / 10');
  for (let i = 0; i < 10; i++) {
    // Waits for this round's own question, from "1 / 10" at i = 0 to "10 / 10" at i = 9. Without
    // it a round could act on the question just answered.
    await expect(page.locator('.quiz-count')).toHaveText(`${i + 1} / 10`);
    await answerAndGoOn(page, shots && i === 0 ? 'question-feedback.png' : undefined);
  }
  await expect(page.locator('.results-out-of')).toHaveText('out of 10 correct');
  return Number(await page.locator('.results-score').textContent());
}

const answersOf = (server: DevServer) => server.state.received.answers.map((a) => (a.body as { question_id: string }).question_id);
/**
 * parseInt takes the leading digits, and an empty label counts as 0.
 */
const xp = async (page: Page) => parseInt((await page.locator('#topbar-xp-val').textContent()) || '0', 10);

test('a pupil opens Learn and a subject and completes a 10-question quiz online', async ({ page, server, consoleLog, signedIn }) => {
  await signedIn('pupil');
  const before = await xp(page);
  await openSubject(page);
  await expect(page.locator('.mode-card')).toHaveCount(4);
  // The device took the pupil's grade 5 at sign-in; the grade row switches it without leaving.
  await expect(page.locator('#main-content')).toContainText('10 Grade 5 questions');
  await page.locator('.grade-chip', { hasText: 'Grade 7' }).click();
  await expect(page.locator('#main-content')).toContainText('10 Grade 7 questions');
  await page.locator('.grade-chip', { hasText: 'Grade 5' }).click();
  await expect(page.locator('#main-content')).toContainText('10 Grade 5 questions');
  // Switching grades must leave the route as it was.
  expect(await page.evaluate(() => location.hash)).toBe('#/learn/' + SUBJECT);
  await shot(page, 'subject.png', { fullPage: true });

  const score = await runQuiz(page, true);
  await shot(page, 'results.png');
  await expect.poll(() => server.state.received.answers.length).toBe(10);
  // Ten different ids among ten answers mean that no question was asked or delivered twice.
  expect(new Set(answersOf(server)).size).toBe(10);
  for (const a of server.state.received.answers) expect(a.body).toMatchObject({ mode: 'practice' });
  // Each right answer is worth 10 XP, so a score of 4 must raise the total by 40.
  expect(await xp(page)).toBe(before + 10 * score);
  expect(consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('a quiz taken offline is delivered once, in order, when the connection returns', async ({ page, server, context, signedIn }) => {
  await signedIn('pupil');
  await openSubject(page);
  // Cut only once the subject's screen is drawn, so the whole quiz, from its start to its results,
  // runs without a connection.
  await context.setOffline(true);
  await runQuiz(page);
  const queued = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening without a version number takes the database as the app left it. getAll returns
        // records in key order, and that order is what the delivery is compared with. The queue
        // has to be read before reconnecting, since delivery empties it.
        const open = indexedDB.open('velquin_cache');
        open.onsuccess = () => {
          const req = open.result.transaction('answer_queue').objectStore('answer_queue').getAll();
          req.onsuccess = () => resolve(req.result.map((r: { question_id: string }) => r.question_id));
        };
      }),
  );
  expect(queued).toHaveLength(10);
  expect(server.state.received.answers).toHaveLength(0);

  await context.setOffline(false);
  await expect.poll(() => server.state.received.answers.length).toBe(10);
  // toEqual on arrays compares positions too, so this checks the order as well as the content.
  expect(answersOf(server)).toEqual(queued);
  // Nothing more arrives later (no second delivery).
  await requestsSettled(page, server);
  expect(server.state.received.answers).toHaveLength(10);
});

test('flashcards through a subject', async ({ page, server, signedIn }) => {
  await signedIn('pupil');
  await openSubject(page);
  await page.locator('.mode-card', { hasText: 'Flashcards' }).click();
  const main = page.locator('#main-content');
  await expect(main.locator('.fc-counter')).toContainText('Card 1 of 10');
  // A card can't be marked as known until it has been turned over.
  await expect(main.locator('#fc-got')).toBeDisabled();
  await main.locator('#fc-card').click();
  await expect(main.locator('#fc-got')).toBeEnabled();
  await animationsDone(page); // the card's turn
  await shot(page, 'flashcard-back.png');
  // Sending a card to review adds another turn to the round, so the total grows from 10 to 11.
  await main.locator('#fc-review').click();
  await expect(main.locator('.fc-counter')).toContainText('Card 2 of 11');
  // Ten turns remain, cards 2 to 11, and all are marked as known. That makes 10 of 11 shown, or
  // 90.9%, which the final screen rounds to 91%.
  for (let i = 0; i < 10; i++) {
    await main.locator('#fc-card').click();
    await main.locator('#fc-got').click();
  }
  await expect(main).toContainText('Flashcards Complete!');
  await expect(main).toContainText('91%');
  // Flashcards are self-marked, and none of these turns reaches the server as an answer.
  expect(server.state.received.answers).toHaveLength(0);
});

test('a question whose drawing carries script shows the drawing and runs nothing', async ({ page, server, signedIn }) => {
  // Added before sign-in so that the pupil's download includes it. Each payload sets a different
  // number, so an unexpected `__pwned` value tells which one ran.
  server.state.questions.push({
    id: 'hostile1',
    subject: 'Drawing <Test>',
    // The signed-in pupil's grade, which the device takes at sign-in.
    grade: '5',
    topic: 'Shapes',
    question_type: 'mcq',
    difficulty: 2,
    question_text:
      'Which shape? <svg viewBox="0 0 40 40" width="80" height="80" onload="window.__pwned=1"><script>window.__pwned=2</script><circle cx="20" cy="20" r="18" fill="#2ECC71"/><foreignObject><img src="x" onerror="window.__pwned=3"></foreignObject></svg> <img src="x" onerror="window.__pwned=4">',
    option_a: 'Circle',
    option_b: '<img src="x" onerror="window.__pwned=5">',
    option_c: 'Square',
    option_d: '',
    correct_answer: 'A',
    explanation: 'Round.',
    review_status: 'approved',
    is_active: 1,
    created_at: '2026-02-01 10:00:00',
  });
  await signedIn('pupil');
  // The browser adds the missing "#" when the hash is assigned. The subject's space and angle
  // brackets are encoded to fit in the route.
  await page.evaluate(() => (location.hash = '/quiz/' + encodeURIComponent('Drawing <Test>')));
  const main = page.locator('#main-content');
  await expect(main.locator('.question-text svg circle')).toBeVisible();
  // The empty option_d gets no button, which leaves three.
  await expect(main.locator('.option-btn')).toHaveCount(3);
  // The option's markup appears as literal text, while the drawing in the question text is
  // rendered as a real SVG.
  await expect(main).toContainText('<img src="x" onerror="window.__pwned=5">');
  await main.locator('.option-btn', { hasText: 'Circle' }).click();
  await expect(main).toContainText('✅ Correct!');
  await shot(page, 'hostile.png');
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await main.locator('script, foreignObject, [onload], [onerror]').count()).toBe(0);
});
