// The pupil detail: XP, level and trend, accuracy by subject as a chart and a list, weak and
// strong topics, recommendations and the exam history, narrowed by range and subject.
import { html, getLevel, type SafeHtml } from '../utils';
import { Screen, renewScreen } from '../screen';
import { API } from '../api';
import { Areas } from '../areas';
import { getSubject } from '../subjects';
import { AnalyticsState, asRec, asRecList, avatar, band, destroyCharts, drawChart, loadByRule, num, shownPct, text, type Rec, type StudentFilters } from './state';
import { Answers } from './answers';
import type { ChartConfig } from './charts';

/**
 * Each pair holds the filter value and its button label, in button order. The value passes through
 * the button's data-args to setStudentRange, then into the kept filters, the cache key and the
 * query, so a changed value also changes which cached entry is read.
 */
export const RANGES: [string, string][] = [
  ['all', 'All Time'],
  ['30d', '30 Days'],
  ['7d', '7 Days'],
  ['today', 'Today'],
];

/** The request's query fields: range when set and not "all", then subject when set. */
export function studentQuery(f: StudentFilters): Record<string, string> {
  // "all" and an empty range both send no range field, so { range: '7d', subject: '' } gives only
  // range=7d, and { range: 'all', subject: '' } gives no query at all.
  const q: Record<string, string> = {};
  if (f.range && f.range !== 'all') q.range = f.range;
  if (f.subject) q.subject = f.subject;
  return q;
}

/**
 * Every filter combination is cached under its own key, so narrowed figures never overwrite the
 * full ones. Pupil 12 without filters gives "student_analytics_12_all_". An empty range shares the
 * key of "all", just as both send the same query.
 */
export const studentKey = (id: string, f: StudentFilters) => `student_analytics_${id}_${f.range || 'all'}_${f.subject || ''}`;

/** Distinct subjects of the stats and the history, in character-code order. */
export function subjectList(data: Rec): string[] {
  const set = new Set<string>();
  // Both lists are read because a subject may occur only in the exam history. Records whose
  // subject reads as empty are skipped, since an empty value means "All Subjects" in the select.
  for (const r of [...asRecList(data.subject_stats), ...asRecList(data.exam_history)]) if (text(r.subject)) set.add(text(r.subject));
  return [...set].sort();
}

/** "Focus on <first three topics> in <subject>", one per subject in order of first occurrence. */
export function recommendations(weak: Rec[]): string[] {
  // A Map keeps insertion order, which puts the subjects in order of first occurrence. Rows
  // Maths/Fractions, Science/Cells, Maths/Decimals give "Focus on Fractions, Decimals in Maths",
  // then "Focus on Cells in Science".
  const groups = new Map<string, string[]>();
  for (const w of weak) {
    const s = text(w.subject);
    const list = groups.get(s) ?? [];
    list.push(text(w.topic));
    groups.set(s, list);
  }
  // The cut to three is made here, after grouping, so a fourth topic is dropped without starting
  // another line.
  return [...groups].map(([s, topics]) => `Focus on ${topics.slice(0, 3).join(', ')} in ${s}`);
}

/** A subject colour with "80" appended when it is a six-digit colour, else the default pair. */
export function barColours(subject: string): { fill: string; border: string } {
  const c = getSubject(subject)?.color;
  // The appended "80" is the alpha byte of an eight-digit hex colour, about half opaque. The test
  // insists on six digits because a short form such as "#abc" would become "#abc80", which is no
  // valid colour.
  return typeof c === 'string' && /^#[0-9A-Fa-f]{6}$/.test(c) ? { fill: c + '80', border: c } : { fill: '#6C63FF80', border: '#6C63FF' };
}

export function subjectChartConfig(stats: Rec[]): ChartConfig {
  // Labels, figures and colours are all mapped from the same list in the same order, so index i
  // means the same subject in each of them.
  const colours = stats.map((s) => barColours(text(s.subject)));
  return {
    type: 'bar',
    data: {
      labels: stats.map((s) => text(s.subject)),
      datasets: [{ label: 'Accuracy %', data: stats.map((s) => num(s.accuracy)), backgroundColor: colours.map((c) => c.fill), borderColor: colours.map((c) => c.border), borderWidth: 2, borderRadius: 8 }],
    },
    options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { y: { min: 0, max: 100 } } },
  };
}

