// What a pupil meets on a bad day, in a real browser: the class leaderboard with a failing
// server (it says so, and "Try Again" loads it), a quiz for a pupil who asked for less motion
// (no confetti, no fade or pop), an exam left mid-countdown and opened again (it resumes), and
// the pupil's screens at phone width (no sideways scroll, day labels on one line).
import { test, expect, frames, shot } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';
import type { QuestionRecord } from '../../public/assets/modules/types';

/**
 * Changes screen by the hash alone, so the document, its counters and any unfinished attempt
 * survive. It does not wait for the new screen, so callers check for something on it next.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = p), path);

/** Removes the class rankings the first download stored, so the board has no copy to fall back on. */
async function forgetStoredRankings(page: Page): Promise<void> {
  // The callback returns a promise, which evaluate awaits, so the caller goes on only once the
  // deletion is done or has failed.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velquin_cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('cache', 'readwrite');
          const store = tx.objectStore('cache');
          const keys = store.getAllKeys();
          // The deletes are requested inside the success callback, while the transaction is still
          // active. Keys with other prefixes stay, so the rest of the stored download is
          // untouched.
          keys.onsuccess = () => {
            for (const k of keys.result) if (String(k).startsWith('class_lb_')) store.delete(k);
          };
          // Resolving on completion rather than after the last delete request means the removals
          // are committed before the board is opened. The connection is closed so that it cannot
          // hold up a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test('the leaderboard with a failing server says it could not load, and Try Again loads it', async ({ page, server, signedIn }) => {
  await signedIn('pupil');
  await page.evaluate(() => localStorage.setItem('vq_grade', '5'));
  await forgetStoredRankings(page);
  // The 500 is answered inside the browser and must be in place before the board opens. Other
  // requests still reach the server.
  await page.route('**/leaderboard/class**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Server error' }) }));
  await go(page, '/leaderboard');
  const content = page.locator('#lb-content');
  await expect(content).toContainText('The leaderboard could not be loaded');
  await expect(content).toContainText('Check your connection and try again.');
  // A failed load must not be passed off as a class that has no rankings.
  await expect(content).not.toContainText('No Rankings Yet');
  await shot(page, 'leaderboard-failed.png', { fullPage: true });
  // Removing the handler under the same pattern lets the retry reach the server, so the button is
  // tested with a real reply.
  await page.unroute('**/leaderboard/class**');
  await content.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.locator('.podium .podium-place').first()).toBeVisible();
  await expect(content).not.toContainText('could not be loaded');
  // Accepts whole or decimal percentages such as 87% or 87.5%; a missing number or NaN% fails.
  await expect(page.locator('.podium-score').first()).toHaveText(/^\d+(\.\d+)?%$/);
  await shot(page, 'leaderboard-loaded.png', { fullPage: true });
});

/** The stored question shown now, found by its text. */
async function shownQuestion(page: Page, server: DevServer): Promise<QuestionRecord> {
  // The text as read on screen: drawings and line breaks leave no text of their own.
  const plain = (s: string) => s.replace(/<[^>]*>/g, '').replace(/\\n/g, '').replace(/\s+/g, '');
  const shown = (await page.locator('.quiz-screen .question-text').first().textContent())!.trim();
  // Texts repeat across grades and kinds: take the one of the kind drawn (a fill-in field or options).
  const fillin = (await page.locator('#quiz-fillin-input').count()) > 0;
  // Both sides are normalised the same way, so a stored "What is<br> 3 + 4?" and a shown "What is
  // 3 + 4?" both become "Whatis3+4?". The grade is fixed at 5, so a question of another grade is
  // not found.
  const q = server.state.questions.find(
    (x) => plain(String(x.question_text)) === plain(shown) && (x.question_type === 'fillin') === fillin && String(x.grade) === '5',
  );
  // Failing here with the text names the question that was not matched, instead of an undefined
  // record breaking a later step.
  if (!q) throw new Error('question not found: ' + shown);
  return q;
}

