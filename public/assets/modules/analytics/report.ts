// The exam report: the schedule, the server's figures, a chart of first-attempt scores, one card
// per pupil with every attempt, and the pupils who have not taken the exam.
import { html, parseLocalDateTime, type SafeHtml } from '../utils';
import { Screen, renewScreen, type ScreenToken } from '../screen';
import { API } from '../api';
import { Areas } from '../areas';
import { AnalyticsState, asRec, asRecList, avatar, band, destroyCharts, drawChart, emptyState, fmtTime, loadByRule, num, rawPct, shownPct, text, type Rec } from './state';
import { Answers } from './answers';
import { ItemAnalysis } from './itemanalysis';
import type { ChartConfig } from './charts';

export interface PupilGroup {
  id: string;
  name: string;
  color: unknown;
  rows: Rec[];
  deciding: Rec;
  best: Rec;
}

/** A key that is a whole number in plain decimal form (no sign, no leading zeros). */
const isCanonical = (k: string) => /^(0|[1-9]\d*)$/.test(k);

/** Groups the rows by student_id in the base order: canonical whole numbers rising, then the rest as first met. */
export function groupRows(results: Rec[]): PupilGroup[] {
  const byId = new Map<string, Rec[]>();
  for (const r of results) {
    const id = text(r.student_id);
    const list = byId.get(id);
    if (list) list.push(r);
    else byId.set(id, [r]);
  }
  const keys = [...byId.keys()];
  const numeric = keys.filter(isCanonical).sort((a, b) => (a.length - b.length) || (a < b ? -1 : a > b ? 1 : 0));
  const rest = keys.filter((k) => !isCanonical(k));
  return [...numeric, ...rest].map((id) => {
    const rows = byId.get(id)!;
    const deciding = rows.find((r) => num(r.attempt) === 1) ?? rows[0];
    let best = rows[0];
    for (const r of rows) if (rawPct(r.score, r.total) > rawPct(best.score, best.total)) best = r;
    return { id, name: text(rows[0].student_name), color: rows[0].avatar_color, rows, deciding, best };
  });
}

const timeKey = (r: Rec) => (num(r.time_taken) > 0 ? num(r.time_taken) : 99999);

/** The default collation of `localeCompare`, made once: a class of hundreds compares names thousands of times. */
let names: Intl.Collator | undefined;

/** The groups in the report's order (stable). Each key is worked out once per pupil. */
export function sortGroups(groups: PupilGroup[], sort: string): PupilGroup[] {
  if (sort === 'score' || sort === 'time') {
    const keyed = groups.map((g) => ({ g, k: sort === 'score' ? -rawPct(g.deciding.score, g.deciding.total) : timeKey(g.deciding) }));
    keyed.sort((a, b) => a.k - b.k);
    return keyed.map((x) => x.g);
  }
  const compare = (names ??= new Intl.Collator()).compare;
  return groups.slice().sort((a, b) => compare(a.name, b.name));
}

/** The groups that pass the filter, judged on the unrounded percentage. */
export function filterGroups(groups: PupilGroup[], filter: string): PupilGroup[] {
  if (filter === 'passed') return groups.filter((g) => rawPct(g.deciding.score, g.deciding.total) >= 50);
  if (filter === 'failed') return groups.filter((g) => rawPct(g.deciding.score, g.deciding.total) < 50);
  return groups;
}

export const BINS = ['0-29%', '30-49%', '50-69%', '70-89%', '90-100%'];

/** First attempts counted in five bins on the unrounded percentage. */
export function binFirstAttempts(results: Rec[]): number[] {
  const counts = [0, 0, 0, 0, 0];
  for (const r of results) {
    if (num(r.attempt) !== 1) continue;
    const p = rawPct(r.score, r.total);
    counts[p < 30 ? 0 : p < 50 ? 1 : p < 70 ? 2 : p < 90 ? 3 : 4]++;
  }
  return counts;
}

export function scoreChartConfig(counts: number[]): ChartConfig {
  return {
    type: 'bar',
    data: {
      labels: BINS.slice(),
      datasets: [{ label: 'Students', data: counts, backgroundColor: ['#E74C3C', '#F39C12', '#F1C40F', '#3498DB', '#2ECC71'], borderRadius: 8 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } },
    },
  };
}

// One formatter each, made at first use: a report of 200 pupils formats a time on every row, and
// a formatter made per call costs more than the rest of the row.
let scheduleFormat: Intl.DateTimeFormat | undefined;
let shortFormat: Intl.DateTimeFormat | undefined;

