// The stand-in REST server: serves the built app from www/ under /velquin/ and the REST API
// under /velquin/api, in memory. Tests start one per test on a free port and read its state.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { ApiRouter, HttpError, sendCompressed, sendJson, type Ctx } from './http';
import { DevState, type RequestLogEntry } from './state';
import type { SeedOptions } from './seed';
import { registerAll } from './api';

export const API_PREFIX = '/velquin/api';
const APP_PREFIX = '/velquin/';
/** The largest request body taken; a larger one gets a 413 with a message. */
export const MAX_BODY = 5 * 1024 * 1024;
/** A request body that has not arrived whole by then gets a 408. */
export const BODY_TIMEOUT_MS = 10000;
export const BODY_TOO_LARGE = 'Request body too large';
export const BODY_TIMED_OUT = 'Request body timed out';

/** Headers on every reply: no sniffing of types, and no framing of anything served. */
const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff' } as const;
/** Added to a page's own policy when it goes out as a header (a meta policy cannot carry it). */
const FRAME_RULE = "frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** A fault the tests switch on for paths below /velquin/api beginning with a prefix. */
export type FaultKind = 'error500' | 'notJson' | 'noReply' | 'cut' | 'slow';
export interface Fault {
  prefix: string;
  kind: FaultKind;
  /** Only this method, when given. */
  method?: string;
  /** How many requests it hits; unlimited when absent. */
  times?: number;
  /** Delay for 'slow', in ms. */
  delayMs?: number;
}

export interface DevServerOptions extends SeedOptions {
  port?: number;
  host?: string;
  /** The folder of the built app; www/ beside devserver/ by default. */
  wwwDir?: string;
  /** Whether request bodies are kept in the request log (tests); never passwords. */
  logBodies?: boolean;
  /** The largest request body taken (MAX_BODY by default). */
  maxBodyBytes?: number;
  /** How long a request body may take to arrive whole (BODY_TIMEOUT_MS by default). */
  bodyTimeoutMs?: number;
  quiet?: boolean;
}

