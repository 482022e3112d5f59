// The content sync: the 4-hour rule, the core download against its side steps, what is stored
// where, the class rankings, and the content-update banner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../public/assets/modules/db';
import { App } from '../../public/assets/modules/app';
import { API, ApiError, REQUEST_TIMEOUT_MS } from '../../public/assets/modules/api';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { serveContentRuns, type RunPort } from '../../public/assets/modules/db/contentrun';
import { ContentSync } from '../../public/assets/modules/db/sync';
import { INDEX_STORE, indexStored } from '../../public/assets/modules/db/qindex';
import { Auth } from '../../public/assets/modules/auth';
import { SUBJECTS, setSelectedGrade } from '../../public/assets/modules/subjects';
import { installTaps, registerModule } from '../../public/assets/modules/taps';
import { fakeServer, openDb, signIn, settle, PUPIL, ok as reply, fail as failing } from './fixtures';
import type { CachedExam, QuestionRecord, UserRecord } from '../../public/assets/modules/types';
import { Session } from '../../public/assets/modules/session';

const HOUR = 3600000;
/**
 * Months count from 0 in Date.UTC, so 5 is June. A fixed moment lets a row sit exactly on the
 * 4-hour limit without the real clock moving it.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

type Answer = { status?: number; body: unknown };
/**
 * Gets the path with its query. A route may throw to act as a broken connection, or return a
 * promise to hold its reply back.
 */
type Route = (path: string) => Answer | Promise<Answer>;

const ok = (data: unknown): Answer => reply(data);

/**
 * The tests lean on details of these three: q1 alone has a picture, q1 alone is English for grade
 * 5, and q3 has no date. Changing them shifts expected counts, picture lists and the latest date.
 */
const QUESTIONS = [
  { id: 'q1', subject: 'English', grade: '5', question_type: 'mcq', question_text: 'One?', correct_answer: 'A', created_at: '2026-01-05 10:00:00', image_url: 'media/q1.png' },
  // Odd but usable: numbers as text, no picture fields, an unknown type, a later date in a shorter form.
  { id: 'q2', subject: 'Mathematics', grade: 5, difficulty: '3', question_type: 'riddle', question_text: 'Two?', correct_answer: 'B', created_at: '2026-1-9' },
  { id: 'q3', subject: 'Science and Technology', grade: '6', question_type: 'fillin', question_text: 'Three?', correct_answer: '3' },
];
const NOTES = [
  { id: 'n1', subject: 'English', topic: 'Grammar', grade: '5', content: '<p>a</p>' },
  { id: 'n2', subject: 'Shona', topic: 'Tsumo', grade: '5', content: '<p>b</p>' },
];
/**
 * The reply for e1 below carries its own exam details with a time limit, while the reply for e2
 * has none, so both ways of filling in a cached exam are covered.
 */
const EXAMS = [
  { id: 'e1', title: 'English Test', subject: 'English', grade: '5' },
  { id: 'e2', title: 'Maths Test', subject: 'Mathematics', grade: '5' },
];

/**
 * The progress and ranking routes echo the subject or the path they were asked for, so a test can
 * see which request filled which stored entry.
 */
const ROUTES: Record<string, Route> = {
  '/content/questions': () => ok(QUESTIONS),
  '/notes': () => ok(NOTES),
  '/exams': () => ok(EXAMS),
  '/exams/e1/questions': () => ok({ exam: { ...EXAMS[0], time_limit_minutes: 20 }, questions: [QUESTIONS[0]] }),
  '/exams/e2/questions': () => ok({ questions: [QUESTIONS[1]] }),
  '/game/progress': (p) => ok([{ level: 1, stars: 3, score: 9, xp_earned: 100, subject: decodeURIComponent(p.split('=')[1]) }]),
  '/game/leaderboard': () => ok([{ id: 'u1', name: 'Tendai', total_xp: 740 }]),
  '/analytics/my-stats': () => ok({ overall: { total_answered: 4 } }),
  '/leaderboard/class': (p) => ok({ rankings: [{ id: 'u1', name: 'Tendai', best_score: 80, subjects_count: 2, path: p }], is_class: true }),
  '/content/check': () => ok({ total: 3, latest: '2026-1-9' }),
};

/**
 * The stand-in server on the shared fake: every API path answered by a route (a route without a
 * query answers any query; one with a query only that one), overridable per test. Pictures are
 * the requests outside the API; they answer 404.
 */
function server(overrides: Record<string, Route> = {}) {
  const fake = fakeServer();
  // Overrides come last in the spread and win over a default with the same key. A key with a
  // query, such as '/game/progress?subject=Mathematics', is a separate route, so the other
  // subjects keep the default answer.
  for (const [path, route] of Object.entries({ ...ROUTES, ...overrides })) fake.on('GET ' + path, (req) => route(req.path));
  // Reads the fake's list anew on each call and leaves out picture requests, which go to paths
  // under '/velquin/'.
  const api = () => fake.seen.filter((r) => !r.path.startsWith('/velquin/'));
  return {
    ...fake,
    // A getter, so that each read gives the requests made so far; a plain property would keep the
    // empty list from the moment of creation.
    get calls() {
      return api().map((r) => r.path);
    },
    pictures: () => fake.seen.filter((r) => r.path.startsWith('/velquin/')).map((r) => r.path),
    // Matches by prefix: '/exams' counts the list and the question requests of single exams,
    // '/exams/' only the latter.
    requested: (prefix: string) => api().filter((r) => r.path.startsWith(prefix)).length,
  };
}

/**
 * With status 0 it throws the TypeError that fetch gives when there is no connection, and the
 * message is not used; the text 'No internet connection' that tests then expect is made by the
 * code under test. With another status the message travels in an error reply.
 */
const fail = (message: string, status = 0): Route => () => {
  if (status === 0) throw new TypeError('Failed to fetch');
  return failing(status, message);
};

