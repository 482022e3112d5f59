// The state that every battle screen shares for the whole run: the battle on screen, the last
// question shown, the timers and the poll's fields. The screen files of the battle area import
// it; none of them imports the assembled Battle object.
import type { BattleRecord as ShellBattleRecord, Num } from '../types';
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
  /** The one-second countdown shared by the question, watch and robot timers. */
  _timerInterval: null as ReturnType<typeof setInterval> | null,
  /** The status poll. */
  _pollTimer: null as ReturnType<typeof setInterval> | null,
  /** The lobby's refresh of its online list. */
  _onlineRefreshTimer: null as ReturnType<typeof setInterval> | null,
  _pollFailCount: 0,
  /** The reactions cursor: created_at of the last reaction received; kept for the whole run. */
  _lastReactionTs: null as string | null,
  /** Set for 2000 ms after each reaction sent; shared by every battle and the robot game. */
  _reactionCooldown: false,
  /** The spectators of the last status reply that carried a list. */
  _spectatorList: [] as BattleSpectator[],
  /** Counts arena loads, so a load that a later one overtook draws nothing. */
  _loadSeq: 0,

  /** Loads and draws the arena again (the arena load sets it; the timers and the poll call it). */
  _reload: (async () => {}) as Reload,
};

/** The signed-in user's id as text, or null. */
export function viewerId(): string | null {
  return Session.userId();
}

/** Registers how the arena is loaded again; called once by the arena load's file. */
export function setReload(fn: Reload): void {
  BattleState._reload = fn;
}

/** Loads the arena of a battle again. */
export function reloadArena(id: string): Promise<void> {
  return BattleState._reload(id);
}

const areaStops = new Map<string, () => void>();
let guarded = false;

/**
 * Runs `stop` on the first route change to a path outside "/battle/" (signed in or not): the
 * battle poll and the countdowns live across the battle screens and end when they are left.
 * One registration per key; the latest stop of a key replaces the earlier one.
 */
export function whileInBattles(key: string, stop: () => void): void {
  areaStops.set(key, stop);
  if (guarded) return;
  guarded = true;
  Screen.whileIn('/battle/', () => {
    guarded = false;
    const stops = [...areaStops.values()];
    areaStops.clear();
    for (const s of stops) s();
  });
}
