// The scoreboard: the band at the top of every arena view, both sides with "VS" between them.
import { html, getInitials, safeColor, toInt, type SafeHtml } from '../utils';
import type { BattleMember, BattleQuestion, FullBattle } from './state';
import { firstWord, getTeamDisplayName, hasAnswered, isOpen, memberSide, openQuestion } from './records';
import { robotoFaceSVG, ROBOTO } from './face';

/** Whether the scores are hidden: reveal mode "end" while the battle is live. */
export function scoresHidden(b: FullBattle | null | undefined): boolean {
  // Both conditions are needed: an "end" battle shows its numbers again as soon as its status is
  // no longer 'live', and a missing battle gives false.
  return !!b && b.reveal_mode === 'end' && b.status === 'live';
}

/** The questions that get a mark: every answered one of a completed battle, else the closed ones. */
export function countedQuestions(b: FullBattle): BattleQuestion[] {
  const qs = b.questions ?? [];
  // In a completed battle a question that only one side answered still counts; one that is still
  // open and has no answer from either side gets no mark.
  if (b.status === 'completed') return qs.filter((q) => hasAnswered(q, 1) || hasAnswered(q, 2) || !isOpen(q));
  // Before completion the open question stays out, so a side's answer adds no mark until the
  // question closes.
  return qs.filter((q) => !isOpen(q));
}

/** Whether a correct flag counts as right (a non-zero number). */
export function isRight(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return false;
  // Flags may come as numbers or text: 1 and '1' are right, 0 and '0' are not, and text that is no
  // number becomes NaN, which counts as not right.
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

export const ANSWERED_CLASS = 'battle-answered-label';

export function answeredLabel(): SafeHtml {
  return html`<div class="${ANSWERED_CLASS}">ANSWERED</div>`;
}

function avatar(m: BattleMember, side: number): SafeHtml {
  const name = m.name ?? '';
  // The robot check comes first, so a robot's avatar colour and initials are never used.
  if (m.is_roboto) {
    return html`<span class="battle-avatar battle-avatar-robot" title="${name}" style="background:${ROBOTO.color}">${robotoFaceSVG()}</span>`;
  }
  const colour = safeColor(m.avatar_color, side === 1 ? '#6C63FF' : '#FF6B6B');
  return html`<span class="battle-avatar" title="${name}" style="background:${colour}">${getInitials(name)}</span>`;
}

/**
 * Both cards get the same counted list, hidden flag and open question from renderScoreboard, so
 * their mark rows have equal length and line up question by question.
 */
function card(b: FullBattle, side: 1 | 2, counted: BattleQuestion[], hidden: boolean, open: BattleQuestion | null): SafeHtml {
  const members = (b.members ?? []).filter((m) => memberSide(m) === side);
  const captain = side === 1 ? b.team1_captain : b.team2_captain;
  const { name, teacher } = getTeamDisplayName(b, side);
  // Only this line of names leaves the captain out; the avatars further down are drawn from all
  // members of the side.
  const mates = members.filter((m) => m.student_id !== captain).map((m) => firstWord(m.name));
  const score = side === 1 ? b.team1_score : b.team2_score;
  // The fallback -1 matches neither side, so an unreadable winner highlights no card, and neither
  // does a value such as 0.
  const winner = b.winner_team !== null && b.winner_team !== undefined && toInt(b.winner_team, -1) === side;
  // A side with no answer to a counted question has a null flag and so gets ❌. Only the last mark
  // carries the "new" class: with three counted questions that is index 2.
  const marks = counted.map((q, i) => {
    const right = isRight(side === 1 ? q.team1_correct : q.team2_correct);
    return html`<span class="battle-mark${i === counted.length - 1 ? ' battle-mark-new' : ''}">${right ? '✅' : '❌'}</span>`;
  });
  // The label says only that this side has answered the open question, not whether the answer was
  // right, and it goes once no question is open.
  const showAnswered = b.status === 'live' && !!open && hasAnswered(open, side);
  return html`<div class="battle-team-card battle-team-${side}${winner ? ' battle-winner' : ''}">
    <div class="battle-team-name">${name.toUpperCase()}</div>
    ${mates.length ? html`<div class="battle-team-mates">${mates.join(', ')}</div>` : ''}
    ${teacher ? html`<div class="battle-team-teacher">${teacher}</div>` : ''}
    ${counted.length ? html`<div class="battle-marks">${marks}</div>` : ''}
    <div id="battle-score-t${side}" class="battle-score${hidden ? ' battle-score-hidden' : ''}">${hidden ? '?' : String(score ?? 0)}</div>
    ${showAnswered ? answeredLabel() : ''}
    <div class="battle-avatars">${members.map((m) => avatar(m, side))}</div>
  </div>`;
}

/** The scoreboard's markup for a battle. */
export function renderScoreboard(b: FullBattle): SafeHtml {
  const hidden = scoresHidden(b);
  const counted = countedQuestions(b);
  const open = openQuestion(b);
  return html`<div class="battle-scoreboard">
    ${card(b, 1, counted, hidden, open)}
    <div class="battle-vs"><span class="battle-vs-bolt">⚡</span><span>VS</span></div>
    ${card(b, 2, counted, hidden, open)}
  </div>`;
}
