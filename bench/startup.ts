// Start-up to the first drawn screen of a signed-in pupil whose device holds 20,000 questions,
// offline, in headless Chromium, as a ratio to loading the bare shell page (the same page and
// styles without its scripts) in the same run. Prints figures; asserts nothing.
import { launchBrowser, median, runWhenMain } from './lib';
import type { BrowserContext } from '@playwright/test';
import { startServer } from '../devserver/server';

const QUESTIONS = 20000;
const ROUNDS = 7;

declare global {
  interface Window {
    __vqFirstScreen?: number;
  }
}

/** Reports the device offline and notes the time at which the first screen is drawn under the top bar. */
const OFFLINE_AND_FIRST_SCREEN = `
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: function () { return false; } });
  var observer = new MutationObserver(function () {
    var main = document.getElementById('main-content');
    var top = document.getElementById('topbar');
    if (main && main.firstElementChild && top && !top.classList.contains('hidden')) {
      window.__vqFirstScreen = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
`;

/** Fills the device of a context: the question bank and a signed-in pupil with a grade. */
async function seedDevice(context: BrowserContext, appUrl: string, count: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => !!(window.VQ as { DB?: { db?: unknown } } | undefined)?.DB?.db);
  await page.evaluate(async (n) => {
    const subjects = ['English', 'Mathematics', 'Shona', 'Social Science', 'Science and Technology', 'Physical Education and Arts'];
    const records = Array.from({ length: n }, (_, i) => ({
      id: 'bench' + i,
      subject: subjects[i % subjects.length],
      grade: String(3 + (i % 5)),
      topic: 'Topic ' + (i % 12),
      question_type: 'mcq',
      difficulty: 1 + (i % 5),
      question_text: 'Question ' + i + ': which of these numbers is the largest one of the four shown here?',
      image_url: '',
      option_a: String(i),
      option_b: String(i + 1),
      option_c: String(i + 2),
      option_d: String(i + 3),
      correct_answer: 'D',
      explanation: 'The last one is the largest.|||Reference ' + i,
      review_status: 'approved',
      is_active: 1,
      created_at: '2026-01-05 08:00:00',
    }));
    const db = (window.VQ as { DB: { put(store: string, r: object[]): Promise<void> } }).DB;
    for (let i = 0; i < records.length; i += 2000) await db.put('questions', records.slice(i, i + 2000));
    localStorage.setItem('vq_token', 'bench-token');
    localStorage.setItem('vq_user', JSON.stringify({ id: 'u1', name: 'Bench Pupil', role: 'student', grade: 5, total_xp: 100 }));
    localStorage.setItem('vq_grade', '5');
  }, count);
  await page.close();
}

/** The app, offline: navigator.onLine reports false and API requests fail; it notes when the first screen is drawn. */
async function measureStartup(context: BrowserContext, appUrl: string): Promise<number> {
  const page = await context.newPage();
  await page.route('**/velquin/api/**', (route) => route.abort('internetdisconnected'));
  // A string, so nothing the TypeScript runner adds to functions is sent into the page.
  await page.addInitScript(OFFLINE_AND_FIRST_SCREEN);
  await page.goto(appUrl + '#/dashboard');
  const at = await page.waitForFunction(() => window.__vqFirstScreen, undefined, { timeout: 60000 });
  const ms = (await at.jsonValue()) as number;
  // The figure means something only if the offline path ran.
  if ((await page.locator('#offline-badge').count()) !== 1) throw new Error('start-up did not run offline');
  await page.close();
  return ms;
}

/** The shell page and its styles without the scripts, to its load event. */
async function measureBareShell(context: BrowserContext, appUrl: string): Promise<number> {
  const page = await context.newPage();
  await page.route(appUrl, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
    await route.fulfill({ response, body });
  });
  await page.goto(appUrl, { waitUntil: 'load' });
  const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart);
  await page.close();
  return ms;
}

export async function run(): Promise<void> {
  const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, logBodies: false });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    await seedDevice(context, server.appUrl, QUESTIONS);
    // One warm-up of each, so the HTTP and code caches are in the same state for every round.
    await measureBareShell(context, server.appUrl);
    await measureStartup(context, server.appUrl);
    const shell: number[] = [];
    const startup: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      shell.push(await measureBareShell(context, server.appUrl));
      startup.push(await measureStartup(context, server.appUrl));
    }
    const base = median(shell);
    const value = median(startup);
    console.log(`startup: first drawn screen, ${QUESTIONS} questions stored, offline (median of ${ROUNDS})`);
    console.log(`  bare shell load      ${base.toFixed(1)} ms  (baseline)`);
    console.log(`  start-up to screen   ${value.toFixed(1)} ms  ratio ${(value / base).toFixed(2)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
