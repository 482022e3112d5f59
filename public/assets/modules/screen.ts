// The screen layer. The router enters every route through it, and it hands out a token for the
// screen now shown. A screen draws through `draw(token, markup)`, which writes the main area only
// while that token is still current, so a reply that arrives after the user moved on never draws
// over the screen she moved to. Timers, polling, audio and listeners are registered here and stop
// when the screen is left.
import { SafeHtml } from './utils';

/**
 * Writes safe markup into an element: the screen layer's own door (dialogs and banners have
 * theirs in utils). Plain strings are refused at run time too (values typed any).
 */
function setHtml(el: Element | null | undefined, markup: SafeHtml): void {
  if (!SafeHtml.is(markup)) throw new TypeError('Only safe markup can be drawn');
  if (el) el.innerHTML = markup.value;
}
import { byId } from './values';

/**
 * Names one showing of one screen; a new one is handed out on every route entry. A token made by
 * `Screen.part` names one load of a part of that screen as well: a newer load of the same part
 * supersedes it, while the screen's own token stays current until the screen is left.
 */
export interface ScreenToken {
  readonly id: number;
  /** The route path the screen was entered for. */
  readonly path: string;
  /** The part of the screen this load draws, for a token made by `Screen.part`. */
  readonly part?: string;
  readonly seq?: number;
}

type Stop = () => void;

interface AreaStop {
  /** Kept while the route path begins with this prefix. */
  prefix: string;
  stop: Stop;
}

let redrawRoute: () => Promise<void> | void = () => {};
let readAheadRoute: () => void = () => {};
let current: ScreenToken = { id: 0, path: '' };
let nextId = 1;
let leaving: Stop[] = [];
let areaStops: AreaStop[] = [];
/** The newest load of each part of the screen now shown, with the clean-ups of that load. */
let parts = new Map<string, { seq: number; stops: Stop[] }>();
let nextSeq = 1;

/** Where a token's timers and listeners are kept: its part's list, or the screen's. */
function stopsOf(token: ScreenToken): Stop[] {
  if (token.part === undefined) return leaving;
  return parts.get(token.part)?.stops ?? leaving;
}

/** Scrolls the page to its top (a new screen opens at its top, not at the last one's place). */
function scrollToTop(): void {
  if (typeof document === 'undefined') return;
  const root = document.scrollingElement ?? document.documentElement;
  if (root) root.scrollTop = 0;
  if (document.body) document.body.scrollTop = 0;
  const main = mainArea();
  if (main) main.scrollTop = 0;
}

function runAll(stops: Stop[]): void {
  for (const stop of stops) {
    try {
      stop();
    } catch (err) {
      console.error('[VQ Screen] Clean-up failed', err);
    }
  }
}

/** Runs a timer's callback; a throw or a rejected promise of it is logged, never passed on. */
function runLogged(fn: () => unknown, failure: string): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => console.error('[VQ Screen] ' + failure, err));
  } catch (err) {
    console.error('[VQ Screen] ' + failure, err);
  }
}

/** The area that screens draw into. */
export function mainArea(): HTMLElement | null {
  return byId('main-content');
}

/**
 * A token for the screen drawn again in place over the one now shown (the route stays): a
 * newer in-place drawing supersedes this one, and the timers and listeners registered with it
 * end then, while the screen's own token stays current (a save made on the screen still draws).
 * Only for work started by a tap on the screen now shown, or after checking that the token the
 * work began with is still current.
 */
export function renewScreen(): ScreenToken {
  return Screen.part(Screen.token(), 'screen');
}