/** "5 Mar 2025, 14:07" in en-GB, or "-" when unset or unreadable; zone-less texts are local time. */
export function scheduleTime(v: unknown): string {
  if (!text(v)) return '-';
  const d = parseLocalDateTime(text(v));
  if (isNaN(d.getTime())) return '-';
  return (scheduleFormat ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })).format(d);
}

/** "5 Mar, 14:07" in en-GB without a year; "" when unset or unreadable. */
export function shortTime(v: unknown): string {
  if (!text(v)) return '';
  const d = parseLocalDateTime(text(v));
  if (isNaN(d.getTime())) return '';
  return (shortFormat ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })).format(d);
}

const passBadge = (p: number) => html`<span class="badge ${p >= 50 ? 'badge-green' : 'badge-red'}">${p}%</span>`;

function pupilCard(examId: string, g: PupilGroup, stats: Rec): SafeHtml {
  const d = g.deciding;
  const p = shownPct(d.score, d.total);
  const raw = rawPct(d.score, d.total);
  const t = num(d.time_taken);
  const fastest = t > 0 && t === num(stats.fastest_time);
  const slowest = t > 0 && t === num(stats.slowest_time);
  const many = g.rows.length > 1;
  const open = (r: Rec) => JSON.stringify([examId, text(r.student_id), text(r.attempt)]);
  // The card takes taps anywhere; the name is the keyboard's way in (a card of several attempts
  // holds a row for each, so the card cannot be a button itself).
  return html`<div class="card pupil-card" data-action="Analytics.openAnswers" data-args="${open(d)}">
    <div class="pupil-head">${avatar(g.color, g.name)}<div class="pupil-name"><button type="button" class="plain-button pupil-open" data-action="Analytics.openAnswers" data-args="${open(d)}"><strong>${g.name}</strong></button>
      ${fastest ? html`<span class="mark fast">⚡ Fastest</span>` : ''}${slowest ? html`<span class="mark slow">🐢 Slowest</span>` : ''}
      <div class="row-meta">${g.rows.length} ${many ? 'attempts' : 'attempt'} · Time: ${fmtTime(d.time_taken)} · ${shortTime(d.attempted_at)}</div></div>
      ${passBadge(p)}</div>
    <div class="bar"><div class="bar-fill ${band(raw)}" style="width:${Math.max(0, Math.min(100, raw)).toFixed(1)}%"></div></div>
    <div class="row-meta">${num(d.score)}/${num(d.total)} correct${many ? html` · Best: ${shownPct(g.best.score, g.best.total)}%` : ''}</div>
    ${
      many
        ? html`<div class="attempt-rows">${g.rows.map(
            (r) => html`<div class="attempt-row" role="button" tabindex="0" data-action="Analytics.openAnswers" data-args="${open(r)}">
              <span>Attempt ${text(r.attempt)}${num(r.attempt) === 1 ? ' (1st)' : ''}</span><span>${num(r.score)}/${num(r.total)}</span>
              ${passBadge(shownPct(r.score, r.total))}<span class="row-meta"> · ${fmtTime(r.time_taken)}</span></div>`,
          )}</div>`
        : ''
    }
  </div>`;
}

/** The pupils' cards of a report in its order and filter, ready to be drawn. */
export interface ReportRows {
  groups: PupilGroup[];
  card: (g: PupilGroup) => SafeHtml;
}

export function reportRows(examId: string, data: Rec, filter: string, sort: string): ReportRows {
  const stats = asRec(data.stats);
  const groups = filterGroups(sortGroups(groupRows(asRecList(data.results)), sort), filter);
  return { groups, card: (g) => pupilCard(examId, g, stats) };
}

/** The report screen, whole. */
export function reportView(examId: string, data: Rec, filter: string, sort: string): SafeHtml {
  const rows = reportRows(examId, data, filter, sort);
  return reportPage(examId, data, filter, sort, rows.groups.length, rows.groups.map(rows.card));
}

/**
 * The report screen with the cards given: `count` is the number of pupils that pass the filter
 * (the heading's figure), `cards` those drawn now (all of them, or the first screenful).
 */
