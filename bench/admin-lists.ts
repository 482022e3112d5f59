// The admin question screens on the first try: a fresh run of the app (signed-in admin, offline, a
// stored bank with the index a sync writes) draws the question overview, and in another fresh run
// a subject's question list, as the first thing asked, at 4× CPU throttling; each until drawn and
// painted ("usable") as a ratio to a raw getAll of the same store in the same page (goal 0.2 or
// better), with the longest main-thread task (goal: none over 50 ms) until the screen is drawn
// whole (for the list, until the rows it draws after the first screenful are in and painted).
// Also a filter change of the list, for reading. At each size of VQ_BENCH_SIZES. Prints figures; asserts nothing.
import { longestTask, median, PAGE_PROBES, report, rounds, runWhenMain, tasksText, withSpread } from './lib';
import { benchSizes, firstStartDone, freshRun, RAW_GETALL, sizeLabel, storeBank, throttle, withBankPage } from './store-bank';
import { MOBILE } from '../test/e2e/mobile';

const ROUNDS = 5;

/** One screen of the admin drawn as the first call of the run, and a raw getAll, in the given order. */
const ROUND = `async ({ rawFirst, screen }) => {
  const A = window.VQ.Admin;
  const raw = ${RAW_GETALL};
  const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const timeScreen = async () => {
    Object.assign(A, { qSubject: '', qReviewStatus: '', qStatus: '', qPage: 1 });
    const t = performance.now();
    if (screen === 'overview') await A.renderQuestions();
    else await A.openSubjectQuestions('Mathematics');
    await painted();
    const end = performance.now();
    const shown = screen === 'overview' ? document.querySelectorAll('.qsubject-card').length : document.querySelectorAll('.q-table tbody tr').length;
    if (!shown) throw new Error('the ' + screen + ' drew nothing');
    // The list draws the rest of its page in steps after the first screenful: the tasks of those
    // steps are part of drawing it, so the longest task is taken until every row group is filled
    // and painted (the usable time stays the first paint).
    let drawn = end;
    if (screen === 'list') {
      const filled = () => [...document.querySelectorAll('.q-table tbody')].every((b) => b.children.length > 0);
      for (let k = 0; !filled() && k < 600; k++) await new Promise((r) => requestAnimationFrame(r));
      if (!filled()) throw new Error('the list did not fill its page');
      await painted();
      drawn = performance.now();
    }
    let filter = null;
    if (screen === 'list') {
      const f = performance.now();
      await A.setReviewFilter('approved');
      await painted();
      filter = performance.now() - f;
    }
    return { span: [t, end], drawn, filter };
  };
  let rawMs, shown;
  if (rawFirst) { rawMs = await raw(); shown = await timeScreen(); } else { shown = await timeScreen(); rawMs = await raw(); }
  return { raw: rawMs, ...shown };
}`;

export async function run(): Promise<void> {
  for (const size of benchSizes()) {
    await withBankPage(
      PAGE_PROBES,
      async (b) => {
        const { context, page, records } = b;
        await storeBank(page, records);
        await firstStartDone(b, (u) => u.role === 'admin' && !u.is_superadmin);
        const n = rounds(ROUNDS);
        const label = sizeLabel(size);
        console.log(`admin-lists: ${records.length} stored questions, offline, ${MOBILE.cpuSlowdown}× CPU, first call of a fresh run (${n} runs each)`);
        for (const [what, screen] of [
          ['question overview', 'overview'],
          ["a subject's question list", 'list'],
        ] as const) {
          const ratios: number[] = [];
          const raws: number[] = [];
          const times: number[] = [];
          const tasks: number[] = [];
          const filters: number[] = [];
          const drawnAll: number[] = [];
          for (let i = 0; i < n; i++) {
            await context.setOffline(false);
            await freshRun(page);
            await page.evaluate(() => (location.hash = '#/admin'));
            await page.waitForFunction(() => !!(window.VQ as { Admin?: unknown }).Admin, undefined, { timeout: 60000 });
            await page.waitForTimeout(500);
            await context.setOffline(true);
            const cdp = await context.newCDPSession(page);
            await throttle(cdp, MOBILE.cpuSlowdown);
            const t = (await page.evaluate(`(${ROUND})({ rawFirst: ${i % 2 === 1}, screen: ${JSON.stringify(screen)} })`)) as { raw: number; span: [number, number]; drawn: number; filter: number | null };
            await throttle(cdp, 1);
            await cdp.detach();
            const ms = t.span[1] - t.span[0];
            raws.push(t.raw);
            times.push(ms);
            ratios.push(ms / t.raw);
            tasks.push(await longestTask(page, t.span[0], t.drawn));
            drawnAll.push(t.drawn - t.span[0]);
            if (t.filter !== null) filters.push(t.filter);
          }
          await context.setOffline(false);
          console.log(`  ${what}: raw getAll ${withSpread(raws, 0, ' ms')}, usable ${withSpread(times, 0, ' ms')}`);
          if (screen === 'list') console.log(`  every row of the page drawn and painted: ${withSpread(drawnAll, 0, ' ms')} (for reading)`);
          if (filters.length) console.log(`  then a review filter change: ${withSpread(filters, 0, ' ms')} (for reading)`);
          report({ bench: 'admin-lists', name: `${what} usable in a fresh run / raw getAll, ${label}`, value: withSpread(ratios, 3), goal: '≤ 0.20', ok: median(ratios) <= 0.2 });
          report({ bench: 'admin-lists', name: `longest task of the ${what}, ${label}`, value: tasksText(tasks), goal: '< 50 ms', ok: Math.max(...tasks) < 50 });
        }
      },
      size,
    );
  }
}

runWhenMain(import.meta.url, run);
