// The item analysis of an exam: per question its pass rate, answers, correct and most common
// wrong answer, who got it right and what the others chose, and the topics the class struggled with.
import { html, type SafeHtml } from '../utils';
import { Screen, renewScreen } from '../screen';
import { API } from '../api';
import { asRec, asRecList, band, destroyCharts, loadByRule, num, text, type Rec } from './state';

/** Distinct topics of the questions answered at all with a pass rate under 50, in order of first occurrence. */
export function problemTopics(questions: Rec[]): string[] {
  // The attempts test keeps out questions nobody tried, whose rate of 0 says nothing about the
  // class. With attempts, 49 counts and 50 doesn't. Unlike practiceTopics, the list has no upper
  // limit.
  const out: string[] = [];
  for (const q of questions) {
    if (num(q.attempts) > 0 && num(q.pass_rate) < 50) {
      const t = text(q.topic);
      if (t && !out.includes(t)) out.push(t);
    }
  }
  return out;
}

/**
 * Shared with the answer key, which loads the same exam detail; both must build the key here so
 * that they refer to the same entry. Exam 7 gives exam_detail_7.
 */
export const detailKey = (examId: string) => 'exam_detail_' + examId;

/**
 * Draws one question with its figures and, where known, the pupils behind them. The people section
 * is left out when both lists are empty.
 */
function itemCard(q: Rec, n: number): SafeHtml {
  // An untried question gets a grey edge; its rate of 0 would otherwise colour it like one the
  // whole class got wrong.
  const edge = num(q.attempts) === 0 ? 'grey' : band(num(q.pass_rate));
  // The two lists differ in shape: students_correct holds plain names, students_wrong holds
  // records with a name and the answer chosen. Anything but an array is read as no names.
  const right = Array.isArray(q.students_correct) ? q.students_correct.map(text) : [];
  const wrong = asRecList(q.students_wrong);
  return html`<div class="card item-card edge-${edge}">
    <div class="item-top"><div class="item-body"><div class="row-meta">Q${n} · ${text(q.topic)}</div>
      <p class="question-plain">${text(q.question_text)}</p>
      <div class="row-meta">Correct: <strong>${text(q.correct_answer)}</strong>${
        text(q.common_wrong_answer) ? html` · Common wrong: <strong class="text-red">${text(q.common_wrong_answer)}</strong>` : ''
      }</div></div>
      <div class="item-rate"><strong class="text-${band(num(q.pass_rate))}">${num(q.pass_rate)}%</strong><small>${num(q.attempts)} tried</small></div></div>
    ${
      right.length || wrong.length
        ? html`<div class="item-people">
        ${right.length ? html`<div>✅ Correct (${right.length})</div><div class="chips wrap">${right.map((name) => html`<span class="chip">${name}</span>`)}</div>` : ''}
        ${wrong.length ? html`<div>❌ Wrong (${wrong.length})</div>${wrong.map((w) => html`<div class="topic-row"><span>${text(w.name)}</span><span>chose <span class="text-red">${text(w.selected)}</span></span></div>`)}` : ''}
      </div>`
        : ''
    }
  </div>`;
}

/**
 * Builds the screen from the loaded detail. The recommendation appears only when problemTopics
 * finds something, and the exam id is needed just for the button back to the report.
 */
export function itemView(examId: string, data: Rec): SafeHtml {
  const questions = asRecList(data.questions);
  const topics = problemTopics(questions);
  return html`<div class="screen item-screen">
    <h2>Item Analysis: ${text(asRec(data.exam).title)}</h2>
    ${
      topics.length
        ? html`<div class="card"><h3>Recommendations</h3><p>Students struggled with: <strong>${topics.join(', ')}</strong>. ${
            topics.length === 1 ? 'Consider reviewing this topic.' : 'Consider reviewing these topics.'
          }</p></div>`
        : ''
    }
    ${questions.map((q, i) => itemCard(q, i + 1))}
    <button type="button" class="btn btn-outline btn-block" data-action="Analytics.redrawReport" data-args="${JSON.stringify([examId])}">← Back to Results</button>
  </div>`;
}

/**
 * Opened from the report and drawn in its place, without a change of route; the button at the end
 * redraws the report.
 */
export const ItemAnalysis = {
  /** The item analysis of an exam, in place. */
  async renderExamItemAnalysis(examId: unknown): Promise<void> {
    // A fresh token also stops what the report still had pending, such as cards being added in
    // steps or a chart waiting to be drawn.
    const t = renewScreen();
    // The report's score chart is ended before its canvas disappears with the redraw.
    destroyCharts();
    const id = text(examId);
    const data = await loadByRule(detailKey(id), () => API.getExamDetail(id));
    if (Screen.isCurrent(t)) Screen.draw(t, itemView(id, data));
  },
};
