// Built-in configuration. Each value can be replaced at build time through the VITE_VQ_*
// variables; the defaults are the production values.
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export interface SupportContact {
  /** Short display name of the contact. */
  label: string;
  /** International digits for the chat link, without "+". */
  intl: string;
  /** The number in its spaced local form, for labels. */
  local: string;
}

export const CONFIG = {
  /** Scheme and host of the app's server: the REST root inside the native shell, and the host of question pictures. */
  SERVER_URL: (env.VITE_VQ_SERVER_URL || 'https://velquin.app').replace(/\/+$/, ''),
  /** Base path of the REST API on the server. */
  API_PATH: '/velquin/api',
  /** Scheme and host of the update server that serves version.json under /velquin/. */
  UPDATE_SERVER_URL: (env.VITE_VQ_UPDATE_URL || 'https://velquin.app').replace(/\/+$/, ''),
  /** The app's web address, used in invitation messages. */
  APP_WEB_URL: env.VITE_VQ_APP_WEB_URL || 'https://velquin.app/velquin/',
  /** The support e-mail address, shown on the side pages. */
  SUPPORT_EMAIL: env.VITE_VQ_SUPPORT_EMAIL || 'support@velquin.app',
  /** The two support contacts, in the order they are shown. */
  SUPPORT_CONTACTS: [
    { label: env.VITE_VQ_SUPPORT1_LABEL || 'Support', intl: env.VITE_VQ_SUPPORT1_INTL || '263771000111', local: env.VITE_VQ_SUPPORT1_LOCAL || '077 100 0111' },
    { label: env.VITE_VQ_SUPPORT2_LABEL || 'Help Desk', intl: env.VITE_VQ_SUPPORT2_INTL || '263782000222', local: env.VITE_VQ_SUPPORT2_LOCAL || '078 200 0222' },
  ] as SupportContact[],
};

/** The WhatsApp chat address of a number given in international digits, with an optional prefilled message. */
export function chatLink(intl: string, message?: string): string {
  const digits = String(intl).replace(/\D/g, '');
  return 'https://wa.me/' + digits + (message ? '?text=' + encodeURIComponent(message) : '');
}
