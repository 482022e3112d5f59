// Under the stand-in, a challenge sent from one pupil's phone rings on the other's: the stand-in
// hands it to the challenged pupil's heartbeat, and the answer to the challenger's.
import type { Browser, Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures';
import { CONFIG_SERVER_ORIGIN } from './settings';
import { DEMO_ACCOUNTS, demoPassword } from '../../devserver/state';
import type { DevServer } from '../../devserver/server';

const account = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label)!;
const challenger = account('pupil');
const challenged = account('classmate');

/** A pupil's phone: a browser context of its own, its clock under the test's hand, signed in. */
async function phone(browser: Browser, server: DevServer, phoneNumber: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.route(CONFIG_SERVER_ORIGIN + '/**', async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: server.url + u.pathname + u.search }) });
  });
  await page.clock.install();
  await openApp(page, server);
  await page.locator('#login-phone').fill(phoneNumber);
  await page.locator('#login-password').fill(demoPassword());
  await page.locator('#login-btn').click();
  await page.waitForURL(/#\/dashboard$/);
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return page;
}

test('a challenge from one pupil rings on the other’s phone, and the acceptance reaches the challenger', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const kuda = await phone(browser, server, challenged.phone);
  const tendai = await phone(browser, server, challenger.phone);

  // Tendai challenges Kuda from the battles lobby.
  await tendai.evaluate(() => (location.hash = '/battles'));
  await tendai.getByRole('button', { name: 'Create Battle' }).click();
  const form = tendai.locator('#modal-body');
  await expect(form).toContainText('Challenge a Classmate');
  await form.locator('#battle-classmates').getByText(challenged.reg_no!).click();
  await form.getByRole('button', { name: /Mathematics/ }).click();
  await form.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(tendai.locator('.toast.success', { hasText: 'Challenge sent!' })).toBeVisible();

  // Kuda's next heartbeat (15 s later) rings.
  await kuda.clock.fastForward(15_000);
  const ring = kuda.locator('#battle-notif-popup');
  await expect(ring).toBeVisible();
  await expect(ring).toContainText('Battle Challenge!');
  await expect(ring).toContainText('Tendai challenged you to a Mathematics battle (10Q)');
  if (process.env.VQ_SCREENSHOTS) await kuda.screenshot({ path: test.info().outputPath('challenge-rings.png') });
  await ring.getByRole('button', { name: 'Accept' }).click();
  await expect(kuda).toHaveURL(/#\/battle\//, { timeout: 15_000 });

  // Tendai's next heartbeat brings the acceptance.
  await tendai.clock.fastForward(15_000);
  const answer = tendai.locator('#battle-notif-popup');
  await expect(answer).toContainText('Challenge Accepted!');
  await expect(answer).toContainText('Kuda accepted your Mathematics battle!');

  await kuda.context().close();
  await tendai.context().close();
});
