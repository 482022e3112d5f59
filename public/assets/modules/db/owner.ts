// Whose run is this: a delivery run, a sync or a download is taken for the user signed in when
// it starts (the id and the token of that session). Before each request and each write it
// checks that this session is still the one signed in; once another user (or nobody) is, it
// stops, so nothing of one user's is sent with another's token or written into another's data.
import { Session, storedUserId } from '../session';

/** The session a run was started for. */
export interface RunOwner {
  readonly userId: string | null;
  readonly token: string;
}

/** Thrown by a run that finds another session signed in than the one it runs for. */
export class UserChangedError extends Error {
  constructor() {
    super('The signed-in user changed');
    this.name = 'UserChangedError';
  }
}

export function isUserChanged(err: unknown): err is UserChangedError {
  return err instanceof UserChangedError;
}

/**
 * The session signed in now. Another tab's sign-in replaces the stored token and user while
 * this page still holds its old user in memory: the page's user and the stored token then
 * belong to different people, and nothing may be sent or written for either, so that counts
 * as nobody signed in.
 */
export function currentOwner(): RunOwner {
  const userId = Session.userId();
  if (userId !== storedUserId()) return { userId: null, token: '' };
  return { userId, token: Session.token() };
}

/**
 * Whether the run's session is still the one signed in: the same user with the same token (a
 * new sign-in of the same user is a new session, and the run for the old one stops as well).
 */
export function isCurrent(owner: RunOwner): boolean {
  return sameOwner(currentOwner(), owner);
}

export function sameOwner(a: RunOwner, b: RunOwner): boolean {
  return a.userId === b.userId && a.token === b.token;
}

/**
 * Runs one request or write for the run's session, or throws UserChangedError without running
 * it. The check and the start of `op` happen in one step: a request is built (and its token
 * read) and a database transaction is created before anything else can run, so the request
 * carries the token just checked and the write is ordered before any clearing of the next
 * user's sign-in.
 */
export function asOwner<T>(owner: RunOwner, op: () => Promise<T>): Promise<T> {
  if (!isCurrent(owner)) return Promise.reject(new UserChangedError());
  return op();
}
