// Answering a challenge: accept (plain or with a team), decline with its confirmation, the
// popup's quick accept, the accepted overlay, and the home banner chosen from the cached list.
process.env.TZ = 'Africa/Harare';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Battle } from '../../public/assets/modules/battle';
import { LobbyState, type ListBattle } from '../../public/assets/modules/battle/state';
import { BattleBanner, BattleClock, bannerView } from '../../public/assets/modules/battlebanner';
import { Screen } from '../../public/assets/modules/screen';
import { DB } from '../../public/assets/modules/db';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import { closeModal, html } from '../../public/assets/modules/utils';
import { fakeServer, ok, fail, signIn, openDb, enterScreen, modalText, toasts, PUPIL } from './fixtures';
import { listenToTones } from './battle-helpers';

installTaps();

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const utc = (ahead: number) => new Date(NOW + ahead).toISOString().slice(0, 19).replace('T', ' ');
const $ = (id: string) => document.getElementById(id)!;
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
const chipNames = () => [...$('battle-team-candidates').querySelectorAll('button > span:last-child')].map((b) => b.textContent!.trim());

function challenge(sideOne: string[], fields: Record<string, unknown> = {}): ListBattle {
  return {
    id: 'b7',
    status: 'pending',
    team1_captain: sideOne[0],
    team2_captain: 'u1',
    team1_captain_name: 'Chenai Mutasa',
    team2_captain_name: 'Tendai Moyo',
    members: [...sideOne.map((id) => ({ team: 1, student_id: id })), { team: 2, student_id: 'u1' }],
    ...fields,
  } as ListBattle;
}

const CLASS = [
  { id: 'c1', name: 'Chenai Mutasa' },
  { id: 'c2', name: 'Tawanda Chikore' },
  { id: 'c3', name: 'Kudzai Banda' },
  { id: 'c4', name: 'Rufaro Zhou' },
  { id: 'c5', name: 'Tatenda Gumbo' },
  { id: 'c6', name: 'Abigail Sithole' },
  { id: 'c7', name: 'Simba Makoni' },
  { id: 'u1', name: 'Tendai Moyo' },
];

