// Chart.js with only what the analytics bar charts need, so the chunk stays small. Loaded by the
// chart layer through a dynamic import at the first chart, never by the start files.
import { Chart, BarController, BarElement, CategoryScale, LinearScale } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

export { Chart };
