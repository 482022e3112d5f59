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
 * task of its own: the first run of a library's code costs several times a later one, and a slow
 * phone would spend it all in the task that makes the first real chart. The first runs the common
 * code on a chart with no data and no axes; the second bars and axes with their ticks and labels;
 * the third the chart asked for (with the set-up of its animation) at a fixed size. Each is a
 * shorter task than the three at once, and the real chart is made warm.
 */
const BARE = {
  type: 'bar',
  data: { labels: [], datasets: [] },
  options: { responsive: false, animation: false, events: [], plugins: { legend: { display: false } }, scales: { x: { display: false }, y: { display: false } } },
};

const AXES = {
  type: 'bar',
  data: { labels: ['a', 'b'], datasets: [{ label: 'a', data: [1, 2], backgroundColor: ['#000', '#fff'], borderRadius: 8 }] },
  options: { responsive: false, animation: false, events: [], plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } } },
};

function warmUps(config: ChartConfig): object[] {
  try {
    // A copy: Chart.js keeps and watches the data it is given, and the real chart gets the original.
    const copy = structuredClone(config);
    return [BARE, AXES, { ...copy, options: { ...copy.options, responsive: false, events: [] } }];
  } catch {
    return [BARE, AXES];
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
      for (const c of warmUps(config)) {
        warmUp(Chart, c);
        await nextTask();
      }
    }
    if (!stillWanted()) return null;
    return new Chart(canvas, config);
  },
};
