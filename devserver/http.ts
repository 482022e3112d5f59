// The stand-in server's small request router and reply helpers.
import type { IncomingMessage, ServerResponse } from 'node:http';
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

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
