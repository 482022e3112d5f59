// The battles lobby: the battle list for the caller, creating a challenge, accepting and
// declining it, the opponent lists (classmates, search by grade and name) and the battle
// rankings counted from finished battles. Every lobby body is kept in
// `state.lobbyReceived` as it arrived.
import { fail, ok, type ApiRouter } from '../http';
import type { DevState, DevUser, Row } from '../state';
import { advanceBattle, battleQuestion, fullView, seedBattle, type DevBattle, type DevBattleQuestion, type SeedBattleOptions } from './battles';

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const SUBJECT_MIXED = 'Mixed';
const LETTERS = ['A', 'B', 'C', 'D'] as const;

function record(state: DevState, user: DevUser, path: string, body: unknown): void {
  state.lobbyReceived.push({ user_id: user.id, at: Date.now(), path, body });
}

function bodyObject(body: unknown): Row {
  if (!body || typeof body !== 'object' || Array.isArray(body)) fail(400, 'Invalid request body');
  return body as Row;
}

function teacherName(state: DevState, u: DevUser): string {
  const t = u.teacher_id ? state.users.find((x) => x.id === u.teacher_id) : undefined;
  return t ? t.name : '';
}

function pupil(state: DevState, id: string): DevUser | undefined {
  return state.users.find((u) => u.id === id && u.role === 'student');
}

function isMember(b: DevBattle, userId: string): boolean {
  return b.members.some((m) => m.student_id === userId) || b.team1_captain === userId || b.team2_captain === userId;
}

/** A battle as the list gives it: the full form for the caller without its questions. */
function listForm(state: DevState, b: DevBattle, asker: DevUser): Row {
  const { questions: _q, ...rest } = fullView(state, b, asker);
  return rest;
}

/** Online as the heartbeats count it (demo pupils marked online always are). */
function isOnline(state: DevState, id: string): boolean {
  return (state.presence.lastSeen.get(id) ?? 0) >= Date.now() - state.presence.windowMs;
}

function opponentEntry(state: DevState, u: DevUser): Row {
  return {
    id: u.id,
    name: u.name,
    display_name: '',
    reg_no: u.reg_no,
    avatar_color: u.avatar_color,
    teacher_name: teacherName(state, u) || null,
    grade: u.grade,
    is_online: isOnline(state, u.id) ? 1 : 0,
  };
}

/** Checks a list of teammate ids: pupils of the captain's class, none twice, at most four, none of `taken`. */
function teammates(state: DevState, captain: DevUser, value: unknown, taken: Set<string>): DevUser[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(400, 'team_members must be a list');
  if (value.length > 4) fail(400, 'At most 4 teammates');
  const seen = new Set<string>();
  return value.map((raw) => {
    const id = str(raw);
    const u = pupil(state, id);
    if (!u || id === captain.id || seen.has(id) || taken.has(id)) fail(400, 'Invalid teammate');
    if (!captain.teacher_id || u.teacher_id !== captain.teacher_id) fail(400, 'Teammates must be classmates');
    seen.add(id);
    return u;
  });
}

/** Questions for a new battle from the bank: multiple-choice of the grade and subject, any grade when too few. */
function pickQuestions(state: DevState, battleId: string, subject: string, grade: number, n: number, seconds: number): DevBattleQuestion[] {
  const fits = (q: Row) => q.question_type === 'mcq' && LETTERS.includes(q.correct_answer as never) && (subject === SUBJECT_MIXED || q.subject === subject);
  const bank = state.questions as unknown as Row[];
  let pool = bank.filter((q) => fits(q) && Number(q.grade) === grade);
  if (pool.length < n) pool = bank.filter(fits);
  return pool.slice(0, n).map((q, i) =>
    battleQuestion(battleId, i, seconds, {
      question_text: str(q.question_text),
      image_url: str(q.image_url),
      option_a: str(q.option_a),
      option_b: str(q.option_b),
      option_c: str(q.option_c),
      option_d: str(q.option_d),
      correct_answer: q.correct_answer as DevBattleQuestion['correct_answer'],
      explanation: str(q.explanation),
    }),
  );
}