const localDate = (v: unknown) => {
  if (!text(v)) return '';
  // The space between date and time becomes "T", giving the ISO form that Date parses. Text that
  // still cannot be parsed yields an empty string instead of "Invalid Date".
  const d = new Date(text(v).replace(' ', 'T'));
  return isNaN(d.getTime()) ? '' : d.toLocaleDateString();
};

/**
 * Builds markup only; drawing it and filling the canvas are left to renderStudentDetail. An empty
 * record is valid input: it shows the name "Student", zero XP and "No activity yet."
 */
export function studentView(studentId: string, data: Rec, f: StudentFilters): SafeHtml {
  const st = asRec(data.student);
  // The sign picks the arrow and the figure is shown without it: -4 gives "↓ 4%", while 0 or a
  // missing trend shows nothing.
  const trend = num(data.trend);
  const subjects = subjectList(data);
  const weak = asRecList(data.weak_topics);
  const strong = asRecList(data.strong_topics);
  const recs = recommendations(weak);
  const stats = asRecList(data.subject_stats);
  const history = asRecList(data.exam_history);
  const topicRows = (list: Rec[], cls: string) =>
    list.map((w) => html`<div class="topic-row"><span>${text(w.topic)} (${text(w.subject)})</span><span class="badge badge-${cls}">${num(w.accuracy)}%</span></div>`);
  // The subject select also appears when a filter is set, and the chosen subject is added to its
  // options even if the data lacks it; otherwise a narrowed view could offer no way back to "All
  // Subjects". A history row can be tapped only when it has an id. Its badge colour follows the
  // rounded percentage, so 99 of 200 shows 50% in green.
  return html`<div class="screen student-screen">
    <div class="card profile-card">${avatar(st.avatar_color, st.name)}<div><h2>${text(st.name) || 'Student'}</h2>
      <div class="row-meta">${num(st.total_xp)} XP · Level ${getLevel(num(st.total_xp))}${
        trend > 0 ? html` <span class="text-green">↑ ${trend}%</span>` : trend < 0 ? html` <span class="text-red">↓ ${-trend}%</span>` : ''
      }</div></div></div>
    <div class="status-filters">${RANGES.map(
      ([r, label]) => html`<button type="button" class="status-btn ${f.range === r ? 'active' : ''}" data-action="Analytics.setStudentRange" data-args="${JSON.stringify([studentId, r])}">${label}</button>`,
    )}</div>
    ${
      subjects.length > 1 || f.subject
        ? html`<select class="form-control" id="student-subject" aria-label="Subject" data-change="Analytics.setStudentSubject" data-args="${JSON.stringify([studentId])}">
        <option value="" ${f.subject ? '' : 'selected'}>All Subjects</option>
        ${[...new Set([...subjects, ...(f.subject ? [f.subject] : [])])].sort().map((s) => html`<option value="${s}" ${s === f.subject ? 'selected' : ''}>${s}</option>`)}
      </select>`
        : ''
    }
    <div class="card chart-box"><h3>Performance by Subject</h3><div class="chart-wrap"><canvas id="student-chart"></canvas></div></div>
    ${weak.length ? html`<div class="card edge-red"><h3>Weak Areas</h3>${topicRows(weak, 'red')}</div>` : ''}
    ${strong.length ? html`<div class="card edge-green"><h3>Strong Areas</h3>${topicRows(strong, 'green')}</div>` : ''}
    ${recs.length ? html`<div class="card"><h3>Recommendations</h3><ul>${recs.map((r) => html`<li>${r}</li>`)}</ul></div>` : ''}
    <h3>Subject Breakdown</h3>
    ${
      stats.length === 0
        ? html`<p class="muted">No activity yet.</p>`
        : stats.map(
            (s) => html`<div class="card subject-row"><span>${getSubject(text(s.subject))?.emoji || '📚'}</span><div><strong>${text(s.subject)}</strong>
              <div class="row-meta">${num(s.total_answered)} answered · ${num(s.accuracy)}% accuracy</div></div>
              <span class="badge badge-${band(num(s.accuracy))}">${num(s.accuracy)}%</span></div>`,
          )
    }
    ${
      history.length
        ? html`<h3>Exam History</h3>${history.map((h) => {
            const p = shownPct(h.score, h.total);
            const id = text(h.id);
            return html`<div class="card history-row" ${id ? html`role="button" tabindex="0" data-action="Analytics.openHistory" data-args="${JSON.stringify([id, studentId, text(h.attempt)])}"` : ''}>
              <span>📝</span><div><strong>${text(h.title)}</strong>${num(h.attempt) > 1 ? html` <small class="muted">(Attempt ${text(h.attempt)})</small>` : ''}
              <div class="row-meta">${text(h.subject)} · ${localDate(h.attempted_at)}${id ? ' · Tap to review' : ''}</div></div>
              <span class="badge ${p >= 50 ? 'badge-green' : 'badge-red'}">${num(h.score)}/${num(h.total)} (${p}%)</span></div>`;
          })}`
        : ''
    }
    <button type="button" class="btn btn-outline btn-block" data-action="Analytics.backToStudents">← Back</button>
  </div>`;
}

