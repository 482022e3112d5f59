/*
 * Evaluates the service worker script from static/sw.js inside the test process and checks what
 * its install, activate and fetch handlers do. The script is read once as text, and loadWorker
 * runs it afresh for each test with fakes passed in for its globals. The fakes append to one order
 * array, so a test fires a handler by hand, awaits the promise the handler gave out, and compares
 * the whole sequence of steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const source = readFileSync(resolve(__dirname, '../../static/sw.js'), 'utf8');

/** Runs the worker's script against a stand-in worker scope and returns its handlers. */
function loadWorker(opts: { caches?: string[]; pages?: string[] } = {}) {
  const order: string[] = [];
  const handlers: Record<string, (e: unknown) => void> = {};
  // The log entry is built from the page's own url, not from the argument of navigate, so the
  // address passed in needs its own check.
  const pages = (opts.pages ?? []).map((url) => ({ url, navigate: vi.fn(async () => void order.push('reload ' + url)) }));
  const scope = {
    addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
    skipWaiting: vi.fn(async () => void order.push('skipWaiting')),
    registration: { unregister: vi.fn(async () => void order.push('unregister')) },
    clients: { matchAll: vi.fn(async () => (order.push('matchAll'), pages)) },
  };
  const caches = {
    keys: vi.fn(async () => opts.caches ?? []),
    delete: vi.fn(async (name: string) => (order.push('delete ' + name), true)),
  };
  const fetchStub = vi.fn(async () => new Response('net'));
  // The parameters shadow the globals of the same names, so the script registers its handlers on
  // scope and calls the fake caches and fetch.
  new Function('self', 'caches', 'fetch', source)(scope, caches, fetchStub);
  return { handlers, order, scope, caches, fetchStub, pages };
}

describe('the service worker', () => {
  it('install takes over at once', () => {
    const w = loadWorker();
    w.handlers.install({});
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('activate deletes every cache, then unregisters itself, then reloads each page it controls at its own address', async () => {
    const w = loadWorker({ caches: ['vq-shell-v1', 'workbox-precache', 'images'], pages: ['https://x/velquin/#/dashboard', 'https://x/velquin/download.html'] });
    let done: Promise<unknown> = Promise.resolve();
    // Keeps the promise handed to waitUntil. Without awaiting it, the order would be compared
    // before the asynchronous steps had finished.
    w.handlers.activate({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
    expect(w.order).toEqual([
      'delete vq-shell-v1',
      'delete workbox-precache',
      'delete images',
      'unregister',
      'matchAll',
      'reload https://x/velquin/#/dashboard',
      'reload https://x/velquin/download.html',
    ]);
    expect(w.pages[0].navigate).toHaveBeenCalledWith('https://x/velquin/#/dashboard');
  });

  it('without pages under its control nothing reloads', async () => {
    const w = loadWorker({ caches: [] });
    let done: Promise<unknown> = Promise.resolve();
    w.handlers.activate({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
    expect(w.order).toEqual(['unregister', 'matchAll']);
  });

  it('fetch passes every request to the network unchanged', async () => {
    const w = loadWorker();
    const request = new Request('https://x/velquin/api/quiz/answer', { method: 'POST', body: '{"a":1}' });
    let answered: Promise<Response> | undefined;
    w.handlers.fetch({ request, respondWith: (p: Promise<Response>) => (answered = p) });
    expect(w.fetchStub).toHaveBeenCalledWith(request);
    expect(await (await answered!).text()).toBe('net');
  });
});
