// The stand-in's battles through the REST client: the full form each caller sees, answers judged
// with a side's first answer standing, questions closed by both answers or by the clock, ready,
// cancel, reactions after a cursor and who is watching.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../public/assets/modules/api';
import { startServer, type DevServer } from '../../devserver/server';
import { advanceBattleClock, CLOSE_GRACE_MS, seedBattle } from '../../devserver/api/battles';

let server: DevServer;
/**
 * Read once at load, before any test points the client at its own server, so that afterEach can
 * restore it.
 */
const originalBase = API.BASE;
const byPhone = (phone: string) => server.state.users.find((u) => u.phone === phone)!;
let ids: { a: string; b: string; c: string };

/**
 * Issues a token straight from the server's state, without a login, and stores it for the client.
 * Later calls run as this user until as is called again.
 */
function as(who: 'a' | 'b' | 'c'): void {
  const u = server.state.users.find((x) => x.id === ids[who])!;
  localStorage.setItem('vq_token', server.state.issueToken(u));
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try block, so an unexpectedly accepted call fails the test instead of
  // having this text returned as if it were the refusal.
  throw new Error('accepted');
}

type Full = { is_participant: boolean; user_team: number | null; questions: Record<string, unknown>[]; time_remaining: number | null; status: string; team1_score: number; team2_score: number };
const get = async (id: string) => (await API.getBattle(id)).data as Full;

beforeEach(async () => {
  server = await startServer({ quiet: true });
  API.BASE = server.url + '/velquin/api';
  // Looked up again for each test, because every test starts its own server with its own state.
  ids = { a: byPhone('0771000001').id, b: byPhone('0771000003').id, c: byPhone('0771000004').id };
});

afterEach(async () => {
  API.BASE = originalBase;
  await server.close();
});

