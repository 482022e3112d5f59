// The stand-in server's lobby endpoints, through the app's REST client: who may accept or
// decline, which teammates it takes, what the opponent lists hold and how the rankings count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, ApiError } from '../../public/assets/modules/api';
import { startServer, type DevServer } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';
import { battleRankings, seedLobbyBattle as seedBattle } from '../../devserver/api/lobby';

let server: DevServer;
/**
 * Taken when the module loads, before beforeEach first changes API.BASE. The API object is shared,
 * so afterEach needs this value to put it back.
 */
const originalBase = API.BASE;
/**
 * A and B are the two captains throughout. C2 can join A's team, while OTHER_CLASS belongs to a
 * pupil who is refused as B's teammate and does not see their battle.
 */
const A = '0771000001';
const B = '0771000101';
const C2 = '0771000102';
const OTHER_CLASS = '0771000201';

/**
 * Ids are looked up in the current server's state, so this works only after beforeEach has run. A
 * phone that no user has makes it throw.
 */
const id = (phone: string) => server.state.users.find((u) => u.phone === phone)!.id;

/**
 * Switches the signed-in user for all later API calls by replacing the stored token; it holds
 * until the next call of as().
 */
async function as(phone: string): Promise<void> {
  const reply = await API.login(phone, demoPassword());
  localStorage.setItem('vq_token', reply.data.token);
}

