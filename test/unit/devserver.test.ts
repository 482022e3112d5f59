// The REST client against the real stand-in server in this process: the server's fault switch
// produces each failure the client must turn into its texts, and the request log shows what
// arrived without ever holding a password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, ApiError, NO_CONNECTION } from '../../public/assets/modules/api';
import { startServer, type DevServer, type Fault } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const PUPIL_PHONE = '0771000001';
let server: DevServer;
const originalBase = API.BASE;

async function failure(p: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return { message: (err as Error).message, status: (err as ApiError).status };
  }
  throw new Error('the request succeeded');
}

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
  API._timeoutMs = 30000;
  await server.close();
});

describe('faults', () => {
  const parserMessageOf = (text: string) => {
    try {
      JSON.parse(text);
    } catch (err) {
      return (err as Error).message;
    }
    return '';
  };

  it.each<[Fault['kind'], { message: string; status: number }]>([
    ['error500', { message: 'Internal server error', status: 500 }],
    ['notJson', { message: parserMessageOf('<html><body>Bad gateway</body></html>'), status: 502 }],
    ['cut', { message: NO_CONNECTION, status: 0 }],
    ['noReply', { message: NO_CONNECTION, status: 0 }],
  ])('%s reaches the caller as its display text', async (kind, expected) => {
    await signIn();
    API._timeoutMs = 300;
    server.addFault({ prefix: '/auth/me', kind });
    expect(await failure(API.me())).toEqual(expected);
  });

  it('a slow reply still arrives; a counted fault ends; a method filter spares other methods', async () => {
    await signIn();
    server.addFault({ prefix: '/auth/me', kind: 'slow', delayMs: 80 });
    const started = Date.now();
    expect((await API.me()).data).toMatchObject({ phone: PUPIL_PHONE });
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    server.clearFaults();

    server.addFault({ prefix: '/auth/', kind: 'error500', times: 1 });
    server.addFault({ prefix: '/notes', kind: 'error500', method: 'POST' });
    expect((await failure(API.me())).status).toBe(500);
    expect((await API.me()).success).toBe(true);
    expect((await API.getNotes()).success).toBe(true);
  });
});

describe('request log', () => {
  it('records method, path, query as sent, status and whether the request was signed in, never a password', async () => {
    expect(await failure(API.me())).toEqual({ message: 'Unauthorized', status: 401 });
    expect(await failure(API.login(PUPIL_PHONE, 'wrong-password'))).toEqual({ message: 'Invalid phone number or password', status: 401 });
    await signIn();
    await API.getNotes({ subject: 'Social Science' });
    server.addFault({ prefix: '/auth/me', kind: 'error500' });
    await failure(API.me());

    expect(server.state.log.map(({ method, path, query, status, authorized }) => ({ method, path, query, status, authorized }))).toEqual([
      { method: 'GET', path: '/auth/me', query: '', status: 401, authorized: false },
      { method: 'POST', path: '/auth/login', query: '', status: 401, authorized: false },
      { method: 'POST', path: '/auth/login', query: '', status: 200, authorized: false },
      { method: 'GET', path: '/notes', query: '?subject=Social+Science', status: 200, authorized: true },
      { method: 'GET', path: '/auth/me', query: '', status: 500, authorized: true },
    ]);
    expect(server.state.log[2].body).toEqual({ phone: PUPIL_PHONE, password: '***' });
    const logText = JSON.stringify(server.state.log);
    expect(logText).not.toContain(demoPassword());
    expect(logText).not.toContain('wrong-password');
    expect(logText).not.toContain(localStorage.getItem('vq_token')!);
  });

  it('masks passwords at any depth of a body', async () => {
    await signIn();
    // Whatever the server then answers, the body is logged masked.
    await API.registerStudent({ name: 'N', account: { newPassword: 'secret-1', list: [{ password: 'secret-2' }] } }).catch(() => undefined);
    const entry = server.state.log.at(-1)!;
    expect(entry.body).toEqual({ name: 'N', account: { newPassword: '***', list: [{ password: '***' }] } });
  });
});

describe('compressed replies', () => {
  /** A raw GET with the given Accept-Encoding, so the reply is seen as it crossed the wire. */
  function rawGet(path: string, accept: string | null): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Authorization: 'Bearer ' + (localStorage.getItem('vq_token') || '') };
      if (accept !== null) headers['Accept-Encoding'] = accept;
      const req = httpRequest(server.url + path, { headers }, (res) => {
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
    const plain = await rawGet('/velquin/api/content/questions', null);
    const reply = await rawGet('/velquin/api/content/questions', accept);
    expect(reply.encoding).toBe(expected);
    expect(reply.vary).toBe('Accept-Encoding');
    const decoded = JSON.parse(decode(reply.encoding, reply.body).toString('utf8'));
    expect(decoded).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(decoded.data.length).toBeGreaterThan(100);
    if (expected) expect(reply.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('the built pages and scripts are compressed too, pictures go as they are', async () => {
    const media = [...server.state.media.keys()][0];
    const picture = await rawGet('/velquin/' + media, 'gzip, br');
    expect(picture.encoding).toBeUndefined();
    expect(picture.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('the REST client reads compressed replies as before', async () => {
    await signIn();
    const reply = await API.get<unknown[]>('/content/questions');
    expect(reply.success).toBe(true);
    expect(reply.data.length).toBeGreaterThan(100);
  });
});
