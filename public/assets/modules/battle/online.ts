// The lobby's "Students Online" section: the pupils online now (refreshed every 15 s while the
// lobby is shown), a search for any pupil by name, and the two ways into the create-battle form
// with an opponent already chosen (a pupil, or the robot).
import { html, displayName, getLevel, safeColor, debounce, type SafeHtml } from '../utils';
import { Screen, type ScreenToken } from '../screen';
import { Session } from '../session';
import { API } from '../api';
import { Connectivity } from '../platform/connectivity';
import { toInt, isOne } from '../utils';
import { list as listOf } from '../values';
import type { OnlineStudent, OpponentEntry } from '../types';
import { PART, endPart } from './state';

export const ONLINE_LIST = 'battle-online-list';
export const ONLINE_COUNT = 'online-section-count';
export const ONLINE_SEARCH = 'battle-online-search';
export const ONLINE_REFRESH_MS = 15000;

/** The grade of this section: the signed-in user's, 0 when she has none. */
export function lobbyGrade(): number {
  return toInt(Session.user?.grade, 0);
}

function avatar(name: unknown, color: unknown): SafeHtml {
  const initial = name ? String(name).charAt(0).toUpperCase() : 'U';
  return html`<span class="battle-avatar" aria-hidden="true" style="background:${safeColor(color)}">${initial}</span>`;
}

/** The section as the lobby draws it. */
export function onlineSectionView(count: number, online: boolean): SafeHtml {
  return html`<div class="card battle-online-section">
    <div class="battle-online-head">
      <span class="battle-online-dot"></span><span class="battle-online-label">Students Online</span>
      <span id="${ONLINE_COUNT}" class="battle-online-count">${count || 0}</span>
    </div>
    <input id="${ONLINE_SEARCH}" class="form-control battle-online-search" type="search" autocomplete="off" placeholder="Search any student" aria-label="Search any student" data-input="Battle.searchOnline">
    <div id="${ONLINE_LIST}" class="battle-online-list">${online ? 'Loading...' : 'Go online to see students'}</div>
  </div>`;
}

function challengeArgs(id: unknown, name: string): string {
  return JSON.stringify([String(id ?? ''), name]);
}

/** Rows of the pupils online; the robot offer when nobody is. */
export function onlineListView(list: readonly OnlineStudent[]): SafeHtml {
  const rows = list.filter((s) => !!s && typeof s === 'object');
  if (!rows.length) {
    return html`<div class="battle-online-empty"><div class="battle-online-empty-icon">🤖</div><p>No students online right now</p>
      <button type="button" class="btn btn-primary" data-action="Battle.playRoboto">Play Roboto instead!</button></div>`;
  }
  return html`${rows.map((s) => {
    const name = displayName(s);
    const grade = s.grade !== undefined && s.grade !== null && s.grade !== '' ? `Grade ${s.grade} · ` : '';
    return html`<button type="button" class="battle-online-row" data-action="Battle.challengeOnlineStudent" data-args="${challengeArgs(s.id, name)}">
      ${avatar(s.name, s.avatar_color)}
      <span class="battle-online-who"><span class="battle-online-name">${name}</span><small>${grade}Lv${getLevel(s.total_xp ?? 0)}</small></span>
      <span class="battle-dot online" aria-hidden="true"></span><span class="btn battle-challenge-btn">Challenge</span>
    </button>`;
  })}`;
}

/** Rows of the search hits, online or not. */
export function searchHitsView(list: readonly OpponentEntry[]): SafeHtml {
  const rows = list.filter((s) => !!s && typeof s === 'object');
  if (!rows.length) return html`<div class="battle-online-none">No students found</div>`;
  return html`${rows.map((s) => {
    const name = displayName(s);
    const hasGrade = s.grade !== undefined && s.grade !== null && s.grade !== '';
    const line = (hasGrade ? `Grade ${s.grade}` : '') + (hasGrade && s.teacher_name ? ' · ' : '') + (s.teacher_name ? `Teacher ${s.teacher_name}` : '');
    return html`<button type="button" class="battle-online-row" data-action="Battle.challengeOnlineStudent" data-args="${challengeArgs(s.id, name)}">
      ${avatar(s.name, s.avatar_color)}
      <span class="battle-online-who"><span class="battle-online-name">${name}</span><small>${line}</small></span>
      <span class="battle-dot ${isOne(s.is_online) ? 'online' : 'offline'}" aria-hidden="true"></span><span class="btn battle-challenge-btn">Challenge</span>
    </button>`;
  })}`;
}

function searchText(): string {
  const field = document.getElementById(ONLINE_SEARCH) as HTMLInputElement | null;
  return field ? field.value.trim() : '';
}

const runSearch = debounce(() => void Online._runSearch(), 300);

/** Ends the online list's refresh (leaving the lobby, or starting a robot game, does this too). */
export function stopOnlineRefresh(): void {
  endPart(PART.onlineRefresh);
}

export const Online = {
  /**
   * Loads the online list into the section and keeps its 15 s refresh going while the lobby is
   * shown (the refresh runs on the screen layer: leaving the lobby ends it).
   */
  async _loadOnlineStudents(token?: ScreenToken): Promise<void> {
    const t = token ?? Screen.token();
    if (!Screen.isCurrent(t) || !document.getElementById(ONLINE_LIST)) return;
    if (!Connectivity.isOnline()) return;
    if (searchText().length >= 2) return;
    try {
      const reply = await API.getOnlineStudents(lobbyGrade());
      const list = listOf<OnlineStudent>(reply.data);
      if (!Screen.isCurrent(t) || !document.getElementById(ONLINE_LIST)) return;
      Online._renderOnlineStudents(list, t);
      Screen.drawInto(t, ONLINE_COUNT, html`${list.length}`);
    } catch {
      if (!Screen.isCurrent(t) || !document.getElementById(ONLINE_LIST)) return;
      Screen.drawInto(t, ONLINE_LIST, html`<div class="battle-online-none">Could not load</div>`);
    }
    // Re-armed only while the lobby this load was for is still shown; a new arming ends the last.
    if (!Screen.isCurrent(t)) return;
    const refresh = Screen.part(Screen.token(), PART.onlineRefresh);
    Screen.every(refresh, ONLINE_REFRESH_MS, () => Online._loadOnlineStudents(t));
  },
  _renderOnlineStudents(list: readonly OnlineStudent[], token?: ScreenToken): void {
    Screen.drawInto(token ?? Screen.token(), ONLINE_LIST, onlineListView(list));
  },

  _renderSearchResults(list: readonly OpponentEntry[], token?: ScreenToken): void {
    Screen.drawInto(token ?? Screen.token(), ONLINE_LIST, searchHitsView(list));
  },

  /** The search field's input: runs 300 ms after the last keystroke. */
  searchOnline(): void {
    runSearch();
  },

  async _runSearch(): Promise<void> {
    const t = Screen.token();
    if (!document.getElementById(ONLINE_SEARCH) || !document.getElementById(ONLINE_LIST)) return;
    if (!Connectivity.isOnline()) return;
    const text = searchText();
    try {
      if (text.length >= 2) {
        const reply = await API.searchOpponents(lobbyGrade(), text);
        Online._renderSearchResults(listOf<OpponentEntry>(reply.data), t);
      } else {
        const reply = await API.getOnlineStudents(lobbyGrade());
        Online._renderOnlineStudents(listOf<OnlineStudent>(reply.data), t);
      }
    } catch {
      /* a failed search leaves the list as it was */
    }
  },
};