describe('battle on the stand-in', () => {
  it('gives each caller the full form: side and participation, ids as text, no answer to the open question, no text before a question opens', async () => {
    // Without further options the seeded battle is live with its first question open and 30
    // seconds on the clock.
    const b = seedBattle(server.state, { team1: [ids.a], team2: [ids.b] });
    as('b');
    const mine = await get(b.id);
    expect([mine.is_participant, mine.user_team, typeof mine.questions[0].id]).toEqual([true, 2, 'string']);
    expect(mine.questions[0].correct_answer).toBeUndefined();
    expect(mine.questions[0].question_text).toBeTruthy();
    expect(mine.questions[1].question_text).toBeUndefined();
    expect(mine.time_remaining).toBe(30);
    advanceBattleClock(server.state, 12_400);
    // 30 minus 12.4 leaves 17.6 seconds, reported as the whole number 18.
    expect((await get(b.id)).time_remaining).toBe(18);
    as('c');
    const watcher = await get(b.id);
    expect([watcher.is_participant, watcher.user_team]).toEqual([false, null]);
  });

  it('judges answers: a side\'s first answer stands, both answers close the question, the last one completes the battle', async () => {
    const b = seedBattle(server.state, { team1: [ids.a], team2: [ids.b], num_questions: 1 });
    const q = b.questions[0];
    // Picks an option that is certainly wrong: B if the answer is A, otherwise A.
    const wrong = q.correct_answer === 'A' ? 'B' : 'A';
    as('a');
    const first = (await API.submitBattleAnswer(b.id, { question_id: q.id, answer: q.correct_answer, time_taken: 4 })).data as Record<string, unknown>;
    expect(first).toEqual({ is_correct: true, team1_score: 1, team2_score: 0, battle_complete: false });
    // The refusal comes although the second answer differs from the first: a side cannot change
    // its answer, and the score stays at 1 to 0.
    expect(await refusal(API.submitBattleAnswer(b.id, { question_id: q.id, answer: wrong, time_taken: 5 }))).toBe('Your side has already answered');
    as('c');
    expect(await refusal(API.submitBattleAnswer(b.id, { question_id: q.id, answer: 'A', time_taken: 5 }))).toBe('You are not playing in this battle');
    as('b');
    // With a single question, the second side's answer closes it and completes the battle in the
    // same reply. Only then does the full form show the correct answer.
    const last = (await API.submitBattleAnswer(b.id, { question_id: q.id, answer: wrong, time_taken: 6 })).data as Record<string, unknown>;
    expect(last).toEqual({ is_correct: false, team1_score: 1, team2_score: 0, battle_complete: true });
    const done = await get(b.id);
    expect([done.status, done.questions[0].correct_answer, done.questions[0].team1_answer]).toEqual(['completed', q.correct_answer, q.correct_answer]);
  });

  it('closes a question whose limit has passed with time-outs for the silent sides and opens the next', async () => {
    const b = seedBattle(server.state, { team1: [ids.a], team2: [ids.b], time_limits: [5, 30] });
    as('a');
    await API.submitBattleAnswer(b.id, { question_id: b.questions[0].id, answer: 'C', time_taken: 2 });
    // Stops one second short of the 5 second limit plus the grace period, so the question must
    // still be open. The next advance reaches the full time.
    advanceBattleClock(server.state, 5000 + CLOSE_GRACE_MS - 1000);
    expect((await get(b.id)).questions[0].answered_at).toBeNull();
    advanceBattleClock(server.state, 1000);
    const now = await get(b.id);
    // The silent side gets an empty answer marked timeout. The second question now has its text,
    // which shows that it has been opened.
    expect([now.questions[0].team2_answer, now.questions[0].team2_answered_by, now.questions[1].question_text !== undefined]).toEqual(['', 'timeout', true]);
    expect(await refusal(API.submitBattleAnswer(b.id, { question_id: b.questions[0].id, answer: '', time_taken: 5 }))).toBe('This question is closed');
  });

  it('ready: only captains; both ready make the battle live with question 1 open', async () => {
    const b = seedBattle(server.state, { team1: [ids.a], team2: [ids.b], status: 'scheduled' });
    as('c');
    expect(await refusal(API.startBattle(b.id))).toBe('Only a captain can get ready');
    as('a');
    // One captain alone changes nothing yet: the battle stays scheduled until the other side calls
    // the same method.
    expect((await API.startBattle(b.id)).data).toEqual({ both_ready: false, status: 'scheduled' });
    as('b');
    expect((await API.startBattle(b.id)).data).toEqual({ both_ready: true, status: 'live' });
    // The clock of question 1 starts when the battle goes live, so the full 30 seconds are left.
    expect((await get(b.id)).time_remaining).toBe(30);
  });

  it('cancel: a member of a pending or scheduled battle; others and live battles are refused', async () => {
    const b = seedBattle(server.state, { team1: [ids.a], team2: [ids.b], status: 'pending' });
    as('c');
    expect(await refusal(API.cancelBattle(b.id))).toBe('Only players can cancel this battle');
    as('b');
    await API.cancelBattle(b.id);
    // The seeded object is the server's own record, so the change can be read from it without
    // another request.
    expect(b.status).toBe('cancelled');
    const live = seedBattle(server.state, { team1: [ids.a], team2: [ids.b] });
    // The caller is still b, a member of this battle too, so the refusal is due to its live status
    // and not to who asks.
    expect(await refusal(API.cancelBattle(live.id))).toBe('This battle can no longer be cancelled');
  });

  it('reactions: the five keys only; the status carries others\' reactions after the cursor, oldest first, and lists who watches', async () => {
    const b = seedBattle(server.state, { team1: [ids.a], team2: [ids.b] });
    as('c');
    expect(await refusal(API.sendBattleReaction(b.id, 'boom'))).toBe('Unknown reaction');
    // The two reactions are sent one after the other, so their order is fixed for the checks
    // below.
    await API.sendBattleReaction(b.id, 'fire');
    await API.sendBattleReaction(b.id, 'clap');
    as('a');
    const first = (await API.getBattleStatus(b.id)).data as { reactions: { reaction: string; created_at: string }[]; spectator_count: number; spectators: { name: string }[] };
    expect(first.reactions.map((r) => r.reaction)).toEqual(['fire', 'clap']);
    expect([first.spectator_count, first.spectators.map((s) => s.name)]).toEqual([1, ['Tatenda Chikwanha']]);
    // The time of the first reaction serves as the cursor. The reaction at the cursor itself is
    // left out, so only clap comes back.
    const after = (await API.getBattleStatus(b.id, first.reactions[0].created_at)).data as { reactions: { reaction: string }[] };
    expect(after.reactions.map((r) => r.reaction)).toEqual(['clap']);
    as('c');
    // Called by the sender: one's own reactions are left out, so the list is empty although two
    // are stored.
    expect(((await API.getBattleStatus(b.id)).data as { reactions: unknown[] }).reactions).toEqual([]);
    // Three and not two, because the refused reaction is recorded as a request as well.
    expect(server.state.battleRequests.filter((r) => r.user_id === ids.c && r.path.endsWith('/reaction'))).toHaveLength(3);
  });
});