test('a pupil with reduced motion finishes a quiz without confetti, and screens enter without a fade or pop', async ({ page, server, signedIn }) => {
  // The preference and the script below are set before sign-in, so they already hold when the
  // app's page loads and draws.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Counts what is drawn on the confetti canvas.
  await page.addInitScript(() => {
    const w = window as unknown as { confettiDraws: number };
    w.confettiDraws = 0;
    // The original method is kept and called with the same canvas context, so drawing works as
    // before and only the counter is added.
    const fill = CanvasRenderingContext2D.prototype.fillRect;
    CanvasRenderingContext2D.prototype.fillRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      if (this.canvas.id === 'confetti-canvas') w.confettiDraws++;
      return fill.apply(this, args);
    };
  });
  await signedIn('pupil');
  await go(page, '/quiz/Mathematics');
  const main = page.locator('#main-content');
  await expect(page.locator('.quiz-count')).toHaveText('1 / 10');
  expect(await main.locator('.screen').first().evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  for (let i = 0; i < 10; i++) {
    // Waiting for the counter, "1 / 10" when i is 0, makes sure the new question is on screen
    // before its text is read.
    await expect(page.locator('.quiz-count')).toHaveText(`${i + 1} / 10`);
    const q = await shownQuestion(page, server);
    const correct = String(q.correct_answer ?? '').trim();
    if (q.question_type === 'fillin') {
      await main.locator('#quiz-fillin-input').fill(correct);
      await main.locator('#quiz-fillin-input').press('Enter');
    } else if (q.question_type === 'truefalse') {
      // True/false answers are stored as letters: A means True and anything else is taken as
      // False.
      await main.locator('.option-btn', { hasText: correct === 'A' ? 'True' : 'False' }).click();
    } else {
      // The stored letter picks the field, so B reads option_b.
      const text = String((q as unknown as Record<string, unknown>)['option_' + correct.toLowerCase()] ?? '');
      // The text is escaped and anchored to match a whole option: 3.5 becomes ^3\.5$, which
      // matches neither 13.5 nor 345. If two options read the same, the first is clicked.
      await main.locator('.option-btn').filter({ has: page.locator('.option-text', { hasText: new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') }) }).first().click();
    }
    await expect(main.locator('#quiz-next')).toBeVisible();
    await main.locator('#quiz-next').click();
  }
  // Ten out of ten also shows that every stored answer was found and entered correctly.
  await expect(page.locator('.results-score')).toHaveText('10');
  const motion = await page.evaluate(() => {
    const screen = document.querySelector('#main-content .results-screen')!;
    const pop = document.querySelector('#main-content .results-emoji')!;
    return { screen: getComputedStyle(screen).animationName, pop: getComputedStyle(pop).animationName };
  });
  expect(motion).toEqual({ screen: 'none', pop: 'none' });
  // A shower starts with the results and draws on every frame: a few frames draw nothing.
  await frames(page, 5);
  expect(await page.evaluate(() => (window as unknown as { confettiDraws: number }).confettiDraws)).toBe(0);
  await shot(page, 'quiz-results-reduced-motion.png', { fullPage: true });
});

test('an exam left mid-countdown and opened again resumes with its answers and time', async ({ page, server, signedIn }) => {
  await signedIn('pupil');
  await go(page, '/exams');
  await page.locator('.exam-card', { hasText: 'Mathematics Term Test' }).click();
  await page.getByRole('button', { name: 'Start Exam' }).click();
  const main = page.locator('#main-content');
  // One answer and one step forward give the attempt a state that a fresh start would lack.
  await main.locator('.option-btn').first().click();
  await main.getByRole('button', { name: 'Next →' }).click();
  await expect(main).toContainText('Question 2 of');
  await go(page, '/dashboard');
  await expect(main.locator('.home-screen')).toBeVisible();
  await go(page, '/exams');
  await page.locator('.exam-card', { hasText: 'Mathematics Term Test' }).click();
  await expect(main).toContainText('Question 2 of');
  // The intro would mean a new attempt, so its absence is checked along with the question number
  // and the answered dot.
  await expect(page.locator('.exam-intro')).toHaveCount(0);
  await expect(main.locator('.exam-dot').first()).toHaveClass(/answered/);
  const left = (await page.locator('#exam-timer-text').textContent())!;
  // Allows from 20:00 down to 19:00, so 18:59 fails.
  expect(left).toMatch(/^(20:00|19:[0-5]\d)$/);
  // Waits for the text to change, which shows that the countdown is running again and not just
  // displayed.
  await expect(page.locator('#exam-timer-text')).not.toHaveText(left);
  // Leaving the exam screen must not hand the exam in.
  expect(server.state.received.examSubmissions).toHaveLength(0);
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, 'exam-resumed-360.png', { fullPage: true });
});

// The loop registers one test per width, so each starts with its own page and sign-in.
for (const width of [360, 390]) {
  test(`the pupil's screens fit ${width} px: no sideways scroll, day labels on one line`, async ({ page, signedIn }) => {
    await page.setViewportSize({ width, height: 780 });
    await signedIn('pupil');
    const main = page.locator('#main-content');
    // Each path is paired with a selector that shows its screen is drawn. The leaderboard accepts
    // either a podium or the empty state.
    const screens: [string, string][] = [
      ['/dashboard', '.home-screen'],
      ['/my-stats', '.stats-screen'],
      ['/leaderboard', '.podium, .empty-state'],
      ['/learn/Mathematics', '.subject-screen'],
      ['/exams', '.exams-screen'],
      ['/profile', '.profile-screen'],
    ];
    for (const [path, ready] of screens) {
      await go(page, path);
      await expect(main.locator(ready).first()).toBeVisible();
      // The excess of content over window width: 372 px of content in a 360 px window gives 12 and
      // fails, while 0 or less fits.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(wide, path).toBeLessThanOrEqual(0);
      if (path === '/my-stats') {
        // The tallest label decides, so one wrapped label is enough to fail: two lines of 12 px
        // would measure 24, over the limit of 16.
        const tall = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.activity-label')].map((l) => l.getBoundingClientRect().height)));
        expect(tall).toBeLessThanOrEqual(16);
      }
      // The path becomes a file name: /learn/Mathematics turns into -learn-Mathematics, loses its
      // leading dash and ends as learn-Mathematics-360.png.
      await shot(page, `${path.replace(/\W+/g, '-').replace(/^-|-$/g, '')}-${width}.png`);
    }
  });
}
