// The spectator arena: whoever opens a battle without playing in it watches the scoreboard, both
// sides' answering state, the open question (not tappable), a countdown, the last answered
// question and the history. Also the "watching" pill with its list, shown by every arena view.
import { Screen } from '../screen';
import { displayName, html, type SafeHtml } from '../utils';
import { imgUrl } from '../db/images';
import { renderQuestionText } from '../questiontext';
import { BattleState, type BattleQuestion, type BattleSpectator, type FullBattle } from './state';
import { getTeamDisplayName, hasAnswered, isOpen, openQuestion, questionLimit, remainingOf, renderArenaBackground } from './records';
import { renderScoreboard, isRight } from './scoreboard';
import { renderResults, cut, answersLine } from './results';
import { renderTimerRing, startWatchTimer } from './timer';
import { ensureReactionContainer, renderReactionBar } from './reactions';

const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The pill "👁 <count> watching" with the spectator list beneath it, closed and empty. */
export function renderSpectatorCount(count: number): SafeHtml {
  // The list starts empty and without the "open" class. toggleSpectatorList finds it by its id, so
  // the id here and the one looked up there must stay the same.
  return html`<div class="battle-spectators">
    <button type="button" id="battle-spectator-count" class="battle-spectator-pill hit-44" data-action="Battle.toggleSpectatorList">👁 ${String(count)} watching</button>
    <div id="battle-spectator-list" class="battle-spectator-list"></div>
  </div>`;
}

/** Fills the list with one line per spectator (names or display names), or "No viewers yet". */
export function fillSpectatorList(list: HTMLElement, spectators: BattleSpectator[], byDisplayName: boolean): void {
  // With plain names a missing entry or name gives an empty line instead of the text "undefined".
  const lines = spectators.length
    ? spectators.map((s) => html`<div class="battle-spectator-line">${byDisplayName ? displayName(s) : String(s?.name ?? '')}</div>`)
    : [html`<div class="battle-spectator-line battle-spectator-none">No viewers yet</div>`];
  Screen.drawInto(Screen.token(), list, html`${lines}`);
}

/** Opens the spectator list with the last spectators received, or closes it. */
export function toggleSpectatorList(): void {
  const list = document.getElementById('battle-spectator-list');
  if (!list) return;
  // The "open" class is the only record of whether the list is showing. Closing leaves the old
  // lines in place, which does no harm because each opening fills the list again.
  if (list.classList.contains('open')) {
    list.classList.remove('open');
    return;
  }
  // Filling comes before the class is set, so the lines of an earlier opening are replaced before
  // the list is marked open. Plain names are used here, not display names.
  fillSpectatorList(list, BattleState._spectatorList, false);
  list.classList.add('open');
}

function optionText(q: BattleQuestion, letter: string): string {
  // The letter picks the field by name, so 'B' reads option_b; the cast is needed because the
  // question type cannot be indexed by a built string.
  const v = (q as unknown as Record<string, unknown>)['option_' + letter.toLowerCase()];
  return v === null || v === undefined ? '' : String(v);
}

const hasText = (q: BattleQuestion | null | undefined) => !!q && q.question_text !== null && q.question_text !== undefined && q.question_text !== '';

function lastAnsweredBox(b: FullBattle, q: BattleQuestion): SafeHtml {
  const n1 = getTeamDisplayName(b, 1).name;
  const n2 = getTeamDisplayName(b, 2).name;
  // Each chip names the sides that chose its letter. If B is correct, side 1 chose A and side 2
  // chose B, then A is marked wrong with side 1's name, B is marked correct with side 2's name,
  // and C and D stay plain. If both chose the same letter, the names are joined with "&".
  const chips = LETTERS.map((L) => {
    const who = [q.team1_answer === L ? n1 : '', q.team2_answer === L ? n2 : ''].filter(Boolean).join(' & ');
    const correct = q.correct_answer === L;
    // A wrong option that nobody chose is not marked, so the red state always points to a side's
    // actual choice.
    const wrong = !correct && who !== '';
    // Option text is cut to its first 25 characters with no sign of the cut.
    return html`<span class="battle-chip${correct ? ' correct' : ''}${wrong ? ' wrong' : ''}">${L}: ${optionText(q, L).slice(0, 25)}${who ? ' (' + who + ')' : ''}</span>`;
  });
  return html`<div class="battle-last-answered">
    <div class="battle-last-head">LAST ANSWERED — Q${String(q.order_num)}</div>
    <div class="battle-last-text">${cut(String(q.question_text), 100)}</div>
    <div class="battle-chips">${chips}</div>
  </div>`;
}