function reportPage(examId: string, data: Rec, filter: string, sort: string, count: number, cards: SafeHtml[]): SafeHtml {
  const exam = asRec(data.exam);
  const stats = asRec(data.stats);
  const notTaken = asRecList(data.not_taken);
  const passCount = num(stats.pass_count);
  const filters: [string, string][] = [
    ['all', 'All'],
    ['passed', `Passed (${passCount})`],
    ['failed', `Failed (${num(stats.total_submitted) - passCount})`],
    ['not_taken', `Not Taken (${notTaken.length})`],
  ];
  const fig = (label: string, value: string, cls = '') => html`<div class="figure ${cls}"><strong>${value}</strong> <small>${label}</small></div>`;
  return html`<div class="screen report-screen">
    <div class="screen-heading"><h2>${text(exam.title) || 'Exam Report'}</h2><span class="badge">${text(exam.subject)}</span></div>
    <div class="card schedule-card">
      <div><small>Start:</small> ${scheduleTime(exam.start_time)}</div>
      <div><small>End:</small> ${scheduleTime(exam.end_time)}</div>
      <div><small>Duration:</small> ${text(exam.time_limit_minutes) ? `${text(exam.time_limit_minutes)} min` : '-'}</div>
      <div><small>Questions:</small> ${text(exam.num_questions) || '-'}</div>
    </div>
    <div class="figures">
      ${fig('Pass Rate', `${num(stats.pass_rate)}%`)}${fig('Average', `${num(stats.average)}%`)}${fig('Submitted', `${num(stats.total_submitted)}/${num(stats.total_class)}`)}
      ${fig('Fastest', fmtTime(stats.fastest_time), 'green')}${fig('Avg Time', fmtTime(stats.avg_time))}${fig('Slowest', fmtTime(stats.slowest_time), 'amber')}
    </div>
    <div class="card chart-box"><h3>Score Distribution (1st Attempt)</h3><div class="chart-wrap"><canvas id="report-chart"></canvas></div></div>
    <div class="status-filters">${filters.map(
      ([k, label]) => html`<button type="button" class="status-btn ${filter === k ? 'active' : ''}" data-action="Analytics.setExamFilter" data-args="${JSON.stringify([examId, k])}">${label}</button>`,
    )}</div>
    <select id="report-sort" class="form-control sort-choice" aria-label="Sort results" data-change="Analytics.setExamSort" data-args="${JSON.stringify([examId])}">
      ${[['name', 'Sort: Name'], ['score', 'Sort: Score'], ['time', 'Sort: Time']].map(([v, l]) => html`<option value="${v}" ${sort === v ? 'selected' : ''}>${l}</option>`)}
    </select>
    ${
      filter === 'not_taken'
        ? html`<h3>Not Taken (${notTaken.length})</h3>${
            notTaken.length === 0
              ? html`<p class="muted">All students have taken this exam.</p>`
              : notTaken.map((n) => html`<div class="card pupil-row">${avatar(n.avatar_color, n.name)}<strong>${text(n.name)}</strong><span class="text-red">Not submitted</span></div>`)
          }`
        : html`<h3>Results (${count})</h3>${count === 0 ? html`<p class="muted">No students match this filter.</p>` : cards}`
    }
    <div class="form-actions">
      <button type="button" class="btn btn-primary" data-action="Analytics.openItemAnalysis" data-args="${JSON.stringify([examId])}">View Item Analysis</button>
      <button type="button" class="btn btn-outline" data-action="Analytics.backToExams">← Back to Exams</button>
    </div>
  </div>`;
}

/**
 * Cards drawn with the screen at once: a phone's or a tablet's first screenful (the figures and the
 * chart fill most of it; on a phone the first card starts at its lower edge). Each one drawn with
 * the screen is laid out in the screen's first frame; the rest come in after the chart.
 */
export const FIRST_CARDS = 3;
/** Cards added in each later step: each step stays a short task on a slow phone. */
export const CARDS_PER_STEP = 25;

/**
 * Adds the cards after the first screenful in steps, each after the browser had a turn, so a
 * report of hundreds of pupils never holds the page in one long task. The final markup is the
 * whole report's: each step goes in after the last card drawn. A redraw (a filter, the sort) or
 * leaving the screen supersedes the token, and the steps stop.
 */
function addCardsInSteps(t: ScreenToken, rows: ReportRows, from: number): void {
  if (from >= rows.groups.length) return;
  Screen.after(t, 0, () => {
    const cards = document.querySelectorAll('#main-content .report-screen > .pupil-card');
    const last = cards[cards.length - 1];
    if (!last) return;
    const upto = Math.min(rows.groups.length, from + CARDS_PER_STEP);
    const holder = document.createElement('div');
    if (!Screen.drawInto(t, holder, html`${rows.groups.slice(from, upto).map(rows.card)}`)) return;
    last.after(...holder.childNodes);
    addCardsInSteps(t, rows, upto);
  });
}

