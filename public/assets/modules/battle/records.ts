// The battle records as the screens read them: the number normalisation done on load, the open
// question, a question's limit, the sides' display names and the stadium backdrop that opens
// every arena view.
import { html, toInt, type SafeHtml } from '../utils';
import type { BattleQuestion, FullBattle } from './state';

/** A number from a number or a text that spells one; `fallback` for anything else. */
export function toNum(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Like toNum, but null and a missing value stay null (an unanswered side). */
function toNumOrNull(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  return toNum(v, 0);
}

/** An id as text; numbers are turned into their text so exact comparison still works. */
function idText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A battle as the screens read it: the scores, question numbers and each question's correct
 * flags and times as numbers (null stays null); lists that are missing or malformed become empty.
 * The record given is not changed.
 */
export function normaliseBattle(raw: unknown): FullBattle {
  const b = { ...(raw as Record<string, unknown>) } as FullBattle;
  b.id = idText(b.id);
  b.team1_score = toNum(b.team1_score);
  b.team2_score = toNum(b.team2_score);
  b.current_question = toNum(b.current_question);
  b.num_questions = toNum(b.num_questions);
  if (b.team1_captain !== undefined && b.team1_captain !== null) b.team1_captain = idText(b.team1_captain);
  if (b.team2_captain !== undefined && b.team2_captain !== null) b.team2_captain = idText(b.team2_captain);
  b.members = (isList(b.members) ? b.members : []).filter(isObject).map((m) => ({ ...m, student_id: idText(m.student_id) })) as FullBattle['members'];
  b.questions = (isList(b.questions) ? b.questions : []).filter(isObject).map((q) => ({
    ...q,
    id: idText(q.id),
    order_num: toNum(q.order_num),
    time_limit: toNum(q.time_limit),
    team1_correct: toNumOrNull(q.team1_correct),
    team2_correct: toNumOrNull(q.team2_correct),
    team1_time: toNumOrNull(q.team1_time),
    team2_time: toNumOrNull(q.team2_time),
  })) as BattleQuestion[];
  return b;
}

const empty = (v: unknown) => v === null || v === undefined || v === '';

/** Whether a question is still open (no answered_at). */
export function isOpen(q: BattleQuestion): boolean {
  return empty(q.answered_at);
}

/** The open question: the first without answered_at; null when every question is closed. */
export function openQuestion(b: FullBattle): BattleQuestion | null {
  return (b.questions ?? []).find(isOpen) ?? null;
}

/** Whether a side has answered a question: its answer field is not null (the empty text is a time-out). */
export function hasAnswered(q: BattleQuestion | null | undefined, side: 1 | 2): boolean {
  if (!q) return false;
  const a = side === 1 ? q.team1_answer : q.team2_answer;
  return a !== null && a !== undefined;
}

/** The battle's own limit per question in seconds (0 when it has none). */
export function battleLimit(b: FullBattle | null | undefined): number {
  const n = toNum(b?.time_per_question);
  return n > 0 ? n : 0;
}

/** A question's limit: its time_limit, else the battle's time_per_question (0 when neither). */
export function questionLimit(b: FullBattle | null | undefined, q: BattleQuestion | null | undefined): number {
  const own = toNum(q?.time_limit);
  return own > 0 ? own : battleLimit(b);
}

/** Seconds left on the open question: the battle's time_remaining when it has one, else the limit. */
export function remainingOf(b: FullBattle, limit: number): number {
  const r = b.time_remaining;
  if (r === null || r === undefined || r === '') return limit;
  const n = toNum(r, NaN);
  return Number.isFinite(n) ? Math.floor(n) : limit;
}

/** The first word of a text (before the first blank); the empty text for none. */
export function firstWord(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).split(' ')[0];
}

/** A side's display pair: its name and its teacher label. */
export function getTeamDisplayName(b: FullBattle | null | undefined, side: 1 | 2): { name: string; teacher: string } {
  const rec = (b ?? {}) as Record<string, unknown>;
  const name = firstWord(rec['team' + side + '_captain_name']) || firstWord(rec['team' + side + '_name']) || (side === 1 ? 'Team A' : 'Team B');
  const teacherName = firstWord(rec['team' + side + '_teacher_name']);
  return { name, teacher: teacherName ? '(' + teacherName + ')' : '' };
}

/** The side a member plays on (the whole number of its team field). */
export function memberSide(m: { team?: unknown }): number {
  return toInt(m.team, 0);
}

/** The stadium backdrop behind every arena view; its crowd is placed anew at each drawing. */
export function renderArenaBackground(random: () => number = Math.random): SafeHtml {
  const dots: SafeHtml[] = [];
  for (let i = 0; i < 40; i++) {
    const x = 30 + (i % 10) * 35 + random() * 15;
    const y = 420 + Math.floor(i / 10) * 25 + random() * 10;
    dots.push(html`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4" fill="#fff" fill-opacity="0.08"/>`);
  }
  return html`<svg class="battle-arena-bg" viewBox="0 0 400 600" preserveAspectRatio="xMidYMid slice" aria-hidden="true">
<ellipse cx="200" cy="580" rx="220" ry="60" fill="#fff" fill-opacity="0.05"/>
<rect x="20" y="400" width="360" height="180" rx="20" fill="#fff" fill-opacity="0.03"/>
${dots}
<rect x="40" y="350" width="8" height="60" fill="#F59E0B" fill-opacity="0.15"/>
<rect x="352" y="350" width="8" height="60" fill="#F59E0B" fill-opacity="0.15"/>
<circle cx="44" cy="345" r="10" fill="#F97316" fill-opacity="0.2"/>
<circle cx="356" cy="345" r="10" fill="#F97316" fill-opacity="0.2"/>
</svg>`;
}
