// A pupil's answers in one attempt at one exam: the score, a switcher between the attempts, and
// every question with its options, the correct one and the pupil's choice. Drawn in place.
import { html, safeImageRef, type SafeHtml } from '../utils';
import { Screen, renewScreen } from '../screen';
import { API } from '../api';
import { imgUrl } from '../db/images';
import { asRec, asRecList, band, emptyState, loadByRule, num, shownPct, text, toInt, type Rec } from './state';

/** Right when is_correct is true, 1 or "1". */
export const isRight = (v: unknown) => v === true || v === 1 || v === '1';

/** The cache key of an attempt; without an attempt number its last part is empty. */
export const answersKey = (examId: string, studentId: string, attempt: string) => `exam_answers_${examId}_${studentId}_${attempt}`;

/**
 * Gives an empty string instead of an image element when the reference yields no usable source.
 */
const picture = (ref: unknown, alt: string, cls: string) => {
  const src = safeImageRef(imgUrl(text(ref)));
  return src ? html`<img class="${cls}" src="${src}" alt="${alt}">` : '';
};

/**
 * Draws one answered question in one of three forms: true/false buttons, lettered option rows, or
 * the typed answer when there are no options to list.
 */
function answerCard(a: Rec, n: number): SafeHtml {
  // Whether the answer was right comes from the stored is_correct, not from comparing the two
  // answers here.
  const right = isRight(a.is_correct);
  const chosen = text(a.selected_answer);
  const correct = text(a.correct_answer);
  // The correct letter is marked right even when the pupil didn't choose it. With B correct and C
  // chosen, B gets "right", C gets "wrong", and A and D get nothing. When is_correct says the
  // answer was right, no option is marked wrong, even if the letters differ.
  const mark = (letter: string) => (letter === correct ? 'right' : letter === chosen && !right ? 'wrong' : '');
  const student = (letter: string) => (letter === chosen ? html`<small class="student-mark"> (Student)</small>` : '');
  // The type matters further down: true/false gives a single piece of markup and the other branch
  // an array, so the test for an empty array can't replace the true/false buttons.
  let options: SafeHtml | SafeHtml[];
  if (text(a.question_type) === 'truefalse') {
    // True/false answers are held as letters, A for true and B for false, so mark and student work
    // on them unchanged. The buttons are disabled because they only display.
    options = html`<div class="tf-options">${[
      ['A', '✓ True'],
      ['B', '✗ False'],
    ].map(([l, label]) => html`<button type="button" class="tf-option ${mark(l)}" disabled>${label}${student(l)}</button>`)}</div>`;
  } else {
    // Letters without a text or an image are left out. An empty result means the question has no
    // options and leads to the typed answer below.
    options = ['A', 'B', 'C', 'D']
      .filter((l) => text(a['option_' + l.toLowerCase()]) || text(a['option_' + l.toLowerCase() + '_image']))
      .map(
        (l) => html`<div class="option-line ${mark(l)}"><span class="option-letter">${l}</span><div>
          ${picture(a['option_' + l.toLowerCase() + '_image'], 'Option ' + l, 'option-img-80')}
          <span>${text(a['option_' + l.toLowerCase()])}</span>${student(l)}</div></div>`,
      );
  }
  // A question without option rows (fill-in, spelling): the pupil's typed answer and the
  // expected text, as the admin preview shows it.
  if (Array.isArray(options) && options.length === 0) {
    // An answer left blank shows as a dash.
    const typed = text(a.selected_answer);
    options = html`<div class="typed-answers">
      <div class="typed-answer ${right ? 'right' : 'wrong'}">Student's answer: <strong>${typed || '—'}</strong></div>
      ${correct ? html`<div class="expected-answer">Answer: <strong>${correct}</strong></div>` : ''}
    </div>`;
  }
  return html`<div class="card answer-card ${right ? 'edge-green' : 'edge-red'}">
    <div class="answer-head"><strong>Q${n}</strong><span class="row-meta">${text(a.topic)}</span><span>${right ? '✅' : '❌'}</span></div>
    ${text(a.image_url) ? picture(a.image_url, 'Question image', 'question-img') : ''}
    <p class="question-plain">${text(a.question_text)}</p>
    ${options}
    ${text(a.explanation) ? html`<div class="explanation-box"><strong>Explanation:</strong> ${text(a.explanation)}</div>` : ''}
  </div>`;
}

