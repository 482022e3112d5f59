// Battles on the stand-in server: the battle model, which advances by its own clock as the
// players answer, and the arena's endpoints (one battle in full form, its status snapshot,
// answers, the captains' ready calls, cancelling, reactions and who is watching).
//
// Every battle request is kept in `state.battleRequests` as { at, user_id, method, path, body },
// so tests see who asked what and how often. `seedBattle` puts a battle in any state; the clock
// (`state.battleClockOffset`) can be moved forward with `advanceBattleClock`.
import { fail, ok, type ApiRouter, type Ctx } from '../http';
import type { DevState, DevUser } from '../state';

/**
 * A battle goes live from 'scheduled' once both captains are ready, and becomes 'completed' when
 * its last question closes. Only 'pending' and 'scheduled' battles can be cancelled.
 */
export type BattleStatus = 'pending' | 'scheduled' | 'live' | 'completed' | 'cancelled';

export interface DevBattleQuestion {
  id: string;
  /**
   * Counts from 1, while the questions array counts from 0.
   */
  order_num: number;
  /**
   * In seconds; `advanceBattle` multiplies it by 1000 for the clock.
   */
  time_limit: number;
  question_text: string;
  image_url: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_answer: 'A' | 'B' | 'C' | 'D';
  explanation: string;
  /**
   * Null until the side answers, '' for a time-out, otherwise the letter. Test against null, not
   * for truthiness, or a time-out looks like no answer.
   */
  team1_answer: string | null;
  team2_answer: string | null;
  /**
   * 1 or 0 once answered; `scoreOf` counts the ones.
   */
  team1_correct: number | null;
  team2_correct: number | null;
  team1_time: number | null;
  team2_time: number | null;
  /**
   * The id of the pupil who answered, or 'timeout'.
   */
  team1_answered_by: string | null;
  team2_answered_by: string | null;
  /**
   * Set when the question closes, not when the first side answers. Null marks it as not closed,
   * which is what `openOf` looks for.
   */
  answered_at: string | null;
  /** Server clock when the question was opened; null until then. */
  opened_at: number | null;
}

export interface DevBattleReaction {
  reaction: string;
  /**
   * An ISO time followed by '#' and a sequence number; it doubles as the cursor for status
   * requests.
   */
  created_at: string;
  user_id: string;
  /**
   * The same moment in milliseconds, for working out the reaction's age.
   */
  at: number;
}

export interface DevBattle {
  id: string;
  title: string;
  subject: string;
  grade: number;
  status: BattleStatus;
  reveal_mode: 'live' | 'end';
  time_per_question: number;
  team1_captain: string;
  team2_captain: string;
  /**
   * Includes the captains; `sideOf` finds a player's side here.
   */
  members: { team: 1 | 2; student_id: string }[];
  team1_ready: number;
  team2_ready: number;
  /**
   * Null until the battle completes, and still null after a draw.
   */
  winner_team: 1 | 2 | null;
  created_at: string;
  start_time: string;
  started_at: string | null;
  completed_at: string | null;
  questions: DevBattleQuestion[];
  reactions: DevBattleReaction[];
  /** Non-members who read the battle, with the server clock of their last read. */
  watchers: Map<string, number>;
}

export interface BattleRequestEntry {
  at: number;
  user_id: string | null;
  method: string;
  path: string;
  body: unknown;
}

export const REACTION_KEYS = ['clap', 'fire', 'thumbsup', 'wow', 'strong'];
/** How long after its limit an unanswered question is closed (the time-out answer lands first). */
export const CLOSE_GRACE_MS = 3000;
/** How long a watcher counts after its last read. */
const WATCH_MS = 10000;
/** Reactions a first status request (no cursor) receives: those of the last few seconds. */
const FRESH_REACTIONS_MS = 5000;

/**
 * The order matters: the position of a letter is the position of its option in generated
 * questions.
 */
const LETTERS = ['A', 'B', 'C', 'D'] as const;

/**
 * Every battle time comes from here rather than straight from Date.now(), so moving the offset
 * shifts limits, watchers and reactions together.
 */
export function battleNow(state: DevState): number {
  return Date.now() + state.battleClockOffset;
}

