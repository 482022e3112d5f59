// The REST client against the real stand-in server in this process: the server's fault switch
// produces each failure the client must turn into its texts, and the request log shows what
// arrived without ever holding a password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, ApiError, NO_CONNECTION } from '../../public/assets/modules/api';
import { isRefusal } from '../../public/assets/modules/db/queues';
import { startServer, type DevServer, type Fault } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const PUPIL_PHONE = '0771000001';
let server: DevServer;
const originalBase = API.BASE;

/**
 * Returns message and status together so a test can compare both at once. As the throw comes after
 * the try block, a request that succeeds fails the test instead of being treated as an ApiError.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return { message: (err as Error).message, status: (err as ApiError).status };
  }
  throw new Error('the request succeeded');
}

/**
 * Logs in through the client and stores the token where later API calls pick it up. It has to run
 * again whenever a test starts another server.
 */
async function signIn(): Promise<void> {
  const reply = await API.login(PUPIL_PHONE, demoPassword());
  localStorage.setItem('vq_token', reply.data.token);
}

beforeEach(async () => {
  server = await startServer({ quiet: true });
  API.BASE = server.url + '/velquin/api';
});

afterEach(async () => {
  API.BASE = originalBase;
  // One test lowers this to 300. The API object is shared, so without the reset the short limit
  // would leak into the tests that follow.
  API._timeoutMs = 30000;
  await server.close();
});

describe('faults', () => {
  // The wording of a JSON parse error depends on the JavaScript engine. Parsing the same text here
  // yields the wording of the engine in use, so the expectation need not spell it out.
  const parserMessageOf = (text: string) => {
    try {
      JSON.parse(text);
    } catch (err) {
      return (err as Error).message;
    }
    return '';
  };

  // With cut and noReply no HTTP status ever arrives, so the client reports 0 and its own text. A
  // notJson reply does have a status, and the 502 is kept beside the parser's message.
  it.each<[Fault['kind'], { message: string; status: number }]>([
    ['error500', { message: 'Internal server error', status: 500 }],
    ['notJson', { message: parserMessageOf('<html><body>Bad gateway</body></html>'), status: 502 }],
    ['cut', { message: NO_CONNECTION, status: 0 }],
    ['noReply', { message: NO_CONNECTION, status: 0 }],
  ])('%s reaches the caller as its display text', async (kind, expected) => {
    await signIn();
    // Set after the sign-in, so only the faulty request runs against the short limit. It lets the
    // noReply case end in about 300 ms instead of 30 seconds.
    API._timeoutMs = 300;
    // The prefix is the path after /velquin/api. It covers /auth/me but not /auth/login.
    server.addFault({ prefix: '/auth/me', kind });
    expect(await failure(API.me())).toEqual(expected);
  });

  it('a slow reply still arrives; a counted fault ends; a method filter spares other methods', async () => {
    await signIn();
    server.addFault({ prefix: '/auth/me', kind: 'slow', delayMs: 80 });
    const started = Date.now();
    expect((await API.me()).data).toMatchObject({ phone: PUPIL_PHONE });
    // The delay is 80 ms; checking for 70 leaves room for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    // The slow fault was added without a count and would otherwise still apply to the calls below.
    server.clearFaults();

    // '/auth/' also covers /auth/me. With times set to 1 the first me() gets the 500 and uses the
    // fault up, so the second one succeeds.
    server.addFault({ prefix: '/auth/', kind: 'error500', times: 1 });
    // getNotes() sends a GET, so a fault limited to POST must not touch it.
    server.addFault({ prefix: '/notes', kind: 'error500', method: 'POST' });
    expect((await failure(API.me())).status).toBe(500);
    expect((await API.me()).success).toBe(true);
    expect((await API.getNotes()).success).toBe(true);
  });
});

