// Sign-in, registration and sign-out through the server, and the sign-in screen. The signed-in
// user and their role are read from the session object (`Session`, session.ts).
import { APP_VERSION, html, toast, showModal, closeModal } from './utils';
import { CONFIG, chatLink } from './config';
import { API } from './api';
import { DB } from './db';
import { navigate, goTo, homePathOf } from './nav';
import { Screen } from './screen';
import { readForm, withBusy } from './forms';
import { Downloads } from './app/downloads';
import { Connectivity } from './platform/connectivity';
import { readLocal as read, writeLocal as write, removeLocal } from './platform/storage';
import { CACHE, KEYS } from './keys';
import { Session } from './session';
import { Heartbeat } from './heartbeat';
import { errorMessage } from './values';
import type { CacheEntry, UserRecord } from './types';

/** The id of the user whose data (cache entries, cached exams) the device holds. */
export const DATA_OWNER_KEY = KEYS.DATA_OWNER;

/** Example number shown in both phone fields. */
const PHONE_PLACEHOLDER = 'e.g. 0771234567';

/** Cache entries that hold shared content rather than anything of the user: kept at sign-out. */
const SHARED_CACHE_KEYS: readonly string[] = [CACHE.SUBJECTS.key];

export const Auth = {
  /**
   * Ends the session (sign-out, the "/login" route, a token the server refused): the token and
   * the user are removed at once, and what is bound to the user is cleared from the device.
   */
  clearSession(): void {
    Session.clear();
    void Auth._releaseDevice();
  },

  /** The clearing of a signed-out user's data while it runs; a sign-in waits for it. */
  _releasing: null as Promise<void> | null,

  /**
   * Clears what is bound to the user who signed out: every cache entry of theirs (class lists,
   * reports, statistics, reviews; the subject list is shared and stays) and the cached exams,
   * whose copies carry answer keys. The content bank, notes, pictures and every user's queued
   * records stay. The device then holds nobody's data and counts as not synced, so the next
   * sign-in, the same pupil's included, downloads the exams again. When the clearing fails the
   * owner stays recorded, and the next sign-in of another user clears again.
   */
  async _releaseDevice(): Promise<void> {
    const before = Auth._releasing;
    const run = (async () => {
      if (before) await before;
      removeLocal(KEYS.LAST_SYNC);
      // The database not open: nothing was cleared, so the owner stays for the next sign-in.
      if (!DB.db) return;
      try {
        const kept = [];
        for (const key of SHARED_CACHE_KEYS) {
          const entry = await DB.get<CacheEntry>('cache', key);
          if (entry) kept.push(entry);
        }
        await DB.clearUserData();
        if (kept.length) await DB.put('cache', kept);
        removeLocal(DATA_OWNER_KEY);
      } catch (err) {
        console.warn('[VQ Auth] Clearing the signed-out user\'s data failed', err);
      }
    })();
    Auth._releasing = run;
    try {
      await run;
    } finally {
      if (Auth._releasing === run) Auth._releasing = null;
    }
  },

  async login(phone: string, password: string): Promise<UserRecord> {
    const reply = await API.login(phone, password);
    return Auth._startSession(reply.success, reply.message, reply.data);
  },

  async register(data: { name: string; phone: string; password: string; role: string }): Promise<UserRecord> {
    const reply = await API.register(data);
    return Auth._startSession(reply.success, reply.message, reply.data);
  },

  /** Stores the session of a sign-in or registration reply; a reply without a session is a failure. */
  async _startSession(success: boolean, msg: string | undefined, data: { token?: unknown; user?: unknown } | null | undefined): Promise<UserRecord> {
    const token = data && typeof data.token === 'string' ? data.token : '';
    const user = data && data.user && typeof data.user === 'object' ? (data.user as UserRecord) : null;
    if (success === false || !token || !user) throw new Error(msg || 'Request failed');
    Session.set(token, user);
    await Auth._claimDevice(user);
    return user;
  },

  /**
   * When another user than the one whose data the device holds signs in, the user-bound stores
   * are cleared before anything is downloaded for the new one, and the device counts as not
   * synced for that user: the last sync was the previous user's, and its 4-hour rule must not
   * keep the new user without exams and statistics. The owner is recorded only after a
   * successful clear, so a failed clear is tried again at the next sign-in.
   */
  async _claimDevice(user: UserRecord): Promise<void> {
    if (Auth._releasing) await Auth._releasing;
    const id = String(user.id ?? '');
    const owner = read(DATA_OWNER_KEY);
    if (owner === id) return;
    removeLocal(KEYS.LAST_SYNC);
    if (owner !== null) {
      try {
        await DB.clearUserData();
      } catch (err) {
        console.error('[VQ Auth] Clearing the previous user\'s data failed', err);
        return;
      }
    }
    write(DATA_OWNER_KEY, id);
  },

  /** Reloads the user from the server; ends the session only when the server refuses the token. */
  async refreshUser(): Promise<UserRecord | undefined> {
    try {
      const reply = await API.me();
      const data = reply.data;
      if (!data || typeof data !== 'object') return undefined;
      Session.update(data);
      return data;
    } catch (err) {
      const text = errorMessage(err);
      if (text.includes('Unauthorized') || text.includes('Invalid token')) {
        Auth.clearSession();
        navigate('/login');
      }
      return undefined;
    }
  },

  /** Asks before signing out. */
  logout(): void {
    showModal(html`<div class="confirm-dialog logout-dialog">
      <div class="confirm-icon">⚠️</div>
      <h3>Log Out?</h3>
      <p>You will need internet to sign back in.<br>Your downloaded content will stay on this device.</p>
      <div class="confirm-actions">
        <button type="button" class="btn btn-danger btn-block" data-action="Auth.doLogout">Yes, Log Out</button>
        <button type="button" class="btn btn-outline btn-block" data-action="VQ.closeModal">Cancel</button>
      </div>
    </div>`);
  },

  /**
   * Signs out at once; the downloaded content (questions, notes, pictures) and the send queues
   * stay on the device, what is bound to the user goes (see `clearSession`).
   */
  doLogout(): void {
    closeModal();
    Heartbeat.stop();
    Auth.clearSession();
    goTo('/login');
  },

  renderLogin(): void {
    // Nothing of the signed-in app stays open over the sign-in screen.
    closeModal();
    const contacts = CONFIG.SUPPORT_CONTACTS.map(
      (c) => html`<a class="login-support-link" href="${chatLink(c.intl)}" target="_blank" rel="noopener noreferrer">${c.label}: +${c.intl}</a>`,
    );
    Screen.draw(Screen.token(), html`<div class="login-screen vq-fade-in">
      <div class="login-header">
        <div class="login-logo" aria-hidden="true">🎓</div>
        <h1 class="login-title">Velquin</h1>
        <p class="login-subtitle">ZIMSEC HBC-Aligned Learning Platform</p>
      </div>
      <div class="card login-card">
        <div class="login-tabs" role="tablist">
          <button type="button" id="tab-login" class="login-tab active" role="tab" data-action="Auth.switchTab" data-args='["login"]'>Sign In</button>
          <button type="button" id="tab-register" class="login-tab" role="tab" data-action="Auth.switchTab" data-args='["register"]'>Sign Up</button>
        </div>
        <form id="login-form" class="login-form" data-submit="Auth.handleLogin" novalidate>
          <div class="form-group">
            <label for="login-phone">Phone Number</label>
            <input type="tel" id="login-phone" name="phone" class="form-control" placeholder="${PHONE_PLACEHOLDER}" autocomplete="tel" inputmode="tel">
          </div>
          <div class="form-group">
            <label for="login-password">Password</label>
            <input type="password" id="login-password" name="password" class="form-control" placeholder="Enter password" autocomplete="current-password">
          </div>
          <button type="submit" id="login-btn" class="btn btn-primary btn-block">Sign In</button>
        </form>
        <form id="register-form" class="login-form hidden" data-submit="Auth.handleRegister" novalidate>
          <div class="form-group">
            <label for="reg-name">Full Name</label>
            <input type="text" id="reg-name" name="name" class="form-control" placeholder="Your full name" autocomplete="name">
          </div>
          <div class="form-group">
            <label for="reg-phone">Phone Number</label>
            <input type="tel" id="reg-phone" name="phone" class="form-control" placeholder="${PHONE_PLACEHOLDER}" autocomplete="tel" inputmode="tel">
          </div>
          <div class="form-group">
            <label for="reg-password">Password</label>
            <input type="password" id="reg-password" name="password" class="form-control" placeholder="Create password (6+ chars)" autocomplete="new-password">
          </div>
          <div class="form-group">
            <label for="reg-role">I am a...</label>
            <select id="reg-role" name="role" class="form-control">
              <option value="student" selected>Student</option>
              <option value="teacher">Teacher</option>
            </select>
          </div>
          <button type="submit" id="register-btn" class="btn btn-primary btn-block">Create Account</button>
        </form>
      </div>
      <div class="login-support">
        <p>Need help? Chat with us on WhatsApp:</p>
        <div class="login-support-links">${contacts}</div>
      </div>
      <div class="login-legal">
        <a href="privacy-policy.html" target="_blank" rel="noopener noreferrer">Privacy Policy</a>
        <a href="terms.html" target="_blank" rel="noopener noreferrer">Terms of Service</a>
      </div>
      <p class="login-version">Velquin v${APP_VERSION}</p>
    </div>`);
  },

  /** Shows the sign-in ("login") or registration ("register") form; typed values stay. */
  switchTab(tab: string): void {
    const register = tab === 'register';
    document.getElementById('tab-login')?.classList.toggle('active', !register);
    document.getElementById('tab-register')?.classList.toggle('active', register);
    document.getElementById('login-form')?.classList.toggle('hidden', register);
    document.getElementById('register-form')?.classList.toggle('hidden', !register);
  },

  async handleLogin(): Promise<void> {
    const { phone = '', password = '' } = readForm('login-form');
    if (!phone || !password) {
      toast('Please fill in all fields', 'warning');
      return;
    }
    if (!Connectivity.isOnline()) {
      toast('You need internet to sign in. Please connect and try again.', 'error');
      return;
    }
    await Auth._submit('login-btn', 'Signing in...', () => Auth.login(phone, password), 'Welcome back, ');
  },

  async handleRegister(): Promise<void> {
    const { name = '', phone = '', password = '', role = '' } = readForm('register-form');
    if (!name || !phone || !password) {
      toast('Please fill in all fields', 'warning');
      return;
    }
    if (password.length < 6) {
      toast('Password must be at least 6 characters', 'warning');
      return;
    }
    if (!Connectivity.isOnline()) {
      toast('You need internet to create a new account.', 'error');
      return;
    }
    await Auth._submit('register-btn', 'Creating account...', () => Auth.register({ name, phone, password, role: role || 'student' }), 'Welcome, ');
  },

  /**
   * Runs a sign-in or registration from its form's button: the button is busy meanwhile and
   * comes back however it ends; a failure shows its text with the fields as typed; a success
   * greets the user and moves on to the first download.
   */
  async _submit(buttonId: string, busyLabel: string, attempt: () => Promise<UserRecord>, greeting: string): Promise<void> {
    const user = await withBusy(buttonId, busyLabel, async () => {
      try {
        return await attempt();
      } catch (err) {
        toast(errorMessage(err), 'error');
        return undefined;
      }
    });
    if (!user) return;
    toast(greeting + user.name + '!', 'success');
    // Presence starts at sign-in for pupils only; start-up starts it for every role.
    if (user.role === 'student') Heartbeat.start();
    await Auth._enter(user);
  },

  /**
   * After a sign-in or registration: the history entry the sign-in screen was shown on (often
   * "/login") becomes the role's home, so stepping back never lands on "/login", which would
   * sign the user out without asking; then the first download takes over.
   */
  async _enter(user: UserRecord): Promise<void> {
    try {
      history.replaceState(history.state, '', '#' + homePathOf(user.role));
    } catch {
      /* a platform without history: the address stays */
    }
    await Downloads.mandatorySync(user);
  },
};
