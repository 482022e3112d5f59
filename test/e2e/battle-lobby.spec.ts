// The battles lobby in the browser: the battle list by section, a challenge sent with a team and
// every option, the team dialog of the challenged captain, the accepted overlay, a declined
// challenge, the online list and its search, and the home banner.
import type { Page } from '@playwright/test';
import { test, expect } from './battle-fixtures';
import { DEMO, requestsSettled, shot, userId } from './fixtures';
import { seedLobbyBattle as seedBattle } from '../../devserver/api/lobby';

// The expected clock times depend on this zone, which is two hours ahead of UTC.
test.use({ timezoneId: 'Africa/Harare', viewport: { width: 390, height: 844 } });

// Tendai Moyo (class of Farai Dube, grade 5) and Chenai Mutasa of the same class.
const A = DEMO.pupil;

test('the lobby shows pending, live, upcoming and recent battles', async ({ page, server, signedIn }) => {
  const st = server.state;
  // The first pupil is the challenger and the second the one challenged, so Tendai's card says
  // that Tawanda challenged him.
  seedBattle(st, DEMO.tawanda, A, { status: 'pending' });
  // Three of ten questions are played. The expected score of 3 - 2 follows from right answers A, B
  // and C: team 1 has them all, team 2 misses the last with D.
  const live = seedBattle(st, A, DEMO.nyasha, {
    status: 'live',
    num_questions: 10,
    played: [
      { team1: 'A', team2: 'A' },
      { team1: 'B', team2: 'B' },
      { team1: 'C', team2: 'D' },
    ],
  });
  // Stored times are in UTC, so 13:07 appears as 3:07 PM in Harare.
  live.started_at = '2026-03-05 13:07:00';
  // Each watcher is stored with a time on the server's battle clock, hence the offset. Two entries
  // give the count of 2 on the card.
  for (const watcher of ['tatendaGumbo', 'abigail'] as const) live.watchers.set(userId(server, watcher), Date.now() + server.state.battleClockOffset);
  // The start lies 2 hours, 5 minutes and 30 seconds ahead. The spare 30 seconds keep the card at
  // 2h 5m while the page signs in. The ISO text is cut to whole seconds and its T becomes a space,
  // the form the server's times have.
  seedBattle(st, A, DEMO.kudzai, { status: 'scheduled', start_time: new Date(Date.now() + 2 * 3600000 + 5 * 60000 + 30000).toISOString().slice(0, 19).replace('T', ' ') });
  // With the same right answers A, B and C, team 1 scores 3 and team 2 only question 2, which
  // gives 3 - 1.
  seedBattle(st, A, DEMO.rufaro, {
    status: 'completed',
    num_questions: 3,
    played: [
      { team1: 'A', team2: 'B' },
      { team1: 'B', team2: 'B' },
      { team1: 'C', team2: 'D' },
    ],
    started_at: '2026-03-05 10:00:00',
    completed_at: '2026-03-05 10:12:00',
  });
  // Signing in comes after all the seeding, so the first load of the lobby already finds every
  // battle.
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/battles'));
  await expect(page.locator('.battle-section.pending')).toContainText('Tawanda challenged you!');
  await expect(page.locator('.battle-section.live')).toContainText('Battle in progress!');
  await expect(page.locator('.battle-section.live')).toContainText('3 - 2');
  await expect(page.locator('.battle-section.live')).toContainText('👁 2 watching');
  await expect(page.locator('.battle-section.live')).toContainText('Started Mar 5, 3:07 PM');
  await expect(page.locator('.battle-section.upcoming')).toContainText('Starts in 2h 5m');
  await expect(page.locator('.battle-section.recent')).toContainText('Tendai won!');
  await expect(page.locator('.battle-section.recent')).toContainText('3 - 1');
  await expect(page.locator('.battle-rankings')).toContainText('🏆 Battle Rankings');
  await expect(page.locator('#battle-online-list')).toContainText('Chena..R1101');
  await shot(page, 'lobby.png', { fullPage: true });
});

