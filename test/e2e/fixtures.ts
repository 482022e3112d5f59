// Journeys run against the built app and a fresh stand-in server per test, in a fresh profile.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type DevServer } from '../../devserver/server';
import { CONFIG_SERVER_ORIGIN } from './settings';

export interface Fixtures {
  server: DevServer;
  /** Console messages and page errors seen so far. */
  consoleLog: string[];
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
    // The built app fetches pictures (and, in the shell, the API) from the configured server
    // address; route it to this test's stand-in server.
    await page.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
      const u = new URL(route.request().url());
      const response = await route.fetch({ url: server.url + u.pathname + u.search });
      await route.fulfill({ response });
    });
    await use(page);
    // Picture downloads may still be under way when a test ends; let them go quietly.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

export { expect };

/** The demo sign-ins of the stand-in server. */
export const DEMO = {
  pupil: '0771000001',
  pupilWithoutGrade: '0771000002',
  teacher: '0772000001',
  admin: '0773000001',
} as const;

/**
 * Opens the app and signs a demo user in through the sign-in screen, then waits until the first
 * download has run and the role's home is shown.
 */
export async function signInAs(page: Page, server: DevServer, who: keyof typeof DEMO): Promise<void> {
  const { demoPassword } = await import('../../devserver/state');
  await openApp(page, server);
  await page.locator('#login-phone').fill(DEMO[who]);
  await page.locator('#login-password').fill(demoPassword());
  await page.locator('#login-btn').click();
  const home = who === 'teacher' ? '/teacher' : who === 'admin' ? '/admin' : '/dashboard';
  await page.waitForURL(new RegExp('#' + home.replace('/', '\\/') + '$'));
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Opens the app at a route path. */
export async function openApp(page: Page, server: DevServer, path = ''): Promise<void> {
  await page.goto(server.appUrl + (path ? '#' + path : ''));
}
