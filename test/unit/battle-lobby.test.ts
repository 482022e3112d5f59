// The battles lobby: its sections and cards, the battle times on a device east of UTC, loading
// the list from the cache and the server, the rankings with their fold, and the online pupils
// with their search and 15-second refresh.
process.env.TZ = 'Africa/Harare'; // UTC+2, no summer time
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Battle } from '../../public/assets/modules/battle';
import { splitSections, battleCard, formatBattleTime, startsIn, statusText, timeInfo } from '../../public/assets/modules/battle/lobby';
import { LobbyState, type ListBattle } from '../../public/assets/modules/battle/state';
import { winPercent, streakText } from '../../public/assets/modules/battle/rankings';
import { BattleClock, parseBattleTime } from '../../public/assets/modules/battlebanner';
import { Screen } from '../../public/assets/modules/screen';
import { DB } from '../../public/assets/modules/db';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import { fakeServer, ok, fail, signIn, openDb, enterScreen, mainText, modalText, settle, PUPIL, leaveWhileHeld } from './fixtures';
import { stopOnlineRefresh } from '../../public/assets/modules/battle/online';

installTaps();

/**
 * Months count from 0 in Date.UTC, so 2 is March: the pinned moment is 5 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0); // 2:00 PM on the device
/**
 * Cuts the milliseconds and the Z from the ISO text and puts a space for the T, which leaves a UTC
 * time with no zone mark: utc(300000) is '2026-03-05 12:05:00'. Parts of a second are lost, so
 * offsets should be whole seconds.
 */
const utc = (msFromNow: number) => new Date(NOW + msFromNow).toISOString().slice(0, 19).replace('T', ' ');

/**
 * By default this is a challenge sent by u9, captain of team 1, to the signed-in u1, captain of
 * team 2. Overriding a captain does not change `members`, a difference the sections test makes use
 * of.
 */
function battle(fields: Partial<ListBattle> & Record<string, unknown> = {}): ListBattle {
  return {
    id: 'b1',
    status: 'pending',
    subject: 'Mathematics',
    grade: 5,
    num_questions: 10,
    team1_captain: 'u9',
    team2_captain: 'u1',
    team1_captain_name: 'Chenai Mutasa',
    team2_captain_name: 'Tendai Moyo',
    members: [
      { team: 1, student_id: 'u9' },
      { team: 2, student_id: 'u1' },
    ],
    ...fields,
  } as ListBattle;
}

/**
 * Parsing the markup in a detached div turns entities back into characters, and folding the white
 * space lets an expected text be written with single spaces however the template is indented.
 */
const text = (markup: { value: string }) => {
  const div = document.createElement('div');
  div.innerHTML = markup.value;
  return (div.textContent ?? '').replace(/\s+/g, ' ').trim();
};

beforeEach(async () => {
  // The lobby's clock is pinned here instead of faking Date, so countdowns come out the same on
  // every run, also in the tests that fake only the timers.
  BattleClock.now = () => NOW;
  Connectivity.override = true;
  LobbyState._battlesList = [];
  signIn(PUPIL);
  await openDb();
});

afterEach(() => {
  Screen.leaveAll();
  // This comes before the real timers return: a refresh armed under fake timers has to be cleared
  // while the clear functions are still the fake ones.
  stopOnlineRefresh();
  vi.useRealTimers();
  Connectivity.override = null;
});

