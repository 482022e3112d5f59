// Live battle arena: two classmates on two phones play one battle against the server's clock.
import { test, expect, DEMO, requestEnded, requestsSettled, shot } from './fixtures';
import { seedBattle } from '../../devserver/api/battles';
import { openBattle, requestsOf } from './battle-fixtures';
import type { Page } from '@playwright/test';

/**
 * The letter comes from the seeded battle's correct_answer, so a tap finds its option wherever it
 * stands on the page.
 */
const option = (page: Page, letter: string) => page.locator(`#battle-options .battle-option[data-letter="${letter}"]`);
/**
 * Steps to the next letter and wraps D round to A, so the result always differs from the right
 * answer: A gives B, D gives A.
 */
const wrongOf = (right: string) => ({ A: 'B', B: 'C', C: 'D', D: 'A' })[right] as string;

test('two classmates play three questions: answers, the other side\'s mark, a time-out and the end', async ({ player, server }) => {
  test.setTimeout(120_000);
  const a = await player('pupil');
  const b = await player('classmate');
  // Each question has its own limit. The 6 seconds of question 2 keep the time-out short, while 30
  // seconds leave both phones room to answer questions 1 and 3.
  const battle = seedBattle(server.state, { team1: [a.id], team2: [b.id], time_limits: [30, 6, 30] });
  const [q1, q2, q3] = battle.questions;

  await openBattle(a.page, battle.id);
  await openBattle(b.page, battle.id);
  for (const p of [a.page, b.page]) await expect(p.locator('.battle-question-head')).toHaveText('Question 1 of 3');

  // Question 1: A right, B wrong; each sees the other's "answered" mark through the poll.
  await option(a.page, q1.correct_answer).click();
  await expect(a.page.locator('.battle-feedback')).toHaveText('Correct!');
  // B has not answered yet, so this mark can only come from the server. The longer wait leaves
  // time for a poll.
  await expect(b.page.locator('.battle-team-1 .battle-answered-label')).toBeVisible({ timeout: 7000 });
  await shot(b.page, 'question-view.png');
  // B's answer completes question 1, so it must come after the check of A's mark.
  await option(b.page, wrongOf(q1.correct_answer)).click();
  await expect(b.page.locator('.battle-feedback')).toHaveText('Wrong!');

  // Question 2 arrives through the poll; B lets it run out.
  for (const p of [a.page, b.page]) await expect(p.locator('.battle-question-head')).toHaveText('Question 2 of 3', { timeout: 7000 });
  // Only A answers, which leaves B's side open until the limit passes.
  await option(a.page, q2.correct_answer).click();
  // The warning state exists only before the time-out, so it is checked and photographed first.
  await expect(b.page.locator('#battle-timer-ring.battle-timer-warning')).toBeVisible();
  await shot(b.page, 'question-warning.png');
  // The wait of 8 seconds outlasts the question's limit of 6.
  await expect(b.page.locator('.battle-feedback')).toHaveText("Time's Up!", { timeout: 8000 });

  // Question 3: both answer; both reach the end view.
  for (const p of [a.page, b.page]) await expect(p.locator('.battle-question-head')).toHaveText('Question 3 of 3', { timeout: 8000 });
  // The order is the reverse of question 1, so now A sees the mark of team 2.
  await option(b.page, q3.correct_answer).click();
  await expect(a.page.locator('.battle-team-2 .battle-answered-label')).toBeVisible({ timeout: 7000 });
  await option(a.page, q3.correct_answer).click();
  // A has 3 right and B only question 3, so both phones must name the same winner.
  for (const p of [a.page, b.page]) await expect(p.locator('.battle-results-title')).toHaveText('Tendai WINS!', { timeout: 7000 });
  await shot(a.page, 'results.png');

  // One answer per side per question; B's answer to question 2 is the one empty time-out answer.
  const answers = (id: string) => requestsOf(server, id, 'POST', 'answer').map((r) => r.body as { question_id: string; answer: string });
  // Comparing the whole list catches a repeated, missing or misplaced answer, not only a wrong
  // one.
  expect(answers(a.id).map((x) => x.question_id)).toEqual([q1.id, q2.id, q3.id]);
  expect(answers(b.id).map((x) => [x.question_id, x.answer])).toEqual([
    [q1.id, wrongOf(q1.correct_answer)],
    [q2.id, ''],
    [q3.id, q3.correct_answer],
  ]);
});

