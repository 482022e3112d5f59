// The team picker: up to four teammates from the candidate classmates or from the search by
// name. It serves the create-battle form (the challenger's side) and the "Team Battle!" dialog
// (the challenged captain's side); each host draws the picker's areas and loads the candidates.
import { html, toast, displayName, debounce, dialogToken, drawInDialog, type SafeHtml } from '../utils';
import { byId, list as listOf } from '../values';
import { Session } from '../session';
import { API } from '../api';
import { firstWord } from '../battlebanner';
import type { OpponentEntry } from '../types';
import { LobbyState } from './state';
import { pickArgs, searchGrade, searchRows, smallAvatar } from './people';

export const MAX_TEAMMATES = 4;


/**
 * The ids the picker never offers: the user, the other side (the chosen opponent; in the
 * "Team Battle!" dialog every member of the challenging side) and the teammates picked. Ids are
 * compared as text, so an id sent as a number is left out as well.
 */
export function excludedIds(): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (v !== null && v !== undefined && v !== '') out.add(String(v));
  };
  add(Session.user?.id);
  if (LobbyState._acceptBattleId !== null) LobbyState._acceptSideIds.forEach(add);
  add(LobbyState._selectedOpponent?.id);
  for (const m of LobbyState._selectedTeamMembers) add(m.id);
  return out;
}

export function withoutExcluded(list: readonly OpponentEntry[]): OpponentEntry[] {
  const ex = excludedIds();
  return list.filter((p) => !!p && typeof p === 'object' && !ex.has(String(p.id)));
}

export function candidatesView(list: readonly OpponentEntry[]): SafeHtml {
  const left = withoutExcluded(list);
  if (!left.length) return html`No more classmates available`;
  return html`${left.map(
    (p) => html`<button type="button" class="battle-person-chip hit-44" data-action="Battle.pickTeamMember" data-args="${pickArgs(p)}">${smallAvatar(p.name, p.avatar_color)}<span>${displayName(p)}</span></button>`,
  )}`;
}

export function pillsView(): SafeHtml {
  const team = LobbyState._selectedTeamMembers;
  if (!team.length) return html``;
  return html`<div class="battle-team-count">${team.length}/4 teammates selected</div>${team.map(
    (m) => html`<span class="battle-pill">${firstWord(m.name)}<button type="button" class="battle-pill-remove hit-44" aria-label="Remove ${firstWord(m.name)}" data-action="Battle.removeTeamMember" data-args="${JSON.stringify([m.id])}">×</button></span>`,
  )}`;
}

const searchTeam = debounce((text: string) => void Teams._runTeamSearch(text), 300);

export const Teams = {
  /** The create-battle form's candidates: all classmates. */
  async _loadTeamCandidates(): Promise<void> {
    const area = byId('battle-team-candidates');
    if (!area) return;
    const d = dialogToken();
    area.textContent = 'Loading classmates...';
    try {
      const reply = await API.getClassmates();
      if (dialogToken() !== d) return;
      LobbyState._classmatesCache = listOf<OpponentEntry>(reply.data);
      Teams._renderTeamCandidates(LobbyState._classmatesCache);
    } catch {
      const now = byId('battle-team-candidates');
      if (now && dialogToken() === d) now.textContent = 'Could not load classmates.';
    }
  },

  _renderTeamCandidates(list: readonly OpponentEntry[]): void {
    drawInDialog(dialogToken(), 'battle-team-candidates', candidatesView(list));
  },

  pickTeamMember(id: unknown, name: unknown, teacher: unknown): void {
    const team = LobbyState._selectedTeamMembers;
    if (team.length >= MAX_TEAMMATES) {
      toast('Maximum 4 teammates allowed', 'warning');
      return;
    }
    const key = String(id ?? '');
    if (!key || team.some((m) => m.id === key)) return;
    team.push({ id: key, name: name ? String(name) : '', teacher: teacher ? String(teacher) : '' });
    Teams._renderTeamPills();
    Teams._renderTeamCandidates(LobbyState._classmatesCache);
    drawInDialog(dialogToken(), 'battle-team-search-results', html``);
    const field = byId('battle-team-search') as HTMLInputElement | null;
    if (field) field.value = '';
  },

  removeTeamMember(id: unknown): void {
    LobbyState._selectedTeamMembers = LobbyState._selectedTeamMembers.filter((m) => m.id !== String(id));
    Teams._renderTeamPills();
    Teams._renderTeamCandidates(LobbyState._classmatesCache);
  },

  _renderTeamPills(): void {
    drawInDialog(dialogToken(), 'battle-team-pills', pillsView());
  },

  showTeamSearchBox(): void {
    byId('battle-team-search-box')?.classList.remove('hidden');
    byId('battle-team-search-toggle')?.classList.add('hidden');
    (byId('battle-team-search') as HTMLInputElement | null)?.focus();
  },

  /** The teammate search field's input: runs 300 ms after the last keystroke with the last text. */
  searchTeamMember(text: unknown): void {
    searchTeam(typeof text === 'string' ? text : '');
  },

  async _runTeamSearch(text: string): Promise<void> {
    if (!byId('battle-team-search-results')) return;
    const d = dialogToken();
    if (text.length < 2) {
      drawInDialog(d, 'battle-team-search-results', html``);
      return;
    }
    try {
      const reply = await API.searchOpponents(searchGrade(), text);
      const hits = withoutExcluded(listOf<OpponentEntry>(reply.data));
      drawInDialog(d, 'battle-team-search-results', searchRows(hits, 'Battle.pickTeamMember'));
    } catch {
      const area = byId('battle-team-search-results');
      if (area && dialogToken() === d) area.textContent = 'Search failed';
    }
  },
};
