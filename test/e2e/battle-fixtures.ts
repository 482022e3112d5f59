// What the battle journeys share: a stand-in server seeded with the lobby's demo pupils, and small
// readers and movers of the stand-in's battle records.
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { startServer, type DevServer } from '../../devserver/server';

/** The journeys' fixtures on a stand-in that also holds the lobby's pupils (see `DEMO`). */
export const test = base.extend<{ server: DevServer }>({
  server: async ({}, use) => {
    const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, lobbyPupils: true });
    await use(server);
    await server.close();
  },
});

export { expect };

/** Opens the arena (or waiting room) of one battle. */
export async function openBattle(page: Page, id: string): Promise<void> {
  await page.evaluate((path) => (location.hash = path), '/battle/' + id);
}

/** The battle requests of one user to one kind of path (for example "answer"). */
export function requestsOf(server: DevServer, userId: string, method: string, tail: string) {
  return server.state.battleRequests.filter((r) => r.user_id === userId && r.method === method && r.path.endsWith('/' + tail));
}