test('the waiting view after answering, and "Reveal at End" keeps "?" while live', async ({ player, server }) => {
  const a = await player('pupil');
  // One played question makes the battle open at question 2. No team2 is given, and the waiting
  // text below shows that the seed then puts Kuda on the other side.
  const battle = seedBattle(server.state, { team1: [a.id], reveal_mode: 'end', played: [{ team1: 'A', team2: 'B' }] });
  await openBattle(a.page, battle.id);
  await expect(a.page.locator('.battle-question-head')).toHaveText('Question 2 of 3');
  // Question 1 is already played, so the question mark stands for a score that is held back, not
  // for one that does not exist yet.
  await expect(a.page.locator('#battle-score-t1')).toHaveText('?');
  await expect(a.page.locator('#battle-score-t2')).toHaveText('?');
  // Index 1 is question 2, the one now open.
  await option(a.page, battle.questions[1].correct_answer).click();
  await expect(a.page.locator('.battle-feedback')).toHaveText('Correct!');
  // A right answer shows its own feedback but must not give the score away.
  await expect(a.page.locator('#battle-score-t1')).toHaveText('?');
  // Drawn again (as after a poll's reload), the side that answered waits for the other.
  await a.page.reload();
  await expect(a.page.locator('.battle-wait-other')).toContainText('Waiting for Kuda...');
  await expect(a.page.locator('#battle-score-t1')).toHaveText('?');
  await shot(a.page, 'waiting-view.png');
});

test('the connection banner: two failed polls raise it, a success removes it, offline raises it, leaving ends the poll', async ({ player, server }) => {
  test.setTimeout(90_000);
  // The page clock runs on by itself; after leaving, it is moved past several polls at once.
  const a = await player('pupil', { clock: true });
  const battle = seedBattle(server.state, { team1: [a.id], time_per_question: 45 });
  await openBattle(a.page, battle.id);
  await expect(a.page.locator('.battle-question-head')).toHaveText('Question 1 of 3');
  // Just two status requests of this battle fail. The next one succeeds, so one fault covers both
  // the rise and the removal of the banner.
  server.addFault({ prefix: `/battles/${battle.id}/status`, kind: 'error500', times: 2 });
  const banner = a.page.locator('#battle-connection-banner');
  await expect(banner).toHaveText('Connection lost — reconnecting...', { timeout: 8000 });
  await shot(a.page, 'banner.png');
  // A count of zero means the element has left the page, which is stricter than being hidden.
  await expect(banner).toHaveCount(0, { timeout: 5000 });

  await a.context.setOffline(true);
  await expect(banner).toBeVisible({ timeout: 4000 });
  await a.context.setOffline(false);
  await expect(banner).toHaveCount(0, { timeout: 7000 });

  // The banner is raised again so that it is up when the page leaves. Otherwise the count of zero
  // after leaving would prove nothing.
  await a.context.setOffline(true);
  await expect(banner).toBeVisible({ timeout: 4000 });
  // A hash change does not reload the page, so timers of the arena would live on unless the app
  // stops them.
  await a.page.evaluate(() => (location.hash = '/dashboard'));
  await expect(banner).toHaveCount(0);
  // The network must be back before counting, because a poll that fails inside the browser would
  // never reach the server's records.
  await a.context.setOffline(false);
  const before = requestsOf(server, a.id, 'GET', 'status').length;
  await a.page.clock.runFor(10_000);
  // Requests already under way must land before the count is compared, or a late poll would be
  // missed.
  await requestsSettled(a.page, server);
  expect(requestsOf(server, a.id, 'GET', 'status').length).toBe(before);
});

