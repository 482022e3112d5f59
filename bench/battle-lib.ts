// What the battle benchmarks share: a pupil signed in through the sign-in screen of the built
// app, and a count of the page's live timers (installed before the app's own scripts run).
import type { Page } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { demoPassword } from '../devserver/state';

/** Counts the timers that are set and not yet fired or cleared, as `window.__liveTimers()`. */
export const TIMER_COUNTER = `(() => {
  const live = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function () { live.delete(id); if (typeof fn === 'function') fn.apply(this, arguments); }, ms, ...rest);
    live.add(id); return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...rest) { const id = si.call(window, fn, ms, ...rest); live.add(id); return id; };
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id); };
  window.__liveTimers = () => live.size;
})();`;

export async function signInPupil(page: Page, server: DevServer, phone = '0771000001'): Promise<void> {
  await page.goto(server.appUrl);
  await page.locator('#login-phone').fill(phone);
  await page.locator('#login-password').fill(demoPassword());
  await page.locator('#login-btn').click();
  await page.waitForURL(/#\/dashboard$/);
  await page.locator('.sync-screen').waitFor({ state: 'detached', timeout: 60_000 });
}

export const liveTimers = (page: Page) => page.evaluate('window.__liveTimers()') as Promise<number>;
export const elementCount = (page: Page) => page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;
