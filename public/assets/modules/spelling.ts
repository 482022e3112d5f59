// The spelling bee: the app speaks a word, the pupil types its spelling. A set holds up to 10
// stored spelling words of the selected grade, so it works offline; every answer is posted or
// queued, and right spellings raise the pupil's XP on the device at once. The speech operations
// (the native shell's service first for the word, the system voice otherwise) and the voice
// dialog are members too.
import { Screen, type ScreenToken } from './screen';
import { text, byId } from './values';
import { navigate } from './nav';
import { KEYS } from './keys';
import { Speech } from './platform/speech';
import { readLocal, writeLocal } from './platform/storage';
import { getSelectedGrade } from './grades';
import { getSubject } from './subjects';
import { html, toast, confetti, showModal, closeModal, modalHeader, type SafeHtml } from './utils';
import { registerModule } from './taps';
import { loadPracticeSet, downloadThenRestart, type LoaderMode } from './practiceset';
import { Answers, raiseFigures } from './answers';
import type { AnswerRecord, QuestionRecord } from './types';

/** Fewer stored words than this make an online start download first. */
export const WORD_THRESHOLD = 3;
export const MAX_RETRIES = 3;
export const GREETING = 'Welcome to Spelling Bee! Listen carefully, then type the word.';
const PREFERRED_VOICE_WORDS = ['female', 'samantha', 'karen', 'fiona', 'moira', 'tessa', 'victoria', 'zira', 'hazel'];
const LANG = 'en-US';
const RATE = 0.7;


/** The spelling a word is checked against: its answer, or the spoken text when that is empty. */
export function expectedSpelling(word: QuestionRecord): string {
  return text(word.correct_answer) || text(word.question_text);
}

/** Whether a typed spelling is right: equal to the expected one once both are lower-cased (the typed text trimmed). */
export function isRightSpelling(typed: string, expected: string): boolean {
  return typed.trim().toLowerCase() === expected.toLowerCase();
}

/** How long a system-voice utterance may take before it is given up. */
export function giveUpMs(spoken: string): number {
  return Math.max(3000, 120 * spoken.length);
}

/** The voice to speak with: the stored English voice, else a preferred English one, else the first English one. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], stored: string | null): SpeechSynthesisVoice | null {
  const english = voices.filter((v) => typeof v.lang === 'string' && v.lang.startsWith('en'));
  if (!english.length) return null;
  if (stored) {
    const chosen = english.find((v) => v.name === stored);
    if (chosen) return chosen;
  }
  const preferred = english.find((v) => PREFERRED_VOICE_WORDS.some((w) => v.name.toLowerCase().includes(w)));
  return preferred ?? english[0];
}

function resultEmoji(percent: number): string {
  if (percent >= 90) return '🏆';
  if (percent >= 70) return '🎉';
  if (percent >= 50) return '💪';
  return '📚';
}

const spaced = (word: string) => html`<span class="spell-big">${word.split('').join(' ')}</span>`;

/** The set loader's texts for the spelling bee: fewer than 3 words download first, at most three waiting screens. */
const SPELLING_MODE: LoaderMode = {
  module: 'Spelling',
  types: 'spelling',
  threshold: WORD_THRESHOLD,
  downloadingText: 'Downloading spelling words... please wait',
  waitingHeading: 'Words are still downloading...',
  emptySign: '📜',
  emptyHeading: 'No Spelling Words Yet',
  emptyOnline: (subject) => 'Click below to download spelling words for ' + subject + '.',
  emptyOffline: 'Please connect to the internet and try again to download spelling words.',
  downloadLabel: 'Download Words',
  mayWait: () => {
    if (Spelling._syncRetries >= MAX_RETRIES) return false;
    Spelling._syncRetries++;
    return true;
  },
};

export function welcomeView(subject: string, grade: string, count: number): SafeHtml {
  const emoji = getSubject(subject)?.emoji ?? '';
  return html`<div class="screen spelling-screen spelling-welcome vq-fade-in">
    <div class="spell-bee vq-pulse" aria-hidden="true">🐝</div>
    <h2>Spelling Bee</h2>
    <p class="spell-meta">${emoji ? emoji + ' ' : ''}${subject} · Grade ${grade}</p>
    <p class="spell-count">${count} words to spell</p>
    <button type="button" class="spell-start" aria-label="Start" data-action="Spelling.startWithVoice">▶</button>
    <p class="spell-tap">Tap to Start</p>
    <p class="spell-volume">Make sure your volume is turned up</p>
  </div>`;
}