export const Screen = {
  /**
   * Leaves the screen now shown (its clean-ups run) and hands out the token of the next one.
   * Clean-ups kept for an area run once a path outside that area is entered.
   */
  enter(path: string): ScreenToken {
    const stops = leaving;
    leaving = [];
    runAll(stops);
    const keep: AreaStop[] = [];
    const end: Stop[] = [];
    for (const a of areaStops) {
      if (path.startsWith(a.prefix)) keep.push(a);
      else end.push(a.stop);
    }
    areaStops = keep;
    runAll(end);
    const partStops = [...parts.values()].flatMap((p) => p.stops);
    parts = new Map();
    runAll(partStops);
    // The first screen of a page load opens on a page that nothing has drawn into or scrolled
    // yet: moving it to its top would only force a layout of the empty page before the screen
    // draws (at start-up, in the same step as the screen's own).
    const moved = path !== current.path && current.id !== 0;
    current = { id: nextId++, path };
    if (moved) scrollToTop();
    return current;
  },

  /**
   * A token for one load of a part of the screen (a list, a panel, the screen drawn again in
   * place): it supersedes the older loads of that part, whose draws, timers and listeners end,
   * and leaves the screen's own token current, so a save made on the screen still draws.
   */
  part(token: ScreenToken, name: string): ScreenToken {
    if (!Screen.isCurrent(token)) return { id: token.id, path: token.path, part: name, seq: 0 };
    const before = parts.get(name);
    const seq = nextSeq++;
    parts.set(name, { seq, stops: [] });
    if (before) runAll(before.stops);
    return { id: token.id, path: token.path, part: name, seq };
  },

  /** The token of the screen now shown. A screen operation takes it first thing. */
  token(): ScreenToken {
    return current;
  },

  /** Whether the token's screen is shown and, for a part's token, it is that part's newest load. */
  isCurrent(token: ScreenToken): boolean {
    if (token.id !== current.id) return false;
    return token.part === undefined || parts.get(token.part)?.seq === token.seq;
  },

  /** Draws a whole screen into the main area while the token is current; false when it is not. */
  draw(token: ScreenToken, markup: SafeHtml): boolean {
    if (!Screen.isCurrent(token)) return false;
    const main = mainArea();
    setHtml(main, markup);
    return !!main;
  },

  /** Replaces the inside of one element of the screen while the token is current. */
  drawInto(token: ScreenToken, target: string | Element | null, markup: SafeHtml): boolean {
    if (!Screen.isCurrent(token)) return false;
    const el = typeof target === 'string' ? byId(target) : target;
    setHtml(el, markup);
    return !!el;
  },

  /** Runs `stop` when the screen of the token is left; at once when it already has been. */
  onLeave(token: ScreenToken, stop: Stop): void {
    if (!Screen.isCurrent(token)) {
      runAll([stop]);
      return;
    }
    stopsOf(token).push(stop);
  },

  /**
   * Runs `stop` once a route outside `prefix` is entered (or `leaveAll` runs), so work such as a
   * battle's polling lives on across the screens of its area.
   */
  whileIn(prefix: string, stop: Stop): void {
    areaStops.push({ prefix, stop });
  },

  /** A repeating timer that ends with the screen; returns its own stop. */
  every(token: ScreenToken, ms: number, tick: () => unknown): Stop {
    if (!Screen.isCurrent(token)) return () => {};
    const id = setInterval(() => {
      if (!Screen.isCurrent(token)) {
        clearInterval(id);
        return;
      }
      runLogged(tick, 'Tick failed');
    }, ms);
    const stop = () => clearInterval(id);
    stopsOf(token).push(stop);
    return stop;
  },

  /** A one-shot timer that never fires once the screen is left; returns its own stop. */
  after(token: ScreenToken, ms: number, fn: () => unknown): Stop {
    if (!Screen.isCurrent(token)) return () => {};
    const id = setTimeout(() => {
      if (!Screen.isCurrent(token)) return;
      runLogged(fn, 'Timer failed');
    }, ms);
    const stop = () => clearTimeout(id);
    stopsOf(token).push(stop);
    return stop;
  },

  /**
   * Runs `fn` in a task of its own once the next frame is drawn (so that each step of a long list
   * is laid out and painted on its own, not batched into one frame with the others), while the
   * token is current.
   */
  afterFrame(token: ScreenToken, fn: () => void): void {
    if (typeof requestAnimationFrame !== 'function') {
      Screen.after(token, 0, fn);
      return;
    }
    requestAnimationFrame(() => Screen.after(token, 0, fn));
  },

  /** An event listener that is removed when the screen is left. */
  listen<K extends keyof WindowEventMap>(token: ScreenToken, target: EventTarget, type: K | string, handler: (e: Event) => void, options?: AddEventListenerOptions): void {
    if (!Screen.isCurrent(token)) return;
    target.addEventListener(type, handler, options);
    stopsOf(token).push(() => target.removeEventListener(type, handler, options));
  },

  /** The router hands down how the current route is drawn again (after a grade change, sign-out). */
  setRedraw(fn: () => Promise<void> | void): void {
    redrawRoute = fn;
  },

  /** The router hands down how the current route's screen starts its device reads early. */
  setReadAhead(fn: () => void): void {
    readAheadRoute = fn;
  },

  /** Starts the device reads of the screen the current route is about to draw (start-up). */
  readAhead(): void {
    readAheadRoute();
  },

  /** Draws the current route again, through the router. */
  async redraw(): Promise<void> {
    await redrawRoute();
  },

  /** "Try Again" of a screen that could not be opened: the current route again. */
  retry(): void {
    void Screen.redraw();
  },

  /** Ends every screen's work (sign-out, tests): the token changes, so nothing late draws. */
  leaveAll(): void {
    const stops = leaving.concat(areaStops.map((a) => a.stop), [...parts.values()].flatMap((p) => p.stops));
    leaving = [];
    areaStops = [];
    parts = new Map();
    current = { id: nextId++, path: '' };
    runAll(stops);
  },
};
