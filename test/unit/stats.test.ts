/*
 * Tests the progress screen from the request to the drawn page, and the calculations behind its
 * counters and activity chart. The screen tests set a reply on the fake server, draw through
 * Dashboard.renderMyStats and then read the page. The chosen range lives in StatsScreen and the
 * copies of the statistics in the database, so both are prepared before each test. The chart tests
 * call activityBars directly with a fixed moment, since its result depends on the date and the
 * time zone.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import '../../public/assets/modules/app';
import { DB } from '../../public/assets/modules/db';
import { Dashboard } from '../../public/assets/modules/dashboard';
import { StatsScreen, countSteps } from '../../public/assets/modules/dashboard/stats';
import { activityBars, localDay } from '../../public/assets/modules/dashboard/statsview';
import { installTaps } from '../../public/assets/modules/taps';
import { fakeServer, ok, fail, openDb, signIn, enterScreen, mainText, settle, tap, leaveWhileHeld } from './fixtures';

/**
 * A reply with awkward values: numbers sent as text, a topic with tags, a weak topic whose subject
 * has no card, an exam with a total of 0 and an id containing a slash. The screen tests rely on
 * these details, so changing one here breaks expectations further down.
 */
const STATS = {
  overall: { total_answered: '45', accuracy: 72.6, level: 3, trend: -1 },
  daily_activity: [],
  subject_stats: [
    { subject: 'Mathematics', accuracy: '81.9', total_answered: 20 },
    { subject: 'English', accuracy: 40, total_answered: 5 },
  ],
  weak_topics: [{ subject: 'English', topic: 'Grammar', accuracy: 30 }, { subject: 'Shona', topic: 'Tsumo', accuracy: 10 }],
  strong_topics: [{ subject: 'Mathematics', topic: '<b>Fractions</b>', accuracy: 90 }],
  recent_answers: [1, 0, 1, 1].map((c, i) => ({ subject: 'Mathematics', question_text: 'Q' + i, is_correct: c, selected_answer: 'B', correct_answer: 'C' })),
  exam_history: [{ id: 'e/1', subject: 'Mathematics', title: 'Term', score: 0, total: 0, created_at: '2026-03-05 10:00:00' }],
  subject_trends: { Mathematics: 2, English: 0 },
};

/**
 * Enters the screen before drawing and lets pending work settle afterwards. Without an argument
 * the screen uses the range it remembers.
 */
async function open(range?: string) {
  enterScreen('/my-stats');
  await Dashboard.renderMyStats(range);
  await settle();
}