export function wordView(word: QuestionRecord, subject: string, index: number, total: number, score: number): SafeHtml {
  const emoji = getSubject(subject)?.emoji ?? '';
  const example = text(word.option_a);
  const hint = text(word.explanation);
  const clue =
    example || hint
      ? html`<div class="spell-clue">
          ${example ? html`<p class="spell-example">💬 <em>"${example}"</em></p>` : ''}
          ${hint ? html`<p class="spell-hint">💡 ${hint}</p>` : ''}
        </div>`
      : html`<div class="spell-clue-space"></div>`;
  return html`<div class="screen spelling-screen vq-fade-in">
    <div class="spell-counter">${emoji ? emoji + ' ' : ''}Spelling Bee — Word ${index + 1} of ${total}</div>
    <div class="progress-bar"><div class="progress-fill" style="width:${Math.round((index / total) * 100)}%"></div></div>
    <button type="button" id="spell-speaker" class="spell-speaker" aria-label="Hear the word" data-action="Spelling.speak"><span class="spell-ring"></span>🔊</button>
    <p id="spell-speaker-label" class="spell-speaker-label">👈 Tap the speaker to start</p>
    <button type="button" class="btn btn-small btn-outline spell-voice hit-44" data-action="Spelling.showVoicePicker">⚙️ Change Voice</button>
    ${clue}
    <form id="spell-form" class="spell-form" data-submit="Spelling.checkAnswer" novalidate>
      <label class="visually-hidden" for="spell-input">Your spelling</label>
      <input id="spell-input" name="spelling" class="form-control spell-input" placeholder="Type the spelling..." autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false">
    </form>
    <div id="spell-result" class="spell-result"></div>
    <div id="spell-actions" class="spell-actions"><button type="button" class="btn btn-primary btn-block" data-action="Spelling.checkAnswer">Check Spelling</button></div>
    <div class="spell-stats">
      <div><strong>${score}</strong><span>Correct</span></div>
      <div><strong>${index - score}</strong><span>Wrong</span></div>
      <div><strong>${total - index}</strong><span>Remaining</span></div>
    </div>
  </div>`;
}

export function resultView(right: boolean, typed: string, expected: string, nextLabel: string): SafeHtml {
  if (right)
    return html`<div class="spell-verdict correct"><div class="spell-verdict-icon">🎉</div><h3>Correct!</h3>${spaced(expected)}
      <p>Well done! Tap <strong>${nextLabel}</strong> to continue.</p></div>`;
  return html`<div class="spell-verdict wrong"><div class="spell-verdict-icon">📝</div><h3>Incorrect</h3>
    <p>You typed: <s>${typed}</s></p>
    <p>Correct spelling:</p>
    <button type="button" class="spell-correction" data-action="Spelling.sayCorrection">${spaced(expected)}<span class="spell-hear">🔈 Tap to hear it</span></button>
    <p>Listen and study the spelling, then tap the button below.</p></div>`;
}

export function completeView(subject: string, score: number, total: number): SafeHtml {
  const percent = total > 0 ? Math.round((100 * score) / total) : 0;
  return html`<div class="screen spelling-screen spelling-complete vq-fade-in">
    <div class="spell-trophy">${resultEmoji(percent)}</div>
    <h2>Spelling Bee Complete!</h2>
    <p class="spell-meta">${subject}</p>
    <div class="spell-stats">
      <div><strong>${score}</strong><span>Correct</span></div>
      <div><strong>${total - score}</strong><span>Wrong</span></div>
      <div><strong>${percent}%</strong><span>Score</span></div>
    </div>
    <button type="button" class="btn btn-primary btn-block" data-action="Spelling.retry">Try Again</button>
    <button type="button" class="btn btn-outline btn-block" data-action="Spelling.toLearn">Back to Learn</button>
  </div>`;
}

