// The pupils a battle dialog offers to pick (the opponent, teammates): their rows and chips, the
// grade their searches send, and the team picker's areas, shared by the create-battle form and
// the "Team Battle!" dialog.
import { html, displayName, getInitials, safeColor, type SafeHtml } from '../utils';
import { Session } from '../session';
import type { OpponentEntry } from '../types';

/** The grade the opponent and teammate searches send: the user's, 7 when she has none. */
export function searchGrade(): string | number {
  const g = Session.user?.grade;
  return g === undefined || g === null || g === '' ? 7 : g;
}

/** The arguments of a tap that picks a pupil: id, shown name, teacher. */
export function pickArgs(p: OpponentEntry): string {
  return JSON.stringify([String(p.id ?? ''), displayName(p), p.teacher_name ? String(p.teacher_name) : '']);
}

export function smallAvatar(name: unknown, color: unknown): SafeHtml {
  return html`<span class="battle-avatar small" aria-hidden="true" style="background:${safeColor(color)}">${getInitials(name ?? '')}</span>`;
}

/** Rows of a search by name; a tap picks the pupil. */
export function searchRows(list: readonly OpponentEntry[], action: string): SafeHtml {
  if (!list.length) return html`<div class="battle-search-none">No students found</div>`;
  return html`${list.map(
    (p) => html`<button type="button" class="battle-search-row" data-action="${action}" data-args="${pickArgs(p)}">${smallAvatar(p.name, p.avatar_color)}
      <span class="battle-online-who"><span class="battle-online-name">${displayName(p)}</span><small>${p.teacher_name ? `Teacher ${p.teacher_name}` : 'No teacher'}</small></span></button>`,
  )}`;
}

/** The team picker's areas, drawn by both of its hosts. */
export function teamPickerAreas(firstLine: string): SafeHtml {
  return html`<div id="battle-team-pills" class="battle-team-pills"></div>
    <div id="battle-team-candidates" class="battle-chip-list">${firstLine}</div>
    <div id="battle-team-search-toggle"><button type="button" class="btn-link hit-44" data-action="Battle.showTeamSearchBox">Search for teammates outside my class</button></div>
    <div id="battle-team-search-box" class="hidden">
      <input id="battle-team-search" class="form-control" type="search" autocomplete="off" placeholder="Search for teammates..." aria-label="Search for teammates" data-input="Battle.searchTeamMember" data-keep-spaces>
      <div id="battle-team-search-results" class="battle-search-results"></div>
    </div>`;
}
