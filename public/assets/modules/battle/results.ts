// The results of a battle: the winner or a draw, both scores as bars, the most valuable player
// and a breakdown of every question. The scores and the winner are counted here from the
// questions' correct flags, so the screen always agrees with its own breakdown.
import { Screen } from '../screen';
import { confetti, html, toInt, type SafeHtml } from '../utils';
import { imgUrl } from '../db/images';
import { renderExplanation, renderQuestionText } from '../questiontext';
import type { BattleQuestion, FullBattle } from './state';
import { firstWord, getTeamDisplayName, renderArenaBackground } from './records';
import { renderScoreboard, isRight } from './scoreboard';
import { BattleTones } from './tones';

/**
 * The tally that countResults hands to resultsView. mvp is picked across both sides, so it can
 * name a player of the side that lost, and it is null only when no correct answer carried a usable
 * player id.
 */
export interface ResultCount {
  team1: number;
  team2: number;
  winner: 1 | 2 | null;
  /** The MVP's player id, or null. */
  mvp: string | null;
  /**
   * Correct answers credited to the MVP; 0 when mvp is null.
   */
  mvpCorrect: number;
  /** Bar fill of each side in percent (never above 100). */
  bar1: number;
  bar2: number;
}

const LETTERS = ['A', 'B', 'C', 'D'] as const;
/**
 * Plain decimal ids without sign or leading zeros: "0" and "12" match, "007" and "a1" do not. It
 * decides which ids are compared as numbers when the MVP is tied.
 */
const WHOLE = /^(0|[1-9][0-9]*)$/;

/**
 * Null and undefined both become null, so an unanswered side stays distinct from a wrong one. A
 * text such as "1" becomes 1, and one that spells no number becomes 0.
 */
function correctNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Counts the battle on the device and writes the counted flags, scores and winner into it. */
export function countResults(b: FullBattle): ResultCount {
  const qs = b.questions ?? [];
  let team1 = 0;
  let team2 = 0;
  // Keyed by the id's text, so 7 and "7" count as one player. `first` keeps the position of the
  // player's first credit for the last tie-break.
  const perPlayer = new Map<string, { n: number; first: number }>();
  let seen = 0;
  const credit = (who: unknown) => {
    // An answer without a real player still scores for its side, because the score is raised
    // before this check; it just earns nobody MVP credit.
    if (who === null || who === undefined || who === '' || who === 'timeout') return;
    const id = String(who);
    const entry = perPlayer.get(id);
    if (entry) entry.n++;
    else perPlayer.set(id, { n: 1, first: seen });
    // Counts credits rather than players, so every entry's `first` is different.
    seen++;
  };
  for (const q of qs) {
    // The flags are written back before they are tested, so the breakdown drawn later from the
    // same question objects reads the values that were counted here.
    q.team1_correct = correctNumber(q.team1_correct);
    q.team2_correct = correctNumber(q.team2_correct);
    if (isRight(q.team1_correct)) {
      team1++;
      credit(q.team1_answered_by);
    }
    if (isRight(q.team2_correct)) {
      team2++;
      credit(q.team2_answered_by);
    }
  }
  const winner: 1 | 2 | null = team1 > team2 ? 1 : team2 > team1 ? 2 : null;
  // Most correct answers first. Ties go to whole-number ids in numeric order, then to other ids by
  // earliest credit: with two correct each, "10", "ab" and "9" rank as "9", "10", "ab".
  const ranked = [...perPlayer.entries()].sort(([ia, a], [ib, bb]) => {
    if (a.n !== bb.n) return bb.n - a.n;
    const na = WHOLE.test(ia);
    const nb = WHOLE.test(ib);
    // Compared as numbers because text order would put "10" before "9".
    if (na && nb) return Number(ia) - Number(ib);
    if (na !== nb) return na ? -1 : 1;
    return a.first - bb.first;
  });
  const top = ranked[0];
  // The bars are measured against the announced length of the battle; the number of questions
  // present stands in when that is missing or not positive.
  const total = toInt(b.num_questions, 0) > 0 ? toInt(b.num_questions, 0) : qs.length;
  // 3 correct of 8 fills 37.5 percent. The cap matters when more questions are present than
  // num_questions says (6 of 5 would give 120), and the zero check avoids dividing 0 by 0.
  const bar = (score: number) => (total > 0 ? Math.min(100, (score / total) * 100) : 0);
  b.team1_score = team1;
  b.team2_score = team2;
  b.winner_team = winner;
  return { team1, team2, winner, mvp: top ? top[0] : null, mvpCorrect: top ? top[1].n : 0, bar1: bar(team1), bar2: bar(team2) };
}

