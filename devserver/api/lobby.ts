// The battles lobby: the battle list for the caller, creating a challenge, accepting and
// declining it, the opponent lists (classmates, search by grade and name), the battle rankings
// counted from finished battles, and the pupils online. Every lobby body is kept in
// `state.lobbyReceived` as it arrived.
import { fail, ok, type ApiRouter } from '../http';
import type { DevState, DevUser, Row } from '../state';
import type { DevBattle } from './battles';

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const SUBJECT_MIXED = 'Mixed';

/** The stand-in's battles (kept in full form by the arena's endpoints), read here as plain rows. */
const allBattles = (state: DevState) => state.battles as unknown as Row[];

/** Adds a battle made here with the fields the arena's endpoints keep beside the record. */
function addBattle(state: DevState, battle: Row): void {
  battle.questions = Array.isArray(battle.questions) ? (battle.questions as Row[]).map((q) => ({ opened_at: null, ...q })) : [];
  battle.reactions ??= [];
  battle.watchers ??= new Map();
  state.battles.push(battle as unknown as DevBattle);
}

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

function membersOf(b: Row): Row[] {
  return Array.isArray(b.members) ? (b.members as Row[]) : [];
}

function isMember(b: Row, userId: string): boolean {
  return membersOf(b).some((m) => m.student_id === userId) || b.team1_captain === userId || b.team2_captain === userId;
}

/** A battle as the list gives it: no questions, with the caller's flags. */
function listForm(state: DevState, b: Row, userId: string): Row {
  const { questions: _q, spectators, watchers, reactions: _r, ...rest } = b;
  return {
    ...rest,
    spectator_count: Math.max(watchers instanceof Map ? watchers.size : 0, Array.isArray(spectators) ? spectators.length : 0),
    is_participant: isMember(b, userId),
  };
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
    is_online: state.online.has(u.id) ? 1 : 0,
  };
}

