// The lobby's "🏆 Battle Rankings": the server's ranking of battle players with each one's win
// percentage, medals, streaks and the signed-in user's row, folded to its first three rows.
import { html, displayName, safeColor, toInt, percent, type SafeHtml } from '../utils';
import { Screen, type ScreenToken } from '../screen';
import { Session } from '../session';
import { API } from '../api';
import { sameId } from '../battlebanner';
import type { BattleLeaderboardEntry } from '../types';
import { LobbyState } from './state';

/**
 * Loads the battle leaderboard and draws it as a table that folds to its first three rows. The
 * load fetches the board, resets the shared expanded flag and puts the markup into the lobby's
 * rankings area. Every row is already in that markup, so toggleLeaderboard only flips a class and
 * the button's text, with no new request.
 */
export const RANKINGS_AREA = 'battle-rankings-area';
const MEDALS = ['🥇', '🥈', '🥉'];

/** Win percentage: wins of wins + losses + draws, halves upward; 0 with no finished battle. */
export function winPercent(e: Partial<BattleLeaderboardEntry>): number {
  const wins = toInt(e.wins, 0);
  // Draws belong to the total and so lower the figure: 2 wins, 1 loss and 1 draw make 2 of 4, or
  // 50. The zero check below avoids dividing by nothing.
  const total = wins + toInt(e.losses, 0) + toInt(e.draws, 0);
  return total === 0 ? 0 : percent(wins, total);
}

export function streakText(e: Partial<BattleLeaderboardEntry>): string {
  const n = toInt(e.current_streak, 0);
  // Zero, negative and missing streaks all show the dash.
  return n > 0 ? `${n}🔥` : '—';
}

function toggleLabel(expanded: boolean, n: number): string {
  // The label names what the next tap does, not the present state.
  return expanded ? 'Show top 3 ▴' : `View all ${n} players ▾`;
}

/** The rankings card; nothing for an empty board. */
export function rankingsView(board: readonly BattleLeaderboardEntry[], userId: string | null, expanded = false): SafeHtml {
  // Positions and medals come from the place in this filtered list; the server's order is kept,
  // not recomputed.
  const rows = board.filter((e) => !!e && typeof e === 'object');
  if (!rows.length) return html``;
  return html`<div class="card battle-rankings">
    <h3 class="battle-rankings-title">🏆 Battle Rankings</h3>
    <table class="battle-rankings-table">
      <thead><tr><th>#</th><th>Player</th><th>W</th><th>L</th><th>Win%</th><th>Streak</th></tr></thead>
      <tbody>${rows.map((e, i) => {
        const me = sameId(e.student_id, userId);
        const initial = e.name ? String(e.name).charAt(0).toUpperCase() : 'U';
        const hidden = i >= 3 && !expanded;
        return html`<tr class="${me ? 'me' : ''} ${i >= 3 ? 'battle-rank-extra' : ''} ${hidden ? 'hidden' : ''}">
          <td class="battle-rank-pos">${i < 3 ? MEDALS[i] : i + 1}</td>
          <td class="battle-rank-player"><span class="battle-avatar small" aria-hidden="true" style="background:${safeColor(e.avatar_color)}">${initial}</span><span class="battle-rank-name">${displayName(e)}</span>${me ? html`<span class="battle-rank-you"> (you)</span>` : ''}</td>
          <td>${e.wins ?? 0}</td><td>${e.losses ?? 0}</td><td>${winPercent(e)}%</td><td>${streakText(e)}</td>
        </tr>`;
      })}</tbody>
    </table>
    ${rows.length > 3 ? html`<button type="button" id="battle-rankings-toggle" class="btn btn-outline btn-block battle-rankings-toggle" data-action="Battle.toggleLeaderboard" data-count="${rows.length}">${toggleLabel(expanded, rows.length)}</button>` : ''}
  </div>`;
}

export const Rankings = {
  async _loadBattleLeaderboard(token?: ScreenToken): Promise<void> {
    const t = token ?? Screen.token();
    if (!Screen.isCurrent(t) || !document.getElementById(RANKINGS_AREA)) return;
    let board: BattleLeaderboardEntry[] = [];
    try {
      const reply = await API.getBattleLeaderboard();
      // The list is expected under `leaderboard` in the reply's data; any other shape counts as an
      // empty board.
      const list = reply.data && typeof reply.data === 'object' ? (reply.data as { leaderboard?: unknown }).leaderboard : undefined;
      board = Array.isArray(list) ? (list as BattleLeaderboardEntry[]) : [];
    } catch {
      // A failed request ends like an empty board: the area is drawn with nothing in it and no
      // error text.
      board = [];
    }
    if (!Screen.isCurrent(t) || !document.getElementById(RANKINGS_AREA)) return;
    // The table is drawn folded, so the flag must be reset with it, or the first tap after a
    // reload could fold instead of expand.
    LobbyState._lbExpanded = false;
    Screen.drawInto(t, RANKINGS_AREA, rankingsView(board, Session.userId(), false));
  },

  toggleLeaderboard(): void {
    const area = document.getElementById(RANKINGS_AREA);
    const button = document.getElementById('battle-rankings-toggle');
    // The button exists only for boards of more than three rows; without it there is nothing to
    // unfold.
    if (!area || !button) return;
    LobbyState._lbExpanded = !LobbyState._lbExpanded;
    // The second argument forces the class to follow the flag, so rows cannot drift out of step
    // with it.
    area.querySelectorAll('.battle-rank-extra').forEach((row) => row.classList.toggle('hidden', !LobbyState._lbExpanded));
    // The player count is read back from the button's data-count, as the board itself is not kept
    // after drawing.
    button.textContent = toggleLabel(LobbyState._lbExpanded, Number(button.dataset.count) || 0);
  },
};
