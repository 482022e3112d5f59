// Every screen a user can reach opens offline: once the first screen (or the first download's
// screen) has drawn, and while the device is online, the chunks of the screens the signed-in role can open are fetched in idle
// time, one at a time, through the same loaders the router uses (so a screen opened later gets the
// same module instance, from memory or from the HTTP cache / service worker). Nothing is asked
// for while offline, and nothing twice.
import { Areas, type ChunkName } from './areas';
import { Session } from './session';
import { Connectivity } from './platform/connectivity';

/** The chunks each role's screens need, the likeliest first (the chart component is the largest). */
export function chunksFor(role: unknown): ChunkName[] {
  if (role === 'admin') return ['admin', 'teacher', 'questionform', 'analytics', 'leaderboard', 'charts'];
  if (role === 'teacher') return ['teacher', 'questionform', 'analytics', 'battle', 'leaderboard', 'sanitiser', 'charts'];
  if (role === 'student') return ['pupil', 'online', 'battle', 'leaderboard'];
  return [];
}

/**
 * Whether the main area shows a screen of its own, not the router's "Loading..." note alone (a
 * screen whose parts are still loading counts: its frame has drawn). The first download's screen
 * counts too: the device is online and the pupil waits, so the chunks are fetched by the time the
 * home screen shows (a pupil who goes offline right after the first download still opens every screen).
 */
function screenDrawn(): boolean {
  const main = document.getElementById('main-content');
  if (main?.querySelector('.sync-screen')) return true;
  const screen = main?.querySelector('.screen');
  if (!screen) return false;
  const only = screen.childElementCount === 1 ? screen.firstElementChild : null;
  return !only?.classList.contains('loading-note');
}

/** Runs fn when the browser is idle (or soon, where it has no idle callbacks). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 });
  else setTimeout(fn, 50);
}

/** The performance mark set when the first chunk is fetched ahead. */
export const AHEAD_MARK = 'vq-chunks-ahead';

/** Chunks this page has fetched ahead, or found failing while online (a route opened later tries again). */
const done = new Set<ChunkName>();
let running: Promise<void> | null = null;

export const AheadChunks = {
  /** Replaced by tests to run at once. */
  _idle: whenIdle,

  /** Fetches the missing chunks of the signed-in user's role, one at a time in idle time. */
  run(): Promise<void> {
    if (running) return running;
    const current: Promise<void> = (async () => {
      for (;;) {
        const next = chunksFor(Session.user?.role).find((c) => !done.has(c) && !Areas.asked(c));
        if (!next || !Connectivity.isOnline()) return;
        await new Promise<void>((r) => AheadChunks._idle(r));
        // The role may have changed, or the device gone offline, while waiting.
        if (!Connectivity.isOnline() || !chunksFor(Session.user?.role).includes(next)) continue;
        if (Areas.asked(next)) continue;
        // Marks the page's timeline where fetching ahead begins (what a start loads ends there).
        if (!performance.getEntriesByName?.(AHEAD_MARK).length) performance.mark?.(AHEAD_MARK);
        const ok = await Areas.fetchAhead(next);
        // A chunk that failed because the device went offline is tried again once online.
        if (ok || Connectivity.isOnline()) done.add(next);
      }
    })().finally(() => {
      // Cleared once settled (not inside the run: a run that ends at once would clear it before it was set).
      if (running === current) running = null;
    });
    running = current;
    return current;
  },

  /** Whether a run is under way. */
  busy(): boolean {
    return running !== null;
  },

  /**
   * Starts a run after each drawn screen (the first one, and the first after a sign-in) and when
   * the device comes online; a run already under way, or a role with all its chunks, starts nothing.
   */
  start(): void {
    const main = document.getElementById('main-content');
    const kick = () => {
      if (!running && Connectivity.isOnline() && screenDrawn()) void AheadChunks.run();
    };
    if (main) new MutationObserver(kick).observe(main, { childList: true });
    Connectivity.onOnline(kick);
    kick();
  },
};
