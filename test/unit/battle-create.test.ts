// The create-battle form and the team picker: the request table, the form's opponent, mode and
// option choices, a refused send, and the picker's limit and exclusions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Battle } from '../../public/assets/modules/battle';
import { LobbyState } from '../../public/assets/modules/battle/state';
import { buildCreateRequest, utcStamp, type FormChoices } from '../../public/assets/modules/battle/create';
import { Robot } from '../../public/assets/modules/battle/robot';
import { BattleClock } from '../../public/assets/modules/battlebanner';
import { Screen } from '../../public/assets/modules/screen';
import { installTaps } from '../../public/assets/modules/taps';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { closeModal } from '../../public/assets/modules/utils';
import { fakeServer, ok, fail, signIn, openDb, enterScreen, mainText, modalText, toasts, PUPIL } from './fixtures';
import { stopOnlineRefresh } from '../../public/assets/modules/battle/online';

installTaps();

const NOW = Date.UTC(2026, 2, 5, 23, 57, 30);

const CLASSMATES = [
  { id: 'c1', name: 'Chenai Mutasa', teacher_name: 'Farai Dube', avatar_color: '#E74C3C' },
  { id: 'c2', name: 'Tawanda Chikore', teacher_name: 'Farai Dube' },
  { id: 'c3', name: "N'Dali Phiri" },
  { id: 'c4', name: 'Kudzai Banda' },
  { id: 'c5', name: 'Rufaro Zhou' },
  { id: 'c6', name: 'Tatenda Gumbo' },
  { id: 'u1', name: 'Tendai Moyo' },
];

const $ = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => $(id).classList.contains('hidden');
/** The names shown on the chips of an area (the avatar's initials left out). */
const chipTexts = (id: string) => [...$(id).querySelectorAll('button > span:last-child')].map((b) => b.textContent!.trim());
const click = (el: Element | null) => (el as HTMLElement).click();
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
const button = (text: string) => [...$('modal-body').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === text)!;
const chipIn = (area: string, name: string) => [...$(area).querySelectorAll<HTMLElement>('button, .battle-search-row')].find((b) => b.textContent!.includes(name))!;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  BattleClock.now = () => NOW;
  Connectivity.override = true;
  signIn(PUPIL);
  await openDb();
  closeModal(false);
});

afterEach(() => {
  Screen.leaveAll();
  stopOnlineRefresh();
  vi.useRealTimers();
  Connectivity.override = null;
});

describe('the request', () => {
  const base: FormChoices = {
    subject: 'Mathematics',
    numQuestions: 15,
    timePerQuestion: 45,
    reveal: 'end',
    mode: 'team',
    opponent: { id: 'c1', name: 'Chenai Mutasa', teacher: '' },
    team: [
      { id: 'c2', name: 'Tawanda', teacher: '' },
      { id: 'c4', name: 'Kudzai', teacher: '' },
    ],
    myName: 'Tendai Moyo',
    grade: 5,
    now: NOW,
  };

  it.each([
    ['a team challenge', {}, { title: 'Mathematics: Team Tendai vs Team Chenai', team_members: ['c2', 'c4'] }],
    ['team mode without picks is 1v1', { team: [] }, { title: 'Mathematics: Tendai vs Chenai', team_members: undefined }],
    ['1v1 ignores picks', { mode: '1v1' as const }, { title: 'Mathematics: Tendai vs Chenai', team_members: undefined }],
    ['Mixed', { subject: 'Mixed', mode: '1v1' as const }, { title: 'Mixed: Tendai vs Chenai', subject: 'Mixed' }],
    ['no names', { mode: '1v1' as const, myName: undefined, opponent: { id: 'c1', name: '', teacher: '' } }, { title: 'Mathematics: Me vs Opponent' }],
  ])('%s', (_name, change, expected) => {
    const req = buildCreateRequest({ ...base, ...change });
    expect(req).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    if ('team_members' in expected && expected.team_members === undefined) expect('team_members' in req).toBe(false);
  });

  it('keeps the field order and writes the start five minutes ahead in UTC, the next day near midnight', () => {
    const req = buildCreateRequest(base);
    expect(Object.keys(req)).toEqual(['title', 'subject', 'grade', 'opponent_id', 'num_questions', 'time_per_question', 'reveal_mode', 'start_time', 'team_members']);
    expect(req.start_time).toBe('2026-03-06 00:02:30');
    expect(utcStamp(Date.UTC(2026, 0, 1, 9, 5, 7, 999))).toBe('2026-01-01 09:05:07');
  });
});

