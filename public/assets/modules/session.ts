// The session: the bearer token and the signed-in user as kept in local storage. It is the one
// object screens read the signed-in user and their role from; the REST client, the send queues
// and the sign-in screen read it too, and it imports nothing of theirs.
import { KEYS } from './keys';
import { adoptUserGrade } from './grades';
import { readLocal, writeLocal, removeLocal } from './platform/storage';
import type { UserRecord } from './types';

/** A token that can travel in a header: visible Latin-1 only, no line breaks or controls. */
const SENDABLE_TOKEN = /^[\x21-\x7E\xA1-\xFF]+$/;

let lastStored: { text: string | null; id: string | null } = { text: null, id: null };

/**
 * The id of the user record stored beside the token, or null when there is none or it cannot be
 * read (parsed again only when its text changed: every request asks).
 */
export function storedUserId(): string | null {
  const text = readLocal(KEYS.USER);
  if (text === lastStored.text) return lastStored.id;
  let id: string | null = null;
  try {
    const parsed = text === null ? null : (JSON.parse(text) as { id?: unknown } | null);
    const raw = parsed && typeof parsed === 'object' ? parsed.id : undefined;
    id = raw === undefined || raw === null || raw === '' ? null : String(raw);
  } catch {
    id = null;
  }
  lastStored = { text, id };
  return id;
}

export const Session = {
  user: null as UserRecord | null,

  /** The stored token, or "" when there is none or it could never be sent in a header. */
  token(): string {
    const t = readLocal(KEYS.TOKEN) || '';
    return SENDABLE_TOKEN.test(t) ? t : '';
  },

  /** Whether a session token is stored (a session exists exactly while one is). */
  isLoggedIn(): boolean {
    return !!Session.token();
  },

  /** Teachers and admins: both may open the teaching screens. */
  isTeacher(): boolean {
    const role = Session.user?.role;
    return role === 'teacher' || role === 'admin';
  },

  isStudent(): boolean {
    return Session.user?.role === 'student';
  },

  isAdmin(): boolean {
    return Session.user?.role === 'admin';
  },

  /** The signed-in user's id as text, or null when nobody is signed in. */
  userId(): string | null {
    const id = Session.user?.id;
    return id === undefined || id === null || id === '' ? null : String(id);
  },

  /**
   * Loads the stored user record. A record that cannot be read, or a stored token that could
   * never be sent in a header, ends the session instead of stopping start-up.
   */
  load(): void {
    if (readLocal(KEYS.TOKEN) && !Session.token()) {
      console.warn('[VQ Auth] The stored session cannot be used; signing out');
      Session.clear();
      return;
    }
    const text = readLocal(KEYS.USER);
    if (text === null) {
      Session.user = null;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      Session.user = parsed as UserRecord;
      if (Session.token()) adoptUserGrade(Session.user);
    } else {
      console.warn('[VQ Auth] The stored user record is unreadable; signing out');
      Session.clear();
    }
  },

  /** Starts a session (sign-in, registration); the device's grade follows the user. */
  set(token: string, user: UserRecord): void {
    writeLocal(KEYS.TOKEN, token);
    writeLocal(KEYS.USER, JSON.stringify(user));
    Session.user = user;
    adoptUserGrade(user);
  },

  clear(): void {
    removeLocal(KEYS.TOKEN);
    removeLocal(KEYS.USER);
    Session.user = null;
  },

  /**
   * Overlays fields on the user (one level deep) and stores the result at once, while the stored
   * session is still this page's user: after another tab signed someone else in, the change stays
   * in this page, so the stored user never stops matching the stored token.
   */
  update(updates: Partial<UserRecord> | Record<string, unknown>): void {
    const mine = storedUserId() === Session.userId();
    const next = { ...(Session.user ?? {}), ...updates } as UserRecord;
    Session.user = next;
    if (mine) writeLocal(KEYS.USER, JSON.stringify(next));
  },
};
