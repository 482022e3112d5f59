/*
 * Checks the ranking page at two levels: movements and boardView are given hand-made lists, and
 * Leaderboard.render runs against a fake server and a real cache. A loaded board is drawn from its
 * stored list first, then from the reply, and the list it replaces is kept under a "_prev" key to
 * work out the movement. The tests share the document, localStorage and the database, which the
 * setup before each test prepares for a grade 7 pupil. Where the moment of a reply matters, it is
 * held, the render is started without awaiting it, and the reply is released before the render is
 * awaited.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import '../../public/assets/modules/app';
import { DB } from '../../public/assets/modules/db';
import { Leaderboard, movements, boardView } from '../../public/assets/modules/leaderboard';
import { installTaps } from '../../public/assets/modules/taps';
import { fakeServer, ok, fail, openDb, signIn, enterScreen, settle, tap, leaveWhileHeld, mainText, PUPIL, TEACHER } from './fixtures';
import type { ClassRankingEntry } from '../../public/assets/modules/types';

/**
 * The overrides are spread last, so a test can replace the name or subject count as well as add
 * fields.
 */
const e = (id: string, score = 50, f: Partial<ClassRankingEntry> = {}): ClassRankingEntry => ({ id, name: 'Pupil-' + id, best_score: score, subjects_count: 2, ...f }) as ClassRankingEntry;
/**
 * Whitespace is collapsed so that the layout of the markup does not matter. A missing board reads
 * as an empty string.
 */
const content = () => (document.getElementById('lb-content')?.textContent ?? '').replace(/\s+/g, ' ').trim();
const title = () => document.getElementById('lb-title')!.textContent;
const lbReply = (rankings: ClassRankingEntry[], isClass = true) => ok({ rankings, is_class: isClass });

/**
 * For tests that look only at the finished page. Those that check the state before the reply call
 * render themselves.
 */
async function open() {
  enterScreen('/leaderboard');
  await Leaderboard.render();
  await settle();
}

beforeEach(async () => {
  installTaps();
  await openDb();
  signIn({ ...PUPIL, teacher_id: 't1' });
  // This grade ends up in both the cache keys ("_g7") and the request paths ("grade=7") that the
  // tests below expect.
  localStorage.setItem('vq_grade', '7');
  // It has to be configurable, because this runs before each test and redefining a fixed property
  // with a new getter would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('movement and podium', () => {
  it('previous A B C D E, fresh B E A C D: ▲1 ▲3 ▼2 ▼1 ▼1; a new entry shows nothing', () => {
    const prev = ['A', 'B', 'C', 'D', 'E'].map((x) => e(x));
    const fresh = ['B', 'E', 'A', 'C', 'D', 'N'].map((x) => e(x));
    // Movement is the old place minus the new one: E goes from 5 to 2 and gets 3, A from 1 to 3
    // and gets -2. N has no old place and gets 0.
    expect(movements(fresh, prev)).toEqual([1, 3, -2, -1, -1, 0]);
    const box = document.createElement('div');
    box.innerHTML = boardView(fresh, prev, null).value;
    const places = [...box.querySelectorAll('.podium-place')];
    // The podium is laid out second, first, third, so places[0] is E, places[1] is the leader B
    // and places[2] is A.
    expect(places.map((p) => p.querySelector('.podium-rank')!.textContent)).toEqual(['2', '1', '3']);
    expect(places[0].querySelector('.lb-move')!.textContent).toBe('▲3');
    expect(places[0].classList).toContain('rising');
    expect(places[2].querySelector('.lb-move')!.textContent).toBe('▼2');
    expect(places[1].querySelector('.podium-crown')).not.toBeNull();
    const rows = [...box.querySelectorAll('.lb-row')];
    expect(rows.map((r) => r.querySelector('.lb-rank')!.textContent)).toEqual(['4', '5', '6']);
    // This row is N. A movement of 0 leaves the mark out altogether instead of drawing an empty
    // one.
    expect(rows[2].querySelector('.lb-move')).toBeNull();
  });

  // With fewer than three entries the missing places are left out, not drawn blank, and second
  // still stands before first.
  it.each([
    { n: 1, ranks: ['1'] },
    { n: 2, ranks: ['2', '1'] },
  ])('$n entries: podium $ranks and no rows', ({ n, ranks }) => {
    const box = document.createElement('div');
    box.innerHTML = boardView(['A', 'B'].slice(0, n).map((x) => e(x)), [], null).value;
    expect([...box.querySelectorAll('.podium-rank')].map((x) => x.textContent)).toEqual(ranks);
    expect(box.querySelectorAll('.lb-row')).toHaveLength(0);
  });

  it('equal scores keep the server\'s order; names, initials and hostile colours stay text', () => {
    // The third and fourth entries tie on 70, so their places show whether the order of the list
    // is kept. The markup in the name and the extra style in the colour must not take effect.
    const list = [e('a', 90), e('b', 80), e('c', 70, { name: '<img src=x onerror=alert(1)> Zed' }), e('u1', 70, { name: 'Tendai Moyo', avatar_color: '#fff;background:url(//x)', subjects_count: 1 })];
    const box = document.createElement('div');
    box.innerHTML = boardView(list, [], 'u1').value;
    expect(box.querySelector('img')).toBeNull();
    const row = box.querySelector('.lb-row')!;
    expect(row.querySelector('.lb-rank')!.textContent).toBe('4');
    expect(row.classList).toContain('me');
    expect(row.querySelector('.lb-name')!.textContent).toBe('Tendai Moyo (You)');
    expect(row.querySelector('.lb-score')!.textContent).toBe('70% · 1 subjects');
    // A colour value that is not a plain colour is replaced by the default, so nothing after the
    // semicolon gets into the style attribute.
    expect(row.querySelector('.avatar')!.getAttribute('style')).toBe('background:#6C63FF');
    // The podium shows only the first word of a name, here the literal text '<img', while rows
    // show the name in full.
    expect(box.querySelector('.rank-3 .podium-name')!.textContent).toBe('<img');
  });

  it('an empty ranking: "No Rankings Yet"', () => {
    const box = document.createElement('div');
    box.innerHTML = boardView([], [], null).value;
    expect(box.textContent).toContain('No Rankings Yet');
    expect(box.textContent).toContain('Complete exams to appear on the leaderboard!');
  });
});

