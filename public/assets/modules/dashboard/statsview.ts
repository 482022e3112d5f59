// The markup of My Progress: the range pills, the overall figures, the 30-day activity chart and
// one card per subject with its topics, exams and recent answers (question drawings included).
import { getSubject } from '../subjects';
import { renderQuestionText } from '../questiontext';
import { html, percent, pctClass, toInt, type SafeHtml } from '../utils';
import { text, list as rows } from '../values';
import { RANGES, type MyStats, type Row } from './stats';

/**
 * Fixes the row type once, so the fields read below are unknown and must pass through text, toInt
 * or Number.
 */
const list = (v: unknown): Row[] => rows<Row>(v);
const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** A date as YYYY-MM-DD in the device's own calendar. */
export function localDay(d: Date): string {
  // getMonth counts from 0, hence the 1 added. The local getters are needed because toISOString
  // would give the UTC day, which can differ from the device's near midnight.
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

/**
 * One column of the chart: height is in pixels, and label is empty for the days that carry no
 * number.
 */
export interface Bar {
  key: string;
  count: number;
  height: number;
  label: string;
}

/**
 * The 30 bars of the activity chart, oldest first, today last. Bars are keyed by the device's
 * local calendar date, so today's answers land on today's bar in every time zone.
 */
export function activityBars(activity: unknown, now = new Date()): Bar[] {
  const counts = new Map<string, number>();
  // Cuts a longer timestamp down to its first ten characters so that it matches localDay's keys.
  // If a day occurs twice, the later entry replaces the earlier one.
  for (const e of list(activity)) counts.set(text(e.day).slice(0, 10), toInt(e.count));
  // The 1 keeps the scale usable when there are no entries or all counts are 0, where the division
  // below would otherwise fail.
  const top = Math.max(1, ...counts.values());
  const bars: Bar[] = [];
  for (let i = 29; i >= 0; i--) {
    // Noon keeps clock changes from shifting the date. Day numbers of 0 or less roll back into the
    // month before: on the 3rd, i = 5 gives day -2, which is the 28th if that month has 30 days.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12);
    const key = localDay(d);
    const count = counts.get(key) ?? 0;
    // The busiest day is 60 pixels high: with a top of 20, a count of 5 gives 15, and an empty day
    // still gets 2. Every fifth day counted back from today has a label, so today has one.
    bars.push({ key, count, height: Math.max(2, (count / top) * 60), label: i % 5 === 0 ? String(d.getDate()) : '' });
  }
  return bars;
}

/** What the chart shows, for a screen reader: the answers over the 30 days. */
function activityLabel(activity: unknown): string {
  // Sums the bars and not the raw activity, so days outside the chart are left out of the spoken
  // total.
  const bars = activityBars(activity);
  const total = bars.reduce((n, b) => n + b.count, 0);
  return 'Answers per day over the last 30 days: ' + total + ' in all';
}

/**
 * A missing or non-numeric trend becomes NaN, which fails both tests and draws nothing, just as 0
 * does. The overall figure in statsView shows a dot in those cases.
 */
function trendMark(v: unknown): SafeHtml {
  const n = Number(v);
  if (n > 0) return html`<span class="trend up">▲</span>`;
  if (n < 0) return html`<span class="trend down">▼</span>`;
  return html``;
}

function shortDate(value: unknown): string {
  const d = new Date(text(value).replace(' ', 'T'));
  return isNaN(d.getTime()) ? text(value) : d.toLocaleDateString();
}

/**
 * One subject's figures with the rows of the four other lists that belong to it; any of those
 * lists may be empty.
 */
interface Group {
  stat: Row;
  weak: Row[];
  strong: Row[];
  exams: Row[];
  recent: Row[];
}

function groups(stats: MyStats): Group[] {
  const out = new Map<string, Group>();
  // subject_stats decides which cards exist and in which order, since a Map keeps the order of
  // insertion. It has to be read before the other lists are added.
  for (const s of list(stats.subject_stats)) out.set(text(s.subject), { stat: s, weak: [], strong: [], exams: [], recent: [] });
  const add = (rows: unknown, field: 'weak' | 'strong' | 'exams' | 'recent') => {
    // Rows whose subject has no entry in subject_stats are dropped by the ?. and do not open a
    // card of their own.
    for (const r of list(rows)) out.get(text(r.subject))?.[field].push(r);
  };
  add(stats.weak_topics, 'weak');
  add(stats.strong_topics, 'strong');
  add(stats.exam_history, 'exams');
  add(stats.recent_answers, 'recent');
  return [...out.values()];
}

/**
 * The index i ties the card to StatsScreen: it forms the ids subj-detail-, subj-arrow- and
 * recent-, and goes into data-args, from which toggleSubject and toggleRecent find the elements.
 */
function subjectCard(g: Group, i: number, trends: Record<string, unknown>): SafeHtml {
  const subject = text(g.stat.subject);
  const acc = toInt(g.stat.accuracy);
  // A subject without any such rows gets a plain head, with no button role, arrow or detail block,
  // as there is nothing to open.
  const details = g.weak.length + g.strong.length + g.exams.length + g.recent.length > 0;
  // Counts only the recent answers listed in the card, so it can differ from the subject's
  // accuracy in the head.
  const correct = g.recent.filter((r) => toInt(r.is_correct) !== 0).length;
  const topicRows = (rows: Row[], cls: string) =>
    rows.map((t) => html`<div class="topic-row"><span>${text(t.topic)}</span><span class="${cls}">${text(t.accuracy)}%</span></div>`);
  // The caller hides rows from index 3 on, the same limit that toggleRecent applies when folding.
  // With 5 answers, 3 show and 2 wait behind the button.
  const answerRow = (r: Row, hidden: boolean) => {
    const ok = toInt(r.is_correct) !== 0;
    return html`<div class="${hidden ? 'recent-row hidden' : 'recent-row'}">
      <div class="question-text">${renderQuestionText(r.question_text)}</div>
      <div class="recent-line"><span class="${ok ? 'mark-ok' : 'mark-bad'}">${ok ? '✔' : '✘'}</span> You: ${text(r.selected_answer)}${ok ? '' : html` <span class="mark-ok">Correct: ${text(r.correct_answer)}</span>`}</div>
    </div>`;
  };
  // The 'show all' button must stay directly after the recent- box, because toggleRecent reaches
  // it as the next sibling to change its text. Cards slide in 0.1 s apart, so the third starts
  // after 0.2 s.
  return html`<div class="card stats-subject vq-slide-up" style="animation-delay:${(i * 0.1).toFixed(1)}s">
    <div class="${details ? 'stats-subject-head tappable' : 'stats-subject-head'}"${details ? html` role="button" tabindex="0" aria-expanded="false" aria-controls="${'subj-detail-' + i}" data-action="Dashboard.toggleSubject" data-args="${JSON.stringify([i])}"` : ''}>
      <span class="subject-emoji">${getSubject(subject)?.emoji || '📚'}</span>
      <span class="mode-text"><span class="mode-title">${subject}</span><span class="mode-line">${toInt(g.stat.total_answered)} answered</span></span>
      <span class="score-badge ${pctClass(acc)}">${acc}%</span>${trendMark(trends[subject])}
      ${details ? html`<span id="${'subj-arrow-' + i}" class="subj-arrow">›</span>` : ''}
    </div>
    ${details
      ? html`<div id="${'subj-detail-' + i}" class="vq-subj-detail">
          ${g.weak.length ? html`<h4>Needs Improvement</h4>${topicRows(g.weak, 'mark-bad')}` : ''}
          ${g.strong.length ? html`<h4>Strong Areas</h4>${topicRows(g.strong, 'mark-ok')}` : ''}
          ${g.exams.length
            ? html`<h4>Exams</h4>${g.exams.map((e) => {
                const total = toInt(e.total);
                const p = total > 0 ? percent(toInt(e.score), total) : 0;
                return html`<a class="exam-row" href="${'#/my-exam/' + encodeURIComponent(text(e.id))}"><span class="exam-row-title">${text(e.title)}</span><span class="exam-row-date">${shortDate(e.created_at)}</span><span class="score-badge ${pctClass(p)}">${p}% (${toInt(e.score)}/${total})</span><span class="mode-go">›</span></a>`;
              })}`
            : ''}
          ${g.recent.length
            ? html`<h4 class="recent-head">Recent Answers <span class="recent-count">${correct}/${g.recent.length} correct</span></h4>
                <div id="${'recent-' + i}">${g.recent.map((r, k) => answerRow(r, k >= 3))}</div>
                ${g.recent.length > 3 ? html`<button type="button" class="btn btn-outline btn-block show-all" data-action="Dashboard.toggleRecent" data-args="${JSON.stringify([i, g.recent.length])}">Show all ${g.recent.length} answers</button>` : ''}`
            : ''}
        </div>`
      : ''}
  </div>`;
}

/**
 * The answered, accuracy and level figures are drawn as 0 on purpose: renderMyStats counts them up
 * by their vq-cnt- ids once the screen is up.
 */
export function statsView(stats: MyStats, range: string): SafeHtml {
  const overall = stats.overall && typeof stats.overall === 'object' ? stats.overall : {};
  // Without a trend this is NaN, which is neither above nor below 0, so the flat dot is shown.
  const trend = Number(overall.trend);
  // An empty object stands in for missing trends, so the lookup by subject in subjectCard gives
  // undefined and no mark.
  const trends = stats.subject_trends && typeof stats.subject_trends === 'object' ? stats.subject_trends : {};
  const cards = groups(stats);
  return html`<div class="screen stats-screen vq-fade-in">
    <div class="range-pills">${RANGES.map(
      (r) => html`<button type="button" class="${r.key === range ? 'range-pill active' : 'range-pill'}" data-action="Dashboard.renderMyStats" data-args="${JSON.stringify([r.key])}">${r.label}</button>`,
    )}</div>
    <div class="stats-figures">
      <div class="figure"><span id="vq-cnt-answered" class="figure-value">0</span><span class="figure-label">Answered</span></div>
      <div class="figure"><span id="vq-cnt-accuracy" class="figure-value">0%</span><span class="figure-label">Accuracy</span></div>
      <div class="figure"><span id="vq-cnt-level" class="figure-value">0</span><span class="figure-label">Level</span></div>
      <div class="figure"><span class="figure-value">${trend > 0 ? html`<span class="trend up">▲</span>` : trend < 0 ? html`<span class="trend down">▼</span>` : html`<span class="trend flat">●</span>`}</span><span class="figure-label">Trend</span></div>
    </div>
    <div class="card activity-card"><h3>Activity (30 days)</h3>
      <div class="activity-chart" role="img" aria-label="${activityLabel(stats.daily_activity)}">${activityBars(stats.daily_activity).map(
        (b, i) => html`<div class="activity-col" title="${b.key + ': ' + b.count + ' questions'}" data-day="${b.key}">
          <div class="${b.count > 0 ? 'activity-bar on vq-bar-grow' : 'activity-bar vq-bar-grow'}" style="height:${b.height}px;animation-delay:${(i * 0.02).toFixed(2)}s"></div>
          <span class="activity-label">${b.label}</span>
        </div>`,
      )}</div>
    </div>
    <h3 class="home-heading">Subjects</h3>
    <p class="screen-intro">Tap a subject to see details</p>
    ${cards.length ? cards.map((g, i) => subjectCard(g, i, trends)) : html`<p class="screen-intro">No subject data yet.</p>`}
  </div>`;
}

