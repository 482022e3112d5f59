// The one cached-then-fresh loader of the screen layer. Screens that show a stored copy of a
// server list and refresh it load through here, so every one of them tells an empty reply from a
// failed one, and a failure with a stored copy from one with nothing to show.
import { html, type SafeHtml } from './utils';
import { Screen, type ScreenToken } from './screen';
import { Connectivity } from './platform/connectivity';
import { DBCore } from './db/core';

/** What a cached-then-fresh load is told: see `loadScreen`. */
export interface LoadSpec<T> {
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
  /** The element id of the part drawn; the whole main area when left out. */
  into?: string;
  /** Names what could not be loaded: "The leaderboard could not be loaded". */
  what?: string;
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
 * while the screen is shown and this is the newest load of its part.
 */
export async function loadScreen<T>(token: ScreenToken, spec: LoadSpec<T>): Promise<LoadOutcome> {
  // One part per element drawn: a newer load into the same element (another tab, another grade)
  // supersedes the older one, whatever key either reads.
  const t = Screen.part(token, 'load:' + (spec.into ?? ''));
  const read = (raw: unknown): T | null => (spec.read ? spec.read(raw) : raw === undefined || raw === null ? null : (raw as T));
  const show = (value: T): boolean => {
    const markup = spec.empty && spec.isEmpty?.(value) ? spec.empty() : spec.view(value);
    return spec.into === undefined ? Screen.draw(t, markup) : Screen.drawInto(t, spec.into, markup);
  };
  const failed = (): LoadOutcome => {
    const markup = loadFailedView(spec.what);
    if (spec.into === undefined) Screen.draw(t, markup);
    else Screen.drawInto(t, spec.into, markup);
    return 'failed';
  };
  let stored: T | null = null;
  try {
    stored = read(await DBCore.getCacheStale<unknown>(spec.key));
  } catch {
    stored = null;
  }
  if (!Screen.isCurrent(t)) return 'superseded';
  const online = Connectivity.isOnline();
  if (stored !== null && !(online && spec.onceOnline)) show(stored);
  if (!online) return stored !== null ? 'stored' : failed();
  let fresh: T | null;
  try {
    fresh = read(await spec.fetch());
  } catch {
    fresh = null;
    if (!Screen.isCurrent(t)) return 'superseded';
    if (stored === null) return failed();
    if (spec.onceOnline) show(stored);
    return 'stored';
  }
  if (fresh === null) {
    if (!Screen.isCurrent(t)) return 'superseded';
    if (stored === null) return failed();
    if (spec.onceOnline) show(stored);
    return 'stored';
  }
  try {
    await DBCore.setCache(spec.key, fresh, spec.ttl);
  } catch (err) {
    console.warn('[VQ Screen] Could not store', spec.key, err);
  }
  if (!Screen.isCurrent(t)) return 'superseded';
  show(fresh);
  spec.onFresh?.(fresh);
  return 'fresh';
}

