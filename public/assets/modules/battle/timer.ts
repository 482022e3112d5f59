// The countdown of an open question: the ring, the question countdown that ends in a time-out,
// the silent watch countdown, the answer with its feedback, and the time-out's empty answer.
import { API } from '../api';
import { Screen, type ScreenToken } from '../screen';
import { html, toast, type SafeHtml } from '../utils';
import { errorMessage } from '../values';
import { BattleState, PART, endPart, reloadArena, type BattleAnswerResult } from './state';
import { toNum } from './records';
import { scoresHidden } from './scoreboard';
import { BattleTones } from './tones';

const RADIUS = 24;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/** From this many seconds left the ring warns. */
const WARN_FROM = 5;
const RELOAD_AFTER_COMPLETE_MS = 1500;
const RELOAD_AFTER_TIMEOUT_MS = 1200;
const FEEDBACK_MS = 1200;

/** The ring's dash offset: the visible arc is the remaining share of the limit. */
export function ringOffset(remaining: number, limit: number): number {
  if (!(limit > 0)) return remaining > 0 ? 0 : RING_CIRCUMFERENCE;
  const share = Math.min(1, Math.max(0, remaining / limit));
  return RING_CIRCUMFERENCE * (1 - share);
}

/** The countdown ring drawn at its first value. */
export function renderTimerRing(remaining: number, limit: number): SafeHtml {
  const shown = Math.max(0, Math.floor(remaining));
  const warn = shown <= WARN_FROM;
  return html`<div id="battle-timer-ring" class="battle-timer-ring${warn ? ' battle-timer-warning' : ''}">
    <svg viewBox="0 0 56 56" width="56" height="56" aria-hidden="true">
      <circle cx="28" cy="28" r="24" class="battle-ring-track"/>
      <circle id="battle-ring-arc" cx="28" cy="28" r="24" class="battle-ring-arc" transform="rotate(-90 28 28)"
        stroke-dasharray="${RING_CIRCUMFERENCE.toFixed(2)}" stroke-dashoffset="${ringOffset(shown, limit).toFixed(2)}"/>
    </svg>
    <span id="battle-timer-num" class="battle-timer-num">${String(shown)}</span>
  </div>`;
}

function setRing(remaining: number, limit: number, warn: boolean): void {
  const num = document.getElementById('battle-timer-num');
  if (num) num.textContent = String(remaining);
  document.getElementById('battle-ring-arc')?.setAttribute('stroke-dashoffset', ringOffset(remaining, limit).toFixed(2));
  document.getElementById('battle-timer-ring')?.classList.toggle('battle-timer-warning', warn);
}

/** The countdown now running (its part's token), for the robot game's count of what is pending. */
let running: ScreenToken | null = null;

/** Whether a countdown runs now. */
export function countdownRunning(): boolean {
  return running !== null;
}

/** Stops the running countdown, if any (the question, watch or robot countdown). */
export function stopTimer(): void {
  endPart(PART.countdown);
}

/**
 * Runs one countdown under the countdown part of the screen now shown (a newer countdown, the
 * next load of the arena or leaving the screen ends it): a tick at once, then one a second, each
 * reckoning the seconds left from the start time (so a late tick shows the right number). Ends at
 * 0. `now` is the clock it reckons by.
 */
export function runCountdown(remaining: number, limit: number, onTick: (left: number) => void, onZero: () => void, now: () => number = Date.now): void {
  const t = Screen.part(Screen.token(), PART.countdown);
  if (!Screen.isCurrent(t)) return;
  running = t;
  Screen.onLeave(t, () => {
    if (running === t) running = null;
  });
  const startedAt = now();
  const from = Math.floor(toNum(remaining, 0));
  const lim = limit > 0 ? limit : from;
  let stop: () => void = () => {};
  const tick = () => {
    const elapsed = Math.floor((now() - startedAt) / 1000);
    const left = Math.max(0, from - elapsed);
    setRing(left, lim, left <= WARN_FROM);
    onTick(left);
    if (left === 0) {
      stop();
      stopTimer();
      onZero();
    }
  };
  stop = Screen.every(t, 1000, tick);
  tick();
}

/** The question countdown of a player whose side has not answered; a time-out at 0. */
export function startQuestionTimer(remaining: number, questionId: string, limit: number): void {
  runCountdown(
    remaining,
    limit,
    (left) => {
      if (left <= WARN_FROM) BattleTones.play('timerWarning');
    },
    () => void handleTimeout(questionId),
  );
}

/** The silent watch countdown; at 0 the arena is loaded again 1500 ms later. */
export function startWatchTimer(remaining: number, limit: number): void {
  const t = Screen.token();
  runCountdown(
    remaining,
    limit,
    () => {},
    () => {
      const id = BattleState._currentBattle?.id;
      if (id) Screen.after(t, RELOAD_AFTER_COMPLETE_MS, () => reloadArena(id));
    },
  );
}

