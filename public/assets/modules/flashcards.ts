// Flashcards: up to 10 stored questions of one subject at the selected grade as cards. The front
// shows the question (with its options for multiple choice), a tap turns it over to the answer
// and the explanation, and the pupil marks it "Got It" or "Review"; a reviewed card comes back at
// the end of the deck. Nothing is reported, no XP is given and nothing is stored.
import { Screen, renewScreen, type ScreenToken } from './screen';
import { loadPracticeSet, downloadThenRestart, PRACTICE_TEXTS, type LoaderMode } from './practiceset';
import { shuffleOptions, type DisplayOption } from './answeroptions';
import { questionBody, optionContent, pictureView, subjectBadge } from './questionview';
import { renderExplanation } from './questiontext';
import { navigate } from './nav';
import { html, percent, getAnswerImage, type SafeHtml } from './utils';
import { againOrLearnView, figuresView, celebrate } from './resultsview';
import type { QuestionRecord } from './types';

const MODE: LoaderMode = { module: 'Flashcards', emptyHeading: 'No Flashcards Yet', ...PRACTICE_TEXTS };

const len = (v: unknown) => (v === undefined || v === null ? 0 : String(v).length);

/**
 * The card's height in pixels, estimated from its content so both faces (which lie on top of
 * each other) fit: see the figures below. Lengths are UTF-16 code units of the stored text.
 */
export function cardHeight(q: QuestionRecord, shownOptions: number, correctHasPicture: boolean): number {
  let h = 180;
  if (q.image_url) h += 220;
  if (q.question_text) h += Math.max(40, Math.ceil(len(q.question_text) / 35) * 20);
  h += 44 * shownOptions;
  if (correctHasPicture) h += 140;
  if (q.explanation) h += Math.max(60, Math.ceil(len(q.explanation) / 40) * 18);
  return Math.max(250, h);
}

/** The back's answer line, or "" when there is nothing to show. */
export function answerLine(q: QuestionRecord, options: readonly DisplayOption[], correct: string | null): string {
  const type = String(q.question_type ?? '');
  const stored = String(q.correct_answer ?? '');
  if (type === 'mcq') {
    if (!correct) return '';
    const o = options.find((x) => x.key === correct);
    return o && o.text ? correct + '. ' + o.text : correct;
  }
  if (type === 'truefalse') {
    const letter = stored.trim().toUpperCase();
    return letter === 'A' ? 'True' : letter === 'B' ? 'False' : '';
  }
  if (type === 'fillin') return stored;
  return '';
}

/** The mastery percentage: Got It against the cards marked at all; 0 when none were. */
export function mastery(gotIt: number, reviewAgain: number): number {
  return gotIt + reviewAgain === 0 ? 0 : percent(gotIt, gotIt + reviewAgain);
}

