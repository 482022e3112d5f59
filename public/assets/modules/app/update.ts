// The app-update check: a small version feed on the update server says whether a newer version
// of the app exists; a dialog offers it, inside the native shell as a package download through
// the system browser and in a browser as a reload. Silent when it fails; "Later" puts a version
// off for the rest of the run unless the feed forces the update.
import { APP_VERSION } from '../version';
import { CONFIG } from '../config';
import { KEYS } from '../keys';
import { isNative } from '../platform/native';
import { Links } from '../platform/links';
import { Connectivity } from '../platform/connectivity';
import { html, showModal, closeModal, type SafeHtml } from '../utils';

/** The feed `version.json`. */
export interface UpdateFeed {
  version: string;
  versionCode?: number;
  apkUrl?: string;
  releaseNotes?: string;
  forceUpdate?: boolean;
}

export const FEED_PATH = '/velquin/version.json';

function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSession(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    /* per-run storage refused: the dialog comes back at the next check */
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether an address may be handed to the system browser: https only. */
export function isHttpsAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The update dialog. */
export function updateView(info: UpdateFeed, native: boolean): SafeHtml {
  const forced = info.forceUpdate === true;
  const notes = typeof info.releaseNotes === 'string' ? info.releaseNotes : '';
  return html`<div class="update-dialog">
    <div class="modal-header"><h3>Update Available</h3>${forced ? '' : html`<button type="button" class="modal-close" aria-label="Close" data-action="App.updateLater">✕</button>`}</div>
    <div class="update-rocket" aria-hidden="true">🚀</div>
    <p class="update-version">Version ${info.version}</p>
    <p class="update-current">You have version ${APP_VERSION}</p>
    ${notes ? html`<div class="update-notes">${notes}</div>` : ''}
    <div class="update-actions">
      ${native
        ? html`<button type="button" class="btn btn-primary btn-block" data-action="App.updateDownload">Download Update</button>`
        : html`<button type="button" class="btn btn-primary btn-block" data-action="App.updateNow">Update Now</button>`}
      ${forced ? '' : html`<button type="button" class="btn btn-outline btn-block" data-action="App.updateLater">Later</button>`}
    </div>
  </div>`;
}

export const Update = {
  /** The feed of the dialog shown last; its buttons act on it. */
  _offered: null as UpdateFeed | null,

  /** Asks the feed for a newer version and offers it. Resolves to nothing, never rejects. */
  async checkAppUpdate(): Promise<void> {
    if (!Connectivity.isOnline()) return;
    try {
      const res = await fetch(CONFIG.UPDATE_SERVER_URL + FEED_PATH + '?t=' + Date.now());
      if (!res.ok) {
        console.log('[VQ Update] version.json status:', res.status);
        return;
      }
      const feed = (await res.json()) as UpdateFeed | null;
      if (!feed || typeof feed !== 'object' || typeof feed.version !== 'string' || !feed.version) throw new Error('The feed has no version');
      const current = APP_VERSION || '0.0.0';
      console.log('[VQ Update] Server:', feed.version, 'Current:', current);
      if (Update._versionCompare(feed.version, current) === 1) Update._showUpdateModal(feed);
    } catch (err) {
      console.log('[VQ Update] Check failed:', errorMessage(err));
    }
  },

  /** 1 when a is newer than b, -1 when older, 0 when the first three parts are equal. */
  _versionCompare(a: string, b: string): number {
    const parts = (v: string) => String(v ?? '').split('.');
    const pa = parts(a);
    const pb = parts(b);
    for (let i = 0; i < 3; i++) {
      const x = toPart(pa[i]);
      const y = toPart(pb[i]);
      if (x > y) return 1;
      if (x < y) return -1;
    }
    return 0;
  },

  /** Shows the dialog unless this version was put off in this run. */
  _showUpdateModal(info: UpdateFeed): void {
    if (readSession(KEYS.UPDATE_DISMISSED) === info.version) return;
    Update._offered = info;
    showModal(updateView(info, isNative()));
  },

  /** "Later" and "✕": the version is put off for the run. */
  updateLater(): void {
    const info = Update._offered;
    if (info && info.forceUpdate !== true) writeSession(KEYS.UPDATE_DISMISSED, info.version);
    closeModal();
  },

  /** "Download Update" (native shell): the package address goes to the system browser, https only. */
  updateDownload(): void {
    const url = Update._offered?.apkUrl;
    if (isHttpsAddress(url)) Links.openExternal(new URL(url).href);
    else console.log('[VQ Update] Download address refused: not an https address');
    closeModal();
  },

  /** "Update Now" (browser): reload; start-up runs again. */
  updateNow(): void {
    Update._reload();
  },

  /** The reload; tests replace it. */
  _reload(): void {
    location.reload();
  },
};

/** A version part as a number: a part that is not a number, or is missing, counts 0. */
function toPart(p: string | undefined): number {
  if (p === undefined) return 0;
  const t = p.trim();
  if (!/^\d+$/.test(t)) return 0;
  return parseInt(t, 10);
}

export const UPDATE_ACTIONS = ['updateLater', 'updateDownload', 'updateNow'] as const;
