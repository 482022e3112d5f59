// Small views shared by the pupil's result and study screens: a row of figures, the two
// buttons at the end of a quiz or a flashcard round, and the celebration of a good result.
import { html, confetti, type SafeHtml } from './utils';

/** Whether the pupil asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Confetti for a good result; none for a pupil who asked for less motion (the result says it all). */
export function celebrate(): void {
  if (!prefersReducedMotion()) confetti();
}

/** One figure of a row: the value shown large and its label beneath. */
export type Figure = [value: unknown, label: string];

/** A row of figures; `extraClass` adds a class of the screen's own. */
export function figuresView(figures: Figure[], extraClass = ''): SafeHtml {
  const cls = extraClass ? 'results-figures ' + extraClass : 'results-figures';
  return html`<div class="${cls}">
        ${figures.map(([value, label]) => html`<div class="figure"><span class="figure-value">${value}</span><span class="figure-label">${label}</span></div>`)}
      </div>`;
}

/** The end of a round: start the module again on the subject (`againLabel`), or back to Learn. */
export function againOrLearnView(module: 'Quiz' | 'Flashcards', subject: string, againLabel: string): SafeHtml {
  return html`<div class="results-actions">
        <button type="button" class="btn btn-primary btn-block" data-action="${module}.start" data-args="${JSON.stringify([subject])}">${againLabel}</button>
        <button type="button" class="btn btn-outline btn-block" data-action="${module}.toLearn">Back to Learn</button>
      </div>`;
}
