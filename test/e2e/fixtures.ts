// Journeys run against the built app and a fresh stand-in server per test, in a fresh profile.
// This file is the journeys' one page object: the demo table (`DEMO`), `signedIn(who)` for the
// test's own page, `player(who)` for another phone in a browser context of its own, the routing
// of the configured server address to the stand-in, and `shot` for screenshots on request.
import { test as base, expect, type BrowserContext, type Page, type PageScreenshotOptions, type Request } from '@playwright/test';
import { API_PREFIX, startServer, type DevServer } from '../../devserver/server';
import { DEMO_ACCOUNTS, demoPassword } from '../../devserver/state';
import { LOBBY_PUPILS } from '../../devserver/seed';
import { CONFIG_SERVER_ORIGIN } from './settings';

function account(label: string): string {
  const a = DEMO_ACCOUNTS.find((x) => x.label === label);
  if (!a) throw new Error('no demo account ' + label);
  return a.phone;
}

function lobbyPupil(name: string): string {
  const p = LOBBY_PUPILS.find((x) => x.name === name);
  if (!p) throw new Error('no lobby pupil ' + name);
  return p.phone;
}

/** The demo sign-ins of the stand-in server, by who they are. */
export const DEMO = {
  /** Tendai Moyo, grade 5, in Farai Dube's class. */
  pupil: account('pupil'),
  /** Rudo Ncube, no grade chosen yet. */
  pupilWithoutGrade: account('pupil without a grade'),
  /** Kuda Banda, Tendai's classmate. */
  classmate: account('classmate'),
  /** Tatenda Chikwanha, another classmate. */
  secondClassmate: account('second classmate'),
  /** Farai Dube. */
  teacher: account('teacher'),
  admin: account('admin'),
  superadmin: account('superadmin'),
  // The lobby's pupils: only on a stand-in seeded with them (the battle journeys' server).
  chenai: lobbyPupil('Chenai Mutasa'),
  tawanda: lobbyPupil('Tawanda Chikore'),
  nyasha: lobbyPupil("Nyasha O'Brien"),
  kudzai: lobbyPupil('Kudzai Banda'),
  rufaro: lobbyPupil('Rufaro Zhou'),
  tatendaGumbo: lobbyPupil('Tatenda Gumbo'),
  abigail: lobbyPupil('Abigail Sithole'),
  simba: lobbyPupil('Simba Makoni'),
} as const;

export type Who = keyof typeof DEMO;

/** The stand-in's id of a demo user. */
export function userId(server: DevServer, who: Who): string {
  const u = server.state.users.find((x) => x.phone === DEMO[who]);
  if (!u) throw new Error('the stand-in has no user ' + who);
  return u.id;
}

/**
 * The built app fetches pictures (and, in the shell, the API) from the configured server address;
 * this routes that address to the test's stand-in server.
 */
export async function routeToStandIn(page: Page, server: DevServer): Promise<void> {
  await page.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
    const u = new URL(route.request().url());
    const response = await route.fetch({ url: server.url + u.pathname + u.search });
    await route.fulfill({ response });
  });
}

const openRequests = new WeakMap<Page, Set<Request>>();

