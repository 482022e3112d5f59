// The one cached-then-fresh loader: what each screen built on it shows for an empty reply, a
// failure with or without a stored copy, offline, and a reply that comes after the screen was left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen, type LoadPlan } from '../../public/assets/modules/loader';
import { Screen, renewScreen } from '../../public/assets/modules/screen';
import { DB } from '../../public/assets/modules/db';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { html } from '../../public/assets/modules/utils';
import { fakeServer, ok, fail, openDb, enterScreen, leaveWhileHeld, mainText, settle } from './fixtures';

const KEY = 'things_list';
const ROUTE = 'GET /things';

/** The request of a screen: the reply's data, or a throw on a refused or failed request. */
async function fetchThings(): Promise<string[]> {
  const r = await fetch('http://localhost/velquin/api/things');
  const body = (await r.json()) as { success?: boolean; data?: unknown; message?: string };
  // A reply counts as refused on a bad status or on a missing success flag, even with status 200.
  // The throw is how the loader learns of either.
  if (!r.ok || !body.success) throw new Error(body.message ?? 'Request failed');
  // The cast checks nothing at run time; the plan's read function decides whether the data is
  // really a list.
  return body.data as string[];
}

/** A list screen as the screens write it, recording every value it was drawn from. */
function plan(drawn: string[][], extra: Partial<LoadPlan<string[]>> = {}): LoadPlan<string[]> {
  // The extra fields are spread last, so a test can replace any default, such as the key or the
  // fetch.
  return {
    key: KEY,
    ttl: 60_000,
    fetch: fetchThings,
    // Null marks a value as unreadable, which the loader treats as a failed load; an empty array
    // is readable and leads to the empty text instead.
    read: (raw) => (Array.isArray(raw) ? raw.map(String) : null),
    view: (list) => {
      // Recording inside the view shows how often and in which order the loader drew, which the
      // final text alone could not tell.
      drawn.push(list);
      return html`<ul>${list.map((x) => html`<li>${x}</li>`)}</ul>`;
    },
    isEmpty: (list) => list.length === 0,
    empty: () => html`<p>No things yet</p>`,
    what: 'The things could not be loaded',
    ...extra,
  };
}

/**
 * Compared with the whole text of the screen, so it joins the plan's "what" with the general
 * advice and the button label.
 */
const FAILED = '⚠️ The things could not be loaded Check your connection and try again. Try Again';

beforeEach(async () => {
  await openDb();
  Connectivity.override = null;
});
// The forced connection state and the entered screens live in shared modules, so without this they
// would carry over into the next test.
afterEach(() => {
  Connectivity.override = null;
  Screen.leaveAll();
});

