// The robot opponent Roboto: a whole battle played on the device from the stored questions,
// offline, with nothing sent. The robot answers each question after a random delay with an
// accuracy drawn for the game, cheers with emojis, and the game ends in the battle results.
// Leaving the screen ends the game: every timer of it is registered with the screen layer, and a
// leave hook cancels what is pending and clears its floating emojis.
import { html, setHtml, toast, showModal, confetti, toInt, type SafeHtml } from '../utils';
import { currentTarget } from '../taps';
import { Screen, type ScreenToken } from '../screen';
import { Session } from '../session';
import { DB } from '../db';
import { KEYS } from '../keys';
import { readLocal } from '../platform/storage';
import { navigate, currentPath } from '../nav';
import { imgUrl } from '../db/images';
import { renderQuestionText, renderExplanation } from '../questiontext';
import { firstWord } from '../battlebanner';
import type { QuestionRecord } from '../types';
import { Online } from './online';
import { Lobby } from './lobby';
import { BattleSound } from './sound';

type Stop = () => void;
const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The five reactions, in button order. */
export const REACTION_EMOJIS = [
  { key: 'clap', emoji: '👏' },
  { key: 'fire', emoji: '🔥' },
  { key: 'thumbsup', emoji: '👍' },
  { key: 'wow', emoji: '😮' },
  { key: 'strong', emoji: '💪' },
] as const;

export const ROBOT_COLOR = '#10B981';
export const RING_C = 2 * Math.PI * 24;
const REACTION_COOLDOWN_MS = 2000;
const STEP_MS = 1500;
const FEEDBACK_MS = 1200;

export interface RobotQuestion {
  id: string;
  order_num: number;
  time_limit: number;
  question_text: string;
  option_a: string | null;
  option_b: string | null;
  option_c: string | null;
  option_d: string | null;
  correct_answer: string;
  explanation: string | null;
  image_url: string | null;
  team1_answer: string | null;
  team1_correct: number | null;
  team1_answered_by: string | null;
  team2_answer: string | null;
  team2_correct: number | null;
  team2_answered_by: string | null;
  answered_at: string | null;
}

export interface RobotMember {
  team: number;
  student_id: string;
  name: string;
  avatar_color: string;
  is_roboto?: true;
}

export interface RobotBattle {
  id: string;
  title: string;
  subject: string;
  num_questions: number;
  time_per_question: number;
  reveal_mode: 'live';
  status: 'live' | 'completed';
  team1_captain: string;
  team2_captain: 'roboto';
  team1_captain_name: string;
  team2_captain_name: 'Roboto';
  team1_teacher_name: '';
  team2_teacher_name: '';
  team1_score: number;
  team2_score: number;
  winner_team: 1 | 2 | null;
  user_team: 1;
  members: RobotMember[];
  questions: RobotQuestion[];
}

export interface RobotoGame {
  battle: RobotBattle;
  robotoAccuracy: number;
  robotoTimers: number[];
  _robotoTimeout: Stop | null;
  _reactionTimeout: Stop | null;
  _advanceTimeout: Stop | null;
  /** The screen the game is drawn on; every timer of the game ends with it. */
  token: ScreenToken;
}

/** The sources tests replace: the random numbers and the clock of the countdown. */
export const RobotSource = {
  random: (): number => Math.random(),
  now: (): number => Date.now(),
};

// ---------------------------------------------------------------- pure parts

/** The grade of the game: the user's, else the device's selected grade, else 7, as a whole number. */
export function robotGrade(userGrade: unknown, stored: string | null): number {
  const own = toInt(userGrade, NaN);
  if (Number.isFinite(own) && own > 0) return own;
  const dev = toInt(stored, NaN);
  return Number.isFinite(dev) ? dev : 7;
}

/** Whether a stored question may be played: multiple choice, and not rejected, pending or switched off. */
export function playable(q: QuestionRecord): boolean {
  if (!q || typeof q !== 'object' || q.question_type !== 'mcq') return false;
  if (q.review_status !== undefined && q.review_status !== null && q.review_status !== '' && q.review_status !== 'approved') return false;
  if (q.is_active !== undefined && q.is_active !== null && q.is_active !== '' && toInt(q.is_active, 1) === 0) return false;
  return true;
}

