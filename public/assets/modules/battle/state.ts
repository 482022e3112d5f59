// The state that every battle screen shares for the whole run: the battle on screen, the last
// question shown, the poll's fields and the lobby's shared choices. The screen files of the
// battle area import it; none of them imports the assembled Battle object. The timers are not
// kept here: each runs on the screen layer under a part of the screen (PART) and ends with it.
import type { BattleRecord as ShellBattleRecord, Num, OpponentEntry, PickedStudent } from '../types';
import { Session } from '../session';
import { Screen } from '../screen';

/** One player of a battle. */
export interface BattleMember {
  team: Num;
  student_id: string;
  name: string;
  avatar_color?: string;
  is_roboto?: boolean;
}

/** One question of a battle, with both sides' answers (null while a side has not answered). */
export interface BattleQuestion {
  id: string;
  order_num: number;
  time_limit: number;
  question_text?: string;
  image_url?: string;
  option_a?: string;
  option_b?: string;
  option_c?: string;
  option_d?: string;
  correct_answer?: string;
  explanation?: string;
  team1_answer?: string | null;
  team2_answer?: string | null;
  team1_correct?: number | null;
  team2_correct?: number | null;
  team1_time?: number | null;
  team2_time?: number | null;
  team1_answered_by?: string | null;
  team2_answered_by?: string | null;
  answered_at?: string | null;
}

/** A battle in full form, as GET /battles/<id> gives it (numbers normalised on load). */
export interface FullBattle extends ShellBattleRecord {
  reveal_mode?: 'live' | 'end' | string;
  num_questions?: number;
  time_per_question?: Num;
  time_remaining?: Num | null;
  current_question?: number;
  team1_name?: string;
  team2_name?: string;
  team1_teacher_name?: string;
  team2_teacher_name?: string;
  team1_score?: number;
  team2_score?: number;
  team1_ready?: Num;
  team2_ready?: Num;
  winner_team?: Num | null;
  user_team?: Num;
  is_participant?: unknown;
  members?: BattleMember[];
  questions?: BattleQuestion[];
}

/** One emoji reaction; its created_at is the poll's cursor. */
export interface BattleReaction {
  reaction: string;
  created_at: string;
}

export interface BattleSpectator {
  name?: string;
  display_name?: string;
  reg_no?: string;
}

/** The data of the status poll's reply. */
export interface BattleStatusSnapshot {
  status?: string;
  team1_score?: Num;
  team2_score?: Num;
  current_question?: Num;
  team1_done?: unknown;
  team2_done?: unknown;
  reactions?: BattleReaction[];
  spectator_count?: Num;
  spectators?: BattleSpectator[];
}

export interface BattleAnswerResult {
  is_correct?: unknown;
  team1_score?: Num;
  team2_score?: Num;
  battle_complete?: unknown;
}

export interface BattleReadyReply {
  both_ready?: unknown;
  status?: string;
}

type Reload = (id: string) => Promise<void>;

export const BattleState = {
  /** The battle last loaded by the arena load (normalised), or the robot game's record. */
  _currentBattle: null as FullBattle | null,
  /** Order number of the question last shown in the question view (decides its sound). */
  _lastQuestion: null as number | null,
  /** Failed status requests in a row; from two on the connection banner shows. */
  _pollFailCount: 0,
  /** The reactions cursor: created_at of the last reaction received; kept for the whole run. */
  _lastReactionTs: null as string | null,
  /** Set for 2000 ms after each reaction sent; shared by every battle and the robot game. */
  _reactionCooldown: false,
  /** The spectators of the last status reply that carried a list. */
  _spectatorList: [] as BattleSpectator[],
};

/**
 * How the arena is loaded again: the timers, the poll and the ready call reload through it, and
 * the area's assembler hands it the arena load (they cannot import that load, which imports them).
 */
export const ArenaReload = {
  load: (async () => {}) as Reload,
};

/** A battle of the lobby's list as the lobby reads it. */
export type ListBattle = ShellBattleRecord & {
  members?: unknown;
  grade?: unknown;
  num_questions?: unknown;
  team1_teacher_name?: unknown;
  team2_teacher_name?: unknown;
  winner_team?: unknown;
  started_at?: unknown;
  completed_at?: unknown;
  spectator_count?: unknown;
  is_participant?: unknown;
};

/** State of the lobby and its dialogs (create-battle form, team picker, challenge answers), kept for the whole run. */
export const LobbyState = {
  /** The battles the lobby drew last; challenges are looked up in it. */
  _battlesList: [] as ListBattle[],
  _lbExpanded: false,
  /** The opponent the next opening of the create-battle form puts in at once. */
  _preselectedOpponent: null as { id: string; display_name: string } | null,
  _selectedOpponent: null as PickedStudent | null,
  _battleMode: '1v1' as '1v1' | 'team',
  _selectedTeamMembers: [] as PickedStudent[],
  _classmatesCache: [] as OpponentEntry[],
  /** The battle whose "Team Battle!" dialog is open. */
  _acceptBattleId: null as string | null,
  /** In the "Team Battle!" dialog: every member of the challenging side, whom the picker leaves out. */
  _acceptSideIds: [] as string[],
};

/** The signed-in user's id as text, or null. */
export function viewerId(): string | null {
  return Session.userId();
}

/** Loads the arena of a battle again. */
export function reloadArena(id: string): Promise<void> {
  return ArenaReload.load(id);
}

/** Names of the parts of a battle screen whose timers run on the screen layer. */
export const PART = {
  /** The arena's load: a newer load supersedes an older one that has not drawn yet. */
  arena: 'battle-arena',
  /** The one-second countdown shared by the question, watch and robot timers. */
  countdown: 'battle-countdown',
  /** The status poll of the battle on screen. */
  poll: 'battle-poll',
  /** The lobby's refresh of its online list. */
  onlineRefresh: 'battle-online-refresh',
  /** One robot game. */
  robot: 'battle-robot',
} as const;

/** Ends whatever runs under one part of the screen now shown (a fresh, empty load of it supersedes it). */
export function endPart(name: string): void {
  Screen.part(Screen.token(), name);
}