/** The limit an answer's time is reckoned against: the question's, the battle's, else 30. */
function answerLimit(questionId: string): number {
  const b = BattleState._currentBattle;
  const q = (b?.questions ?? []).find((x) => x.id === questionId);
  const own = toNum(q?.time_limit);
  if (own > 0) return own;
  const battle = toNum(b?.time_per_question);
  return battle > 0 ? battle : 30;
}

function optionsBlock(): HTMLElement | null {
  return document.getElementById('battle-options');
}

function lockOptions(lock: boolean): void {
  const block = optionsBlock();
  if (!block) return;
  if (lock) block.dataset.locked = '1';
  else delete block.dataset.locked;
  block.querySelectorAll<HTMLButtonElement>('.battle-option').forEach((o) => {
    o.disabled = lock;
    o.classList.toggle('battle-option-disabled', lock);
  });
}

/** Writes both scores into the battle on screen and, while they are shown, into the score cells. */
export function keepScores(battleId: string, s1: unknown, s2: unknown): void {
  const b = BattleState._currentBattle;
  if (!b || b.id !== battleId) return;
  b.team1_score = toNum(s1, b.team1_score ?? 0);
  b.team2_score = toNum(s2, b.team2_score ?? 0);
  if (scoresHidden(b)) return;
  const c1 = document.getElementById('battle-score-t1');
  const c2 = document.getElementById('battle-score-t2');
  if (c1) c1.textContent = String(b.team1_score);
  if (c2) c2.textContent = String(b.team2_score);
}

/** The tap on an option of the question view: the option is looked up by its letter. */
export async function tapAnswer(questionId: unknown, letter: unknown): Promise<void> {
  if (letter !== 'A' && letter !== 'B' && letter !== 'C' && letter !== 'D') return;
  const el = optionsBlock()?.querySelector<HTMLElement>('[data-letter="' + letter + '"]') ?? null;
  return selectAnswer(el, String(questionId), letter);
}

/** Sends the tapped answer and shows whether it was right. */
export async function selectAnswer(option: HTMLElement | null, questionId: string, letter: string): Promise<void> {
  const block = optionsBlock();
  if (!block || block.dataset.locked === '1') return;
  const b = BattleState._currentBattle;
  if (!b) return;
  const t = Screen.token();
  lockOptions(true);
  option?.classList.add('battle-option-selected');
  stopTimer();
  const shown = toNum(document.getElementById('battle-timer-num')?.textContent, 0);
  const limit = answerLimit(questionId);
  const body = { question_id: questionId, answer: letter, time_taken: Math.max(0, limit - shown) };
  const battleId = b.id;
  let result: BattleAnswerResult;
  try {
    const reply = await API.submitBattleAnswer(battleId, body);
    result = (reply?.data ?? {}) as BattleAnswerResult;
  } catch (err) {
    toast(errorMessage(err, 'Failed to submit answer'), 'error');
    if (Screen.isCurrent(t) && optionsBlock() === block) {
      lockOptions(false);
      option?.classList.remove('battle-option-selected');
    }
    return;
  }
  const onScreen = Screen.isCurrent(t);
  if (onScreen) {
    const right = !!result.is_correct;
    option?.classList.add(right ? 'battle-option-correct' : 'battle-option-wrong');
    BattleTones.play(right ? 'correctSound' : 'wrongSound');
    showFeedback(right ? 'Correct!' : 'Wrong!', right ? 'correct' : 'wrong');
  }
  keepScores(battleId, result.team1_score, result.team2_score);
  if (result.battle_complete) Screen.after(t, RELOAD_AFTER_COMPLETE_MS, () => reloadArena(battleId));
}

/** The question countdown reached 0: the empty answer is sent and the arena loaded again. */
export async function handleTimeout(questionId: string): Promise<void> {
  const b = BattleState._currentBattle;
  if (!b) return;
  const t = Screen.token();
  // No tap can send a second answer once the time is up.
  lockOptions(true);
  BattleTones.play('timeUpSound');
  showFeedback("Time's Up!", 'timeout');
  const battleId = b.id;
  try {
    await API.submitBattleAnswer(battleId, { question_id: questionId, answer: '', time_taken: answerLimit(questionId) });
  } catch {
    /* the next drawing shows what the server holds */
  }
  Screen.after(t, RELOAD_AFTER_TIMEOUT_MS, () => reloadArena(battleId));
}

/** The large feedback text over the whole window; taps pass through it. */
export function showFeedback(text: string, kind: 'correct' | 'wrong' | 'timeout'): void {
  const layer = document.createElement('div');
  layer.className = 'battle-feedback battle-feedback-' + kind;
  const word = document.createElement('div');
  word.className = 'battle-feedback-text';
  word.textContent = text;
  layer.appendChild(word);
  document.body.appendChild(layer);
  setTimeout(() => layer.remove(), FEEDBACK_MS);
}

/** The question view's taps. */
export const Answers = { tapAnswer };