/** The questions a game draws from: of the grade and subject, or of every grade when those are fewer than asked. */
export function robotPool(all: readonly QuestionRecord[], subject: string, grade: number, n: number): QuestionRecord[] {
  const fits = (q: QuestionRecord) => playable(q) && (subject === 'Mixed' || q.subject === subject);
  const ofGrade = all.filter((q) => fits(q) && toInt(q.grade, NaN) === grade);
  return ofGrade.length >= n ? ofGrade : all.filter(fits);
}

/** A shuffled copy (Fisher-Yates) with the game's random source. */
export function shuffled<T>(list: readonly T[], random = RobotSource.random): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** The game's battle record. */
export function robotBattle(questions: readonly QuestionRecord[], subject: string, seconds: number, user: { id?: unknown; name?: unknown; avatar_color?: unknown } | null, startedAt: number): RobotBattle {
  const userId = user?.id !== undefined && user?.id !== null && user?.id !== '' ? String(user.id) : 'me';
  const userName = user?.name ? String(user.name) : 'You';
  const color = typeof user?.avatar_color === 'string' && user.avatar_color ? user.avatar_color : '#6C63FF';
  return {
    id: 'roboto-' + startedAt,
    title: `${subject}: ${firstWord(user?.name) || 'You'} vs Roboto`,
    subject,
    num_questions: questions.length,
    time_per_question: seconds,
    reveal_mode: 'live',
    status: 'live',
    team1_captain: userId,
    team2_captain: 'roboto',
    team1_captain_name: userName,
    team2_captain_name: 'Roboto',
    team1_teacher_name: '',
    team2_teacher_name: '',
    team1_score: 0,
    team2_score: 0,
    winner_team: null,
    user_team: 1,
    members: [
      { team: 1, student_id: userId, name: userName, avatar_color: color },
      { team: 2, student_id: 'roboto', name: 'Roboto', avatar_color: ROBOT_COLOR, is_roboto: true },
    ],
    questions: questions.map((q, i) => ({
      id: 'rq-' + i,
      order_num: i + 1,
      time_limit: seconds,
      question_text: q.question_text,
      option_a: text(q.option_a),
      option_b: text(q.option_b),
      option_c: text(q.option_c),
      option_d: text(q.option_d),
      correct_answer: String(q.correct_answer ?? ''),
      explanation: text(q.explanation),
      image_url: text(q.image_url),
      team1_answer: null,
      team1_correct: null,
      team1_answered_by: null,
      team2_answer: null,
      team2_correct: null,
      team2_answered_by: null,
      answered_at: null,
    })),
  };
}

/** The robot's letter for a question: right with the game's accuracy, else one of the other letters. */
export function robotLetter(correct: string, accuracy: number, random = RobotSource.random): string {
  if (random() < accuracy) return correct;
  const others = LETTERS.filter((l) => l !== correct);
  return others[Math.min(others.length - 1, Math.floor(random() * others.length))];
}

/** When the robot answers: its planned delay, but at least 500 ms before the countdown ends. */
export function robotAnswerDelay(planned: number, limitSeconds: number): number {
  return Math.min(planned, limitSeconds * 1000 - 500);
}

/** The scores counted from the answers and the winner (null for a draw). */
export function countResults(b: RobotBattle): { team1: number; team2: number; winner: 1 | 2 | null } {
  const team1 = b.questions.filter((q) => !!q.team1_correct).length;
  const team2 = b.questions.filter((q) => !!q.team2_correct).length;
  return { team1, team2, winner: team1 > team2 ? 1 : team2 > team1 ? 2 : null };
}

const isOpen = (q: RobotQuestion) => q.answered_at === null || q.answered_at === '';

// ---------------------------------------------------------------- drawing

