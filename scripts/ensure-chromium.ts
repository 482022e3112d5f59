// Run first by `npm test`: the browser journeys need Debian's Chromium (never a downloaded
// browser). Found on PATH or through CHROMIUM_PATH, it is used; missing, it is installed with
// apt when this runs as root (as .ci/run does), else one line says how to install it and the
// run stops.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium';

const HOW = "Chromium is missing for the browser tests: run 'sudo apt-get install -y chromium' (Debian) or set CHROMIUM_PATH to a Chromium binary";

function found(): boolean {
  return existsSync(chromiumPath());
}

if (!found()) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) {
    console.error(HOW);
    process.exit(1);
  }
  console.log("Installing Debian's Chromium for the browser tests");
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  } catch {
    /* reported below */
  }
  if (!found()) {
    console.error(HOW);
    process.exit(1);
  }
}