test('a team challenge is sent with every option, accepted with a team of the other side and played to the results', async ({ page, server, signedIn, player }) => {
  test.setTimeout(200_000);
  const st = server.state;
  await signedIn('pupil');
  // The request's grade is the grade selected on this device.
  await page.evaluate(() => localStorage.setItem('vq_grade', '5'));
  await page.evaluate(() => (location.hash = '/battles'));
  await page.getByRole('button', { name: 'Create Battle' }).click();
  const form = page.locator('#modal-body');
  await expect(form).toContainText('Challenge a Classmate');
  await form.locator('#battle-classmates').getByText('Chena..R1101').click();
  await expect(form.locator('#battle-opponent-card')).toContainText('Chena..R1101');
  // Choosing an opponent puts the class list away, so the team candidates that come next are the
  // only names to pick from.
  await expect(form.locator('#battle-classmates')).toBeHidden();
  // Without exact, the name would also match any longer label that contains this word.
  await form.getByRole('button', { name: 'Team', exact: true }).click();
  const candidates = form.locator('#battle-team-candidates');
  await expect(candidates).toContainText('Tawan..R1102');
  // The chosen opponent must not be offered as a teammate as well.
  await expect(candidates).not.toContainText('Chena..R1101');
  await candidates.getByText('Tawan..R1102').click();
  await candidates.getByText('Kudza..R1104').click();
  // The count leaves the captain out: two teammates make a side of three, which the other phone
  // later shows as 3V1.
  await expect(form.locator('#battle-team-pills')).toContainText('2/4 teammates selected');
  await form.getByRole('button', { name: '🔢 Mathematics' }).click();
  await shot(page, 'create-form-team.png');
  await form.getByRole('button', { name: 'More options ▾' }).click();
  await form.getByRole('button', { name: '15', exact: true }).click();
  await form.getByRole('button', { name: '45s' }).click();
  await form.getByRole('button', { name: 'Reveal at End' }).click();
  await shot(page, 'create-form.png');
  // Taken before the tap, this gives the earliest moment from which the start time can have been
  // reckoned.
  const sentAt = Date.now();
  await form.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(page.locator('.toast.success', { hasText: 'Challenge sent!' })).toBeVisible();

  const creates = st.lobbyReceived.filter((r) => r.path === '/battles');
  expect(creates).toHaveLength(1);
  const body = creates[0].body as Record<string, unknown>;
  // The exact list of keys fails on an extra or missing field, which toMatchObject below would let
  // pass if extra. The start time is checked on its own because it changes with every run.
  expect(Object.keys(body)).toEqual(['title', 'subject', 'grade', 'opponent_id', 'num_questions', 'time_per_question', 'reveal_mode', 'start_time', 'team_members']);
  expect(body).toMatchObject({
    title: 'Mathematics: Team Tendai vs Team Chena..R1101',
    subject: 'Mathematics',
    grade: 5,
    opponent_id: userId(server, 'chenai'),
    num_questions: 15,
    time_per_question: 45,
    reveal_mode: 'end',
    team_members: [userId(server, 'tawanda'), userId(server, 'kudzai')],
  });
  // The sent text carries no zone. Adding T and Z makes it parse as UTC instead of as the local
  // time of the machine running the test.
  const start = Date.parse(String(body.start_time).replace(' ', 'T') + 'Z');
  expect(String(body.start_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // The start is five minutes after sending, in whole seconds. A tap at 10:00:00.700 gives
  // 10:05:00 after rounding down, and one more second of slack accepts 10:04:59 too.
  expect(start).toBeGreaterThanOrEqual(Math.floor((sentAt + 300000) / 1000) * 1000 - 1000);
  expect(start).toBeLessThanOrEqual(Date.now() + 300000);

  // The lobby is drawn in place; the card shows the start five minutes ahead on this device's clock.
  const mine = page.locator('.battle-section.pending .battle-card');
  await expect(mine).toContainText('Waiting for opponent to accept');
  // Worked out inside the page, because the browser has the Harare zone and the test process may
  // have another. The hour 0 becomes 12, so 0:05 reads 12:05 AM, and 15:07 reads 3:07 PM.
  const local = await page.evaluate((ms) => {
    const d = new Date(ms);
    const h = d.getHours();
    return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  }, start);
  await expect(mine.locator('.battle-card-time')).toContainText(local);
  // The sender can only wait, so this card has no buttons to answer with.
  await expect(mine.locator('.battle-card-actions')).toHaveCount(0);

  // The challenged captain answers from her own phone.
  const { page: pageB } = await player('chenai', { timezoneId: 'Africa/Harare' });
  await pageB.evaluate(() => (location.hash = '/battles'));
  const card = pageB.locator('.battle-section.pending .battle-card');
  await expect(card).toContainText('Tendai challenged you!');
  await expect(card).toContainText('PENDING 3V1');
  // For a team challenge this opens the team dialog first, and nothing is accepted until the
  // dialog is confirmed.
  await card.getByRole('button', { name: 'Accept' }).click();
  const dialog = pageB.locator('#modal-body');
  await expect(dialog).toContainText('They have 3 players. Build your team!');
  const offer = dialog.locator('#battle-team-candidates');
  await expect(offer).toContainText('Taten..R1106');
  // Nobody already in the battle may be offered: neither the three on the other side nor the
  // captain herself.
  for (const them of ['Tendai', 'Tawan..R1102', 'Kudza..R1104', 'Chena..R1101']) await expect(offer).not.toContainText(them);
  // One teammate makes a side of two against three, and the accept still goes through, so the
  // sides need not be equal.
  await offer.getByText('Taten..R1106').click();
  await expect(dialog.locator('#battle-team-pills')).toContainText('1/4 teammates selected');
  await shot(pageB, 'team-dialog.png');
  await dialog.getByRole('button', { name: 'Accept Challenge' }).click();
  await expect(pageB.locator('#battle-accepted-overlay')).toContainText('Challenge Accepted!');
  await shot(pageB, 'accepted-overlay.png');
  // The form created the only battle in this state, so the first entry is the one just accepted.
  const battleId = String(st.battles[0].id);
  // No tap is needed here, as the overlay moves on to the battle by itself.
  await pageB.waitForURL(new RegExp('#/battle/' + battleId + '$'));
  await expect(pageB.locator('#battle-accepted-overlay')).toHaveCount(0);
  const accepts = st.lobbyReceived.filter((r) => r.path === `/battles/${battleId}/accept`);
  // The whole list is compared, so a second accept request would fail the test too.
  expect(accepts.map((r) => r.body)).toEqual([{ team_members: [userId(server, 'tatendaGumbo')] }]);
  expect(st.battles[0].status).toBe('scheduled');

  // A's lobby, drawn again, counts down to the start instead of "Ready to start".
  await page.evaluate(() => (location.hash = '/dashboard'));
  // The detour over the dashboard is needed because setting the hash to its present value changes
  // nothing and would not draw the lobby again.
  await page.evaluate(() => (location.hash = '/battles'));
  const upcoming = page.locator('.battle-section.upcoming .battle-card');
  // The start was five minutes ahead when the challenge was sent, and some time has passed since,
  // so the minutes left are between 0 and 4.
  await expect(upcoming).toContainText(/Starts in [0-4]m/);
  await expect(upcoming).not.toContainText('Ready to start');

  // Both captains get ready in the waiting room and play every question to the results.
  await upcoming.click();
  await page.waitForURL(new RegExp('#/battle/' + battleId + '$'));
  for (const p of [page, pageB]) await p.locator('#battle-ready-btn').click();
  // Plays one phone to the end by tapping the first open option each time, right or wrong, since
  // only reaching the results matters. Disabled options are left out, so a question that is
  // already answered is not tapped again.
  const play = async (p: Page) => {
    const results = p.locator('.battle-results');
    const open = p.locator('#battle-options .battle-option:not([disabled])');
    // The loop ends only when the results are on the page, or when 60 seconds without a question
    // or a result make the check throw.
    for (;;) {
      // The next thing to do: a question open to answer, or the end.
      await expect(results.or(open).first()).toBeVisible({ timeout: 60_000 });
      // The count does not wait. It only tells which of the two awaited things has appeared.
      if (await results.count()) return;
      // A redraw may take the option away between the look and the tap; the loop looks again.
      await open.first().click({ timeout: 2000 }).catch(() => undefined);
    }
  };
  // Both phones must play at the same time, because a question moves on when both sides have
  // answered. Played one after the other, each question would have to run out its time.
  await Promise.all([play(page), play(pageB)]);
  for (const p of [page, pageB]) await expect(p.locator('.battle-results')).toContainText('Question Breakdown');
  expect(st.battles[0].status).toBe('completed');
  // Checks the stored answers as well as the status, so a battle that ended with questions skipped
  // on either side would fail.
  expect(st.battles[0].questions.every((q) => q.team1_answer !== null && q.team2_answer !== null)).toBe(true);
});

test('a challenge declined through the confirmation', async ({ page, server, signedIn }) => {
  const battle = seedBattle(server.state, DEMO.tawanda, A);
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/battles'));
  const card = page.locator('.battle-section.pending .battle-card');
  // The handler must be in place before the tap that opens the dialog. It serves one dialog only,
  // so the second attempt below sets its own.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Decline this challenge?');
    void d.dismiss();
  });
  await card.getByRole('button', { name: 'Decline' }).click();
  await expect(card).toBeVisible();
  // A dismissed dialog must leave the card standing and send nothing to the server.
  expect(server.state.lobbyReceived.filter((r) => String(r.path).endsWith('/decline'))).toHaveLength(0);
  page.once('dialog', (d) => void d.accept());
  await card.getByRole('button', { name: 'Decline' }).click();
  await expect(page.locator('.toast.info', { hasText: 'Challenge declined' })).toBeVisible();
  await expect(page.locator('#battle-list-area')).toContainText('No Battles Yet');
  // A declined challenge is stored with the same status as a battle called off from the waiting
  // room.
  expect(battle.status).toBe('cancelled');
  await expect(page).toHaveURL(/#\/battles$/);
});

test('the online list refreshes every 15 s, a search sends one request, and leaving the lobby ends every lobby request', async ({ page, server, signedIn }) => {
  // The clock is replaced before signing in, so that the timers the app starts from then on can be
  // moved by hand.
  await page.clock.install();
  await signedIn('pupil');
  await page.evaluate(() => (location.hash = '/battles'));
  const list = page.locator('#battle-online-list');
  await expect(list).toContainText('Taten..R1106');
  const log = () => server.state.log;
  // Counts log entries with exactly this path. The query is kept apart from the path, so it does
  // not affect the match.
  const count = (path: string) => log().filter((e) => e.path === path).length;
  // Count from when what start-up's background work asked for has reached the stand-in.
  await requestsSettled(page, server);
  const first = count('/auth/online-students');

  // Typing key by key causes two input events, yet only one search may follow.
  await page.locator('#battle-online-search').pressSequentially('ab');
  // The search waits 300 ms after the last key. At 299 ms nothing may have been sent, and the one
  // millisecond after that releases the request.
  await page.clock.runFor(299);
  expect(count('/battles/opponents')).toBe(0);
  expect(count('/auth/online-students')).toBe(first);
  await page.clock.runFor(1);
  // The request needs real time to reach the server, so the count is polled instead of read once.
  await expect.poll(() => count('/battles/opponents')).toBe(1);
  // A single entry with the full text shows that the first letter alone was never searched for.
  expect(log().filter((e) => e.path.endsWith('/battles/opponents')).map((e) => e.query)).toEqual(['?grade=5&q=ab']);
  await expect(list).toContainText("Abel..R1201");
  await shot(page, 'online-search.png');

  // While the search stands, the refresh leaves the hits alone; cleared, the online list comes back.
  await page.clock.runFor(15000);
  expect(count('/auth/online-students')).toBe(first);
  await page.locator('#battle-online-search').fill('');
  // Clearing the box goes through the same delay of 300 ms before the online list is asked for
  // again.
  await page.clock.runFor(300);
  await expect(list).toContainText('Taten..R1106');
  await page.clock.runFor(15000);
  // Two more requests than at the start: one when the cleared search brings the list back, and one
  // from the 15-second refresh.
  await expect.poll(() => count('/auth/online-students')).toBe(first + 2);

  await page.evaluate(() => (location.hash = '/profile'));
  await expect(page.locator('.battle-lobby')).toHaveCount(0);
  // Measured only after the lobby has left the page, so requests it made while open do not count.
  const before = log().length;
  // One minute covers four refresh periods of 15 seconds, so a timer left running would show up.
  await page.clock.runFor(60000);
  await requestsSettled(page, server);
  const after = log().slice(before).map((e) => e.path);
  // Other parts of the app may go on sending requests, so only paths of battles and of the online
  // list are looked at.
  expect(after.filter((p) => /battles|online-students/.test(p))).toEqual([]);
});

test('a challenge from the heartbeat is accepted from the popup on the home screen and leads into the arena', async ({ page, server, signedIn }) => {
  // Two players on team 1 make this a team challenge, the kind that opens a team dialog when
  // accepted in the lobby.
  const battle = seedBattle(server.state, DEMO.tawanda, A, { team1: [userId(server, 'tawanda'), userId(server, 'kudzai')] });
  // The waiting challenge is stored under the pupil's id before signing in, so the app can learn
  // of it without opening the lobby.
  server.state.presence.pendingChallenge.set(userId(server, 'pupil'), { id: battle.id, challenger_name: 'Tawanda Chikore', subject: 'Mathematics', num_questions: 10 });
  await signedIn('pupil');
  const popup = page.locator('.battle-notif-challenge');
  await expect(popup).toContainText('Tawanda challenged you');
  await popup.getByRole('button', { name: 'Accept' }).click();
  // A team challenge, yet the popup's accept never opens the team dialog.
  await expect(page.locator('#battle-accepted-overlay')).toContainText('Challenge Accepted!');
  await expect(page.locator('#modal-overlay')).toBeHidden();
  await page.waitForURL(new RegExp('#/battle/' + battle.id + '$'));
  // The quick accept sends an empty body, while the lobby's dialog sends the list of team members.
  expect(server.state.lobbyReceived.filter((r) => r.path === `/battles/${battle.id}/accept`).map((r) => r.body)).toEqual([{}]);
  expect(battle.status).toBe('scheduled');
});

test('a refused quick accept shows the server\'s message and opens the lobby', async ({ page, server, signedIn }) => {
  // The battle is already cancelled while the pupil's waiting challenge still points to it, so the
  // popup offers something the server will refuse.
  const battle = seedBattle(server.state, DEMO.tawanda, A, { status: 'cancelled' });
  server.state.presence.pendingChallenge.set(userId(server, 'pupil'), { id: battle.id, challenger_name: 'Tawanda', subject: 'Shona', num_questions: 10 });
  await signedIn('pupil');
  await page.locator('.battle-notif-challenge').getByRole('button', { name: 'Accept' }).click();
  await expect(page.locator('.toast.error', { hasText: 'This challenge has already been answered' })).toBeVisible();
  // After a refusal there is no arena to enter, so the pupil lands in the lobby, where the present
  // state of the battles can be seen.
  await page.waitForURL(/#\/battles$/);
  await expect(page.locator('.battle-lobby')).toBeVisible();
});

test('the home banner of a live battle opens its arena', async ({ page, server, signedIn }) => {
  const live = seedBattle(server.state, A, DEMO.nyasha, { status: 'live' });
  // A title with markup, and a score of 2-1 so far.
  live.title = 'Maths <b>Cup</b>';
  // Only the marks of three questions are set. Team 1 gets 1 + 1 + 0 = 2 and team 2 gets 0 + 0 + 1
  // = 1, which the banner shows as 2-1.
  const [q1, q2, q3] = live.questions;
  Object.assign(q1, { team1_correct: 1, team2_correct: 0 });
  Object.assign(q2, { team1_correct: 1, team2_correct: 0 });
  Object.assign(q3, { team1_correct: 0, team2_correct: 1 });
  await signedIn('pupil');
  // The first home drawing stores the battle list in the background; the next one shows it.
  await expect.poll(() => page.evaluate(() => new Promise((resolve) => {
    // IndexedDB answers through events, so the read is wrapped in a promise. A failed open or read
    // gives false instead of an error, and the poll tries again.
    const open = indexedDB.open('velquin_cache');
    open.onsuccess = () => {
      const get = open.result.transaction('cache').objectStore('cache').get('battles_list');
      // A missing record comes back as undefined, which the double negation turns into false, so
      // the poll goes on until the list is stored.
      get.onsuccess = () => resolve(!!get.result);
      get.onerror = () => resolve(false);
    };
    open.onerror = () => resolve(false);
  }))).toBe(true);
  // Going to another view and back makes the home screen draw again, this time with the stored
  // list.
  await page.evaluate(() => (location.hash = '/profile'));
  await page.evaluate(() => (location.hash = '/dashboard'));
  const banner = page.locator('.battle-banner.live');
  // The tags must be readable as characters. Had the title been used as markup, the text would be
  // only Maths Cup.
  await expect(banner).toContainText('LIVE NOW! Maths <b>Cup</b>');
  await expect(banner).toContainText('Tendai vs Nyasha · 2-1');
  await shot(page, 'home-banner.png');
  await banner.click();
  await page.waitForURL(new RegExp('#/battle/' + live.id + '$'));
});