/** The robot's face: a 36-unit square shown at 28 pixels, no fill of its own. */
export function robotoFaceSVG(): SafeHtml {
  return html`<svg class="roboto-face" viewBox="0 0 36 36" width="28" height="28" fill="none" aria-hidden="true">
    <rect x="6" y="10" width="24" height="18" rx="4" fill="#fff" fill-opacity="0.9"/>
    <rect x="4" y="8" width="28" height="20" rx="5" stroke="#fff" stroke-width="1.5" stroke-opacity="0.3"/>
    <circle cx="14" cy="18" r="3" fill="#10B981"/><circle cx="22" cy="18" r="3" fill="#10B981"/>
    <circle cx="14" cy="17.5" r="1.2" fill="#fff"/><circle cx="22" cy="17.5" r="1.2" fill="#fff"/>
    <rect x="13" y="23" width="10" height="2" rx="1" fill="#10B981" fill-opacity="0.7"/>
    <rect x="16" y="4" width="4" height="6" rx="2" fill="#fff" fill-opacity="0.7"/>
    <circle cx="18" cy="3" r="2" fill="#34D399"/>
    <rect x="2" y="15" width="4" height="6" rx="2" fill="#fff" fill-opacity="0.5"/>
    <rect x="30" y="15" width="4" height="6" rx="2" fill="#fff" fill-opacity="0.5"/>
  </svg>`;
}

function marks(b: RobotBattle, team: 1 | 2): SafeHtml {
  const closed = b.questions.filter((q) => !isOpen(q));
  if (!closed.length) return html``;
  return html`${closed.map((q) => html`<span>${(team === 1 ? q.team1_correct : q.team2_correct) ? '✅' : '❌'}</span>`)}`;
}

function sideCard(b: RobotBattle, team: 1 | 2, answered: boolean): SafeHtml {
  const m = b.members[team - 1];
  const avatar = m.is_roboto
    ? html`<span class="roboto-avatar">${robotoFaceSVG()}</span>`
    : html`<span class="battle-avatar" style="background:${/^#[0-9A-Fa-f]{3,8}$/.test(m.avatar_color) ? m.avatar_color : '#6C63FF'}">${m.name.charAt(0).toUpperCase()}</span>`;
  const score = team === 1 ? b.team1_score : b.team2_score;
  return html`<div class="roboto-side team${team}" id="battle-side-t${team}">
    ${avatar}<div class="roboto-side-name">${firstWord(m.name)}</div>
    <div class="roboto-side-score" id="battle-score-t${team}">${score}</div>
    <div class="roboto-side-marks" id="battle-marks-t${team}">${marks(b, team)}</div>
    ${answered ? html`<span class="battle-answered-label">answered</span>` : ''}
  </div>`;
}

export function scoreboardView(b: RobotBattle, q?: RobotQuestion): SafeHtml {
  return html`<div class="roboto-scoreboard">${sideCard(b, 1, !!q && q.team1_answer !== null)}<div class="battle-vs">VS</div>${sideCard(b, 2, !!q && q.team2_answer !== null)}</div>`;
}

export function reactionBarView(): SafeHtml {
  return html`<div id="battle-reaction-bar" class="battle-reaction-bar">${REACTION_EMOJIS.map(
    (r) => html`<button type="button" class="battle-reaction-btn" data-key="${r.key}" data-action="Battle._robotoSendReaction" data-args="${JSON.stringify([r.emoji])}">${r.emoji}</button>`,
  )}</div>`;
}

export function questionView(b: RobotBattle, q: RobotQuestion, limit: number): SafeHtml {
  const options = LETTERS.map((letter) => {
    const value = (q as unknown as Record<string, string | null>)['option_' + letter.toLowerCase()];
    return html`<button type="button" class="battle-option" data-letter="${letter}" data-action="Battle._robotoTapOption" data-args="${JSON.stringify([q.id, letter])}"><span class="battle-option-letter">${letter}</span><span>${value ?? ''}</span></button>`;
  });
  const picture = q.image_url ? imgUrl(q.image_url) : '';
  return html`<div class="screen battle-arena roboto-arena vq-fade-in">
    ${scoreboardView(b, q)}
    <button type="button" class="battle-watching-pill" data-action="Battle._robotoShowViewers">👁 0 watching</button>
    <div class="roboto-status"><strong>ANSWER NOW!</strong><small>${limit}s</small></div>
    <div class="battle-timer-ring" id="battle-timer-ring">
      <svg viewBox="0 0 56 56" width="64" height="64"><circle cx="28" cy="28" r="24" class="ring-bg"/><circle id="battle-ring-arc" cx="28" cy="28" r="24" class="ring-arc" stroke-dasharray="${RING_C.toFixed(2)}" stroke-dashoffset="0"/></svg>
      <span id="battle-timer-num">${limit}</span>
    </div>
    <div class="card battle-question-card">
      <div class="battle-question-head">Question ${q.order_num} of ${b.num_questions}</div>
      ${picture ? html`<img class="battle-question-img" src="${picture}" alt="Question image">` : ''}
      <div class="battle-question-text">${renderQuestionText(q.question_text)}</div>
    </div>
    <div id="battle-options" class="battle-options">${options}</div>
    <div id="battle-feedback" class="battle-feedback hidden"></div>
    ${reactionBarView()}
  </div>`;
}

