// The chart layer over Chart.js: the chart is made in a task after the chunk's evaluation, the
// first one after a head start on a canvas off the page, with the configuration passed unchanged;
// a screen left meanwhile gets no chart.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const made: { canvas: HTMLCanvasElement; config: unknown }[] = [];
vi.mock('../../public/assets/modules/analytics/chartjs', () => ({
  Chart: class {
    constructor(canvas: HTMLCanvasElement, config: unknown) {
      made.push({ canvas, config });
    }
    destroy(): void {}
  },
}));

const { Charts } = await import('../../public/assets/modules/analytics/charts');
const { scoreChartConfig } = await import('../../public/assets/modules/analytics/report');

describe('Charts.create', () => {
  beforeEach(() => {
    made.length = 0;
  });

  it('makes the first chart after head starts off the page, with the configuration unchanged, and later ones at once', async () => {
    const canvas = document.body.appendChild(document.createElement('canvas'));
    const config = scoreChartConfig([1, 2, 3, 4, 5]);
    const asGiven = structuredClone(config);
    const first = await Charts.create(canvas, config);
    expect(first).not.toBeNull();
    expect(made.map((m) => m.canvas.isConnected)).toEqual([false, false, false, false, false, true]);
    // The head starts are deaf to events; the real chart gets the configuration as given.
    for (const m of made.slice(0, -1)) expect(m.config).toMatchObject({ type: 'bar', options: { events: [] } });
    expect(made[5]).toEqual({ canvas, config: asGiven });
    expect(made[5].config).toBe(config);
    made.length = 0;
    await Charts.create(canvas, config);
    expect(made).toEqual([{ canvas, config }]);
  });

  it('makes no two charts in one task: each head start and the real chart come after a turn of their own', async () => {
    vi.resetModules();
    const fresh = (await import('../../public/assets/modules/analytics/charts')).Charts;
    await import('../../public/assets/modules/analytics/chartjs');
    // The turns are run one at a time by hand; the promises between them settle in between.
    const turns: (() => void)[] = [];
    const timer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) => (turns.push(fn), 0)) as never);
    const settled = () => new Promise((r) => setImmediate(r));
    try {
      const canvas = document.body.appendChild(document.createElement('canvas'));
      let done = false;
      const handle = fresh.create(canvas, scoreChartConfig([1, 2, 3, 4, 5])).then(() => (done = true));
      await settled();
      const perTurn: number[] = [];
      while (!done && turns.length > 0) {
        const before = made.length;
        turns.shift()!();
        await settled();
        perTurn.push(made.length - before);
      }
      await handle;
      expect(made).toHaveLength(6);
      expect(made[5].canvas).toBe(canvas);
      expect(Math.max(...perTurn)).toBe(1);
    } finally {
      timer.mockRestore();
    }
  });

  it.each([
    ['before the component is there', 1],
    ['in the task between loading and making', 2],
  ])('a screen left %s gets no chart', async (_when, wantedCalls) => {
    const canvas = document.body.appendChild(document.createElement('canvas'));
    let calls = 0;
    const handle = await Charts.create(canvas, scoreChartConfig([0, 0, 0, 0, 1]), () => ++calls < wantedCalls);
    expect(handle).toBeNull();
    expect(made.filter((m) => m.canvas === canvas)).toEqual([]);
  });
});