function member(u: DevUser, team: number): Row {
  return { team, student_id: u.id, name: u.name, avatar_color: u.avatar_color };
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

/** Questions for a new battle: multiple-choice of the grade and subject, any grade when too few. */
function pickQuestions(state: DevState, subject: string, grade: number, n: number): Row[] {
  const fits = (q: Row) => q.question_type === 'mcq' && (subject === SUBJECT_MIXED || q.subject === subject);
  let pool = state.questions.filter((q) => fits(q) && Number(q.grade) === grade);
  if (pool.length < n) pool = state.questions.filter(fits);
  return pool.slice(0, n).map((q, i) => ({
    id: 'bq' + state.newId(),
    question_id: q.id,
    order_num: i + 1,
    time_limit: 0,
    question_text: q.question_text,
    image_url: q.image_url || '',
    option_a: q.option_a,
    option_b: q.option_b,
    option_c: q.option_c,
    option_d: q.option_d,
    correct_answer: q.correct_answer,
    explanation: q.explanation,
    team1_answer: null,
    team1_correct: null,
    team1_time: null,
    team1_answered_by: null,
    team2_answer: null,
    team2_correct: null,
    team2_time: null,
    team2_answered_by: null,
    answered_at: null,
  }));
}

/** Wins, losses, draws and the current run of wins of every pupil who finished a battle (or was seeded with figures). */
export function battleRankings(state: DevState): Row[] {
  const rows = new Map<string, { u: DevUser; wins: number; losses: number; draws: number; streak: number; streakOpen: boolean }>();
  const done = allBattles(state).filter((b) => b.status === 'completed');
  // Newest first, so the streak counts back from the latest battle.
  for (const b of done.slice().reverse()) {
    const winner = b.winner_team === null || b.winner_team === undefined ? 0 : Number(b.winner_team);
    for (const m of membersOf(b)) {
      const u = pupil(state, str(m.student_id));
      if (!u) continue;
      const r = rows.get(u.id) ?? { u, wins: 0, losses: 0, draws: 0, streak: 0, streakOpen: true };
      const won = winner !== 0 && Number(m.team) === winner;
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

export function registerLobby(r: ApiRouter): void {
  r.get('/battles', ({ state, user }) => {
    const me = user!.id;
    const mine = allBattles(state).filter((b) => b.status !== 'cancelled' && (isMember(b, me) || b.status === 'live'));
    // Newest first; the order is stable between calls.
    return ok(mine.slice().reverse().map((b) => listForm(state, b, me)));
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
    const questions = pickQuestions(state, subject, grade, n);
    if (questions.length < n) fail(400, 'Not enough questions for this battle');
    const battle: Row = {
      id: state.newId('b'),
      title: str(b.title).slice(0, 200),
      subject,
      grade,
      status: 'pending',
      reveal_mode: b.reveal_mode,
      num_questions: n,
      time_per_question: seconds,
      current_question: 0,
      start_time: str(b.start_time),
      started_at: null,
      completed_at: null,
      team1_captain: me.id,
      team2_captain: opponent.id,
      team1_captain_name: me.name,
      team2_captain_name: opponent.name,
      team1_teacher_name: teacherName(state, me),
      team2_teacher_name: teacherName(state, opponent),
      team1_score: 0,
      team2_score: 0,
      team1_ready: 0,
      team2_ready: 0,
      winner_team: null,
      members: [member(me, 1), ...team.map((u) => member(u, 1)), member(opponent, 2)],
      questions,
      spectators: [],
      created_at: new Date().toISOString(),
    };
    addBattle(state, battle);
    return ok({ id: battle.id }, { message: 'Challenge sent' });
  });

  r.post('/battles/:id/accept', ({ state, user, params, body }) => {
    const me = user!;
    record(state, me, `/battles/${params.id}/accept`, body);
    const b = bodyObject(body);
    const battle = allBattles(state).find((x) => x.id === params.id);
    if (!battle) fail(404, 'Battle not found');
    if (battle.team2_captain !== me.id) fail(403, 'Only the challenged captain can accept');
    if (battle.status !== 'pending') fail(409, 'This challenge has already been answered');
    const sideOne = new Set(membersOf(battle).filter((m) => Number(m.team) === 1).map((m) => str(m.student_id)));
    const team = teammates(state, me, b.team_members, sideOne);
    battle.members = [...membersOf(battle), ...team.map((u) => member(u, 2))];
    battle.status = 'scheduled';
    return ok(null, { message: 'Challenge accepted' });
  });

  r.post('/battles/:id/decline', ({ state, user, params, body }) => {
    const me = user!;
    record(state, me, `/battles/${params.id}/decline`, body);
    const battle = allBattles(state).find((x) => x.id === params.id);
    if (!battle) fail(404, 'Battle not found');
    if (battle.team2_captain !== me.id) fail(403, 'Only the challenged captain can decline');
    if (battle.status !== 'pending') fail(409, 'This challenge has already been answered');
    battle.status = 'cancelled';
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

  r.get('/auth/online-students', ({ state, user, query }) => {
    const grade = Number(query.get('grade') || 0);
    const q = (query.get('q') || '').trim().toLowerCase();
    const list = state.users.filter(
      (u) => u.role === 'student' && u.id !== user!.id && state.online.has(u.id) && (!grade || Number(u.grade) === grade) && (!q || u.name.toLowerCase().includes(q)),
    );
    return ok(list.map((u) => ({ id: u.id, name: u.name, display_name: '', reg_no: u.reg_no, grade: u.grade, total_xp: u.total_xp, avatar_color: u.avatar_color })));
  });
}

/** Puts a battle between two pupils (by phone) into the state, for tests and demos; fields override. */
export function seedBattle(state: DevState, captain1: string, captain2: string, fields: Row = {}): Row {
  const c1 = state.users.find((u) => u.phone === captain1 || u.id === captain1);
  const c2 = state.users.find((u) => u.phone === captain2 || u.id === captain2);
  if (!c1 || !c2) throw new Error('Unknown pupil');
  const n = Number(fields.num_questions ?? 10);
  const subject = str(fields.subject ?? 'Mathematics');
  const battle: Row = {
    id: state.newId('b'),
    title: `${subject}: ${c1.name.split(' ')[0]} vs ${c2.name.split(' ')[0]}`,
    subject,
    grade: 5,
    status: 'pending',
    reveal_mode: 'live',
    num_questions: n,
    time_per_question: 30,
    current_question: 0,
    start_time: new Date(Date.now() + 300000).toISOString().slice(0, 19).replace('T', ' '),
    started_at: null,
    completed_at: null,
    team1_captain: c1.id,
    team2_captain: c2.id,
    team1_captain_name: c1.name,
    team2_captain_name: c2.name,
    team1_teacher_name: teacherName(state, c1),
    team2_teacher_name: teacherName(state, c2),
    team1_score: 0,
    team2_score: 0,
    team1_ready: 0,
    team2_ready: 0,
    winner_team: null,
    members: [member(c1, 1), member(c2, 2)],
    questions: pickQuestions(state, subject, 5, n),
    spectators: [],
    created_at: new Date().toISOString(),
    ...fields,
  };
  addBattle(state, battle);
  return battle;
}
