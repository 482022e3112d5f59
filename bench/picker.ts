// The question picker's device page from a 20,000-question bank stored on the device, offline,
// in headless Chromium, as a ratio to one raw IndexedDB getAll of the same store in the same run
// (1.00 means no cost of our own beyond reading the store; the target is 1.2 or better). Also
// prints the redraw after one tick and the question bank's device page. Prints figures; asserts
// nothing.
import { median, report, runWhenMain } from './lib';
import { withBankPage } from './store-bank';

const ROUNDS = 7;

interface Timing {
  raw: number;
  picker: number;
  tick: number;
  tickReload: number;
  bank: number;
}

/** One round in the page, passed as text so the page receives exactly this code. */
const ROUND = `async ({ rawFirst }) => {
  const T = window.VQ.Teacher;
  const rawGetAll = () => new Promise((ok, bad) => {
    const open = indexedDB.open('velquin_cache');
    open.onsuccess = () => {
      const db = open.result;
      const t = performance.now();
      const req = db.transaction('questions', 'readonly').objectStore('questions').getAll();
      req.onsuccess = () => { const ms = performance.now() - t; db.close(); ok(ms); };
      req.onerror = () => bad(req.error);
    };
    open.onerror = () => bad(open.error);
  });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const timePicker = async () => {
    T.state.pendingExam = { title: 'Bench', subject: 'Mathematics', grade: 5, num_questions: 10, time_limit_minutes: 30, start_time: '2027-01-01T08:00' };
    T.state.selectedQuestionIds = new Set();
    T.state.pickerPage = 2; T.state.pickerSearch = ''; T.state.pickerDifficulty = ''; T.state._pickerKey = '';
    const t = performance.now();
    await T.renderQuestionPicker();
    await frame();
    return performance.now() - t;
  };
  let raw, picker;
  if (rawFirst) { raw = await rawGetAll(); picker = await timePicker(); } else { picker = await timePicker(); raw = await rawGetAll(); }
  const first = document.querySelector('.question-row');
  let t = performance.now();
  const reload = T.toggleQuestion(JSON.parse(first.dataset.args)[0]);
  await frame();
  const tick = performance.now() - t;
  await reload;
  const tickReload = performance.now() - t;
  T.state.currentPage = 3; T.state.filterSubject = 'English';
  t = performance.now();
  await T.renderQuestionBank();
  await frame();
  const bank = performance.now() - t;
  return { raw, picker, tick, tickReload, bank };
}`;

export async function run(): Promise<void> {
  await withBankPage(null, async ({ server, context, page, records }) => {
    const teacher = server.state.users.find((u) => u.role === 'teacher')!;
    const token = server.state.issueToken(teacher);
    await page.evaluate(async (list) => {
      await (window.VQ as { DB: { put(s: string, r: unknown): Promise<void> } }).DB.put('questions', list);
    }, records);
    await page.evaluate(
      ([t, user]) => {
        localStorage.setItem('vq_token', t);
        localStorage.setItem('vq_user', user);
        localStorage.setItem('vq_data_owner', JSON.parse(user).id);
        localStorage.setItem('vq_last_sync', String(Date.now()));
      },
      [token, JSON.stringify(server.state.publicUser(teacher))] as const,
    );
    // The stored session takes effect with a new load of the page (a fragment change alone keeps the old run).
    await page.reload();
    await page.waitForFunction(() => !!(window.VQ as { Auth?: { user?: unknown } }).Auth?.user, undefined, { timeout: 60000 });
    await page.evaluate(() => (location.hash = '#/teacher/exams'));
    await page.waitForFunction(() => !!(window.VQ as { Teacher?: unknown }).Teacher, undefined, { timeout: 60000 });
    await context.setOffline(true);
    const round = await page.evaluateHandle(ROUND);
    const timings: Timing[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const t = (await page.evaluate(([fn, rawFirst]) => (fn as unknown as (a: object) => Promise<Timing>)({ rawFirst }), [round, i % 2 === 0] as const)) as Timing;
      if (i > 0) timings.push(t); // the first round warms up every path
    }
    const pick = (k: keyof Timing) => median(timings.map((t) => t[k]));
    const raw = pick('raw');
    console.log(`picker: ${records.length} stored questions, offline (median of ${ROUNDS})`);
    console.log(`  raw IndexedDB getAll            ${raw.toFixed(1)} ms  (baseline)`);
    console.log(`  picker device page, drawn       ${pick('picker').toFixed(1)} ms  ratio ${(pick('picker') / raw).toFixed(2)} (target 1.2 or better)`);
    report({ bench: 'picker', name: 'picker device page / raw getAll', value: (pick('picker') / raw).toFixed(2), goal: '≤ 1.2', ok: pick('picker') / raw <= 1.2 });
    console.log(`  a tick, shown                   ${pick('tick').toFixed(1)} ms  ratio ${(pick('tick') / raw).toFixed(2)}`);
    console.log(`  a tick, page reloaded           ${pick('tickReload').toFixed(1)} ms  ratio ${(pick('tickReload') / raw).toFixed(2)}`);
    console.log(`  question bank device page       ${pick('bank').toFixed(1)} ms  ratio ${(pick('bank') / raw).toFixed(2)}`);
  });
}

runWhenMain(import.meta.url, run);