describe('battle times on a device at UTC+2', () => {
  // Text without a zone counts as UTC, so 13:07 shows as 3:07 PM and 22:05 passes midnight into
  // the next day. A written offset is respected: 13:07+02:00 is 11:07 UTC and shows as 1:07 PM.
  // Unreadable, empty and null values give an empty text.
  it.each([
    ['2026-03-05 13:07:00', 'Mar 5, 3:07 PM'],
    ['2026-03-04 22:05:00', 'Mar 5, 12:05 AM'],
    ['2026-03-05 10:00', 'Mar 5, 12:00 PM'],
    ['2026-03-05T13:07:00Z', 'Mar 5, 3:07 PM'],
    ['2026-03-05T13:07:00+02:00', 'Mar 5, 1:07 PM'],
    ['soon', ''],
    ['', ''],
    [null, ''],
  ])('%s reads as "%s"', (given, shown) => {
    expect(formatBattleTime(given)).toBe(shown);
  });

  // Minutes are cut, not rounded: 59 minutes 30 seconds reads 59m, and the last 30 seconds read
  // 0m. At exactly zero the text already changes to "Ready to start".
  it.each([
    [2 * 3600000 + 5 * 60000 + 10000, 'Starts in 2h 5m'],
    [59 * 60000 + 30000, 'Starts in 59m'],
    [30000, 'Starts in 0m'],
    [0, 'Ready to start'],
    [-60000, 'Ready to start'],
  ])('a start %i ms ahead: "%s"', (ahead, shown) => {
    expect(startsIn(utc(ahead))).toBe(shown);
  });

  it('a start time written just now in UTC is five minutes ahead, not hours off by the zone', () => {
    // Read as local time, the text 12:05 would mean 10:05 UTC, almost two hours in the past, and
    // the result would be "Ready to start".
    expect(startsIn(utc(300000))).toBe('Starts in 5m');
    // Unreadable text gives NaN and no exception, and startsIn then answers as it does for a start
    // already reached.
    expect(parseBattleTime('not a time')).toBeNaN();
    expect(startsIn('not a time')).toBe('Ready to start');
  });
});

describe('sections of the list', () => {
  it('keeps challenges of the user only, never cancelled or unknown states, and the first 10 results in order', () => {
    // Eleven results are one more than the section holds, so c10 must drop out while c0 to c9 keep
    // the order of the list.
    const completed = Array.from({ length: 11 }, (_, i) => battle({ id: 'c' + i, status: 'completed' }));
    // The 'teammate' entry has u1 among its default members but not as a captain, so its absence
    // below shows that a pending challenge is matched by captain and not by membership. 'gone' and
    // 'odd' have states that belong to no section.
    const list = [
      battle({ id: 'to-me' }),
      battle({ id: 'from-me', team1_captain: 'u1', team2_captain: 'u9' }),
      battle({ id: 'teammate', team1_captain: 'u7', team2_captain: 'u9' }),
      battle({ id: 'gone', status: 'cancelled' }),
      battle({ id: 'odd', status: 'paused' }),
      battle({ id: 'l1', status: 'live' }),
      battle({ id: 's1', status: 'scheduled' }),
      ...completed,
    ];
    const s = splitSections(list, 'u1');
    expect(s.pending.map((b) => b.id)).toEqual(['to-me', 'from-me']);
    expect(s.live.map((b) => b.id)).toEqual(['l1']);
    expect(s.upcoming.map((b) => b.id)).toEqual(['s1']);
    expect(s.recent.map((b) => b.id)).toEqual(completed.slice(0, 10).map((b) => b.id));
  });

  it('compares ids as text, so a captain id sent as a number still finds the user', () => {
    // The cast gets a numeric id past the type. With a strict comparison, 7 and '7' would differ
    // and the challenge would vanish from the list.
    expect(splitSections([battle({ team2_captain: 7 as unknown as string })], '7').pending).toHaveLength(1);
  });
});

