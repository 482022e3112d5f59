// Offline content in a real browser: the first download after sign-in, the quiet sync behind a
// reload, the answer queue delivered when the connection returns, the failure view with
// "Try Again", and pictures drawn from the device while offline.
import { test, expect, openApp, submitSignIn, shot, queuesIdle, requestsSettled, type Who } from './fixtures';
import type { Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';
import { downloadable } from '../../devserver/api/content';

interface PageVQ {
  DB: { put(store: string, record: object): Promise<void> };
  Session: { user: { id: string } | null };
  imgUrl(ref: string): string;
}
type VQWindow = Window & { VQ: PageVQ };

/** Opens the sign-in screen and signs a demo user in, without waiting for the download. */
async function signIn(page: Page, server: DevServer, who: Who = 'pupil'): Promise<void> {
  await openApp(page, server, '/login');
  await submitSignIn(page, who);
}

/** Signs the pupil in and waits until the first download is through and the home is drawn. */
async function signInAndDownload(page: Page, signedIn: (who: Who) => Promise<Page>): Promise<void> {
  await signedIn('pupil');
  await expect(page.locator('#main-content').getByRole('heading', { name: 'Ready to Learn!' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('vq_last_sync'))).not.toBeNull();
}

/** Records in a store of the app's database, counted in the page. */
function countStore(page: Page, store: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('velquin_cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(name, 'readonly').objectStore(name).count();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    store,
  );
}

const requests = (server: DevServer, path: string) => server.state.log.filter((e) => e.path === path);
const hashOf = (page: Page) => page.evaluate(() => location.hash);

for (const who of [
  { label: 'a pupil', who: 'pupil', home: '#/dashboard' },
  { label: 'a teacher', who: 'teacher', home: '#/teacher' },
] as const) {
  test(`the first sign-in of ${who.label} downloads the bank behind the download view and lands on the home`, async ({ page, server, consoleLog }) => {
    // A slow bank download keeps the download view up long enough to look at it.
    server.addFault({ prefix: '/content/questions', kind: 'slow', delayMs: 1200, times: 1 });
    await signIn(page, server, who.who);
    const main = page.locator('#main-content');
    await expect(main.getByRole('heading', { name: 'Downloading Content...' })).toBeVisible();
    await expect(page.locator('#sync-status')).toHaveText('Downloading questions & notes...');
    await expect(main).toContainText('This only happens once. After this you can study offline!');
    await expect(page.locator('#topbar')).toBeHidden();
    await shot(page, `download-${who.who}.png`);

    const bank = downloadable(server.state).length;
    await expect(main).toContainText(`${bank} questions downloaded. You can now study offline!`);
    await expect(main.getByRole('heading', { name: 'Ready to Learn!' })).toBeVisible();
    await expect.poll(() => hashOf(page)).toBe(who.home);
    await expect(main.getByText('Ready to Learn!')).toHaveCount(0);
    expect(await countStore(page, 'questions')).toBe(bank);
    expect(await countStore(page, 'notes')).toBe(server.state.notes.length);
    expect(await countStore(page, 'exams')).toBeGreaterThan(0);
    expect(requests(server, '/content/questions').length).toBe(1);
    expect(consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(consoleLog.some((l) => l.includes(`[VQ Sync] Done — ${bank} questions, ${server.state.notes.length} notes`))).toBe(true);
  });
}

test('a reload with the bank stored draws the home at once and syncs behind it', async ({ page, server, signedIn }) => {
  await signInAndDownload(page, signedIn);
  // Pretend the last sync was 5 hours ago, and make the next download slow.
  await page.evaluate(() => localStorage.setItem('vq_last_sync', String(Date.now() - 5 * 3600000)));
  server.addFault({ prefix: '/content/questions', kind: 'slow', delayMs: 2500, times: 1 });
  const before = requests(server, '/content/questions').length;

  let downloadViewShown = false;
  await page.exposeFunction('vqSawDownloadView', () => void (downloadViewShown = true));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.getElementById('sync-progress')) (window as unknown as { vqSawDownloadView(): void }).vqSawDownloadView();
    }).observe(document, { childList: true, subtree: true });
  });

  await page.reload();
  await expect.poll(() => requests(server, '/content/questions').length).toBe(before + 1);
  // The download is still running, yet the home is drawn.
  expect(requests(server, '/content/questions').at(-1)!.status).toBe(0);
  await expect(page.locator('#main-content')).not.toBeEmpty();
  expect(await hashOf(page)).toBe('#/dashboard');
  // Once it is through, the sync is recorded, and the content check follows.
  await expect.poll(() => page.evaluate(() => Number(localStorage.getItem('vq_last_sync'))), { timeout: 10000 }).toBeGreaterThan(Date.now() - 60000);
  await expect.poll(() => requests(server, '/content/check').length, { timeout: 10000 }).toBeGreaterThan(0);
  expect(downloadViewShown).toBe(false);
});

