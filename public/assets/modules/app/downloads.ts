// The first download (a full-window progress screen every sign-in goes through on a device
// without content) and the banner download (the same forced sync under a banner while the
// screen below stays usable).
import { DB } from '../db';
import { Session } from '../session';
import { currentOwner, isCurrent, isUserChanged } from '../db/owner';
import { goTo, homePathOf } from '../nav';
import { helpHtml } from '../subjects';
import { Connectivity } from '../platform/connectivity';
import { drawBanner, html } from '../utils';
import type { UserRecord } from '../types';
import { Update } from './update';

/** Fewer stored questions than this means the device has no usable content yet. */
export const CONTENT_THRESHOLD = 50;
/** How long the success view shows before the destination. */
export const SUCCESS_VIEW_MS = 1500;
/** How long the banner shows its outcome. */
export const BANNER_DONE_MS = 3000;
export const BANNER_FAILED_MS = 5000;
/** How long into the quick path the app-update check runs. */
export const QUICK_PATH_UPDATE_MS = 3000;

const checkUpdate = (): void => void Update.checkAppUpdate().catch(() => {});

export const NO_MESSAGE_TEXT = 'Please check your internet connection and try again.';
export const NO_STORAGE_TEXT =
  'This device could not store the study content, so it cannot be used offline. Free some storage space or allow this app to store data, then try again.';

const CHROME_IDS = ['topbar', 'nav-student', 'nav-teacher', 'nav-admin'];

/**
 * The number of stored questions, counted without loading them (no further than `upTo` when
 * given: enough to compare with CONTENT_THRESHOLD); a failure counts as none.
 */
export async function storedQuestions(upTo?: number): Promise<number> {
  try {
    return await DB.count('questions', upTo);
  } catch {
    return 0;
  }
}

/** Opens the database when start-up could not; whether it is open now. */
async function ensureDatabase(): Promise<boolean> {
  if (DB.db) return true;
  try {
    await DB.init();
  } catch {
    /* still closed */
  }
  return !!DB.db;
}

function main(): HTMLElement | null {
  return document.getElementById('main-content');
}

function setProgress(percent: number, status: string): void {
  const bar = document.getElementById('sync-progress');
  if (bar) bar.style.width = percent + '%';
  const line = document.getElementById('sync-status');
  if (line) line.textContent = status;
}

function drawDownloadView(): void {
  for (const id of CHROME_IDS) document.getElementById(id)?.classList.add('hidden');
  const area = main();
  if (!area) return;
  drawBanner(area, html`<div class="sync-screen sync-screen-running">
    <div class="sync-icon sync-gear" aria-hidden="true">⚙️</div>
    <h2 class="sync-title">Downloading Content...</h2>
    <p id="sync-status" class="sync-status">Preparing your study materials</p>
    <div class="sync-bar"><div id="sync-progress" class="sync-progress"></div></div>
    <p class="sync-note">This only happens once. After this you can study offline!</p>
  </div>`);
  setProgress(10, 'Preparing your study materials');
}

function drawSuccessView(count: number): void {
  const area = main();
  if (!area) return;
  drawBanner(area, html`<div class="sync-screen sync-screen-done">
    <div class="sync-icon" aria-hidden="true">✅</div>
    <h2 class="sync-title">Ready to Learn!</h2>
    <p class="sync-status">${count} questions downloaded. You can now study offline!</p>
  </div>`);
}

function drawFailureView(message: string): void {
  const area = main();
  if (!area) return;
  drawBanner(area, html`<div class="sync-screen sync-screen-failed">
    <div class="sync-icon" aria-hidden="true">⚠️</div>
    <h2 class="sync-title">Download Failed</h2>
    <p class="sync-status sync-error">${message}</p>
    <div class="sync-actions">
      <button type="button" class="btn sync-retry" data-action="App.retryDownload">Try Again</button>
      <button type="button" class="btn sync-logout" data-action="Auth.doLogout">Log Out</button>
    </div>
    ${helpHtml()}
  </div>`);
}

