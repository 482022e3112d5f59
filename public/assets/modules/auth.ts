// The session: the signed-in user and the bearer token kept in local storage.
import type { UserRecord } from './types';

export const Auth = {
  user: null as UserRecord | null,
  isLoggedIn(): boolean {
    try {
      return !!localStorage.getItem('vq_token');
    } catch {
      return false;
    }
  },
  async _doLogout(): Promise<void> {},
  logout(): void {},
};