/** Wins, losses, draws and the current run of wins of every pupil who finished a battle. */
export function battleRankings(state: DevState): Row[] {
  const rows = new Map<string, { u: DevUser; wins: number; losses: number; draws: number; streak: number; streakOpen: boolean }>();
  const done = state.battles.filter((b) => b.status === 'completed');
  // Newest first, so the streak counts back from the latest battle.
  for (const b of done.slice().reverse()) {
    const winner = b.winner_team ?? 0;
    for (const m of b.members) {
      const u = pupil(state, m.student_id);
      if (!u) continue;
      const r = rows.get(u.id) ?? { u, wins: 0, losses: 0, draws: 0, streak: 0, streakOpen: true };
      const won = winner !== 0 && m.team === winner;
      if (winner === 0) r.draws++;
      else if (won) r.wins++;
      else r.losses++;
      if (r.streakOpen) {
        if (won) r.streak++;
        else r.streakOpen = false;
      }
      rows.set(u.id, r);
    }
  }
  // Figures the seed gives pupils from before this run count too; their run of wins continues
  // only while no battle of this run ended it.
  for (const [id, f] of state.battleRecords) {
    const u = pupil(state, id);
    if (!u) continue;
    const r = rows.get(u.id) ?? { u, wins: 0, losses: 0, draws: 0, streak: 0, streakOpen: true };
    r.wins += f.wins;
    r.losses += f.losses;
    r.draws += f.draws;
    if (r.streakOpen) r.streak += f.current_streak;
    r.streakOpen = false;
    rows.set(u.id, r);
  }
  return [...rows.values()]
    .sort((a, b) => b.wins - a.wins || a.losses - b.losses || a.u.name.localeCompare(b.u.name))
    .map((r) => ({
      student_id: r.u.id,
      name: r.u.name,
      display_name: '',
      reg_no: r.u.reg_no,
      avatar_color: r.u.avatar_color,
      wins: r.wins,
      losses: r.losses,
      draws: r.draws,
      current_streak: r.streak,
    }));
}

/**
 * A challenge was accepted or declined: it no longer waits in the challenged pupil's heartbeat,
 * and the challenger's next heartbeat reply carries the answer ("scheduled" means accepted).
 */
function answered(state: DevState, battle: DevBattle, me: DevUser): void {
  const waiting = state.presence.pendingChallenge.get(me.id);
  if (waiting && waiting.id === battle.id) state.presence.pendingChallenge.delete(me.id);
  state.presence.battleResponse.set(battle.team1_captain, { id: battle.id, opponent_name: me.name, subject: battle.subject, status: battle.status });
}

