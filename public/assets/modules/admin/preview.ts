// One question of the admin list: a read-only preview with review buttons, editing in the
// teachers' question form (returning to the list), and permanent deletion.
import { html, toast, showModal, closeModal, isOne, toInt, formatDate, modalHeader, safeImageRef, type SafeHtml } from '../utils';
import { API } from '../api';
import { imgUrl } from '../db/images';
import { getSubject } from '../subjects';
import { confirmedRequest } from '../forms';
import { AdminQuestions } from './questions';
import { openQuestionForm } from './teaching';
// The question form's finder: the device's copy first, then, online, the server's lookup (a list or one record).
import { findQuestion } from '../teacher/formloader';
import { text } from '../values';
import type { QuestionRecord } from '../types';

/**
 * The stored reference goes through `imgUrl` and then `safeImageRef`. When that yields nothing, no
 * img element is drawn at all, so the preview shows no broken picture.
 */
function picture(ref: unknown, alt: string, cls: string): SafeHtml {
  const src = safeImageRef(imgUrl(text(ref)));
  return src ? html`<img class="${cls}" src="${src}" alt="${alt}">` : html``;
}

/**
 * Draws the answers by question type. A type other than mcq, truefalse or fillin gets no answer
 * block.
 */
function answersView(q: QuestionRecord): SafeHtml {
  const type = q.question_type;
  const correct = text(q.correct_answer);
  if (type === 'mcq') {
    // Fields are named in lower case, so letter B reads `option_b` and `option_b_image`. An option
    // with neither text nor picture returns an empty list, which flatMap drops; one with only a
    // picture stays.
    const rows = (['A', 'B', 'C', 'D'] as const).flatMap((letter) => {
      const l = letter.toLowerCase();
      const optText = text(q['option_' + l]);
      const optImg = text(q['option_' + l + '_image']);
      if (!optText && !optImg) return [];
      // A strict match with the capital letter: a `correct_answer` of "C" ticks the third option,
      // while "c" would tick none.
      const right = letter === correct;
      return [
        html`<div class="preview-option${right ? ' preview-correct' : ''}">
          <b>${letter}.</b>
          <div>${optImg ? picture(optImg, 'Option ' + letter, 'preview-option-img') : ''}${optText ? html`<div>${optText}</div>` : ''}</div>
          ${right ? html`<span class="tick">✓</span>` : ''}
        </div>`,
      ];
    });
    return html`<div class="preview-answers">${rows}</div>`;
  }
  // The answer to a true/false question is compared as a letter, A for True and B for False; the
  // stored word "True" would tick neither row.
  if (type === 'truefalse') {
    return html`<div class="preview-answers">${[
      ['A', 'True'],
      ['B', 'False'],
    ].map(
      ([letter, label]) =>
        html`<div class="preview-option${letter === correct ? ' preview-correct' : ''}"><span>${label}</span>${letter === correct ? html`<span class="tick">✓</span>` : ''}</div>`,
    )}</div>`;
  }
  if (type === 'fillin') return html`<div class="preview-fillin">Answer: ${correct}</div>`;
  return html``;
}

