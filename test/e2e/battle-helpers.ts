// Helpers of the battle journeys: pupils signed in in browser contexts of their own, the way
// the fixtures' page is set up, and small readers of the stand-in's battle records.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { DevServer } from '../../devserver/server';
import { CONFIG_SERVER_ORIGIN } from './settings';

export const PHONES = { tendai: '0771000001', kuda: '0771000003', tatenda: '0771000004', teacher: '0772000001' } as const;

export interface Player {
  context: BrowserContext;
  page: Page;
  id: string;
}

/** A fresh browser context (390 by 844) with one page, signed in as the pupil of that phone. */
export async function player(browser: Browser, server: DevServer, phone: string): Promise<Player> {
  const { demoPassword } = await import('../../devserver/state');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
    const u = new URL(route.request().url());
    const response = await route.fetch({ url: server.url + u.pathname + u.search });
    await route.fulfill({ response });
  });
  await page.goto(server.appUrl);
  await page.locator('#login-phone').fill(phone);
  await page.locator('#login-password').fill(demoPassword());
  await page.locator('#login-btn').click();
  await page.waitForURL(/#\/(dashboard|teacher)$/);
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 30_000 });
  const id = server.state.users.find((u) => u.phone === phone)!.id;
  return { context, page, id };
}

export async function openBattle(page: Page, id: string): Promise<void> {
  await page.evaluate((path) => (location.hash = path), '/battle/' + id);
}

/** The battle requests of one user to one kind of path (for example "answer"). */
export function requestsOf(server: DevServer, userId: string, method: string, tail: string) {
  return server.state.battleRequests.filter((r) => r.user_id === userId && r.method === method && r.path.endsWith('/' + tail));
}

export async function closeAll(...players: Player[]): Promise<void> {
  for (const p of players) await p.context.close();
}