/** Moves the battles' clock forward. */
export function advanceBattleClock(state: DevState, ms: number): void {
  state.battleClockOffset += ms;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Scores are counted from the questions each time and not stored, so they cannot drift from the
 * answers.
 */
function scoreOf(b: DevBattle, side: 1 | 2): number {
  return b.questions.filter((q) => (side === 1 ? q.team1_correct : q.team2_correct) === 1).length;
}

/**
 * The first question not yet closed, in array order. It may not have been opened yet, so callers
 * check `opened_at` themselves.
 */
function openOf(b: DevBattle): DevBattleQuestion | null {
  return b.questions.find((q) => q.answered_at === null) ?? null;
}

/**
 * Needs the final answers in place, because the winner is worked out from the scores at this
 * moment. Equal scores give null.
 */
function complete(b: DevBattle, at: number): void {
  b.status = 'completed';
  b.completed_at = iso(at);
  const s1 = scoreOf(b, 1);
  const s2 = scoreOf(b, 2);
  b.winner_team = s1 > s2 ? 1 : s2 > s1 ? 2 : null;
}

/** Closes a question: a side that has not answered gets the time-out; the next one opens. */
function closeQuestion(b: DevBattle, q: DevBattleQuestion, at: number): void {
  for (const side of [1, 2] as const) {
    if ((side === 1 ? q.team1_answer : q.team2_answer) !== null) continue;
    if (side === 1) Object.assign(q, { team1_answer: '', team1_correct: 0, team1_time: q.time_limit, team1_answered_by: 'timeout' });
    else Object.assign(q, { team2_answer: '', team2_correct: 0, team2_time: q.time_limit, team2_answered_by: 'timeout' });
  }
  // Has to be set before `openOf` is called, or this same question would be found again as the
  // next one.
  q.answered_at = iso(at);
  const next = openOf(b);
  if (next) next.opened_at = at;
  else complete(b, at);
}

/** Brings a live battle up to the clock: questions whose limit (and grace) passed are closed. */
export function advanceBattle(state: DevState, b: DevBattle): void {
  const now = battleNow(state);
  // Loops because several limits may have passed since the last request. No timer runs: a battle
  // moves on only when a request reads it.
  while (b.status === 'live') {
    const q = openOf(b);
    // Reached by a live battle without questions, or with all of them closed; it completes at
    // once.
    if (!q) {
      complete(b, now);
      return;
    }
    if (q.opened_at === null) q.opened_at = now;
    const closesAt = q.opened_at + q.time_limit * 1000 + CLOSE_GRACE_MS;
    if (now < closesAt) return;
    // Closes at the moment the limit ran out, not at `now`, so the next question's time starts
    // there. With 30-second limits and a first question opened at 0, a read at 70 s closes
    // questions one and two at 33 s and 66 s and leaves the third open until 99 s.
    closeQuestion(b, q, closesAt);
  }
}

export interface SeedBattleOptions {
  id?: string;
  status?: BattleStatus;
  /** Side 1's members, captain first; side 2's likewise. */
  team1?: string[];
  team2?: string[];
  subject?: string;
  reveal_mode?: 'live' | 'end';
  time_per_question?: number;
  /** Per-question limits; the battle's limit where not given. */
  time_limits?: number[];
  num_questions?: number;
  team1_ready?: number;
  team2_ready?: number;
  /** Questions already played: for each, both sides' letters ('' for a time-out) and answerers. */
  played?: { team1: string; team2: string; by1?: string; by2?: string }[];
  /** Question texts to use in place of the generated ones. */
  texts?: string[];
}

/** The answer fields of a question nobody has answered yet. */
export const UNANSWERED = Object.freeze({
  team1_answer: null,
  team2_answer: null,
  team1_correct: null,
  team2_correct: null,
  team1_time: null,
  team2_time: null,
  team1_answered_by: null,
  team2_answered_by: null,
  answered_at: null,
});

/** What a battle question asks: its text, picture, choices, answer and explanation. */
export type BattleQuestionContent = Pick<
  DevBattleQuestion,
  'question_text' | 'image_url' | 'option_a' | 'option_b' | 'option_c' | 'option_d' | 'correct_answer' | 'explanation'
>;

/** Question `i` (from 0) of a battle around the given content: unanswered and not opened yet. */
export function battleQuestion(battleId: string, i: number, limit: number, content: BattleQuestionContent): DevBattleQuestion {
  // Question 0 of battle b1 becomes 'b1-q1' with order_num 1. UNANSWERED is spread after the
  // content, so answer fields carried along in it are reset.
  return { id: battleId + '-q' + (i + 1), order_num: i + 1, time_limit: limit, ...content, ...UNANSWERED, opened_at: null };
}

/** A generated sum for a seeded battle: the right choice moves round the four letters. */
function makeQuestion(battleId: string, i: number, limit: number, text?: string): DevBattleQuestion {
  const a = 3 + i * 2;
  const b = 4 + i;
  const right = a + b;
  const correct = LETTERS[i % 4];
  // Options lie 2 apart with the sum at the right letter. For i = 1 the sum is 5 + 5, the letter
  // is B, and the options are 8, 10, 12 and 14. A custom text changes the wording only; options
  // and answer still belong to the generated sum.
  const option = (k: number) => String(right + (k - LETTERS.indexOf(correct)) * 2);
  return battleQuestion(battleId, i, limit, {
    question_text: text ?? `What is ${a} + ${b}?`,
    image_url: '',
    option_a: option(0),
    option_b: option(1),
    option_c: option(2),
    option_d: option(3),
    correct_answer: correct,
    explanation: `${a} and ${b} make ${right}.|||Adding whole numbers`,
  });
}

/**
 * Students without a grade are left out. The order of `state.users` decides who plays when
 * `seedBattle` is given no teams.
 */
function pupilIds(state: DevState): string[] {
  return state.users.filter((u) => u.role === 'student' && u.grade !== null).map((u) => u.id);
}

/** Puts a battle into the server in the state asked for, and returns it. */
export function seedBattle(state: DevState, o: SeedBattleOptions = {}): DevBattle {
  const pupils = pupilIds(state);
  const team1 = o.team1 ?? [pupils[0]];
  const team2 = o.team2 ?? [pupils[1]];
  const now = battleNow(state);
  const id = o.id ?? state.newId('b');
  const tpq = o.time_per_question ?? 30;
  const n = o.num_questions ?? 3;
  const subject = o.subject ?? 'Mathematics';
  // First name for the title, or 'Player' when the id belongs to no user.
  const first = (uid: string) => (state.users.find((u) => u.id === uid)?.name ?? 'Player').split(' ')[0];
  const b: DevBattle = {
    id,
    title: `${subject} Battle: ${first(team1[0])} vs ${first(team2[0])}`,
    subject,
    grade: 5,
    status: o.status ?? 'live',
    reveal_mode: o.reveal_mode ?? 'live',
    time_per_question: tpq,
    team1_captain: team1[0],
    team2_captain: team2[0],
    members: [...team1.map((s) => ({ team: 1 as const, student_id: s })), ...team2.map((s) => ({ team: 2 as const, student_id: s }))],
    team1_ready: o.team1_ready ?? 0,
    team2_ready: o.team2_ready ?? 0,
    winner_team: null,
    created_at: iso(now),
    start_time: iso(now + 5 * 60000),
    started_at: null,
    completed_at: null,
    questions: Array.from({ length: n }, (_, i) => makeQuestion(id, i, o.time_limits?.[i] ?? tpq, o.texts?.[i])),
    reactions: [],
    watchers: new Map(),
  };
  (o.played ?? []).forEach((p, i) => {
    const q = b.questions[i];
    // Entries beyond the number of questions are ignored.
    if (!q) return;
    q.opened_at = now;
    q.team1_answer = p.team1;
    q.team2_answer = p.team2;
    // A time-out is '' and never equals a letter, so it scores 0.
    q.team1_correct = p.team1 === q.correct_answer ? 1 : 0;
    q.team2_correct = p.team2 === q.correct_answer ? 1 : 0;
    q.team1_time = 5;
    q.team2_time = 5;
    q.team1_answered_by = p.team1 === '' ? 'timeout' : (p.by1 ?? b.team1_captain);
    q.team2_answered_by = p.team2 === '' ? 'timeout' : (p.by2 ?? b.team2_captain);
    // Closes the question, so the first one not in `played` becomes the open one.
    q.answered_at = iso(now);
  });
  // A live battle needs its open question started on the clock. If `played` covered every question
  // there is none, and the battle ends up completed despite the status asked for.
  if (b.status === 'live') {
    b.started_at = iso(now);
    const open = openOf(b);
    if (open) open.opened_at = now;
    else complete(b, now);
  }
  // Fills in the winner and the completion time from the played questions; unplayed ones add
  // nothing to either score.
  if (b.status === 'completed') complete(b, now);
  state.battles.push(b);
  return b;
}

function battleOf(ctx: Ctx): DevBattle {
  const b = ctx.state.battles.find((x) => x.id === ctx.params.id);
  if (!b) fail(404, 'Battle not found');
  // Each handler gets the battle through here, so limits that ran out are settled before it looks
  // at the status or the open question.
  advanceBattle(ctx.state, b);
  return b;
}

function sideOf(b: DevBattle, userId: string): 1 | 2 | null {
  return b.members.find((m) => m.student_id === userId)?.team ?? null;
}

function track(ctx: Ctx): void {
  // Handlers call this before anything can fail, so refused requests and unknown battles are
  // recorded too.
  ctx.state.battleRequests.push({ at: battleNow(ctx.state), user_id: ctx.user?.id ?? null, method: ctx.method, path: ctx.path, body: ctx.body });
}

/** A non-member who reads the battle counts as watching for a while. */
function watch(ctx: Ctx, b: DevBattle): void {
  // Members are never entered, so players do not raise the spectator count. Each read renews the
  // time.
  if (ctx.user && sideOf(b, ctx.user.id) === null) b.watchers.set(ctx.user.id, battleNow(ctx.state));
}

function watchersOf(state: DevState, b: DevBattle): DevUser[] {
  const now = battleNow(state);
  const out: DevUser[] = [];
  for (const [uid, at] of b.watchers) {
    // Old entries are skipped rather than deleted; a watcher who reads again counts again. Exactly
    // ten seconds still counts.
    if (now - at > WATCH_MS) continue;
    const u = state.users.find((x) => x.id === uid);
    if (u) out.push(u);
  }
  return out;
}

function teacherName(state: DevState, uid: string): string {
  const u = state.users.find((x) => x.id === uid);
  const t = u?.teacher_id ? state.users.find((x) => x.id === u.teacher_id) : undefined;
  return t?.name ?? '';
}

/** The battle in full form, as the asker may see it. */
export function fullView(state: DevState, b: DevBattle, asker: DevUser | null) {
  // Unknown ids give undefined, and the names below fall back to a default, so a battle with a
  // missing user can still be shown.
  const userOf = (uid: string) => state.users.find((x) => x.id === uid);
  const open = b.status === 'live' ? openOf(b) : null;
  const now = battleNow(state);
  const side = asker ? sideOf(b, asker.id) : null;
  const questions = b.questions.map((q) => {
    // The opening time is taken out of the reply; the client gets `time_remaining` instead.
    const { opened_at, ...rest } = q;
    const closed = q.answered_at !== null;
    const shown = closed || opened_at !== null;
    const out: Record<string, unknown> = { ...rest };
    // A question not yet opened keeps its id, order and limit but loses its text, picture and
    // choices, so players cannot read ahead.
    if (!shown) for (const k of ['question_text', 'option_a', 'option_b', 'option_c', 'option_d', 'image_url']) delete out[k];
    // The answer and explanation stay hidden until both sides have answered or timed out.
    if (!closed) {
      delete out.correct_answer;
      delete out.explanation;
    }
    return out;
  });
  let time_remaining: number | null = null;
  // Whole elapsed seconds are taken off the limit: 4.9 s into a 30-second question gives 26. It
  // stays at 0 during the grace period and is null when no question is open.
  if (open && open.opened_at !== null) time_remaining = Math.max(0, open.time_limit - Math.floor((now - open.opened_at) / 1000));
  return {
    id: b.id,
    title: b.title,
    subject: b.subject,
    grade: b.grade,
    status: b.status,
    reveal_mode: b.reveal_mode,
    num_questions: b.questions.length,
    time_per_question: b.time_per_question,
    time_remaining,
    current_question: open ? open.order_num : b.questions.length,
    team1_captain: b.team1_captain,
    team2_captain: b.team2_captain,
    team1_captain_name: userOf(b.team1_captain)?.name ?? '',
    team2_captain_name: userOf(b.team2_captain)?.name ?? '',
    team1_name: 'Team ' + (userOf(b.team1_captain)?.name ?? 'A').split(' ')[0],
    team2_name: 'Team ' + (userOf(b.team2_captain)?.name ?? 'B').split(' ')[0],
    team1_teacher_name: teacherName(state, b.team1_captain),
    team2_teacher_name: teacherName(state, b.team2_captain),
    team1_score: scoreOf(b, 1),
    team2_score: scoreOf(b, 2),
    team1_ready: b.team1_ready,
    team2_ready: b.team2_ready,
    winner_team: b.winner_team,
    user_team: side,
    is_participant: side !== null,
    members: b.members.map((m) => ({ team: m.team, student_id: m.student_id, name: userOf(m.student_id)?.name ?? 'Player', avatar_color: userOf(m.student_id)?.avatar_color ?? '' })),
    questions,
    spectator_count: watchersOf(state, b).length,
    start_time: b.start_time,
    started_at: b.started_at,
    completed_at: b.completed_at,
  };
}

/** The status snapshot for the asker, with the reactions after the cursor (oldest first). */
export function statusSnapshot(state: DevState, b: DevBattle, asker: DevUser, cursor: string | null) {
  const open = b.status === 'live' ? openOf(b) : null;
  const now = battleNow(state);
  // The asker's own reactions are left out. The cursor comparison is strict, so passing the last
  // `created_at` received does not bring that reaction back; it works as text because the times
  // have a fixed form.
  const reactions = b.reactions
    .filter((r) => r.user_id !== asker.id && (cursor !== null ? r.created_at > cursor : now - r.at <= FRESH_REACTIONS_MS))
    .map((r) => ({ reaction: r.reaction, created_at: r.created_at }));
  const watchers = watchersOf(state, b);
  return {
    status: b.status,
    team1_score: scoreOf(b, 1),
    team2_score: scoreOf(b, 2),
    current_question: open ? open.order_num : b.questions.length,
    team1_done: !!open && open.team1_answer !== null,
    team2_done: !!open && open.team2_answer !== null,
    reactions,
    spectator_count: watchers.length,
    spectators: watchers.map((u) => ({ name: u.name, display_name: null, reg_no: u.reg_no })),
  };
}

/**
 * Unlike a missing field, a body that is no object is refused with a 400.
 */
function bodyObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) fail(400, 'Invalid request body');
  return body as Record<string, unknown>;
}