export function registerLobby(r: ApiRouter): void {
  r.get('/battles', ({ state, user }) => {
    const me = user!;
    const shown = state.battles.filter((b) => b.status !== 'cancelled' && (isMember(b, me.id) || b.status === 'live'));
    for (const b of shown) advanceBattle(state, b);
    // Newest first; the order is stable between calls.
    return ok(shown.slice().reverse().map((b) => listForm(state, b, me)));
  });

  r.post('/battles', ({ state, user, body }) => {
    const me = user!;
    record(state, me, '/battles', body);
    const b = bodyObject(body);
    if (me.role !== 'student') fail(403, 'Only pupils can send challenges');
    const opponent = pupil(state, str(b.opponent_id));
    if (!opponent || opponent.id === me.id) fail(400, 'Pick an opponent');
    const subject = str(b.subject);
    if (subject !== SUBJECT_MIXED && !state.subjects.some((s) => s.name === subject)) fail(400, 'Unknown subject');
    const n = Number(b.num_questions);
    const seconds = Number(b.time_per_question);
    if (![10, 15, 20].includes(n)) fail(400, 'Invalid number of questions');
    if (![15, 30, 45].includes(seconds)) fail(400, 'Invalid time per question');
    if (b.reveal_mode !== 'live' && b.reveal_mode !== 'end') fail(400, 'Invalid score reveal');
    if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(str(b.start_time))) fail(400, 'Invalid start time');
    const grade = Number(b.grade);
    if (!Number.isInteger(grade) || grade < 1 || grade > 7) fail(400, 'Invalid grade');
    const team = teammates(state, me, b.team_members, new Set([opponent.id]));
    const id = state.newId('b');
    const questions = pickQuestions(state, id, subject, grade, n, seconds);
    if (questions.length < n) fail(400, 'Not enough questions for this battle');
    const battle: DevBattle = {
      id,
      title: str(b.title).slice(0, 200),
      subject,
      grade,
      status: 'pending',
      reveal_mode: b.reveal_mode,
      time_per_question: seconds,
      team1_captain: me.id,
      team2_captain: opponent.id,
      members: [{ team: 1, student_id: me.id }, ...team.map((u) => ({ team: 1 as const, student_id: u.id })), { team: 2, student_id: opponent.id }],
      team1_ready: 0,
      team2_ready: 0,
      winner_team: null,
      created_at: new Date().toISOString(),
      // Kept in the form the request gave it.
      start_time: str(b.start_time),
      started_at: null,
      completed_at: null,
      questions,
      reactions: [],
      watchers: new Map(),
    };
    state.battles.push(battle);
    // The challenged pupil hears of it in their next heartbeat reply.
    state.presence.pendingChallenge.set(opponent.id, { id: battle.id, challenger_name: me.name, subject, num_questions: n });
    return ok({ id: battle.id }, { message: 'Challenge sent' });
  });

  r.post('/battles/:id/accept', ({ state, user, params, body }) => {
    const me = user!;
    record(state, me, `/battles/${params.id}/accept`, body);
    const b = bodyObject(body);
    const battle = state.battles.find((x) => x.id === params.id);
    if (!battle) fail(404, 'Battle not found');
    if (battle.team2_captain !== me.id) fail(403, 'Only the challenged captain can accept');
    if (battle.status !== 'pending') fail(409, 'This challenge has already been answered');
    const sideOne = new Set(battle.members.filter((m) => m.team === 1).map((m) => m.student_id));
    const team = teammates(state, me, b.team_members, sideOne);
    battle.members.push(...team.map((u) => ({ team: 2 as const, student_id: u.id })));
    battle.status = 'scheduled';
    answered(state, battle, me);
    return ok(null, { message: 'Challenge accepted' });
  });

  r.post('/battles/:id/decline', ({ state, user, params, body }) => {
    const me = user!;
    record(state, me, `/battles/${params.id}/decline`, body);
    const battle = state.battles.find((x) => x.id === params.id);
    if (!battle) fail(404, 'Battle not found');
    if (battle.team2_captain !== me.id) fail(403, 'Only the challenged captain can decline');
    if (battle.status !== 'pending') fail(409, 'This challenge has already been answered');
    battle.status = 'cancelled';
    answered(state, battle, me);
    return ok(null, { message: 'Challenge declined' });
  });

  r.get('/battles/opponents', ({ state, user, query }) => {
    const me = user!;
    const others = state.users.filter((u) => u.role === 'student' && u.id !== me.id);
    if (query.get('classmates') === '1') {
      const mates = me.teacher_id ? others.filter((u) => u.teacher_id === me.teacher_id) : [];
      return ok(mates.map((u) => opponentEntry(state, u)));
    }
    const grade = Number(query.get('grade') || 0);
    const q = (query.get('q') || '').trim().toLowerCase();
    if (q.length < 2) return ok([]);
    const hits = others.filter((u) => (!grade || Number(u.grade) === grade) && u.name.toLowerCase().includes(q));
    return ok(hits.slice(0, 20).map((u) => opponentEntry(state, u)));
  });

  r.get('/battles/leaderboard', ({ state }) => ok({ leaderboard: battleRankings(state) }));
}

/** A battle between two pupils (by phone or id) for the lobby's tests, on the arena's model; the times given override. */
export function seedLobbyBattle(state: DevState, captain1: string, captain2: string, o: SeedBattleOptions & Partial<Pick<DevBattle, 'start_time' | 'started_at' | 'completed_at'>> = {}): DevBattle {
  const idOf = (who: string) => {
    const u = state.users.find((x) => x.phone === who || x.id === who);
    if (!u) throw new Error('Unknown pupil');
    return u.id;
  };
  const { start_time, started_at, completed_at, ...rest } = o;
  const b = seedBattle(state, { status: 'pending', ...rest, team1: o.team1 ?? [idOf(captain1)], team2: o.team2 ?? [idOf(captain2)] });
  if (start_time !== undefined) b.start_time = start_time;
  if (started_at !== undefined) b.started_at = started_at;
  if (completed_at !== undefined) b.completed_at = completed_at;
  return b;
}
