// The player's arena: what a member of either side sees of a battle. One view, chosen by the
// battle's status and by whether the viewer's side has answered the open question: the
// challenge, the waiting room, the question against the clock, the wait for the other side,
// the results, or a cancelled battle.
import { Screen } from '../screen';
import { navigate } from '../nav';
import { html, toInt, type SafeHtml } from '../utils';
import { imgUrl } from '../db/images';
import { renderQuestionText } from '../questiontext';
import { BattleState, viewerId, type BattleQuestion, type FullBattle } from './state';
import { firstWord, getTeamDisplayName, hasAnswered, memberSide, openQuestion, questionLimit, remainingOf, renderArenaBackground } from './records';
import { renderScoreboard } from './scoreboard';
import { renderTimerRing, startQuestionTimer, startWatchTimer } from './timer';
import { renderResults } from './results';
import { renderSpectatorCount } from './spectate';
import { ensureReactionContainer, renderReactionBar } from './reactions';
import { BattleTones } from './tones';

/**
 * Each letter does double duty: it is the answer sent with a tap and, in lower case, the ending of
 * the field that holds the option's text. A letter added here needs a matching `option_` field on
 * the question.
 */
const LETTERS = ['A', 'B', 'C', 'D'] as const;

/**
 * Only 'answered' and 'question' imply an open question. `renderPlayerArena` relies on that split:
 * the other five views return before it looks the question up.
 */
export type PlayerView = 'results' | 'challenge' | 'challenge-sent' | 'waiting-room' | 'cancelled' | 'answered' | 'question';

/** Which view a battle shows its player. */
export function playerViewOf(b: FullBattle, me: string | null = viewerId()): PlayerView {
  if (b.status === 'completed') return 'results';
  // The null check matters: without it an unknown viewer would match a battle whose second captain
  // is null and be offered the challenge. An unknown viewer gets 'challenge-sent' instead.
  if (b.status === 'pending') return me !== null && b.team2_captain === me ? 'challenge' : 'challenge-sent';
  if (b.status === 'scheduled') return 'waiting-room';
  if (b.status === 'cancelled') return 'cancelled';
  // Any status not named above reaches this point, so the open question decides. With none open
  // the results are shown, even though the status does not read 'completed'.
  const open = openQuestion(b);
  if (!open) return 'results';
  // Asked for the side, not the person: once the side counts as having answered, each of its
  // members gets the waiting view.
  return hasAnswered(open, mySide(b)) ? 'answered' : 'question';
}

/** The viewer's side in the live view: 1 when user_team reads as 1, else 2. */
export function mySide(b: FullBattle): 1 | 2 {
  return toInt(b.user_team, 0) === 1 ? 1 : 2;
}

/**
 * Puts the background and the scoreboard around a view. The two views with a running clock pass
 * 'battle-live' as the extra class; results do not come through here.
 */
function frame(b: FullBattle, inner: SafeHtml, cls = ''): SafeHtml {
  return html`<div class="battle-arena ${cls}">
    ${renderArenaBackground()}
    <div class="battle-arena-content">${renderScoreboard(b)}${inner}</div>
  </div>`;
}

function challengeView(b: FullBattle): SafeHtml {
  const challenger = firstWord(b.team1_captain_name) || 'Someone';
  // Both buttons call the same operation and differ only in the second argument: for a battle with
  // id 7, Accept carries [7,true] and Decline [7,false].
  const args = (yes: boolean) => JSON.stringify([b.id, yes]);
  return html`<div class="battle-panel battle-challenge">
    <div class="battle-big-icon">⚔️</div>
    <h2>Battle Challenge!</h2>
    <p><strong>${challenger}</strong> challenged you!</p>
    <p class="battle-muted">${String(b.subject ?? '')} · ${String(b.num_questions ?? 0)} Questions · ${String(b.time_per_question ?? '')}s each</p>
    <div class="battle-actions">
      <button type="button" class="btn btn-success" data-action="Battle.respondToChallenge" data-args="${args(true)}">Accept</button>
      <button type="button" class="btn btn-danger" data-action="Battle.respondToChallenge" data-args="${args(false)}">Decline</button>
    </div>
  </div>`;
}

function challengeSentView(b: FullBattle): SafeHtml {
  // The fallback is in lower case because it lands in the middle of a sentence, unlike 'Someone'
  // in the challenge view, which opens one.
  const opponent = firstWord(b.team2_captain_name) || 'opponent';
  return html`<div class="battle-panel">
    <div class="battle-big-icon">⏳</div>
    <h2>Waiting for Opponent</h2>
    <p>Your challenge has been sent. Waiting for ${opponent} to accept.</p>
    <button type="button" class="btn btn-outline btn-block" data-action="Battle.cancelBattle" data-args="${JSON.stringify([b.id])}">Cancel Challenge</button>
  </div>`;
}