beforeEach(async () => {
  await openDb();
  signIn(PUPIL);
  // The log and warning output is replaced by spies, which keeps it quiet and lets tests check the
  // sync's closing line and its failure warning.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the 4-hour rule', () => {
  it.each([
    { label: 'no previous run', lastSync: null, downloads: true },
    { label: 'a value that is not a number', lastSync: 'soon', downloads: true },
    { label: 'a run 10 minutes ago', lastSync: String(NOW - 10 * 60000), downloads: false },
    { label: 'a run exactly 4 hours ago', lastSync: String(NOW - 4 * HOUR), downloads: true },
    { label: 'a run 4 hours and 1 ms ago', lastSync: String(NOW - 4 * HOUR - 1), downloads: true },
    { label: 'a run "in the future" (a clock that was ahead)', lastSync: String(NOW + 2 * HOUR), downloads: true },
  ])('unforced sync after $label downloads: $downloads', async ({ lastSync, downloads }) => {
    // Without this mark the first sync on a device is forced, and the row with a run 10 minutes
    // ago would download as well.
    localStorage.setItem('vq_exam_ca_fix', '1');
    if (lastSync !== null) localStorage.setItem('vq_last_sync', lastSync);
    // Freezes the age of the last run: 10 minutes is 600,000 ms and not due, while exactly 4 hours
    // is 14,400,000 ms and already due. The future row gives a negative age, which must count as
    // due too, or a wrong clock would hold the sync back.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const s = server();
    await DB.sync();
    expect(s.requested('/content/questions')).toBe(downloads ? 1 : 0);
    // A sync that is not due makes no API request at all, not merely none for questions.
    expect(s.calls.length > 0).toBe(downloads);
  });

  it('a forced sync runs within 4 hours, and the first sync on a device is forced once', async () => {
    // One second ago is far inside the 4 hours, so the download that follows can only come from
    // the sync being forced.
    localStorage.setItem('vq_last_sync', String(Date.now() - 1000));
    const s = server();
    await DB.sync();
    expect(s.requested('/content/questions')).toBe(1);
    expect(localStorage.getItem('vq_exam_ca_fix')).toBe('1');
    // The mark is now set and the last run is fresh, so this call must leave the request count at
    // 1.
    await DB.sync();
    expect(s.requested('/content/questions')).toBe(1);
    await DB.sync(true);
    expect(s.requested('/content/questions')).toBe(2);
  });

  it('calls that arrive while a run is under way share it', async () => {
    const s = server();
    // The forced and the unforced calls start in the same turn and must all settle on the one
    // download.
    await Promise.all([DB.sync(true), DB.sync(true), DB.sync()]);
    expect(s.requested('/content/questions')).toBe(1);
  });
});

describe('a full run', () => {
  it('stores the bank, notes, exams, progress, rankings and statistics and logs its figures', async () => {
    setSelectedGrade('5');
    // Five entries arrive but only three can be stored: null is no record and the last has no id.
    // The count kept in vq_q_count is still 5, the number the server sent, while the store holds
    // 3.
    const s = server({ '/content/questions': () => ok([...QUESTIONS, null, { subject: 'English', question_text: 'no id' }]) });
    const before = Date.now();
    await DB.sync(true);

    expect((await DB.getAll<QuestionRecord>('questions')).map((q) => q.id)).toEqual(['q1', 'q2', 'q3']);
    // The odd record is stored exactly as it came, with its difficulty still text and its unknown
    // type untouched.
    expect(await DB.get('questions', 'q2')).toEqual(QUESTIONS[1]);
    expect(await DB.count('notes')).toBe(2);
    expect(localStorage.getItem('vq_q_count')).toBe('5');
    // Text comparison: "2026-1-9" is greater than "2026-01-05 10:00:00"; the missing date never wins.
    expect(localStorage.getItem('vq_q_latest')).toBe('2026-1-9');
    expect(Number(localStorage.getItem('vq_last_sync'))).toBeGreaterThanOrEqual(before);

    expect(await DB.getCacheStale('exams_list')).toEqual(EXAMS);
    const e1 = await DB.get<CachedExam>('exams', 'e1');
    const e2 = await DB.get<CachedExam>('exams', 'e2');
    // The limit of 20 exists only in the exam's own reply, so it proves that the reply's details
    // win over the list entry.
    expect(e1?.exam.time_limit_minutes).toBe(20);
    expect(e1?.questions).toEqual([QUESTIONS[0]]);
    expect(e2?.exam).toEqual(EXAMS[1]); // no exam in the reply: the list entry
    expect(e2?.cached_at).toBeGreaterThanOrEqual(before);

    const progress = await DB.getCacheStale<Record<string, unknown[]>>('game_progress');
    // Compares the keys as a list, so the order of the subjects counts as well as their presence.
    expect(Object.keys(progress!)).toEqual(SUBJECTS.map((x) => x.key));
    expect(s.calls).toContain('/game/progress?subject=Social%20Science');
    expect(await DB.getCacheStale('leaderboard')).toEqual([{ id: 'u1', name: 'Tendai', total_xp: 740 }]);
    expect(await DB.getCacheStale('my_stats_all')).toEqual({ overall: { total_answered: 4 } });
    expect(console.log).toHaveBeenCalledWith('[VQ Sync] Done — 5 questions, 2 notes');

    // The pictures of the bank are fetched behind the run, once each.
    await vi.waitFor(() => expect(s.pictures()).toEqual(['/velquin/media/q1.png']));
  });

  it('also fetches the pictures of downloaded exams’ questions that are not in the bank', async () => {
    // Its id is not among the bank's questions, so its picture can only be found through the exam.
    const examOnly = { id: 'x9', subject: 'English', question_text: 'Pic', correct_answer: 'A', image_url: 'media/x9.png' };
    const s = server({ '/exams/e1/questions': () => ok({ exam: EXAMS[0], questions: [examOnly] }) });
    await DB.sync(true);
    await vi.waitFor(() => expect(s.pictures()).toContain('/velquin/media/x9.png'));
  });

  it.each([
    ['the questions', '/content/questions'],
    ['the notes', '/notes'],
  ])('when %s fail the run fails with the error text and fetches nothing further', async (_label, path) => {
    // A time long past, so the sync is due, and a recognisable value to show that a failed run
    // leaves it alone.
    localStorage.setItem('vq_last_sync', '12345');
    const s = server({ [path]: fail('No internet connection') });
    await expect(DB.sync(true)).rejects.toThrow('No internet connection');
    expect(localStorage.getItem('vq_last_sync')).toBe('12345');
    // Exams and rankings belong to the steps after the core download, so neither may be asked for
    // when questions or notes fail.
    expect(s.requested('/exams')).toBe(0);
    expect(s.requested('/leaderboard')).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[VQ Sync] Failed:', 'No internet connection');
    // The failed run does not hold back the next unforced one.
    await expect(DB.sync()).rejects.toThrow();
  });

  it('a failing side step does not fail the run; a failing exam keeps what was stored for it', async () => {
    // The cached_at of 1 marks the old copy; a replaced entry would carry a current time.
    await DB.put('exams', { id: 'e2', exam: EXAMS[1], questions: [QUESTIONS[2]], cached_at: 1 });
    await DB.setCache('leaderboard', ['old']);
    server({ '/exams/e2/questions': fail('Request failed', 500), '/game/leaderboard': fail('Request failed', 500) });
    await DB.sync(true);
    expect((await DB.get<CachedExam>('exams', 'e2'))?.cached_at).toBe(1);
    expect(await DB.get('exams', 'e1')).toBeTruthy();
    expect(await DB.getCacheStale('leaderboard')).toEqual(['old']);

    // Removed so that its return shows that the second run completed although its exam list
    // failed.
    localStorage.removeItem('vq_last_sync');
    const s = server({ '/exams': fail('No internet connection') });
    await DB.sync(true);
    expect(localStorage.getItem('vq_last_sync')).not.toBeNull();
    // With no list there is nothing to say which exams to fetch, yet the rankings that come later
    // are still requested.
    expect(s.requested('/exams/')).toBe(0);
    expect(s.requested('/leaderboard/class')).toBeGreaterThan(0);
  });

  it('a download of 0 questions writes "0" and keeps the latest date', async () => {
    localStorage.setItem('vq_q_latest', '2026-01-05 10:00:00');
    // The reply succeeds but carries no data, and that has to be handled as an empty bank and not
    // as an error. With no dates to compare, the latest date already stored stays.
    server({ '/content/questions': () => ok(undefined) });
    await DB.sync(true);
    expect(localStorage.getItem('vq_q_count')).toBe('0');
    expect(localStorage.getItem('vq_q_latest')).toBe('2026-01-05 10:00:00');
  });
});