export interface DevServer {
  url: string;
  /** The app's address, ending in /velquin/. */
  appUrl: string;
  port: number;
  state: DevState;
  faults: Fault[];
  addFault(f: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
  server: Server;
}

function readBody(req: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<string> {
  return readRawBody(req, maxBytes, timeoutMs).then((b) => b.toString('utf8'));
}

/**
 * Reads a request body's bytes (multipart uploads are not text) up to a size and a time limit.
 * Past either limit it fails with an HttpError (413 or 408) and stops taking the body, but
 * leaves the connection open so the reply with its message reaches the client (a reset would
 * read there as "offline"); the reply then closes the connection.
 */
function readRawBody(req: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    let size = 0;
    let done = false;
    const chunks: Buffer[] = [];
    const give = (err: HttpError) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      chunks.length = 0;
      // Drain the rest without keeping it, so the client can finish sending and read the reply.
      req.removeAllListeners('data');
      req.on('data', () => undefined);
      reject(err);
    };
    const timer = setTimeout(() => give(new HttpError(408, BODY_TIMED_OUT)), timeoutMs);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      give(new HttpError(413, BODY_TOO_LARGE));
      return;
    }
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > maxBytes) {
        give(new HttpError(413, BODY_TOO_LARGE));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolveBody(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** The policy a page carries in its meta element, as a header with the framing rule added. */
export function policyHeaderOf(page: string): string | null {
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(page);
  if (!meta) return null;
  const policy = meta[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').trim().replace(/;\s*$/, '');
  return policy + '; ' + FRAME_RULE;
}

/** A copy of a body safe to log: every field whose name mentions a password masked, at any depth. */
export function loggable(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(loggable);
  if (!body || typeof body !== 'object') return body;
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) copy[k] = /password/i.test(k) ? '***' : loggable(v);
  return copy;
}

/** The query exactly as the client sent it, "?" included ("?" alone for a path ending in "?"). */
function rawQuery(reqUrl: string | undefined): string {
  const text = reqUrl || '';
  const at = text.indexOf('?');
  return at < 0 ? '' : text.slice(at);
}

export async function startServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const state = new DevState(opts);
  const router = new ApiRouter();
  registerAll(router);
  const wwwDir = resolve(opts.wwwDir ?? join(import.meta.dirname, '..', 'www'));
  const faults: Fault[] = [];

  const takeFault = (method: string, path: string): Fault | null => {
    for (const f of faults) {
      if (!path.startsWith(f.prefix)) continue;
      if (f.method && f.method.toUpperCase() !== method) continue;
      if (f.times !== undefined) {
        if (f.times <= 0) continue;
        f.times--;
      }
      return f;
    }
    return null;
  };

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method || 'GET';
    const path = url.pathname.slice(API_PREFIX.length) || '/';
    // A reply of the API is data, never a page to show or to frame.
    res.setHeader('Content-Security-Policy', "default-src 'none'; " + FRAME_RULE);
    const auth = req.headers.authorization || '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    const user = state.userOfToken(token);
    const entry: RequestLogEntry = { at: Date.now(), method, path, query: rawQuery(req.url), status: 0, authorized: !!user };
    state.log.push(entry);

    const fault = takeFault(method, path);
    if (fault) {
      if (fault.kind === 'slow') {
        await new Promise((r) => setTimeout(r, fault.delayMs ?? 2000));
      } else if (fault.kind === 'noReply') {
        // Leave the request hanging; closing the server ends it.
        entry.status = -1;
        return;
      } else if (fault.kind === 'cut') {
        // Headers and the start of a body, then the connection drops.
        entry.status = -2;
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '4096' });
        res.write('{"success":true,"data":[', () => setTimeout(() => req.socket.destroy(), 20));
        return;
      } else if (fault.kind === 'notJson') {
        entry.status = 502;
        res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      } else {
        entry.status = 500;
        sendJson(res, 500, { success: false, message: 'Internal server error' });
        return;
      }
    }

    try {
      // Multipart bodies (picture uploads) reach the handler as bytes; everything else is JSON.
      const multipart = /^multipart\/form-data/i.test(req.headers['content-type'] || '');
      const limits = [opts.maxBodyBytes ?? MAX_BODY, opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS] as const;
      const raw = multipart && method !== 'GET' && method !== 'HEAD' ? await readRawBody(req, ...limits) : undefined;
      const text = method === 'GET' || method === 'HEAD' || multipart ? '' : await readBody(req, ...limits);
      let body: unknown = undefined;
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          throw new HttpError(400, 'Invalid JSON body');
        }
      }
      if (opts.logBodies !== false) entry.body = loggable(body);
      const found = router.match(method, path);
      if (!found) throw new HttpError(404, 'Not found');
      if (found.route.auth && !user) throw new HttpError(401, token ? 'Invalid token' : 'Unauthorized');
      const ctx: Ctx = { req, res, method, path, query: url.searchParams, params: found.params, body, raw, state, user };
      if (raw) entry.body = { multipart: true, bytes: raw.length };
      const result = await found.route.handler(ctx);
      if (res.headersSent) {
        entry.status = res.statusCode;
        return;
      }
      entry.status = 200;
      sendJson(res, 200, result);
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof HttpError ? err.message : 'Internal server error';
      if (!(err instanceof HttpError) && !opts.quiet) console.error('[devserver]', err);
      entry.status = status;
      // A body left unread (too large, too slow) ends the connection once the reply is out.
      if ((status === 413 || status === 408) && !res.headersSent) res.setHeader('Connection', 'close');
      if (!res.headersSent) sendJson(res, status, { success: false, message });
    }
  }

  async function handleStatic(res: ServerResponse, url: URL): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(APP_PREFIX.length));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const media = state.media.get(rel);
    if (media) {
      res.writeHead(200, { 'Content-Type': media.type, 'Content-Length': media.body.length });
      res.end(media.body);
      return;
    }
    // A test's update feed in place of the built copy.
    if (rel === 'version.json' && state.updateFeed) {
      const feed = Buffer.from(JSON.stringify(state.updateFeed));
      res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Content-Length': feed.length, 'Cache-Control': 'no-cache' });
      res.end(feed);
      return;
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(wwwDir, rel));
    if (file !== wwwDir && !file.startsWith(wwwDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(file);
      const type = TYPES[extname(file).toLowerCase()] || 'application/octet-stream';
      const headers: Record<string, string | number> = { 'Content-Type': type };
      if (extname(file).toLowerCase() === '.html') {
        const policy = policyHeaderOf(body.toString('utf8'));
        headers['Content-Security-Policy'] = policy ?? "default-src 'self'; object-src 'none'; base-uri 'self'; " + FRAME_RULE;
      }
      // The service worker must never come from the HTTP cache, or updates would not reach it.
      if (rel.endsWith('sw.js') || rel.endsWith('.html') || rel.endsWith('version.json')) headers['Cache-Control'] = 'no-cache';
      // Text (pages, scripts, styles) goes compressed as the browser accepts; pictures as they are.
      if (/^(text\/|application\/(json|manifest\+json)|image\/svg)/.test(type)) sendCompressed(res, 200, headers, body);
      else {
        res.writeHead(200, { ...headers, 'Content-Length': body.length });
        res.end(body);
      }
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    }
  }

  const server = createServer((req, res) => {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    const url = new URL(req.url || '/', 'http://localhost');
    if (url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/')) {
      void handleApi(req, res, url);
    } else if (url.pathname === '/velquin' || url.pathname === '/') {
      res.writeHead(302, { Location: APP_PREFIX });
      res.end();
    } else if (url.pathname.startsWith(APP_PREFIX)) {
      void handleStatic(res, url);
    } else {
      res.writeHead(404).end();
    }
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host}:${port}`;
  return {
    url,
    appUrl: url + APP_PREFIX,
    port,
    state,
    faults,
    addFault: (f) => faults.push(f),
    clearFaults: () => void faults.splice(0),
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections?.();
        server.close(() => done());
      }),
  };
}
