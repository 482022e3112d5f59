// The robot opponent Roboto: a whole battle played on the device from the stored questions,
// offline, with nothing sent. The robot answers each question after a random delay with an
// accuracy drawn for the game, cheers with emojis, and the game ends in the battle results.
// Leaving the screen ends the game: every timer of it is registered with the screen layer, and a
// leave hook cancels what is pending, clears its floating emojis and lets go of its record.
import { html, toast, toInt, type SafeHtml } from '../utils';
import { currentTarget } from '../taps';
import { Screen, type ScreenToken } from '../screen';
import { Session } from '../session';
import { QuestionBank } from '../questionbank';
import { SUBJECTS } from '../subjects';
import { GRADES } from '../grades';
import { KEYS } from '../keys';
import { readLocal } from '../platform/storage';
import { navigate, currentPath } from '../nav';
import { imgUrl } from '../db/images';
import { renderQuestionText } from '../questiontext';
import { firstWord } from '../battlebanner';
import type { QuestionRecord } from '../types';
import { stopOnlineRefresh } from './online';
import { BattleState, PART, type FullBattle } from './state';
import { renderArenaBackground } from './records';
import { renderScoreboard, ANSWERED_CLASS } from './scoreboard';
import { renderSpectatorCount } from './spectate';
import { countdownRunning, renderTimerRing, runCountdown, showFeedback, stopTimer } from './timer';
import { renderResults } from './results';
import { coolReactionButtons, ensureReactionContainer, spawnFloatingEmoji } from './reactions';
import { stopPolling } from './polling';
import { optionsBlock } from './arena';
import { robotoFaceSVG } from './face';
import { Lobby } from './lobby';
import { BattleTones } from './tones';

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
const STEP_MS = 1500;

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
  /** The game's load of the screen it is drawn on (the robot part); every timer of the game ends with it. */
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

/**
 * The pool read through the shared question reader, which reads only the records of the cells
 * it needs: the subject's (every listed subject's for "Mixed") at the grade, and at every grade
 * when those are fewer than asked.
 */