describe('level-game progress', () => {
  it('keeps the stored entry of a subject whose request failed', async () => {
    await DB.setCache('game_progress', { Mathematics: [{ level: 4, stars: 2, score: 8, xp_earned: 90 }], Gone: [] });
    // Fails one subject by its full query, so English gets a fresh level 1 while Mathematics must
    // keep level 4.
    server({ '/game/progress?subject=Mathematics': fail('Request failed', 500) });
    await DB.syncGameProgress();
    const map = await DB.getCacheStale<Record<string, { level: number }[]>>('game_progress');
    expect(map!.Mathematics).toEqual([{ level: 4, stars: 2, score: 8, xp_earned: 90 }]);
    expect(map!.English[0].level).toBe(1);
  });

  it('writes nothing when every subject failed', async () => {
    await DB.setCache('game_progress', { English: [{ level: 2 }] });
    // The route has no query, so it fails for each subject and there is nothing new to merge into
    // the stored map.
    server({ '/game/progress': fail('No internet connection') });
    await DB.syncGameProgress();
    expect(await DB.getCacheStale('game_progress')).toEqual({ English: [{ level: 2 }] });
  });
});

describe('class rankings', () => {
  it('copies the value each key held (an empty list too) to _prev, writes _meta, and never ranks Shona', async () => {
    setSelectedGrade('5');
    // An empty list differs from no entry: it is copied to _prev as [], whereas Mathematics, which
    // held nothing, gets no _prev entry at all.
    await DB.setCache('class_lb_overall_g5', []);
    await DB.setCache('class_lb_English_g5', [{ id: 'old' }]);
    const s = server();
    await DB.syncClassLeaderboard();

    expect(await DB.getCacheStale('class_lb_overall_g5_prev')).toEqual([]);
    expect(await DB.getCacheStale('class_lb_English_g5_prev')).toEqual([{ id: 'old' }]);
    expect(await DB.getCacheStale('class_lb_Mathematics_g5_prev')).toBeUndefined();
    expect(await DB.getCacheStale('class_lb_overall_g5_meta')).toEqual({ is_class: true });
    expect(s.calls[0]).toBe('/leaderboard/class?grade=5');
    expect(s.calls).toContain('/leaderboard/class?subject=Social%20Science&grade=5');

    // Reads the raw cache entries, because showing that no key mentions Shona needs the full list
    // of keys and not a lookup by name.
    const keys = (await DB.getAll<{ key: string; expires: number }>('cache')).map((e) => e.key);
    expect(keys.filter((k) => k.includes('Shona'))).toEqual([]);
    expect(s.calls.filter((c) => c.includes('Shona'))).toEqual([]);
    for (const subject of SUBJECTS.filter((x) => x.key !== 'Shona')) expect(keys).toContain(`class_lb_${subject.key}_g5`);
  });

  it('a failing overall request ends the step before any subject', async () => {
    const s = server({ '/leaderboard/class': fail('No internet connection') });
    await DB.syncClassLeaderboard();
    // No grade is chosen in this test and the request goes out for grade 7; the tests that expect
    // keys ending in _g5 select grade 5 themselves.
    expect(s.calls).toEqual(['/leaderboard/class?grade=7']);
    // Not even a _meta or _prev entry may be left when the overall request fails.
    expect(await DB.count('cache')).toBe(0);
  });
});

