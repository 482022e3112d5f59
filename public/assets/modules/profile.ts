// The pupil's profile tab: who she is, level and XP, the XP leaderboard, the way to the class
// leaderboard, support and legal links, sign-out and the app's version. Drawn from the stored
// user and the cache; it never waits for the server.
import { API } from './api';
import { DB } from './db';
import { Session } from './session';
import { Screen } from './screen';
import { CACHE } from './keys';
import { CONFIG, chatLink } from './config';
import { Connectivity } from './platform/connectivity';
import { APP_VERSION, html, safeColor, getInitials, getLevel, getLevelProgress, toInt, type SafeHtml } from './utils';
import { text, list } from './values';
import type { UserRecord, XpLeaderboardEntry } from './types';

/**
 * The fallback passed to `safeColor` for both the header's avatar and the leaderboard's, so the
 * two match when no usable colour is stored.
 */
export const DEFAULT_AVATAR = '#6C63FF';


/**
 * Applied both to what the cache gives back and to the server's reply before it is stored, since
 * neither has a checked type at run time.
 */
const entriesOf = (v: unknown): XpLeaderboardEntry[] => list<XpLeaderboardEntry>(v);

/** A figure shown as a number ("12.5" and 12.5 alike); 0 when missing or not a number. */
function figure(v: unknown): number {
  // Text such as "12abc" becomes NaN and an infinite value is not finite, so both end as 0;
  // negative numbers and fractions pass through unchanged.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Builds the markup only: it neither reads the cache nor draws, so `renderProfile` must hand it
 * the user and a board already in rank order.
 */
export function profileView(user: UserRecord, board: XpLeaderboardEntry[]): SafeHtml {
  const xp = figure(user.total_xp);
  const level = getLevel(xp);
  // A whole percentage used for both the bar's width and its `aria-valuenow`: a progress of 0.456
  // gives 46, and 0.996 already gives 100.
  const progress = Math.round(getLevelProgress(xp) * 100);
  // Undefined when the contact list is empty; the support link is then left out.
  const support = CONFIG.SUPPORT_CONTACTS[0];
  // The rank is the position in the list plus one: nothing is sorted here, and equal scores still
  // get different ranks.
  const rows = board.map((e, i) => {
    // Strict equality: the ids must agree in type as well as value for the row to be marked as the
    // pupil's own.
    const mine = e.id === user.id;
    return html`<div class="profile-lb-row${mine ? ' is-me' : ''}">
      <span class="profile-lb-rank">${i + 1}</span>
      <span class="profile-lb-avatar" style="background:${safeColor(e.avatar_color, DEFAULT_AVATAR)}">${getInitials(e.name)}</span>
      <span class="profile-lb-name">${text(e.name)}${mine ? ' (You)' : ''}</span>
      <span class="profile-lb-xp">${toInt(e.total_xp, 0)} XP</span>
    </div>`;
  });
  return html`<div class="screen profile-screen vq-fade-in">
    <div class="card profile-header">
      <div class="profile-avatar" style="background:${safeColor(user.avatar_color, DEFAULT_AVATAR)}">${getInitials(user.name)}</div>
      <h2 class="profile-name">${text(user.name)}</h2>
      ${user.reg_no ? html`<p class="profile-reg">Reg #${text(user.reg_no)}</p>` : ''}
      <p class="profile-level-line">Level ${level} · ${xp} XP</p>
      <div class="profile-level-bar" role="progressbar" aria-label="${'Progress to level ' + (level + 1)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${progress}"><div class="profile-level-fill" style="width:${progress}%"></div></div>
    </div>
    <div class="profile-figures">
      <div class="card profile-figure"><strong>${level}</strong><small>Level</small></div>
      <div class="card profile-figure"><strong>${xp}</strong><small>Total XP</small></div>
      <div class="card profile-figure"><strong>${figure(user.accuracy)}%</strong><small>Accuracy</small></div>
    </div>
    <section class="card profile-leaderboard">
      <h3>Leaderboard</h3>
      ${rows.length ? rows : html`<p class="profile-empty">No scores yet</p>`}
    </section>
    <a class="card profile-class-lb" href="#/leaderboard">
      <span class="profile-class-lb-icon" aria-hidden="true">🏆</span>
      <span><strong>Class Leaderboard</strong><small>See how you rank against classmates</small></span>
      <span aria-hidden="true">→</span>
    </a>
    <div class="card profile-links">
      ${support ? html`<a href="${chatLink(support.intl)}" target="_blank" rel="noopener noreferrer">💬 WhatsApp Support <small>${support.local}</small></a>` : ''}
      <a href="privacy-policy.html" target="_blank" rel="noopener noreferrer">🔒 Privacy Policy</a>
      <a href="terms.html" target="_blank" rel="noopener noreferrer">📄 Terms of Service</a>
      <a href="delete-account.html" target="_blank" rel="noopener noreferrer" class="profile-link-danger">🗑️ Delete Account</a>
    </div>
    <button type="button" class="btn btn-danger btn-block profile-logout" data-action="Auth.logout">Log Out</button>
    <p class="profile-footer">Velquin v${APP_VERSION} · Built in Zimbabwe</p>
  </div>`;
}

export const Profile = {
  async renderProfile(): Promise<void> {
    // Taken before the cache read waits; a token taken afterwards could belong to a screen the
    // pupil has moved to since.
    const t = Screen.token();
    const user = Session.user;
    // Without a signed-in user nothing is drawn and no request is made.
    if (!user) return;
    let board: XpLeaderboardEntry[] = [];
    try {
      board = entriesOf(await DB.getCacheStale(CACHE.LEADERBOARD.key));
    } catch {
      // A failed read counts as an empty board, so the profile is still drawn, with "No scores
      // yet" in place of the rows.
      board = [];
    }
    // Started but not awaited, so a slow or failed request cannot hold up the drawing. If the
    // cached board says 120 XP and the server answers 150, this visit shows 120 and a later one
    // can show 150.
    if (Connectivity.isOnline()) {
      // Stored for the next drawing; this one is not redrawn.
      void API.getLeaderboard()
        .then((reply) => DB.setCache(CACHE.LEADERBOARD.key, entriesOf(reply.data), CACHE.LEADERBOARD.ttl))
        .catch(() => {});
    }
    Screen.draw(t, profileView(user, board));
  },
};