function server(extra = {}) {
  return fakeServer({
    'POST /battles/b7/accept': ok(null),
    'POST /battles/b7/decline': ok(null),
    'GET /battles/opponents?classmates=1': ok(CLASS),
    'GET /battles/opponents': ok([
      { id: 'c2', name: 'Tawanda Chikore' },
      { id: 'c1', name: 'Chenai Mutasa' },
      { id: 'x1', name: 'Xolani Far' },
    ]),
    'GET /battles': ok([]),
    ...extra,
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  BattleClock.now = () => NOW;
  Connectivity.override = true;
  signIn(PUPIL);
  await openDb();
  closeModal(false);
  history.replaceState(null, '', '#/battles');
  LobbyState._battlesList = [];
});

afterEach(() => {
  document.getElementById('battle-accepted-overlay')?.remove();
  Screen.leaveAll();
  vi.useRealTimers();
  Connectivity.override = null;
});

describe('accepting', () => {
  it('a 1v1 challenge is accepted at once with {}; the overlay plays its tone and then opens the arena', async () => {
    const tone = listenToTones().acceptedSound;
    LobbyState._battlesList = [challenge(['c1'])];
    const s = server();
    await Battle.respondToChallenge('b7', true);
    expect(s.requests('POST /battles/b7/accept').map((r) => r.body)).toEqual([{}]);
    expect(modalText()).toBe('');
    expect($('battle-accepted-overlay').textContent).toContain('Challenge Accepted!');
    expect(tone).toHaveBeenCalledTimes(1);
    // Whatever is drawn beneath, the overlay stays its 1800 ms.
    Screen.draw(enterScreen('/profile'), html`<p>other</p>`);
    await vi.advanceTimersByTimeAsync(1799);
    expect(document.getElementById('battle-accepted-overlay')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('battle-accepted-overlay')).toBeNull();
    expect(location.hash).toBe('#/battle/b7');
  });

  it('a challenge the lobby never drew (the arena\'s pending view) is accepted at once, also when it is a team one', async () => {
    const s = server();
    await Battle.respondToChallenge('b7', true);
    expect(s.requests('POST /battles/b7/accept').map((r) => r.body)).toEqual([{}]);
  });

  it('a refused accept shows the server\'s message, or "Failed to accept"', async () => {
    server({ 'POST /battles/b7/accept': fail(409, 'Already answered') });
    await Battle.respondToChallenge('b7', true);
    server({ 'POST /battles/b7/accept': { status: 500, body: { success: false } } });
    await Battle.respondToChallenge('b7', true);
    expect(toasts()).toEqual(['Already answered', 'Request failed']);
    expect(document.getElementById('battle-accepted-overlay')).toBeNull();
  });

  it('a team challenge opens "Team Battle!" offering nobody of the challenging side, nor the user', async () => {
    LobbyState._battlesList = [challenge(['c1', 'c2', 'c3'])];
    const s = server();
    await Battle.respondToChallenge('b7', true);
    await flush();
    expect(s.requests('POST /battles/b7/accept')).toHaveLength(0);
    expect(modalText()).toContain('They have 3 players. Build your team!');
    expect(chipNames()).toEqual(['Rufaro', 'Tatenda', 'Abigail', 'Simba']);
    Battle.searchTeamMember('xa');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect($('battle-team-search-results').textContent).toContain('Xolani');
    expect($('battle-team-search-results').textContent).not.toMatch(/Tawanda|Chenai/);
  });

  it('takes at most four teammates, sends them in the order picked, once however often "Accept Challenge" is tapped', async () => {
    LobbyState._battlesList = [challenge(['c1', 'c2'])];
    const s = server();
    s.hold('POST /battles/b7/accept');
    await Battle.respondToChallenge('b7', true);
    await flush();
    for (const id of ['c6', 'c4', 'c5', 'c7', 'c3']) Battle.pickTeamMember(id, id, '');
    expect(toasts()).toContain('Maximum 4 teammates allowed');
    $('battle-accept-team-btn').click();
    $('battle-accept-team-btn').click();
    void Battle.acceptWithTeam();
    expect($('battle-accept-team-btn').textContent).toBe('Accepting...');
    void s.release('POST /battles/b7/accept');
    await flush();
    expect(s.requests('POST /battles/b7/accept').map((r) => r.body)).toEqual([{ team_members: ['c6', 'c4', 'c5', 'c7'] }]);
    expect(modalText()).toBe('');
    expect(LobbyState._selectedTeamMembers).toEqual([]);
    expect(LobbyState._acceptBattleId).toBeNull();
    expect(document.getElementById('battle-accepted-overlay')).not.toBeNull();
  });

  it('"Accept Challenge" with no teammate sends {}; a refusal keeps the dialog, the picks and a usable button', async () => {
    LobbyState._battlesList = [challenge(['c1', 'c2'])];
    const s = server({ 'POST /battles/b7/accept': fail(400, 'Teammates must be classmates') });
    await Battle.respondToChallenge('b7', true);
    await flush();
    Battle.pickTeamMember('c4', 'Rufaro', '');
    await Battle.acceptWithTeam();
    expect(toasts()).toContain('Teammates must be classmates');
    expect(modalText()).toContain('1/4 teammates selected');
    expect($('battle-accept-team-btn').textContent).toBe('Accept Challenge');
    expect(($('battle-accept-team-btn') as HTMLButtonElement).disabled).toBe(false);
    s.on('POST /battles/b7/accept', ok(null));
    Battle.removeTeamMember('c4');
    await Battle.acceptWithTeam();
    expect(s.requests('POST /battles/b7/accept').map((r) => r.body)).toEqual([{ team_members: ['c4'] }, {}]);
  });

  it('a failed class list says so; closing the dialog sends nothing and the next one starts with no picks', async () => {
    LobbyState._battlesList = [challenge(['c1', 'c2'])];
    const s = server({ 'GET /battles/opponents?classmates=1': fail(500, 'x') });
    await Battle.respondToChallenge('b7', true);
    await flush();
    expect($('battle-team-candidates').textContent).toBe('Could not load classmates.');
    Battle.pickTeamMember('x1', 'Xolani', '');
    closeModal();
    await Battle.respondToChallenge('b7', true);
    await flush();
    expect(LobbyState._selectedTeamMembers).toEqual([]);
    expect(s.requests('POST /battles/b7/accept')).toHaveLength(0);
  });
});

describe('declining', () => {
  it.each([
    ['cancelled', false, ok(null), [], 0],
    ['confirmed', true, ok(null), ['Challenge declined'], 1],
    ['refused', true, fail(403, 'Only the challenged captain can decline'), ['Only the challenged captain can decline'], 1],
    ['failed without a message', true, { status: 500, body: {} }, ['Request failed'], 1],
  ])('%s', async (_name, yes, reply, shown, sent) => {
    const ask = vi.spyOn(Confirm, 'ask').mockReturnValue(yes);
    const s = server({ 'POST /battles/b7/decline': reply });
    await Battle.respondToChallenge('b7', false);
    expect(ask).toHaveBeenCalledWith('Decline this challenge?');
    expect(s.requests('POST /battles/b7/decline')).toHaveLength(sent);
    expect(toasts()).toEqual(shown);
  });
});

describe('the popup\'s quick accept', () => {
  it('accepts a team challenge with {} and no dialog', async () => {
    LobbyState._battlesList = [challenge(['c1', 'c2', 'c3'])];
    const s = server();
    await Battle._quickAccept('b7');
    expect(s.requests('POST /battles/b7/accept').map((r) => r.body)).toEqual([{}]);
    expect(modalText()).toBe('');
    await vi.advanceTimersByTimeAsync(1800);
    expect(location.hash).toBe('#/battle/b7');
  });

  it.each([
    ['refused', fail(409, 'This challenge has already been answered'), 'This challenge has already been answered'],
    ['offline', null, 'No internet connection'],
  ])('%s: the message, then the lobby; it never rejects', async (_name, reply, shown) => {
    history.replaceState(null, '', '#/dashboard');
    const s = server(reply ? { 'POST /battles/b7/accept': reply } : {});
    if (!reply) s.offline();
    await expect(Battle._quickAccept('b7')).resolves.toBeUndefined();
    expect(toasts()).toEqual([shown]);
    expect(location.hash).toBe('#/battles');
    s.offline(false);
  });
});

describe('the home banner', () => {
  const live = { id: 'L', status: 'live', title: 'Maths <b>Cup</b>', team1_captain_name: 'Chenai M', team2_captain_name: 'Tendai M', team1_score: 3, team2_score: '1' };
  const toMe = { id: 'P', status: 'pending', team2_captain: 'u1', team1_captain_name: 'Kudzai B' };
  const fromMe = { id: 'Q', status: 'pending', team1_captain: 'u1', team2_captain: 'u9', team1_captain_name: 'Tendai M' };
  const next = (ahead: number | string) => ({ id: 'S', status: 'scheduled', subject: 'Shona', team1_captain_name: 'Tendai', team2_captain_name: 'Rufaro Z', start_time: typeof ahead === 'number' ? utc(ahead) : ahead });
  const text = (list: unknown[]) => {
    const div = document.createElement('div');
    div.innerHTML = bannerView(list as never, 'u1').value;
    const part = (sel: string) => div.querySelector(sel)?.textContent ?? '';
    return { text: div.querySelector('a') ? part('strong') + ' | ' + part('small') : '', href: div.querySelector('a')?.getAttribute('href') ?? null, bold: div.querySelector('b') };
  };

  it.each([
    ['live wins whatever the order', [next(60000), toMe, live], 'LIVE NOW! Maths <b>Cup</b> | Chenai vs Tendai · 3-1', '#/battle/L'],
    ['then a challenge to the user', [next(60000), fromMe, toMe], 'Battle Challenge! | Kudzai challenged you! Tap to respond.', '#/battles'],
    ['a challenge the user sent gives none', [fromMe], '', null],
    ['then the next scheduled one, 1h 30m', [fromMe, next(90 * 60000 + 5000)], 'Battle in 1h 30m! | Tendai vs Rufaro · Shona', '#/battle/S'],
    ['45 minutes', [next(45 * 60000 + 5000)], 'Battle in 45m! | Tendai vs Rufaro · Shona', '#/battle/S'],
    ['20 seconds', [next(20000)], 'Battle in 0m! | Tendai vs Rufaro · Shona', '#/battle/S'],
    ['a start that has passed', [next(-60000)], 'Battle ready to start! | Tendai vs Rufaro · Shona', '#/battle/S'],
    ['an unreadable start', [next('later')], 'Battle ready to start! | Tendai vs Rufaro · Shona', '#/battle/S'],
    ['a live battle without title or names', [{ id: 'x', status: 'live' }], 'LIVE NOW! Battle |  vs  · 0-0', '#/battle/x'],
    ['nothing', [], '', null],
  ])('%s', (_name, list, shown, href) => {
    const b = text(list);
    expect(b.text).toBe(shown);
    expect(b.href).toBe(href);
    expect(b.bold).toBeNull();
  });

  it('comes from the stored list; online it refreshes the list for the next drawing; offline it sends nothing', async () => {
    await DB.setCache('battles_list', [toMe], 60000);
    const s = fakeServer({ 'GET /battles': ok([live]) });
    Connectivity.override = false;
    expect((await BattleBanner.getDashboardBanner()).value).toContain('Battle Challenge!');
    expect(s.requests('GET /battles')).toHaveLength(0);
    Connectivity.override = true;
    expect((await BattleBanner.getDashboardBanner()).value).toContain('Battle Challenge!');
    await flush();
    expect(s.requests('GET /battles')).toHaveLength(1);
    expect((await BattleBanner.getDashboardBanner()).value).toContain('LIVE NOW!');
  });

  it('nothing stored and online: no banner now, and a failed refresh is silent', async () => {
    fakeServer({ 'GET /battles': fail(500, 'down') });
    expect((await BattleBanner.getDashboardBanner()).value).toBe('');
    await flush();
    expect(await DB.getCacheStale('battles_list')).toBeUndefined();
  });
});