describe('loading boards', () => {
  it('cache first, then the server; the list it replaces becomes the previous list and movement shows', async () => {
    await DB.setCache('class_lb_overall_g7', [e('A'), e('B')]);
    const server = fakeServer({ 'GET /leaderboard/class': lbReply([e('B'), e('A')], false) });
    // Holding the reply leaves a moment in which only the cached list can be on screen.
    server.hold('GET /leaderboard/class');
    enterScreen('/leaderboard');
    const drawing = Leaderboard.render();
    await settle();
    // Before a reply has told whether this is a class ranking, the title assumes that it is.
    expect(title()).toBe('Grade 7 Class Leaderboard');
    expect(content()).toContain('Pupil-A');
    await server.release('GET /leaderboard/class');
    await drawing;
    expect(server.requests('GET /leaderboard/class')[0].path).toBe('/leaderboard/class?grade=7');
    // B was second in the cached list and is first in the reply, hence one place up.
    expect(document.querySelector('.rank-1 .lb-move')!.textContent).toBe('▲1');
    expect(title()).toBe('Grade 7 Top Students');
    // Lets the cache writes finish before they are read back below.
    await settle();
    expect(await DB.getCacheStale('class_lb_overall_g7_prev')).toEqual([e('A'), e('B')]);
    expect(await DB.getCacheStale('class_lb_overall_g7')).toEqual([e('B'), e('A')]);
    expect(await DB.getCacheStale('class_lb_overall_g7_meta')).toEqual({ is_class: false });
  });

  it('a board fetched the first time stores no previous list and shows no movement', async () => {
    fakeServer({ 'GET /leaderboard/class': lbReply([e('A'), e('B')]) });
    await open();
    expect(document.querySelector('.lb-move')).toBeNull();
    expect(await DB.getCacheStale('class_lb_overall_g7_prev')).toBeUndefined();
  });

  // An empty reply is an answer and shows the empty board, while a failure with nothing stored
  // shows an error. A stored copy wins over either kind of failure.
  it.each([
    { label: 'an empty reply', stored: null, reply: lbReply([]), offline: false, shows: 'No Rankings Yet', not: 'could not be loaded' },
    { label: 'a server failure with nothing stored', stored: null, reply: fail(500, 'x'), offline: false, shows: 'The leaderboard could not be loaded', not: 'No Rankings Yet' },
    { label: 'offline with nothing stored', stored: null, reply: lbReply([]), offline: true, shows: 'The leaderboard could not be loaded', not: 'No Rankings Yet' },
    { label: 'a server failure with a stored copy', stored: [e('A')], reply: fail(500, 'x'), offline: false, shows: 'Pupil-A', not: 'could not be loaded' },
    { label: 'offline with a stored copy', stored: [e('A')], reply: fail(500, 'x'), offline: true, shows: 'Pupil-A', not: 'could not be loaded' },
  ])('$label: "$shows"', async ({ stored, reply, offline, shows, not }) => {
    if (stored) await DB.setCache('class_lb_overall_g7', stored);
    const server = fakeServer({ 'GET /leaderboard/class': reply });
    if (offline) server.offline();
    await open();
    expect(content()).toContain(shows);
    expect(content()).not.toContain(not);
    expect(content()).not.toContain('Loading...');
    const retry = document.querySelector('#lb-content [data-action="Screen.retry"]');
    // The expected button follows from the expected text: it is there only when the board could
    // not be loaded.
    expect(retry?.textContent ?? null).toBe(shows.includes('could not') ? 'Try Again' : null);
  });

  it('scores show as sent: 87.9 reads "87.9%", a whole 90 "90%"', async () => {
    fakeServer({ 'GET /leaderboard/class': lbReply([e('A', 90), e('B', 87.9), e('C', 70), e('D', '65.5' as unknown as number)]) });
    await open();
    // In podium order, so the second place with 87.9 comes first. The fourth entry's score is a
    // string, and it must be shown just like a number.
    expect([...document.querySelectorAll('.podium-score')].map((x) => x.textContent)).toEqual(['87.9%', '90%', '70%']);
    expect(document.querySelector('.lb-score')!.textContent).toBe('65.5% · 2 subjects');
  });

  it('tabs: Overall then every subject but Shona, by the first word; a tab loads its subject', async () => {
    const server = fakeServer({ 'GET /leaderboard/class': lbReply([e('M')]) });
    await open();
    const tabs = [...document.querySelectorAll('.lb-tab')].map((t) => t.textContent!.trim());
    expect(tabs).toEqual(['Overall', '📚 English', '🔢 Mathematics', '🌍 Social', '🔬 Science', '⚽ Physical']);
    tap('.lb-tab[data-tab="Mathematics"]');
    await settle();
    // The latest request is checked because opening the page has already made one for the overall
    // board.
    expect(server.requests('GET /leaderboard/class').at(-1)!.path).toBe('/leaderboard/class?subject=Mathematics&grade=7');
    expect(document.querySelector('.lb-tab.active')!.getAttribute('data-tab')).toBe('Mathematics');
  });

  it('grade 7 to 5 on the Mathematics tab keeps the tab, puts 5 in the title at once and makes it the selected grade', async () => {
    const server = fakeServer({ 'GET /leaderboard/class': lbReply([e('M')]) });
    await open();
    tap('.lb-tab[data-tab="Mathematics"]');
    await settle();
    // Held only after the Mathematics board has loaded, so the title, the stored grade and the
    // active chip checked next must change without waiting for the server.
    server.hold('GET /leaderboard/class');
    tap('.lb-grades .grade-chip[data-grade="5"]');
    expect(title()).toBe('Grade 5 Class Leaderboard');
    expect(localStorage.getItem('vq_grade')).toBe('5');
    expect(document.querySelector('.lb-grades .grade-chip.active')!.textContent).toBe('5');
    await server.release('GET /leaderboard/class');
    expect(server.requests('GET /leaderboard/class').at(-1)!.path).toBe('/leaderboard/class?subject=Mathematics&grade=5');
    // The grade is also written into the stored user, as a number, whereas the separate grade
    // entry is a string.
    expect(JSON.parse(localStorage.getItem('vq_user')!).grade).toBe(5);
  });

  it('a reply for a board no longer shown still stores its lists but draws nothing', async () => {
    // The reply depends on the path, so it can be told which request filled the screen and which
    // filled the cache.
    const server = fakeServer({ 'GET /leaderboard/class': (req) => lbReply(req.path.includes('English') ? [e('ENG')] : [e('ALL')]) });
    server.hold('GET /leaderboard/class');
    enterScreen('/leaderboard');
    const drawing = Leaderboard.render();
    await settle();
    // Switches tabs while the overall request is still open, so that reply arrives for a board
    // that is no longer the current one.
    const switching = Leaderboard.switchTab('English');
    await settle();
    await server.release('GET /leaderboard/class');
    await Promise.all([drawing, switching]);
    await settle();
    expect(content()).toContain('Pupil-ENG');
    expect(content()).not.toContain('Pupil-ALL');
    expect(await DB.getCacheStale('class_lb_overall_g7')).toEqual([e('ALL')]);
  });

  it('a reply that arrives after the pupil left draws nothing, and is still stored', async () => {
    const server = fakeServer({ 'GET /leaderboard/class': lbReply([e('LATE')]) });
    enterScreen('/leaderboard');
    // The pupil moves on to /learn while the request is open. The late reply must leave that
    // screen alone but still reach the cache for the next visit.
    await leaveWhileHeld(server, 'GET /leaderboard/class', () => Leaderboard.render(), '/learn', 'Learn here');
    await settle();
    expect(mainText()).toBe('Learn here');
    expect(await DB.getCacheStale('class_lb_overall_g7')).toEqual([e('LATE')]);
  });

  it('a teacher\'s page says "Class Leaderboard" until a reply\'s flag is false', async () => {
    signIn(TEACHER);
    // The list is empty on purpose: the title follows the is_class flag even when there is nobody
    // to rank.
    const server = fakeServer({ 'GET /leaderboard/class': lbReply([], false) });
    server.hold('GET /leaderboard/class');
    enterScreen('/teacher/leaderboard');
    const drawing = Leaderboard.render();
    await settle();
    expect(title()).toBe('Grade 7 Class Leaderboard');
    await server.release('GET /leaderboard/class');
    await drawing;
    expect(title()).toBe('Grade 7 Top Students');
  });
});
