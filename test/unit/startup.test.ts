/*
 * Exercises App.init in two ways: with its collaborators stubbed so that only the order of calls
 * matters, and against a fake server with a real in-memory database. In the stubbed tests
 * stubStartup hands back one shared order list, the captured listeners and the spies, and a test
 * then runs App.init and reads the list or fires a listener by hand. Stubs must be in place before
 * App.init, and so must Session.set where a pupil is signed in, because the stubbed Session.load
 * rereads the stored user. Timeouts are faked throughout, so a delay passes when a test advances
 * the clock or vi.waitFor polls.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { App } from '../../public/assets/modules/app';
import { Auth } from '../../public/assets/modules/auth';
import { Session } from '../../public/assets/modules/session';
import { DB } from '../../public/assets/modules/db';
import { API } from '../../public/assets/modules/api';
import { Router } from '../../public/assets/modules/router';
import { Screen } from '../../public/assets/modules/screen';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import type { UserRecord } from '../../public/assets/modules/types';
import { fakeServer, mainText, ok as okReply, openDb, PUPIL as FIXTURE_PUPIL, signIn } from './fixtures';

/**
 * The pupil of the stubbed tests; the id is what shows up in the recorded entry "App.mandatorySync
 * u1". The fake-server tests sign in the fixtures' pupil instead.
 */
const PUPIL: UserRecord = { id: 'u1', name: 'Tendai Moyo', role: 'student', grade: 5 };

interface Boot {
  /**
   * Tests empty this list with `order.length = 0` rather than assigning a new one, because the
   * stubs keep pushing to this same array.
   */
  order: string[];
  /**
   * Filled in only when App.init registers the listener, so a test has to run App.init before it
   * calls one.
   */
  listeners: { online?: () => void; offline?: () => void; hashchange?: () => void };
  /**
   * Keyed by owner and operation, such as 'DB.count', so a test can change or restore a single
   * stub after stubStartup has set them up.
   */
  spies: Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Stubs every operation start-up calls, recording the order of the calls, and captures the
 * listeners it adds instead of adding them to the window.
 */
function stubStartup(opts: { questions?: number; dbFails?: boolean } = {}): Boot {
  const order: string[] = [];
  const listeners: Boot['listeners'] = {};
  // Builds an implementation that records a fixed name and returns the same result on each call.
  // Operations whose arguments matter to a test have their own implementation below.
  const rec = <T>(name: string, result?: T) => () => {
    order.push(name);
    return result;
  };
  const spies: Record<string, ReturnType<typeof vi.fn>> = {};
  const stub = (obj: object, op: string, impl: (...a: never[]) => unknown) => {
    // The owner is found by identity and anything unlisted is labelled Connectivity, so stubbing a
    // further module needs its own branch here or its spies land under the wrong key.
    const owner = obj === Session ? 'Session' : obj === Auth ? 'Auth' : obj === DB ? 'DB' : obj === API ? 'API' : obj === App ? 'App' : obj === Router ? 'Router' : 'Connectivity';
    spies[owner + '.' + op] = vi.spyOn(obj as Record<string, (...a: unknown[]) => unknown>, op).mockImplementation(impl as never) as never;
  };
  stub(Session, 'load', () => {
    order.push('Session.load');
    // With nothing stored the text 'null' parses to null, which is the signed-out state. Broken
    // JSON would throw here, which is why the test for an unreadable record restores the real
    // Session.load.
    Session.user = JSON.parse(localStorage.getItem('vq_user') || 'null');
  });
  stub(DB, 'init', () => {
    order.push('DB.init');
    // The rejection is created inside the call, so it exists only once start-up is there to handle
    // it.
    return opts.dbFails ? Promise.reject(new Error('blocked')) : Promise.resolve({});
  });
  // The first screen's reads ahead (the router's, for the route about to be drawn).
  vi.spyOn(Screen, 'readAhead').mockImplementation(() => void order.push('Screen.readAhead'));
  stub(DB, 'loadImageCache', rec('DB.loadImageCache', Promise.resolve()));
  stub(DB, 'getCacheStale', rec('subjects from cache', Promise.resolve(undefined)));
  stub(API, 'getSubjects', rec('subjects from server', Promise.resolve({ success: true, data: [] })));
  stub(DB, 'flushQueues', rec('DB.flushQueues', Promise.resolve()));
  // The store name goes into the entry, so the tests can tell that it is the questions that are
  // counted and not another store.
  stub(DB, 'count', (store: string) => {
    order.push('DB.count ' + store);
    return Promise.resolve(opts.questions ?? 0);
  });
  stub(DB, 'getAll', rec('DB.getAll', Promise.resolve([])));
  // Rejects on each call, so a caller that leaves the failure unhandled shows up as an unhandled
  // rejection, which Vitest reports as an error.
  stub(DB, 'sync', (force: boolean) => {
    order.push('DB.sync ' + force);
    return Promise.reject(new Error('sync failed quietly'));
  });
  stub(DB, 'checkForUpdates', rec('DB.checkForUpdates', Promise.resolve()));
  // Resolves without drawing anything; a 'Router.handleRoute' after this entry would therefore
  // come from start-up itself.
  stub(App, 'mandatorySync', (user: UserRecord | null) => {
    order.push('App.mandatorySync ' + (user?.id ?? 'none'));
    return Promise.resolve();
  });
  stub(App, 'autoSync', rec('App.autoSync', Promise.resolve()));
  stub(Router, 'handleRoute', rec('Router.handleRoute', Promise.resolve()));
  stub(Connectivity, 'onOnline', (fn: () => void) => {
    order.push('online listener');
    listeners.online = fn;
  });
  stub(Connectivity, 'onOffline', (fn: () => void) => {
    order.push('offline listener');
    listeners.offline = fn;
  });
  // Bound before the spy replaces the method; calling window.addEventListener inside the mock
  // would call the mock again without end.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(((type: string, fn: () => void, o?: unknown) => {
    if (type !== 'hashchange') return add(type, fn, o as never);
    order.push('route listener');
    listeners.hashchange = fn;
  }) as never);
  return { order, listeners, spies };
}