function waitingRoomView(b: FullBattle, me: string | null): SafeHtml {
  const ready1 = toInt(b.team1_ready, 0) === 1;
  const ready2 = toInt(b.team2_ready, 0) === 1;
  // 1 or 2 for a captain, 0 for anybody else or an unknown viewer. `mySide` would not do here: it
  // answers 2 whenever the side is not 1, so an ordinary member would be treated as a captain and
  // offered the ready button.
  const captainOf = me === null ? 0 : b.team1_captain === me ? 1 : b.team2_captain === me ? 2 : 0;
  const mineReady = captainOf === 1 ? ready1 : captainOf === 2 ? ready2 : false;
  const members = b.members ?? [];
  const side1 = members.filter((m) => memberSide(m) === 1);
  const side2 = members.filter((m) => memberSide(m) === 2);
  // One side with a second member is enough to show both lists: two against one shows them, one
  // against one does not, since the ready cards already name both players.
  const team = side1.length > 1 || side2.length > 1;
  const readyCard = (side: 1 | 2, ready: boolean) => html`<div class="battle-ready-card${ready ? ' ready' : ''}">
      <div class="battle-ready-icon">${ready ? '✅' : '⏳'}</div>
      <div class="battle-ready-name">${getTeamDisplayName(b, side).name}</div>
      <div class="battle-ready-state">${ready ? 'READY!' : 'Not ready'}</div>
    </div>`;
  // Inside this function `list` means the members passed in, not the function itself.
  const list = (side: 1 | 2, list: typeof members) => html`<div class="battle-member-list">
      <div class="battle-member-head">${getTeamDisplayName(b, side).name}'s Team</div>
      ${list.map((m) => html`<div class="battle-member">${String(m.name ?? '')}</div>`)}
    </div>`;
  let action: SafeHtml;
  // The captain test comes first because `mineReady` is also false for viewers who are not
  // captains; on its own it would give them the button.
  if (captainOf && !mineReady) {
    action = html`<button type="button" id="battle-ready-btn" class="btn btn-success btn-block battle-ready-btn" data-action="Battle.markReady" data-args="${JSON.stringify([b.id])}">I'M READY!</button>`;
  } else if (captainOf) {
    action = html`<div class="battle-ready-box">You're ready! Waiting for opponent...</div>`;
  } else {
    action = html`<div class="battle-ready-box battle-muted">Waiting for participants...</div>`;
  }
  return html`<div class="battle-panel battle-waiting-room">
    <h2>Waiting Room</h2>
    <div class="battle-room-title">${String(b.title ?? '')}</div>
    <div class="battle-muted">${String(b.subject ?? '')} · ${String(b.num_questions ?? 0)} Questions</div>
    <div class="battle-ready-cards">${readyCard(1, ready1)}${readyCard(2, ready2)}</div>
    ${team ? html`<div class="battle-member-lists">${list(1, side1)}${list(2, side2)}</div>` : ''}
    ${action}
    <button type="button" class="btn btn-outline btn-block battle-cancel-btn" data-action="Battle.cancelBattle" data-args="${JSON.stringify([b.id])}">Cancel</button>
  </div>`;
}

function cancelledView(): SafeHtml {
  return html`<div class="battle-panel">
    <div class="battle-big-icon">🚫</div>
    <h2>Battle cancelled</h2>
    <button type="button" class="btn btn-primary btn-block" data-action="Battle.backToBattles">Back to Battles</button>
  </div>`;
}

function answeredView(b: FullBattle, remaining: number, limit: number): SafeHtml {
  // The name shown is the opposite side's: a viewer on side 1 waits for side 2, and the other way
  // round.
  const other = getTeamDisplayName(b, mySide(b) === 1 ? 2 : 1).name;
  return html`${renderSpectatorCount(0)}
    <div class="battle-status-line battle-status-done">Answer submitted!</div>
    <div class="battle-timer-wrap">${renderTimerRing(remaining, limit)}</div>
    <div class="battle-wait-other">
      <div class="battle-hourglass">⏳</div>
      <div>Waiting for ${other}...</div>
      <div class="battle-dots"><span></span><span></span><span></span></div>
    </div>
    ${renderReactionBar(b.id)}`;
}

/**
 * Builds the field name from the letter, so 'B' reads `option_b`. A null or absent option becomes
 * empty text, while a value such as 0 is kept and shows as "0".
 */
