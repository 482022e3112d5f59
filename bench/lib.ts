// What the browser benchmarks share: Debian's Chromium, the median of a few rounds, and
// running one bench file on its own (`npx tsx bench/<name>.ts`).
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, chromiumArgs } from '../scripts/chromium';

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/** Runs the bench when its file is the one started, not when bench/run.ts imports it. */
export function runWhenMain(moduleUrl: string, run: () => Promise<void>): void {
  if (process.argv[1] && moduleUrl === pathToFileURL(process.argv[1]).href) {
    run().catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
  }
}