describe('per-subject requests run four at a time', () => {
  /** Routes whose replies wait for the test; records how many were in flight at most. */
  function gated(prefix: string, answer: Route) {
    const waiting: (() => void)[] = [];
    const seen = { inFlight: 0, most: 0 };
    // Counts a request on arrival, then waits to be let go. The count goes down before the answer
    // is made, so an answer that throws does not leave it too high.
    const route: Route = async (path) => {
      seen.inFlight++;
      seen.most = Math.max(seen.most, seen.inFlight);
      await new Promise<void>((go) => waiting.push(go));
      seen.inFlight--;
      return answer(path);
    };
    /** Lets the replies that are waiting go, one round at a time, until the step ends. */
    const drain = async (step: Promise<void>) => {
      let ended = false;
      // Notes the end of the step without blocking the loop below. The step has to resolve,
      // because only then does the loop stop.
      void step.then(() => (ended = true));
      while (!ended) {
        // Gives the step a turn to send as many requests as its limit allows before the next round
        // is released. With a limit of 4 and 6 requests, the first round would let 4 go and a
        // later one the other 2.
        await new Promise((r) => setTimeout(r, 0));
        // Takes the waiting replies out of the list before letting them go, so requests that
        // arrive as a result wait for the next round.
        waiting.splice(0).forEach((go) => go());
      }
    };
    return { seen, drain, overrides: { [prefix]: route } };
  }

  it('game progress: never more than 4 in flight, and the map is stored as one by one would', async () => {
    await DB.setCache('game_progress', { Shona: [{ level: 7, stars: 1, score: 5, xp_earned: 20 }] });
    const g = gated('/game/progress', (p) => {
      const subject = decodeURIComponent(p.split('=')[1]);
      // Shona fails here while it has a stored entry, so the merged map has to combine one old
      // value with the fresh ones.
      if (subject === 'Shona') throw new ApiError('Request failed', 500);
      return ok([{ level: 1, stars: 3, score: 9, xp_earned: 100, subject }]);
    });
    const s = server(g.overrides);
    await g.drain(DB.syncGameProgress());
    // Guards the next check: with four subjects or fewer, reaching 4 at once would say nothing
    // about a limit.
    expect(SUBJECTS.length).toBeGreaterThan(4);
    // An exact match tests both directions: the limit is never passed, and the requests do not
    // simply run one after another.
    expect(g.seen.most).toBe(4);
    expect(s.requested('/game/progress')).toBe(SUBJECTS.length);
    const map = await DB.getCacheStale<Record<string, { level: number; subject?: string }[]>>('game_progress');
    // Subject order kept; the failed subject keeps its stored entry.
    expect(Object.keys(map!)).toEqual(SUBJECTS.map((x) => x.key));
    expect(map!.Shona).toEqual([{ level: 7, stars: 1, score: 5, xp_earned: 20 }]);
    for (const x of SUBJECTS.filter((x) => x.key !== 'Shona')) expect(map![x.key][0].subject).toBe(x.key);
  });

  it('class rankings: the overall one first and alone, then the subjects at most 4 at a time, each stored under its key', async () => {
    setSelectedGrade('5');
    await DB.setCache('class_lb_Mathematics_g5', [{ id: 'old' }]);
    const order: string[] = [];
    const g = gated('/leaderboard/class', (p) => {
      // Recorded when a reply is let go, not when the request arrives. The overall request coming
      // first and alone shows in its place at index 0.
      order.push(p);
      if (p.includes('English')) throw new ApiError('Request failed', 500);
      return ok({ rankings: [{ id: 'u1', name: 'Tendai', best_score: 80, subjects_count: 2, path: p }], is_class: false });
    });
    server(g.overrides);
    await g.drain(DB.syncClassLeaderboard());
    expect(order[0]).toBe('/leaderboard/class?grade=5');
    expect(g.seen.most).toBe(4);
    expect(order).toHaveLength(SUBJECTS.length); // the overall ranking plus every subject but Shona
    expect(await DB.getCacheStale('class_lb_Mathematics_g5_prev')).toEqual([{ id: 'old' }]);
    expect(await DB.getCacheStale('class_lb_English_g5')).toBeUndefined();
    for (const x of SUBJECTS.filter((x) => x.key !== 'Shona' && x.key !== 'English')) {
      const list = await DB.getCacheStale<{ path: string }[]>(`class_lb_${x.key}_g5`);
      // The path echoed in the ranking shows that each reply went to its own subject's key,
      // although several were under way together.
      expect(list![0].path).toBe('/leaderboard/class?subject=' + encodeURIComponent(x.key) + '&grade=5');
      expect(await DB.getCacheStale(`class_lb_${x.key}_g5_meta`)).toEqual({ is_class: false });
    }
  });
});

