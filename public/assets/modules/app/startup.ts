// Start-up: from the loaded page to the first drawn screen, and the listeners that stay for
// the whole run (online, offline, route change).
import { APP_VERSION } from '../version';
import { Session } from '../session';
import { DB } from '../db';
import { Screen } from '../screen';
import { loadSubjects } from '../subjects';
import { Connectivity } from '../platform/connectivity';
import { CONTENT_THRESHOLD, storedQuestions, Downloads } from './downloads';
import { Update } from './update';
import { Heartbeat } from '../heartbeat';
import { isUserChanged } from '../db/owner';
import { updateBannerMessage } from '../db/sync';
import { errorMessage } from '../values';
import { drawBanner, html, toast } from '../utils';

/** How long after a background sync starts the content-update check runs. */
export const UPDATE_CHECK_DELAY_MS = 2000;
/** The service worker, beside the page shell under the app's absolute base path. */
export const SERVICE_WORKER_URL = '/velquin/sw.js';

const ignore = (): void => {};

/** Whether a tap on the content-update banner is being handled. */
let bannerBusy = false;
/** The new-question count the banner shows, kept for redrawing it after a failed update. */
let bannerCount = 0;

function bannerMarkup(newCount: number) {
  return html`<span class="update-banner-text">${updateBannerMessage(newCount)}</span> <u>Tap to update</u>`;
}

/** Starts a background operation; its failure is its own to log, never unhandled here. */
function background(op: () => Promise<unknown>): void {
  try {
    void op().catch(ignore);
  } catch {
    /* a synchronous failure is ignored the same way */
  }
}

function registerServiceWorker(): void {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(ignore);
  } catch {
    /* registration refused: the app works without it */
  }
}

/**
 * Runs `fn` in a task of its own once the next frame has been drawn: at start-up, once the first
 * screen is painted, so work that screen does not need stays out of its way.
 */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * The worker (fetched, installed, then stepping aside) is nothing the first screen needs: it is
 * registered in a task after the frame that follows the first screen's drawing (asked for once
 * that screen is drawn, so that frame paints the screen and the registration waits behind it).
 */
function registerAfterFirstScreen(): void {
  if (import.meta.env.PROD) afterNextFrame(registerServiceWorker);
}

export const Startup = {
  async init(): Promise<void> {
    const version = document.getElementById('topbar-version');
    if (version) version.textContent = 'v' + APP_VERSION;

    Session.load();

    // Pictures are not read here: each screen loads the few it shows (DB.loadImageCache).
    try {
      await DB.init();
    } catch {
      /* without the database the app runs on: reads yield nothing, writes do nothing */
    }

    // The first screen's own device reads go out now, beside the subjects'.
    Screen.readAhead();

    try {
      await loadSubjects();
    } catch {
      /* the built-in subjects stay */
    }

    // The listeners stay for the whole run; start-up runs once per page load.
    Connectivity.onOnline(() => void Startup._onOnline());
    Connectivity.onOffline(() => Startup._onOffline());
    if (!Connectivity.isOnline()) Startup.showOfflineBadge();
    window.addEventListener('hashchange', () => void Screen.redraw());

    if (Connectivity.isOnline()) background(() => Update.checkAppUpdate());
    // Presence for any signed-in role; sign-in itself starts it for pupils only.
    if (Session.isLoggedIn() && Connectivity.isOnline()) Heartbeat.start();

    // Offline there is nothing to download or sync: the stored count decides nothing, so an
    // offline start goes straight to its screen without counting the bank.
    if (Session.isLoggedIn() && Connectivity.isOnline()) {
      // Queued answers and submissions go first: on a slow link they would otherwise wait
      // behind the whole bank.
      const flushed = DB.flushQueues().catch(ignore);
      const count = await storedQuestions(CONTENT_THRESHOLD);
      if (count < CONTENT_THRESHOLD && Connectivity.isOnline()) {
        registerAfterFirstScreen();
        // The first download draws its own screens and navigates when it is done.
        await Downloads.mandatorySync(Session.user);
        return;
      }
      if (Connectivity.isOnline()) {
        background(() => flushed.then(() => DB.sync(false)));
        setTimeout(() => background(() => Startup.offerContentUpdate()), UPDATE_CHECK_DELAY_MS);
      }
    }

    try {
      await Screen.redraw();
    } finally {
      registerAfterFirstScreen();
    }
  },

  /** Asks whether the bank changed since the last sync and, if so, offers the update banner. Never fails. */
  async offerContentUpdate(): Promise<void> {
    const newCount = await DB.checkForUpdates();
    if (newCount !== null) Startup.showUpdateBanner(newCount);
  },

  /** Puts the content-update banner at the top of the screen now shown (once). */
  showUpdateBanner(newCount: number): void {
    if (document.getElementById('update-banner')) return;
    bannerCount = newCount;
    const host = document.getElementById('main-content')?.firstElementChild;
    if (!host) return;
    const banner = document.createElement('div');
    banner.id = 'update-banner';
    banner.className = 'update-banner';
    banner.setAttribute('role', 'button');
    banner.tabIndex = 0;
    banner.dataset.action = 'App.updateFromBanner';
    drawBanner(banner, bannerMarkup(newCount));
    host.insertBefore(banner, host.firstChild);
  },

  /** The banner's tap: a forced sync; on failure the banner offers itself again and the error is shown. */
  async updateFromBanner(): Promise<void> {
    const banner = document.getElementById('update-banner');
    if (!banner || bannerBusy) return;
    bannerBusy = true;
    banner.textContent = 'Updating...';
    banner.classList.add('updating');
    try {
      await DB.sync(true);
      banner.remove();
      toast('Content updated!', 'success');
    } catch (err) {
      // Another user signed in meanwhile: that user's screen is not this banner's business.
      if (isUserChanged(err)) {
        banner.remove();
        return;
      }
      drawBanner(banner, bannerMarkup(bannerCount));
      banner.classList.remove('updating');
      toast(errorMessage(err), 'error');
    } finally {
      bannerBusy = false;
    }
  },

  /** Adds the "Offline Mode" badge to the page unless it is there. */
  showOfflineBadge(): void {
    if (document.getElementById('offline-badge')) return;
    const badge = document.createElement('div');
    badge.id = 'offline-badge';
    badge.className = 'offline-badge';
    badge.textContent = 'Offline Mode';
    document.body.appendChild(badge);
  },

  /** Draws the current route at once (navigating to the current path draws nothing by itself). */
  updateNav(): void {
    void Screen.redraw();
  },

  /** The device came online: deliver the queues, drop the badge, fetch what is missing. */
  async _onOnline(): Promise<void> {
    background(() => DB.flushQueues());
    document.getElementById('offline-badge')?.remove();
    background(() => Update.checkAppUpdate());
    if (Session.isLoggedIn()) Heartbeat.start();
    const count = await storedQuestions(CONTENT_THRESHOLD);
    if (count < CONTENT_THRESHOLD && Session.isLoggedIn()) background(() => Downloads.autoSync());
    else background(() => DB.sync(false));
  },

  /** The device went offline: show the badge and stop presence; running work goes on. */
  _onOffline(): void {
    Startup.showOfflineBadge();
    Heartbeat.stop();
  },
};