/**
 * Selects by attribute query and not getElementById, so that a second badge with the same id would
 * be counted.
 */
const badges = () => document.querySelectorAll('#offline-badge');

beforeEach(() => {
  // Only these two are faked. Promises and other scheduling keep running, so awaiting App.init
  // works without moving the clock unless it waits for a timeout.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Online is the starting point for each test; the offline ones set this to false after this hook
  // has run.
  Connectivity.override = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('start-up', () => {
  // 49 is the highest count that still leads to the first download; the listener tests below show
  // 50 being treated as content present.
  it('signed in and online with 49 questions: the first download runs and start-up draws no route', async () => {
    Session.set('tok', PUPIL);
    const { order } = stubStartup({ questions: 49 });
    await App.init();
    expect(order.slice(-3)).toEqual(['DB.flushQueues', 'DB.count questions', 'App.mandatorySync u1']);
    // Five seconds would bring out any sync or content check that start-up had put on a timer.
    vi.advanceTimersByTime(5000);
    expect(order).not.toContain('Router.handleRoute');
    expect(order.filter((s) => s.startsWith('DB.sync') || s === 'DB.checkForUpdates')).toEqual([]);
  });

  it.each([49, 0, 500])('offline with a session and %i questions: badge at once, nothing sent or counted, the route drawn', async (questions) => {
    Session.set('tok', PUPIL);
    Connectivity.override = false;
    const { order } = stubStartup({ questions });
    await App.init();
    expect(badges()).toHaveLength(1);
    expect(badges()[0].textContent).toBe('Offline Mode');
    // Offline the count would decide nothing (no download, no sync), so the bank is not counted.
    expect(order.slice(1)).toEqual(['DB.init', 'Screen.readAhead', 'subjects from cache', 'online listener', 'offline listener', 'route listener', 'Router.handleRoute']);
    // Even with 500 questions stored, no delayed sync may appear while the device is offline, so
    // the route stays the last entry.
    vi.advanceTimersByTime(5000);
    expect(order.at(-1)).toBe('Router.handleRoute');
  });

  it('signed out: no flush, count or download; the subjects still come from the server; the route is drawn', async () => {
    const { order } = stubStartup({ questions: 0 });
    await App.init();
    expect(order).toEqual([
      'Session.load',
      'DB.init',
      'Screen.readAhead',
      'subjects from cache',
      'subjects from server',
      'online listener',
      'offline listener',
      'route listener',
      'Router.handleRoute',
    ]);
  });

  it('a database that cannot be opened: no pictures, start-up goes on and counts no content', async () => {
    Session.set('tok', PUPIL);
    const { order, spies } = stubStartup({ dbFails: true });
    // Puts the real DB.count back, to see how it behaves with no open database. DB.init is stubbed
    // and sets nothing, so DB.db is cleared by hand on the next line.
    spies['DB.count'].mockRestore();
    DB.db = null;
    await App.init();
    expect(order).not.toContain('DB.loadImageCache');
    expect(order.at(-1)).toBe('App.mandatorySync u1');
  });

  it('a failing count counts as none', async () => {
    Session.set('tok', PUPIL);
    const { order, spies } = stubStartup();
    // This replacement records nothing. The failure shows in the outcome: start-up goes to the
    // first download, as it does for a count of 0.
    spies['DB.count'].mockRejectedValue(new Error('read failed'));
    await App.init();
    expect(order.at(-1)).toBe('App.mandatorySync u1');
  });

  it('an unreadable stored user record starts the app signed out on the sign-in screen', async () => {
    localStorage.setItem('vq_token', 'tok');
    localStorage.setItem('vq_user', '{broken');
    const { spies } = stubStartup({ questions: 100 });
    // The real load has to meet the broken text and the real router has to draw the sign-in form,
    // so both stubs are taken out again.
    spies['Session.load'].mockRestore();
    spies['Router.handleRoute'].mockRestore();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await App.init();
    expect(Session.isLoggedIn()).toBe(false);
    expect(document.getElementById('login-form')).not.toBeNull();
    expect(document.getElementById('topbar')!.classList.contains('hidden')).toBe(true);
  });

  it('registers the service worker only in production builds, and ignores a refused registration', async () => {
    const register = vi.fn().mockRejectedValue(new Error('refused'));
    // Must be configurable, or the delete in the finally block would fail and the property would
    // remain for later tests.
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    try {
      stubStartup();
      await App.init();
      await vi.advanceTimersByTimeAsync(100);
      expect(register).not.toHaveBeenCalled();
      vi.stubEnv('PROD', true);
      // Stubs again to get an empty order list; the entries of the first, non-production start
      // would otherwise be mixed in.
      const { order } = stubStartup();
      await App.init();
      // Registered once the first screen has drawn, not before it.
      expect(register).not.toHaveBeenCalled();
      expect(order.at(-1)).toBe('Router.handleRoute');
      await vi.waitFor(() => expect(register).toHaveBeenCalledWith('/velquin/sw.js'));
      expect(register).toHaveBeenCalledTimes(1);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).serviceWorker;
    }
  });
});

describe('listeners', () => {
  // The rows pin both sides of the limit for a signed-in pupil, 49 against 50. Signed out, even an
  // empty device gets the unforced sync.
  it.each([
    ['signed in without content', 'App.autoSync', true, 49],
    ['signed in with content', 'DB.sync false', true, 50],
    ['signed out without content', 'DB.sync false', false, 0],
  ])('online, %s: the queues delivered, the badge gone, then %s', async (_label, download, signedIn, questions) => {
    if (signedIn) Session.set('tok', PUPIL);
    Connectivity.override = false;
    const { order, listeners } = stubStartup({ questions });
    await App.init();
    order.length = 0;
    Connectivity.override = true;
    listeners.online!();
    // Checked without awaiting anything: the badge has to go in the listener's own synchronous
    // part, before the queues are delivered.
    expect(badges()).toHaveLength(0);
    await vi.waitFor(() => expect(order).toEqual(['DB.flushQueues', 'DB.count questions', download]));
  });

  it('repeated offline notices leave one badge; running work is not stopped', async () => {
    const { listeners, order } = stubStartup();
    await App.init();
    order.length = 0;
    listeners.offline!();
    listeners.offline!();
    expect(badges()).toHaveLength(1);
    expect(order).toEqual([]);
  });

  it('a route change draws the route', async () => {
    const { listeners, order } = stubStartup();
    await App.init();
    order.length = 0;
    listeners.hashchange!();
    expect(order).toEqual(['Router.handleRoute']);
  });
});

describe('start-up as the server and the pupil see it', () => {
  const bank = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'q' + i, subject: 'English', grade: '5', question_text: '?', correct_answer: 'A' }));

  /** A signed-in pupil on a device holding `stored` questions, one answer queued, against the fake server. */
  async function device(stored: number) {
    await openDb();
    signIn(FIXTURE_PUPIL);
    if (stored) await DB.put('questions', bank(stored));
    await DB.queueAnswer({ question_id: 'q1', answer: 'A' });
    // Closed and cleared so that App.init opens the database itself and finds the questions and
    // the queued answer already on the device.
    DB.db!.close();
    DB.db = null;
    const s = fakeServer({
      'GET /content/questions': okReply(bank(60)),
      'GET /notes': okReply([]),
      'POST /quiz/answer': okReply(null),
      'GET /content/check': okReply({ total: 75, latest: 'x' }),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    return s;
  }

  // Gives the position of the first matching request with its query ignored, or -1 if none was
  // made. Comparing positions therefore needs a check for 0 or more first, since -1 is less than
  // any position.
  const index = (s: ReturnType<typeof fakeServer>, method: string, path: string) => s.seen.findIndex((r) => r.method === method && r.path.split('?')[0] === path);

  it('the queued answer reaches the server before the content sync asks for anything', async () => {
    const s = await device(60);
    await App.init();
    await vi.waitFor(() => expect(index(s, 'GET', '/content/questions')).toBeGreaterThanOrEqual(0));
    expect(index(s, 'POST', '/quiz/answer')).toBeGreaterThanOrEqual(0);
    expect(index(s, 'POST', '/quiz/answer')).toBeLessThan(index(s, 'GET', '/content/questions'));
    // Waits for the run to finish, so that its late writes do not fall into the next test.
    await vi.waitFor(() => expect(localStorage.getItem('vq_last_sync')).not.toBeNull());
  });

  it('the content check follows the background sync 2 s later, and start-up offers its banner', async () => {
    const s = await device(60);
    // The server reports 75 questions against these 60, hence the 15 in the banner text.
    localStorage.setItem('vq_q_count', '60');
    await App.init();
    // One millisecond short of the delay nothing may be asked; the next millisecond completes the
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(index(s, 'GET', '/content/check')).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(document.getElementById('update-banner')?.textContent).toBe('15 new questions available! Tap to update'));
    expect(index(s, 'GET', '/content/check')).toBeGreaterThan(index(s, 'GET', '/content/questions'));
    await vi.waitFor(() => expect(localStorage.getItem('vq_last_sync')).not.toBeNull());
  });

  it('on a device without content no route is drawn while the first download runs', async () => {
    const s = await device(0);
    // replaceState changes the hash without firing a hashchange event, so no route is drawn by
    // this line.
    history.replaceState(null, '', '#/leaderboard');
    s.hold('GET /content/questions');
    const starting = App.init();
    /** Lets the page's work run while the clock moves on (the fake server's release settles on timers too). */
    const run = async (ms: number, until: () => boolean = () => false) => {
      // Small steps let promise work between two timers settle, and the loop can stop as soon as
      // the awaited state is reached.
      for (let t = 0; t < ms && !until(); t += 10) await vi.advanceTimersByTimeAsync(10);
    };
    await run(5000);
    expect(s.held('GET /content/questions')).toBe(1);
    expect(mainText()).toBe('⚙️ Downloading Content... Downloading questions & notes... This only happens once. After this you can study offline!');
    expect(document.getElementById('topbar')!.classList).toContain('hidden');
    expect(index(s, 'GET', '/game/leaderboard')).toBe(-1);
    // Not awaited, because the release settles on timers that move only when run advances them.
    void s.release('GET /content/questions');
    await run(5000, () => mainText().includes('Ready to Learn!'));
    expect(mainText()).toContain('Ready to Learn!');
    // The hash is still the old one while the finished message shows; the move to the dashboard
    // comes within the next 1.5 seconds.
    expect(location.hash).toBe('#/leaderboard');
    await run(1500);
    await starting;
    expect(location.hash).toBe('#/dashboard');
  });
});
