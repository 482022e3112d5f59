// The battles lobby: its frame (header, "Create Battle" and "Play Roboto", the online pupils,
// the rankings and the battle list) and the battle list with its cards. The state the lobby and
// its dialogs share is the battle area's (state.ts).
import { html, type SafeHtml } from '../utils';
import { Screen, type ScreenToken } from '../screen';
import { navigate } from '../nav';
import { Session } from '../session';
import { Connectivity } from '../platform/connectivity';
import { Heartbeat } from '../heartbeat';
import { BattleClock, fetchBattles, firstWord, parseBattleTime, readCachedBattles, sameId, timeUntil } from '../battlebanner';
import { toInt } from '../utils';
import { LobbyState, type ListBattle } from './state';
import { onlineSectionView, stopOnlineRefresh, Online } from './online';
import { Rankings } from './rankings';

/**
 * Turns battle list entries into the lobby's sections and cards, and keeps that list drawn while
 * the lobby is shown. renderBattlesList draws the frame and then starts three loads that run side
 * by side, each filling its own area. The battle list is drawn from the cache first and, when the
 * device is online, again from the server's reply; both go through _renderBattlesListContent,
 * which also stores the list in LobbyState. The view functions only build markup, while the
 * drawing methods carry a screen token that ties a late result to the screen it was loaded for.
 */
export const LIST_AREA = 'battle-list-area';

