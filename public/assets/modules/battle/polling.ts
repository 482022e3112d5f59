// The status poll of a battle on screen: every 3 s a small snapshot, written into the screen in
// place (scores, answered marks, spectators, reactions), and a fresh load of the arena when the
// status or the open question changes. Failed requests and a device gone offline bring up the
// window's connection banner.
import { API } from '../api';
import { Screen, type ScreenToken } from '../screen';
import { Connectivity } from '../platform/connectivity';
import { BattleState, PART, endPart, reloadArena, type BattleStatusSnapshot } from './state';
import { toNum } from './records';
import { ANSWERED_CLASS, scoresHidden } from './scoreboard';
import { emojiOf, spawnFloatingEmoji } from './reactions';
import { fillSpectatorList } from './spectate';

export const POLL_MS = 3000;
const BANNER_ID = 'battle-connection-banner';

/** The poll now running (its part's token). */
let running: ScreenToken | null = null;
/** Status requests sent and not yet answered, by any poll: never more than one. */
let outstanding = 0;

/** Shows or removes the connection banner across the top of the window. */
export function showConnectionBanner(show: boolean): void {
  const banner = document.getElementById(BANNER_ID);
  if (show && !banner) {
    const el = document.createElement('div');
    el.id = BANNER_ID;
    el.className = 'battle-connection-banner';
    el.setAttribute('role', 'status');
    el.textContent = 'Connection lost — reconnecting...';
    document.body.appendChild(el);
  } else if (!show && banner) {
    banner.remove();
  }
}

/** Stops the status poll (its reply in flight is dropped) and removes the banner. */
export function stopPolling(): void {
  endPart(PART.poll);
  showConnectionBanner(false);
  BattleState._pollFailCount = 0;
}

function failed(): void {
  BattleState._pollFailCount++;
  if (BattleState._pollFailCount >= 2) showConnectionBanner(true);
}

const isSet = (v: unknown) => !(v === false || v === 0 || v === null || v === undefined || v === '');

/** Appends the "answered" label to a side's card of the scoreboard when it has none. */
function markAnswered(side: 1 | 2): void {
  const card = document.querySelectorAll('.battle-scoreboard .battle-team-card')[side - 1];
  if (!card || card.querySelector('.battle-answered-label')) return;
  const label = document.createElement('div');
  label.className = ANSWERED_CLASS;
  label.textContent = 'ANSWERED';
  card.appendChild(label);
}

/** Applies one snapshot to the screen and the battle shown. */
export function applySnapshot(battleId: string, snap: BattleStatusSnapshot): void {
  const reactions = Array.isArray(snap.reactions) ? snap.reactions : [];
  if (reactions.length) {
    for (const r of reactions) {
      const emoji = emojiOf(r?.reaction);
      if (emoji) spawnFloatingEmoji(emoji);
    }
    const last = reactions[reactions.length - 1]?.created_at;
    if (last !== null && last !== undefined && last !== '') BattleState._lastReactionTs = String(last);
  }
  if (snap.spectator_count !== undefined && snap.spectator_count !== null) {
    const pill = document.getElementById('battle-spectator-count');
    if (pill) pill.textContent = '👁 ' + String(toNum(snap.spectator_count)) + ' watching';
  }
  if (Array.isArray(snap.spectators)) {
    BattleState._spectatorList = snap.spectators;
    const list = document.getElementById('battle-spectator-list');
    if (list?.classList.contains('open')) fillSpectatorList(list, snap.spectators, true);
  }

  const shown = BattleState._currentBattle;
  if (!Screen.token().path.startsWith('/battle/')) {
    stopPolling();
    return;
  }
  if (!shown || shown.id !== battleId) return;
  const s1 = toNum(snap.team1_score, shown.team1_score ?? 0);
  const s2 = toNum(snap.team2_score, shown.team2_score ?? 0);
  const question = toNum(snap.current_question, shown.current_question ?? 0);
  const status = typeof snap.status === 'string' ? snap.status : shown.status;
  if (status !== shown.status) {
    shown.status = status;
    shown.team1_score = s1;
    shown.team2_score = s2;
    shown.current_question = question;
    if (status === 'completed' || status === 'cancelled') stopPolling();
    void reloadArena(battleId);
    return;
  }
  if (question !== shown.current_question) {
    shown.team1_score = s1;
    shown.team2_score = s2;
    shown.current_question = question;
    void reloadArena(battleId);
    return;
  }
  if (shown.status === 'completed') {
    stopPolling();
    return;
  }
  if (s1 !== shown.team1_score || s2 !== shown.team2_score) {
    shown.team1_score = s1;
    shown.team2_score = s2;
  }
  if (!scoresHidden(shown)) {
    const c1 = document.getElementById('battle-score-t1');
    const c2 = document.getElementById('battle-score-t2');
    if (c1) c1.textContent = String(s1);
    if (c2) c2.textContent = String(s2);
  }
  if (isSet(snap.team1_done)) markAnswered(1);
  if (isSet(snap.team2_done)) markAnswered(2);
}

/**
 * One tick of the poll started with `token` (a token of the poll part): a reply is used only
 * while that poll runs and its screen is shown.
 */
export async function pollTick(battleId: string, token: ScreenToken): Promise<void> {
  if (!Connectivity.isOnline()) {
    showConnectionBanner(true);
    return;
  }
  // Never two requests on their way: a tick that finds one unanswered counts as failed.
  if (outstanding > 0) {
    failed();
    return;
  }
  outstanding++;
  let snap: BattleStatusSnapshot;
  try {
    const reply = await API.getBattleStatus(battleId, BattleState._lastReactionTs ?? undefined);
    const data = reply?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('Unreadable status');
    snap = data as BattleStatusSnapshot;
  } catch {
    if (Screen.isCurrent(token)) failed();
    return;
  } finally {
    outstanding--;
  }
  // A reply that outlived its poll, or its screen, is dropped whole.
  if (!Screen.isCurrent(token)) return;
  BattleState._pollFailCount = 0;
  showConnectionBanner(false);
  applySnapshot(battleId, snap);
}

/**
 * Starts the status poll of a battle under the poll part of the screen now shown: the first
 * request 3 s from now, then every 3 s. A newer poll, the next arena load or leaving the screen
 * ends it, and with it the connection banner.
 */
export function startPolling(battleId: string): void {
  stopPolling();
  const t = Screen.part(Screen.token(), PART.poll);
  if (!Screen.isCurrent(t)) return;
  running = t;
  Screen.every(t, POLL_MS, () => void pollTick(battleId, t));
  Screen.onLeave(t, () => {
    if (running === t) running = null;
    showConnectionBanner(false);
  });
}

/** Whether a status poll runs now. */
export function pollRunning(): boolean {
  return running !== null;
}
