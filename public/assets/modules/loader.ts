// The one cached-then-fresh loader of the screen layer. Screens that show a stored copy of a
// server list and refresh it load through here, so every one of them tells an empty reply from a
// failed one, and a failure with a stored copy from one with nothing to show.
import { html, type SafeHtml } from './utils';
import { Screen, type ScreenToken } from './screen';
import { Connectivity } from './platform/connectivity';
import { DBCore } from './db/core';

/** What a cached-then-fresh load is told: see `loadScreen`. */
export interface LoadPlan<T> {
  /** The cache entry that holds the last copy, and its time to live in milliseconds. */
  key: string;
  ttl: number;
  /** The request; resolves the fresh value (the reply's data). */
  fetch: () => Promise<T>;
  /** The screen (or part) drawn from a value. */
  view: (value: T) => SafeHtml;
  /** Whether a value has nothing to show; such a value is drawn with `empty`. */
  isEmpty?: (value: T) => boolean;
  /** The empty state (the screen's own empty text). Without it an empty value goes to `view`. */
  empty?: () => SafeHtml;
  /** Reads a stored or fresh value into the shape the view takes (null: unreadable, as nothing). */
  read?: (raw: unknown) => T | null;
  /** Reads the stored copy where it is shaped apart from a fresh value (default `read`). */
  readStored?: (raw: unknown) => T | null;
  /** false: a fresh value is drawn but not written (a filtered list beside a stored whole one). */
  store?: boolean;
  /** The element id of the part drawn; the whole main area when left out. */
  into?: string;
  /** Names what could not be loaded: "The leaderboard could not be loaded". */
  what?: string;
  /**
   * What an offline device with nothing stored shows, where the screen has its own text for it
   * ("Sync Needed"); otherwise that case is drawn as a failure.
   */
  offline?: () => SafeHtml;
  /**
   * Online, draw once: wait for the reply and draw it, falling back to the stored copy only when
   * the request fails (screens whose rule is to show the server's list when there is one).
   */
  onceOnline?: boolean;
  /** Runs after the fresh value was stored and drawn. */
  onFresh?: (value: T) => void;
}

/** How a load ended: the fresh reply drawn, the stored copy drawn, or nothing to show. */
export type LoadOutcome = 'fresh' | 'stored' | 'failed' | 'superseded';

/** The message of a screen whose list could not be loaded and has no stored copy. */
export function loadFailedView(what = 'This list could not be loaded'): SafeHtml {
  return html`<div class="empty-state load-failed" role="alert">
    <div class="empty-icon">⚠️</div>
    <h3>${what}</h3>
    <p>Check your connection and try again.</p>
    <div class="empty-actions"><button type="button" class="btn btn-primary" data-action="Screen.retry">Try Again</button></div>
  </div>`;
}

/**
 * The one cached-then-fresh load: draws the stored copy (whatever its age), then, online, the
 * fresh reply, which it stores. It tells apart an empty reply (the screen's empty state), a
 * failure with nothing stored ("could not be loaded" with Try Again) and a failure with a
 * stored copy (the copy stays). Offline with nothing stored counts as a failure. Draws only
 * while the screen is shown, this is the newest load into its place (the main area or `into`),
 * and, for a load started with a `renewScreen` token, that drawing is still the newest.
 */
export async function loadScreen<T>(token: ScreenToken, plan: LoadPlan<T>): Promise<LoadOutcome> {
  // One load per place drawn: a newer load into the same place supersedes this one, whatever
  // its cache key (a list filtered anew loads another key into the same list).
  const t = Screen.part(token, 'load:' + (plan.into ?? ''));
  // A load started by an in-place drawing (a `renewScreen` token) ends with that drawing too.
  const live = (): boolean => Screen.isCurrent(t) && Screen.isCurrent(token);
  const read = (raw: unknown): T | null => (plan.read ? plan.read(raw) : raw === undefined || raw === null ? null : (raw as T));
  const draw = (markup: SafeHtml): boolean => {
    if (!live()) return false;
    return plan.into === undefined ? Screen.draw(t, markup) : Screen.drawInto(t, plan.into, markup);
  };
  const show = (value: T): boolean => draw(plan.empty && plan.isEmpty?.(value) ? plan.empty() : plan.view(value));
  const failed = (): LoadOutcome => {
    draw(loadFailedView(plan.what));
    return 'failed';
  };
  let stored: T | null = null;
  try {
    stored = (plan.readStored ?? read)(await DBCore.getCacheStale<unknown>(plan.key));
  } catch {
    stored = null;
  }
  if (!live()) return 'superseded';
  const online = Connectivity.isOnline();
  if (stored !== null && !(online && plan.onceOnline)) show(stored);
  if (!online) {
    if (stored !== null) return 'stored';
    if (!plan.offline) return failed();
    draw(plan.offline());
    return 'failed';
  }
  let fresh: T | null;
  try {
    fresh = read(await plan.fetch());
  } catch {
    fresh = null;
    if (!live()) return 'superseded';
    if (stored === null) return failed();
    if (plan.onceOnline) show(stored);
    return 'stored';
  }
  if (fresh === null) {
    if (!live()) return 'superseded';
    if (stored === null) return failed();
    if (plan.onceOnline) show(stored);
    return 'stored';
  }
  try {
    if (plan.store !== false) await DBCore.setCache(plan.key, fresh, plan.ttl);
  } catch (err) {
    console.warn('[VQ Screen] Could not store', plan.key, err);
  }
  if (!live()) return 'superseded';
  show(fresh);
  try {
    plan.onFresh?.(fresh);
  } catch (err) {
    // What follows a drawn reply (a badge, a count) never turns the load into a failure.
    console.error('[VQ Screen] After-load step failed', plan.key, err);
  }
  return 'fresh';
}