describe('request log', () => {
  it('records method, path, query as sent, status and whether the request was signed in, never a password', async () => {
    // Has to come before signIn(), since it needs a request that is not signed in. The failed
    // login after it shares the 401 but has its own message.
    expect(await failure(API.me())).toEqual({ message: 'Unauthorized', status: 401 });
    expect(await failure(API.login(PUPIL_PHONE, 'wrong-password'))).toEqual({ message: 'Invalid phone number or password', status: 401 });
    await signIn();
    await API.getNotes({ subject: 'Social Science' });
    server.addFault({ prefix: '/auth/me', kind: 'error500' });
    await failure(API.me());

    // Comparing the whole list fixes the number and the order of the requests. The space in the
    // subject stays a plus sign, as sent. A successful login still counts as not authorized,
    // because the flag describes the incoming request, and a request answered by a fault is logged
    // like the others.
    expect(server.state.log.map(({ method, path, query, status, authorized }) => ({ method, path, query, status, authorized }))).toEqual([
      { method: 'GET', path: '/auth/me', query: '', status: 401, authorized: false },
      { method: 'POST', path: '/auth/login', query: '', status: 401, authorized: false },
      { method: 'POST', path: '/auth/login', query: '', status: 200, authorized: false },
      { method: 'GET', path: '/notes', query: '?subject=Social+Science', status: 200, authorized: true },
      { method: 'GET', path: '/auth/me', query: '', status: 500, authorized: true },
    ]);
    // Entry 2 is the successful login. The phone number stays readable and only the password is
    // replaced.
    expect(server.state.log[2].body).toEqual({ phone: PUPIL_PHONE, password: '***' });
    const logText = JSON.stringify(server.state.log);
    expect(logText).not.toContain(demoPassword());
    expect(logText).not.toContain('wrong-password');
    // The token travels in the login reply and in later headers; neither may reach the log.
    expect(logText).not.toContain(localStorage.getItem('vq_token')!);
  });

  it('masks passwords at any depth of a body', async () => {
    await signIn();
    // Whatever the server then answers, the body is logged masked.
    await API.registerStudent({ name: 'N', account: { newPassword: 'secret-1', list: [{ password: 'secret-2' }] } }).catch(() => undefined);
    // The newest entry is the registration, as the sign-in was logged before it.
    const entry = server.state.log.at(-1)!;
    // The key newPassword is masked as well as password, inside a nested object and inside an
    // array, while the name stays as it was sent.
    expect(entry.body).toEqual({ name: 'N', account: { newPassword: '***', list: [{ password: '***' }] } });
  });
});

describe('bodies over the limit and slow bodies', () => {
  // The default limit has to lie below 6291456 bytes for the first row to be refused. The second
  // row sends twice the configured 1000.
  it.each([
    ['the default limit', {}, 6 * 1024 * 1024],
    ['a configured limit', { maxBodyBytes: 1000 }, 2000],
  ])('a body over %s gets a 413 with a message, which the client reads as a definite refusal', async (_label, opts, size) => {
    // The server from beforeEach has no special options, so it is closed and replaced. afterEach
    // then closes the replacement, because it reads the same variable.
    await server.close();
    server = await startServer({ quiet: true, ...opts });
    // The new server has its own address, and the client would otherwise go on calling the closed
    // one.
    API.BASE = server.url + '/velquin/api';
    // The small login body must pass even under the limit of 1000 bytes.
    await signIn();
    const big = { question_id: 'q1', selected_answer: 'x'.repeat(size) };
    // The client must be able to read the reply although the body was too large. If the connection
    // were simply dropped, this would be NO_CONNECTION with status 0.
    expect(await failure(API.submitAnswer(big))).toEqual({ message: 'Request body too large', status: 413 });
    // The catch turns the error into a value that isRefusal can judge. A lost connection leaves
    // open whether the request was carried out; a 413 does not.
    expect(isRefusal(await API.submitAnswer(big).catch((e) => e))).toBe(true);
    // The server goes on serving.
    expect((await API.me()).success).toBe(true);
  });

  it('a body that stops arriving gets a 408 with a message after the body time-out', async () => {
    await server.close();
    // 80 ms keeps the test short. API.BASE is left alone, since the request below uses server.url
    // directly.
    server = await startServer({ quiet: true, bodyTimeoutMs: 80 });
    // A raw request is needed because it can declare a length and then stop halfway, which fetch
    // does not allow.
    const { request } = await import('node:http');
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The header promises 100 bytes and only 15 follow, so the server keeps waiting for the
      // other 85 until its time-out.
      const req = request(server.url + '/velquin/api/quiz/answer', { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': '100' } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A connection closed without a reply ends up here and fails the test.
      req.on('error', reject);
      // end() is not called, so the request stays open and the reply arrives while it is still
      // unfinished.
      req.write('{"question_id":'); // and then nothing more
    });
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({ success: false, message: 'Request body timed out' });
  });
});

