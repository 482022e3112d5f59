// The markup of a taken exam's review: the score and every question with its options, the
// correct answer and the pupil's answer (question and option drawings included).
import { getSubject } from '../subjects';
import { shuffleOptions, labelOf } from '../answeroptions';
import { pictureView } from '../questionview';
import { renderQuestionText } from '../questiontext';
import { html, percent, pctClass, toInt, type SafeHtml } from '../utils';
import type { QuestionRecord } from '../types';
import { text, list } from '../values';
import type { ExamReview, ReviewEntry } from './review';

/**
 * Replaces the space of a 'YYYY-MM-DD hh:mm:ss' value with 'T', the standard form that Date reads
 * as local time. A value that cannot be parsed is shown as it came.
 */
function shortDate(value: unknown): string {
  const d = new Date(text(value).replace(' ', 'T'));
  return isNaN(d.getTime()) ? text(value) : d.toLocaleDateString();
}

function entryView(entry: ReviewEntry, i: number): SafeHtml {
  // The card's colour follows the server's verdict and is not worked out from the two answers.
  const right = toInt(entry.is_correct) === 1;
  const { options } = shuffleOptions(entry as unknown as QuestionRecord);
  // Both answers are turned into labels of the same options list, so they can be compared with
  // each option's key below.
  const answer = labelOf(options, entry.correct_answer);
  const choice = labelOf(options, entry.selected_answer);
  const rows = options.map((o) => {
    const isAnswer = o.key === answer;
    const isChoice = o.key === choice;
    // With answer C and a wrong choice B, row C gets 'answer' and '✔ Correct', row B gets 'choice'
    // and '✘ Your answer', and the others stay plain. A correct choice leaves one marked row, '✔
    // Your answer'.
    const cls = isAnswer ? 'review-row answer' : isChoice && !right ? 'review-row choice' : 'review-row';
    const mark = isAnswer
      ? html`<span class="review-mark ok">${isChoice ? '✔ Your answer' : '✔ Correct'}</span>`
      : isChoice
        ? html`<span class="review-mark bad">✘ Your answer</span>`
        : '';
    return html`<div class="${cls}"><span class="option-label">${o.key}.</span><span class="option-body">${pictureView(o.image, 'option-image review-image', 'Option ' + o.key)}${o.text ? html`<span class="option-text">${o.text}</span>` : ''}</span>${mark}</div>`;
  });
  return html`<div class="card review-card ${right ? 'right' : 'wrong'}">
    <div class="review-card-head"><strong>Q${i + 1}</strong><span class="review-topic">${text(entry.topic)}</span></div>
    <div class="question-text">${renderQuestionText(entry.question_text)}</div>
    <div class="review-rows">${rows}</div>
  </div>`;
}

export function examReviewView(review: ExamReview): SafeHtml {
  // A stored or fetched review may lack its exam part; an empty object lets the heading be drawn
  // without a title.
  const exam = review.exam && typeof review.exam === 'object' ? review.exam : {};
  const subject = text(exam.subject);
  const score = toInt(review.score);
  const total = toInt(review.total);
  // A total of 0 gives 0% without calling percent, so nothing is divided by zero.
  const p = total > 0 ? percent(score, total) : 0;
  const entries = list<ReviewEntry>(review.answers);
  return html`<div class="screen exam-taken-review vq-fade-in">
    <div class="card review-head">
      <div class="subject-head-emoji">${getSubject(subject)?.emoji || '📚'}</div>
      <h2 class="screen-heading">${text(exam.title)}</h2>
      <p class="screen-intro">${subject} · ${shortDate(exam.created_at)}</p>
      <span class="score-badge ${pctClass(p)}">${p}% (${score}/${total})</span>
    </div>
    ${entries.map((e, i) => entryView(e, i))}
    <a class="btn btn-outline btn-block" href="#/my-stats">Back to My Progress</a>
  </div>`;
}