function answerMark(q: RobotQuestion, team: 1 | 2): string {
  const a = team === 1 ? q.team1_answer : q.team2_answer;
  const right = team === 1 ? q.team1_correct : q.team2_correct;
  return `${a ? a : '—'} ${right ? '✅' : '❌'}`;
}

export function resultsView(b: RobotBattle): SafeHtml {
  const r = countResults(b);
  const me = firstWord(b.team1_captain_name) || 'You';
  const title = r.winner === null ? 'DRAW!' : `${r.winner === 1 ? me : 'Roboto'} WINS!`;
  const total = b.num_questions || b.questions.length;
  const pct = (n: number) => (total ? Math.round((n / total) * 100) : 0);
  return html`<div class="screen battle-arena roboto-arena roboto-results vq-fade-in">
    ${scoreboardView(b)}
    <h2 class="battle-results-title">${title}</h2>
    <div class="battle-results-sub">${b.title} · ${b.subject}</div>
    <div class="battle-results-bars">
      <span>${r.team1}</span><span class="bar t1"><i style="width:${pct(r.team1)}%"></i></span><span class="bar t2"><i style="width:${pct(r.team2)}%"></i></span><span>${r.team2}</span>
    </div>
    <div class="battle-results-actions">
      <button type="button" class="btn btn-primary" data-action="Battle._playRoboto">Play Again</button>
      <button type="button" class="btn btn-outline" data-action="Battle._robotoBackToBattles">Back to Battles</button>
    </div>
    ${
      b.questions.length
        ? html`<h3 class="battle-breakdown-title">Question Breakdown</h3>${b.questions.map((q) => {
            const icon = q.team1_correct && q.team2_correct ? '🔥' : q.team1_correct || q.team2_correct ? '📝' : '❌';
            const t = q.question_text || 'Hidden';
            const plain = t.length > 80 ? t.slice(0, 80) + '...' : t;
            return html`<details class="battle-breakdown-item"><summary>${icon} Q${q.order_num}: ${plain} ▸
              <small>${me}: ${answerMark(q, 1)} · Roboto: ${answerMark(q, 2)}</small></summary>
              <div class="battle-breakdown-detail">${renderQuestionText(q.question_text)}
                ${LETTERS.map((l) => html`<div class="battle-breakdown-opt ${l === q.correct_answer ? 'correct' : ''}">${l}. ${(q as unknown as Record<string, string | null>)['option_' + l.toLowerCase()] ?? ''}</div>`)}
                ${q.explanation ? renderExplanation(q.explanation) : ''}</div></details>`;
          })}`
        : ''
    }
  </div>`;
}

// ---------------------------------------------------------------- the game

let cooldown = false;
/** The countdown's stop, while one runs. */
let stopCountdown: Stop | null = null;
/** Floating emojis of the game still on the page, with their removal timers. */
const floating = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

function reactionLayer(): HTMLElement {
  let layer = document.getElementById('battle-reaction-container');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'battle-reaction-container';
    layer.className = 'battle-reaction-container';
    document.body.appendChild(layer);
  }
  return layer;
}

