/*
 * Drives the pupil's home screen, its champions block and its manual sync through the real
 * modules, then checks the page they leave behind. A case first scripts the server and stores what
 * the device should already know, and only then draws, because the drawing works from the routes,
 * database and connection state it meets at that moment. Most cases draw through one helper that
 * signs in, enters the route, renders and settles; those that fake the clock do these steps
 * themselves. The connection getter on navigator, the open database, the heartbeat's count and the
 * connectivity override are shared by all tests, so they are set again before each test or put
 * back by the test that changed them.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import '../../public/assets/modules/app';
import { DB } from '../../public/assets/modules/db';
import { App } from '../../public/assets/modules/app';
import { Dashboard } from '../../public/assets/modules/dashboard';
import { BattleBanner } from '../../public/assets/modules/battlebanner';
import { Heartbeat } from '../../public/assets/modules/heartbeat';
import { OnlineStudents } from '../../public/assets/modules/online';
import { championsView, pendingCount, winRate, UPDATE_CHECK_MS } from '../../public/assets/modules/dashboard/home';
import { Update } from '../../public/assets/modules/app/update';
import { installTaps } from '../../public/assets/modules/taps';
import { html } from '../../public/assets/modules/utils';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { fakeServer, ok, fail, openDb, signIn, enterScreen, mainText, settle, toasts, PUPIL, leaveWhileHeld } from './fixtures';
import type { BattleLeaderboardEntry, QuestionRecord, UserRecord } from '../../public/assets/modules/types';

/**
 * The ids run from q0 to q(n-1), so the records of one call are distinct, and a later call gives
 * the same ids again.
 */
const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'q' + i, subject: 'English', grade: '5', question_type: 'mcq', question_text: 'x', correct_answer: 'A' }) as QuestionRecord);
/**
 * The given fields are spread last and win over the defaults. Passing is_active: undefined
 * therefore really removes the default 1 instead of leaving it in place.
 */
const exam = (id: string, f: Record<string, unknown> = {}) => ({ id, title: id, subject: 'English', grade: '5', is_active: 1, submitted: false, ...f });

/**
 * Signing in comes before the drawing, which needs the stored user. The closing settle gives
 * replies that arrive after render a few timer rounds to reach the page. It waits on setTimeout,
 * so this helper would hang while a test has that function faked.
 */
async function home(user: UserRecord = PUPIL) {
  signIn(user);
  enterScreen('/dashboard');
  await Dashboard.render();
  await settle();
}