export async function readRobotPool(subject: string, grade: number, n: number): Promise<QuestionRecord[]> {
  const subjects = subject === 'Mixed' ? SUBJECTS.map((s) => s.key) : [subject];
  const cell = async (g: number) => (await Promise.all(subjects.map((s) => QuestionBank.select({ subject: s, grade: g, types: 'any', approvedOnly: false })))).flat();
  const ofGrade = robotPool(await cell(grade), subject, grade, 0);
  if (ofGrade.length >= n) return ofGrade;
  return robotPool((await Promise.all(GRADES.map(cell))).flat(), subject, grade, Number.MAX_SAFE_INTEGER);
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

/** A stored option or note as text; null when it is missing (the record keeps the gap). */
const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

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
      option_a: textOrNull(q.option_a),
      option_b: textOrNull(q.option_b),
      option_c: textOrNull(q.option_c),
      option_d: textOrNull(q.option_d),
      correct_answer: String(q.correct_answer ?? ''),
      explanation: textOrNull(q.explanation),
      image_url: textOrNull(q.image_url),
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

export { robotoFaceSVG };

const asFull = (b: RobotBattle) => b as unknown as FullBattle;

export function reactionBarView(): SafeHtml {
  return html`<div id="battle-reaction-bar" class="battle-reaction-bar">${REACTION_EMOJIS.map(
    (r) => html`<button type="button" class="battle-reaction-btn" aria-label="${r.key}" data-action="Battle.robotoSendReaction" data-args="${JSON.stringify([r.emoji])}">${r.emoji}</button>`,
  )}</div>`;
}

/** The question view of the player arena, drawn from the game's record, both scores shown. */
export function questionView(b: RobotBattle, q: RobotQuestion, limit: number): SafeHtml {
  const picture = q.image_url ? imgUrl(q.image_url) : '';
  return html`<div class="battle-arena battle-live roboto-arena">
    ${renderArenaBackground(RobotSource.random)}
    <div class="battle-arena-content">${renderScoreboard(asFull(b))}
      ${renderSpectatorCount(0)}
      <div class="battle-status-line battle-status-now">ANSWER NOW!<small>${String(limit)}s</small></div>
      <div class="battle-timer-wrap">${renderTimerRing(limit, limit)}</div>
      <div class="battle-question-card">
        <div class="battle-question-head">Question ${String(q.order_num)} of ${String(b.num_questions)}</div>
        ${picture ? html`<img class="battle-question-img" src="${picture}" alt="Question image">` : ''}
        <div class="battle-question-text">${renderQuestionText(q.question_text)}</div>
      </div>
      ${optionsBlock(q as never, 'Battle.robotoTapOption')}
      ${reactionBarView()}
    </div>
  </div>`;
}

/** The results' actions of a robot game: play again, or back to the lobby. */
export function robotActionsView(): SafeHtml {
  return html`<div class="roboto-result-actions">
    <button type="button" class="btn btn-primary" data-action="Battle.playRoboto">Play Again</button>
    <button type="button" class="btn btn-outline" data-action="Battle.robotoBackToBattles">Back to Battles</button>
  </div>`;
}

// ---------------------------------------------------------------- the game

/** Floating emojis of the game still on the page; the game's end removes them. */
const floating = new Set<HTMLElement>();

/** Floats one emoji up the shared reaction layer, and keeps it until the game ends or it is gone. */
export function floatEmoji(emoji: string): void {
  const el = spawnFloatingEmoji(emoji);
  floating.add(el);
  // The layer removes it after its animation; forget it then.
  for (const old of floating) if (!old.isConnected) floating.delete(old);
}

function clearFloating(): void {
  for (const el of floating) el.remove();
  floating.clear();
}

function game(): RobotoGame | null {
  return RobotState._roboto;
}

function findQuestion(g: RobotoGame, id: unknown): RobotQuestion | undefined {
  return g.battle.questions.find((q) => q.id === String(id));
}

/** Ends the running game: every pending step of it cancelled, its emojis gone, nothing left running. */
function endGame(): void {
  const g = RobotState._roboto;
  Robot._robotoStopTimer();
  if (g) {
    g._robotoTimeout?.();
    g._reactionTimeout?.();
    g._advanceTimeout?.();
    g._robotoTimeout = g._reactionTimeout = g._advanceTimeout = null;
  }
  RobotState._roboto = null;
  clearFloating();
}

function setAnswered(team: 1 | 2): void {
  const card = document.querySelector('.battle-scoreboard .battle-team-' + team);
  if (!card || card.querySelector('.' + ANSWERED_CLASS)) return;
  const label = document.createElement('div');
  label.className = ANSWERED_CLASS;
  label.textContent = 'ANSWERED';
  // The label's place in the card: after the score, before the avatars.
  const score = card.querySelector('.battle-score');
  if (score) score.after(label);
  else card.appendChild(label);
}

/**
 * Appends a closed question's mark to a side card's row of marks, where the scoreboard shows one
 * (from the second question on); the rest of the scoreboard (scores, "ANSWERED" labels) stays.
 */
function appendMark(team: 1 | 2, right: boolean): void {
  const row = document.querySelector('.battle-arena .battle-scoreboard .battle-team-' + team + ' .battle-marks');
  if (!row) return;
  row.querySelectorAll('.battle-mark-new').forEach((m) => m.classList.remove('battle-mark-new'));
  const mark = document.createElement('span');
  mark.className = 'battle-mark battle-mark-new';
  mark.textContent = right ? '✅' : '❌';
  row.appendChild(mark);
}

function setScore(team: 1 | 2, score: number): void {
  const cell = document.getElementById('battle-score-t' + team);
  if (cell) cell.textContent = String(score);
}

/**
 * The robot game's own state, kept apart from the operations (which are spread into the Battle
 * object); `_currentBattle`, `_lastQuestion`, `_spectatorList`, the countdown and the reaction
 * cooldown are the shared battle state's.
 */
export const RobotState = {
  _roboto: null as RobotoGame | null,
};

export const Robot = {

  /** The game's pool from the stored questions; a failed read counts as an empty store. */
  async _readPool(subject: string, grade: number, n: number): Promise<QuestionRecord[]> {
    try {
      return await readRobotPool(subject, grade, n);
    } catch {
      return [];
    }
  },

  async _startRobotoBattle(subject: string, n: number, seconds: number): Promise<void> {
    const t = Screen.token();
    const grade = robotGrade(Session.user?.grade, readLocal(KEYS.GRADE));
    const pool = await Robot._readPool(subject, grade, n);
    if (pool.length < 5) {
      toast('Not enough questions. Sync first!', 'warning');
      return;
    }
    if (!Screen.isCurrent(t)) return;
    // The lobby is no longer on screen: no battle poll, no refresh of its online list.
    stopPolling();
    stopOnlineRefresh();
    endGame();
    const questions = shuffled(pool).slice(0, n);
    const accuracy = 0.5 + 0.5 * RobotSource.random();
    const battle = robotBattle(questions, subject, seconds, Session.user, RobotSource.now());
    const delays = questions.map(() => 3000 + 22000 * RobotSource.random());
    // The game is one load of the screen's robot part: a game started again on the same screen
    // ("Play Again") supersedes the one before, whose timers and hooks end and are let go then,
    // not only once the route is left.
    const token = Screen.part(t, PART.robot);
    const g: RobotoGame = { battle, robotoAccuracy: accuracy, robotoTimers: delays, _robotoTimeout: null, _reactionTimeout: null, _advanceTimeout: null, token };
    RobotState._roboto = g;
    BattleState._currentBattle = asFull(battle);
    BattleState._lastQuestion = null;
    BattleState._spectatorList = [];
    ensureReactionContainer();
    BattleTones.play('init');
    Screen.onLeave(token, () => {
      if (RobotState._roboto === g) endGame();
      // A left game's record goes with it: its results read it only while they are shown.
      if (BattleState._currentBattle === asFull(battle)) {
        BattleState._currentBattle = null;
        BattleState._lastQuestion = null;
      }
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
    if (q.order_num !== BattleState._lastQuestion) {
      if (q.order_num > 1) BattleTones.play('yourTurnSound');
      BattleState._lastQuestion = q.order_num;
    }
    Screen.draw(g.token, questionView(g.battle, q, limit));
    Robot._robotoStartTimer(limit, q.id);
    const index = q.order_num - 1;
    g._robotoTimeout = Screen.after(g.token, robotAnswerDelay(g.robotoTimers[index] ?? 0, limit), () => Robot._robotoSimulateAnswer(index));
    Robot._robotoScheduleReaction();
  },

  /** Stops the one-second countdown (shared with the arena's question and watch timers). */
  _robotoStopTimer(): void {
    stopTimer();
  },

  _robotoStartTimer(seconds: number, questionId: string): void {
    const g = game();
    if (!g) return;
    // Starting this countdown stops whatever countdown ran.
    runCountdown(
      seconds,
      seconds,
      (left) => {
        if (left <= 5) BattleTones.play('timerWarning');
      },
      () => {
        if (RobotState._roboto === g) Robot._robotoSelectAnswer(null, questionId, null);
      },
      RobotSource.now,
    );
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
  robotoTapOption(questionId: unknown, letter: unknown): void {
    Robot._robotoSelectAnswer(currentTarget, questionId, letter);
  },

  _robotoSelectAnswer(option: Element | null, questionId: unknown, letter: unknown): void {
    const g = game();
    const q = g && findQuestion(g, questionId);
    if (!g || !q || q.team1_answer !== null || !isOpen(q)) return;
    document.querySelectorAll<HTMLButtonElement>('#battle-options .battle-option').forEach((o) => {
      o.disabled = true;
      o.classList.add('battle-option-disabled');
    });
    option?.classList.add('battle-option-selected');
    Robot._robotoStopTimer();
    const chosen = typeof letter === 'string' && letter ? letter : null;
    const right = chosen !== null && chosen === q.correct_answer;
    q.team1_answer = chosen ?? '';
    q.team1_correct = right ? 1 : 0;
    q.team1_answered_by = g.battle.team1_captain;
    if (right) {
      g.battle.team1_score++;
      option?.classList.add('battle-option-correct');
      BattleTones.play('correctSound');
      showFeedback('Correct!', 'correct');
    } else if (chosen !== null) {
      option?.classList.add('battle-option-wrong');
      BattleTones.play('wrongSound');
      showFeedback('Wrong!', 'wrong');
    } else {
      BattleTones.play('timeUpSound');
      showFeedback("Time's Up!", 'timeout');
    }
    setScore(1, g.battle.team1_score);
    setAnswered(1);
    if (q.team2_answer !== null) Robot._robotoAdvanceQuestion(q.order_num - 1);
  },

  _robotoAdvanceQuestion(index: number): void {
    const g = game();
    const q = g?.battle.questions[index];
    if (!g || !q || !isOpen(q)) return;
    g._robotoTimeout?.();
    g._reactionTimeout?.();
    g._robotoTimeout = g._reactionTimeout = null;
    q.answered_at = new Date(RobotSource.now()).toISOString();
    if ((LETTERS as readonly string[]).includes(q.correct_answer)) document.querySelector(`#battle-options .battle-option[data-letter="${q.correct_answer}"]`)?.classList.add('battle-option-correct');
    // This question's marks join each side's row in place; both "ANSWERED" labels stay until
    // the next question is drawn.
    appendMark(1, !!q.team1_correct);
    appendMark(2, !!q.team2_correct);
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
    BattleState._currentBattle = asFull(g.battle);
    // The battle results (counted scores, winner or draw, MVP, victory, breakdown) with the
    // robot game's own two actions in place of "Back to Battles".
    renderResults(asFull(g.battle));
    Screen.drawInto(g.token, 'battle-result-actions', robotActionsView());
    endGame();
  },

  /** "Back to Battles" of the results: the lobby, drawn here when its route is already shown. */
  robotoBackToBattles(): void {
    if (currentPath() === '/battles') {
      void Lobby.renderBattlesList();
      return;
    }
    navigate('/battles');
  },

  _renderRobotoReactionBar(): SafeHtml {
    return reactionBarView();
  },

  /** The player's reaction: floated at once, nothing sent; one every 2 s. */
  robotoSendReaction(emoji: unknown): void {
    // Only the five reactions float, whatever a button passed along.
    const known = REACTION_EMOJIS.find((r) => r.emoji === emoji || r.key === emoji)?.emoji;
    if (BattleState._reactionCooldown || !known) return;
    BattleState._reactionCooldown = true;
    floatEmoji(known);
    coolReactionButtons();
  },

  _robotoScheduleReaction(): void {
    const g = game();
    if (!g) return;
    g._reactionTimeout?.();
    g._reactionTimeout = Screen.after(g.token, 4000 + 12000 * RobotSource.random(), () => {
      g._reactionTimeout = null;
      if (RobotState._roboto !== g) return;
      floatEmoji(REACTION_EMOJIS[Math.min(4, Math.floor(RobotSource.random() * 5))].emoji);
      Robot._robotoScheduleReaction();
    });
  },

  /** For tests and the benchmark: whether anything of a game is still pending. */
  _robotoPending(): number {
    const g = RobotState._roboto;
    const pending = g ? [g._robotoTimeout, g._reactionTimeout, g._advanceTimeout].filter(Boolean).length : 0;
    return pending + (countdownRunning() ? 1 : 0) + [...floating].filter((el) => el.isConnected).length;
  },
};