const TZ = process.env.TZ;
beforeEach(async () => {
  installTaps();
  await openDb();
  signIn();
  // The range outlives a test because it is kept on the screen object; without this reset a test
  // that chose 7 days would change the requests of the next one.
  StatsScreen._statsRange = 'all';
  // Must be configurable, since this runs again before each test and redefines the same property.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});
afterEach(() => {
  // Only one test fakes the clock, but a clock left frozen would hang whatever waits on timers
  // after it.
  vi.useRealTimers();
  process.env.TZ = TZ;
});

describe('My Progress', () => {
  it('online: waits for the server, stores the copy and draws figures, trend, cards and details', async () => {
    const server = fakeServer({ 'GET /analytics/my-stats': ok(STATS) });
    await open();
    // open() passed no range, so 'all' comes from the reset in beforeEach.
    expect(server.requests('GET /analytics/my-stats')[0].path).toBe('/analytics/my-stats?range=all');
    expect(document.querySelector('.range-pill.active')!.textContent).toBe('All Time');
    expect(document.querySelector('.trend.down')).not.toBeNull();
    const cards = [...document.querySelectorAll('.stats-subject')];
    expect(cards).toHaveLength(2);
    // The text '81.9' becomes 81: the figure is cut, not rounded.
    expect(cards[0].querySelector('.score-badge')!.textContent).toBe('81%');
    expect(cards[0].querySelector('.score-badge')!.classList).toContain('green');
    expect(cards[0].querySelector('.trend.up')).not.toBeNull();
    expect(cards[1].querySelector('.score-badge')!.classList).toContain('red');
    // The trend for English is 0, which draws no arrow in either direction.
    expect(cards[1].querySelector('.trend')).toBeNull();
    expect(mainText()).not.toContain('Tsumo'); // its subject has no card
    // textContent shows the tags as characters only if they were escaped; as real markup they
    // would have vanished from the text.
    expect(mainText()).toContain('<b>Fractions</b>');
    expect(mainText()).toContain('3/4 correct');
    // An exam with a score of 0 and a total of 0 must give 0%, not the NaN that dividing the two
    // would produce.
    expect(cards[0].querySelector('.exam-row .score-badge')!.textContent).toBe('0% (0/0)');
    // The slash in the id is encoded, so the id stays a single segment of the route.
    expect(cards[0].querySelector('.exam-row')!.getAttribute('href')).toBe('#/my-exam/e%2F1');
    await settle();
    // The key ends in the range, so each range has its own copy, and the copy is the reply
    // unchanged, texts and all.
    expect(await DB.getCacheStale('my_stats_all')).toEqual(STATS);
  });

  it('details open and close on a tap; 4 recent answers show 3 and "Show all 4 answers"', async () => {
    fakeServer({ 'GET /analytics/my-stats': ok(STATS) });
    await open();
    // The argument is the position of the subject's card, the same number that ends the ids
    // subj-detail-0 and recent-0.
    tap('.stats-subject-head[data-args="[0]"]');
    expect(document.getElementById('subj-detail-0')!.classList).toContain('open');
    // The fourth answer is in the page from the start and merely hidden, so rows are counted by
    // their class and not by their presence.
    const visible = () => [...document.querySelectorAll('#recent-0 .recent-row')].filter((r) => !r.classList.contains('hidden')).length;
    expect(visible()).toBe(3);
    tap('.show-all');
    expect(visible()).toBe(4);
    expect(document.querySelector('.show-all')!.textContent).toBe('Show less');
    tap('.show-all');
    expect(visible()).toBe(3);
    expect(document.querySelector('.show-all')!.textContent).toBe('Show all 4 answers');
    tap('.stats-subject-head[data-args="[0]"]');
    expect(document.getElementById('subj-detail-0')!.classList).not.toContain('open');
  });

  it('the range pills switch the range, which is kept for the next visit', async () => {
    const server = fakeServer({ 'GET /analytics/my-stats': ok(STATS) });
    await open();
    tap('.range-pill[data-args=\'["7d"]\']');
    await settle();
    expect(server.requests('GET /analytics/my-stats').at(-1)!.path).toBe('/analytics/my-stats?range=7d');
    // Opened again without a range: the 7 days must come from the remembered choice, not from an
    // argument.
    await open();
    expect(document.querySelector('.range-pill.active')!.textContent).toBe('7 Days');
  });

  // A stored copy wins over both an outage and a server error. With nothing stored, being offline
  // gets its own message, while a failed or empty reply counts as not loaded. An empty record is a
  // valid reply and draws the screen without subjects.
  it.each([
    { label: 'offline with the sync\'s copy', stored: true, reply: ok(STATS), offline: true, shows: 'Activity (30 days)' },
    { label: 'a server failure with a stored copy', stored: true, reply: fail(500, 'Server <down>'), offline: false, shows: 'Activity (30 days)' },
    { label: 'offline with nothing stored', stored: false, reply: ok(STATS), offline: true, shows: 'Connect to the internet to load your stats for the first time.' },
    { label: 'a server failure with nothing stored', stored: false, reply: fail(500, 'Server <down>'), offline: false, shows: 'Your stats could not be loaded' },
    { label: 'a reply without statistics and nothing stored', stored: false, reply: ok(null), offline: false, shows: 'Your stats could not be loaded' },
    { label: 'an empty record', stored: false, reply: ok({}), offline: false, shows: 'No subject data yet.' },
  ])('$label: "$shows"', async ({ stored, reply, offline, shows }) => {
    if (stored) await DB.setCache('my_stats_all', STATS);
    const server = fakeServer({ 'GET /analytics/my-stats': reply });
    if (offline) server.offline();
    await open('all');
    expect(mainText()).toContain(shows);
    expect(mainText()).not.toContain('Loading your stats...');
    // The retry button belongs to the two 'could not be loaded' cases alone; the other rows expect
    // null, which is what a missing button is turned into.
    expect(document.querySelector('[data-action="Screen.retry"]')?.textContent ?? null).toBe(shows.includes('could not') ? 'Try Again' : null);
  });

  it('statistics that arrive after the pupil left draw nothing', async () => {
    const server = fakeServer({ 'GET /analytics/my-stats': ok(STATS) });
    enterScreen('/my-stats');
    // The reply is held until another screen has been entered, so a late draw would overwrite the
    // text checked below.
    await leaveWhileHeld(server, 'GET /analytics/my-stats', () => Dashboard.renderMyStats('all'), '/learn', 'Learn here');
    await settle();
    expect(mainText()).toBe('Learn here');
  });

  it('a range tapped while the last one loads: only the newer range draws', async () => {
    // The two ranges get different replies, so the request for 7 days can be told from the earlier
    // one.
    const server = fakeServer({ 'GET /analytics/my-stats': (req) => ok(req.path.includes('7d') ? { ...STATS, overall: { total_answered: 7 } } : STATS) });
    server.hold('GET /analytics/my-stats');
    enterScreen('/my-stats');
    const older = Dashboard.renderMyStats('all');
    // Lets the first request go out before the second draw starts, so that both are held at the
    // same time.
    await settle();
    const newer = Dashboard.renderMyStats('7d');
    await settle();
    await server.release('GET /analytics/my-stats');
    // The overtaken draw has to finish as well, without an error, although it may no longer touch
    // the page.
    await Promise.all([older, newer]);
    expect(document.querySelector('.range-pill.active')!.textContent).toBe('7 Days');
  });

  it('figures count up from 0 after 200 ms: 45 by 2s, 72.6 to 72 %, and 0 at once', async () => {
    // Intervals are faked along with timeouts, so that both the 200 ms delay and the steps after
    // it follow the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    fakeServer({}).offline();
    await DB.setCache('my_stats_all', { ...STATS, overall: { total_answered: 45, accuracy: 72.6, level: 0 } });
    enterScreen('/my-stats');
    await Dashboard.renderMyStats('all');
    expect(document.getElementById('vq-cnt-answered')!.textContent).toBe('0');
    await vi.advanceTimersByTimeAsync(200);
    expect(document.getElementById('vq-cnt-level')!.textContent).toBe('0');
    // One step of 30 ms. The expected values fit a step of the total divided by 30, rounded up: 45
    // / 30 = 1.5 gives 2.
    await vi.advanceTimersByTimeAsync(30);
    expect(document.getElementById('vq-cnt-answered')!.textContent).toBe('2');
    // 900 ms cover 30 steps. 45 by 2s needs 23 of them, and 72 by 3s needs 24.
    await vi.advanceTimersByTimeAsync(30 * 30);
    expect(document.getElementById('vq-cnt-answered')!.textContent).toBe('45');
    expect(document.getElementById('vq-cnt-accuracy')!.textContent).toBe('72%');
    expect(countSteps(1000)).toHaveLength(30);
    // 1000 / 30 rounded up is 34. After 29 steps the count is 986, and the 30th stops at 1000
    // instead of passing it.
    expect(countSteps(1000)[0]).toBe(34);
    expect(countSteps(1000).at(-1)).toBe(1000);
    expect(countSteps(45).slice(-2)).toEqual([44, 45]);
  });
});

describe('the activity chart', () => {
  it('without activity every bar is 2 px and grey; one day of 12 answers is 60 px', () => {
    // Months count from 0, so this is 10 March. The time is passed in, which keeps the test
    // independent of the day it runs on.
    const now = new Date(2026, 2, 10, 15, 0);
    expect(activityBars([], now).every((b) => b.height === 2 && b.count === 0)).toBe(true);
    const bars = activityBars([{ day: '2026-03-08', count: '12' }, { day: '2026-03-09', count: 3 }], now);
    expect(bars).toHaveLength(30);
    // The last of the 30 bars is today, so 8 March is index 27. Its 12 answers are the peak and
    // get the full 60 px; 3 answers get 3 / 12 * 60 = 15 px.
    expect(bars[27]).toMatchObject({ key: '2026-03-08', count: 12, height: 60 });
    expect(bars[28].height).toBe(15);
    // Labels run back from today in steps of five bars: 10 and 5 March, then 28, 23, 18 and 13
    // February.
    expect(bars.filter((b) => b.label).map((b) => b.label)).toEqual(['13', '18', '23', '28', '5', '10']);
  });

  it('east of UTC, today\'s answers land on today\'s bar (keyed by the local date)', () => {
    // Set before the dates below are read, because their local day depends on it.
    process.env.TZ = 'Asia/Tokyo';
    // 20:30 UTC on 10 March is 05:30 on 11 March in Tokyo.
    const now = new Date(Date.UTC(2026, 2, 10, 20, 30));
    // A key taken from the UTC date would be 10 March, and today's answers would miss the last
    // bar.
    expect(localDay(now)).toBe('2026-03-11');
    const bars = activityBars([{ day: '2026-03-11', count: 4 }], now);
    expect(bars[29]).toMatchObject({ key: '2026-03-11', count: 4, label: '11' });
    expect(bars[0].key).toBe('2026-02-10');
  });

  it('a month boundary and a clock change keep one bar per calendar day', () => {
    process.env.TZ = 'Europe/London';
    const bars = activityBars([], new Date(2026, 3, 5, 0, 30)); // clocks went forward on 29 March
    const keys = bars.map((b) => b.key);
    expect(new Set(keys).size).toBe(30);
    expect(keys[29]).toBe('2026-04-05');
    // Going back in blocks of 24 hours would lose this day: seven blocks before 00:30 on 5 April
    // is 23:30 on 28 March, and six blocks is 00:30 on 30 March.
    expect(keys).toContain('2026-03-29');
  });
});