describe('the cached-then-fresh loader', () => {
  // A readable reply gives "fresh", even when it is empty. Without one, a stored copy gives
  // "stored" and no copy gives "failed". The kept column is the cache content afterwards, where
  // undefined means that no entry exists.
  it.each([
    { case: 'an empty reply, nothing stored', stored: undefined, reply: ok([]), online: true, shown: 'No things yet', outcome: 'fresh', kept: [] },
    { case: 'an empty reply over a stored copy', stored: ['old'], reply: ok([]), online: true, shown: 'No things yet', outcome: 'fresh', kept: [] },
    { case: 'a fresh reply over a stored copy', stored: ['old'], reply: ok(['a', 'b']), online: true, shown: 'ab', outcome: 'fresh', kept: ['a', 'b'] },
    { case: 'a server error with nothing stored', stored: undefined, reply: fail(500, 'Server error'), online: true, shown: FAILED, outcome: 'failed', kept: undefined },
    { case: 'a server error with a stored copy', stored: ['old'], reply: fail(500), online: true, shown: 'old', outcome: 'stored', kept: ['old'] },
    { case: 'an unreadable reply with nothing stored', stored: undefined, reply: ok({ not: 'a list' }), online: true, shown: FAILED, outcome: 'failed', kept: undefined },
    { case: 'offline with nothing stored', stored: undefined, reply: ok(['never']), online: false, shown: FAILED, outcome: 'failed', kept: undefined },
    { case: 'offline with a stored copy', stored: ['old'], reply: ok(['never']), online: false, shown: 'old', outcome: 'stored', kept: ['old'] },
    { case: 'offline with an empty stored copy', stored: [], reply: ok(['never']), online: false, shown: 'No things yet', outcome: 'stored', kept: [] },
  ])('$case: shows "$shown"', async ({ stored, reply, online, shown, outcome, kept }) => {
    const server = fakeServer({ [ROUTE]: reply });
    // An empty array is truthy, so the row with an empty stored copy does write its entry; only
    // undefined skips this step.
    if (stored) await DB.setCache(KEY, stored, 60_000);
    Connectivity.override = online;
    const t = enterScreen('/things');
    // A failed request must still resolve: the loader reports it as an outcome and does not
    // reject.
    await expect(loadScreen(t, plan([]))).resolves.toBe(outcome);
    expect(mainText()).toBe(shown);
    expect(await DB.getCacheStale(KEY)).toEqual(kept);
    // Offline the loader must not even try, although the fake server has a reply ready for it.
    expect(server.requests(ROUTE)).toHaveLength(online ? 1 : 0);
  });

  it('"Try Again" of a failed load draws the route again', async () => {
    fakeServer({ [ROUTE]: fail(500) });
    const redraw = vi.fn();
    Screen.setRedraw(redraw);
    await loadScreen(enterScreen('/things'), plan([]));
    const retry = document.querySelector<HTMLElement>('#main-content [data-action="Screen.retry"]');
    expect(retry?.textContent).toBe('Try Again');
    // Tap handling is not installed in these tests, so the button is matched by its action name
    // above and the action is then called directly.
    Screen.retry();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('draws the stored copy first, then the fresh reply', async () => {
    const server = fakeServer({ [ROUTE]: ok(['new']) });
    await DB.setCache(KEY, ['old'], 60_000);
    const drawn: string[][] = [];
    // Holding the reply opens a gap in which the stored copy is the only thing that can be on
    // screen.
    server.hold(ROUTE);
    const loading = loadScreen(enterScreen('/things'), plan(drawn));
    await settle();
    expect(mainText()).toBe('old');
    await server.release(ROUTE);
    await loading;
    expect(drawn).toEqual([['old'], ['new']]);
  });

  // With onceOnline the stored copy is a fallback: it is drawn only after the request fails, so
  // the screen never changes from old to new before the user's eyes.
  it.each([
    { case: 'a fresh reply', reply: ok(['new']), drawn: [['new']], outcome: 'fresh' },
    { case: 'a failure', reply: fail(503), drawn: [['old']], outcome: 'stored' },
  ])('online, a draw-once screen waits for the reply: $case draws $drawn', async ({ reply, drawn, outcome }) => {
    const server = fakeServer({ [ROUTE]: reply });
    await DB.setCache(KEY, ['old'], 60_000);
    const seen: string[][] = [];
    server.hold(ROUTE);
    const loading = loadScreen(enterScreen('/things'), plan(seen, { onceOnline: true }));
    await settle();
    // The stored copy exists by now, so an empty record proves that the loader is holding it back.
    expect(seen).toEqual([]);
    await server.release(ROUTE);
    await expect(loading).resolves.toBe(outcome);
    expect(seen).toEqual(drawn);
  });

  // Both endings matter: a late success must not draw its list, and a late failure must not draw
  // its error text.
  it.each([
    { case: 'a fresh reply', reply: ok(['late']) },
    { case: 'a failure with nothing stored', reply: fail(500) },
  ])('$case that comes after the screen was left draws nothing over the next one', async ({ reply }) => {
    const server = fakeServer({ [ROUTE]: reply });
    const drawn: string[][] = [];
    const t = enterScreen('/things');
    let outcome: unknown;
    await leaveWhileHeld(server, ROUTE, async () => (outcome = await loadScreen(t, plan(drawn))), '/elsewhere', 'Elsewhere');
    expect(outcome).toBe('superseded');
    expect(mainText()).toBe('Elsewhere');
    expect(drawn).toEqual([]);
  });

  it('a newer load of the same part supersedes an older one still on its way', async () => {
    let call = 0;
    const replies: Array<(v: string[]) => void> = [];
    const t = enterScreen('/things');
    document.getElementById('main-content')!.innerHTML = '<div id="things-list"></div>';
    const slow: Partial<LoadPlan<string[]>> = {
      into: 'things-list',
      // Each call parks its resolver under its own number, 0 for the older load and 1 for the
      // newer, so the test can answer them in reverse order.
      fetch: () => new Promise<string[]>((r) => replies[call++] = r),
    };
    const older = loadScreen(t, plan([], slow));
    await settle();
    // Makes sure the older load has taken slot 0 before the newer one starts; otherwise the
    // numbers below could be swapped.
    expect(call).toBe(1);
    const newer = loadScreen(t, plan([], slow));
    await settle();
    replies[1](['newer']);
    await expect(newer).resolves.toBe('fresh');
    // The older reply comes last, so without the superseded check it would overwrite "newer".
    replies[0](['older']);
    await expect(older).resolves.toBe('superseded');
    expect(mainText()).toBe('newer');
  });

  it('a list filtered anew supersedes the load of the old filter, though its cache key differs', async () => {
    const server = fakeServer({ [ROUTE]: ok(['filter A']), 'GET /things-b': ok(['filter B']) });
    const t = enterScreen('/things');
    server.hold(ROUTE);
    // Each renewScreen call starts a new drawing of the same screen. As the two cache keys differ,
    // it is the drawing, not the key, that ends the first load.
    const first = loadScreen(renewScreen(), plan([], { key: 'things_a' }));
    await settle();
    const second = loadScreen(renewScreen(), {
      ...plan([], { key: 'things_b' }),
      fetch: async () => ((await (await fetch('http://localhost/velquin/api/things-b')).json()) as { data: string[] }).data,
    });
    await expect(second).resolves.toBe('fresh');
    await server.release(ROUTE);
    await expect(first).resolves.toBe('superseded');
    expect(mainText()).toBe('filter B');
    // Renewing ends the loads of earlier drawings, but the screen itself was not left, so the
    // token from entering it stays current.
    expect(Screen.isCurrent(t)).toBe(true);
  });

  it('a load begun by an in-place drawing ends when a newer drawing of the screen begins', async () => {
    const server = fakeServer({ [ROUTE]: ok(['stale']) });
    enterScreen('/things');
    server.hold(ROUTE);
    const loading = loadScreen(renewScreen(), plan([], { into: 'things-list' }));
    await settle();
    // The screen is drawn again in place (a new filter) without this list.
    renewScreen();
    // The target id exists again in the new drawing, so finding the element is not enough to let
    // the old load write into it.
    document.getElementById('main-content')!.innerHTML = '<div id="things-list">newer</div>';
    await server.release(ROUTE);
    await expect(loading).resolves.toBe('superseded');
    expect(mainText()).toBe('newer');
  });

  it('a throwing after-draw hook is logged; the load still counts as fresh', async () => {
    fakeServer({ [ROUTE]: ok(['a']) });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hook throws after the list is drawn and the reply accepted, so neither the text nor the
    // outcome may change.
    const outcome = await loadScreen(enterScreen('/things'), plan([], { onFresh: () => { throw new Error('boom'); } }));
    expect(outcome).toBe('fresh');
    expect(mainText()).toBe('a');
    expect(logged).toHaveBeenCalled();
  });
});