describe('the content check and its banner', () => {
  beforeEach(() => {
    // The text before the section is deliberate: the banner has to go into the first element, not
    // simply the first node, of the main area.
    document.getElementById('main-content')!.innerHTML = '\n  text <section class="screen"><h2>Home</h2></section>';
    // Makes updateFromBanner reachable for taps, so that a click on the banner runs the real
    // handler in the tests below.
    registerModule('App', App, ['updateFromBanner']);
    installTaps();
  });

  const bannerText = () => document.getElementById('update-banner')?.textContent ?? null;

  // Each row compares the server's total with the stored count: '121' as text minus 120 gives 1
  // and the singular wording, 110 gives -10, and a reply without a total gives NaN. A difference
  // that is not positive still offers the banner without a number. An equal total with an equal
  // latest value reports null and shows nothing.
  it.each([
    [{ total: 130, latest: 'L' }, '120', 'L', 10, '10 new questions available!'],
    [{ total: '121', latest: 'L' }, '120', 'L', 1, '1 new question available!'],
    [{ total: 120, latest: 'M' }, '120', 'L', 0, 'Updated content available!'],
    [{ total: 110, latest: 'L' }, '120', 'L', -10, 'Updated content available!'],
    [{ latest: 'L' }, '120', 'L', NaN, 'Updated content available!'],
    [{ total: 120, latest: 'L' }, '120', 'L', null, null],
  ])('check %j against %s stored questions reports %s and start-up shows %s', async (check, count, latest, reported, expected) => {
    localStorage.setItem('vq_q_count', count);
    localStorage.setItem('vq_q_latest', latest);
    server({ '/content/check': () => ok(check) });
    expect(await DB.checkForUpdates()).toBe(reported);
    await App.offerContentUpdate();
    expect(bannerText()).toBe(expected === null ? null : expected + ' Tap to update');
  });

  it('the sync draws nothing itself; a check without an answer reports nothing', async () => {
    // With no answer from the server the result is null, the same as for no news, so an offline
    // device is not told about updates.
    server().offline();
    expect(await DB.checkForUpdates()).toBeNull();
    expect(document.getElementById('update-banner')).toBeNull();
  });

  it('sits at the top of the screen shown, once, and not at all on an empty main area', async () => {
    localStorage.setItem('vq_q_count', '120');
    server({ '/content/check': () => ok({ total: 130, latest: 'x' }) });
    // Offered twice on purpose; the second offer must not add another banner.
    await App.offerContentUpdate();
    await App.offerContentUpdate();
    const screen = document.querySelector('#main-content > section')!;
    expect(screen.firstElementChild?.id).toBe('update-banner');
    expect(document.querySelectorAll('#update-banner').length).toBe(1);

    // The main area now has text but no element that could hold a banner, so showing one has to do
    // nothing.
    document.getElementById('main-content')!.innerHTML = 'just text';
    App.showUpdateBanner(3);
    expect(document.getElementById('update-banner')).toBeNull();
  });

  it('a tap runs one forced sync, then removes the banner with "Content updated!"', async () => {
    // A run a moment ago: only a forced sync downloads now.
    localStorage.setItem('vq_exam_ca_fix', '1');
    localStorage.setItem('vq_last_sync', String(Date.now() - 1000));
    App.showUpdateBanner(4);
    const s = server();
    // Holding the download keeps the banner in its 'Updating...' state long enough to look at it
    // and to tap again.
    s.hold('GET /content/questions');
    const banner = document.getElementById('update-banner')!;
    banner.click();
    // Read straight after the click, so the text has to change before the handler waits for
    // anything.
    expect(bannerText()).toBe('Updating...');
    banner.click(); // ignored while the sync runs
    await vi.waitFor(() => expect(s.held('GET /content/questions')).toBe(1));
    await s.release('GET /content/questions');
    await vi.waitFor(() => expect(document.getElementById('update-banner')).toBeNull());
    // One request in total shows two things: the tap forced a sync despite the recent run, and the
    // second tap started none.
    expect(s.requested('/content/questions')).toBe(1);
    expect(document.querySelector('.toast.success')?.textContent).toBe('Content updated!');
  });

  it('a failed tap puts the banner back as it was and shows the error', async () => {
    App.showUpdateBanner(4);
    server().offline();
    document.getElementById('update-banner')!.click();
    await vi.waitFor(() => expect(document.querySelector('.toast.error')?.textContent).toBe('No internet connection'));
    // The whole text returns, number included, so the pupil can tap again after the failure.
    expect(bannerText()).toBe('4 new questions available! Tap to update');
  });
});