beforeEach(async () => {
  installTaps();
  await openDb();
  // A test that called offline() leaves a getter answering false on navigator, and a new fake
  // server does not undo it. Without this line the next test would start offline.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('the home screen', () => {
  it.each([
    { label: 'with teacher, grade and registration number', user: { ...PUPIL, name: 'Tendai Moyo', grade: 5, reg_no: 'R1001', teacher_id: 't1' }, greeting: 'Hey, Tendai (R1001)! 👋', grade: '🎓 Grade 5', teacherHint: false },
    { label: 'without any of them', user: { ...PUPIL, name: 'Rudo', grade: null, reg_no: '', teacher_id: null }, greeting: 'Hey, Rudo! 👋', grade: '🎓 Grade ?', teacherHint: true },
  ])('$label', async ({ user, greeting, grade, teacherHint }) => {
    // offline() does two things: it makes each fetch reject like a network failure and makes
    // navigator.onLine false. Neither needs the server object afterwards, so it is not kept.
    fakeServer({}).offline();
    // Sixty questions lie above the limit of 50 tested further down, so the download banner stays
    // out of this drawing.
    await DB.put('questions', questions(60));
    await home(user as UserRecord);
    expect(document.getElementById('dash-greeting')!.textContent).toBe(greeting);
    expect(mainText()).toContain(grade);
    expect(mainText().includes('Got a Teacher?')).toBe(teacherHint);
    expect(mainText().includes('Challenge Your Friends!')).toBe(teacherHint);
    expect(document.querySelector('.reg-badge') !== null).toBe(!!user.reg_no);
    expect(mainText()).toContain('Battle of Great Minds');
    expect([...document.querySelectorAll('.home-screen .subject-card')]).toHaveLength(6);
    expect(document.getElementById('online-count-badge')).toBeNull(); // offline: no presence badge
  });

  // A level spans 500 XP and a total exactly on the boundary opens the next level with an empty
  // bar. For 1234, two full levels take 1000, which gives level 3 with 234 of 500 done, or 46.8%,
  // and 1500 as the next goal. That row passes a string, which has to count as a number.
  it.each([
    { xp: 0, level: 'Level 1', line: '0 / 500 XP', width: '0%' },
    { xp: 500, level: 'Level 2', line: '500 / 1000 XP', width: '0%' },
    { xp: '1234', level: 'Level 3', line: '1234 / 1500 XP', width: '46.8%' },
  ])('XP $xp: $level, $line', async ({ xp, level, line, width }) => {
    fakeServer({}).offline();
    await home({ ...PUPIL, total_xp: xp as never });
    expect(document.querySelector('.xp-level')!.textContent).toBe(level);
    expect(document.querySelector('.xp-total')!.textContent).toBe(line);
    expect((document.querySelector('.xp-fill') as HTMLElement).style.width).toBe(width);
    expect(document.getElementById('stat-level')!.textContent).toBe(level.replace('Level ', ''));
  });

  // The two rows sit on either side of the limit: 49 stored questions still bring the banner, 50
  // do not.
  it.each([
    { stored: 49, banner: true },
    { stored: 50, banner: false },
  ])('$stored stored questions: download banner $banner', async ({ stored, banner }) => {
    fakeServer({ 'GET /exams': ok([]) });
    await DB.put('questions', questions(stored));
    await home();
    expect(mainText().includes('No Questions Yet!')).toBe(banner);
    if (banner) expect(mainText()).toContain('Click Here to Download Questions');
  });

  it('offline, the download banner has the two chat links and no button', async () => {
    fakeServer({}).offline();
    await home();
    expect(mainText()).toContain('Please connect to the internet and reopen the app to download questions.');
    expect(document.querySelectorAll('.download-banner .help-link')).toHaveLength(2);
    expect(document.querySelector('[data-action="Dashboard.downloadFromBanner"]')).toBeNull();
  });

  it('the banner\'s download runs the banner download, then draws the home again', async () => {
    fakeServer({}).offline();
    await home();
    const auto = vi.spyOn(App, 'autoSync').mockImplementation(async () => {
      await DB.put('questions', questions(55));
    });
    // The new fake server below answers requests again, but navigator.onLine would still be false
    // from the offline() call above, and the banner would then have no button to tap.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    fakeServer({ 'GET /exams': ok([]) });
    await home();
    (document.querySelector('[data-action="Dashboard.downloadFromBanner"]') as HTMLElement).click();
    // The click returns before the download and the redraw are done, so the page is polled until
    // the banner has gone.
    await vi.waitFor(() => expect(mainText()).not.toContain('No Questions Yet!'));
    expect(auto).toHaveBeenCalledTimes(1);
  });

  // Active counts as 1, '1', true or 'true'; 0, false, 'false' and undefined do not. A submitted
  // value of true or 1 takes the exam out, while 0 leaves it in. In the last row only a and b
  // pass, hence "2 Exams Available". The first row also fixes the singular wording.
  it.each([
    { list: [exam('a')], text: '1 Exam Available' },
    { list: [exam('a'), exam('b', { is_active: '1' }), exam('c', { submitted: 0 })], text: '3 Exams Available' },
    { list: [exam('a', { is_active: 0 }), exam('b', { submitted: true }), exam('c', { submitted: 1 })], text: null },
    { list: [exam('a', { is_active: true }), exam('b', { is_active: 'true' }), exam('c', { is_active: false }), exam('d', { is_active: 'false' }), exam('e', { is_active: undefined })], text: '2 Exams Available' },
  ])('pending exams from the cached list: $text', async ({ list, text }) => {
    fakeServer({}).offline();
    await DB.setCache('exams_list', list);
    await home();
    // A missing banner gives undefined, which is turned into null to match the table's null for
    // "no banner".
    expect(document.querySelector('.pending-banner .pending-text')?.textContent ?? null).toBe(text);
    // parseInt stops at the first non-digit, so "3 Exams Available" gives 3 and the counting
    // function is held to the same figure as the banner.
    expect(pendingCount(list)).toBe(text === null ? 0 : parseInt(text, 10));
  });

  it('draws once more when the refreshed list has another pending count, and never again', async () => {
    const server = fakeServer({ 'GET /exams': ok([exam('a'), exam('b')]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    // The spy lets the real method run and serves as a counter of drawings: one call for the first
    // drawing from the cached single exam, one for the redraw with the server's two.
    const banner = vi.spyOn(BattleBanner, 'getDashboardBanner');
    await DB.setCache('exams_list', [exam('a')]);
    await home();
    await vi.waitFor(() => expect(mainText()).toContain('2 Exams Available'));
    // Extra rounds give a redraw that set off another refresh time to show up in the counts below.
    await settle(10);
    expect(server.requests('GET /exams')).toHaveLength(1);
    expect(banner).toHaveBeenCalledTimes(2);
  });

  it('the redraw after the refresh happens once even when the database cannot keep the list', async () => {
    const server = fakeServer({ 'GET /exams': ok([exam('a')]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    // Without an open database the fetched list is not kept. A redraw that compared the reply with
    // the stored list would find a difference each time and go round again, which the single
    // request rules out.
    DB.db = null;
    await home();
    await vi.waitFor(() => expect(mainText()).toContain('1 Exam Available'));
    await settle(10);
    expect(server.requests('GET /exams')).toHaveLength(1);
  });

  it('the same count draws nothing more; a refresh that arrives after the pupil left draws nothing', async () => {
    const server = fakeServer({ 'GET /exams': ok([exam('a'), exam('b')]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    // The exam reply is held until the pupil is on /learn with known text in the main area. The
    // database is fresh, so two exams differ from what was first drawn, and a late redraw would
    // overwrite that text.
    await leaveWhileHeld(server, 'GET /exams', () => home(), '/learn', 'Learn here');
    await settle();
    expect(mainText()).toBe('Learn here');
  });

  it('asks for a newer version once a drawing has been up for 2 s; a home left before then does not ask', async () => {
    fakeServer({ 'GET /exams': ok([]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    const check = vi.spyOn(Update, 'checkAppUpdate').mockResolvedValue();
    // Only these two functions are faked, so promises and other kinds of scheduling keep running
    // while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Replaces home() here, whose settle would wait on the stopped clock. Advancing by 0 ms runs
    // the zero-delay timers the drawing may need without using up any of the waiting time.
    const draw = async () => {
      enterScreen('/dashboard');
      const drawing = Dashboard.render();
      await vi.advanceTimersByTimeAsync(0);
      await drawing;
    };
    try {
      signIn();
      await draw();
      // One millisecond short of the delay nothing may have been asked; the next single
      // millisecond has to bring the check.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
      expect(check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(1);

      await draw();
      // Leaving before the delay has passed must cancel the second drawing's check, so the count
      // stays at the 1 from the first drawing.
      enterScreen('/learn');
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      // Has to happen even when an expectation fails, since later tests settle on the real
      // setTimeout and would otherwise hang.
      vi.useRealTimers();
    }
  });

  it('online: the presence badge shows the heartbeat\'s count ("-" for 0) and opens the online pupils', async () => {
    fakeServer({ 'GET /exams': ok([]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    const open = vi.spyOn(OnlineStudents, 'showOnlineStudents').mockResolvedValue(undefined);
    const share = vi.spyOn(OnlineStudents, 'shareFriends').mockImplementation(() => undefined);
    Heartbeat._onlineCount = 0;
    // The pupil has no teacher because the invitation to friends, tapped below, is shown for such
    // pupils.
    await home({ ...PUPIL, teacher_id: null });
    expect(document.getElementById('online-count-badge')!.textContent).toBe('-');
    Heartbeat._onlineCount = 7;
    await home({ ...PUPIL, teacher_id: null });
    expect(document.getElementById('online-count-badge')!.textContent).toBe('7');
    (document.querySelector('.presence-badge') as HTMLElement).click();
    (document.querySelector('.invite-card') as HTMLElement).click();
    // The dialogs' chunk loads on the first tap; both taps then run their dialog.
    await vi.waitFor(() => {
      expect(open).toHaveBeenCalledTimes(1);
      expect(share).toHaveBeenCalledTimes(1);
    });
    // The count lives on the shared Heartbeat object and would show up in the badge of later
    // tests.
    Heartbeat._onlineCount = 0;
  });

  it('embeds the battle banner it is given', async () => {
    fakeServer({}).offline();
    // The mock answers with an html value instead of a plain string, and the home must insert it
    // as markup: the selector below finds an element, not escaped text.
    vi.spyOn(BattleBanner, 'getDashboardBanner').mockResolvedValue(html`<div class="battle-banner-test">Live battle!</div>`);
    await home();
    expect(document.querySelector('.battle-banner-test')!.textContent).toBe('Live battle!');
  });

  it('quick figures: from the device at once, then from the server\'s user with the greeting', async () => {
    const server = fakeServer({ 'GET /exams': ok([]), 'GET /auth/me': ok({ ...PUPIL, total_answered: '42', accuracy: 81.6, reg_no: 'R77' }), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    // Holding the user's reply keeps the page in its first state, so the device's figures can be
    // read before the server's replace them.
    server.hold('GET /auth/me');
    await home({ ...PUPIL, total_answered: 3, accuracy: 50 });
    expect(document.getElementById('stat-answered')!.textContent).toBe('3');
    expect(document.getElementById('stat-accuracy')!.textContent).toBe('50%');
    await server.release('GET /auth/me');
    await vi.waitFor(() => expect(document.getElementById('stat-answered')!.textContent).toBe('42'));
    // The accuracy is cut, not rounded: 81.6 shows as 81%. The answered total arrives as the
    // string '42' and is shown as it stands.
    expect(document.getElementById('stat-accuracy')!.textContent).toBe('81%');
    expect(document.getElementById('dash-greeting')!.textContent).toBe('Hey, Tendai (R77)! 👋');
  });
});

describe('device reads started ahead of the first drawing', () => {
  it('the screen entered next draws from them; a screen entered after another one reads again', async () => {
    fakeServer({}).offline();
    // The override is shared state that outlasts the test, so the finally block sets it back to
    // null whatever happens.
    Connectivity.override = false;
    try {
      signIn(PUPIL);
      await DB.put('questions', questions(60));
      await DB.setCache('exams_list', [exam('a')]);
      const count = vi.spyOn(DB, 'count');
      Dashboard.readAhead();
      enterScreen('/dashboard');
      await Dashboard.render();
      expect(mainText()).toContain('1 Exam Available');
      expect(mainText()).not.toContain('No Questions Yet!');
      // One count in total means the early reads made it and the drawing used their result without
      // counting again.
      expect(count).toHaveBeenCalledTimes(1);

      // Another screen came between: the reads are old, the drawing reads the device again.
      Dashboard.readAhead();
      // Lets the early reads finish with one exam in the cache before the list is changed. "2
      // Exams Available" can then come only from a fresh read.
      await settle();
      await DB.setCache('exams_list', [exam('a'), exam('b')]);
      enterScreen('/learn');
      enterScreen('/dashboard');
      await Dashboard.render();
      expect(mainText()).toContain('2 Exams Available');
      // One count from the first part, one from the second early read and one from the drawing
      // that had to read again make three.
      expect(count).toHaveBeenCalledTimes(3);
    } finally {
      Connectivity.override = null;
    }
  });

  it('reads made offline for a home drawn online: the battle banner is read again, and asks the server', async () => {
    const server = fakeServer({ 'GET /exams': ok([]), 'GET /battles': ok([]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }) });
    Connectivity.override = false;
    try {
      signIn(PUPIL);
      Dashboard.readAhead();
      // The connection changes between the early reads and the drawing. Reads made offline cannot
      // have asked for battles, so the one request expected below must come from the drawing
      // itself.
      Connectivity.override = true;
      enterScreen('/dashboard');
      await Dashboard.render();
      await settle();
      expect(server.requests('GET /battles')).toHaveLength(1);
      expect(server.requests('GET /exams')).toHaveLength(1);
    } finally {
      Connectivity.override = null;
    }
  });
});

describe('battle champions', () => {
  // Each of the first four rows carries an awkward value: a colour with extra CSS behind it, wins
  // as a string, markup in a name, and an empty name. The remaining rows take the list past the
  // five that are shown.
  const rows: BattleLeaderboardEntry[] = [
    { student_id: 'x1', name: 'amy Dube', wins: 3, losses: 1, draws: 0, current_streak: 2, avatar_color: 'red;background:url(x)' },
    { student_id: 'u1', name: 'Tendai Moyo', reg_no: 'R1', wins: '0' as never, losses: 0, draws: 0, current_streak: 0 },
    { student_id: 'x3', name: '<b>Bo</b>', wins: 1, losses: 1, draws: 1 },
    { student_id: 'x4', name: '', wins: 0 },
    { student_id: 'x5', name: 'E', wins: 0 },
    { student_id: 'x6', name: 'F', wins: 0 },
    { student_id: 'x7', name: 'G', wins: 0 },
    { student_id: 'x8', name: 'H', wins: 0 },
  ];

  it('five rows with medals, win rates, streaks and the pupil\'s own row; colours only when valid', () => {
    const box = document.createElement('div');
    box.innerHTML = championsView(rows, 'u1').value;
    const found = [...box.querySelectorAll('.champion-row')];
    expect(found).toHaveLength(5);
    expect(found.map((r) => r.querySelector('.champion-rank')!.textContent)).toEqual(['🥇', '🥈', '🥉', '4', '5']);
    expect(found[0].querySelector('.champion-wins')!.textContent).toBe('3W');
    // Three wins out of 3 + 1 + 0 battles make 75%.
    expect(found[0].querySelector('.champion-rate')!.textContent).toBe('75%');
    expect(found[0].querySelector('.champion-streak')!.textContent).toBe('2🔥');
    expect(found[0].querySelector('.avatar')!.textContent).toBe('A');
    // The colour with an added declaration is refused as a whole and the default used; it is not
    // trimmed down to "red".
    expect((found[0].querySelector('.avatar') as HTMLElement).getAttribute('style')).toBe('background:#6C63FF');
    expect(found[1].classList).toContain('me');
    // The label joins the first five letters of the name, two dots and the registration number,
    // then marks the pupil's own row.
    expect(found[1].querySelector('.champion-name')!.textContent).toBe('Tenda..R1 (you)');
    // No battles at all must give 0%, not the result of dividing zero by zero.
    expect(found[1].querySelector('.champion-rate')!.textContent).toBe('0%');
    expect(found[1].querySelector('.champion-streak')!.textContent).toBe('—');
    // A tag inside a name has to appear as text, so no b element may exist in the row.
    expect(found[2].querySelector('b')).toBeNull();
    expect(found[3].querySelector('.avatar')!.textContent).toBe('U');
    expect(winRate({ student_id: 'z', name: 'z', wins: 'x' as never, losses: 2 })).toBe(0);
  });

  it('are filled online from the server; empty or failing rankings leave no block', async () => {
    fakeServer({ 'GET /exams': ok([]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: rows }) });
    await home();
    await vi.waitFor(() => expect(document.querySelectorAll('.champion-row')).toHaveLength(5));
    // Each pass installs a new fake server, which replaces the fetch of the one before. An empty
    // ranking and a 500 must end the same way: the container is still in the page but holds no
    // text.
    for (const reply of [ok({ leaderboard: [] }), fail(500, 'x')]) {
      fakeServer({ 'GET /exams': ok([]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': reply });
      await home();
      await settle(10);
      expect(document.getElementById('dashboard-battle-lb')!.textContent).toBe('');
    }
  });
});

describe('manual sync', () => {
  it('offline: "No internet connection" and nothing else', async () => {
    fakeServer({}).offline();
    await home();
    await Dashboard.manualSync();
    expect(toasts()).toContain('No internet connection');
    expect(document.getElementById('sync-btn')!.textContent).toBe('🔄 Sync');
  });

  it('success and failure with their labels, back to "🔄 Sync" 3 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const server = fakeServer({ 'GET /exams': ok([]), 'GET /auth/me': ok(PUPIL), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /content/questions': ok(questions(7)), 'GET /notes': ok([]) });
      signIn();
      enterScreen('/dashboard');
      const drawing = Dashboard.render();
      // The drawing is started without awaiting it, because its timers move only when the clock is
      // advanced; awaiting it first could block for good.
      await vi.advanceTimersByTimeAsync(50);
      await drawing;
      // The sync runs its steps in tasks of their own: the clock moves on until it has finished.
      const until = async (p: Promise<unknown>) => {
        let done = false;
        void p.finally(() => (done = true));
        // At most 200 steps of 5 ms pass, one second in all. That stays below the 3 s after which
        // the button's label goes back, so the result label can still be read afterwards.
        for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(5);
        await p;
      };
      const syncing = Dashboard.manualSync();
      // Read without any await in between, so the label must change in the synchronous part of
      // manualSync.
      expect(document.getElementById('sync-btn')!.textContent).toBe('⏳ Syncing...');
      await until(syncing);
      expect(toasts()).toContain('Synced! All content updated.');
      // The figure is the number of questions the scripted route delivered, seven here.
      expect(document.getElementById('sync-btn')!.textContent).toBe('✅ 7 questions');
      await vi.advanceTimersByTimeAsync(3000);
      expect(document.getElementById('sync-btn')!.textContent).toBe('🔄 Sync');
      // Replaces just this route on the running server. The message in the failing envelope is
      // what the toast shows after "Sync failed: ".
      server.on('GET /content/questions', fail(500, 'Request failed'));
      const failing = Dashboard.manualSync();
      await until(failing);
      expect(toasts()).toContain('Sync failed: Request failed');
      expect(document.getElementById('sync-btn')!.textContent).toBe('❌ Failed');
      await vi.advanceTimersByTimeAsync(3000);
      expect(document.getElementById('sync-btn')!.textContent).toBe('🔄 Sync');
    } finally {
      vi.useRealTimers();
    }
  });
});
