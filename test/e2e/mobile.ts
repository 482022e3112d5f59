// The usual mobile profile, through the DevTools protocol: 4× CPU throttling and a 1.6 Mbps link
// with 150 ms round trips (750 kbps up). Shared by the journeys and the benchmarks.
import type { CDPSession, Page } from '@playwright/test';

export const MOBILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  /** Bytes per second. */
  downloadBps: (1.6 * 1024 * 1024) / 8,
  uploadBps: (750 * 1024) / 8,
} as const;

/** Puts the page under the mobile profile (CPU and network); gives the session to undo it. */
export async function applyMobileProfile(page: Page, profile: { cpu?: boolean; network?: boolean } = {}): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (profile.network !== false) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latencyMs,
      downloadThroughput: MOBILE.downloadBps,
      uploadThroughput: MOBILE.uploadBps,
    });
  }
  if (profile.cpu !== false) await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  return cdp;
}
