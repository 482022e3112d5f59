// The practice quiz: up to 10 stored questions of one subject at the selected grade, one at a
// time, marked at once with the explanation, each answer reported as it is given, and a results
// screen at the end. One question takes exactly one answer.
import { Screen, renewScreen, type ScreenToken } from './screen';
import { loadPracticeSet, downloadThenRestart, PRACTICE_TEXTS, type LoaderMode } from './practiceset';
import { shuffleOptions, type DisplayOption } from './answeroptions';
import { Answers, raiseFigures, secondsSince, XP_PER_CORRECT } from './answers';
import { questionBody, optionContent, starsView, subjectBadge } from './questionview';
import { renderExplanation } from './questiontext';
import { readForm } from './forms';
import { navigate } from './nav';
import { html, toast, getGradeMsg, percent, type SafeHtml } from './utils';
import { byId } from './values';
import { againOrLearnView, figuresView, celebrate } from './resultsview';
import type { QuestionRecord } from './types';

/**
 * A question of a run; a multiple-choice one being shown carries the label of its correct option
 * and the options as shown (each with its stored letter, which is what an answer reports).
 */
export type QuizQuestion = QuestionRecord & { _shuffledCorrect?: string | null; _shownOptions?: DisplayOption[] };

const MODE: LoaderMode = { module: 'Quiz', emptyHeading: 'No Questions Yet', ...PRACTICE_TEXTS };

/** The large emoji of a results percentage. */
export function resultEmoji(pct: number): string {
  if (pct >= 90) return '🏆';
  if (pct >= 70) return '🎉';
  if (pct >= 50) return '💪';
  return '📚';
}


/** Whether a typed answer matches the stored one: letter case ignored, the stored text as stored. */
export function fillInMatches(typed: string, stored: unknown): boolean {
  return typed.trim().toLowerCase() === String(stored ?? '').toLowerCase();
}