describe('served pages', () => {
  it('carry the page’s own policy as a header with a framing rule, and nosniff; the API says nosniff too', async () => {
    const { mkdtemp, writeFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // mkdtemp adds random characters to the name, so parallel runs do not share a directory.
    const dir = await mkdtemp(join(tmpdir(), 'vq-www-'));
    // The policy is full of single quotes, so the page below has to put it in a double-quoted
    // attribute.
    const policy = "default-src 'self'; script-src 'self'; img-src 'self' data: https:; connect-src 'self' https:; object-src 'none'";
    await writeFile(join(dir, 'index.html'), `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head><body></body></html>`);
    await writeFile(join(dir, 'app.js'), 'console.log(1)');
    await server.close();
    // The directory is an option given at start, so the files are written first and the server is
    // started again.
    server = await startServer({ quiet: true, wwwDir: dir });

    const page = await fetch(server.appUrl);
    // The framing rule is added in the header because browsers ignore frame-ancestors in a meta
    // element. The rest must equal the page's own policy character for character.
    expect(page.headers.get('content-security-policy')).toBe(policy + "; frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const script = await fetch(server.appUrl + 'app.js');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    // Sent without a token, so the headers have to be present on a refusal too.
    const api = await fetch(server.url + '/velquin/api/auth/me');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('the app page’s policy', () => {
  it('lets pictures load and download over https from any host, and still runs only its own scripts', async () => {
    const { readFileSync } = await import('node:fs');
    const { policyHeaderOf } = await import('../../devserver/server');
    const { resolve } = await import('node:path');
    // Reads the app's real page, so an edit to its policy is tested here. The path starts from
    // this test's directory, two levels below the project root.
    const page = readFileSync(resolve(__dirname, '../../public/index.html'), 'utf8');
    // Maps each directive to its list of sources: "img-src 'self' https:" becomes img-src with two
    // entries, 'self' and https:. The quotes are part of the values.
    const directives = new Map(
      policyHeaderOf(page)!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values] as const),
    );
    // On an array toContain compares whole entries, so an address that merely begins with https:
    // would not satisfy it.
    expect(directives.get('img-src')).toContain('https:');
    expect(directives.get('connect-src')).toContain('https:');
    // An exact comparison: any further script source, such as 'unsafe-inline', fails the test.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('compressed replies', () => {
  /** A raw GET with the given Accept-Encoding, so the reply is seen as it crossed the wire. */
  function rawGet(path: string, accept: string | null): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
    // Node's http client hands over the body still compressed, whereas fetch would decode it and
    // hide what was sent.
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Authorization: 'Bearer ' + (localStorage.getItem('vq_token') || '') };
      // null leaves the header out altogether, which is a different case from asking for identity.
      if (accept !== null) headers['Accept-Encoding'] = accept;
      const req = httpRequest(server.url + path, { headers }, (res) => {
        // Chunks are kept as buffers and joined at the end, since compressed data would be damaged
        // by conversion to text.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary as string | undefined, body: Buffer.concat(parts) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // Brotli wins when both are allowed, and a star allows it too. A q of 0 rules an encoding out:
  // "br;q=0, gzip;q=0.5" leaves gzip, and "gzip;q=0" leaves nothing, so the reply goes out plain.
  it.each<[string | null, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    [null, undefined],
  ])('Accept-Encoding %j gives %s, and the same bank once decoded', async (accept, expected) => {
    await signIn();
    // Fetched without the header as the reference for both the content and the size.
    const plain = await rawGet('/velquin/api/content/questions', null);
    const reply = await rawGet('/velquin/api/content/questions', accept);
    expect(reply.encoding).toBe(expected);
    // Required on plain replies as well, so that a cache does not hand a compressed copy to a
    // client that cannot read it.
    expect(reply.vary).toBe('Accept-Encoding');
    const decoded = JSON.parse(decode(reply.encoding, reply.body).toString('utf8'));
    expect(decoded).toEqual(JSON.parse(plain.body.toString('utf8')));
    // Makes sure the comparison above was not between two empty or tiny replies.
    expect(decoded.data.length).toBeGreaterThan(100);
    if (expected) expect(reply.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('the built pages and scripts are compressed too, pictures go as they are', async () => {
    // Any stored picture will do, so the first key is taken instead of a fixed name.
    const media = [...server.state.media.keys()][0];
    const picture = await rawGet('/velquin/' + media, 'gzip, br');
    expect(picture.encoding).toBeUndefined();
    // Bytes 1 to 3 spelling PNG show that the picture arrived as it is and not compressed without
    // a label.
    expect(picture.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('the REST client reads compressed replies as before', async () => {
    await signIn();
    const reply = await API.get<unknown[]>('/content/questions');
    expect(reply.success).toBe(true);
    expect(reply.data.length).toBeGreaterThan(100);
  });
});

describe('level progress', () => {
  it('gives the latest play of each level, not the best: a failed replay of a passed level is what counts', async () => {
    await signIn();
    await API.completeLevel({ subject: 'Mathematics', level: 1, score: 9, stars: 3, xp_earned: 90 });
    await API.completeLevel({ subject: 'Mathematics', level: 2, score: 8, stars: 2, xp_earned: 80 });
    // Level 1 again with 5 points and no stars, after 9 points and 3 stars. The later play must
    // replace the better one in the reply.
    await API.completeLevel({ subject: 'Mathematics', level: 1, score: 5, stars: 0, xp_earned: 50 });
    await API.completeLevel({ subject: 'English', level: 1, score: 10, stars: 3, xp_earned: 100 });
    const reply = await API.getGameProgress('Mathematics');
    // Four plays give two rows: one for each level, in level order, and the English play is left
    // out because the subject differs.
    expect(reply.data).toEqual([
      { level: 1, stars: 0, score: 5, xp_earned: 50 },
      { level: 2, stars: 2, score: 8, xp_earned: 80 },
    ]);
  });
});

describe('a challenge reaches the heartbeat', () => {
  const CHALLENGER = '0771000001';
  const CHALLENGED = '0771000003';
  const as = async (phone: string) => localStorage.setItem('vq_token', (await API.login(phone, demoPassword())).data.token);
  const userOf = (phone: string) => server.state.users.find((u) => u.phone === phone)!;
  // Leaves the challenger signed in. Callers have to switch to the other pupil before answering.
  const challenge = async () => {
    await as(CHALLENGER);
    const reply = await API.createBattle({
      title: 'Mathematics battle',
      subject: 'Mathematics',
      grade: 5,
      opponent_id: userOf(CHALLENGED).id,
      num_questions: 15,
      time_per_question: 30,
      reveal_mode: 'live',
      start_time: '2026-03-05 12:05:00',
    });
    // The id is turned into text because the heartbeat is compared with it by strict equality.
    return String((reply.data as { id: unknown }).id);
  };
  // Signs in as the given pupil before each beat, so the stored token afterwards belongs to that
  // pupil.
  const beat = async (phone: string) => {
    await as(phone);
    return (await API.heartbeat()).data;
  };

  // Both answers run through the same steps; the last column is the battle status the challenger
  // is expected to be told.
  it.each([
    ['accepted', (id: string) => API.acceptBattle(id, { team_members: [] }), 'scheduled'],
    ['declined', (id: string) => API.declineBattle(id), 'cancelled'],
  ])('the challenged pupil is told in every beat until it is %s; then the challenger hears the answer', async (_label, answer, status) => {
    const id = await challenge();
    const waiting = { id, challenger_name: userOf(CHALLENGER).name, subject: 'Mathematics', num_questions: 15 };
    expect((await beat(CHALLENGED)).pending_challenge).toEqual(waiting);
    // The second identical beat shows that reading a challenge does not use it up.
    expect((await beat(CHALLENGED)).pending_challenge).toEqual(waiting);
    // The challenger has nothing waiting and no answer yet.
    expect(await beat(CHALLENGER)).not.toHaveProperty('pending_challenge');
    expect(await beat(CHALLENGER)).not.toHaveProperty('battle_response');

    // The beats just above left the challenger signed in, who may not answer his own challenge.
    await as(CHALLENGED);
    await answer(id);
    expect(await beat(CHALLENGED)).not.toHaveProperty('pending_challenge');
    // The reply names the pupil who answered and not the challenger, and its status tells
    // acceptance (scheduled) from refusal (cancelled).
    expect((await beat(CHALLENGER)).battle_response).toEqual({ id, opponent_name: userOf(CHALLENGED).name, subject: 'Mathematics', status });
  });
});
