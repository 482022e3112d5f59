// What the battle journeys share: a stand-in server seeded with the lobby's demo pupils, signing
// a pupil in by phone number, and a second phone in a browser context of its own.
import type { Browser, Page } from '@playwright/test';
import { test as base, expect, openApp } from './fixtures';
import { startServer, type DevServer } from '../../devserver/server';
import { CONFIG_SERVER_ORIGIN } from './settings';

export const test = base.extend<{ server: DevServer }>({
  server: async ({}, use) => {
    const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, lobbyPupils: true });
    await use(server);
    await server.close();
  },
});

export { expect };

/** Signs a pupil in through the sign-in screen and waits until the first download has run. */
export async function signInPhone(page: Page, server: DevServer, phone: string): Promise<void> {
  const { demoPassword } = await import('../../devserver/state');
  await openApp(page, server);
  await page.locator('#login-phone').fill(phone);
  await page.locator('#login-password').fill(demoPassword());
  await page.locator('#login-btn').click();
  await page.waitForURL(/#\/dashboard$/);
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 30_000 });
}

/** A second signed-in phone in its own browser context. */
export async function secondPhone(browser: Browser, server: DevServer, phone: string, timezoneId?: string): Promise<Page> {
  const ctx = await browser.newContext({ timezoneId, viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: server.url + u.pathname + u.search }) });
  });
  await signInPhone(page, server, phone);
  return page;
}