/** Floats one emoji up the reaction layer; it is removed once its animation has ended. */
export function floatEmoji(emoji: string): void {
  const layer = reactionLayer();
  const r = [RobotSource.random(), RobotSource.random(), RobotSource.random(), RobotSource.random()];
  const el = document.createElement('span');
  el.className = 'battle-floating-emoji';
  el.textContent = emoji;
  const duration = 4 + 2 * r[2];
  el.style.left = 15 + 70 * r[0] + '%';
  el.style.fontSize = 28 + 16 * r[1] + 'px';
  el.style.animationDuration = duration + 's';
  el.style.setProperty('--drift', -20 + 40 * r[3] + 'px');
  layer.appendChild(el);
  floating.set(
    el,
    setTimeout(() => {
      el.remove();
      floating.delete(el);
    }, duration * 1000 + 100),
  );
}

function clearFloating(): void {
  for (const [el, timer] of floating) {
    clearTimeout(timer);
    el.remove();
  }
  floating.clear();
}

function game(): RobotoGame | null {
  return Robot._roboto;
}

function findQuestion(g: RobotoGame, id: unknown): RobotQuestion | undefined {
  return g.battle.questions.find((q) => q.id === String(id));
}

/** Ends the running game: every pending step of it cancelled, its emojis gone, nothing left running. */
function endGame(): void {
  const g = Robot._roboto;
  Robot._stopTimer();
  if (g) {
    g._robotoTimeout?.();
    g._reactionTimeout?.();
    g._advanceTimeout?.();
    g._robotoTimeout = g._reactionTimeout = g._advanceTimeout = null;
  }
  Robot._roboto = null;
  clearFloating();
}

function setAnswered(team: 1 | 2): void {
  const card = document.getElementById('battle-side-t' + team);
  if (!card || card.querySelector('.battle-answered-label')) return;
  const label = document.createElement('span');
  label.className = 'battle-answered-label';
  label.textContent = 'answered';
  card.appendChild(label);
}

function setScore(team: 1 | 2, score: number): void {
  const cell = document.getElementById('battle-score-t' + team);
  if (cell) cell.textContent = String(score);
}

