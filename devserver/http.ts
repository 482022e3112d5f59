// The stand-in server's small request router and reply helpers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { DevState, DevUser } from './state';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path below /velquin/api, without its query. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  body: unknown;
  /** The body's bytes when it was multipart (picture uploads). */
  raw?: Buffer;
  state: DevState;
  /** The signed-in user of the bearer token, when it is valid. */
  user: DevUser | null;
}

/** What a handler gives back: an envelope to send, or nothing when it answered by itself. */
export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  auth: boolean;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ApiRouter {
  private routes: Route[] = [];

  /** Adds a route; a path part ":name" takes one segment. Routes need a valid token unless `open`. */
  add(method: string, pattern: string, handler: Handler, opts: { open?: boolean } = {}): void {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler, auth: !opts.open });
  }
  get(pattern: string, handler: Handler, opts?: { open?: boolean }) {
    this.add('GET', pattern, handler, opts);
  }
  post(pattern: string, handler: Handler, opts?: { open?: boolean }) {
    this.add('POST', pattern, handler, opts);
  }
  put(pattern: string, handler: Handler, opts?: { open?: boolean }) {
    this.add('PUT', pattern, handler, opts);
  }
  delete(pattern: string, handler: Handler, opts?: { open?: boolean }) {
    this.add('DELETE', pattern, handler, opts);
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i];
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(segs[i]);
          } catch {
            ok = false;
            break;
          }
        } else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { route, params };
    }
    return null;
  }
}

/** A successful envelope. */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}) {
  return { success: true, message: 'OK', data, ...extra };
}

/** Throws a failing reply with the given status and message. */
export function fail(status: number, message: string): never {
  throw new HttpError(status, message);
}

/** Takes the record with the given id out of a list; a 404 with `notFound` when there is none. */
export function removeById<T extends { id?: unknown }>(list: T[], id: string, notFound: string): void {
  const at = list.findIndex((x) => (x.id === undefined || x.id === null ? '' : String(x.id)) === id);
  if (at < 0) fail(404, notFound);
  list.splice(at, 1);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendCompressed(res, status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, Buffer.from(JSON.stringify(body), 'utf8'));
}

// ---------------------------------------------------------------- compressed replies
// Replies are compressed as the request accepts (brotli before gzip), as a production server
// would: a large question bank then crosses a slow link in a fraction of its JSON size.

export type ContentCoding = 'br' | 'gzip';

/** Bodies smaller than this go as they are; compressing them saves nothing worth a round of work. */
const COMPRESS_FROM_BYTES = 1024;

/** The coding to use for an Accept-Encoding header: "br", "gzip" or none. Honours q=0 and "*". */
export function chooseCoding(accept: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept || '';
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (coding: string) => q.get(coding) ?? (q.has('*') ? q.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(coding: ContentCoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') {
      // Quality 5 keeps a 10 MB bank quick to compress while still shrinking it several times.
      brotliCompress(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
    } else gzip(body, { level: 6 }, done);
  });
}

/**
 * Sends a whole body, compressed when the request accepts it and the body is worth it. The
 * headers must not carry a Content-Length or Content-Encoding of their own.
 */
export function sendCompressed(res: ServerResponse, status: number, headers: Record<string, string | number>, body: Buffer): void {
  const coding = body.length >= COMPRESS_FROM_BYTES ? chooseCoding(res.req?.headers['accept-encoding']) : null;
  const plain = () => {
    if (res.destroyed) return;
    res.writeHead(status, { ...headers, 'Content-Length': body.length, Vary: 'Accept-Encoding' });
    res.end(body);
  };
  if (!coding) return plain();
  compress(coding, body).then(
    (out) => {
      if (res.destroyed) return;
      res.writeHead(status, { ...headers, 'Content-Encoding': coding, 'Content-Length': out.length, Vary: 'Accept-Encoding' });
      res.end(out);
    },
    () => plain(),
  );
}