function historyView(b: FullBattle, earlier: BattleQuestion[]): SafeHtml {
  // Newest entries come first. reverse() changes an array in place, so it works on a copy and the
  // caller's array keeps its order.
  return html`<h3 class="battle-history-heading">Question History</h3>
    <div class="battle-history">${earlier
      .slice()
      .reverse()
      .map((q) => {
        const both = isRight(q.team1_correct) && isRight(q.team2_correct);
        const text = q.question_text === null || q.question_text === undefined ? '' : String(q.question_text);
        return html`<div class="battle-history-entry">
          <span class="battle-bd-icon">${both ? '🔥' : '📝'}</span>
          <div><div class="battle-bd-title">Q${String(q.order_num)}: ${cut(text, 60)}</div><div class="battle-bd-answers">${answersLine(b, q)}</div></div>
        </div>`;
      })}</div>`;
}

/** The spectator's view of a battle that is not completed. */
export function spectatorView(b: FullBattle): SafeHtml {
  const open = openQuestion(b);
  // Closed questions keep the order of the battle's list, so "last answered" means the last closed
  // one in that list; answered_at is not consulted.
  const answered = (b.questions ?? []).filter((q) => !isOpen(q));
  const last = answered.length ? answered[answered.length - 1] : null;
  // A limit of 0 or any other empty result becomes 30 seconds, so the ring is never given a zero
  // length. renderSpectatorArena repeats the same fallback and the two must agree.
  const limit = questionLimit(b, open) || 30;
  const remaining = remainingOf(b, limit);
  // A live battle with no open question counts as not live here: the side states, timer and
  // question give way to the status line, which has text only while the battle is scheduled.
  const live = b.status === 'live' && !!open;
  const n1 = getTeamDisplayName(b, 1).name;
  const n2 = getTeamDisplayName(b, 2).name;
  // Shows whether a side has answered, never which letter it chose. It is called only inside the
  // branch where a question is open.
  const state = (side: 1 | 2) =>
    hasAnswered(open, side) ? html`<span class="battle-side-state done">✅ Answered</span>` : html`<span class="battle-side-state pending">⏳ Answering...</span>`;
  const pic = open ? imgUrl(open.image_url) : '';
  // The pill is drawn with a count of 0 on every draw. The options are plain blocks without an
  // action, which is what keeps a spectator from answering. An open question without text still
  // shows the side states and the timer, but no card or options. The newest closed question has
  // its own box and is left out of the history: with Q1 to Q3 closed, the box shows Q3 and the
  // history Q2, then Q1. With a single closed question there is no history.
  return html`<div class="battle-arena battle-spectator-arena">
    ${renderArenaBackground()}
    <div class="battle-arena-content">
      <div class="battle-watching-badge"><span class="battle-live-dot"></span>WATCHING LIVE</div>
      ${renderScoreboard(b)}
      ${renderSpectatorCount(0)}
      ${live && open
        ? html`<div class="battle-side-states"><span>${n1}: ${state(1)}</span><span>${n2}: ${state(2)}</span></div>
          <div class="battle-timer-wrap">${renderTimerRing(remaining, limit)}</div>
          ${hasText(open)
            ? html`<div class="battle-question-card">
                <div class="battle-question-head">Question ${String(open.order_num)} of ${String(b.num_questions ?? 0)}</div>
                ${pic ? html`<img class="battle-question-img" src="${pic}" alt="Question image">` : ''}
                <div class="battle-question-text">${renderQuestionText(open.question_text)}</div>
              </div>
              <div class="battle-options battle-options-watch">${LETTERS.map(
                (L) => html`<div class="battle-option battle-option-disabled" aria-disabled="true"><span class="battle-option-letter">${L}</span><span class="battle-option-text">${optionText(open, L)}</span></div>`,
              )}</div>`
            : ''}`
        : html`<div class="battle-status-line">${b.status === 'scheduled' ? 'Waiting for battle to start...' : ''}</div>`}
      ${last && hasText(last) ? lastAnsweredBox(b, last) : ''}
      ${answered.length > 1 ? historyView(b, answered.slice(0, -1)) : ''}
      ${renderReactionBar(b.id)}
    </div>
  </div>`;
}

/** Draws the spectator arena, or the results of a completed battle (without the victory sound). */
export function renderSpectatorArena(b: FullBattle): void {
  // A completed battle goes straight to the results and returns, so neither the arena nor a
  // countdown is started for it.
  if (b.status === 'completed') {
    renderResults(b, true);
    return;
  }
  ensureReactionContainer();
  // The arena is drawn before the countdown starts, so the ring is already part of the drawn
  // markup when the timer begins.
  Screen.draw(Screen.token(), spectatorView(b));
  const open = openQuestion(b);
  // The same condition decides whether spectatorView draws the ring, so a countdown starts only
  // when there is a ring to show it.
  if (b.status === 'live' && open) {
    const limit = questionLimit(b, open) || 30;
    // The remaining time is worked out afresh rather than taken from the view, with the same
    // limit, so ring and countdown share one scale.
    startWatchTimer(remainingOf(b, limit), limit);
  }
}

/** The spectators pill's tap. */
export const Spectate = { toggleSpectatorList };
