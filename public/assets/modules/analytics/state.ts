// The state and the shared rules of the analytics screens: the live charts, the report's filter
// and order, the pupil-detail filters (all kept for the run; the state object holds state only),
// the load rule every analytics screen follows, and small readers for figures that may arrive
// as text or not at all.
import { html, percent, toInt, safeColor, getInitials, type SafeHtml } from '../utils';
import { Screen, type ScreenToken } from '../screen';
import { DB } from '../db';
import { TTL } from '../keys';
import { Connectivity } from '../platform/connectivity';
import { Charts, type ChartConfig, type ChartHandle } from './charts';
import { byId, text } from '../values';

export interface StudentFilters {
  range: string;
  subject: string;
}

export const AnalyticsState = {
  charts: [] as ChartHandle[],
  _examFilter: 'all',
  _examSort: 'name',
  _studentFilters: { range: 'all', subject: '' } as StudentFilters,
};

export type Rec = Record<string, unknown>;

export { text };
/** A figure from the server, fractions kept (a percentage may be 87.5); 0 when it is not a number. */
export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** A record, or an empty one for anything that is not a record. */
export const asRec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/** A list of records, or an empty list for anything that is not a list. */
export const asRecList = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) : []);

/** score / total as an unrounded percentage; 0 for a total of 0 or missing figures. */
export function rawPct(score: unknown, total: unknown): number {
  const t = num(total);
  return t === 0 ? 0 : (num(score) * 100) / t;
}

/** The shown percentage: halves upward, 0 for a total of 0. */
export const shownPct = (score: unknown, total: unknown): number => percent(num(score), num(total));

/** Colour class at 70 / 50. */
export const band = (p: number): 'green' | 'amber' | 'red' => (p >= 70 ? 'green' : p >= 50 ? 'amber' : 'red');

/** "-" for missing or 0; else minutes ":" seconds (two digits); fractions of a second are dropped. */
export function fmtTime(seconds: unknown): string {
  const s = Math.floor(num(seconds));
  if (!s || s < 0) return '-';
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/**
 * The analytics load rule: the cached value whatever its age (an empty record when none); online,
 * the reply's data replaces it and is cached for an hour without waiting. Failures are ignored.
 */
export async function loadByRule(key: string, request: () => Promise<{ data?: unknown }>): Promise<Rec> {
  let data: Rec = {};
  try {
    data = asRec(await DB.getCacheStale(key));
  } catch {
    data = {};
  }
  if (!Connectivity.isOnline()) return data;
  try {
    const reply = await request();
    data = asRec(reply?.data);
    DB.setCache(key, data, TTL.HOUR).catch(() => undefined);
  } catch {
    /* the cached data stays */
  }
  return data;
}

/** Destroys every live chart and empties the list. */
export function destroyCharts(): void {
  const list = AnalyticsState.charts.splice(0);
  for (const c of list) {
    try {
      c.destroy();
    } catch {
      /* a chart already gone */
    }
  }
}

/**
 * Draws a chart on a canvas of the screen of the token, once the chart component is there; the
 * bars never appear on a screen that was left meanwhile, and a missing component leaves the box empty.
 */
export async function drawChart(token: ScreenToken, canvasId: string, config: ChartConfig): Promise<void> {
  try {
    const canvas = byId(canvasId);
    if (!(canvas instanceof HTMLCanvasElement) || !Screen.isCurrent(token)) return;
    const handle = await Charts.create(canvas, config, () => Screen.isCurrent(token) && canvas.isConnected);
    if (handle) AnalyticsState.charts.push(handle);
  } catch (err) {
    console.warn('[VQ Analytics] Chart not drawn', err);
  }
}

export function avatar(color: unknown, name: unknown): SafeHtml {
  const initials = text(name) ? getInitials(text(name)) : '?';
  return html`<span class="avatar" style="background:${safeColor(color)}">${initials}</span>`;
}

export function emptyState(icon: string, title: string, line: string): SafeHtml {
  return html`<div class="empty-state"><div class="empty-icon">${icon}</div><h3>${title}</h3><p>${line}</p></div>`;
}

export { toInt };