describe('a change of user during a run', () => {
  const OTHER: UserRecord = { id: 'u2', name: 'Rudo Ncube', role: 'student', grade: 5 } as UserRecord;

  afterEach(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });

  /** The next pupil signs in as the sign-in screen does: session stored, the device claimed. */
  async function nextPupilSignsIn(): Promise<void> {
    // Ending the old session comes first; the device is claimed only once the new session is
    // stored.
    Auth.clearSession();
    Session.set('token-u2', OTHER);
    await Auth._claimDevice(OTHER);
  }

  // The rows stop the run at successive points, from the core download to the rankings, because
  // the change of user has to be noticed after whichever reply was being waited for.
  it.each([
    ['the core download', 'GET /content/questions'],
    ['the exam list', 'GET /exams'],
    ['an exam’s questions', 'GET /exams/e2/questions'],
    ['the statistics', 'GET /analytics/my-stats'],
    ['a class ranking', 'GET /leaderboard/class'],
  ])('a reply of %s that arrives after the switch writes nothing of the first pupil’s', async (_label, route) => {
    setSelectedGrade('5');
    const s = server();
    s.hold(route);
    const first = DB.sync(true);
    // Attaches a handler at once. The run may reject during the release, before the expect below
    // is attached, and that would count as an unhandled rejection.
    first.catch(() => {});
    await vi.waitFor(() => expect(s.held(route)).toBeGreaterThan(0));
    // Marks how many requests had been made before the switch, so that what follows can be checked
    // separately.
    const before = s.seen.length;
    await nextPupilSignsIn();
    await s.release(route);
    await expect(first).rejects.toThrow('The signed-in user changed');

    // No request of the first pupil's run left after the switch, so none with the new token.
    expect(s.seen.slice(before).filter((r) => !r.path.startsWith('/velquin/'))).toEqual([]);
    expect(await DB.getCacheStale('my_stats_all')).toBeUndefined();
    expect(await DB.getCacheStale('class_lb_overall_g5')).toBeUndefined();
    expect(await DB.count('exams')).toBe(0);
    expect(localStorage.getItem('vq_last_sync')).toBeNull();
    // Checked for the first row only, since that is the one that holds the bank itself; the others
    // stop after the core download.
    if (route === 'GET /content/questions') expect(localStorage.getItem('vq_q_count')).toBeNull();

    // The new pupil's own unforced run is not held back and goes with the new pupil's token.
    s.on('GET /analytics/my-stats', ok({ overall: { total_answered: 99 } }));
    // Requests after this mark belong to the second pupil's run, which can then be checked for its
    // token alone.
    const mark = s.seen.length;
    await DB.sync();
    const own = s.seen.slice(mark).filter((r) => !r.path.startsWith('/velquin/'));
    expect(own.length).toBeGreaterThan(0);
    // Comparing the set of tokens rejects both a request with the first pupil's token and one with
    // no token.
    expect(new Set(own.map((r) => r.token))).toEqual(new Set(['token-u2']));
    // The figure 99 differs from the default 4, so it can only come from the second pupil's run.
    expect(await DB.getCacheStale('my_stats_all')).toEqual({ overall: { total_answered: 99 } });
    expect(localStorage.getItem('vq_last_sync')).not.toBeNull();
  });

  it('a sync called by the next pupil while the first pupil’s run is held gets a run of its own', async () => {
    const s = server();
    s.hold('GET /content/questions');
    const first = DB.sync(true);
    first.catch(() => {});
    await vi.waitFor(() => expect(s.held('GET /content/questions')).toBe(1));
    await nextPupilSignsIn();
    const second = DB.sync(true);
    // Two held requests show that the second call did not join the first run, as calls for the
    // same pupil do.
    await vi.waitFor(() => expect(s.held('GET /content/questions')).toBe(2));
    expect(s.requests('GET /content/questions').map((r) => r.token)).toEqual(['token-u1', 'token-u2']);
    await s.release('GET /content/questions');
    await expect(first).rejects.toThrow('The signed-in user changed');
    await second;
    // The first run ends on its bank reply, so only the second gets as far as asking for exams.
    expect(s.requests('GET /exams').map((r) => r.token)).toEqual(['token-u2']);
  });

  it('signing out during a run stops it as well', async () => {
    const s = server();
    s.hold('GET /game/leaderboard');
    const run = DB.sync(true);
    run.catch(() => {});
    await vi.waitFor(() => expect(s.held('GET /game/leaderboard')).toBe(1));
    // Nobody signs in afterwards: losing the session alone has to end the run, even at a side step
    // such as the leaderboard.
    Auth.clearSession();
    await s.release('GET /game/leaderboard');
    await expect(run).rejects.toThrow('The signed-in user changed');
    expect(await DB.getCacheStale('leaderboard')).toBeUndefined();
    expect(localStorage.getItem('vq_last_sync')).toBeNull();
  });
});

describe('a device whose user data was just cleared', () => {
  // Sign-out clears the user's data and the time of the last sync, so even the same pupil downloads again.
  it.each([
    ['another pupil', { id: 'u2', name: 'Rudo', role: 'student' }, true],
    ['the same pupil again', PUPIL, true],
  ])('%s signing in within 4 hours of the last run after a sign-out: the unforced sync downloads', async (_label, user, downloads) => {
    localStorage.setItem('vq_exam_ca_fix', '1');
    // A minute ago would normally hold an unforced sync back. The download therefore depends on
    // the sign-out having removed this time.
    localStorage.setItem('vq_last_sync', String(Date.now() - 60000));
    // An old list that must be replaced by the downloaded one, which shows that the sync ran
    // through to the exams.
    await DB.setCache('exams_list', [{ id: 'old' }]);
    const s = server();
    Auth.clearSession();
    Session.set('token-' + String(user.id), user as UserRecord);
    await Auth._claimDevice(user as UserRecord);
    await DB.sync();
    expect(s.requested('/content/questions')).toBe(downloads ? 1 : 0);
    expect(await DB.getCacheStale('exams_list')).toEqual(downloads ? EXAMS : [{ id: 'old' }]);
  });
});

describe('subject names are data', () => {
  // A copy of the list, needed because the tests change the shared array itself. The restore fills
  // that same array again, so modules that imported it see the original subjects.
  const saved = SUBJECTS.slice();
  afterEach(() => void SUBJECTS.splice(0, SUBJECTS.length, ...saved));

  // These names exist on ordinary objects. Looking one up in a plain object finds an inherited
  // value although nothing was stored, and assigning to '__proto__' changes the prototype instead
  // of adding a key.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'a subject named %s is kept like any other, and one failed subject does not drop the others’ fresh progress',
    async (name) => {
      SUBJECTS.splice(0, SUBJECTS.length, { key: 'English', emoji: '', color: '#3498DB' }, { key: name, emoji: '', color: '#123456' }, { key: 'Mathematics', emoji: '', color: '#E74C3C' });
      // Has no prototype, so the stored map holds Mathematics and nothing inherited.
      const stored = Object.create(null) as Record<string, unknown>;
      stored.Mathematics = [{ level: 4 }];
      await DB.setCache('game_progress', stored);
      const s = server({ '/game/progress?subject=Mathematics': fail('Request failed', 500) });
      await DB.syncGameProgress();
      const map = (await DB.getCacheStale<Record<string, { level: number; subject?: string }[]>>('game_progress'))!;
      expect(Object.keys(map)).toEqual(['English', name, 'Mathematics']);
      // Asks for an own property, because reading map[name] alone could be answered by the
      // prototype.
      expect(Object.prototype.hasOwnProperty.call(map, name)).toBe(true);
      expect(map[name]).toEqual([{ level: 1, stars: 3, score: 9, xp_earned: 100, subject: name }]);
      expect(map.Mathematics).toEqual([{ level: 4 }]);
      expect(s.calls).toContain('/game/progress?subject=' + encodeURIComponent(name));

      // That subject failing keeps its stored entry and the others' fresh progress.
      s.on('GET /game/progress?subject=' + encodeURIComponent(name), failing(500));
      s.on('GET /game/progress?subject=Mathematics', ok([{ level: 6 }]));
      await DB.syncGameProgress();
      const next = (await DB.getCacheStale<Record<string, unknown[]>>('game_progress'))!;
      expect(next.Mathematics).toEqual([{ level: 6 }]);
      // If the entry were not the map's own, the left side would be false and the comparison would
      // fail, so an inherited value cannot pass for a stored one.
      expect(Object.prototype.hasOwnProperty.call(next, name) && next[name]).toEqual(map[name]);
    },
  );
});