export const Student = {
  /** A pupil's detail; given filters replace the ones kept for the run. */
  async renderStudentDetail(studentId: unknown, filters?: StudentFilters): Promise<void> {
    // The token is taken before the load, so the check after it can drop a reply that arrives once
    // this screen is no longer current.
    const t = renewScreen();
    destroyCharts();
    // The kept filters are shared by all pupils: opening another pupil without filters applies the
    // last ones chosen.
    if (filters && typeof filters === 'object') AnalyticsState._studentFilters = { range: text(filters.range) || 'all', subject: text(filters.subject) };
    // Key, request and view all use this one copy, so a filter changed during the load cannot mix
    // two selections.
    const f = { ...AnalyticsState._studentFilters };
    const id = text(studentId);
    // An empty id makes the request reject before anything is sent; loadByRule ignores that and
    // returns what the cache held.
    const data = await loadByRule(studentKey(id, f), () => API.getStudentAnalytics(id, studentQuery(f)));
    if (!Screen.isCurrent(t)) return;
    Screen.draw(t, studentView(id, data, f));
    const stats = asRecList(data.subject_stats);
    // This must follow the draw, because drawChart looks the canvas up by its id. It is not
    // awaited, and drawChart catches its own failures.
    if (stats.length) void drawChart(t, 'student-chart', subjectChartConfig(stats));
  },

  // Carries the kept subject over, so with Maths chosen a tap on "7 Days" gives range 7d and
  // subject Maths.
  setStudentRange(studentId: unknown, range: unknown): Promise<void> {
    return Student.renderStudentDetail(studentId, { range: text(range), subject: AnalyticsState._studentFilters.subject });
  },

  setStudentSubject(studentId: unknown, subject: unknown): Promise<void> {
    return Student.renderStudentDetail(studentId, { range: AnalyticsState._studentFilters.range, subject: text(subject) });
  },

  // The parameter order must match the data-args of the history rows: exam, pupil, attempt.
  openHistory(examId: unknown, studentId: unknown, attempt: unknown): Promise<void> {
    return Answers.renderStudentExamAnswers(examId, studentId, attempt);
  },

  /** "← Back": the class list, in place. */
  async backToStudents(): Promise<void> {
    // The current path is entered again, and its new token guards both the loading of the teacher
    // area and the check before the list is rendered.
    const t = Screen.enter(Screen.token().path);
    const mod = await Areas.load('teacher', t);
    if (mod && Screen.isCurrent(t)) await mod.Teacher.renderStudents();
  },
};

/** The operations taps may reach. */
export const STUDENT_DETAIL_ACTIONS = ['setStudentRange', 'setStudentSubject', 'openHistory', 'backToStudents'] as const;
