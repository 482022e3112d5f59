// The chart layer: one interface, `create(canvas, config) → { destroy() }`, over Chart.js, which
// is loaded by dynamic import at the first chart (never part of the start files) with only the
// bar controller, the bar element and the category and linear scales. Tests replace `create`.
// The chunk's evaluation and the making of a chart are two tasks: a dynamic import resolves in
// the task that evaluated the module, so making the chart straight away would join the two into
// one long task on a slow phone.

/** The part of a Chart.js configuration the analytics screens pass (a bar chart). */
export interface ChartConfig {
  type: 'bar';
  data: {
    labels: string[];
    datasets: {
      label: string;
      data: number[];
      backgroundColor: string | string[];
      borderColor?: string | string[];
      borderWidth?: number;
      borderRadius: number;
    }[];
  };
  options: {
    indexAxis?: 'x' | 'y';
    responsive: boolean;
    maintainAspectRatio: boolean;
    plugins: { legend: { display: boolean } };
    scales: Record<string, { beginAtZero?: boolean; min?: number; max?: number; ticks?: { stepSize?: number } }>;
  };
}

export interface ChartHandle {
  destroy(): void;
}

type ChartCtor = new (canvas: HTMLCanvasElement, config: unknown) => ChartHandle;
let loading: Promise<ChartCtor> | null = null;

/** Chart.js with only what a bar chart needs; a failed load (offline, not cached) is tried again next time. */
function loadChartJs(): Promise<ChartCtor> {
  loading ??= import('./chartjs')
    .then((m) => m.Chart as unknown as ChartCtor)
    .catch((err) => {
      loading = null;
      throw err;
    });
  return loading;
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));

let warmed = false;

/**
 * Head starts on charts nobody sees (off the page, deaf to events, let go once drawn or updated),
 * each in a task of its own: the first run of a library's code costs several times a later one (it
 * is compiled as it first runs), and a slow phone would spend it all in the task that makes the
 * first real chart. Each step brings in a little more of the library than the one before: the
 * number format of the tick labels (its first one loads the locale's data); a chart made but not
 * yet updated (a responsive chart on a canvas off the page waits for the page), then updated at no
 * size; a chart with its axes hidden and no data; shown axes with their ticks and labels; bars on
 * them; the same bars growing in (the set-up of their animation). Each is made in one task and
 * drawn in the next: short tasks where all at once would be one long one, and the real chart is
 * made warm. (A copy of the real chart as a last head start cost as much as the real one and saved
 * it little: what is left of a chart's making is its own work, not the library's first run.)
 */
const OFF_PAGE = { responsive: false, events: [], plugins: { legend: { display: false } } };

const HIDDEN = {
  type: 'bar',
  data: { labels: [], datasets: [] },
  options: { ...OFF_PAGE, animation: false, scales: { x: { display: false }, y: { display: false } } },
};

const UNATTACHED = { ...HIDDEN, options: { ...HIDDEN.options, responsive: true } };

const SHOWN_AXES = { y: { beginAtZero: true, ticks: { stepSize: 1 } } };

const AXES = { type: 'bar', data: { labels: ['a', 'b'], datasets: [] }, options: { ...OFF_PAGE, animation: false, scales: SHOWN_AXES } };

// Up to 100 with a tick at every whole number (as the real chart's axis has): a class of hundreds
// gives the real chart hundreds of ticks, each labelled, measured and styled, and code run a hundred
// times over in the head starts runs faster in the real one.
const BARS = {
  ...AXES,
  data: { labels: ['a', 'b'], datasets: [{ label: 'a', data: [1, 100], backgroundColor: ['#000', '#fff'], borderRadius: 8 }] },
};

/** The same bars growing in, as the real chart's do: the set-up of their animation. */
const GROWING = { ...BARS, options: { ...OFF_PAGE, scales: SHOWN_AXES } };

/** A step of the head starts; what it returns (if anything) is run in the next task. */
type Step = (Chart: ChartCtor) => Step | void;

const WARM_UPS: Step[] = [numberFormat, unattached, ...[HIDDEN, AXES, BARS, GROWING].map(warmUp)];

/** A number format like the tick labels': the first one made loads the locale's number data. */
function numberFormat(): void {
  try {
    new Intl.NumberFormat(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(1);
  } catch {
    /* only a head start */
  }
}

/** Keeps a chart from drawing when it is made or updated (a plugin that turns its render down). */
const HOLD = { id: 'vq-hold', beforeRender: () => false };

/** A head start's chart, as far as the steps use it. */
type WarmChart = ChartHandle & { update?(): void; draw?(): void };

/**
 * Makes a head start's chart with `make` (nothing when that fails: it is only a head start, and the
 * real chart is made all the same); the next step runs `finish` on it once and lets it go.
 */
function madeThenFinished(make: () => WarmChart, finish: (chart: WarmChart) => void): Step | void {
  let chart: WarmChart;
  try {
    chart = make();
  } catch {
    return;
  }
  return () => {
    try {
      finish(chart);
    } catch {
      /* as above */
    }
    try {
      chart.destroy();
    } catch {
      /* as above */
    }
  };
}

/**
 * A chart made but not updated (a responsive chart on a canvas off the page waits for the page);
 * the next step updates it once at no size (nothing to draw) and lets it go.
 */
function unattached(Chart: ChartCtor): Step | void {
  return madeThenFinished(
    () => new Chart(document.createElement('canvas'), UNATTACHED),
    (chart) => chart.update?.(),
  );
}

/** Makes a chart off the page without drawing it; the next step draws it once and lets it go. */
function warmUp(config: object): Step {
  return (Chart) =>
    madeThenFinished(
      () => {
        const canvas = document.createElement('canvas');
        canvas.width = 300;
        canvas.height = 150;
        return new Chart(canvas, { ...config, plugins: [HOLD] });
      },
      (chart) => chart.draw?.(),
    );
}

export const Charts = {
  /**
   * Draws a chart on a canvas; null when the component could not load or `stillWanted` says the
   * screen was left while it loaded.
   */
  async create(canvas: HTMLCanvasElement, config: ChartConfig, stillWanted: () => boolean = () => true): Promise<ChartHandle | null> {
    let Chart: ChartCtor;
    try {
      Chart = await loadChartJs();
    } catch {
      return null;
    }
    if (!stillWanted()) return null;
    await nextTask();
    if (!warmed) {
      warmed = true;
      for (const step of WARM_UPS) {
        let next: Step | void = step;
        while (next) {
          next = next(Chart);
          await nextTask();
        }
      }
    }
    if (!stillWanted()) return null;
    return new Chart(canvas, config);
  },
};