describe('a card', () => {
  // The last column is true just for a challenge in which u1 is the captain of team 2, the side
  // that has to answer. The winner '2' is text and must still lead to that team's captain, and a
  // null winner on a completed battle means a draw. A scheduled battle without a time has an empty
  // status.
  it.each([
    ['a challenge to me', battle(), 'Chenai challenged you!', 'View →', true],
    ['a challenge I sent', battle({ team1_captain: 'u1', team2_captain: 'u9' }), 'Waiting for opponent to accept', 'View →', false],
    ['live, playing', battle({ status: 'live', is_participant: true }), 'Battle in progress!', 'Join Battle →', false],
    ['live, watching', battle({ status: 'live', is_participant: false }), 'Battle in progress!', 'Watch Live →', false],
    ['won by side 2 (as text)', battle({ status: 'completed', winner_team: '2' }), 'Tendai won!', 'View →', false],
    ['a draw', battle({ status: 'completed', winner_team: null }), 'Draw!', 'View →', false],
    ['scheduled without a time', battle({ status: 'scheduled', start_time: undefined }), '', 'View →', false],
    ['scheduled, 2h 5m ahead', battle({ status: 'scheduled', start_time: utc(2 * 3600000 + 5 * 60000 + 1000) }), 'Starts in 2h 5m', 'View →', false],
  ])('%s', (_name, b, status, go, buttons) => {
    expect(statusText(b, 'u1')).toBe(status);
    const card = battleCard(b, 'u1');
    expect(text(card)).toContain(go);
    // The handler's name in the markup stands for the Accept and Decline buttons, so the card
    // needs no drawing on a screen to check them.
    expect(card.value.includes('Battle.respondToChallenge')).toBe(buttons);
  });

  // Which field is read depends on the state: started_at for live and completed battles,
  // start_time for pending and scheduled ones. A missing end drops the arrow, and a missing or
  // unreadable start empties the line. All shown times are two hours later than the stored ones.
  it.each([
    ['completed with both times', battle({ status: 'completed', started_at: '2026-03-05 10:00:00', completed_at: '2026-03-05 10:12:00' }), 'Mar 5, 12:00 PM → Mar 5, 12:12 PM'],
    ['completed without an end', battle({ status: 'completed', started_at: '2026-03-05 10:00:00' }), 'Mar 5, 12:00 PM'],
    ['live', battle({ status: 'live', started_at: '2026-03-05 11:30:00' }), 'Started Mar 5, 1:30 PM'],
    ['pending', battle({ start_time: '2026-03-05 12:05:00' }), 'Mar 5, 2:05 PM'],
    ['an unreadable time', battle({ status: 'scheduled', start_time: 'soon' }), ''],
    ['live without a start', battle({ status: 'live' }), ''],
  ])('time line: %s', (_name, b, line) => {
    expect(timeInfo(b)).toBe(line);
    // The clock icon goes with the line, so an empty time must not leave a lone icon on the card.
    expect(battleCard(b, 'u1').value.includes('🕐')).toBe(line !== '');
  });

  it('labels team battles with their sizes, scores live and finished battles and counts watchers', () => {
    // One member has team '1' as text and must be counted with the numeric ones, which gives 3
    // against 1. The score and the number of watchers come as text for the same reason.
    const team = battle({
      status: 'live',
      team1_score: '3',
      team2_score: 1,
      spectator_count: '2',
      members: [{ team: 1 }, { team: '1' }, { team: 1 }, { team: 2 }],
    });
    // The pattern is tied to the start of the text, so it also fixes the order of state, size,
    // subject, names, score and watchers.
    expect(text(battleCard(team, 'u1'))).toMatch(/^LIVE 3V1 Mathematics · Grade 5 · 10Q Chenai VS Tendai 3 - 1 👁 2 watching/);
    // With one member a side the size label is left out, and the subject follows the state
    // directly.
    expect(text(battleCard(battle(), 'u1'))).toMatch(/^PENDING Mathematics/);
    expect(text(battleCard(battle({ status: 'live', spectator_count: 0 }), 'u1'))).not.toContain('watching');
  });

  it('entries without names, members, scores or times still draw', () => {
    // The record has just an id, a state and a winner. Names fall back to "Team 1" and "Team 2"
    // and scores to 0, and the status text uses the same fallback name.
    const bare = { id: 'x', status: 'completed', winner_team: 1 } as ListBattle;
    expect(text(battleCard(bare, 'u1'))).toContain('Team 1 VS Team 2 0 - 0');
    expect(statusText(bare, 'u1')).toBe('Team 1 won!');
  });

  it('shows names and teachers with markup characters literally, also in the status text', () => {
    // Both values hold a space inside or before the markup, because a card shows only the first
    // word: the captain becomes '<img' and the teacher '"Mr"'. Those pieces must appear as plain
    // characters.
    const b = battle({ team1_captain_name: '<img src=x onerror=alert(1)> Jay', team1_teacher_name: '"Mr" <b>' });
    const card = battleCard(b, 'u1');
    const div = document.createElement('div');
    div.innerHTML = card.value;
    // Had the names been put in unescaped, the parser could have made elements of them; finding
    // neither tag shows that they stayed text.
    expect(div.querySelector('img, b')).toBeNull();
    expect(div.textContent).toContain('<img challenged you!');
    expect(div.textContent).toContain('(Teacher "Mr")');
  });
});

