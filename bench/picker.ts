// The teacher's question picker on the first try: a fresh run of the app (signed-in teacher,
// offline, a stored bank with the index a sync writes) draws the picker's first page, and in
// another fresh run a topic search as the first thing asked, at 4× CPU throttling, each as a ratio
// to a raw getAll of the same store in the same page (goal 0.3 or better), with the longest
// main-thread task (goal: none over 50 ms). At each size of VQ_BENCH_SIZES. Prints figures;
// asserts nothing.
import { longestTask, median, PAGE_PROBES, report, rounds, runWhenMain, tasksText, withSpread } from './lib';
import { benchSizes, firstStartDone, freshRun, RAW_GETALL, sizeLabel, storeBank, throttle, withBankPage } from './store-bank';
import { MOBILE } from '../test/e2e/mobile';

const ROUNDS = 5;

/** The picker drawn for a query as the first call of the run, and a raw getAll, in the given order. */
const ROUND = `async ({ rawFirst, search }) => {
  const T = window.VQ.Teacher;
  const raw = ${RAW_GETALL};
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const timePicker = async () => {
    T.state.pendingExam = { title: 'Bench', subject: 'Mathematics', grade: 5, num_questions: 10, time_limit_minutes: 30, start_time: '2027-01-01T08:00' };
    T.state.selectedQuestionIds = new Set();
    T.state.pickerPage = 1; T.state.pickerSearch = search; T.state.pickerDifficulty = ''; T.state._pickerKey = '';
    const t = performance.now();
    await T.renderQuestionPicker();
    await frame();
    const rows = document.querySelectorAll('.question-row').length;
    if (!rows) throw new Error('the picker drew no questions');
    return [t, performance.now()];
  };
  let rawMs, picker;
  if (rawFirst) { rawMs = await raw(); picker = await timePicker(); } else { picker = await timePicker(); rawMs = await raw(); }
  return { raw: rawMs, picker };
}`;

export async function run(): Promise<void> {
  for (const size of benchSizes()) {
    await withBankPage(
      PAGE_PROBES,
      async (b) => {
        const { context, page, records } = b;
        await storeBank(page, records);
        await firstStartDone(b, (u) => u.role === 'teacher');
        const n = rounds(ROUNDS);
        const label = sizeLabel(size);
        console.log(`picker: ${records.length} stored questions, offline, ${MOBILE.cpuSlowdown}× CPU, first call of a fresh run (${n} runs each)`);
        for (const [what, search] of [
          ['first page', ''],
          ['topic search', 'mult'],
        ] as const) {
          const ratios: number[] = [];
          const raws: number[] = [];
          const times: number[] = [];
          const tasks: number[] = [];
          for (let i = 0; i < n; i++) {
            await context.setOffline(false);
            await freshRun(page);
            await page.evaluate(() => (location.hash = '#/teacher/exams'));
            await page.waitForFunction(() => !!(window.VQ as { Teacher?: unknown }).Teacher, undefined, { timeout: 60000 });
            await page.waitForTimeout(500);
            await context.setOffline(true);
            const cdp = await context.newCDPSession(page);
            await throttle(cdp, MOBILE.cpuSlowdown);
            const t = (await page.evaluate(`(${ROUND})({ rawFirst: ${i % 2 === 1}, search: ${JSON.stringify(search)} })`)) as { raw: number; picker: [number, number] };
            await throttle(cdp, 1);
            await cdp.detach();
            const ms = t.picker[1] - t.picker[0];
            raws.push(t.raw);
            times.push(ms);
            ratios.push(ms / t.raw);
            tasks.push(await longestTask(page, t.picker[0], t.picker[1]));
          }
          await context.setOffline(false);
          console.log(`  ${what}: raw getAll ${withSpread(raws, 0, ' ms')}, picker drawn ${withSpread(times, 0, ' ms')}`);
          report({ bench: 'picker', name: `${what} of a fresh run / raw getAll, ${label}`, value: withSpread(ratios, 3), goal: '≤ 0.30', ok: median(ratios) <= 0.3 });
          report({ bench: 'picker', name: `longest task of the ${what}, ${label}`, value: tasksText(tasks), goal: '< 50 ms', ok: Math.max(...tasks) < 50 });
        }
      },
      size,
    );
  }
}

runWhenMain(import.meta.url, run);
