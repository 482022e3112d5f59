// Fetching the chunks of a role's screens ahead, so they open offline later: only the role's
// chunks, one at a time, nothing while offline, nothing twice, and nothing drawn when one fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUPIL, TEACHER, ADMIN } from './fixtures';
import type { UserRecord } from '../../public/assets/modules/types';

/**
 * Types only: typeof import is erased before the code runs, so nothing here loads a module. The
 * objects themselves come from the imports in beforeEach, new for each test.
 */
type Mods = {
  Areas: typeof import('../../public/assets/modules/areas').Areas;
  AheadChunks: typeof import('../../public/assets/modules/aheadchunks').AheadChunks;
  Session: typeof import('../../public/assets/modules/session').Session;
  Connectivity: typeof import('../../public/assets/modules/platform/connectivity').Connectivity;
};

/**
 * The names beforeEach swaps for recording fakes. A chunk left out of this list would keep its
 * real loader and would not show up in asked.
 */
const CHUNKS = ['pupil', 'teacher', 'analytics', 'admin', 'battle', 'sanitiser', 'questionform', 'charts', 'online', 'leaderboard'] as const;

/** A loader held until released (or failed). */
interface Held {
  release(): void;
  fail(): void;
}

let m: Mods;
/** The chunks asked for, in order. */
let asked: string[];
/** What each chunk's loader does; by default it loads at once. */
let behaviour: Map<string, (name: string) => Promise<unknown>>;

/** Makes the named chunk's next load wait; returns its handle. */
function hold(name: string): Held {
  // Both are assigned only when the loader is called, because the promise's executor runs then.
  // The returned handle therefore wraps them in functions that read them late, and a test must let
  // the run ask for the chunk before it calls release or fail.
  let release!: () => void;
  let fail!: () => void;
  // The entry stays in the map after release or fail, so another load of the same chunk would wait
  // again on a new promise. Tests that load it a second time delete the entry first.
  behaviour.set(name, () => new Promise((res, rej) => ((release = () => res({})), (fail = () => rej(new TypeError('Failed to fetch dynamically imported module'))))));
  return { release: () => release(), fail: () => fail() };
}

const settle = async () => {
  // Ten zero timers in a row. Each lets waiting promise callbacks and an idle callback (a zero
  // timer here too) run, so a run gets as far as it can without a fixed delay.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function as(user: UserRecord | null): void {
  m.Session.user = user;
}

beforeEach(async () => {
  // Each test starts with a page that has loaded nothing.
  vi.resetModules();
  // All four imports come after the reset and share one new set of modules, so AheadChunks works
  // on the same Areas, Session and Connectivity that the test changes.
  m = {
    Areas: (await import('../../public/assets/modules/areas')).Areas,
    AheadChunks: (await import('../../public/assets/modules/aheadchunks')).AheadChunks,
    Session: (await import('../../public/assets/modules/session')).Session,
    Connectivity: (await import('../../public/assets/modules/platform/connectivity')).Connectivity,
  };
  asked = [];
  behaviour = new Map();
  // The name is recorded when the load is asked for, not when it finishes, and the behaviour is
  // looked up at that moment. That is why hold and behaviour.delete take effect although the fakes
  // are already in place.
  const fake = (name: string) => () => {
    asked.push(name);
    return (behaviour.get(name) ?? (() => Promise.resolve({})))(name);
  };
  for (const c of CHUNKS) {
    // A chunk with an entry in _loaders is replaced there; every other name goes to _extras. A
    // misspelt name would land in _extras unnoticed.
    if (c in m.Areas._loaders) (m.Areas._loaders as Record<string, unknown>)[c] = fake(c);
    else (m.Areas._extras as Record<string, unknown>)[c] = fake(c);
  }
  // Idle time is replaced by a zero timer, so settle is enough to bring on a run that waits for
  // it.
  m.AheadChunks._idle = (fn) => setTimeout(fn, 0);
  m.Connectivity.override = true;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  m.Connectivity.override = null;
});

describe('the chunks of a role', () => {
  it.each<[string, UserRecord | null, string[]]>([
    ['a pupil: the question screens (with the sanitiser), the online pupils\' dialogs, battles, the leaderboard', PUPIL, ['pupil', 'sanitiser', 'online', 'battle', 'leaderboard']],
    ['a teacher: teaching, the question form, analytics, battles, the leaderboard, the chart component', TEACHER, ['teacher', 'questionform', 'analytics', 'sanitiser', 'battle', 'leaderboard', 'charts']],
    ['an admin: administration, teaching, the question form, analytics, the leaderboard, the chart component', ADMIN, ['admin', 'teacher', 'questionform', 'analytics', 'sanitiser', 'leaderboard', 'charts']],
    ['nobody signed in: nothing', null, []],
  ])('%s', async (_name, user, expected) => {
    as(user);
    await m.AheadChunks.run();
    // The comparison covers the order as well as the set of names.
    expect(asked).toEqual(expected);
  });

  it('one at a time: the next chunk is asked for only once the one before has loaded', async () => {
    as(PUPIL);
    const pupil = hold('pupil');
    const run = m.AheadChunks.run();
    await settle();
    // The sanitiser is asked for along with the pupil chunk, while that one is still held. What
    // has to wait is the next chunk of the list, online.
    expect(asked).toEqual(['pupil', 'sanitiser']);
    pupil.release();
    await run;
    expect(asked).toEqual(['pupil', 'sanitiser', 'online', 'battle', 'leaderboard']);
  });
});