export function registerBattles(r: ApiRouter): void {
  r.get('/battles/:id', (ctx) => {
    track(ctx);
    const b = battleOf(ctx);
    watch(ctx, b);
    return ok(fullView(ctx.state, b, ctx.user));
  });

  r.get('/battles/:id/status', (ctx) => {
    track(ctx);
    const b = battleOf(ctx);
    watch(ctx, b);
    const cursor = ctx.query.get('reactions_since');
    return ok(statusSnapshot(ctx.state, b, ctx.user!, cursor));
  });

  r.post('/battles/:id/answer', (ctx) => {
    track(ctx);
    const b = battleOf(ctx);
    const side = sideOf(b, ctx.user!.id);
    if (side === null) fail(403, 'You are not playing in this battle');
    if (b.status !== 'live') fail(400, 'This battle is not live');
    const body = bodyObject(ctx.body);
    // A missing or non-text answer counts as '', which is the time-out answer, not an error.
    const answer = typeof body.answer === 'string' ? body.answer : '';
    if (answer !== '' && !(LETTERS as readonly string[]).includes(answer)) fail(400, 'Invalid answer');
    const open = openOf(b);
    // Only the open question takes answers. One that arrives after the grace period finds that
    // `battleOf` has already closed its question and gets a 400.
    if (!open || open.id !== String(body.question_id ?? '')) fail(400, 'This question is closed');
    // The first answer from a side stands for the whole team; a second member gets a 409.
    if ((side === 1 ? open.team1_answer : open.team2_answer) !== null) fail(409, 'Your side has already answered');
    const now = battleNow(ctx.state);
    // The client's time is rounded and kept from going below 0: 4.6 is stored as 5 and -2 as 0.
    // Without a usable number the full limit is stored.
    const taken = Number(body.time_taken);
    const correct = answer !== '' && answer === open.correct_answer ? 1 : 0;
    const fields = {
      answer,
      correct,
      time: Number.isFinite(taken) ? Math.max(0, Math.round(taken)) : open.time_limit,
      by: answer === '' ? 'timeout' : ctx.user!.id,
    };
    if (side === 1) Object.assign(open, { team1_answer: fields.answer, team1_correct: fields.correct, team1_time: fields.time, team1_answered_by: fields.by });
    else Object.assign(open, { team2_answer: fields.answer, team2_correct: fields.correct, team2_time: fields.time, team2_answered_by: fields.by });
    // The question closes as soon as both sides have answered, without waiting for the limit.
    // Until then the first side's answer waits on the open question.
    if (open.team1_answer !== null && open.team2_answer !== null) closeQuestion(b, open, now);
    // `closeQuestion` may have completed the battle just above, but the type checker still takes
    // the status to be 'live' from the earlier check, hence the cast.
    return ok({ is_correct: correct === 1, team1_score: scoreOf(b, 1), team2_score: scoreOf(b, 2), battle_complete: (b.status as BattleStatus) === 'completed' });
  });

  r.post('/battles/:id/start', (ctx) => {
    track(ctx);
    const b = battleOf(ctx);
    const uid = ctx.user!.id;
    const side = b.team1_captain === uid ? 1 : b.team2_captain === uid ? 2 : 0;
    if (!side) fail(403, 'Only a captain can get ready');
    // The captain who got ready first may ask again after the other has started the battle; that
    // is a success, not an error.
    if (b.status === 'live') return ok({ both_ready: true, status: 'live' });
    if (b.status !== 'scheduled') fail(400, 'This battle cannot start');
    // Setting the flag again changes nothing, so a captain can repeat the call while waiting.
    if (side === 1) b.team1_ready = 1;
    else b.team2_ready = 1;
    const both = b.team1_ready === 1 && b.team2_ready === 1;
    if (both) {
      const now = battleNow(ctx.state);
      b.status = 'live';
      b.started_at = iso(now);
      // Only the first question is opened; each later one is opened by `closeQuestion` when the
      // one before it closes.
      if (b.questions[0]) b.questions[0].opened_at = now;
    }
    return ok({ both_ready: both, status: b.status });
  });

  r.post('/battles/:id/cancel', (ctx) => {
    track(ctx);
    const b = battleOf(ctx);
    // Any member of either side may cancel, not just the captains.
    if (sideOf(b, ctx.user!.id) === null) fail(403, 'Only players can cancel this battle');
    if (b.status !== 'pending' && b.status !== 'scheduled') fail(400, 'This battle can no longer be cancelled');
    b.status = 'cancelled';
    return ok(null);
  });

  r.post('/battles/:id/reaction', (ctx) => {
    track(ctx);
    const b = battleOf(ctx);
    // Sending a reaction also counts as watching for someone who is not playing.
    watch(ctx, b);
    const key = bodyObject(ctx.body).reaction;
    if (typeof key !== 'string' || !REACTION_KEYS.includes(key)) fail(400, 'Unknown reaction');
    const now = battleNow(ctx.state);
    // One counter serves all battles, so two reactions in the same millisecond still get different
    // cursors.
    const seq = ++ctx.state.battleReactionSeq;
    // The padding keeps text order equal to number order: '000009' sorts before '000010', whereas
    // '9' would sort after '10'.
    b.reactions.push({ reaction: key, created_at: iso(now) + '#' + String(seq).padStart(6, '0'), user_id: ctx.user!.id, at: now });
    return ok(null);
  });
}