export const Flashcards = {
  cards: [] as QuestionRecord[],
  currentIndex: 0,
  flipped: false,
  gotIt: 0,
  reviewAgain: 0,
  subject: '',
  _token: null as ScreenToken | null,

  async start(subject: string): Promise<void> {
    // "Try Again" starts the run again in place: a newer start supersedes an older one still loading.
    const token = renewScreen();
    Flashcards.subject = String(subject ?? '');
    Flashcards.currentIndex = 0;
    Flashcards.flipped = false;
    Flashcards.gotIt = 0;
    Flashcards.reviewAgain = 0;
    Flashcards.cards = [];
    Flashcards._token = token;
    const set = await loadPracticeSet(token, MODE, Flashcards.subject, () => Flashcards.start(Flashcards.subject));
    if (!set || !Screen.isCurrent(token)) return;
    Flashcards.cards = set;
    Flashcards.render();
  },

  _draw(markup: SafeHtml): void {
    if (Flashcards._token) Screen.draw(Flashcards._token, markup);
  },

  render(): void {
    const q = Flashcards.cards[Flashcards.currentIndex];
    if (!q) return;
    const total = Flashcards.cards.length;
    const isMcq = String(q.question_type ?? '') === 'mcq';
    // A fresh option order at every drawing of a card.
    const { options, correct } = isMcq ? shuffleOptions(q) : { options: [] as DisplayOption[], correct: null };
    const correctStored = String(q.correct_answer ?? '').trim().toUpperCase();
    const correctPicture = isMcq && correct ? getAnswerImage(q, correctStored) : null;
    const line = answerLine(q, options, correct);
    const height = cardHeight(q, options.length, !!correctPicture);
    const flipped = Flashcards.flipped;
    Flashcards._draw(html`<div class="screen flashcards-screen vq-fade-in">
      <div class="fc-counter">${subjectBadge(Flashcards.subject)} — Card ${Flashcards.currentIndex + 1} of ${total}</div>
      <div class="progress-bar"><div class="progress-fill" style="width:${Math.round((Flashcards.currentIndex / total) * 100)}%"></div></div>
      <div id="fc-card" class="flashcard${flipped ? ' flipped' : ''}" style="height:${height}px" role="button" tabindex="0" data-action="Flashcards.flip">
        <div class="fc-inner">
          <div class="fc-face fc-front">
            ${questionBody(q)}
            ${options.length
              ? html`<div class="fc-options">${options.map((o) => html`<div class="fc-option"><span class="option-label">${o.key}.</span> ${optionContent(o)}</div>`)}</div>`
              : ''}
            <p class="fc-hint">Tap to see answer</p>
          </div>
          <div class="fc-face fc-back">
            <h4 class="fc-back-title">✅ CORRECT ANSWER</h4>
            ${correctPicture ? pictureView(correctPicture, 'option-image fc-answer-image', 'Correct option') : ''}
            ${line ? html`<p class="fc-answer">${line}</p>` : ''}
            ${q.explanation ? html`<div class="explanation">${renderExplanation(q.explanation)}</div>` : ''}
          </div>
        </div>
      </div>
      <div class="fc-actions">
        <button type="button" id="fc-review" class="btn btn-outline fc-review" data-action="Flashcards.mark" data-args='["review"]'${flipped ? '' : html` disabled`}>🔄 Review</button>
        <button type="button" class="btn btn-outline" data-action="Flashcards.mark" data-args='["skip"]'>Next →</button>
        <button type="button" id="fc-got" class="btn btn-success fc-got" data-action="Flashcards.mark" data-args='["got"]'${flipped ? '' : html` disabled`}>✅ Got It</button>
      </div>
      ${figuresView(
        [
          [Flashcards.gotIt, 'Got It'],
          [Flashcards.reviewAgain, 'Review'],
          [total - Flashcards.currentIndex, 'Remaining'],
        ],
        'fc-figures',
      )}
    </div>`);
  },

  flip(): void {
    if (!Flashcards.cards[Flashcards.currentIndex]) return;
    Flashcards.flipped = !Flashcards.flipped;
    document.getElementById('fc-card')?.classList.toggle('flipped', Flashcards.flipped);
    for (const id of ['fc-review', 'fc-got']) {
      const b = document.getElementById(id) as HTMLButtonElement | null;
      if (b) b.disabled = !Flashcards.flipped;
    }
  },

  mark(type: unknown): void {
    const q = Flashcards.cards[Flashcards.currentIndex];
    if (!q) return;
    if (type !== 'got' && type !== 'review' && type !== 'skip') return;
    if (type !== 'skip' && !Flashcards.flipped) return;
    if (type === 'got') Flashcards.gotIt++;
    if (type === 'review') {
      Flashcards.reviewAgain++;
      Flashcards.cards.push(q);
    }
    Flashcards.currentIndex++;
    Flashcards.flipped = false;
    if (Flashcards.currentIndex >= Flashcards.cards.length) Flashcards.showComplete();
    else Flashcards.render();
  },

  showComplete(): void {
    if (Flashcards._token && Screen.isCurrent(Flashcards._token)) celebrate();
    Flashcards._draw(html`<div class="screen results-screen vq-fade-in">
      <div class="results-emoji vq-pop">🎯</div>
      <h2>Flashcards Complete!</h2>
      <p class="results-subject">${Flashcards.subject}</p>
      ${figuresView([
        [Flashcards.gotIt, 'Mastered'],
        [Flashcards.reviewAgain, 'Reviewed'],
        [mastery(Flashcards.gotIt, Flashcards.reviewAgain) + '%', 'Mastery'],
      ])}
      ${againOrLearnView('Flashcards', Flashcards.subject, 'Study Again')}
    </div>`);
  },

  toLearn(): void {
    navigate('/learn');
  },

  async _download(subject: unknown): Promise<void> {
    await downloadThenRestart(() => Flashcards.start(String(subject ?? '')));
  },
};

export const FLASHCARD_ACTIONS = ['start', 'flip', 'mark', 'toLearn', '_download'] as const;