/** The message of an error of any kind (errors of the database are not always Error objects). */
function errorText(err: unknown): string {
  const message = typeof err === 'string' ? err : err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : NO_MESSAGE_TEXT;
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;

function showBanner(kind: 'running' | 'done' | 'failed', icon: string, text: string): void {
  if (bannerTimer !== undefined) {
    clearTimeout(bannerTimer);
    bannerTimer = undefined;
  }
  let banner = document.getElementById('sync-banner');
  if (!banner) {
    banner = document.createElement('div');
    banner.id = 'sync-banner';
    banner.setAttribute('role', 'status');
    document.body.appendChild(banner);
  }
  banner.className = 'sync-banner sync-banner-' + kind;
  drawBanner(banner, html`<span class="sync-banner-icon${kind === 'running' ? ' sync-gear' : ''}" aria-hidden="true">${icon}</span> <span class="sync-banner-text">${text}</span>`);
}

function removeBannerLater(ms: number): void {
  bannerTimer = setTimeout(() => {
    bannerTimer = undefined;
    document.getElementById('sync-banner')?.remove();
  }, ms);
}

export const Downloads = {
  /** True exactly while the banner download runs. */
  _syncing: false,

  /**
   * The first download. With 50 or more questions stored it goes straight to the role's home and
   * syncs behind it; otherwise it blocks the window with a progress screen, runs a forced sync and
   * delivers the queues, then shows the success view and the home, or the failure view. Never
   * rejects. It runs for the user signed in when it starts: once another user (or nobody) is
   * signed in it draws nothing more and navigates nowhere; that user's sign-in has its own.
   */
  async mandatorySync(user: UserRecord | null): Promise<void> {
    const owner = currentOwner();
    const destination = homePathOf(user?.role);
    const count = await storedQuestions();
    if (!isCurrent(owner)) return;

    if (count >= CONTENT_THRESHOLD) {
      goTo(destination);
      DB.sync().catch(() => {});
      void DB.flushQueues();
      setTimeout(checkUpdate, QUICK_PATH_UPDATE_MS);
      return;
    }

    drawDownloadView();
    try {
      setProgress(30, 'Downloading questions & notes...');
      // Without a database nothing could be kept, and the pupil would be told she can study offline.
      if (!(await ensureDatabase())) throw new Error(NO_STORAGE_TEXT);
      await DB.sync(true);
      setProgress(80, 'Flushing offline queues...');
      await DB.flushAnswerQueue();
      await DB.flushExamQueue();
    } catch (err) {
      if (isUserChanged(err) || !isCurrent(owner)) return;
      drawFailureView(errorText(err));
      return;
    }
    if (!isCurrent(owner)) return;
    setProgress(100, 'All done!');
    const stored = await storedQuestions();
    if (!isCurrent(owner)) return;
    drawSuccessView(stored);
    await new Promise((resolve) => setTimeout(resolve, SUCCESS_VIEW_MS));
    if (!isCurrent(owner)) return;
    goTo(destination);
    checkUpdate();
  },

  /** "Try Again" of the failure view: the first download again for the user signed in now. */
  async retryDownload(): Promise<void> {
    await Downloads.mandatorySync(Session.user);
  },

  /**
   * The banner download: a forced sync under a banner. Does nothing while offline or while
   * another banner download runs. Never rejects.
   */
  async autoSync(): Promise<void> {
    if (!Connectivity.isOnline() || Downloads._syncing) return;
    Downloads._syncing = true;
    showBanner('running', '⚙️', 'Downloading questions... please wait');
    try {
      if (!(await ensureDatabase())) throw new Error(NO_STORAGE_TEXT);
      await DB.sync(true);
      const count = await storedQuestions();
      showBanner('done', '✅', 'Done! ' + count + ' questions downloaded. You can now study offline!');
      removeBannerLater(BANNER_DONE_MS);
    } catch (err) {
      if (isUserChanged(err)) {
        document.getElementById('sync-banner')?.remove();
        return;
      }
      const text = errorText(err) === NO_STORAGE_TEXT ? NO_STORAGE_TEXT : 'Download failed. Check your internet and try again from the dashboard.';
      showBanner('failed', '⚠️', text);
      removeBannerLater(BANNER_FAILED_MS);
    } finally {
      Downloads._syncing = false;
    }
    checkUpdate();
  },
};
