// The account-deletion page's script: the button follows the confirmation checkbox, and the
// form sends the mobile number and password to the server after one more confirmation. It
// uses only the app's dependency-free request helper, and touches none of the app's stored data. Every text the server
// sends is written as text.

import { exchangeWithin } from '../modules/exchange';

export const TEXTS = {
  empty: 'Please enter your mobile number and password.',
  confirm: 'Are you absolutely sure? This will permanently delete your account and ALL learning data. This cannot be undone.',
  success: 'Your account and all associated data have been scheduled for deletion. This will be completed within 7 days. You can no longer log in.',
  refused: 'Failed to delete account. Please check your credentials and try again.',
  network: 'Network error. Please try again later.',
  button: 'Delete My Account',
  busy: 'Deleting...',
};

export const DELETE_PATH = '/velquin/api/auth/delete-account';

/**
 * The REST client's time-out, the same number here because this page loads none of the app's session: a request
 * whose reply has not started within 30 s, or whose body then stays silent for 30 s, counts as
 * unreachable (the network-error text).
 */
export const REQUEST_TIMEOUT_MS = 30000;

export interface PagePlatform {
  confirm(message: string): boolean;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

const browser: PagePlatform = {
  confirm: (m) => window.confirm(m),
  fetch: (u, i) => fetch(u, i),
};

/**
 * Wires the page; returns the submit handler's promise maker for tests. `timeoutMs` is the
 * client's time-out (tests shorten it).
 */
export function setupDeletePage(
  doc: Document = document,
  platform: PagePlatform = browser,
  timeoutMs = REQUEST_TIMEOUT_MS,
): { submit: () => Promise<void> } {
  const form = doc.getElementById('delete-form') as HTMLFormElement | null;
  const mobile = doc.getElementById('mobile') as HTMLInputElement | null;
  const password = doc.getElementById('password') as HTMLInputElement | null;
  const check = doc.getElementById('confirm-check') as HTMLInputElement | null;
  const button = doc.getElementById('btn-delete') as HTMLButtonElement | null;
  const result = doc.getElementById('result');

  const show = (kind: 'success' | 'error', message: string) => {
    if (!result) return;
    result.textContent = message;
    result.className = 'result ' + kind;
  };
  const restore = () => {
    if (!button) return;
    button.disabled = false;
    button.textContent = TEXTS.button;
  };

  check?.addEventListener('change', () => {
    if (button) button.disabled = !check.checked;
  });

  const submit = async () => {
    const phone = (mobile?.value ?? '').trim();
    const pass = password?.value ?? '';
    if (!phone || !pass) {
      show('error', TEXTS.empty);
      return;
    }
    if (!platform.confirm(TEXTS.confirm)) return;
    if (button) {
      button.disabled = true;
      button.textContent = TEXTS.busy;
    }
    let reply: { success?: unknown; message?: unknown };
    let status: number;
    try {
      const res = await exchangeWithin(
        (u, i) => platform.fetch(u, i),
        DELETE_PATH,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password: pass }) },
        timeoutMs,
      );
      status = res.status;
      const body: unknown = JSON.parse(res.text);
      reply = body && typeof body === 'object' ? (body as typeof reply) : {};
    } catch {
      // No reply in time, no connection, or a body that is no JSON (a proxy's error page).
      show('error', TEXTS.network);
      restore();
      return;
    }
    // Only a success status with success true is a success: a server error that says
    // success true has not deleted anything one can rely on.
    if (status >= 200 && status <= 299 && reply.success === true) {
      show('success', TEXTS.success);
      form?.classList.add('hidden');
      return;
    }
    show('error', typeof reply.message === 'string' && reply.message ? reply.message : TEXTS.refused);
    restore();
  };

  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit();
  });
  return { submit };
}

if (typeof document !== 'undefined' && document.getElementById('delete-form')) {
  setupDeletePage();
}
