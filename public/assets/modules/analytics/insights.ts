// Question insights: pass rates by topic as a chart, the hard questions to review, topics that
// need more practice questions, and a table of questions with their pass rates.
import { html, type SafeHtml } from '../utils';
import { Screen } from '../screen';
import { API } from '../api';
import { navigate } from '../nav';
import { asRecList, band, destroyCharts, drawChart, loadByRule, num, text, type Rec } from './state';
import type { ChartConfig } from './charts';

/**
 * A rate of exactly 40 is not hard. The number of attempts isn't looked at here, unlike in
 * problemTopics.
 */
export const hardQuestions = (questions: Rec[]) => questions.filter((q) => num(q.pass_rate) < 40);

/** A text cut to 80 UTF-16 code units, with "..." when it was longer. */
export const cut80 = (v: unknown) => {
  // A text of exactly 80 stays whole; one of 85 becomes 83 long, the dots included.
  const s = text(v);
  return s.length > 80 ? s.slice(0, 80) + '...' : s;
};

/** Distinct topics of the hard questions, in order of first occurrence, at most five. */
export function practiceTopics(hard: Rec[]): string[] {
  // Questions without a topic are skipped and don't use up one of the five places. The loop stops
  // as soon as the fifth topic is in.
  const out: string[] = [];
  for (const q of hard) {
    const t = text(q.topic);
    if (t && !out.includes(t)) out.push(t);
    if (out.length === 5) break;
  }
  return out;
}

/**
 * Turns the topic figures into a bar chart configuration without touching the page, so it can be
 * worked out apart from the drawing.
 */
export function topicChartConfig(topicStats: Rec[]): ChartConfig {
  // Takes the first 15 topics in the order given, without sorting. Labels, values and colours are
  // built from this same slice, so they stay aligned by position.
  const first = topicStats.slice(0, 15);
  // Colours change at 70 and 50: a rate of 70 is green, 69 yellow, 50 still yellow, 49 red. With
  // indexAxis "y" the bars lie flat and x is the value axis, fixed at 0 to 100 so that bar lengths
  // mean the same whatever the data.
  return {
    type: 'bar',
    data: {
      labels: first.map((t) => text(t.topic)),
      datasets: [
        {
          label: 'Pass Rate %',
          data: first.map((t) => num(t.pass_rate)),
          backgroundColor: first.map((t) => (num(t.pass_rate) >= 70 ? 'rgba(46,204,113,0.6)' : num(t.pass_rate) >= 50 ? 'rgba(241,196,15,0.6)' : 'rgba(231,76,60,0.6)')),
          borderRadius: 8,
        },
      ],
    },
    options: { indexAxis: 'y', responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { x: { min: 0, max: 100 } } },
  };
}

/**
 * Builds the screen from the loaded data. The canvas exists only when there are topics, and
 * renderQuestionInsights applies the same condition before it draws the chart; the two must change
 * together.
 */
export function insightsView(data: Rec): SafeHtml {
  const questions = asRecList(data.questions);
  const topics = asRecList(data.topic_stats);
  // The full list feeds the recommendation, while the card shows its first ten, so a recommended
  // topic may belong to a question not listed there.
  const hard = hardQuestions(questions);
  return html`<div class="screen insights-screen">
    <h2>Question Insights</h2>
    ${topics.length ? html`<div class="card chart-box"><h3>Pass Rate by Topic</h3><div class="chart-wrap"><canvas id="insights-chart"></canvas></div></div>` : ''}
    ${
      hard.length
        ? html`<div class="card edge-red"><h3>Questions to Review (&lt; 40% pass rate)</h3>${hard.slice(0, 10).map(
            (q) => html`<div class="hard-row"><div>${cut80(q.question_text)}</div><div class="row-meta">${text(q.subject)} · ${text(q.topic)} · ${num(q.attempts)} attempts · <span class="text-red">${num(q.pass_rate)}%</span></div></div>`,
          )}</div>
          <div class="card"><h3>Recommendation</h3><p>Consider adding more practice questions for: <strong>${practiceTopics(hard).join(', ')}</strong></p></div>`
        : ''
    }
    <h3>All Questions by Pass Rate</h3>
    ${
      questions.length === 0
        ? html`<p class="muted">Not enough data yet (minimum 5 attempts per question).</p>`
        : html`<div class="table-wrap"><table class="bank-table insights-table"><thead><tr><th>Question</th><th>Subject</th><th>Pass Rate</th><th>Attempts</th></tr></thead><tbody>${questions
            .slice(0, 50)
            .map(
              (q) => html`<tr><td><div class="one-line">${text(q.question_text)}</div></td><td><span class="badge">${text(q.subject)}</span></td>
              <td><div class="bar small"><div class="bar-fill ${band(num(q.pass_rate))}" style="width:${Math.max(0, Math.min(100, num(q.pass_rate)))}%"></div></div>${num(q.pass_rate)}%</td><td>${num(q.attempts)}</td></tr>`,
            )}</tbody></table></div>`
    }
    <button type="button" class="btn btn-outline btn-block" data-action="Analytics.toDashboard">← Back to Dashboard</button>
  </div>`;
}

export const Insights = {
  async renderQuestionInsights(): Promise<void> {
    const t = Screen.token();
    // Ends the live charts before their canvases are replaced by the new screen.
    destroyCharts();
    // A fixed key, since these figures belong to no single exam or pupil.
    const data = await loadByRule('question_insights', () => API.getQuestionStats());
    if (!Screen.isCurrent(t)) return;
    Screen.draw(t, insightsView(data));
    const topics = asRecList(data.topic_stats);
    // Comes after Screen.draw because the canvas must be on the page first. It isn't awaited, so
    // the tables are readable while the chart component still loads.
    if (topics.length) void drawChart(t, 'insights-chart', topicChartConfig(topics));
  },

  toDashboard(): void {
    navigate('/teacher');
  },
};

/** The operations taps may reach. */
export const INSIGHTS_ACTIONS = ['toDashboard'] as const;
