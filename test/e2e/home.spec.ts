// The pupil's home screen, the class leaderboard and My Progress in a real browser, on a phone-sized
// viewport: figures after sign-in, the manual sync, rankings with movement, statistics online and
// offline.
import { test, expect, shot } from './fixtures';
import type { DevServer } from '../../devserver/server';

test.use({ viewport: { width: 390, height: 844 } });

/** Records practice answers for a pupil as if they had been sent: `right` of `n` correct, in one subject. */
function answer(server: DevServer, userId: string, subject: string, right: number, n: number): void {
  // Grades are compared as the string '5' here. The pool must not be empty, or the remainder below
  // is NaN and reading `q.id` throws.
  const pool = server.state.questions.filter((q) => q.subject === subject && q.grade === '5' && q.question_type !== 'spelling');
  for (let i = 0; i < n; i++) {
    const q = pool[i % pool.length];
    // The first `right` answers are the correct ones: with 8 of 10, i = 0 to 7 are right and 8 and
    // 9 wrong. Each is dated a second before the previous one, so i = 0 is the newest. When n
    // exceeds the pool, questions repeat from its start.
    server.state.received.answers.push({ user_id: userId, at: Date.now() - i * 1000, body: { question_id: q.id, selected_answer: 'A', is_correct: i < right ? 1 : 0, mode: 'practice', time_taken_seconds: 4 } });
  }
}

/** The demo pupil and four classmates of this test, in that order. */
function classOf(server: DevServer) {
  const me = server.state.users.find((u) => u.reg_no === 'R1001')!;
  const names = ['Chenai Banda', 'Tatenda Zulu', 'Nyasha Phiri', 'Kudzai Mhofu'];
  const mates = names.map((name, i) => {
    // The index keeps phones and registration numbers distinct (R200 to R203), while the pupil's
    // own `teacher_id` and grade 5 place all four in the pupil's class.
    const u = server.state.makeUser({ phone: '077955500' + i, role: 'student', name, grade: 5, reg_no: 'R20' + i, teacher_id: me.teacher_id });
    server.state.users.push(u);
    return u;
  });
  return [me, ...mates];
}