describe('the form', () => {
  function server(extra = {}) {
    return fakeServer({
      'GET /battles/opponents?classmates=1': ok(CLASSMATES),
      'GET /battles/opponents': ok([{ id: 'far', name: 'Abel Dube', display_name: 'Abel <b>D</b>', teacher_name: '' }]),
      'POST /battles': ok({ id: 'b9' }),
      'GET /battles': ok([]),
      'GET /battles/leaderboard': ok({ leaderboard: [] }),
      'GET /auth/online-students': ok([]),
      ...extra,
    });
  }

  async function open(): Promise<void> {
    Battle.showCreateForm();
    await flush();
  }

  it('sends what was chosen, with the grade selected on the device, and draws the lobby in place', async () => {
    localStorage.setItem('vq_grade', '4');
    const s = server();
    enterScreen('/dashboard');
    await open();
    expect(chipTexts('battle-classmates')).toEqual(['Chenai', 'Tawanda', "N'Dali", 'Kudzai', 'Rufaro', 'Tatenda', 'Tendai']);
    expect(($('battle-send-btn') as HTMLButtonElement).disabled).toBe(true);
    click(chipIn('battle-classmates', 'Chenai'));
    expect(hidden('battle-classmates') && hidden('battle-search-toggle')).toBe(true);
    expect($('battle-opponent-card').textContent).toContain('Teacher Farai Dube');
    click(button('Team'));
    await flush();
    expect(chipTexts('battle-team-candidates')).toEqual(['Tawanda', "N'Dali", 'Kudzai', 'Rufaro', 'Tatenda']);
    click(chipIn('battle-team-candidates', 'Tawanda'));
    click(button('🔢 Mathematics'));
    click(button('20'));
    click(button('15s'));
    click(button('Reveal at End'));
    click(button('Send Challenge!'));
    await flush();
    expect(s.requests('POST /battles').map((r) => r.body)).toEqual([
      {
        title: 'Mathematics: Team Tendai vs Team Chenai',
        subject: 'Mathematics',
        grade: 4,
        opponent_id: 'c1',
        num_questions: 20,
        time_per_question: 15,
        reveal_mode: 'end',
        start_time: '2026-03-06 00:02:30',
        team_members: ['c2'],
      },
    ]);
    expect(modalText()).toBe('');
    expect(toasts()).toContain('Challenge sent!');
    expect(location.hash).toBe('#/dashboard');
    expect(mainText()).toContain('Battle of Great Minds');
  });

  it.each([
    [null, 7],
    ['x', 7],
    ['6', 6],
  ])('the grade for a stored selection of %s is %i, never the user record', async (stored, grade) => {
    if (stored !== null) localStorage.setItem('vq_grade', stored);
    signIn({ ...PUPIL, grade: 3 });
    const s = server();
    await open();
    click(chipIn('battle-classmates', 'Chenai'));
    click(button('Send Challenge!'));
    await flush();
    expect((s.requests('POST /battles')[0].body as { grade: number }).grade).toBe(grade);
  });

  it('switching back to 1v1 drops the teammates, and a reopened form starts clean', async () => {
    const s = server();
    await open();
    click(chipIn('battle-classmates', 'Chenai'));
    click(button('Team'));
    await flush();
    click(chipIn('battle-team-candidates', 'Tawanda'));
    click(button('1v1'));
    expect($('battle-team-pills').textContent).toBe('');
    click(button('Team'));
    await flush();
    click(chipIn('battle-team-candidates', 'Kudzai'));
    closeModal();
    await open();
    expect(LobbyState._battleMode).toBe('1v1');
    expect(hidden('battle-team-section')).toBe(true);
    expect(hidden('battle-opponent-card')).toBe(true);
    click(chipIn('battle-classmates', 'Rufaro'));
    click(button('Send Challenge!'));
    await flush();
    const body = s.requests('POST /battles')[0].body as Record<string, unknown>;
    expect(body.title).toBe('Mixed: Tendai vs Rufaro');
    expect(body).not.toHaveProperty('team_members');
    expect([body.num_questions, body.time_per_question, body.reveal_mode]).toEqual([10, 30, 'live']);
  });

  it('a refused send shows the server\'s message and keeps every choice; the button is back', async () => {
    const s = server({ 'POST /battles': fail(400, 'That pupil is busy') });
    await open();
    click(chipIn('battle-classmates', 'Chenai'));
    click(button('🗣️ Shona'));
    click(button('Send Challenge!'));
    expect($('battle-send-btn').textContent).toBe('Sending...');
    click($('battle-send-btn'));
    await flush();
    expect(s.requests('POST /battles')).toHaveLength(1);
    expect(toasts()).toContain('That pupil is busy');
    expect($('battle-send-btn').textContent).toBe('Send Challenge!');
    expect(($('battle-send-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(LobbyState._selectedOpponent?.id).toBe('c1');
    expect(Battle._getSelectedVal('subject')).toBe('Shona');
  });

  it('a preselected opponent hides the classmates until "✕", which loads them and offers the search', async () => {
    const s = server();
    Battle.challengeOnlineStudent('p7', `Jo "<i>" O'Neil`);
    await flush();
    expect(s.requests('GET /battles/opponents')).toHaveLength(0);
    expect($('battle-opponent-card').textContent).toContain(`Jo "<i>" O'Neil`);
    expect($('battle-opponent-card').querySelector('i')).toBeNull();
    expect(hidden('battle-classmates') && hidden('battle-search-toggle')).toBe(true);
    click($('battle-opponent-card').querySelector('.battle-opp-clear'));
    await flush();
    expect(s.requests('GET /battles/opponents')).toHaveLength(1);
    expect(hidden('battle-classmates') || hidden('battle-search-toggle')).toBe(false);
    expect(($('battle-send-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['an empty class', ok([]), 'No classmates found. Use search below.'],
    ['not a list', ok({ nope: 1 }), 'No classmates found. Use search below.'],
    ['a failure', fail(500, 'x'), 'Could not load classmates. Use search below.'],
  ])('classmates: %s opens the search', async (_name, reply, shown) => {
    server({ 'GET /battles/opponents?classmates=1': reply });
    await open();
    expect($('battle-classmates').textContent).toBe(shown);
    expect(hidden('battle-search-box')).toBe(false);
  });

  it('searches from two characters, untrimmed and encoded, with the user\'s grade (7 without one)', async () => {
    signIn({ ...PUPIL, grade: null });
    const s = server();
    await open();
    click($('battle-search-toggle'));
    const field = $('battle-opp-search') as HTMLInputElement;
    const type = async (v: string) => {
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(300);
      await flush();
    };
    await type('a');
    expect(s.requests('GET /battles/opponents').filter((r) => r.path.includes('q='))).toHaveLength(0);
    await type(' a&"<');
    expect(s.requests('GET /battles/opponents').filter((r) => r.path.includes('q=')).map((r) => r.path)).toEqual(['/battles/opponents?grade=7&q=%20a%26%22%3C']);
    expect($('battle-opp-results').textContent).toContain('Abel <b>D</b>');
    expect($('battle-opp-results').textContent).toContain('No teacher');
    click(chipIn('battle-opp-results', 'Abel'));
    expect(LobbyState._selectedOpponent).toEqual({ id: 'far', name: 'Abel <b>D</b>', teacher: '' });
    expect(field.value).toBe('');
    s.on('GET /battles/opponents', fail(500, 'x'));
    click($('battle-opponent-card').querySelector('.battle-opp-clear'));
    click($('battle-search-toggle'));
    await type('ab');
    expect($('battle-opp-results').textContent).toBe('Search failed');
  });

  it('Roboto with team, teammates and "Reveal at End" starts a one-against-one robot game and sends nothing', async () => {
    const s = server();
    const start = vi.spyOn(Robot, '_startRobotoBattle').mockResolvedValue();
    await open();
    click(chipIn('battle-classmates', 'Chenai'));
    click($('battle-opponent-card').querySelector('.battle-opp-clear'));
    Battle.playRoboto();
    await flush();
    expect($('battle-opponent-card').classList.contains('roboto')).toBe(true);
    expect($('battle-opponent-card').querySelector('svg')).not.toBeNull();
    click(button('Team'));
    await flush();
    click(chipIn('battle-team-candidates', 'Tawanda'));
    click(button('Reveal at End'));
    click(button('📚 English'));
    click(button('15'));
    click(button('Send Challenge!'));
    await flush();
    expect(start).toHaveBeenCalledWith('English', 15, 30);
    expect(s.requests('POST /battles')).toHaveLength(0);
    expect(modalText()).toBe('');
  });

  it('without an opponent "Send Challenge!" warns and sends nothing', async () => {
    const s = server();
    await open();
    await Battle.submitCreate();
    expect(toasts()).toContain('Pick an opponent first');
    expect(s.requests('POST /battles')).toHaveLength(0);
  });
});

describe('the team picker in the form', () => {
  async function withTeam(classmates: unknown[] = CLASSMATES, search: unknown[] = []) {
    const s = fakeServer({ 'GET /battles/opponents?classmates=1': ok(classmates), 'GET /battles/opponents': ok(search) });
    Battle.showCreateForm();
    await flush();
    click(chipIn('battle-classmates', 'Chenai'));
    click(button('Team'));
    await flush();
    return s;
  }

  it('takes four, refuses a fifth with the warning and leaves pills and candidates unchanged', async () => {
    await withTeam();
    for (const n of ['Tawanda', "N'Dali", 'Kudzai', 'Rufaro']) click(chipIn('battle-team-candidates', n));
    expect($('battle-team-pills').textContent).toContain('4/4 teammates selected');
    const before = [$('battle-team-pills').innerHTML, $('battle-team-candidates').innerHTML];
    click(chipIn('battle-team-candidates', 'Tatenda'));
    expect(toasts()).toContain('Maximum 4 teammates allowed');
    expect([$('battle-team-pills').innerHTML, $('battle-team-candidates').innerHTML]).toEqual(before);
    expect(LobbyState._selectedTeamMembers.map((m) => m.id)).toEqual(['c2', 'c3', 'c4', 'c5']);
  });

  it('a pick leaves the candidates and later searches; × brings it back; pills show first names', async () => {
    const s = await withTeam(CLASSMATES, [
      { id: 'c2', name: 'Tawanda Chikore' },
      { id: 'c1', name: 'Chenai Mutasa' },
      { id: 'u1', name: 'Tendai Moyo' },
      { id: 'x9', name: 'Blessing Ndlovu', teacher_name: 'Grace' },
    ]);
    click(chipIn('battle-team-candidates', 'Tawanda'));
    expect($('battle-team-pills').textContent).toMatch(/^1\/4 teammates selected\s*Tawanda×$/);
    expect(chipTexts('battle-team-candidates')).not.toContain('Tawanda');
    click($('battle-team-search-toggle').querySelector('button'));
    const field = $('battle-team-search') as HTMLInputElement;
    field.value = 'an';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(s.requests('GET /battles/opponents').at(-1)!.path).toBe('/battles/opponents?grade=5&q=an');
    const hits = $('battle-team-search-results').textContent!;
    expect(hits).toContain('Blessing');
    expect(hits).not.toMatch(/Tawanda|Chenai|Tendai/);
    click(chipIn('battle-team-search-results', 'Blessing'));
    expect($('battle-team-search-results').textContent).toBe('');
    expect(field.value).toBe('');
    click($('battle-team-pills').querySelector('.battle-pill-remove'));
    expect(chipTexts('battle-team-candidates')).toContain('Tawanda');
    expect(LobbyState._selectedTeamMembers.map((m) => m.id)).toEqual(['x9']);
  });

  it('ids sent as numbers are still left out', async () => {
    signIn({ ...PUPIL, id: '5' });
    await withTeam([
      { id: 5, name: 'Me Myself' },
      { id: 6, name: 'Chenai Other' },
      { id: 7, name: 'Picked Pupil' },
    ]);
    expect(LobbyState._selectedOpponent?.id).toBe('6');
    expect(chipTexts('battle-team-candidates')).toEqual(['Picked']);
    click(chipIn('battle-team-candidates', 'Picked'));
    expect($('battle-team-candidates').textContent).toBe('No more classmates available');
  });

  it('a failed candidates load says so and the search still works', async () => {
    const s = fakeServer({ 'GET /battles/opponents?classmates=1': fail(500, 'x'), 'GET /battles/opponents': ok([{ id: 'z', name: 'Zed' }]) });
    Battle.showCreateForm();
    await flush();
    Battle.pickOpponent('c1', 'Chenai', '');
    click(button('Team'));
    await flush();
    expect($('battle-team-candidates').textContent).toBe('Could not load classmates.');
    Battle.searchTeamMember('ze');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect($('battle-team-search-results').textContent).toContain('Zed');
    expect(s.requests('GET /battles/opponents').length).toBeGreaterThan(1);
  });
});