export const Quiz = {
  questions: [] as QuizQuestion[],
  currentIndex: 0,
  score: 0,
  subject: '',
  startTime: 0,
  /** The screen of the run; the run draws only while it is shown. */
  _token: null as ScreenToken | null,
  /** Whether the question shown has taken its answer. */
  _answered: false,

  async start(subject: string): Promise<void> {
    // "Try Again" starts the run again in place: a newer start supersedes an older one still loading.
    const token = renewScreen();
    Quiz.subject = String(subject ?? '');
    Quiz.currentIndex = 0;
    Quiz.score = 0;
    Quiz.startTime = Date.now();
    Quiz.questions = [];
    Quiz._answered = false;
    Quiz._token = token;
    const set = await loadPracticeSet(token, MODE, Quiz.subject, () => Quiz.start(Quiz.subject));
    if (!set || !Screen.isCurrent(token)) return;
    Quiz.questions = set;
    Quiz.renderQuestion();
  },

  _current(): QuizQuestion | undefined {
    return Quiz.questions[Quiz.currentIndex];
  },

  _draw(markup: SafeHtml): void {
    if (Quiz._token) Screen.draw(Quiz._token, markup);
  },

  renderQuestion(): void {
    const q = Quiz._current();
    if (!q) return;
    Quiz._answered = false;
    const total = Quiz.questions.length;
    const type = String(q.question_type ?? '');
    let area: SafeHtml | null = null;
    if (type === 'mcq') area = Quiz.renderMCQ(q);
    else if (type === 'truefalse') area = Quiz.renderTF(q);
    else if (type === 'fillin') area = Quiz.renderFillIn(q);
    // A question that cannot be answered here (no options, an unknown type) can be passed.
    const unusable = area === null;
    const last = Quiz.currentIndex === total - 1;
    Quiz._draw(html`<div class="screen quiz-screen vq-fade-in">
      <div class="progress-bar" role="progressbar" aria-label="Quiz progress" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${Quiz.currentIndex}"><div class="progress-fill" style="width:${Math.round((Quiz.currentIndex / total) * 100)}%"></div></div>
      <div class="quiz-header">
        <span class="quiz-count">${Quiz.currentIndex + 1} / ${total}</span>
        ${subjectBadge(Quiz.subject)}
        <span class="quiz-score">${Quiz.score} correct</span>
      </div>
      <div class="card question-card">
        ${starsView(q.difficulty)}
        ${questionBody(q)}
        ${unusable ? html`<p class="q-unusable">This question has no answer to choose here. Go on to the next one.</p>` : area}
      </div>
      <div id="quiz-feedback" class="quiz-feedback"></div>
      <button type="button" id="quiz-next" class="btn btn-primary btn-block${unusable ? '' : ' hidden'}" data-action="Quiz.next">${last ? 'See Results' : 'Next Question →'}</button>
    </div>`);
    if (unusable) Quiz._answered = true;
  },

  renderMCQ(q: QuizQuestion): SafeHtml | null {
    const { options, correct } = shuffleOptions(q);
    q._shuffledCorrect = correct;
    q._shownOptions = options;
    if (!options.length) return null;
    return html`<div class="options-list">${options.map(
      (o) => html`<button type="button" class="option-btn" data-key="${o.key}" data-action="Quiz.selectAnswer" data-args="${JSON.stringify([o.key])}">
          <span class="option-label">${o.key}</span><span class="option-body">${optionContent(o)}</span></button>`,
    )}</div>`;
  },

  renderTF(_q: QuizQuestion): SafeHtml {
    return html`<div class="options-list tf-options">
      <button type="button" class="option-btn tf-btn" data-key="A" data-action="Quiz.selectAnswer" data-args='["A"]'>✓ True</button>
      <button type="button" class="option-btn tf-btn" data-key="B" data-action="Quiz.selectAnswer" data-args='["B"]'>✗ False</button>
    </div>`;
  },

  renderFillIn(_q: QuizQuestion): SafeHtml {
    return html`<form id="quiz-fillin" class="fillin-form" data-submit="Quiz.submitFillIn" novalidate autocomplete="off">
      <label class="visually-hidden" for="quiz-fillin-input">Your answer</label>
      <input id="quiz-fillin-input" name="answer" class="form-control fillin-input" placeholder="Type your answer..." autocomplete="off" autocapitalize="off" spellcheck="false">
      <button type="submit" class="btn btn-primary btn-block">Submit Answer</button>
    </form>`;
  },

  selectAnswer(key: unknown): void {
    const q = Quiz._current();
    if (!q || Quiz._answered || typeof key !== 'string') return;
    const type = String(q.question_type ?? '');
    if (type !== 'mcq' && type !== 'truefalse') return;
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.quiz-screen .option-btn')];
    if (!buttons.some((b) => b.dataset.key === key)) return;
    Quiz._answered = true;
    // Multiple choice is judged against the label of the correct option as shown; when no shown
    // option is the correct one, no tap is correct. True/false keys are the stored letters.
    const correctKey = type === 'mcq' ? (q._shuffledCorrect ?? null) : String(q.correct_answer ?? '').trim().toUpperCase();
    const isCorrect = correctKey !== null && key === correctKey;
    if (isCorrect) Quiz.score++;
    for (const b of buttons) {
      b.disabled = true;
      if (b.dataset.key === correctKey) b.classList.add('correct');
      else if (b.dataset.key === key) b.classList.add('wrong', 'vq-shake');
      else if (type === 'mcq') b.classList.add('dimmed');
    }
    // The report names the option by its stored letter, the one the correct answer is stored as.
    const stored = type === 'mcq' ? (q._shownOptions?.find((o) => o.key === key)?.origKey ?? key) : key;
    Quiz._afterAnswer(q, stored, isCorrect, isCorrect ? '✅ Correct!' : '❌ Wrong!');
  },

  submitFillIn(): void {
    const q = Quiz._current();
    if (!q || Quiz._answered || String(q.question_type) !== 'fillin') return;
    const typed = readForm('quiz-fillin').answer ?? '';
    if (!typed) {
      toast('Please type an answer', 'warning');
      return;
    }
    Quiz._answered = true;
    const isCorrect = fillInMatches(typed, q.correct_answer);
    if (isCorrect) Quiz.score++;
    const input = byId('quiz-fillin-input') as HTMLInputElement | null;
    if (input) {
      input.classList.add(isCorrect ? 'correct' : 'wrong');
      input.disabled = true;
    }
    const submit = document.querySelector<HTMLButtonElement>('#quiz-fillin button[type="submit"]');
    if (submit) submit.disabled = true;
    Quiz._afterAnswer(q, typed, isCorrect, isCorrect ? '✅ Correct!' : '❌ Answer: ' + String(q.correct_answer ?? ''));
  },

  /** Feedback, the next button and the answer's report (the stored letter or typed text), the same for every type. */
  _afterAnswer(q: QuizQuestion, selected: string, isCorrect: boolean, verdict: string): void {
    const seconds = secondsSince(Quiz.startTime);
    if (q.explanation && Quiz._token) {
      Screen.drawInto(Quiz._token, 'quiz-feedback', html`<div class="${isCorrect ? 'feedback correct' : 'feedback wrong'} vq-slide-up"><strong>${verdict}</strong><p class="explanation">${renderExplanation(q.explanation)}</p></div>`);
    }
    byId('quiz-next')?.classList.remove('hidden');
    void Answers.record({ question_id: q.id, selected_answer: selected, is_correct: isCorrect ? 1 : 0, mode: 'practice', time_taken_seconds: seconds });
    raiseFigures(isCorrect ? XP_PER_CORRECT : 0, 1);
    Quiz.startTime = Date.now();
  },

  next(): void {
    if (!Quiz._answered || !Quiz._current()) return;
    Quiz.currentIndex++;
    if (Quiz.currentIndex >= Quiz.questions.length) {
      Quiz.showResults();
      return;
    }
    Quiz.startTime = Date.now();
    Quiz.renderQuestion();
  },

  showResults(): void {
    const total = Quiz.questions.length;
    const score = Quiz.score;
    const pct = percent(score, total);
    const band = getGradeMsg(score, total);
    if (pct >= 70 && Quiz._token && Screen.isCurrent(Quiz._token)) celebrate();
    Quiz._draw(html`<div class="screen results-screen vq-fade-in">
      <div class="results-emoji vq-pop">${resultEmoji(pct)}</div>
      <div class="results-score">${score}</div>
      <p class="results-out-of">out of ${total} correct</p>
      <span class="grade-badge ${band.cls}">${band.text}</span>
      ${figuresView([
        [score, 'Correct'],
        [total - score, 'Wrong'],
        [pct + '%', 'Score'],
      ])}
      ${againOrLearnView('Quiz', Quiz.subject, 'Try Again')}
    </div>`);
  },

  toLearn(): void {
    navigate('/learn');
  },

  /** "Download Questions" of the empty screen. */
  async _download(subject: unknown): Promise<void> {
    await downloadThenRestart(() => Quiz.start(String(subject ?? '')));
  },
};

export const QUIZ_ACTIONS = ['start', 'selectAnswer', 'submitFillIn', 'next', 'toLearn', '_download'] as const;