test('a pupil lands on the home screen with level, XP and pending exams, and syncs by hand', async ({ page, signedIn }) => {
  await signedIn('pupil');
  const main = page.locator('#main-content');
  await expect(main.locator('#dash-greeting')).toHaveText('Hey, Tendai (R1001)! 👋');
  await expect(main.locator('.xp-level')).toHaveText('Level 2');
  await expect(main.locator('.xp-total')).toHaveText('740 / 1000 XP');
  await expect(main.locator('.pending-text')).toHaveText('3 Exams Available');
  await expect(main.locator('.grade-btn')).toContainText('🎓 Grade 5');
  await expect(main.locator('#stat-answered')).toHaveText('0');
  await expect(main.locator('.champion-row')).toHaveCount(5);
  await expect(main.locator('.champion-row.me')).toContainText('(you)');
  await expect(main).not.toContainText('No Questions Yet!');
  await expect(main).not.toContainText('Got a Teacher?');
  await page.locator('#toast-container .toast').first().waitFor({ state: 'detached' }); // the sign-in toast goes
  await shot(page, 'home.png', { fullPage: true });

  // The banner pulses for ever, so it is never still enough for a normal click.
  await main.locator('.pending-banner').click({ force: true });
  await expect(page).toHaveURL(/#\/exams$/);
  await page.evaluate(() => (location.hash = '/dashboard'));
  await main.locator('#sync-btn').click();
  await expect(page.locator('#toast-container')).toContainText('Synced! All content updated.');
  // The button shows the question count only for a while before its usual label returns, so the
  // count has to be checked first.
  await expect(main.locator('#sync-btn')).toHaveText(/^✅ \d+ questions$/);
  await expect(main.locator('#sync-btn')).toHaveText('🔄 Sync', { timeout: 5000 });
});

test('the class leaderboard, overall and by subject, shows movement against the last list', async ({ page, server, signedIn }) => {
  // The order of `classOf` matters: a is Chenai, b Tatenda, c Nyasha and d Kudzai.
  const [me, a, b, c, d] = classOf(server);
  answer(server, a.id, 'Mathematics', 8, 10);
  answer(server, b.id, 'Mathematics', 7, 10);
  answer(server, c.id, 'English', 5, 10);
  answer(server, d.id, 'English', 3, 10);
  answer(server, me.id, 'Mathematics', 2, 10);
  // This colour and the name below would add a style declaration or run a script if they were put
  // into the page as they are. They are set before sign-in so that the first ranking already
  // carries them.
  c.avatar_color = 'red;background:url(https://evil.example/x)';
  c.name = '<img src=x onerror="window.__pwned=1"> Nyasha';
  await signedIn('pupil');
  await page.evaluate(() => localStorage.setItem('vq_grade', '5'));
  await page.evaluate(() => (location.hash = '/leaderboard'));
  const content = page.locator('#lb-content');
  await expect(page.locator('#lb-title')).toHaveText('Grade 5 Class Leaderboard');
  await expect(content.locator('.podium-place')).toHaveCount(3);
  // Chenai leads with 8 right answers against 7, 5, 3 and the pupil's 2; the podium shows just the
  // first name.
  await expect(content.locator('.rank-1 .podium-name')).toHaveText('Chenai');

  // The pupil practises a lot and the others' figures change: the next visit shows movement.
  answer(server, me.id, 'Mathematics', 40, 40);
  // Leaving for the dashboard and coming back makes the leaderboard load again. The first visit
  // supplied the list to compare with, and the pupil has since gone from 2 right answers to 42.
  await page.evaluate(() => (location.hash = '/dashboard'));
  await page.evaluate(() => (location.hash = '/leaderboard'));
  await expect(content.locator('.lb-move.up').first()).toBeVisible();
  await expect(content.locator('.me')).toContainText('(You)');
  // The image's error handler would have set this value, so undefined shows that the name was not
  // run as markup.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  const styles = await content.locator('.avatar').evaluateAll((els) => els.map((e) => e.getAttribute('style')));
  // The pattern is anchored at both ends, so a style with anything beyond one hex colour fails, as
  // does an avatar without a style, which is tested as an empty string.
  expect(styles.every((s) => /^background:#[0-9A-Fa-f]{3,8}$/.test(s || ''))).toBe(true);
  await shot(page, 'leaderboard.png', { fullPage: true });

  await page.locator('.lb-tab[data-tab="Mathematics"]').click();
  await expect(content.locator('.rank-1 .podium-name')).toContainText('Tendai');
  // Both filters must appear in the same request, which shows that the subject tab keeps the
  // grade.
  expect(server.state.log.some((e) => e.path === '/leaderboard/class' && e.query.includes('subject=Mathematics') && e.query.includes('grade=5'))).toBe(true);
});

test('My Progress online, then offline from the stored copy', async ({ page, server, context, signedIn }) => {
  const me = server.state.users.find((u) => u.reg_no === 'R1001')!;
  // Eight answers in one subject and four in another give the two subject blocks and the total of
  // 12 expected below.
  answer(server, me.id, 'Mathematics', 6, 8);
  answer(server, me.id, 'English', 1, 4);
  await signedIn('pupil');
  await page.locator('.home-card', { hasText: 'My Progress' }).click();
  const main = page.locator('#main-content');
  await expect(main.locator('.stats-subject')).toHaveCount(2);
  await expect(main.locator('#vq-cnt-answered')).toHaveText('12');
  await expect(main.locator('.activity-bar.on').last()).toBeVisible();
  await main.locator('.stats-subject-head').first().click();
  await expect(main.locator('#subj-detail-0')).toHaveClass(/open/);
  await shot(page, 'my-progress.png', { fullPage: true });

  // The visit above has to come first, since it is what leaves a copy on the device. Going to the
  // dashboard and back then makes the screen draw itself again without a network.
  await context.setOffline(true);
  await page.evaluate(() => (location.hash = '/dashboard'));
  await page.evaluate(() => (location.hash = '/my-stats'));
  await expect(main.locator('.stats-subject')).toHaveCount(2);
  // This range was not picked while online, so there are no stored figures to show for it and the
  // screen asks for a sync instead.
  await main.locator('.range-pill', { hasText: 'Today' }).click();
  await expect(main).toContainText('Sync Needed');
});