/**
 * Turns an expected failure into its message. The final throw stands outside the try, so an
 * unexpected success cannot be caught and mistaken for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return (err as Error).message;
  }
  throw new Error('the request succeeded');
}

/**
 * The overrides are spread last and so win over the defaults. It is a function because id(B) needs
 * a running server.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  title: 'Mathematics: Tendai vs Chenai',
  subject: 'Mathematics',
  grade: 5,
  opponent_id: id(B),
  num_questions: 10,
  time_per_question: 30,
  reveal_mode: 'live',
  start_time: '2026-03-05 12:05:00',
  ...fields,
});

beforeEach(async () => {
  server = await startServer({ quiet: true, lobbyPupils: true });
  API.BASE = server.url + '/velquin/api';
});

afterEach(async () => {
  API.BASE = originalBase;
  await server.close();
});

describe('creating and answering a challenge', () => {
  it('makes a pending battle with questions that both captains list, keeping the body as sent', async () => {
    await as(A);
    await API.createBattle(request({ team_members: [id(C2)] }));
    // A new server holds no battles, so the first entry is the one just created.
    const battle = server.state.battles[0];
    expect(battle).toMatchObject({ status: 'pending', team1_captain: id(A), team2_captain: id(B), start_time: '2026-03-05 12:05:00' });
    expect((battle.questions as unknown[]).length).toBe(10);
    // request() builds a second, equal object, so this compares the content the server received
    // with what was sent.
    expect(server.state.lobbyReceived.map((r) => r.body)).toEqual([request({ team_members: [id(C2)] })]);
    const mine = (await API.listBattles()).data as Record<string, unknown>[];
    // The questions stay in the server's state, as checked above, but the list leaves them out.
    // The last element tests that the key itself is absent.
    expect(mine.map((b) => [b.id, b.is_participant, 'questions' in b])).toEqual([[battle.id, true, false]]);
    await as(OTHER_CLASS);
    expect((await API.listBattles()).data).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request, so the message has to come from that
  // field. The five made-up ids must be turned down for their number, before anyone looks up who
  // they are.
  it.each([
    ['no opponent', { opponent_id: 'nobody' }, 'Pick an opponent'],
    ['an unknown subject', { subject: 'Magic' }, 'Unknown subject'],
    ['12 questions', { num_questions: 12 }, 'Invalid number of questions'],
    ['a start time with a zone', { start_time: '2026-03-05T12:05:00Z' }, 'Invalid start time'],
    ['a teammate of another class', { team_members: ['u0'] }, 'Invalid teammate'],
    ['five teammates', { team_members: ['a', 'b', 'c', 'd', 'e'] }, 'At most 4 teammates'],
  ])('refuses %s', async (_name, change, message) => {
    await as(A);
    expect(await refusal(API.createBattle(request(change)))).toBe(message);
    expect(server.state.battles).toHaveLength(0);
  });

  it('only the challenged captain accepts, with classmates not on the other side', async () => {
    // Puts the battle straight into the state, with C2 already on side 1. The returned object is
    // the stored one, so b.status below shows what the requests did.
    const b = seedBattle(server.state, A, B, { team1: [id(A), id(C2)] });
    await as(A);
    expect(await refusal(API.acceptBattle(String(b.id), {}))).toBe('Only the challenged captain can accept');
    await as(B);
    // C2 plays for the challenger and so cannot join the other side.
    expect(await refusal(API.acceptBattle(String(b.id), { team_members: [id(C2)] }))).toBe('Invalid teammate');
    expect(await refusal(API.acceptBattle(String(b.id), { team_members: [id(OTHER_CLASS)] }))).toBe('Teammates must be classmates');
    // The three refused attempts must have left the battle pending, or this acceptance would fail.
    await API.acceptBattle(String(b.id), { team_members: [id('0771000106')] });
    expect(b.status).toBe('scheduled');
    // A challenge is answered once: having accepted, even the right captain can no longer decline.
    expect(await refusal(API.declineBattle(String(b.id)))).toBe('This challenge has already been answered');
  });
});

describe('opponents, pupils online and rankings', () => {
  it('lists classmates, and finds pupils by grade and name (grade 0 for every grade)', async () => {
    await as(A);
    const mates = (await API.getClassmates()).data as Record<string, unknown>[];
    // Checked before every(), which is true for an empty list and would prove nothing.
    expect(mates.length).toBeGreaterThanOrEqual(8);
    expect(mates.every((m) => m.teacher_name === 'Farai Dube')).toBe(true);
    const hits = (g: number, q: string) => API.searchOpponents(g, q).then((r) => (r.data as { name: string }[]).map((h) => h.name));
    // The apostrophe has to survive the trip through the query string, and the lower-case text has
    // to match "O'Brien".
    const apostrophe = await hits(5, "o'b");
    expect(apostrophe).toContain("Nyasha O'Brien");
    expect(apostrophe.every((n) => n.toLowerCase().includes("o'b"))).toBe(true);
    expect(await hits(6, 'bless')).toEqual(['Blessing Ndlovu']);
    // One hit across all grades, although the teacher Farai Dube shares the surname: the search
    // returns pupils.
    expect(await hits(0, 'dube')).toEqual(['Takudzwa Dube']);
    const online = (await API.getOnlineStudents(5)).data.map((s) => s.name);
    expect(online).toContain('Chenai Mutasa');
    // Blessing Ndlovu was found under grade 6 above, so a list for grade 5 must leave this pupil
    // out.
    expect(online).not.toContain('Blessing Ndlovu');
  });

  it('counts wins, losses, draws and the current run of wins from finished battles', () => {
    const st = server.state;
    // Only this run's battles (not the figures the seed gives some pupils).
    st.battleRecords.clear();
    // One question decides each battle, and 'A' counts as its right answer: 'B' against 'A' is a
    // win for side 2, and equal answers are a draw.
    const finished = (team1: string, team2: string) => seedBattle(st, A, B, { status: 'completed', num_questions: 1, played: [{ team1, team2 }] });
    finished('B', 'A'); // side 2 wins
    finished('A', 'B');
    finished('A', 'A'); // a draw
    finished('A', 'B');
    // An unfinished battle must not change any figure.
    seedBattle(st, A, B, { status: 'live' });
    const rows = battleRankings(st).map((r) => [r.name, r.wins, r.losses, r.draws, r.current_streak]);
    // Side 1 goes loss, win, draw, win: 2 wins, 1 loss, 1 draw. The draw breaks the run, so the
    // streak is 1 and not 2. Side 2 mirrors this and ends on a loss, hence 0. The row order is
    // checked too.
    expect(rows).toEqual([
      ['Tendai Moyo', 2, 1, 1, 1],
      ['Chenai Mutasa', 1, 2, 1, 0],
    ]);
  });
});