/**
 * Builds the screen for one attempt from the loaded data. The ids are passed in because the
 * buttons carry them on to the next call: the switcher reloads this screen with another attempt,
 * the last button goes back to the report.
 */
export function answersView(examId: string, studentId: string, data: Rec): SafeHtml {
  const exam = asRec(data.exam);
  const attempts = asRecList(data.attempts);
  // When the data names no attempt, it's labelled and highlighted as the first.
  const shown = text(data.attempt) || '1';
  const p = shownPct(data.score, data.total);
  // The switcher appears only from two attempts on. Attempts are compared as numbers, so "2"
  // matches 2; an unreadable one becomes NaN, which equals nothing, so its chip is never
  // highlighted.
  return html`<div class="screen answers-screen">
    <h2>${text(asRec(data.student).name)}'s Answers</h2>
    <p class="screen-subtitle">${text(exam.title)} · ${text(exam.subject)}</p>
    <div class="card score-card"><div class="big-pct text-${band(p)}">${p}%</div>
      <div class="row-meta">${num(data.score)}/${num(data.total)} correct · Attempt ${shown}</div></div>
    ${
      attempts.length > 1
        ? html`<div class="chips">${attempts.map(
            (x) => html`<button type="button" class="chip ${toInt(x.attempt, NaN) === toInt(shown, NaN) ? 'active' : ''}" data-action="Analytics.renderStudentExamAnswers" data-args="${JSON.stringify([examId, studentId, text(x.attempt)])}">Attempt ${text(x.attempt)} (${shownPct(x.score, x.total)}%)</button>`,
          )}</div>`
        : ''
    }
    ${asRecList(data.answers).map((a, i) => answerCard(a, i + 1))}
    <button type="button" class="btn btn-outline btn-block" data-action="Analytics.redrawReport" data-args="${JSON.stringify([examId])}">← Back to Exam Report</button>
  </div>`;
}

/**
 * Reached from the report's pupil cards through Report.openAnswers, and from the attempt switcher
 * on its own screen.
 */
export const Answers = {
  /** The answers of a pupil in an attempt, in place (a fresh screen token: a late run draws nothing). */
  async renderStudentExamAnswers(examId: unknown, studentId: unknown, attempt?: unknown): Promise<void> {
    // Renewed rather than just read, because switching attempts stays on the same screen. If
    // attempt 2 is tapped and then attempt 3, a late result for 2 fails the check below and can't
    // overwrite 3.
    const t = renewScreen();
    const e = text(examId);
    const s = text(studentId);
    // A missing or zero attempt means none was named. The key then ends in an underscore, as in
    // exam_answers_7_12_, and the request gets undefined; attempt 2 gives exam_answers_7_12_2.
    const a = attempt === undefined || attempt === null || attempt === 0 || attempt === '0' ? '' : text(attempt);
    const data = await loadByRule(answersKey(e, s, a), () => API.getStudentExamAnswers(e, s, a || undefined));
    if (!Screen.isCurrent(t)) return;
    // Tests for a list, not for its length: an empty list is still a loaded attempt and is drawn
    // with its score, while no list at all means nothing could be loaded.
    if (!Array.isArray(data.answers)) {
      Screen.draw(t, html`<div class="screen">${emptyState('📊', 'No data available', 'Sync needed to view answers.')}
        <button type="button" class="btn btn-outline btn-block" data-action="Analytics.redrawReport" data-args="${JSON.stringify([e])}">← Back to Exam Report</button></div>`);
      return;
    }
    Screen.draw(t, answersView(e, s, data));
  },
};

/** The operations taps may reach. */
export const ANSWERS_ACTIONS = ['renderStudentExamAnswers'] as const;
