// Answering a challenge: accept or decline from a lobby card or the arena's pending view, the
// "Team Battle!" dialog in which the challenged captain brings up to four teammates to a team
// challenge, the heartbeat popup's quick accept, and the overlay that leads into the arena.
import { html, drawBanner, showModal, closeModal, toast, type SafeHtml } from '../utils';
import { confirmAction } from '../forms';
import { navigate } from '../nav';
import { API } from '../api';
import { sameId } from '../battlebanner';
import { toInt, dialogToken } from '../utils';
import { errorMessage, list as listOf } from '../values';
import type { OpponentEntry } from '../types';
import { LobbyState, type ListBattle } from './state';
import { Lobby } from './lobby';
import { Teams } from './teams';
import { teamPickerAreas } from './people';
import { BattleTones } from './tones';

export const OVERLAY_MS = 1800;
export const OVERLAY_ID = 'battle-accepted-overlay';

/** The members of side 1 of a list entry. */
function sideOneMembers(b: ListBattle): Record<string, unknown>[] {
  const members = Array.isArray(b.members) ? b.members : [];
  return members.filter((m): m is Record<string, unknown> => !!m && typeof m === 'object' && toInt((m as Record<string, unknown>).team, 0) === 1);
}

/** Whether a challenge brings teammates (more than one member on side 1). */
export function isTeamChallenge(b: ListBattle | undefined): boolean {
  return !!b && sideOneMembers(b).length > 1;
}

export function acceptTeamView(players: number): SafeHtml {
  return html`<div class="battle-accept-team">
    <div class="modal-header"><h3>Team Battle!</h3><button type="button" class="modal-close" aria-label="Close" data-action="VQ.closeModal">×</button></div>
    <div class="battle-accept-icon">⚔️</div>
    <p class="battle-accept-line"><strong>They have ${players} players. Build your team!</strong></p>
    <p class="battle-accept-sub">Add up to 4 teammates to join you</p>
    ${teamPickerAreas('Loading classmates...')}
    <button type="button" id="battle-accept-team-btn" class="btn btn-primary btn-block" data-action="Battle.acceptWithTeam">Accept Challenge</button>
  </div>`;
}

/** Set while an accept from the "Team Battle!" dialog is on its way, so a second tap sends nothing. */
let accepting = false;

export const Challenge = {
  /** "Accept" (true) or "Decline" (false) of a challenge. */
  async respondToChallenge(battleId: unknown, accept: unknown): Promise<void> {
    const id = String(battleId ?? '');
    if (accept === true || accept === 'true') {
      const battle = LobbyState._battlesList.find((b) => sameId(b.id, id));
      if (isTeamChallenge(battle)) {
        Challenge._showAcceptTeamModal(id, battle!);
        return;
      }
      try {
        await API.acceptBattle(id, {});
      } catch (err) {
        toast(errorMessage(err, 'Failed to accept'), 'error');
        return;
      }
      Challenge._showAcceptedOverlay(id);
      void Lobby._loadBattlesList();
      return;
    }
    if (!(await confirmAction('Decline this challenge?'))) return;
    try {
      await API.declineBattle(id);
    } catch (err) {
      toast(errorMessage(err, 'Failed to decline'), 'error');
      return;
    }
    toast('Challenge declined', 'info');
    void Lobby._loadBattlesList();
  },

  _showAcceptTeamModal(battleId: string, battle: ListBattle): void {
    LobbyState._selectedTeamMembers = [];
    LobbyState._acceptBattleId = battleId;
    const side = sideOneMembers(battle);
    LobbyState._acceptSideIds = [...side.map((m) => String(m.student_id ?? '')), String(battle.team1_captain ?? '')].filter(Boolean);
    LobbyState._selectedOpponent = { id: String(battle.team1_captain ?? ''), name: String(battle.team1_captain_name ?? ''), teacher: '' };
    accepting = false;
    showModal(acceptTeamView(side.length), () => {
      // Closed without accepting: nothing is sent and the next dialog starts with no picks.
      LobbyState._acceptBattleId = null;
    });
    void Challenge._loadTeamCandidatesForAccept(battle);
  },

  async _loadTeamCandidatesForAccept(battle: ListBattle): Promise<void> {
    if (!document.getElementById('battle-team-candidates')) return;
    const d = dialogToken();
    const side = new Set(sideOneMembers(battle).map((m) => String(m.student_id ?? '')));
    try {
      const reply = await API.getClassmates();
      const list = listOf<OpponentEntry>(reply.data);
      if (dialogToken() !== d) return;
      LobbyState._classmatesCache = list.filter((p) => p && typeof p === 'object' && !side.has(String(p.id)));
      Teams._renderTeamCandidates(LobbyState._classmatesCache);
    } catch {
      const area = document.getElementById('battle-team-candidates');
      if (area && dialogToken() === d) area.textContent = 'Could not load classmates.';
    }
  },

  /** "Accept Challenge" of the "Team Battle!" dialog. */
  async acceptWithTeam(): Promise<void> {
    const id = LobbyState._acceptBattleId;
    const button = document.getElementById('battle-accept-team-btn') as HTMLButtonElement | null;
    if (id === null || accepting || button?.disabled) return;
    accepting = true;
    if (button) {
      button.disabled = true;
      button.textContent = 'Accepting...';
    }
    const picked = LobbyState._selectedTeamMembers.map((m) => m.id);
    try {
      await API.acceptBattle(id, picked.length ? { team_members: picked } : {});
    } catch (err) {
      accepting = false;
      toast(errorMessage(err, 'Failed to accept'), 'error');
      const b = document.getElementById('battle-accept-team-btn') as HTMLButtonElement | null;
      if (b) {
        b.disabled = false;
        b.textContent = 'Accept Challenge';
      }
      return;
    }
    accepting = false;
    closeModal(false);
    Challenge._showAcceptedOverlay(id);
    LobbyState._selectedTeamMembers = [];
    LobbyState._acceptBattleId = null;
    LobbyState._acceptSideIds = [];
    void Lobby._loadBattlesList();
  },

  /** "Accept" of the heartbeat's challenge popup: a plain accept, never the team dialog; never rejects. */
  async _quickAccept(battleId: unknown): Promise<void> {
    const id = String(battleId ?? '');
    try {
      await API.acceptBattle(id, {});
    } catch (err) {
      toast(errorMessage(err, 'Failed to accept'), 'error');
      navigate('/battles');
      return;
    }
    Challenge._showAcceptedOverlay(id);
  },

  /**
   * The full-window "Challenge Accepted!" overlay, then the arena. It belongs to the window, not
   * to the screen beneath: it stays its 1800 ms whatever is drawn underneath.
   */
  _showAcceptedOverlay(battleId: string): void {
    document.getElementById(OVERLAY_ID)?.remove();
    const layer = document.createElement('div');
    layer.id = OVERLAY_ID;
    layer.className = 'battle-accepted-overlay';
    drawBanner(
      layer,
      html`<div class="battle-accepted-inner">
      <div class="battle-accepted-icon">⚔️</div>
      <h2>Challenge Accepted!</h2>
      <p>Entering the arena...</p>
      <div class="battle-accepted-dots"><span></span><span></span><span></span></div>
    </div>`,
    );
    document.body.appendChild(layer);
    BattleTones.play('acceptedSound');
    setTimeout(() => {
      layer.remove();
      navigate('/battle/' + encodeURIComponent(battleId));
    }, OVERLAY_MS);
  },
};