describe('nothing offline, nothing twice', () => {
  it('offline nothing is asked for; back online the run fetches what is missing', async () => {
    as(TEACHER);
    m.Connectivity.override = false;
    await m.AheadChunks.run();
    expect(asked).toEqual([]);
    m.Connectivity.override = true;
    // The run made offline must not count as finished, or this second one would fetch nothing.
    await m.AheadChunks.run();
    expect(asked).toEqual(['teacher', 'questionform', 'analytics', 'sanitiser', 'battle', 'leaderboard', 'charts']);
  });

  it('going offline midway stops the run; a chunk that failed offline is fetched once online again', async () => {
    as(PUPIL);
    const pupil = hold('pupil');
    const run = m.AheadChunks.run();
    await settle();
    // The device is already offline when the run sees the rejection, so the failure is put down to
    // the connection. The same failure while online is not tried again by a later run.
    m.Connectivity.override = false;
    pupil.fail();
    await run;
    expect(asked).toEqual(['pupil', 'sanitiser']);
    // Without this the second run would wait for good on a new held promise.
    behaviour.delete('pupil');
    m.Connectivity.override = true;
    await m.AheadChunks.run();
    // The pupil chunk appears twice because its first load failed; the sanitiser loaded the first
    // time and appears once.
    expect(asked).toEqual(['pupil', 'sanitiser', 'pupil', 'online', 'battle', 'leaderboard']);
  });

  it('a chunk a route has loaded, one loading, and a finished run are not asked for again', async () => {
    as(PUPIL);
    // Opening battle brings the sanitiser with it, so both head the list. The two overlapping runs
    // and the later third one then add just pupil, online and leaderboard, once each.
    await m.Areas.load('battle');
    const first = m.AheadChunks.run();
    const second = m.AheadChunks.run();
    await Promise.all([first, second]);
    await m.AheadChunks.run();
    expect(asked).toEqual(['battle', 'sanitiser', 'pupil', 'online', 'leaderboard']);
  });

  it('a chunk that fails online draws nothing, is not retried in the background, and a route later loads it', async () => {
    as(PUPIL);
    document.getElementById('main-content')!.innerHTML = '<div class="screen"><h2>Home</h2></div>';
    const pupil = hold('pupil');
    const run = m.AheadChunks.run();
    await settle();
    pupil.fail();
    await run;
    // The failure message belongs to a route the user opened; a failed background load must leave
    // the current screen as it was.
    expect(document.getElementById('main-content')!.textContent).toBe('Home');
    await m.AheadChunks.run();
    expect(asked.filter((a) => a === 'pupil')).toHaveLength(1);
    behaviour.delete('pupil');
    // The failure is not kept as the chunk's result: a direct load asks again and gets the empty
    // object the default fake resolves with.
    expect(await m.Areas.load('pupil')).toEqual({});
    expect(asked.filter((a) => a === 'pupil')).toHaveLength(2);
  });
});

describe('when a run starts', () => {
  it("not while only the router's loading note is shown, nor offline; once a screen has drawn, and again when the device comes online", async () => {
    as(PUPIL);
    const main = document.getElementById('main-content')!;
    // Started before anything is drawn; the changes made to the main content below are what it
    // reacts to.
    m.AheadChunks.start();
    main.innerHTML = '<div class="screen"><p class="loading-note">Loading...</p></div>';
    await settle();
    expect(asked).toEqual([]);
    // A drawn screen (some of its parts still loading) while offline asks nothing.
    m.Connectivity.override = false;
    // A loading note inside one part of a screen that has other content does not make it the
    // router's placeholder. The override alone keeps this run from asking.
    main.innerHTML = '<div class="screen"><h2>Home</h2><div id="part"><p class="loading-note">Loading...</p></div></div>';
    await settle();
    expect(asked).toEqual([]);
    m.Connectivity.override = true;
    // Nothing is redrawn here, so the run that follows comes from the online event and not from a
    // drawing.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(asked).toEqual(['pupil', 'sanitiser', 'online', 'battle', 'leaderboard']);
  });

  it('the first download\'s screen, online, starts a run: the chunks are there before the home screen', async () => {
    as(PUPIL);
    const main = document.getElementById('main-content')!;
    m.AheadChunks.start();
    // This markup has no screen class, yet it counts as a drawn screen.
    main.innerHTML = '<div class="sync-screen sync-screen-running">Downloading</div>';
    await settle();
    expect(asked).toEqual(['pupil', 'sanitiser', 'online', 'battle', 'leaderboard']);
  });

  it('a sign-in as another role fetches that role\'s chunks after its first screen', async () => {
    as(null);
    const main = document.getElementById('main-content')!;
    m.AheadChunks.start();
    // The sign-in screen is drawn with no user, so it yields an empty list. That must not use up
    // the run the teacher's first screen needs.
    main.innerHTML = '<div class="screen"><h2>Sign in</h2></div>';
    await settle();
    expect(asked).toEqual([]);
    as(TEACHER);
    main.innerHTML = '<div class="screen"><h2>Teacher home</h2></div>';
    await settle();
    expect(asked).toEqual(['teacher', 'questionform', 'analytics', 'sanitiser', 'battle', 'leaderboard', 'charts']);
  });
});
