// The pupil's progress screens load one record each: the copy kept in the cache at once, the
// server's in its place when online. With neither, the screen says why.
import { DB } from '../db';
import { Screen, type ScreenToken } from '../screen';
import { Connectivity } from '../platform/connectivity';
import { html } from '../utils';
import { messageOf } from '../forms';

/**
 * The record kept under `key`, replaced by the server's reply (kept again for `ttl`) when online.
 * When there is none: the request's error when it failed, else "Sync Needed" with `offlineText`,
 * is drawn through `token`, and the result is undefined.
 */
export async function loadCachedRecord<T extends object>(
  token: ScreenToken,
  key: string,
  ttl: number,
  request: () => Promise<{ data?: unknown }>,
  offlineText: string,
): Promise<T | undefined> {
  let record: T | undefined;
  try {
    record = await DB.getCacheStale<T>(key);
  } catch {
    record = undefined;
  }
  if (Connectivity.isOnline()) {
    try {
      const reply = await request();
      if (!reply.data || typeof reply.data !== 'object') throw new Error('Request failed');
      record = reply.data as T;
      DB.setCache(key, record, ttl).catch(() => undefined);
    } catch (err) {
      if (!record || typeof record !== 'object') {
        Screen.draw(token, html`<div class="screen empty-state"><p class="text-danger">${messageOf(err)}</p></div>`);
        return undefined;
      }
    }
  }
  if (!record || typeof record !== 'object') {
    Screen.draw(token, html`<div class="screen empty-state"><div class="empty-icon">📡</div><h3>Sync Needed</h3><p>${offlineText}</p></div>`);
    return undefined;
  }
  return record;
}