/**
 * The sync worker, run in this process: a port pair in place of the worker's thread, the same
 * module serving the run on the far end. Ending it closes the page's end, as a worker's end does.
 */
class InProcessWorker {
  /**
   * Counts the workers created, which tells a test whether the download ran here or on the page.
   * runIn sets it back to 0.
   */
  static made = 0;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  private port: MessagePort;
  constructor() {
    InProcessWorker.made++;
    const channel = new MessageChannel();
    this.port = channel.port1;
    // Looks the handler up when a message arrives, so one assigned after construction is still
    // used. Assigning the port's onmessage also starts delivery.
    channel.port1.onmessage = (e) => this.onmessage?.(e);
    // The far end runs in this same process, so it uses the same fake fetch and in-memory database
    // as the page's code.
    serveContentRuns(channel.port2 as unknown as RunPort, indexStored);
  }
  postMessage(message: unknown) {
    // The port copies the message by structured clone, as a real worker does, so a value that
    // cannot be cloned fails here too.
    this.port.postMessage(message);
  }
  terminate() {
    this.port.close();
  }
}

/**
 * The text completes the describe title and the flag goes to runIn, so the tests of that block run
 * once for each place.
 */
const WHERE = [
  ['on the page', false],
  ['in the worker', true],
] as const;

/**
 * With false nothing is stubbed and the run takes the page's path; the first test below checks
 * that no worker was made.
 */
function runIn(worker: boolean): void {
  InProcessWorker.made = 0;
  if (worker) vi.stubGlobal('Worker', InProcessWorker);
}

describe.each(WHERE)('the content download %s', (_where, worker) => {
  beforeEach(() => runIn(worker));
  afterEach(() => {
    vi.unstubAllGlobals();
    // One test lowers this limit to 60 ms, which would otherwise also apply to the tests after it.
    API._timeoutMs = REQUEST_TIMEOUT_MS;
  });

  it('stores what the page path stores, and the question reader sees it at once', async () => {
    const s = server();
    const put = vi.spyOn(DB, 'put');
    const english5 = { subject: 'English', grade: '5', approvedOnly: false };
    // Asks the reader before the run, so that the 1 expected afterwards also shows that it does
    // not go on answering from what it knew earlier.
    expect(await QuestionBank.count(english5)).toBe(0);
    // Spied on only after that first count, so the recorded transactions are not mixed with the
    // reader's own. Calls still go through to the database.
    const pageTransactions = vi.spyOn(DB.db!, 'transaction');
    await DB.sync(true);
    // The run writes the stored index; in the worker, the page's thread neither reads nor rewrites it.
    expect(pageTransactions.mock.calls.some(([stores]) => [stores].flat().includes(INDEX_STORE))).toBe(!worker);
    // Taken off before the checks below, which open transactions of their own.
    pageTransactions.mockRestore();
    expect(InProcessWorker.made).toBe(worker ? 1 : 0);
    // Written by the worker, not through the page's database object.
    expect(put.mock.calls.some(([store]) => store === 'questions')).toBe(!worker);
    expect((await DB.getAll<QuestionRecord>('questions')).map((q) => q.id)).toEqual(['q1', 'q2', 'q3']);
    expect(await DB.count('notes')).toBe(2);
    expect(localStorage.getItem('vq_q_count')).toBe('3');
    expect(localStorage.getItem('vq_q_latest')).toBe('2026-1-9');
    expect(await QuestionBank.count(english5)).toBe(1);
    expect(await DB.getCacheStale('leaderboard')).toEqual([{ id: 'u1', name: 'Tendai', total_xp: 740 }]);
    await vi.waitFor(() => expect(s.pictures()).toEqual(['/velquin/media/q1.png']));
  });

  it('all or none: a record refused late in the bank leaves the store, the notes and the side data as they were', async () => {
    // q5 shares its id with a record of the new bank and would be overwritten before the failure,
    // so finding its old subject again proves a rollback. old1 shows that the store was not left
    // emptied.
    await DB.put('questions', [{ id: 'old1', subject: 'English' }, { id: 'q5', subject: 'old' }]);
    localStorage.setItem('vq_last_sync', '12345');
    // The refused record q1100 comes after 1100 others, so many writes are already under way when
    // it fails.
    const bank = Array.from({ length: 1200 }, (_, i) => ({ id: 'q' + i, subject: 'English', grade: '5', question_text: '?', correct_answer: 'A' }));
    const s = server({ '/content/questions': () => ok(bank) });
    // The put method is replaced on the prototype of the object stores, so it also applies to a
    // store that the worker's side opens in this process.
    const proto = Object.getPrototypeOf(DB.db!.transaction('questions').objectStore('questions')) as { put: (v: unknown) => unknown };
    const realPut = proto.put;
    vi.spyOn(proto, 'put').mockImplementation(function (this: unknown, value: unknown) {
      if ((value as { id?: string }).id === 'q1100') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // Passes the original store on as `this`; the real method needs the store it was called on.
      return realPut.call(this, value);
    });
    await expect(DB.sync(true)).rejects.toThrow('The quota has been exceeded.');
    vi.mocked(proto.put).mockRestore();
    expect((await DB.getAll<QuestionRecord>('questions')).map((q) => q.id)).toEqual(['old1', 'q5']);
    expect(await DB.get('questions', 'q5')).toEqual({ id: 'q5', subject: 'old' });
    expect(await DB.count('notes')).toBe(0);
    expect(localStorage.getItem('vq_last_sync')).toBe('12345');
    expect(localStorage.getItem('vq_q_count')).toBeNull();
    // Side requests may have gone out beside the storing; none of them wrote anything.
    await settle();
    expect(await DB.count('cache')).toBe(0);
    expect(await DB.count('exams')).toBe(0);
    expect(s.pictures()).toEqual([]);
  });

  it('a bank reply whose body falls silent fails with "No internet connection" and stores nothing; a slow body that keeps coming is not cut off', async () => {
    // Short enough to reach the silence quickly, yet twice the 30 ms between two pieces of the
    // steady reply.
    API._timeoutMs = 60;
    const s = server();
    // Taken after server() has set up its fake, so that requests other than the one for questions
    // still reach it.
    const inner = globalThis.fetch;
    const body = JSON.stringify({ success: true, data: QUESTIONS });
    let stall = true;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      if (!String(url).includes('/content/questions')) return inner(url, init);
      // Each reply keeps its own position, so the second sync reads the body from the start.
      let at = 0;
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at >= body.length) return controller.close();
          // Every 30 ms a piece: well inside the idle limit, though the whole takes longer than it.
          await new Promise((r) => setTimeout(r, stall && at > 0 ? 10_000 : 30));
          // Sends 40 characters and moves the position on in the same expression. The body makes
          // more than ten pieces, so the steady reply takes over 300 ms against a limit of 60, and
          // passes only if the limit restarts with each piece.
          controller.enqueue(new TextEncoder().encode(body.slice(at, (at += 40))));
        },
      });
      return Promise.resolve(new Response(stream, { status: 200 }));
    });
    if (worker) vi.stubGlobal('Worker', InProcessWorker);
    await expect(DB.sync(true)).rejects.toThrow('No internet connection');
    expect(await DB.count('questions')).toBe(0);
    expect(s.requested('/exams')).toBe(0);
    expect(localStorage.getItem('vq_last_sync')).toBeNull();

    // From here the gaps are 30 ms throughout, and the same body must now be stored in full.
    stall = false;
    await DB.sync(true);
    expect(await DB.count('questions')).toBe(3);
    expect(localStorage.getItem('vq_last_sync')).not.toBeNull();
  });

  it('a session that ends between the replies and the storing: neither store is written', async () => {
    await DB.put('questions', [{ id: 'old1', subject: 'English' }]);
    const s = server();
    // The pupil signs out the moment both replies have been read.
    const side = ContentSync._sideSteps;
    vi.spyOn(ContentSync, '_sideSteps').mockImplementation((owner, run) => {
      Auth.clearSession();
      // The real side steps still run after the sign-out, so it is the code itself that has to
      // keep them from sending or writing.
      return side(owner, run);
    });
    await expect(DB.sync(true)).rejects.toThrow('The signed-in user changed');
    expect((await DB.getAll<QuestionRecord>('questions')).map((q) => q.id)).toEqual(['old1']);
    expect(await DB.count('notes')).toBe(0);
    expect(localStorage.getItem('vq_q_count')).toBeNull();
    await settle();
    expect(await DB.count('cache')).toBe(0);
    // Not one request for exams may leave once the session has ended.
    expect(s.requests('GET /exams')).toEqual([]);
  });

  it('a replaced session: the bank that arrives afterwards is not stored, and the next pupil’s run goes on', async () => {
    const s = server();
    s.hold('GET /content/questions');
    const first = DB.sync(true);
    first.catch(() => {});
    await vi.waitFor(() => expect(s.held('GET /content/questions')).toBe(1));
    Auth.clearSession();
    Session.set('token-u2', { id: 'u2', name: 'Rudo', role: 'student' } as UserRecord);
    // The next pupil's own run starts at once, beside the first one.
    const second = DB.sync(true);
    await vi.waitFor(() => expect(s.held('GET /content/questions')).toBe(2));
    await s.release('GET /content/questions');
    // Both held replies were let go together, so the first run had its bank in hand and must
    // refuse it because its session is gone.
    await expect(first).rejects.toThrow('The signed-in user changed');
    await second;
    expect(s.requests('GET /content/questions').map((r) => r.token)).toEqual(['token-u1', 'token-u2']);
    expect(s.requests('GET /exams').map((r) => r.token)).toEqual(['token-u2']);
    expect(await DB.count('questions')).toBe(3);
  });
});

