// Shared fixtures for unit and screen tests: a scripted fake server behind fetch (replies per
// method and path, replies held back until the test releases them), signing a user in, reading
// the main area, and settling pending work.
import { vi } from 'vitest';
import { DB } from '../../public/assets/modules/db';
import { Screen } from '../../public/assets/modules/screen';
import type { UserRecord } from '../../public/assets/modules/types';
import { Session } from '../../public/assets/modules/session';

export interface SeenRequest {
  method: string;
  /** The path below /velquin/api, query included. */
  path: string;
  body: unknown;
  token: string;
}

/** What a route answers: an envelope's data (wrapped as success), a full reply, or a function of the request. */
export type Reply =
  | { status?: number; body: unknown }
  | ((req: SeenRequest) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>);

export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: 200, body: { success: true, data, ...extra } });
export const fail = (status: number, message = 'Request failed') => ({ status, body: { success: false, message } });

interface Held {
  req: SeenRequest;
  release: (reply?: { status?: number; body: unknown }) => void;
}

/**
 * Replaces fetch with a scripted server. Routes are "METHOD /path" (the query may be left out:
 * a route without "?" matches any query). Unknown routes answer 404. `offline()` makes every
 * request fail as a network failure.
 */
export function fakeServer(routes: Record<string, Reply> = {}) {
  const table = new Map<string, Reply>(Object.entries(routes));
  const seen: SeenRequest[] = [];
  const holds = new Map<string, Held[]>();
  const holding = new Set<string>();
  let isOffline = false;

  const keyOf = (method: string, path: string) => method + ' ' + path;
  const find = (method: string, path: string): { key: string; reply?: Reply } => {
    const exact = keyOf(method, path);
    if (table.has(exact) || holding.has(exact)) return { key: exact, reply: table.get(exact) };
    const bare = keyOf(method, path.split('?')[0]);
    return { key: bare, reply: table.get(bare) };
  };

  const fetchStub = vi.fn(async (url: string | URL, init: RequestInit = {}) => {
    const u = new URL(String(url), 'http://localhost');
    const at = u.pathname.indexOf('/velquin/api');
    const path = (at >= 0 ? u.pathname.slice(at + '/velquin/api'.length) : u.pathname) + u.search;
    const method = (init.method || 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const token = (headers.get('Authorization') || '').replace(/^Bearer /, '');
    let body: unknown = undefined;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const req: SeenRequest = { method, path, body, token };
    seen.push(req);
    if (isOffline) throw new TypeError('Failed to fetch');
    const { key, reply } = find(method, path);
    let answer: { status?: number; body: unknown };
    if (holding.has(key) || holding.has(keyOf(method, path.split('?')[0]))) {
      answer = await new Promise((resolve) => {
        const list = holds.get(key) ?? [];
        list.push({
          req,
          release: async (r) => resolve(r ?? (typeof reply === 'function' ? await reply(req) : reply ?? ok(null))),
        });
        holds.set(key, list);
      });
    } else if (!reply) answer = fail(404, 'Not found');
    else answer = typeof reply === 'function' ? await reply(req) : reply;
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchStub);

  return {
    seen,
    fetch: fetchStub,
    /** Sets or replaces a route. */
    on(route: string, reply: Reply) {
      table.set(route, reply);
    },
    /** Holds back the replies of a route until `release` is called. */
    hold(route: string) {
      holding.add(route);
    },
    /** Releases the held replies of a route (oldest first), with their scripted reply or the one given. */
    async release(route: string, reply?: { status?: number; body: unknown }) {
      holding.delete(route);
      const list = holds.get(route) ?? [];
      holds.delete(route);
      for (const h of list) h.release(reply);
      await settle();
    },
    /** How many requests are being held for a route. */
    held(route: string): number {
      return holds.get(route)?.length ?? 0;
    },
    offline(on = true) {
      isOffline = on;
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !on });
    },
    /** The requests seen for a method and path (query ignored unless given). */
    requests(route: string): SeenRequest[] {
      const [method, path] = route.split(' ');
      return seen.filter((r) => r.method === method && (path.includes('?') ? r.path === path : r.path.split('?')[0] === path));
    },
  };
}

export const PUPIL: UserRecord = { id: 'u1', name: 'Tendai Moyo', role: 'student', grade: 5, total_xp: 740 } as UserRecord;
export const TEACHER: UserRecord = { id: 't1', name: 'Farai Dube', role: 'teacher', class_code: 'ABC123' } as UserRecord;
export const ADMIN: UserRecord = { id: 'a1', name: 'Nyasha Sibanda', role: 'admin' } as UserRecord;

/** Signs a user in on the device (token and record stored) and marks the device as theirs. */
export function signIn(user: UserRecord = PUPIL, token = 'token-' + String(user.id)): UserRecord {
  // Screen tests set the device's grade themselves: the one a sign-in takes from the user
  // (session.test.ts) is put back as it was.
  const grade = localStorage.getItem('vq_grade');
  Session.set(token, user);
  if (grade === null) localStorage.removeItem('vq_grade');
  else localStorage.setItem('vq_grade', grade);
  localStorage.setItem('vq_data_owner', String(user.id));
  return user;
}

/** Opens the database for a test (the fresh in-memory one of setup.ts). */
export async function openDb(): Promise<void> {
  DB.db = null;
  await DB.init();
}

/** Enters a route on the screen layer without the router (for driving one screen operation) and returns its token. */
export function enterScreen(path = '/test') {
  history.replaceState(null, '', '#' + path);
  return Screen.enter(path);
}

/**
 * Starts `act` with the replies of `route` held, moves to the screen `path` meanwhile (its main
 * area showing only `shown`, when given), then lets the replies come and waits for `act`.
 */
export async function leaveWhileHeld(server: { hold(r: string): void; release(r: string): Promise<void> }, route: string, act: () => unknown, path: string, shown?: string): Promise<void> {
  server.hold(route);
  const acting = act();
  await settle();
  enterScreen(path);
  if (shown !== undefined) document.getElementById('main-content')!.textContent = shown;
  await server.release(route);
  await acting;
}

/** The main area's text, whitespace collapsed. */
export function mainText(): string {
  return (document.getElementById('main-content')?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The dialog's text, whitespace collapsed ("" when it is hidden). */
export function modalText(): string {
  if (document.getElementById('modal-overlay')?.classList.contains('hidden')) return '';
  return (document.getElementById('modal-body')?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The texts of the toasts now shown. */
export function toasts(): string[] {
  return [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent ?? '');
}

/** Lets pending promises, fake-indexeddb work and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Taps an element found by selector inside the page, through the delegated listener. */
export function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error('Nothing to tap: ' + selector);
  el.click();
}