function optionText(q: BattleQuestion, letter: string): string {
  const v = (q as unknown as Record<string, unknown>)['option_' + letter.toLowerCase()];
  return v === null || v === undefined ? '' : String(v);
}

/** The four options of a question; a tap sends the letter. */
export function optionsBlock(q: BattleQuestion, action = 'Battle.tapAnswer'): SafeHtml {
  // Four buttons are drawn even when an option has no text. Each tap carries the question's id
  // beside the letter, so the answer names the question it belongs to. Another screen can reuse
  // the block by passing its own `action`.
  return html`<div id="battle-options" class="battle-options">${LETTERS.map(
    (L) => html`<button type="button" class="battle-option" data-letter="${L}" data-action="${action}" data-args="${JSON.stringify([q.id, L])}">
        <span class="battle-option-letter">${L}</span><span class="battle-option-text">${optionText(q, L)}</span>
      </button>`,
  )}</div>`;
}

function questionView(b: FullBattle, q: BattleQuestion, remaining: number, limit: number): SafeHtml {
  const pic = imgUrl(q.image_url);
  // `renderPlayerArena` repeats this test before it starts the countdown. Change both together, or
  // a clock could run beside "Loading question...".
  const text = q.question_text !== null && q.question_text !== undefined && q.question_text !== '';
  return html`${renderSpectatorCount(0)}
    <div class="battle-status-line battle-status-now">ANSWER NOW!<small>${String(limit)}s</small></div>
    <div class="battle-timer-wrap">${renderTimerRing(remaining, limit)}</div>
    ${text
      ? html`<div class="battle-question-card">
          <div class="battle-question-head">Question ${String(q.order_num)} of ${String(b.num_questions ?? 0)}</div>
          ${pic ? html`<img class="battle-question-img" src="${pic}" alt="Question image">` : ''}
          <div class="battle-question-text">${renderQuestionText(q.question_text)}</div>
        </div>
        ${optionsBlock(q)}`
      : html`<div class="battle-loading-question">Loading question...</div>`}
    ${renderReactionBar(b.id)}`;
}

/** Draws the player's view of a battle and starts the countdown that view needs. */
export function renderPlayerArena(b: FullBattle): void {
  const t = Screen.token();
  const view = playerViewOf(b);
  // Results draw themselves, without the frame, and leave before any countdown is started here.
  if (view === 'results') {
    renderResults(b);
    return;
  }
  if (view === 'challenge') return void Screen.draw(t, frame(b, challengeView(b)));
  if (view === 'challenge-sent') return void Screen.draw(t, frame(b, challengeSentView(b)));
  if (view === 'waiting-room') return void Screen.draw(t, frame(b, waitingRoomView(b, viewerId())));
  if (view === 'cancelled') return void Screen.draw(t, frame(b, cancelledView()));

  // The `!` holds because `playerViewOf` returns the two remaining views only after finding an
  // open question in this same battle. A new view without one must return above this line.
  const q = openQuestion(b)!;
  // With neither a question limit nor a battle limit the answer is reckoned against 30 s, and
  // so is the countdown (or it would time out at once).
  const limit = questionLimit(b, q) || 30;
  const remaining = remainingOf(b, limit);
  // Both views below include the reaction bar, so the container is prepared ahead of either.
  ensureReactionContainer();
  if (view === 'answered') {
    Screen.draw(t, frame(b, answeredView(b, remaining, limit), 'battle-live'));
    // This countdown gets no question id, unlike the one for an open question: the side has
    // already answered, and the clock is only watched.
    startWatchTimer(remaining, limit);
    return;
  }
  // The arena is drawn again while the same question is open, so the sound is tied to a change of
  // number: a redraw of question 3 stays silent, and question 4 plays it. The number is recorded
  // even while the text is still loading, so the text's arrival does not play it again.
  if (q.order_num !== BattleState._lastQuestion) {
    BattleTones.play('yourTurnSound');
    BattleState._lastQuestion = q.order_num;
  }
  Screen.draw(t, frame(b, questionView(b, q, remaining, limit), 'battle-live'));
  // Started after the draw, which puts the timer ring on the page, and only when there is text. A
  // player still looking at "Loading question..." has no clock running from this call; a later
  // draw with the text starts it.
  if (q.question_text !== null && q.question_text !== undefined && q.question_text !== '') startQuestionTimer(remaining, q.id, limit);
}


/** The arena's way out. */
export const Arena = {
  /** "Back to Battles" of a cancelled battle and of the results. */
  backToBattles(): void {
    // The markup reaches this by the string 'Battle.backToBattles', through the spread into
    // `Battle` and the `BATTLE_ACTIONS` list, so a rename has to be made in all of those places.
    navigate('/battles');
  },
};