export const Robot = {
  _roboto: null as RobotoGame | null,
  /** The battle shown last: the robot game's record while it runs and when its results are drawn. */
  _currentBattle: null as RobotBattle | null,
  _lastQuestion: null as number | null,
  _spectatorList: [] as unknown[],

  _robotoFaceSVG: robotoFaceSVG,

  /** The stored questions; a failed read counts as none. */
  async _readStoredQuestions(): Promise<QuestionRecord[]> {
    try {
      return await DB.getAll<QuestionRecord>('questions');
    } catch {
      return [];
    }
  },

  async _startRobotoBattle(subject: string, n: number, seconds: number): Promise<void> {
    const t = Screen.token();
    const grade = robotGrade(Session.user?.grade, readLocal(KEYS.GRADE));
    const all = await Robot._readStoredQuestions();
    const pool = robotPool(all, subject, grade, n);
    if (pool.length < 5) {
      toast('Not enough questions. Sync first!', 'warning');
      return;
    }
    if (!Screen.isCurrent(t)) return;
    // The lobby is no longer on screen.
    Online._stopOnlineRefresh();
    endGame();
    const questions = shuffled(pool).slice(0, n);
    const accuracy = 0.5 + 0.5 * RobotSource.random();
    const battle = robotBattle(questions, subject, seconds, Session.user, RobotSource.now());
    const delays = questions.map(() => 3000 + 22000 * RobotSource.random());
    const g: RobotoGame = { battle, robotoAccuracy: accuracy, robotoTimers: delays, _robotoTimeout: null, _reactionTimeout: null, _advanceTimeout: null, token: t };
    Robot._roboto = g;
    Robot._currentBattle = battle;
    Robot._lastQuestion = null;
    Robot._spectatorList = [];
    reactionLayer();
    BattleSound.init();
    Screen.onLeave(t, () => {
      if (Robot._roboto === g) endGame();
    });
    Robot._renderRobotoArena();
  },

  _renderRobotoArena(): void {
    const g = game();
    if (!g) return;
    const q = g.battle.questions.find(isOpen);
    if (!q) {
      Robot._robotoRenderResults();
      return;
    }
    const limit = q.time_limit > 0 ? q.time_limit : g.battle.time_per_question;
    if (q.order_num !== Robot._lastQuestion) {
      if (q.order_num > 1) BattleSound.yourTurnSound();
      Robot._lastQuestion = q.order_num;
    }
    Screen.draw(g.token, questionView(g.battle, q, limit));
    Robot._robotoStartTimer(limit, q.id);
    const index = q.order_num - 1;
    g._robotoTimeout = Screen.after(g.token, robotAnswerDelay(g.robotoTimers[index] ?? 0, limit), () => Robot._robotoSimulateAnswer(index));
    Robot._robotoScheduleReaction();
  },

  /** Stops the one-second countdown when one runs. */
  _stopTimer(): void {
    stopCountdown?.();
    stopCountdown = null;
  },

  _robotoStartTimer(seconds: number, questionId: string): void {
    const g = game();
    if (!g) return;
    Robot._stopTimer();
    const start = RobotSource.now();
    const tick = () => {
      const remaining = Math.max(0, seconds - Math.floor((RobotSource.now() - start) / 1000));
      const num = document.getElementById('battle-timer-num');
      if (num) num.textContent = String(remaining);
      const arc = document.getElementById('battle-ring-arc');
      arc?.setAttribute('stroke-dashoffset', (RING_C * (1 - remaining / seconds)).toFixed(2));
      if (remaining <= 5) {
        document.getElementById('battle-timer-ring')?.classList.add('warning');
        BattleSound.timerWarning();
      }
      if (remaining === 0) {
        Robot._stopTimer();
        Robot._robotoSelectAnswer(null, questionId, null);
      }
    };
    stopCountdown = Screen.every(g.token, 1000, tick);
    tick();
  },

  _robotoSimulateAnswer(index: number): void {
    const g = game();
    const q = g?.battle.questions[index];
    if (!g || !q || !isOpen(q) || q.team2_answer !== null) return;
    g._robotoTimeout = null;
    const letter = robotLetter(q.correct_answer, g.robotoAccuracy);
    q.team2_answer = letter;
    q.team2_correct = letter === q.correct_answer ? 1 : 0;
    q.team2_answered_by = 'roboto';
    if (q.team2_correct) g.battle.team2_score++;
    setScore(2, g.battle.team2_score);
    setAnswered(2);
    if (q.team1_answer !== null) Robot._robotoAdvanceQuestion(index);
  },

  /** A tap on an option of the robot game. */
  _robotoTapOption(questionId: unknown, letter: unknown): void {
    Robot._robotoSelectAnswer(currentTarget, questionId, letter);
  },

  _robotoSelectAnswer(option: Element | null, questionId: unknown, letter: unknown): void {
    const g = game();
    const q = g && findQuestion(g, questionId);
    if (!g || !q || q.team1_answer !== null || !isOpen(q)) return;
    const options = document.querySelectorAll<HTMLElement>('#battle-options .battle-option');
    options.forEach((o) => o.classList.add('disabled'));
    option?.classList.add('selected');
    Robot._stopTimer();
    const chosen = typeof letter === 'string' && letter ? letter : null;
    const right = chosen !== null && chosen === q.correct_answer;
    q.team1_answer = chosen ?? '';
    q.team1_correct = right ? 1 : 0;
    q.team1_answered_by = g.battle.team1_captain;
    if (right) {
      g.battle.team1_score++;
      option?.classList.add('correct');
      BattleSound.correctSound();
      Robot._showFeedback('Correct!', 'correct');
    } else if (chosen !== null) {
      option?.classList.add('wrong');
      BattleSound.wrongSound();
      Robot._showFeedback('Wrong!', 'wrong');
    } else {
      BattleSound.timeUpSound();
      Robot._showFeedback("Time's Up!", 'timeout');
    }
    setScore(1, g.battle.team1_score);
    setAnswered(1);
    if (q.team2_answer !== null) Robot._robotoAdvanceQuestion(q.order_num - 1);
  },

  /** The answer feedback, shown for 1200 ms. */
  _showFeedback(message: string, kind: string): void {
    const g = game();
    const el = document.getElementById('battle-feedback');
    if (!g || !el) return;
    el.textContent = message;
    el.className = 'battle-feedback ' + kind;
    Screen.after(g.token, FEEDBACK_MS, () => el.classList.add('hidden'));
  },

  _robotoAdvanceQuestion(index: number): void {
    const g = game();
    const q = g?.battle.questions[index];
    if (!g || !q || !isOpen(q)) return;
    g._robotoTimeout?.();
    g._reactionTimeout?.();
    g._robotoTimeout = g._reactionTimeout = null;
    q.answered_at = new Date(RobotSource.now()).toISOString();
    if ((LETTERS as readonly string[]).includes(q.correct_answer)) document.querySelector(`#battle-options .battle-option[data-letter="${q.correct_answer}"]`)?.classList.add('correct');
    setHtml(document.getElementById('battle-marks-t1'), marks(g.battle, 1));
    setHtml(document.getElementById('battle-marks-t2'), marks(g.battle, 2));
    if (g.battle.questions.some(isOpen)) {
      g._advanceTimeout = Screen.after(g.token, STEP_MS, () => {
        g._advanceTimeout = null;
        Robot._renderRobotoArena();
      });
      return;
    }
    g.battle.status = 'completed';
    const b = g.battle;
    b.winner_team = b.team1_score > b.team2_score ? 1 : b.team2_score > b.team1_score ? 2 : null;
    g._advanceTimeout = Screen.after(g.token, STEP_MS, () => {
      g._advanceTimeout = null;
      Robot._robotoRenderResults();
    });
  },

  _robotoRenderResults(): void {
    const g = game();
    if (!g) return;
    Robot._currentBattle = g.battle;
    const r = countResults(g.battle);
    g.battle.team1_score = r.team1;
    g.battle.team2_score = r.team2;
    g.battle.winner_team = r.winner;
    Screen.draw(g.token, resultsView(g.battle));
    if (r.winner === 1) {
      BattleSound.victorySound();
      try {
        confetti();
      } catch {
        /* the celebration is optional */
      }
    }
    endGame();
  },

  /** "Back to Battles" of the results: the lobby, drawn here when its route is already shown. */
  _robotoBackToBattles(): void {
    if (currentPath() === '/battles') {
      void Lobby.renderBattlesList();
      return;
    }
    navigate('/battles');
  },

  /** The watching pill of a robot game: nobody watches. */
  _robotoShowViewers(): void {
    showModal(html`<div class="modal-header"><h3>Watching</h3><button type="button" class="modal-close" aria-label="Close" data-action="VQ.closeModal">✕</button></div><p class="battle-viewers-none">No viewers yet</p>`);
  },

  _renderRobotoReactionBar(): SafeHtml {
    return reactionBarView();
  },

  /** The player's reaction: floated at once, nothing sent; one every 2 s. */
  _robotoSendReaction(emoji: unknown): void {
    if (cooldown || typeof emoji !== 'string') return;
    cooldown = true;
    floatEmoji(emoji);
    const buttons = [...document.querySelectorAll<HTMLElement>('.battle-reaction-btn')];
    buttons.forEach((b) => b.classList.add('cooldown'));
    setTimeout(() => {
      cooldown = false;
      buttons.forEach((b) => b.classList.remove('cooldown'));
    }, REACTION_COOLDOWN_MS);
  },

  _robotoScheduleReaction(): void {
    const g = game();
    if (!g) return;
    g._reactionTimeout?.();
    g._reactionTimeout = Screen.after(g.token, 4000 + 12000 * RobotSource.random(), () => {
      g._reactionTimeout = null;
      if (Robot._roboto !== g) return;
      floatEmoji(REACTION_EMOJIS[Math.min(4, Math.floor(RobotSource.random() * 5))].emoji);
      Robot._robotoScheduleReaction();
    });
  },

  /** For tests and the benchmark: whether anything of a game is still pending. */
  _robotoPending(): number {
    const g = Robot._roboto;
    const pending = g ? [g._robotoTimeout, g._reactionTimeout, g._advanceTimeout].filter(Boolean).length : 0;
    return pending + (stopCountdown ? 1 : 0) + floating.size;
  },
};