describe('loading the list', () => {
  const LIST = [battle({ id: 'fresh', status: 'live' })];

  it('draws the stored list, then the server\'s, and keeps it for the challenge answers', async () => {
    // The stored battle starts 600000 ms ahead, so "Starts in 10m" can come only from the stored
    // copy, as the server's list holds a live battle.
    await DB.setCache('battles_list', [battle({ id: 'old', status: 'scheduled', start_time: utc(600000) })], 60000);
    const server = fakeServer({ 'GET /battles': ok(LIST), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /auth/online-students': ok([]) });
    // Holding the reply leaves time to look at the first draw; without it the server's list could
    // already have replaced the stored one when the text is read.
    server.hold('GET /battles');
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
    expect(mainText()).toContain('Starts in 10m');
    await server.release('GET /battles');
    expect(mainText()).toContain('LIVE NOW');
    expect(LobbyState._battlesList.map((b) => b.id)).toEqual(['fresh']);
    expect(await DB.getCacheStale('battles_list')).toEqual(LIST);
  });

  // The stored list matters only when it has entries: an empty one gives the same message as none
  // at all. Offline and a failed fetch have different messages, and a list with entries stays on
  // screen when the fetch fails.
  it.each([
    ['a stored empty list, offline', [], false, null, 'Go online to see battles.'],
    ['nothing stored, offline', undefined, false, null, 'Go online to see battles.'],
    ['nothing stored, the fetch fails', undefined, true, fail(500, 'down'), 'Could not load battles. Check your connection.'],
    ['a stored empty list, the fetch fails', [], true, fail(500, 'down'), 'Could not load battles. Check your connection.'],
    ['a stored list, the fetch fails', [battle({ status: 'live' })], true, fail(500, 'down'), 'LIVE NOW'],
  ])('%s', async (_name, stored, online, reply, shown) => {
    // An empty array is truthy, so [] is written to the cache and only undefined skips the write.
    // The two cases would otherwise be the same test.
    if (stored) await DB.setCache('battles_list', stored, 60000);
    Connectivity.override = online;
    fakeServer({ 'GET /battles': reply ?? ok([]), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /auth/online-students': ok([]) });
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
    expect(mainText()).toContain(shown);
  });

  it('an empty stored list draws "No Battles Yet" at once, and offline then says to go online', async () => {
    await DB.setCache('battles_list', [], 60000);
    Connectivity.override = false;
    fakeServer({});
    enterScreen('/battles');
    const draws = vi.spyOn(Screen, 'drawInto');
    await Battle.renderBattlesList();
    await settle();
    // The spy lets the real drawing run and records its arguments. The second is the id of the
    // area and the third the markup, so the filter leaves out draws into other parts of the lobby.
    const seen = draws.mock.calls.filter((c) => c[1] === 'battle-list-area').map((c) => c[2].value);
    // Exactly two draws are expected, the stored empty list and then the offline message; the
    // order shows that the first did not wait for the connection check.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toContain('No Battles Yet');
    expect(seen[1]).toContain('Go online to see battles.');
  });

  it('a reply that arrives after the lobby was left is stored but not drawn, and the kept list stays', async () => {
    LobbyState._battlesList = [battle({ id: 'kept' })];
    const server = fakeServer({ 'GET /battles': ok(LIST), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /auth/online-students': ok([]) });
    enterScreen('/battles');
    // The reply is held back while the screen changes to /profile and comes in only afterwards, so
    // the lobby has lost its right to draw by then.
    await leaveWhileHeld(server, 'GET /battles', () => Battle.renderBattlesList(), '/profile', 'profile');
    await settle();
    expect(mainText()).toBe('profile');
    // The kept list goes with the lobby on screen, so a late reply must not replace it. The cache
    // is tied to no screen and takes the new list all the same.
    expect(LobbyState._battlesList.map((b) => b.id)).toEqual(['kept']);
    expect(await DB.getCacheStale('battles_list')).toEqual(LIST);
  });

  it('a tap on the card opens the arena; Accept and Decline act alone', async () => {
    // The id holds a slash to show that it is encoded wherever it enters a path. Unencoded, 'b/1'
    // would add a segment to the request and to the arena's route.
    fakeServer({
      'GET /battles': ok([battle({ id: 'b/1' })]),
      'GET /battles/leaderboard': ok({ leaderboard: [] }),
      'GET /auth/online-students': ok([]),
      'POST /battles/b%2F1/accept': ok(null),
    });
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
    document.querySelector<HTMLElement>('.battle-card-actions .btn-success')!.click();
    await settle();
    // The button sits inside the card, which has a tap of its own. An unchanged hash shows that
    // accepting did not open the arena as well.
    expect(location.hash).toBe('#/battles');
    document.querySelector<HTMLElement>('.battle-card .battle-matchup')!.click();
    expect(location.hash).toBe('#/battle/b%2F1');
    // The overlay from accepting would otherwise stay in the document for the tests that follow.
    document.getElementById('battle-accepted-overlay')?.remove();
  });
});

describe('rankings', () => {
  // The share is wins over all games, rounded: 1 of 8 is 12.5 and gives 13, 2 of 3 gives 67.
  // Counts sent as text must be added as numbers, since joining '7', '2' and '1' would give 721
  // games. No games or unreadable counts give 0 and not NaN.
  it.each([
    [{ wins: 7, losses: 2, draws: 1 }, 70],
    [{ wins: 1, losses: 7, draws: 0 }, 13],
    [{ wins: 2, losses: 1 }, 67],
    [{ wins: '7', losses: '2', draws: '1' }, 70],
    [{}, 0],
    [{ wins: 'x', losses: null }, 0],
  ])('%o wins %i%%', (entry, pct) => {
    expect(winPercent(entry as never)).toBe(pct);
  });

  it.each([
    [0, '—'],
    [undefined, '—'],
    ['4', '4🔥'],
    [4, '4🔥'],
  ])('a streak of %s shows %s', (streak, shown) => {
    expect(streakText({ current_streak: streak as never })).toBe(shown);
  });

  // The user stands at index 7, place 8, so the row is under the fold on a board of 12 and missing
  // from a board of 3. Wins fall by one a row, which keeps the places distinct.
  const board = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ student_id: i === 7 ? 'u1' : 's' + i, name: 'Player ' + i, wins: n - i, losses: i, draws: 0, current_streak: i % 3 }));

  async function drawLobby(entries: unknown[]): Promise<void> {
    fakeServer({ 'GET /battles': ok([]), 'GET /battles/leaderboard': ok({ leaderboard: entries }), 'GET /auth/online-students': ok([]) });
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
  }
  // Folded rows stay in the table and carry the class `hidden`, so the visible ones are counted by
  // class and not by their presence.
  const visibleRows = () => [...document.querySelectorAll('.battle-rankings-table tbody tr')].filter((r) => !r.classList.contains('hidden')).length;
  const toggle = () => document.getElementById('battle-rankings-toggle');

  it('folds to three rows with medals, marks the user also among hidden rows, and toggles', async () => {
    await drawLobby(board(12));
    expect(visibleRows()).toBe(3);
    expect(toggle()!.textContent).toBe('View all 12 players ▾');
    const rows = [...document.querySelectorAll('.battle-rankings-table tbody tr')];
    expect(rows.slice(0, 4).map((r) => r.querySelector('td')!.textContent)).toEqual(['🥇', '🥈', '🥉', '4']);
    expect(rows[7].classList.contains('me')).toBe(true);
    expect(rows[7].textContent).toContain('(you)');
    toggle()!.click();
    expect(visibleRows()).toBe(12);
    expect(toggle()!.textContent).toBe('Show top 3 ▴');
    toggle()!.click();
    expect(visibleRows()).toBe(3);
    toggle()!.click();
    // Leaving and coming back starts folded, and the first tap expands.
    await drawLobby(board(12));
    expect(visibleRows()).toBe(3);
    toggle()!.click();
    // The board was left expanded before the second draw. If that state had survived, this first
    // tap would fold the rows and show 3.
    expect(visibleRows()).toBe(12);
  });

  // Three rows already fit the folded view, so the toggle appears only for longer boards. A failed
  // fetch leaves the area as an empty board does, without the server's error text.
  it.each([
    ['three entries: no toggle', ok({ leaderboard: board(3) }), true],
    ['an empty board: nothing', ok({ leaderboard: [] }), false],
    ['no leaderboard field: nothing', ok({}), false],
    ['a failed fetch: nothing, no message', fail(500, 'down'), false],
  ])('%s', async (_name, reply, card) => {
    fakeServer({ 'GET /battles': ok([]), 'GET /battles/leaderboard': reply, 'GET /auth/online-students': ok([]) });
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
    expect(!!document.querySelector('.battle-rankings')).toBe(card);
    expect(toggle()).toBeNull();
    expect(document.getElementById('battle-rankings-area')!.textContent).not.toContain('down');
  });
});

describe('pupils online and the search', () => {
  // The colour carries an extra style declaration after 'red'. The row must show the default
  // #6C63FF in its place, so nothing but a plain colour reaches the style attribute.
  const ONLINE = [{ id: 's1', name: "Nyasha O'Brien", grade: 5, total_xp: 1200, avatar_color: 'red;background:url(x)' }];

  function lobbyServer() {
    return fakeServer({
      'GET /battles': ok([]),
      'GET /battles/leaderboard': ok({ leaderboard: [] }),
      'GET /auth/online-students': ok(ONLINE),
      'GET /battles/opponents': ok([
        { id: 'h1', name: 'Abel <b>Dube</b>', grade: 6, teacher_name: 'Mrs <i>K</i>', is_online: '1' },
        { id: 'h2', name: 'Zed', is_online: 0 },
      ]),
    });
  }

  it('lists the pupils online of the user\'s grade, counts them, and a row opens the form with that pupil', async () => {
    const server = lobbyServer();
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
    expect(server.requests('GET /auth/online-students').map((r) => r.path)).toEqual(['/auth/online-students?grade=5']);
    expect(document.getElementById('online-section-count')!.textContent).toBe('1');
    const row = document.querySelector<HTMLElement>('.battle-online-row')!;
    expect(row.textContent).toContain("Nyasha");
    expect(row.textContent).toContain('Grade 5 · Lv3');
    expect(row.querySelector<HTMLElement>('.battle-avatar')!.getAttribute('style')).toBe('background:#6C63FF');
    server.on('GET /battles/opponents', ok([]));
    row.click();
    expect(modalText()).toContain("Nyasha");
    expect(LobbyState._selectedOpponent).toEqual({ id: 's1', name: "Nyasha", teacher: '' });
  });

  it('a pupil without a grade gets every pupil online and searches with grade 0', async () => {
    signIn({ ...PUPIL, grade: null });
    // Only these four functions are faked. Date stays real, as the lobby takes its time from the
    // pinned clock, and the short advance of 10 ms lets the first draw and its requests finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const server = lobbyServer();
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await vi.advanceTimersByTimeAsync(10);
    expect(server.requests('GET /auth/online-students')[0].path).toBe('/auth/online-students');
    const field = document.getElementById('battle-online-search') as HTMLInputElement;
    field.value = 'ab';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
    // The two requests treat a missing grade differently: the list of pupils online drops the
    // parameter, while the search sends 0.
    expect(server.requests('GET /battles/opponents').map((r) => r.path)).toEqual(['/battles/opponents?grade=0&q=ab']);
  });

  it('searches from two characters 300 ms after the last keystroke; fewer show the online list again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const server = lobbyServer();
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await vi.advanceTimersByTimeAsync(10);
    const field = document.getElementById('battle-online-search') as HTMLInputElement;
    const type = async (value: string, wait: number) => {
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(wait);
    };
    await type('a', 100);
    // 299 ms after the second keystroke is 399 ms after the first, so no request yet shows that
    // each keystroke starts the wait anew. One more millisecond sends a single search.
    await type('ab', 299);
    expect(server.requests('GET /battles/opponents')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requests('GET /battles/opponents').map((r) => r.path)).toEqual(['/battles/opponents?grade=5&q=ab']);
    const list = document.getElementById('battle-online-list')!;
    expect(list.querySelector('b, i')).toBeNull();
    expect(list.textContent).toContain('Grade 6 · Teacher Mrs <i>K</i>');
    // is_online comes once as the text '1' and once as the number 0, and each must choose the
    // right dot.
    expect([...list.querySelectorAll('.battle-dot')].map((d) => d.className)).toEqual(['battle-dot online', 'battle-dot offline']);
    const before = server.requests('GET /auth/online-students').length;
    // While two letters stand in the field, the 15 s refresh leaves the hits alone.
    await vi.advanceTimersByTimeAsync(15000);
    expect(server.requests('GET /auth/online-students')).toHaveLength(before);
    // The value is three characters long but one after trimming, so it counts as too short: no new
    // search goes out, and one fresh request brings the online list back.
    await type(' a ', 300);
    expect(server.requests('GET /battles/opponents')).toHaveLength(1);
    expect(server.requests('GET /auth/online-students')).toHaveLength(before + 1);
    expect(list.textContent).toContain("Nyasha");
    expect(document.getElementById('online-section-count')!.textContent).toBe('1');
  });

  it('refreshes every 15 s while the lobby is shown and stops when it is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const server = lobbyServer();
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(45000);
    // One request when the lobby is drawn and one each after 15, 30 and 45 seconds make 4.
    expect(server.requests('GET /auth/online-students')).toHaveLength(4);
    // Only the screen changes here and nothing stops the refresh by hand, so the unchanged count
    // below shows that leaving the lobby is enough.
    enterScreen('/battle/b1');
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.requests('GET /auth/online-students')).toHaveLength(4);
  });

  it('a lobby left before the first reply arms no refresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const server = lobbyServer();
    server.hold('GET /auth/online-students');
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await vi.advanceTimersByTimeAsync(10);
    enterScreen('/profile');
    // The reply arrives when the lobby is already gone. The promise is not awaited, and the 60
    // seconds advanced next leave room for four refreshes if one had been armed.
    void server.release('GET /auth/online-students');
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.requests('GET /auth/online-students')).toHaveLength(1);
  });

  // The last column says whether a second request follows after 15 seconds. A failure or an empty
  // list must not end the refresh, while offline neither the first request nor a later one is
  // sent.
  it.each([
    ['offline: nothing sent, nothing armed', false, ok(ONLINE), 'Go online to see students', false],
    ['a failed load says so and the refresh goes on', true, fail(500, 'x'), 'Could not load', true],
    ['nobody online offers the robot', true, ok([]), 'No students online right now', true],
  ])('%s', async (_name, online, reply, shown, armed) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    Connectivity.override = online;
    const server = fakeServer({ 'GET /battles': ok([]), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /auth/online-students': reply });
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('battle-online-list')!.textContent).toContain(shown);
    const first = server.requests('GET /auth/online-students').length;
    expect(first).toBe(online ? 1 : 0);
    // The refresh asks again 15 s later, once armed.
    await vi.advanceTimersByTimeAsync(15000);
    expect(server.requests('GET /auth/online-students')).toHaveLength(first + (armed ? 1 : 0));
  });

  it('"Play Roboto instead!" opens the form with the robot chosen', async () => {
    fakeServer({ 'GET /battles': ok([]), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /auth/online-students': ok([]) });
    enterScreen('/battles');
    await Battle.renderBattlesList();
    await settle();
    document.querySelector<HTMLElement>('.battle-online-empty .btn')!.click();
    expect(modalText()).toContain('RobotoAI Opponent');
    expect(LobbyState._selectedOpponent?.id).toBe('roboto');
    // With the robot chosen there is no classmate to pick, so that part of the form is hidden.
    expect(document.getElementById('battle-classmates')!.classList.contains('hidden')).toBe(true);
  });
});
