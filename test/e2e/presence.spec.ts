// Presence and battle alerts against the stand-in server: heartbeats every 15 s while online,
// none offline; a pending challenge pops up on any screen.
import { test, expect, shot, userId } from './fixtures';
import type { DevServer } from '../../devserver/server';

const beats = (server: DevServer) => server.state.log.filter((e) => e.method === 'POST' && e.path === '/auth/heartbeat');

test('a signed-in pupil’s heartbeats reach the server every 15 s and stop offline', async ({ page, server, context, signedIn }) => {
  // Every heartbeat the page tries, also those that could not get out.
  const tried: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/auth/heartbeat')) tried.push(r.url());
  });
  await page.clock.install();
  await signedIn('pupil');
  await expect.poll(() => beats(server).length).toBe(1);
  expect(beats(server)[0].authorized).toBe(true);

  await page.clock.fastForward(15000);
  await expect.poll(() => beats(server).length).toBe(2);
  await page.clock.fastForward(15000);
  await expect.poll(() => beats(server).length).toBe(3);

  await context.setOffline(true);
  await expect(page.locator('#offline-badge')).toBeVisible();
  await page.clock.fastForward(15000);
  await page.clock.fastForward(15000);
  expect(beats(server)).toHaveLength(3);
  expect(tried).toHaveLength(3);

  // Back online: an immediate pulse, then the 15 s rhythm again.
  await context.setOffline(false);
  await expect.poll(() => beats(server).length).toBe(4);
  await expect(page.locator('#offline-badge')).toHaveCount(0);
});

test('a pending challenge shows the challenge popup on any screen, and Later closes it for good', async ({ page, server, signedIn }) => {
  server.state.presence.pendingChallenge.set(userId(server, 'pupil'), {
    id: 'b77',
    challenger_name: 'Rudo <b>Ncube</b>',
    subject: 'Mathematics',
    num_questions: 5,
  });
  await signedIn('pupil');
  await page.goto(server.appUrl + '#/profile');
  const popup = page.locator('#battle-notif-popup');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('Battle Challenge!');
  await expect(popup).toContainText('Rudo challenged you to a Mathematics battle (5Q)');
  await expect(popup.locator('button')).toHaveText(['Accept', 'View', 'Later']);
  await shot(page, 'challenge-popup.png');

  await popup.getByRole('button', { name: 'Later' }).click();
  await expect(popup).toHaveCount(0);
  await expect(page).toHaveURL(/#\/profile$/);
  // The same challenge in later replies opens no popup again in this run.
  await page.evaluate(() => (window as unknown as { VQ: { Heartbeat: { pulse(): Promise<void> } } }).VQ.Heartbeat.pulse());
  await expect.poll(() => beats(server).length).toBeGreaterThan(1);
  await expect(popup).toHaveCount(0);
});
