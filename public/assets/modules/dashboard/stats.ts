// My Progress: the pupil's own statistics for a range of time, as the server computes them:
// overall figures, answers per day over the last 30 days, and one card per subject. It waits
// for the server when online and uses the stored copy offline or when the request fails. The
// screen's markup (statsview.ts) is part of the pupil chunk, loaded (as the route does) before
// drawing, so the start carries only this entry point.
import { API } from '../api';
import { Screen, renewScreen, type ScreenToken } from '../screen';
import { loadScreen } from '../loader';
import { Areas } from '../areas';
import { TTL } from '../keys';
import { html, toInt } from '../utils';
import { byId } from '../values';

/** The heading of statistics that could not be loaded and have no stored copy. */
export const STATS_LOAD_FAILED = 'Your stats could not be loaded';

export const RANGES = [
  { key: 'today', label: 'Today' },
  { key: '7d', label: '7 Days' },
  { key: '30d', label: '30 Days' },
  { key: 'all', label: 'All Time' },
] as const;
export type StatsRange = (typeof RANGES)[number]['key'];

export const statsKey = (range: string) => 'my_stats_' + range;

export interface Row {
  [field: string]: unknown;
}
export interface MyStats {
  overall?: { total_answered?: unknown; accuracy?: unknown; level?: unknown; trend?: unknown };
  daily_activity?: Row[];
  subject_stats?: Row[];
  weak_topics?: Row[];
  strong_topics?: Row[];
  recent_answers?: Row[];
  exam_history?: Row[];
  subject_trends?: Record<string, unknown>;
}

/** A stored or fresh statistics record; null for anything that is no record. */
export const asStats = (v: unknown): MyStats | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as MyStats) : null);
/** The value shown at each 30 ms step of a count-up to `target` (the last one is the target). */
export function countSteps(value: unknown): number[] {
  const target = Math.trunc(Number(value)) || 0;
  if (target <= 0) return [Math.max(0, target)];
  const step = Math.max(1, Math.ceil(target / 30));
  const out: number[] = [];
  for (let v = step; ; v += step) {
    if (v >= target) {
      out.push(target);
      return out;
    }
    out.push(v);
  }
}

export const StatsScreen = {
  _statsRange: 'all' as string,

  async renderMyStats(range?: unknown): Promise<void> {
    if (typeof range === 'string' && RANGES.some((r) => r.key === range)) StatsScreen._statsRange = range;
    const shown = StatsScreen._statsRange;
    // The range pills draw the screen again in place: a newer range supersedes the older load.
    const token = renewScreen();
    Screen.draw(token, html`<div class="screen loader-screen"><div class="loader-gear vq-bounce-emoji">📊</div><p class="loader-text">Loading your stats...</p></div>`);
    const pupil = await Areas.load('pupil', token);
    if (!pupil) return;
    let drawn: MyStats | null = null;
    const outcome = await loadScreen<MyStats>(token, {
      key: statsKey(shown),
      ttl: TTL.DAY,
      what: STATS_LOAD_FAILED,
      offline: () => html`<div class="screen empty-state"><div class="empty-icon">📡</div><h3>Sync Needed</h3><p>Connect to the internet to load your stats for the first time.</p></div>`,
      onceOnline: true,
      read: asStats,
      fetch: async () => (await API.getMyStats(shown)).data as MyStats,
      view: (stats) => {
        drawn = stats;
        return pupil.statsView(stats, shown);
      },
    });
    // The figures of the copy drawn (fresh or stored) count up once it is on screen.
    const stats = drawn as MyStats | null;
    if ((outcome !== 'fresh' && outcome !== 'stored') || !stats) return;
    const overall = stats.overall && typeof stats.overall === 'object' ? stats.overall : {};
    Screen.after(token, 200, () => {
      StatsScreen._countUp(token, byId('vq-cnt-answered'), overall.total_answered);
      StatsScreen._countUp(token, byId('vq-cnt-accuracy'), overall.accuracy, '%');
      StatsScreen._countUp(token, byId('vq-cnt-level'), overall.level);
    });
  },

  _countUp(token: ScreenToken, el: HTMLElement | null, target: unknown, suffix = ''): void {
    const steps = countSteps(target);
    if (!el) return;
    if (steps.length === 1) {
      el.textContent = steps[0] + suffix;
      return;
    }
    let at = 0;
    const stop = Screen.every(token, 30, () => {
      el.textContent = steps[at] + suffix;
      at++;
      if (at >= steps.length) stop();
    });
  },

  toggleSubject(i: unknown): void {
    const n = toInt(i, -1);
    const detail = byId('subj-detail-' + n);
    if (!detail) return;
    const open = detail.classList.toggle('open');
    byId('subj-arrow-' + n)?.classList.toggle('open', open);
    document.querySelector(`[aria-controls="subj-detail-${n}"]`)?.setAttribute('aria-expanded', open ? 'true' : 'false');
  },

  toggleRecent(i: unknown, total: unknown): void {
    const box = byId('recent-' + toInt(i, -1));
    if (!box) return;
    const rows = [...box.querySelectorAll<HTMLElement>('.recent-row')];
    const showingAll = rows.every((r) => !r.classList.contains('hidden'));
    rows.forEach((r, k) => r.classList.toggle('hidden', !showingAll ? false : k >= 3));
    const btn = box.nextElementSibling as HTMLElement | null;
    if (btn) btn.textContent = showingAll ? 'Show all ' + toInt(total) + ' answers' : 'Show less';
  },
};
