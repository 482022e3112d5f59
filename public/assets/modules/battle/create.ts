// The create-battle form: the dialog in which the user challenges a pupil (a classmate, one
// found by name, or one chosen before the form opened) or the robot opponent, 1v1 or with up to
// four teammates, with a subject and, under "More options", the number of questions, the time
// per question and when scores show. Sending to the robot starts a game on the device instead.
import { html, showModal, closeModal, toast, displayName, debounce, dialogToken, drawInDialog, type SafeHtml } from '../utils';
import { byId, errorMessage, list as listOf } from '../values';
import { currentTarget } from '../taps';
import { Session } from '../session';
import { API } from '../api';
import { KEYS } from '../keys';
import { readLocal } from '../platform/storage';
import { SUBJECTS } from '../subjects';
import { BattleClock, firstWord } from '../battlebanner';
import { toInt } from '../utils';
import type { CreateBattleRequest, OpponentEntry, PickedStudent } from '../types';
import { LobbyState } from './state';
import { Lobby } from './lobby';
import { pickArgs, searchGrade, searchRows, smallAvatar, teamPickerAreas } from './people';
import { Teams } from './teams';
import { Robot } from './robot';
import { robotoFaceSVG } from './face';
import { BattleTones } from './tones';

/**
 * The id that createFormView puts on the dialog's root. Chip lookups start from it, so chips
 * elsewhere on the page are neither read nor changed, and with the form gone they find nothing.
 */
const FORM = 'battle-create-form';

/** The robot opponent as the form takes it. */
export const ROBOTO = { id: 'roboto', display_name: 'Roboto' } as const;

/**
 * An id that is not on the page is passed over, so callers need not check that the dialog is still
 * open.
 */
const show = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);

