// The stand-in server's teaching endpoints: exams created and updated with exactly the fields
// sent, owner-only question changes, the picker's and the bank's queries, and picture uploads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';

let server: DevServer;
let token = '';

/**
 * The default for asToken is evaluated on each call, so it picks up the token of the current test.
 * Pass another token to act as a different user.
 */
async function call(method: string, path: string, body?: unknown, asToken = token) {
  const res = await fetch(server.url + '/velquin/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + asToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { success: boolean; message?: string; data: any } };
}

/**
 * Kept apart from call() because it runs before there is a token to send. It returns the token
 * without storing it, so a test can hold a pupil's token beside the teacher's.
 */
async function login(phone: string): Promise<string> {
  const r = await fetch(server.url + '/velquin/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password: demoPassword() }) });
  return ((await r.json()) as { data: { token: string } }).data.token;
}

beforeEach(async () => {
  server = await startServer({ quiet: true });
  // A new sign-in for each new server; the token of the previous test belonged to a server that is
  // closed.
  token = await login('0772000001');
});
afterEach(() => server.close());

/**
 * num_questions says 3 but two ids are given, so a test can tell the planned number from the
 * actual one. The start time has the form without seconds that a date and time input produces.
 */
const NEW_EXAM = { title: 'T', subject: 'Mathematics', grade: 5, num_questions: 3, time_limit_minutes: 30, start_time: '2026-04-01T09:30', question_ids: ['q1', 'q2'] };

describe('exams', () => {
  it('creates an exam in the order given and lists it with its count; PUT applies only the fields sent', async () => {
    const made = await call('POST', '/exams', NEW_EXAM);
    expect(made.status).toBe(200);
    const id = made.body.data.id;
    const listed = (await call('GET', '/exams')).body.data.find((e: { id: string }) => e.id === id);
    // actual_questions counts the two ids, not num_questions. The start gains seconds and a space
    // for the T, and the end is derived: 09:30 plus 30 minutes is 10:00.
    expect(listed).toMatchObject({ actual_questions: 2, is_system: 0, start_time: '2026-04-01 09:30:00', end_time: '2026-04-01 10:00:00' });

    // start_time is left out on purpose and must keep its old value, while question_ids replaces
    // the whole list instead of adding to it.
    await call('PUT', '/exams/' + id, { title: 'T2', subject: 'Mathematics', grade: 5, num_questions: 3, time_limit_minutes: 30, question_ids: ['q2'] });
    let got = (await call('GET', '/exams/' + id + '/questions')).body.data;
    expect(got.questions.map((q: { id: string }) => q.id)).toEqual(['q2']);
    expect(got.exam.start_time).toBe('2026-04-01 09:30:00');

    // The opposite case: a new start time and no question_ids. The list must stay at q2; a missing
    // field does not mean an empty one.
    await call('PUT', '/exams/' + id, { title: 'T3', subject: 'Mathematics', grade: 5, num_questions: 3, time_limit_minutes: 30, start_time: '2026-05-02T10:15' });
    got = (await call('GET', '/exams/' + id + '/questions')).body.data;
    expect(got.questions.map((q: { id: string }) => q.id)).toEqual(['q2']);
    expect(got.exam).toMatchObject({ title: 'T3', start_time: '2026-05-02 10:15:00' });
  });

  it('lists system exams for teachers and refuses a pupil', async () => {
    const list = (await call('GET', '/exams')).body.data as { is_system: number }[];
    expect(list.some((e) => e.is_system === 1)).toBe(true);
    const pupil = await login('0771000001');
    // The body is the one a teacher creates an exam with, so the 403 can only be about the role.
    expect((await call('POST', '/exams', NEW_EXAM, pupil)).status).toBe(403);
  });
});

describe('questions', () => {
  it('only the writer changes or deletes a question', async () => {
    // u1002 is the teacher signed in by beforeEach, which makes this question the caller's own.
    const mine = server.state.questions.find((q) => q.created_by === 'u1002')!;
    const theirs = server.state.questions.find((q) => q.created_by !== 'u1002')!;
    // A copy, so the test does not change the stored question itself before the server does.
    const edit = { ...mine, topic: 'Changed' };
    expect((await call('PUT', '/questions/' + mine.id, edit)).status).toBe(200);
    const refused = await call('PUT', '/questions/' + theirs.id, { ...theirs, topic: 'X' });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('You can only change questions you created');
    expect((await call('DELETE', '/questions/' + theirs.id)).status).toBe(403);
    // Deletion comes last, since the update above still needs the question. The lookup afterwards
    // gives an empty list instead of an error.
    expect((await call('DELETE', '/questions/' + mine.id)).status).toBe(200);
    expect((await call('GET', '/questions?id=' + mine.id)).body.data).toEqual([]);
  });

  it('filters the picker query on the server: subject, topic text, level, page', async () => {
    // "fraC" has to find "Fractions", so the topic filter matches part of the text and ignores
    // case.
    const r = (await call('GET', '/questions?subject=Mathematics&limit=50&offset=0&topic=fraC&difficulty=3')).body.data as Record<string, unknown>[];
    expect(r.length).toBeGreaterThan(0);
    // Number() accepts the level whether it arrives as text or as a number.
    expect(r.every((q) => q.subject === 'Mathematics' && q.topic === 'Fractions' && Number(q.difficulty) === 3)).toBe(true);
    const page2 = (await call('GET', '/questions?limit=20&offset=20')).body.data as unknown[];
    // A full second page means questions 21 to 40 exist, so the bank must hold at least 40.
    expect(page2.length).toBe(20);
    // Each topic appears once, in alphabetical order, however many questions share it.
    expect((await call('GET', '/questions/topics?subject=Mathematics')).body.data).toEqual(['Addition', 'Fractions', 'Multiplication', 'Shapes']);
  });

  it('stores an uploaded picture and serves it back', async () => {
    // A multipart body as a browser sends it.
    const boundary = '----vqtest';
    // The delimiter is the boundary with two dashes in front, and the empty line ends the part's
    // headers.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="my pic.png"\r\nContent-Type: image/png\r\n\r\n`;
    // The line break before the closing delimiter belongs to the delimiter. If the server kept it,
    // the picture would be 8 bytes long and not 6.
    const tail = `\r\n--${boundary}--\r\n`;
    // Joined as buffers because the picture is binary: 137 on its own is not valid UTF-8 and would
    // not survive being handled as text.
    const form = Buffer.concat([Buffer.from(head), Buffer.from([137, 80, 78, 71, 1, 2]), Buffer.from(tail)]);
    const type = 'multipart/form-data; boundary=' + boundary;
    // call() would label the body as JSON, so the upload needs its own fetch with the boundary in
    // the content type.
    const res = await fetch(server.url + '/velquin/api/questions/upload-image', { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': type }, body: form });
    const reply = (await res.json()) as { success: boolean; data: { image_url: string } };
    expect(reply.success).toBe(true);
    // image_url is relative to /velquin/, and the picture is fetched without a token, as an img
    // element would do.
    const served = await fetch(server.url + '/velquin/' + reply.data.image_url);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([137, 80, 78, 71, 1, 2]);
    // Matching an array also fixes its length, so exactly one upload was recorded, with the space
    // in its name intact.
    expect(server.state.uploads).toMatchObject([{ name: 'my pic.png', type: 'image/png', size: 6 }]);
    const noAuth = await fetch(server.url + '/velquin/api/questions/upload-image', { method: 'POST', headers: { 'Content-Type': type }, body: form });
    expect(noAuth.status).toBe(401);
  });
});
