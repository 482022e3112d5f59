// Pieces of a question as the practice, flashcard and exam screens draw it: the difficulty
// stars, the question picture, the text with its drawings, and an option's picture and text.
import { html, type SafeHtml } from './utils';
import { imgUrl } from './db/images';
import { renderQuestionText } from './questiontext';
import { getSubject } from './subjects';
import { toInt } from './utils';
import type { DisplayOption } from './answeroptions';
import type { QuestionRecord } from './types';

/** Five stars, the first `difficulty` of them filled (0 to 5). */
export function starsView(difficulty: unknown): SafeHtml {
  const n = Math.max(0, Math.min(5, toInt(difficulty)));
  const stars = [0, 1, 2, 3, 4].map((i) => html`<span class="${i < n ? 'star on' : 'star'}">★</span>`);
  return html`<div class="q-stars" aria-label="${'Difficulty ' + n + ' of 5'}">${stars}</div>`;
}

/** A picture, when the reference is one the app may show. */
export function pictureView(ref: unknown, cls = 'q-image', alt = ''): SafeHtml {
  const src = typeof ref === 'string' && ref ? imgUrl(ref) : '';
  return src ? html`<img class="${cls}" src="${src}" alt="${alt}" loading="lazy">` : html``;
}

/** The question's picture and text. */
export function questionBody(q: QuestionRecord): SafeHtml {
  return html`${pictureView(q.image_url, 'q-image', 'Question image')}<div class="question-text">${renderQuestionText(q.question_text)}</div>`;
}

/** An option's picture (above) and its text. */
export function optionContent(o: DisplayOption): SafeHtml {
  return html`${pictureView(o.image, 'option-image', 'Option ' + o.key)}${o.text ? html`<span class="option-text">${o.text}</span>` : ''}`;
}

/** The subject badge: its emoji when the subject is listed, then the name as text. */
export function subjectBadge(subject: string): SafeHtml {
  const entry = getSubject(subject);
  return html`<span class="subject-badge">${entry?.emoji ? entry.emoji + ' ' : ''}${subject}</span>`;
}