export function previewView(q: QuestionRecord): SafeHtml {
  const id = String(q.id);
  const subject = text(q.subject);
  const emoji = getSubject(subject)?.emoji ?? '';
  const status = text(q.review_status) || 'pending';
  const statusColour = q.review_status === 'approved' ? 'green' : status === 'pending' ? 'amber' : q.review_status === 'rejected' ? 'red' : 'plain';
  // Clamped to 0–5 to fit the five stars: 7 becomes 5 and -2 becomes 0. With 3, the indexes 0, 1
  // and 2 pass `i < difficulty` and light up.
  const difficulty = Math.max(0, Math.min(5, toInt(q.difficulty, 0)));
  const stars = [0, 1, 2, 3, 4].map((i) => html`<span class="${i < difficulty ? 'star-on' : 'star-off'}">★</span>`);
  const grade = text(q.grade) || '7';
  // Tests the record's own field, not the fallback word in `status`: a question without a review
  // status shows an amber "pending" badge but no Approve or Reject button.
  const pending = q.review_status === 'pending';
  return html`${modalHeader('Question Preview')}
    <div class="preview-badges">
      <span class="badge badge-plain">${emoji ? emoji + ' ' : ''}${subject}</span>
      <span class="badge badge-plain">${text(q.topic) || 'No topic'}</span>
      <span class="badge badge-${statusColour}">${status}</span>
      ${isOne(q.is_active) ? html`<span class="badge badge-green">Active</span>` : html`<span class="badge badge-red">Disabled</span>`}
      <span class="badge badge-plain">${text(q.question_type).toUpperCase()}</span>
    </div>
    <div class="preview-stars" role="img" aria-label="Difficulty ${String(difficulty)} of 5">${stars}</div>
    ${q.image_url ? picture(q.image_url, 'Question image', 'qp-img') : ''}
    <div class="preview-text">${text(q.question_text)}</div>
    ${answersView(q)}
    ${q.explanation ? html`<div class="preview-explanation"><div class="preview-explanation-head">EXPLANATION</div>${text(q.explanation)}</div>` : ''}
    <p class="preview-meta">Created by ${text(q.creator_name) || 'System'} · ${q.created_at ? formatDate(text(q.created_at)) : ''} · Grade ${grade}</p>
    <div class="preview-actions">
      <button type="button" class="btn btn-outline" data-action="Admin.editQuestion" data-args="${JSON.stringify([id])}">✎ Edit</button>
      ${pending
        ? html`<button type="button" class="btn btn-success" data-action="Admin.reviewFromPreview" data-args="${JSON.stringify([id, 'approved'])}">✓ Approve</button>
          <button type="button" class="btn btn-danger" data-action="Admin.reviewFromPreview" data-args="${JSON.stringify([id, 'rejected'])}">✗ Reject</button>`
        : ''}
    </div>`;
}

/**
 * These methods are spread into the one `Admin` object, where a later screen file's method
 * replaces an earlier one of the same name, so names must stay unique across the screen files.
 */
export const AdminPreview = {
  async previewQuestion(id: unknown): Promise<void> {
    const q = await findQuestion(text(id));
    if (!q) return toast('Question not found', 'error');
    showModal(previewView(q));
  },

  /** Approve or Reject in the preview: the dialog closes at once; the toast and list follow the reply. */
  reviewFromPreview(id: unknown, status: unknown): void {
    closeModal();
    // Not awaited: `reviewQuestion` catches its own errors and shows them as a toast, so no
    // rejection escapes here. It takes any status other than 'approved' as a rejection.
    void AdminQuestions.reviewQuestion(id, status);
  },

  // Looks the question up again by id, since a tap carries only the id; the preview and the list
  // rows both lead here.
  async editQuestion(id: unknown): Promise<void> {
    const q = await findQuestion(text(id));
    if (!q) return toast('Question not found', 'error');
    await openQuestionForm(q);
  },

  // The request is passed as a function so that `confirmedRequest` decides when it runs.
  // `renderQuestions` can be handed over unbound because it refers to `AdminQuestions` by name and
  // not through `this`.
  async deleteQuestion(id: unknown): Promise<void> {
    await confirmedRequest('Permanently delete this question? This cannot be undone.', () => API.deleteQuestion(text(id)), 'Question deleted', AdminQuestions.renderQuestions);
  },
};

/**
 * Registered with the module as tap actions. The names must match the `data-action` strings, such
 * as "Admin.editQuestion", in this markup and in the list's rows.
 */
export const ADMIN_PREVIEW_ACTIONS = ['previewQuestion', 'reviewFromPreview', 'editQuestion', 'deleteQuestion'] as const;