/** Members of a side, read from a list entry whatever shape it arrives in. */
export function sideSize(battle: ListBattle, team: 1 | 2): number {
  // An entry without a members array counts 0 on both sides. Members that are null or not objects
  // are skipped before their team is read, and the fallback 0 matches neither side.
  const members = Array.isArray(battle.members) ? battle.members : [];
  return members.filter((m) => m && typeof m === 'object' && toInt((m as Record<string, unknown>).team, 0) === team).length;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A battle time as "Mar 5, 3:07 PM" on the device's clock; the empty text when unreadable. */
export function formatBattleTime(text: unknown): string {
  const at = parseBattleTime(text);
  // A date built from a non-finite time would print "undefined NaN", so it stops here.
  if (!Number.isFinite(at)) return '';
  const d = new Date(at);
  const h = d.getHours();
  const m = d.getMinutes();
  // Hours 0 and 12 both show as 12, and minutes below 10 get a leading zero: 0:07 becomes "12:07
  // AM" and 13:30 becomes "1:30 PM".
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${h % 12 === 0 ? 12 : h % 12}:${m < 10 ? '0' + m : m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "Starts in 2h 5m", "Starts in 0m", or "Ready to start" once the time has passed or cannot be read. */
export function startsIn(text: unknown, now = BattleClock.now()): string {
  const left = timeUntil(text, now);
  if (!left) return 'Ready to start';
  return left.hours > 0 ? `Starts in ${left.hours}h ${left.minutes}m` : `Starts in ${left.minutes}m`;
}

export interface Sections {
  pending: ListBattle[];
  live: ListBattle[];
  upcoming: ListBattle[];
  recent: ListBattle[];
}

/** The four sections of the list, each in the list's order. */
export function splitSections(list: readonly ListBattle[], userId: string | null): Sections {
  // Empty and non-object entries go first, because the filters below read b.status without a
  // check.
  const entries = list.filter((b) => !!b && typeof b === 'object');
  // A pending battle is kept only when the user is one of its two captains, so other pupils' open
  // challenges appear in no section. Entries with a status outside these four are left out as
  // well. The recent section takes the first ten completed entries as they come; nothing is sorted
  // here, so the list's own order decides which ten show.
  return {
    pending: entries.filter((b) => b.status === 'pending' && (sameId(b.team1_captain, userId) || sameId(b.team2_captain, userId))),
    live: entries.filter((b) => b.status === 'live'),
    upcoming: entries.filter((b) => b.status === 'scheduled'),
    recent: entries.filter((b) => b.status === 'completed').slice(0, 10),
  };
}

const STATUS_LABEL: Record<string, string> = { pending: 'Pending', scheduled: 'Scheduled', live: 'LIVE', completed: 'Completed' };

/** The time line's text of a card; empty when there is nothing to tell. */
export function timeInfo(b: ListBattle): string {
  const started = formatBattleTime(b.started_at);
  // A completed battle needs a readable start to show a time; with only an end time the card has
  // no time line. With both, the text is "start → end".
  if (b.status === 'completed' && started) {
    const ended = formatBattleTime(b.completed_at);
    return ended ? `${started} → ${ended}` : started;
  }
  if ((b.status === 'scheduled' || b.status === 'pending') && b.start_time) return formatBattleTime(b.start_time);
  if (b.status === 'live' && started) return 'Started ' + started;
  return '';
}

/** The status text at the bottom of a card. */
export function statusText(b: ListBattle, userId: string | null, now = BattleClock.now()): string {
  // The first word of the captain's name stands for the whole side, also in team battles.
  const side1 = firstWord(b.team1_captain_name) || 'Team 1';
  const side2 = firstWord(b.team2_captain_name) || 'Team 2';
  switch (b.status) {
    case 'scheduled':
      return b.start_time ? startsIn(b.start_time, now) : '';
    case 'live':
      return 'Battle in progress!';
    case 'completed': {
      const w = b.winner_team;
      // Only null, undefined and the empty text mean a draw. Otherwise a winner that reads as 1
      // names side 1, and every other value names side 2.
      if (w === null || w === undefined || w === '') return 'Draw!';
      return (toInt(w, 0) === 1 ? side1 : side2) + ' won!';
    }
    case 'pending':
      // The second captain is the one challenged. In the lobby's list the only other reader of a
      // pending card is the first captain, who is told to wait.
      return sameId(b.team2_captain, userId) ? `${side1} challenged you!` : 'Waiting for opponent to accept';
    default:
      return '';
  }
}

/**
 * The accepted values are listed one by one because the texts '0' and 'false' are truthy and would
 * otherwise count as set.
 */
const isSet = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** The markup of one battle card. */
export function battleCard(b: ListBattle, userId: string | null, now = BattleClock.now()): SafeHtml {
  const side1 = firstWord(b.team1_captain_name) || 'Team 1';
  const side2 = firstWord(b.team2_captain_name) || 'Team 2';
  const teacher = (t: unknown) => (t ? html`<div class="battle-card-teacher">(Teacher ${firstWord(t)})</div>` : '');
  const size1 = sideSize(b, 1);
  const size2 = sideSize(b, 2);
  // One side with two or more members is enough to add the sizes: a live battle of 2 against 1 is
  // labelled "LIVE 2V1" once upper-cased below, while 1 against 1 shows just "LIVE".
  const isTeam = size1 > 1 || size2 > 1;
  const status = String(b.status);
  // A status without a label of its own is shown as its raw text.
  const label = (STATUS_LABEL[status] ?? status) + (isTeam ? ` ${size1}v${size2}` : '');
  const time = timeInfo(b);
  const showScore = status === 'live' || status === 'completed';
  // Zero stands for "no line": the watcher count shows only on a live battle with at least one
  // spectator.
  const watching = status === 'live' && toInt(b.spectator_count, 0) > 0 ? toInt(b.spectator_count, 0) : 0;
  const action = status === 'live' ? (isSet(b.is_participant) ? 'Join Battle →' : 'Watch Live →') : 'View →';
  // Only the challenged captain gets the Accept and Decline buttons; the challenger sees the same
  // card without them.
  const challenged = status === 'pending' && sameId(b.team2_captain, userId);
  // The action's arguments travel as a JSON array in an attribute, with the id as text; a missing
  // id becomes the empty text.
  const args = JSON.stringify([String(b.id ?? '')]);
  return html`<div class="battle-card battle-card-${status}" role="button" tabindex="0" data-action="Battle.openBattle" data-args="${args}" data-battle-id="${String(b.id ?? '')}">
    <div class="battle-card-top">
      <span class="battle-status-badge ${status}">${label.toUpperCase()}</span>
      <span class="battle-card-meta">${b.subject ?? ''} · Grade ${b.grade ?? ''} · ${b.num_questions ?? ''}Q</span>
    </div>
    <div class="battle-matchup">
      <div class="battle-side"><div class="battle-side-name">${side1}</div>${teacher(b.team1_teacher_name)}</div>
      <div class="battle-vs">VS</div>
      <div class="battle-side"><div class="battle-side-name">${side2}</div>${teacher(b.team2_teacher_name)}</div>
    </div>
    ${showScore ? html`<div class="battle-card-score">${b.team1_score ?? 0} - ${b.team2_score ?? 0}</div>` : ''}
    ${watching ? html`<div class="battle-card-watching">👁 ${watching} watching</div>` : ''}
    ${time ? html`<div class="battle-card-time">🕐 ${time}</div>` : ''}
    <div class="battle-card-bottom"><span class="battle-card-status">${statusText(b, userId, now)}</span><span class="battle-card-go">${action}</span></div>
    ${
      challenged
        ? html`<div class="battle-card-actions">
            <button type="button" class="btn btn-success" data-action="Battle.respondToChallenge" data-args="${JSON.stringify([String(b.id), true])}">Accept</button>
            <button type="button" class="btn btn-outline" data-action="Battle.respondToChallenge" data-args="${JSON.stringify([String(b.id), false])}">Decline</button>
          </div>`
        : ''
    }
  </div>`;
}

/** The list area's content for a list of battles. */
export function battleListView(list: readonly ListBattle[], userId: string | null, now = BattleClock.now()): SafeHtml {
  const s = splitSections(list, userId);
  // The test is on the sections, not on the list: a list holding only other pupils' pending
  // challenges also ends in the empty state.
  if (!s.pending.length && !s.live.length && !s.upcoming.length && !s.recent.length) {
    return html`<div class="empty-state battle-empty"><div class="empty-icon">🏟️</div><h3>No Battles Yet</h3><p>Create a battle to challenge your classmates!</p></div>`;
  }
  // A section without items yields nothing, so its title never stands alone. All cards share one
  // `now`, which keeps their countdowns consistent within a drawing.
  const section = (cls: string, title: SafeHtml, items: ListBattle[]) =>
    items.length ? html`<div class="battle-section ${cls}"><h4 class="battle-section-title">${title}</h4>${items.map((b) => battleCard(b, userId, now))}</div>` : '';
  return html`${section('pending', html`PENDING CHALLENGES`, s.pending)}${section('live', html`<span class="battle-live-dot"></span>LIVE NOW`, s.live)}${section(
    'upcoming',
    html`UPCOMING`,
    s.upcoming,
  )}${section('recent', html`RECENT RESULTS`, s.recent)}`;
}

/** The lobby's frame; the three areas fill themselves. */
export function lobbyView(onlineCount: number, online: boolean): SafeHtml {
  // The rankings id written out here must equal RANKINGS_AREA in the rankings module, whose load
  // returns without drawing when it finds no such element. The loading text stays until the first
  // list or message replaces it.
  return html`<div class="screen battle-lobby vq-fade-in">
    <div class="battle-lobby-header">
      <h2>Battle of Great Minds</h2>
      <p>Challenge your classmates to epic quiz battles!</p>
    </div>
    <div class="battle-lobby-actions">
      <button type="button" class="btn btn-primary" data-action="Battle.showCreateForm">Create Battle</button>
      <button type="button" class="btn battle-roboto-btn" data-action="Battle.playRoboto">🤖 Play Roboto</button>
    </div>
    ${onlineSectionView(onlineCount, online)}
    <div id="battle-rankings-area" class="battle-rankings-area"></div>
    <div id="${LIST_AREA}" class="battle-list-area"><div class="battle-loading">Loading battles...</div></div>
  </div>`;
}


export const Lobby = {
  async renderBattlesList(): Promise<void> {
    const t = Screen.token();
    // Ends the refresh of an earlier lobby before the new frame is drawn; the online load started
    // below arms a new one.
    stopOnlineRefresh();
    if (!Screen.draw(t, lobbyView(Heartbeat._onlineCount || 0, Connectivity.isOnline()))) return;
    // None of the three loads is awaited, so a slow one does not hold back the others.
    void Lobby._loadBattlesList(t);
    void Rankings._loadBattleLeaderboard(t);
    void Online._loadOnlineStudents(t);
  },

  /** Loads and draws the battle list; nothing when the lobby's list area is not on screen. */
  async _loadBattlesList(token?: ScreenToken): Promise<void> {
    const t = token ?? Screen.token();
    if (!Screen.isCurrent(t) || !document.getElementById(LIST_AREA)) return;
    const cached = await readCachedBattles();
    // An empty cached list does not count as drawn: offline or after a failed request, its "No
    // Battles Yet" gives way to the message, since nothing is known about the server's list.
    // Cached cards, in contrast, stay on screen.
    const drewBattles = !!cached && cached.length > 0;
    if (cached) Lobby._renderBattlesListContent(cached, t);
    if (!Connectivity.isOnline()) {
      if (!drewBattles) Lobby._listMessage(t, 'Go online to see battles.');
      return;
    }
    try {
      const list = await fetchBattles();
      Lobby._renderBattlesListContent(list, t);
    } catch {
      if (!drewBattles) Lobby._listMessage(t, 'Could not load battles. Check your connection.');
    }
  },

  _listMessage(t: ScreenToken, text: string): void {
    Screen.drawInto(t, LIST_AREA, html`<div class="battle-list-message">${text}</div>`);
  },

  /** Stores the list and draws its sections; nothing (and nothing stored) when the area is not on screen. */
  _renderBattlesListContent(list: readonly ListBattle[], token?: ScreenToken): void {
    const t = token ?? Screen.token();
    // Checked again here because callers arrive after an await, when the pupil may have left the
    // lobby.
    if (!Screen.isCurrent(t) || !document.getElementById(LIST_AREA)) return;
    // A copy of the array, so later reordering or additions on either side do not reach the other;
    // the battle objects themselves are shared.
    LobbyState._battlesList = list.slice();
    Screen.drawInto(t, LIST_AREA, battleListView(list, Session.userId()));
  },

  _renderBattleCard(battle: ListBattle): SafeHtml {
    return battleCard(battle, Session.userId());
  },

  /** A tap on a card: the battle's arena. */
  openBattle(id: unknown): void {
    // Encoding keeps an id with a slash or question mark inside one path segment.
    navigate('/battle/' + encodeURIComponent(String(id ?? '')));
  },
};