/** Keeps count of the page's requests still under way (for `afterReplies`). */
function trackRequests(page: Page): void {
  const open = new Set<Request>();
  openRequests.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/** Resolves after `count` animation frames of the page: what was drawn by then is on screen. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/**
 * Waits until the page's running animations that end (a screen's entrance, a dialog's pop) have
 * ended: sizes measured then are the drawn ones, not a frame of the animation.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until the main area has stood still for a few animation frames: the screen just entered
 * has drawn what it draws before its replies come.
 */
export async function screenStill(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const main = document.getElementById('main-content')!;
        let still = 0;
        const seen = new MutationObserver(() => (still = 0));
        seen.observe(main, { childList: true, subtree: true, characterData: true, attributes: true });
        const step = () => {
          if (++still >= 5) {
            seen.disconnect();
            resolve();
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Waits until every request the page started has ended and the screen has drawn the replies. */
export async function afterReplies(page: Page): Promise<void> {
  const open = openRequests.get(page);
  if (!open) throw new Error('the page is not one of the fixtures');
  await screenStill(page);
  await expect.poll(() => open.size, { timeout: 20_000 }).toBe(0);
  await screenStill(page);
  await animationsDone(page);
}

/** Resolves once the next request of the page to a matching address has ended, and a frame later. */
export async function requestEnded(page: Page, match: (url: URL) => boolean): Promise<void> {
  const hit = (r: Request) => match(new URL(r.url()));
  await Promise.race([page.waitForEvent('requestfinished', { predicate: hit }), page.waitForEvent('requestfailed', { predicate: hit })]);
  await frames(page);
}

/** Opens the app at a route path. */
export async function openApp(page: Page, server: DevServer, path = ''): Promise<void> {
  await page.goto(server.appUrl + (path ? '#' + path : ''));
}

/**
 * Fills the open sign-in screen with a demo user's phone and password (or another password, to
 * try a wrong one) and signs in.
 */
export async function submitSignIn(page: Page, who: Who, password = demoPassword()): Promise<void> {
  await page.locator('#login-phone').fill(DEMO[who]);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-btn').click();
}

const HOME: Record<string, string> = { student: '/dashboard', teacher: '/teacher', admin: '/admin' };

/**
 * Opens the app on `page` and signs a demo user in through the sign-in screen, then waits until
 * the first download has run and the role's home is shown.
 */
export async function signIn(page: Page, server: DevServer, who: Who): Promise<Page> {
  const user = server.state.users.find((u) => u.phone === DEMO[who]);
  if (!user) throw new Error('the stand-in has no user ' + who);
  await openApp(page, server);
  await submitSignIn(page, who);
  await page.waitForURL(new RegExp('#' + HOME[user.role].replace('/', '\\/') + '$'));
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return page;
}

/** Another phone: its own browser context and page, signed in as a demo user. */
export interface Player {
  context: BrowserContext;
  page: Page;
  /** The user's id on the stand-in. */
  id: string;
}

export interface PlayerOptions {
  timezoneId?: string;
  /** Installs the page clock before the app opens, so the test moves the app's timers. */
  clock?: boolean;
}

let marks = 0;

/**
 * Sends a marker request from the page and waits until the stand-in has received it: a request the
 * page started before the marker has reached the stand-in by then. Used to show that something
 * was NOT sent (after moving the page clock, or after leaving a screen) without a blind wait.
 */
export async function requestsSettled(page: Page, server: DevServer): Promise<void> {
  const mark = '/settle-mark-' + ++marks;
  await page.evaluate((url) => fetch(url).then(() => undefined, () => undefined), server.url + API_PREFIX + mark);
  await expect.poll(() => server.state.log.some((e) => e.path === mark)).toBe(true);
}

/**
 * Waits until the page's delivery runs of the answer and exam queues have ended: what they were
 * going to send has been started by then (pair with `requestsSettled` to see it arrive).
 */
export async function queuesIdle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const db = (window as unknown as { VQ: { DB: { _flushingAnswers: boolean; _flushingExams: boolean } } }).VQ.DB;
        return db._flushingAnswers || db._flushingExams;
      }),
    )
    .toBe(false);
}

/** A screenshot kept in the test's output folder, taken only when VQ_SCREENSHOTS=1 asks for them. */
export async function shot(page: Page, name: string, options: Omit<PageScreenshotOptions, 'path'> = {}): Promise<void> {
  if (process.env.VQ_SCREENSHOTS !== '1') return;
  await page.screenshot({ animations: 'disabled', ...options, path: base.info().outputPath(name) });
}

export interface Fixtures {
  server: DevServer;
  /** Console messages and page errors seen so far. */
  consoleLog: string[];
  /** Signs a demo user in on the test's page (see `signIn`) and gives the page. */
  signedIn: (who: Who) => Promise<Page>;
  /** Another signed-in phone (390 by 844); closed when the test ends. */
  player: (who: Who, options?: PlayerOptions) => Promise<Player>;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined });
    await use(server);
    await server.close();
  },
  consoleLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await use(lines);
  },
  page: async ({ page, server }, use) => {
    trackRequests(page);
    await routeToStandIn(page, server);
    await use(page);
    // Picture downloads may still be under way when a test ends; let them go quietly.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
  signedIn: async ({ page, server }, use) => {
    await use((who) => signIn(page, server, who));
  },
  player: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (who, options = {}) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: options.timezoneId });
      contexts.push(context);
      const page = await context.newPage();
      trackRequests(page);
      await routeToStandIn(page, server);
      if (options.clock) await page.clock.install();
      await signIn(page, server, who);
      return { context, page, id: userId(server, who) };
    });
    for (const c of contexts) await c.close().catch(() => undefined);
  },
});

export { expect };