/** The grade the create request carries: the device's selected grade as a whole number, 7 when unset or not a number. */
export function deviceGrade(): number {
  // parseInt reads leading digits only, so "8" and "8b" both give 8, while a missing entry or
  // "abc" becomes NaN and falls back to 7. The number is not checked against a range.
  const text = readLocal(KEYS.GRADE);
  const n = text === null ? NaN : parseInt(text, 10);
  return Number.isFinite(n) ? n : 7;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC for an epoch time. */
export function utcStamp(ms: number): string {
  // The first 19 characters of the ISO string drop the milliseconds and the "Z"; 300000 gives
  // "1970-01-01 00:05:00". A time that is not finite makes toISOString throw.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A snapshot of everything the request needs, with the clock and the grade passed in, so that
 * buildCreateRequest reads neither the page nor shared state.
 */
export interface FormChoices {
  subject: string;
  numQuestions: number;
  timePerQuestion: number;
  reveal: 'live' | 'end';
  mode: '1v1' | 'team';
  opponent: PickedStudent;
  team: readonly PickedStudent[];
  myName: unknown;
  grade: number;
  now: number;
}

/** The request of a challenge, fields in their order; team_members only in a team challenge. */
export function buildCreateRequest(c: FormChoices): CreateBattleRequest {
  // Team mode with no teammate picked counts as 1v1: the title loses its "Team" words and
  // team_members is left out.
  const isTeam = c.mode === 'team' && c.team.length > 0;
  const me = firstWord(c.myName) || 'Me';
  const opp = firstWord(c.opponent.name) || 'Opponent';
  // The start time is 300000 ms, five minutes, after c.now. With subject "Mixed" and the names Ana
  // and Ben, the title is "Mixed: Ana vs Ben", or "Mixed: Team Ana vs Team Ben" with teammates.
  const req: CreateBattleRequest = {
    title: isTeam ? `${c.subject}: Team ${me} vs Team ${opp}` : `${c.subject}: ${me} vs ${opp}`,
    subject: c.subject,
    grade: c.grade,
    opponent_id: String(c.opponent.id),
    num_questions: c.numQuestions,
    time_per_question: c.timePerQuestion,
    reveal_mode: c.reveal,
    start_time: utcStamp(c.now + 300000),
  };
  if (isTeam) req.team_members = c.team.map((m) => String(m.id));
  return req;
}

/**
 * The group and value written here are what selectOption and _getSelectedVal look up later. The
 * value travels as text, so _readChoices has to turn numbers back from it.
 */
function chip(group: string, value: string, label: string | SafeHtml, active: boolean): SafeHtml {
  return html`<button type="button" class="battle-chip hit-44 ${active ? 'active' : ''}" data-group="${group}" data-value="${value}" data-action="Battle.selectOption">${label}</button>`;
}

/** The dialog, as it opens. */
export function createFormView(): SafeHtml {
  // The chips marked active here are the form's defaults: Mixed, 10 questions, 30 seconds, live
  // scores and 1v1. The mode must agree with the '1v1' that showCreateForm stores. Mode chips
  // carry data-mode instead of data-group, so selectOption leaves them to toggleBattleMode. The
  // send button starts disabled because no opponent is chosen yet.
  return html`<div id="${FORM}" class="battle-form">
    <div class="modal-header"><h3>Challenge a Classmate</h3><button type="button" class="modal-close" aria-label="Close" data-action="VQ.closeModal">×</button></div>
    <div class="battle-form-label">Who do you want to challenge?</div>
    <div id="battle-opponent-card" class="battle-opponent-card hidden"></div>
    <div id="battle-classmates" class="battle-chip-list">Loading classmates...</div>
    <button type="button" id="battle-search-toggle" class="btn-link hit-44" data-action="Battle.showSearchBox">Challenge someone outside my class</button>
    <div id="battle-search-box" class="hidden">
      <input id="battle-opp-search" class="form-control" type="search" autocomplete="off" placeholder="Type a student's name..." aria-label="Search for an opponent" data-input="Battle.searchOpponent" data-keep-spaces>
      <div id="battle-opp-results" class="battle-search-results"></div>
    </div>
    <div class="battle-form-label">Battle Mode</div>
    <div class="battle-chip-row" data-group-box="mode">
      <button type="button" class="battle-chip hit-44 active" data-mode="1v1" data-action="Battle.toggleBattleMode" data-args='["1v1"]'>1v1</button>
      <button type="button" class="battle-chip hit-44" data-mode="team" data-action="Battle.toggleBattleMode" data-args='["team"]'>Team</button>
    </div>
    <div id="battle-team-section" class="battle-team-section hidden">
      <div class="battle-form-label">Add your teammates (up to 4)</div>
      ${teamPickerAreas('Pick an opponent first')}
    </div>
    <div class="battle-form-label">Subject</div>
    <div class="battle-chip-grid">
      ${chip('subject', 'Mixed', '🎲 Mixed', true)}
      ${SUBJECTS.map((s) => chip('subject', s.key, `${s.emoji} ${s.key}`, false))}
    </div>
    <button type="button" id="battle-send-btn" class="btn btn-primary btn-block" data-action="Battle.submitCreate" disabled>Send Challenge!</button>
    <button type="button" class="btn-link battle-more-toggle hit-44" data-action="Battle.toggleMoreOptions">More options ▾</button>
    <div id="battle-more-options" class="battle-more-options hidden">
      <div class="battle-form-label">Questions</div>
      <div class="battle-chip-row">${chip('num', '10', '10', true)}${chip('num', '15', '15', false)}${chip('num', '20', '20', false)}</div>
      <div class="battle-form-label">Time per Question</div>
      <div class="battle-chip-row">${chip('time', '15', '15s', false)}${chip('time', '30', '30s', true)}${chip('time', '45', '45s', false)}</div>
      <div class="battle-form-label">Score Reveal</div>
      <div class="battle-chip-row">${chip('reveal', 'live', 'Live Scores', true)}${chip('reveal', 'end', 'Reveal at End', false)}</div>
    </div>
  </div>`;
}

export function classmateChips(list: readonly OpponentEntry[]): SafeHtml {
  // The arguments in data-args reach Create.pickOpponent when the chip is tapped, the same method
  // that search results lead to.
  return html`${list.map(
    (p) => html`<button type="button" class="battle-person-chip hit-44" data-action="Battle.pickOpponent" data-args="${pickArgs(p)}">${smallAvatar(p.name, p.avatar_color)}<span>${displayName(p)}</span></button>`,
  )}`;
}

function opponentCard(p: PickedStudent): SafeHtml {
  // The id decides which card is drawn, and submitCreate tests the same id to start a robot game.
  // For a pupil, an empty teacher leaves out the second line, as happens for one chosen before the
  // form opened.
  if (p.id === 'roboto') {
    return html`<div class="battle-opp-inner roboto"><span class="battle-opp-face">${robotoFaceSVG()}</span>
      <span class="battle-opp-who"><strong>${p.name}</strong><small>AI Opponent</small></span>
      <button type="button" class="battle-opp-clear hit-44" aria-label="Remove opponent" data-action="Battle.clearOpponent">✕</button></div>`;
  }
  return html`<div class="battle-opp-inner"><span class="battle-opp-face">🎯</span>
    <span class="battle-opp-who"><strong>${p.name}</strong>${p.teacher ? html`<small>Teacher ${p.teacher}</small>` : ''}</span>
    <button type="button" class="battle-opp-clear hit-44" aria-label="Remove opponent" data-action="Battle.clearOpponent">✕</button></div>`;
}

/**
 * Whether the open form has already asked for classmates. It is set when the request starts, not
 * when it succeeds, and showCreateForm resets it for each new dialog.
 */
let classmatesLoaded = false;

/**
 * The wait is shared by the whole module, so a delayed search can fire after the dialog has
 * closed; _runOpponentSearch then finds no results area and stops.
 */
const opponentSearch = debounce((text: string) => void Create._runOpponentSearch(text), 300);

/**
 * Leaving out the text restores the normal label, which is how a failed send gets rid of
 * "Sending...".
 */
function setSend(enabled: boolean, text = 'Send Challenge!'): void {
  const b = byId('battle-send-btn') as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = !enabled;
  b.textContent = text;
}

export const Create = {
  showCreateForm(): void {
    BattleTones.play('init');
    // LobbyState is shared with the dialog for accepting a team challenge, so picks and ids left
    // by either dialog are cleared before this one is drawn.
    LobbyState._selectedOpponent = null;
    LobbyState._battleMode = '1v1';
    LobbyState._selectedTeamMembers = [];
    LobbyState._acceptSideIds = [];
    LobbyState._acceptBattleId = null;
    classmatesLoaded = false;
    showModal(createFormView());
    // The preselected opponent is taken only after showModal, because pickOpponent draws into the
    // dialog's elements. It is cleared on use, so the next ordinary opening starts without an
    // opponent. Classmates are not fetched on this path until clearOpponent needs them.
    const pre = LobbyState._preselectedOpponent;
    if (pre) {
      LobbyState._preselectedOpponent = null;
      Create.pickOpponent(pre.id, pre.display_name, '');
    } else {
      void Create._loadClassmates();
    }
  },

  /** Chooses the tapped chip and unchooses the other chips of its group. */
  selectOption(chipEl?: unknown): void {
    // Works with an element handed in directly or, failing that, with the element recorded by the
    // tap handling.
    const target = chipEl instanceof HTMLElement ? chipEl : currentTarget;
    const group = target?.dataset.group;
    if (!target || !group) return;
    // Comparing each chip with the target leaves one active chip in the group; tapping the active
    // chip again keeps it chosen.
    byId(FORM)
      ?.querySelectorAll<HTMLElement>(`.battle-chip[data-group="${group}"]`)
      .forEach((c) => c.classList.toggle('active', c === target));
  },

  _getSelectedVal(group: string): string | undefined {
    // Gives undefined when the form is closed or the group has no active chip; _readChoices fills
    // in the default then.
    const c = byId(FORM)?.querySelector<HTMLElement>(`.battle-chip.active[data-group="${group}"]`);
    return c?.dataset.value;
  },

  toggleMoreOptions(): void {
    byId('battle-more-options')?.classList.toggle('hidden');
  },

  showSearchBox(): void {
    show('battle-search-box', true);
    show('battle-search-toggle', false);
    // Focus comes after the box is revealed, since a field that is not displayed cannot take it.
    (byId('battle-opp-search') as HTMLInputElement | null)?.focus();
  },

  async _loadClassmates(): Promise<void> {
    if (!byId('battle-classmates')) return;
    // Taken before the request so that a reply arriving after this dialog was closed or replaced
    // can be recognised and dropped.
    const d = dialogToken();
    // Set before waiting, so that clearing the opponent while the request is still running does
    // not start a second one.
    classmatesLoaded = true;
    let list: OpponentEntry[];
    try {
      const reply = await API.getClassmates();
      list = listOf<OpponentEntry>(reply.data);
    } catch {
      const area = byId('battle-classmates');
      if (dialogToken() !== d) return;
      if (area) area.textContent = 'Could not load classmates. Use search below.';
      Create.showSearchBox();
      return;
    }
    const area = byId('battle-classmates');
    if (!area || dialogToken() !== d) return;
    // An empty list gets a message and the opened search box, the same way out as a failed
    // request, so the user can still find an opponent.
    if (!list.length) {
      area.textContent = 'No classmates found. Use search below.';
      Create.showSearchBox();
      return;
    }
    drawInDialog(d, 'battle-classmates', classmateChips(list));
  },

  /** The opponent search field's input: runs 300 ms after the last keystroke with the last text. */
  searchOpponent(text: unknown): void {
    // Input that is not text becomes an empty string, which clears the results.
    opponentSearch(typeof text === 'string' ? text : '');
  },

  async _runOpponentSearch(text: string): Promise<void> {
    const results = byId('battle-opp-results');
    if (!results) return;
    const d = dialogToken();
    // One character clears the old results without asking the server; "an" is long enough to
    // search.
    if (text.length < 2) {
      drawInDialog(d, 'battle-opp-results', html``);
      return;
    }
    try {
      const reply = await API.searchOpponents(searchGrade(), text);
      // The action name passed along makes a tapped result run pickOpponent, just like a classmate
      // chip.
      drawInDialog(d, 'battle-opp-results', searchRows(listOf<OpponentEntry>(reply.data), 'Battle.pickOpponent'));
    } catch {
      const area = byId('battle-opp-results');
      if (area && dialogToken() === d) area.textContent = 'Search failed';
    }
  },

  pickOpponent(id: unknown, name: unknown, teacher: unknown): void {
    // Arguments come from markup or other screens as unknown values, so they are made strings
    // here; a null name or teacher becomes empty. The id must be text for the comparison with
    // 'roboto'.
    const picked: PickedStudent = { id: String(id ?? ''), name: name ? String(name) : '', teacher: teacher ? String(teacher) : '' };
    LobbyState._selectedOpponent = picked;
    const card = byId('battle-opponent-card');
    if (card) {
      drawInDialog(dialogToken(), 'battle-opponent-card', opponentCard(picked));
      card.classList.remove('hidden');
      card.classList.toggle('roboto', picked.id === 'roboto');
    }
    // With an opponent chosen, the ways of picking another are hidden until clearOpponent brings
    // them back. The search field and its results are emptied as well, so that an old search does
    // not reappear.
    show('battle-classmates', false);
    show('battle-search-toggle', false);
    show('battle-search-box', false);
    const results = byId('battle-opp-results');
    if (results) drawInDialog(dialogToken(), 'battle-opp-results', html``);
    const field = byId('battle-opp-search') as HTMLInputElement | null;
    if (field) field.value = '';
    setSend(true);
    // Covers team mode chosen before the opponent; toggleBattleMode covers the opposite order.
    if (LobbyState._battleMode === 'team') void Teams._loadTeamCandidates();
  },

  clearOpponent(): void {
    LobbyState._selectedOpponent = null;
    const card = byId('battle-opponent-card');
    if (card) {
      drawInDialog(dialogToken(), 'battle-opponent-card', html``);
      card.classList.add('hidden');
      card.classList.remove('roboto');
    }
    show('battle-classmates', true);
    show('battle-search-toggle', true);
    setSend(false);
    // Teammates are dropped along with the opponent, and the pills are emptied so that the dialog
    // matches the stored list.
    LobbyState._selectedTeamMembers = [];
    drawInDialog(dialogToken(), 'battle-team-pills', html``);
    const candidates = byId('battle-team-candidates');
    if (candidates) candidates.textContent = 'Pick an opponent first';
    // True only when the form opened with an opponent already chosen, since the classmates area
    // has then never been filled.
    if (!classmatesLoaded) void Create._loadClassmates();
  },

  toggleBattleMode(mode: unknown): void {
    // Any value other than 'team' counts as 1v1.
    const m = mode === 'team' ? 'team' : '1v1';
    LobbyState._battleMode = m;
    byId(FORM)
      ?.querySelectorAll<HTMLElement>('.battle-chip[data-mode]')
      .forEach((c) => c.classList.toggle('active', c.dataset.mode === m));
    show('battle-team-section', m === 'team');
    // Going back to 1v1 discards the teammates, so returning to team mode starts with none.
    // Without an opponent, team mode loads nothing and the prompt to pick one stays.
    if (m === '1v1') {
      LobbyState._selectedTeamMembers = [];
      drawInDialog(dialogToken(), 'battle-team-pills', html``);
    } else if (LobbyState._selectedOpponent) {
      void Teams._loadTeamCandidates();
    }
  },

  /** The form's choices as they stand. */
  _readChoices(): Omit<FormChoices, 'opponent'> {
    // The second fallback also replaces a parsed 0, so "15" gives 15 while 0 or a missing choice
    // gives 10 questions, or 30 seconds on the next line.
    const num = toInt(Create._getSelectedVal('num'), 10) || 10;
    const time = toInt(Create._getSelectedVal('time'), 30) || 30;
    // The team is copied, so later changes to the picks do not alter these choices. The opponent
    // is left out because submitCreate checks and adds it.
    return {
      subject: Create._getSelectedVal('subject') || 'Mixed',
      numQuestions: num,
      timePerQuestion: time,
      reveal: Create._getSelectedVal('reveal') === 'end' ? 'end' : 'live',
      mode: LobbyState._battleMode,
      team: LobbyState._selectedTeamMembers.slice(),
      myName: Session.user?.name,
      grade: deviceGrade(),
      now: BattleClock.now(),
    };
  },

  async submitCreate(): Promise<void> {
    const opponent = LobbyState._selectedOpponent;
    if (!opponent) {
      toast('Pick an opponent first', 'warning');
      return;
    }
    const send = byId('battle-send-btn') as HTMLButtonElement | null;
    // The disabled button doubles as the guard against sending twice: it is disabled before the
    // request starts, so a second tap ends here.
    if (send?.disabled) return;
    // Read while the dialog is still open, because the chips on the page hold the choices; after
    // closing, the lookups would find nothing and yield the defaults.
    const choices = Create._readChoices();
    // A robot game creates no challenge through createBattle and uses only the subject, question
    // count and time; teammates and score reveal are not passed on.
    if (opponent.id === 'roboto') {
      closeModal(false);
      await Robot._startRobotoBattle(choices.subject, choices.numQuestions, choices.timePerQuestion);
      return;
    }
    const request = buildCreateRequest({ ...choices, opponent });
    setSend(false, 'Sending...');
    try {
      await API.createBattle(request);
    } catch (err) {
      toast(errorMessage(err, 'Failed to create battle'), 'error');
      // The dialog stays open with its choices after a failure, and the button works again for
      // another try.
      setSend(true);
      return;
    }
    closeModal(false);
    toast('Challenge sent!', 'success');
    await Lobby.renderBattlesList();
  },

  /** Opens the create-battle form with a pupil already chosen (a row of the lobby's online list, the app's online list). */
  challengeOnlineStudent(studentId: unknown, name: unknown): void {
    // Stored before the form opens because showCreateForm picks it up from there. A missing name
    // becomes empty text instead of the word "null" or "undefined".
    LobbyState._preselectedOpponent = { id: String(studentId ?? ''), display_name: name === null || name === undefined ? '' : String(name) };
    Create.showCreateForm();
  },

  /** Opens the create-battle form with the robot opponent chosen. */
  playRoboto(): void {
    // A copy goes into the shared state, so the ROBOTO constant itself is not handed out.
    LobbyState._preselectedOpponent = { ...ROBOTO };
    Create.showCreateForm();
  },
};