test('a slow load overtaken by opening another battle draws only the second', async ({ player, server }) => {
  const a = await player('pupil');
  const first = seedBattle(server.state, { team1: [a.id], status: 'scheduled' });
  const second = seedBattle(server.state, { team1: [a.id], status: 'scheduled', subject: 'English' });
  // The delay applies once and holds the first battle's load back for 2.5 seconds, long enough to
  // open the second meanwhile.
  server.addFault({ prefix: `/battles/${first.id}`, method: 'GET', kind: 'slow', delayMs: 2500, times: 1 });
  // Listening starts before the battle is opened so that the end of the request cannot be missed.
  // It is awaited only after the second battle is drawn.
  const firstEnded = requestEnded(a.page, (u) => u.pathname.endsWith(`/battles/${first.id}`));
  await openBattle(a.page, first.id);
  // Proves that the first load is still pending when the second battle is opened.
  await expect(a.page.locator('.battle-loading-text')).toHaveText('Loading battle...');
  await openBattle(a.page, second.id);
  await expect(a.page.locator('.battle-room-title')).toHaveText(second.title);
  // The first battle's load ends late (answered, or given up by the app) and has drawn nothing.
  await firstEnded;
  // The same check as before the wait, repeated because only now could the late load have
  // overwritten the title.
  await expect(a.page.locator('.battle-room-title')).toHaveText(second.title);
});

test('hostile names, texts and route ids run nothing and reach no other path', async ({ player, server }) => {
  const a = await player('pupil');
  const evil = '<img src=x onerror="window.__pwned=1">';
  // Name and colour are changed before the battle is seeded and opened, so every drawing uses
  // them.
  server.state.users.find((u) => u.phone === DEMO.classmate)!.name = evil + ' Banda';
  server.state.users.find((u) => u.phone === DEMO.classmate)!.avatar_color = 'red;background:url(https://evil.example/x.png)';
  const battle = seedBattle(server.state, {
    team1: [a.id],
    texts: [evil + '<svg width="40" height="20"><rect width="40" height="20" fill="teal"/><script>window.__pwned=2</script></svg>'],
  });
  await openBattle(a.page, battle.id);
  await expect(a.page.locator('.battle-question-head')).toHaveText('Question 1 of 3');
  await expect(a.page.locator('.battle-question-text')).toContainText('<img src=x onerror="window.__pwned=1">');
  // The image tag above appears as plain characters, while the drawing in the same text becomes
  // real elements.
  await expect(a.page.locator('.battle-question-text svg rect')).toHaveCount(1);
  // Playwright compares the text content here, so the capitals are in the text itself and not an
  // effect of styling.
  await expect(a.page.locator('.battle-team-2 .battle-team-name')).toContainText('<IMG');
  // The whole attribute must match, so no piece of the stored colour may remain beside the fixed
  // one.
  await expect(a.page.locator('.battle-team-2 .battle-avatar')).toHaveAttribute('style', 'background:#FF6B6B');
  // The image would set 1 and the script 2, so undefined shows that neither ran.
  expect(await a.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // The same two dots come plain, percent-encoded and encoded twice: %252e decodes to %2e, and
  // that to a dot.
  for (const id of ['..', '%2e%2E', '%252e%252e']) {
    const before = server.state.log.length;
    await openBattle(a.page, id);
    await expect(a.page.locator('.battle-plain p')).toHaveText('Request failed');
    // Only entries added in this round count. Other background requests are allowed, but none for
    // battles and none with two dots in the path.
    expect(server.state.log.slice(before).filter((r) => r.path.startsWith('/battles') || r.path.includes('..'))).toEqual([]);
  }
});