/** Calls fn once the next frame has been painted (at once where the page paints no frames). */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else fn();
}

/**
 * Makes the collation and the two date formats the report uses, if not made yet, each in a task of
 * its own while the stored report is read: the first of each costs a slow phone some 30 ms (the
 * locale's data is loaded), better spent beside the read than in the task that draws, and three
 * at once would be one long task of their own. Resolves at once when all three are made.
 */
function prepareFormats(): Promise<void> {
  if (names && scheduleFormat && shortFormat) return Promise.resolve();
  const steps = [() => (names ??= new Intl.Collator()), () => scheduleTime(FORMAT_SAMPLE), () => shortTime(FORMAT_SAMPLE)];
  return steps.reduce<Promise<void>>((before, step) => before.then(() => new Promise((done) => setTimeout(() => (step(), done()), 0))), Promise.resolve());
}
const FORMAT_SAMPLE = '2025-03-05 14:07:00';

async function draw(t: ScreenToken, examId: string): Promise<void> {
  destroyCharts();
  const formats = prepareFormats();
  const data = await loadByRule('exam_analytics_' + examId, () => API.getExamAnalytics(examId));
  await formats;
  if (!Screen.isCurrent(t)) return;
  if (!data.exam && !Array.isArray(data.results)) {
    Screen.draw(t, html`<div class="screen">${emptyState('📊', 'No data available', 'Sync needed to view analytics.')}</div>`);
    return;
  }
  const filter = AnalyticsState._examFilter;
  const sort = AnalyticsState._examSort;
  const rows = reportRows(examId, data, filter, sort);
  const first = filter === 'not_taken' ? [] : rows.groups.slice(0, FIRST_CARDS).map(rows.card);
  Screen.draw(t, reportPage(examId, data, filter, sort, rows.groups.length, first));
  const steps = () => {
    if (filter !== 'not_taken') addCardsInSteps(t, rows, first.length);
  };
  const results = asRecList(data.results);
  if (!results.some((r) => num(r.attempt) === 1)) {
    steps();
    return;
  }
  // The chart is made in tasks of its own once the first screenful has been painted: made in the
  // task that read the stored report and drew the screen, it would hold a slow phone's page too
  // long. It is in the first screenful and the later cards are not, so the cards' steps begin
  // once it is made (or could not be): run beside it they would hold its tasks back, and each
  // step's new cards would be laid out again by the chart's size check.
  afterPaint(() =>
    Screen.after(t, 0, async () => {
      await drawChart(t, 'report-chart', scoreChartConfig(binFirstAttempts(results)));
      steps();
    }),
  );
}

export const Report = {
  /** The report of an exam (the route's id, unchanged). */
  renderExamResults(examId: unknown): Promise<void> {
    return draw(renewScreen(), text(examId));
  },

  /** The report drawn again in place (a filter, the sort, a way back). */
  redrawReport(examId: unknown): Promise<void> {
    return draw(renewScreen(), text(examId));
  },

  setExamFilter(examId: unknown, filter: unknown): Promise<void> {
    const f = text(filter);
    AnalyticsState._examFilter = ['all', 'passed', 'failed', 'not_taken'].includes(f) ? f : 'all';
    return Report.redrawReport(examId);
  },

  setExamSort(examId: unknown, sort: unknown): Promise<void> {
    const s = text(sort);
    AnalyticsState._examSort = ['name', 'score', 'time'].includes(s) ? s : 'name';
    return Report.redrawReport(examId);
  },

  openAnswers(examId: unknown, studentId: unknown, attempt: unknown): Promise<void> {
    return Answers.renderStudentExamAnswers(examId, studentId, attempt);
  },

  openItemAnalysis(examId: unknown): Promise<void> {
    return ItemAnalysis.renderExamItemAnalysis(examId);
  },

  /** "← Back to Exams": the teacher's exam list, in place. */
  async backToExams(): Promise<void> {
    const t = renewScreen();
    const mod = await Areas.load('teacher', t);
    if (mod && Screen.isCurrent(t)) await mod.Teacher.renderExams();
  },
};

/** The operations taps may reach. */
export const REPORT_ACTIONS = ['renderExamResults', 'redrawReport', 'setExamFilter', 'setExamSort', 'openAnswers', 'openItemAnalysis', 'backToExams'] as const;