/** A text cut to `max` UTF-16 units, with "..." when it was longer. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

/**
 * A time-out (empty text) and a side that never answered (null) both show as a dash.
 */
const answerText = (a: unknown) => (a === null || a === undefined || a === '' ? '—' : String(a));

/** The line "<team 1>: <answer> <mark> · <team 2>: <answer> <mark>". */
export function answersLine(b: FullBattle, q: BattleQuestion): string {
  const n1 = getTeamDisplayName(b, 1).name;
  const n2 = getTeamDisplayName(b, 2).name;
  return (
    n1 + ': ' + answerText(q.team1_answer) + ' ' + (isRight(q.team1_correct) ? '✅' : '❌') +
    ' · ' +
    n2 + ': ' + answerText(q.team2_answer) + ' ' + (isRight(q.team2_correct) ? '✅' : '❌')
  );
}

/**
 * The letter picks the field: "B" reads option_b. A missing option gives an empty text, so its row
 * is still drawn.
 */
function optionText(q: BattleQuestion, letter: string): string {
  const v = (q as unknown as Record<string, unknown>)['option_' + letter.toLowerCase()];
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The part of an entry that starts hidden and that toggleBreakdown opens. All of it is drawn up
 * front, so opening needs no further data.
 */
function detail(b: FullBattle, q: BattleQuestion): SafeHtml {
  const n1 = getTeamDisplayName(b, 1).name;
  const n2 = getTeamDisplayName(b, 2).name;
  const pic = imgUrl(q.image_url);
  const options = LETTERS.map((L) => {
    const correct = q.correct_answer === L;
    const by1 = q.team1_answer === L;
    const by2 = q.team2_answer === L;
    // Only an option that somebody picked is marked wrong. If the answer is A and the sides chose
    // A and C, then A is correct, C is wrong, and B and D stay plain.
    const wrong = !correct && (by1 || by2);
    return html`<div class="battle-bd-option${correct ? ' correct' : ''}${wrong ? ' wrong' : ''}">
      <span class="battle-option-letter">${L}</span><span class="battle-bd-option-text">${optionText(q, L)}</span>
      ${by1 ? html`<span class="battle-tag battle-tag-t1">${n1}</span>` : ''}${by2 ? html`<span class="battle-tag battle-tag-t2">${n2}</span>` : ''}${correct ? html`<span class="battle-tag battle-tag-correct">Correct</span>` : ''}
    </div>`;
  });
  return html`<div class="battle-bd-detail hidden">
    <div class="battle-bd-question">${renderQuestionText(q.question_text)}</div>
    ${pic ? html`<img class="battle-question-img" src="${pic}" alt="Question image">` : ''}
    <div class="battle-bd-options">${options}</div>
    ${q.explanation ? html`<div class="battle-bd-explanation">${renderExplanation(q.explanation)}</div>` : ''}
  </div>`;
}

/**
 * `i` is the question's place in b.questions and travels in data-args. toggleBreakdown uses it as
 * the place among the drawn entries, so the entries must be drawn in list order with none left
 * out.
 */
function entry(b: FullBattle, q: BattleQuestion, i: number): SafeHtml {
  const r1 = isRight(q.team1_correct);
  const r2 = isRight(q.team2_correct);
  // Fire when both sides were right, the note when exactly one was, the cross when neither was.
  const icon = r1 && r2 ? '🔥' : r1 || r2 ? '📝' : '❌';
  const text = q.question_text === null || q.question_text === undefined || q.question_text === '' ? 'Hidden' : String(q.question_text);
  return html`<div class="battle-bd-entry" role="button" tabindex="0" aria-expanded="false" data-action="Battle.toggleBreakdown" data-args="${JSON.stringify([i])}">
    <div class="battle-bd-head">
      <span class="battle-bd-icon">${icon}</span>
      <div class="battle-bd-summary">
        <div class="battle-bd-title">Q${String(q.order_num)}: ${cut(text, 80)}</div>
        <div class="battle-bd-answers">${answersLine(b, q)}</div>
      </div>
      <span class="battle-bd-chevron">▸</span>
    </div>
    ${detail(b, q)}
  </div>`;
}

/** The results screen of a counted battle. */
export function resultsView(b: FullBattle, c: ResultCount): SafeHtml {
  // No MVP is shown for a draw, even though one was ranked. The ids are compared strictly as text,
  // so student_id must already be text, as normaliseBattle makes it.
  const mvpMember = c.winner !== null && c.mvp !== null ? (b.members ?? []).find((m) => m.student_id === c.mvp) : undefined;
  const title = c.winner === null ? 'DRAW!' : getTeamDisplayName(b, c.winner).name + ' WINS!';
  const qs = b.questions ?? [];
  return html`<div class="battle-arena battle-results">
    ${renderArenaBackground()}
    <div class="battle-arena-content">
      ${renderScoreboard(b)}
      <h2 class="battle-results-title">${title}</h2>
      <div class="battle-results-sub">${String(b.title ?? '')} · ${String(b.subject ?? '')}</div>
      <div class="battle-bars">
        <span class="battle-bar-score">${String(c.team1)}</span>
        <div class="battle-bar-track"><div class="battle-bar battle-bar-t1" style="width:${c.bar1.toFixed(1)}%"></div></div>
        <div class="battle-bar-track"><div class="battle-bar battle-bar-t2" style="width:${c.bar2.toFixed(1)}%"></div></div>
        <span class="battle-bar-score">${String(c.team2)}</span>
      </div>
      ${mvpMember
        ? html`<div class="battle-mvp"><span class="battle-mvp-label">⭐ MVP</span><span class="battle-mvp-name">${firstWord(mvpMember.name) || 'Unknown'} (${String(c.mvpCorrect)} correct)</span></div>`
        : ''}
      <div id="battle-result-actions" class="battle-result-actions">
        <button type="button" class="btn btn-primary btn-block" data-action="Battle.backToBattles">Back to Battles</button>
      </div>
      ${qs.length ? html`<h3 class="battle-bd-heading">Question Breakdown</h3><div class="battle-breakdown">${qs.map((q, i) => entry(b, q, i))}</div>` : ''}
    </div>
  </div>`;
}

/** Counts the battle, draws its results, and celebrates when the viewer's side has won. */
export function renderResults(b: FullBattle, asSpectator = false): void {
  // Has to come before drawing: it changes `b` itself, and resultsView draws the scoreboard and
  // breakdown from that same object.
  const c = countResults(b);
  Screen.draw(Screen.token(), resultsView(b, c));
  // Null means the viewer has no side. An unreadable user_team becomes -1, which equals neither
  // side.
  const mine = asSpectator || b.user_team === null || b.user_team === undefined ? null : toInt(b.user_team, -1);
  // The null check on the winner is needed: in a draw watched by a spectator both values are null
  // and would otherwise compare as equal.
  if (c.winner !== null && mine === c.winner) {
    BattleTones.play('victorySound');
    try {
      confetti();
    } catch {
      /* a celebration that fails changes nothing */
    }
  }
}

/** A tap on a breakdown entry opens its detail; a second tap closes it. */
export function toggleBreakdown(index: unknown): void {
  const entries = document.querySelectorAll<HTMLElement>('.battle-breakdown .battle-bd-entry');
  // An unreadable index becomes -1, which finds no entry, so the tap does nothing.
  const el = entries[toInt(index, -1)];
  if (!el) return;
  // toggle returns the new state, and the lines below take it from there, so aria-expanded and the
  // detail's hidden class follow the entry's own class.
  const open = el.classList.toggle('open');
  el.setAttribute('aria-expanded', String(open));
  el.querySelector('.battle-bd-detail')?.classList.toggle('hidden', !open);
}

/** The results' taps. */
export const Results = { toggleBreakdown };