export const Spelling = {
  words: [] as QuestionRecord[],
  currentIndex: 0,
  score: 0,
  answered: false,
  subject: '',
  _syncRetries: 0,
  /** The token of the screen a set was started for; nothing of the set draws once it is left. */
  _token: null as ScreenToken | null,

  /** Chooses a set of words and shows the welcome screen (or the loading, waiting or no-words screen). */
  async start(subject: string): Promise<void> {
    const token = Screen.token();
    Spelling._token = token;
    Spelling.subject = subject;
    Spelling.currentIndex = 0;
    Spelling.score = 0;
    Spelling.answered = false;
    const set = await loadPracticeSet(token, SPELLING_MODE, subject, () => Spelling.start(subject));
    if (!set) {
      // An empty screen was drawn (not a waiting one): the next opening may wait again.
      if (Screen.isCurrent(token) && !document.querySelector('.loader-screen')) Spelling._syncRetries = 0;
      return;
    }
    Spelling.words = set;
    Spelling.showWelcome();
  },

  /** "Download Words": the banner download, then the set again while the screen is still shown. */
  _download(): Promise<void> {
    return downloadThenRestart(() => Spelling.start(Spelling.subject));
  },

  _drawing(): ScreenToken | null {
    const t = Spelling._token;
    return t && Screen.isCurrent(t) ? t : null;
  },

  showWelcome(): void {
    const t = Spelling._drawing();
    if (t) Screen.draw(t, welcomeView(Spelling.subject, getSelectedGrade(), Spelling.words.length));
  },

  /** The start button: the greeting (begun inside the tap, as platforms require), then the first word. */
  async startWithVoice(): Promise<void> {
    const t = Spelling._drawing();
    if (!t) return;
    try {
      await Spelling._browserSpeak(GREETING);
      await new Promise((r) => setTimeout(r, 300));
    } catch {
      /* the first word follows all the same */
    }
    if (Screen.isCurrent(t)) Spelling.render();
  },

  /** Draws the word at `currentIndex`; speaks it 400 ms later and focuses the input 500 ms later. */
  render(): void {
    const t = Spelling._drawing();
    const word = Spelling.words[Spelling.currentIndex];
    if (!t || !word) return;
    Spelling.answered = false;
    Screen.draw(t, wordView(word, Spelling.subject, Spelling.currentIndex, Spelling.words.length, Spelling.score));
    const at = Spelling.currentIndex;
    Screen.after(t, 400, () => {
      if (Spelling.currentIndex === at) Spelling.speak();
    });
    Screen.after(t, 500, () => byId<HTMLInputElement>('spell-input')?.focus());
  },

  /** Checks the typed spelling once per word (button or Enter). */
  checkAnswer(): void {
    const input = byId<HTMLInputElement>('spell-input');
    const word = Spelling.words[Spelling.currentIndex];
    if (Spelling.answered || !input || !word) return;
    const typed = input.value.trim();
    if (!typed) {
      toast('Type the spelling first', 'warning');
      return;
    }
    Spelling.answered = true;
    const expected = expectedSpelling(word);
    const right = isRightSpelling(typed, expected);
    if (right) Spelling.score++;
    input.disabled = true;
    input.classList.add(right ? 'is-right' : 'is-wrong');
    const last = Spelling.currentIndex >= Spelling.words.length - 1;
    const label = last ? 'See Results' : 'Next Word →';
    const t = Spelling._drawing();
    if (t) {
      Screen.drawInto(t, 'spell-result', resultView(right, typed, expected, label));
      Screen.drawInto(t, 'spell-actions', html`<button type="button" class="btn btn-primary btn-block btn-glow" data-action="Spelling.next">${label}</button>`);
      if (!right) Screen.after(t, 600, () => void Spelling._browserSpeak(expected));
    }
    Spelling._record(word, typed, right);
    if (right) raiseFigures(10, 0);
  },

  /** Posts the answer at once, whatever the connection; a failed post is queued. */
  _record(word: QuestionRecord, typed: string, right: boolean): void {
    const record: AnswerRecord = { question_id: String(word.id), selected_answer: typed, is_correct: right ? 1 : 0, mode: 'practice', time_taken_seconds: 0 };
    void Answers.record(record);
  },

  /** The shown correct spelling, tapped: said again by the system voice. */
  sayCorrection(): void {
    const word = Spelling.words[Spelling.currentIndex];
    if (word) void Spelling._browserSpeak(expectedSpelling(word));
  },

  next(): void {
    Spelling.currentIndex++;
    if (Spelling.currentIndex >= Spelling.words.length) Spelling.showComplete();
    else Spelling.render();
  },

  showComplete(): void {
    const t = Spelling._drawing();
    if (!t) return;
    const total = Spelling.words.length;
    const percent = total > 0 ? Math.round((100 * Spelling.score) / total) : 0;
    if (percent >= 70) confetti();
    Screen.draw(t, completeView(Spelling.subject, Spelling.score, total));
  },

  retry(): Promise<void> {
    return Spelling.start(Spelling.subject);
  },

  toLearn(): void {
    navigate('/learn');
  },

  // ---------------------------------------------------------------- speech

  /** Speaks the word shown: the native service first (the system voice when it fails), else the system voice. */
  speak(): void {
    const word = Spelling.words[Spelling.currentIndex];
    if (!word) return;
    const button = byId('spell-speaker');
    if (button) {
      button.classList.add('speaking');
      setTimeout(() => button.classList.remove('speaking'), 200);
    }
    const label = byId('spell-speaker-label');
    if (label) label.textContent = '🔈 Tap again to repeat';
    const spoken = text(word.question_text);
    const native = Speech.native();
    if (native) {
      let fellBack = false;
      const fallBack = () => {
        if (fellBack) return;
        fellBack = true;
        void Spelling._browserSpeak(spoken);
      };
      try {
        Promise.resolve(native.speak({ text: spoken, lang: LANG, rate: RATE })).catch(fallBack);
      } catch {
        fallBack();
      }
      return;
    }
    void Spelling._browserSpeak(spoken);
  },

  /** Speaks through the system voice; completes once (end, error or give-up time) and never fails. */
  async _browserSpeak(spoken: string): Promise<void> {
    const synth = Speech.synth();
    if (!synth) return;
    try {
      synth.cancel();
    } catch {
      /* nothing was queued */
    }
    const voice = pickVoice(await Spelling._getVoices(), readLocal(KEYS.TTS_VOICE));
    const utterance = Speech.utterance(spoken);
    if (!utterance) return;
    if (voice) utterance.voice = voice;
    utterance.lang = LANG;
    utterance.rate = RATE;
    utterance.pitch = 1;
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(finish, giveUpMs(spoken));
      utterance.onend = finish;
      utterance.onerror = finish;
      try {
        synth.speak(utterance);
      } catch {
        finish();
      }
    });
  },

  /** The system voices: at once when listed, else at the voices-changed notice or after 500 ms. */
  _getVoices(): Promise<SpeechSynthesisVoice[]> {
    const synth = Speech.synth();
    if (!synth) return Promise.resolve([]);
    const now = synth.getVoices();
    if (now.length) return Promise.resolve(now);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(finish, 500);
      // Replaces any earlier handler of this notice.
      synth.onvoiceschanged = finish;
    });
  },

  _pickVoice(voices: SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
    return pickVoice(voices, readLocal(KEYS.TTS_VOICE));
  },

  /** The voice dialog: the English voices, the stored one ticked. */
  async showVoicePicker(): Promise<void> {
    const english = (await Spelling._getVoices()).filter((v) => typeof v.lang === 'string' && v.lang.startsWith('en'));
    const current = readLocal(KEYS.TTS_VOICE);
    const rows = english.map((v) => {
      const chosen = v.name === current;
      return html`<button type="button" class="voice-row${chosen ? ' chosen' : ''}" data-action="Spelling.setVoice" data-args="${JSON.stringify([v.name])}">
        <span class="voice-name">${chosen ? html`<strong>${v.name}</strong>` : v.name}</span><span class="voice-lang">${v.lang}</span>${chosen ? html`<span class="voice-tick">✓</span>` : ''}
      </button>`;
    });
    showModal(html`${modalHeader('Choose Voice')}
      <div class="voice-list">${rows.length ? rows : html`<p class="voice-none">No English voices found on this device.</p>`}</div>`);
  },

  /** Stores the chosen voice, closes the dialog and says "Spelling Bee" in it. */
  setVoice(name: string): void {
    writeLocal(KEYS.TTS_VOICE, String(name));
    closeModal(false);
    toast('Voice set to ' + name, 'success');
    void Spelling._browserSpeak('Spelling Bee');
  },
};

registerModule('Spelling', Spelling, ['speak', 'showVoicePicker', 'setVoice', 'checkAnswer', 'next', 'startWithVoice', '_download', 'sayCorrection', 'retry', 'toLearn']);