test('answers queued offline are delivered once, in order, when the connection returns', async ({ page, server, context, signedIn }) => {
  await signInAndDownload(page, signedIn);
  const ids = downloadable(server.state).slice(0, 3).map((q) => String(q.id));

  await context.setOffline(true);
  await page.evaluate(async (questionIds) => {
    const VQ = (window as unknown as VQWindow).VQ;
    const user_id = VQ.Session.user!.id;
    for (const [i, question_id] of questionIds.entries()) {
      await VQ.DB.put('answer_queue', { question_id, selected_answer: 'A', is_correct: i % 2, mode: 'practice', time_taken_seconds: i + 2, user_id, queued_at: Date.now() });
    }
    await VQ.DB.put('answer_queue', { subject: 'Mathematics', level: 1, score: 9, stars: 3, xp_earned: 120, _type: 'game_complete', user_id, queued_at: Date.now() });
    // Someone else's answer on this device waits for them.
    await VQ.DB.put('answer_queue', { question_id: questionIds[0], selected_answer: 'B', is_correct: 0, mode: 'practice', time_taken_seconds: 1, user_id: 'u-someone-else', queued_at: Date.now() });
  }, ids);
  expect(server.state.received.answers).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => server.state.received.answers.length).toBe(3);
  await expect.poll(() => server.state.received.levels.length).toBe(1);
  expect(server.state.received.answers.map((a) => a.body)).toEqual(
    ids.map((question_id, i) => ({ question_id, selected_answer: 'A', is_correct: i % 2, mode: 'practice', time_taken_seconds: i + 2 })),
  );
  expect(server.state.received.levels[0].body).toEqual({ subject: 'Mathematics', level: 1, score: 9, stars: 3, xp_earned: 120 });
  await expect.poll(() => countStore(page, 'answer_queue')).toBe(1);

  // Another round of offline and online sends nothing twice. The app's own online listener,
  // registered first, has started its delivery run by the time this one hears the notice.
  await context.setOffline(true);
  const backOnline = page.evaluate(() => new Promise<void>((resolve) => addEventListener('online', () => resolve(), { once: true })));
  await context.setOffline(false);
  await backOnline;
  await queuesIdle(page);
  await requestsSettled(page, server);
  expect(server.state.received.answers.length).toBe(3);
  expect(server.state.received.levels.length).toBe(1);
});

test('a server error during the first download shows the failure view, and "Try Again" succeeds', async ({ page, server }) => {
  // The page clock lets the test run the app's timers ahead to show that the view stays.
  await page.clock.install();
  server.addFault({ prefix: '/content/questions', kind: 'error500', times: 1 });
  await signIn(page, server);
  const main = page.locator('#main-content');
  await expect(main.getByRole('heading', { name: 'Download Failed' })).toBeVisible();
  await expect(main).toContainText('Internal server error');
  await expect(main).toContainText('Need help? Chat with us:');
  await expect(main.getByRole('link')).toHaveCount(2);
  await expect(page.locator('#topbar')).toBeHidden();
  await shot(page, 'failure.png');
  // The view stays: no timer of the app navigates away from it.
  await page.clock.runFor(10_000);
  await expect(main.getByRole('heading', { name: 'Download Failed' })).toBeVisible();

  await main.getByRole('button', { name: 'Try Again' }).click();
  await expect(main.getByRole('heading', { name: 'Ready to Learn!' })).toBeVisible();
  await expect.poll(() => hashOf(page)).toBe('#/dashboard');
  expect(await countStore(page, 'questions')).toBe(downloadable(server.state).length);
});

test('pictures of the downloaded questions are drawn from the device while offline', async ({ page, server, context, signedIn }) => {
  const withPictures = downloadable(server.state).filter((q) => q.image_url);
  expect(withPictures.length).toBeGreaterThan(3);
  await signInAndDownload(page, signedIn);
  await expect.poll(() => countStore(page, 'image_cache'), { timeout: 15000 }).toBe(withPictures.length);

  await context.setOffline(true);
  const refs = withPictures.map((q) => String(q.image_url));
  expect(refs.some((r) => r.startsWith('/')) && refs.some((r) => !r.startsWith('/'))).toBe(true);
  const drawn = await page.evaluate(async (list) => {
    const VQ = (window as unknown as VQWindow).VQ;
    const out: { src: string; width: number }[] = [];
    for (const ref of list) {
      const img = new Image();
      img.src = VQ.imgUrl(ref);
      await img.decode().catch(() => {});
      out.push({ src: img.src.slice(0, 22), width: img.naturalWidth });
    }
    return out;
  }, refs);
  for (const d of drawn) expect(d).toEqual({ src: 'data:image/png;base64,', width: 16 });
});
