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
 * Head starts on charts nobody sees (off the page, deaf to events, destroyed at once), each in a
 * task of its own: the first run of a library's code costs several times a later one (it is
 * compiled as it first runs), and a slow phone would spend it all in the task that makes the first
 * real chart. Each step brings in a little more of the library than the one before: the number
 * format of the tick labels (its first one loads the locale's data); a chart made but not yet
 * updated (a responsive chart on a canvas off the page waits for the page); the same chart
 * updated and drawn, with its axes hidden and no data; shown axes with their ticks and labels; bars
 * on them; the chart asked for (with the set-up of its animation) at a fixed size. Each is a short
 * task where all at once would be one long one, and the real chart is made warm.
 */
const HIDDEN = {
  type: 'bar',
  data: { labels: [], datasets: [] },
  options: { responsive: false, animation: false, events: [], plugins: { legend: { display: false } }, scales: { x: { display: false }, y: { display: false } } },
};

const UNATTACHED = { ...HIDDEN, options: { ...HIDDEN.options, responsive: true } };

const AXES = {
  type: 'bar',
  data: { labels: ['a', 'b'], datasets: [] },
  options: { responsive: false, animation: false, events: [], plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } } },
};

const BARS = {
  ...AXES,
  data: { labels: ['a', 'b'], datasets: [{ label: 'a', data: [1, 2], backgroundColor: ['#000', '#fff'], borderRadius: 8 }] },
};

type Step = (Chart: ChartCtor) => void;

function warmUps(config: ChartConfig): Step[] {
  const steps: Step[] = [numberFormat, ...[UNATTACHED, HIDDEN, AXES, BARS].map((c): Step => (Chart) => warmUp(Chart, c))];
  try {
    // A copy: Chart.js keeps and watches the data it is given, and the real chart gets the original.
    const copy = structuredClone(config);
    steps.push((Chart) => warmUp(Chart, { ...copy, options: { ...copy.options, responsive: false, events: [] } }));
  } catch {
    /* the real chart is made without this head start */
  }
  return steps;
}

/** A number format like the tick labels': the first one made loads the locale's number data. */
function numberFormat(): void {
  try {
    new Intl.NumberFormat(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(1);
  } catch {
    /* only a head start */
  }
}

function warmUp(Chart: ChartCtor, config: object): void {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 150;
    new Chart(canvas, config).destroy();
  } catch {
    /* only a head start; the real chart is made all the same */
  }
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
      for (const step of warmUps(config)) {
        step(Chart);
        await nextTask();
      }
    }
    if (!stillWanted()) return null;
    return new Chart(canvas, config);
  },
};