describe('side requests beside the storing', () => {
  it('start once both replies are read, at most four at a time, and write only after the bank is stored', async () => {
    const s = server();
    const order: string[] = [];
    // Taken before the spy is set, because calling DB.put from the replacement would lead back
    // into it.
    const realPut = DB.put.bind(DB);
    let releaseStore!: () => void;
    // The promise runs its function at once, so releaseStore is set before anything can call it.
    const storing = new Promise<void>((r) => (releaseStore = r));
    vi.spyOn(DB, 'put').mockImplementation(async (name, records) => {
      // Holds back only the bank; writes to the other stores go straight through, so an early one
      // would not be hidden by the wait.
      if (name === 'questions') {
        order.push('storing the bank');
        await storing;
        order.push('bank stored');
      }
      return realPut(name, records);
    });
    const setCache = vi.spyOn(DB, 'setCache');
    const run = DB.sync(true);
    // While the bank is being stored, the side requests are already out; nothing is cached yet.
    await vi.waitFor(() => expect(s.requested('/leaderboard/class')).toBeGreaterThan(0));
    expect(s.requested('/exams')).toBeGreaterThan(0);
    expect(setCache).not.toHaveBeenCalled();
    // The entry 'bank stored' is still absent, which places the requests seen above inside the
    // time of the storing.
    expect(order).toEqual(['storing the bank']);
    releaseStore();
    await run;
    expect(setCache).toHaveBeenCalled();
    expect(await DB.getCacheStale('exams_list')).toEqual(EXAMS);
    expect((await DB.get<CachedExam>('exams', 'e1'))?.questions).toEqual([QUESTIONS[0]]);
    // No grade was selected, so the ranking is stored under grade 7, as in the ranking test above
    // without a selected grade.
    expect(await DB.getCacheStale('class_lb_overall_g7')).toBeTruthy();
  });
});
