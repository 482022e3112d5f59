// The pupil's home screen: drawn from what the device holds (the session user, the number of
// stored questions, the cached exam list, the battle banner), then refreshed in the background:
// the exam list (one redraw at most when its pending count changed), the user's figures and the
// battle champions.
import { API } from '../api';
import { DB } from '../db';
import { Auth } from '../auth';
import { Session } from '../session';
import { Downloads, CONTENT_THRESHOLD, storedQuestions } from '../app/downloads';
import { Update } from '../app/update';
import { BattleBanner, readCachedBattles } from '../battlebanner';
import { Heartbeat } from '../heartbeat';
import { OnlineStudents } from '../onlineloader';
import { Screen, type ScreenToken } from '../screen';
import { Connectivity } from '../platform/connectivity';
import { SUBJECTS, hasGrade } from '../subjects';
import { showGradeModal } from '../gradedialog';
import { CONFIG, chatLink } from '../config';
import { CACHE } from '../keys';
import { html, toast, displayName, getLevel, getLevelProgress, safeColor, toInt, type SafeHtml } from '../utils';
import { text, list, byId, errorMessage } from '../values';
import type { BattleLeaderboardEntry, BattleRecord, ExamRecord, UserRecord } from '../types';

/** How long after each drawing of the home the app asks for a newer version. */
export const UPDATE_CHECK_MS = 2000;


/** Whether a flag is set: non-zero, or true (a server may send the flag as a boolean or its text). */
function isSet(v: unknown): boolean {
  // Compares text after trimming and lowercasing, so ' True ' counts as set. Anything that is
  // neither true nor that word falls through to toInt below.
  if (v === true || (typeof v === 'string' && v.trim().toLowerCase() === 'true')) return true;
  return toInt(v) !== 0;
}

/** Pending: active and not yet submitted. */
export function pendingCount(list: unknown): number {
  // The cached list may be absent or of another shape, so anything but an array counts as no
  // pending exams.
  if (!Array.isArray(list)) return 0;
  // The test for an object comes first because a null entry would throw when its fields are read.
  // An exam with is_active true and submitted 'TRUE' is left out, since both flags go through
  // isSet.
  return list.filter((e) => e && typeof e === 'object' && isSet((e as ExamRecord).is_active) && !isSet((e as ExamRecord).submitted)).length;
}

/**
 * Everything homeView needs, gathered by drawHome beforehand, so the markup itself reads neither
 * storage nor network. A stored or pending of 0 can also mean that reading the device's copy
 * failed.
 */
export interface HomeData {
  user: UserRecord;
  /** The stored questions; counted no further than CONTENT_THRESHOLD, all the view asks. */
  stored: number;
  pending: number;
  banner: SafeHtml;
  online: boolean;
  onlineCount: number;
}

/**
 * Shown only in the offline form of the download banner. The link is built from the contact's intl
 * field, while the pupil reads the local one.
 */
function supportLinks(): SafeHtml {
  return html`<div class="help-links">${CONFIG.SUPPORT_CONTACTS.map(
    (c) => html`<a class="help-link" href="${chatLink(c.intl)}" target="_blank" rel="noopener noreferrer">${c.label}: ${c.local}</a>`,
  )}</div>`;
}

/**
 * The whole card is a single link that moves by the hash in href, so unlike the buttons of the
 * home it carries no data-action.
 */
function navCard(href: string, icon: string, title: string, line: string): SafeHtml {
  return html`<a class="mode-card home-card" href="${href}"><span class="mode-icon">${icon}</span><span class="mode-text"><span class="mode-title">${title}</span><span class="mode-line">${line}</span></span><span class="mode-go">›</span></a>`;
}

/**
 * Returns only the inside of the heading, because homeView places it within the h2 and loadStats
 * later draws it into the same element again. Only the part of the name before the first space is
 * used, and without a registration number the chip is left out.
 */
export function greeting(name: unknown, regNo: unknown): SafeHtml {
  const first = text(name).split(' ')[0];
  const reg = text(regNo);
  return html`Hey, ${first}${reg ? html`<span class="reg-chip"> (${reg})</span>` : ''}! 👋`;
}

/**
 * Several ids in this markup are filled in later by other methods: stat-answered, stat-accuracy
 * and dash-greeting by loadStats, dashboard-battle-lb by loadBattleChampions, and sync-btn by
 * manualSync. Renaming one here silently stops its update, since byId results are checked for
 * null. The level figure is written only here, so it changes with the next full drawing.
 */
export function homeView(d: HomeData): SafeHtml {
  const u = d.user;
  const xp = toInt(u.total_xp);
  const level = getLevel(xp);
  // A fraction that is turned into percent twice: whole for the screen reader and with one decimal
  // for the bar's width. A progress of 0.4567 gives aria-valuenow 46 and a width of 45.7%.
  const progress = getLevelProgress(xp);
  // Any empty teacher_id, such as null or 0, brings up the teacher hint together with the invite
  // card.
  const hasTeacher = !!u.teacher_id;
  const reg = text(u.reg_no);
  const grade = hasGrade(u.grade) ? text(u.grade) : '?';
  return html`<div class="screen home-screen vq-fade-in">
    ${d.stored < CONTENT_THRESHOLD
      ? html`<div class="card download-banner">
          <div class="empty-icon">📡</div>
          <h3>No Questions Yet!</h3>
          ${d.online
            ? html`<p>Click below to download questions so you can study even without internet!</p>
                <button type="button" class="btn btn-primary btn-block" data-action="Dashboard.downloadFromBanner">Click Here to Download Questions</button>`
            : html`<p>Please connect to the internet and reopen the app to download questions.</p>${supportLinks()}`}
        </div>`
      : ''}
    ${d.banner}
    <div class="home-row">
      <button type="button" class="grade-btn" data-action="Dashboard.changeGrade">🎓 Grade ${grade} <small>Change</small></button>
      <span class="home-row-right">
        ${reg ? html`<span class="reg-badge">${reg}</span>` : ''}
        ${d.online
          ? html`<button type="button" class="presence-badge" data-action="Dashboard.showOnlineStudents"><span class="presence-dot"></span><span id="online-count-badge">${d.onlineCount ? String(d.onlineCount) : '-'}</span> online</button>`
          : ''}
      </span>
    </div>
    <div class="card xp-card">
      <h2 id="dash-greeting" class="home-greeting">${greeting(u.name, reg)}</h2>
      <p class="screen-intro">Ready to learn something awesome today?</p>
      <div class="xp-bar" role="progressbar" aria-label="${'Progress to level ' + (level + 1)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(progress * 100)}"><div class="xp-fill" style="width:${Math.round(progress * 1000) / 10}%"></div></div>
      <div class="xp-line"><span class="xp-level">Level ${level}</span><span class="xp-total">${xp} / ${level * 500} XP</span></div>
    </div>
    ${d.pending > 0
      ? html`<a class="pending-banner vq-pulse" href="#/exams"><span>📝</span><span class="pending-text">${d.pending + (d.pending === 1 ? ' Exam Available' : ' Exams Available')}</span><span class="mode-go">›</span></a>`
      : ''}
    ${navCard('#/battles', '⚔️', 'Battle of Great Minds', 'Challenge classmates to quiz battles!')}
    <div id="dashboard-battle-lb" class="battle-lb"></div>
    <button type="button" id="sync-btn" class="btn btn-outline btn-block sync-btn" data-action="Dashboard.manualSync">🔄 Sync</button>
    <div class="results-figures home-figures">
      <div class="figure"><span id="stat-answered" class="figure-value">-</span><span class="figure-label">Answered</span></div>
      <div class="figure"><span id="stat-accuracy" class="figure-value">-</span><span class="figure-label">Accuracy</span></div>
      <div class="figure"><span id="stat-level" class="figure-value">${level}</span><span class="figure-label">Level</span></div>
    </div>
    ${hasTeacher
      ? ''
      : html`<div class="card teacher-hint"><h3>Got a Teacher?</h3><p>Ask your teacher to add you to their class on Velquin so you can access exams!</p></div>
        <div class="card invite-card" role="button" tabindex="0" data-action="Dashboard.shareFriends"><h3>Challenge Your Friends!</h3>
          <p>Tell your friends to join Velquin! Play quizzes, compete in games &amp; learn together! Share on WhatsApp!</p>
          <div class="invite-bar">Share with Friends</div></div>`}
    ${navCard('#/my-stats', '📊', 'My Progress', 'View detailed stats & performance')}
    ${navCard('#/leaderboard', '🏆', 'Class Leaderboard', 'See how you rank against classmates')}
    ${navCard('#/quest', '⭐', 'Orvanta Adventure', 'Play the learning quest game!')}
    <h3 class="home-heading">Subjects</h3>
    <div class="subject-grid">${SUBJECTS.map(
      (s) => html`<a class="subject-card" href="${'#/learn/' + encodeURIComponent(s.key)}" style="--subject-color:${s.color}"><span class="subject-emoji">${s.emoji}</span><span class="subject-name">${s.key}</span><span class="subject-go">Tap to study</span></a>`,
    )}</div>
  </div>`;
}

/** The win rate of a row: wins against all games, whole counts; 0 without games. */
export function winRate(row: BattleLeaderboardEntry): number {
  // Negative counts are raised to 0 here and in the sum below, so the rate stays between 0 and
  // 100.
  const w = Math.max(0, toInt(row.wins));
  const all = w + Math.max(0, toInt(row.losses)) + Math.max(0, toInt(row.draws));
  // Draws count as games and so lower the rate: 7 wins, 2 losses and 1 draw give 70, and 2 wins
  // with 1 loss give 67. The test for games avoids dividing by zero.
  return all > 0 ? Math.round((w * 100) / all) : 0;
}

/**
 * Ranks come from the position in rows, so the caller must pass them best first; nothing is sorted
 * here. The pupil's own row is matched by id as text, and a null userId marks no row.
 */
export function championsView(rows: BattleLeaderboardEntry[], userId: string | null): SafeHtml {
  // The first three rows take a medal, and the fourth and fifth show their number instead.
  const medals = ['🥇', '🥈', '🥉'];
  return html`<div class="card champions">
    <div class="champions-head"><h3>⚔️ Battle Champions</h3><a href="#/battles">View All →</a></div>
    ${rows.slice(0, 5).map((r, i) => {
      const me = userId !== null && text(r.student_id) === userId;
      const streak = toInt(r.current_streak);
      return html`<div class="${me ? 'champion-row me' : 'champion-row'}">
        <span class="champion-rank">${i < 3 ? medals[i] : String(i + 1)}</span>
        <span class="avatar" style="background:${safeColor(r.avatar_color)}">${(text(r.name).charAt(0) || 'U').toUpperCase()}</span>
        <span class="champion-name">${displayName(r)}${me ? ' (you)' : ''}</span>
        <span class="champion-wins">${toInt(r.wins)}W</span>
        <span class="champion-rate">${winRate(r)}%</span>
        <span class="champion-streak">${streak > 0 ? streak + '🔥' : '—'}</span>
      </div>`;
    })}
  </div>`;
}

async function cachedPending(): Promise<number> {
  try {
    return pendingCount(await DB.getCacheStale(CACHE.EXAMS_LIST.key));
  } catch {
    // As with the stored count, an unreadable cache only means that no pending banner is drawn at
    // first; refreshExams can still correct it when online.
    return 0;
  }
}

/** The battle banner, from a stored battle list read before when given (see `getDashboardBanner`). */
async function dashboardBanner(stored?: Promise<BattleRecord[] | null>): Promise<SafeHtml> {
  try {
    return await BattleBanner.getDashboardBanner(stored);
  } catch {
    return html``;
  }
}

/** Both counts of a drawing, read from the device together: neither waits on the other. */
function readCounts(pending?: number): Promise<[number, number]> {
  // The home only tells whether the device holds enough questions, so the count stops there.
  return Promise.all([storedQuestions(CONTENT_THRESHOLD), pending ?? cachedPending()]);
}

/** The device reads of the next home drawing, started before its screen was entered. */
interface ReadAhead {
  /** The screen entered next after the reads started: the only one that may use them. */
  screenId: number;
  counts: Promise<[number, number]>;
  /** The stored battle list, for a banner drawn offline (online, the banner also asks the server). */
  battles: Promise<BattleRecord[] | null>;
}

let ahead: ReadAhead | null = null;

/** The reads started ahead for this drawing, taken once; none for any other screen. */
function takeAhead(token: ScreenToken): ReadAhead | null {
  const found = ahead;
  ahead = null;
  return found && found.screenId === token.id ? found : null;
}

async function drawHome(token: ScreenToken, refresh: boolean, pendingOverride?: number): Promise<void> {
  const user = Session.user;
  if (!user) return;
  const early = pendingOverride === undefined ? takeAhead(token) : null;
  const [stored, pending] = await (early?.counts ?? readCounts(pendingOverride));
  const online = Connectivity.isOnline();
  if (refresh && online) void refreshExams(token, pending);
  const banner = await dashboardBanner(early && !online ? early.battles : undefined);
  if (!Screen.draw(token, homeView({ user, stored, pending, banner, online, onlineCount: toInt(Heartbeat._onlineCount) }))) return;
  void HomeScreen.loadStats(token);
  if (online) void loadBattleChampions(token);
  // Each drawing of the home asks the update feed once more, a moment after the screen is up.
  Screen.after(token, UPDATE_CHECK_MS, () => Update.checkAppUpdate());
}

/** The exam refresh of one drawing: stored, and one redraw when the pending count changed. */
async function refreshExams(token: ScreenToken, drawn: number): Promise<void> {
  try {
    const reply = await API.getExams();
    const exams = list(reply.data);
    // The write has its own catch, because a rejection reaching the outer one would skip the
    // comparison and the redraw. It is awaited so that the list is stored before the home is drawn
    // again.
    await DB.setCache(CACHE.EXAMS_LIST.key, exams, CACHE.EXAMS_LIST.ttl).catch(() => undefined);
    // Only the number is compared: 2 drawn and 3 fetched causes a redraw, while one exam replaced
    // by another leaves the home as it is, as it shows no titles.
    const fresh = pendingCount(exams);
    // The redraw carries the fresh count itself (the store may not have kept it) and starts no
    // refresh of its own, so it happens once.
    if (fresh !== drawn && Screen.isCurrent(token)) await drawHome(token, false, fresh);
  } catch {
    /* the drawn count stays */
  }
}

/** The battle champions block, asked for at each drawing of the home (nothing is cached). */
async function loadBattleChampions(token: ScreenToken): Promise<void> {
  // Checked again although drawHome has checked, because the banner was awaited in between and the
  // connection may have dropped.
  if (!Connectivity.isOnline()) return;
  try {
    const reply = await API.getBattleLeaderboard();
    const rows = reply.data && typeof reply.data === 'object' ? list<BattleLeaderboardEntry>((reply.data as { leaderboard?: unknown }).leaderboard) : [];
    // Without rows nothing is drawn, so the pupil sees no champions card with a heading and an
    // empty table.
    if (!rows.length) return;
    Screen.drawInto(token, 'dashboard-battle-lb', championsView(rows, Session.user ? text(Session.user.id) : null));
  } catch {
    /* the block stays empty */
  }
}

/**
 * Kept outside the method so that a new press can cancel the reset left by the previous one.
 */
let syncLabelTimer: ReturnType<typeof setTimeout> | undefined;

export const HomeScreen = {
  async render(): Promise<void> {
    if (!Session.user) return;
    // The token is taken once here and handed to each later step, which lets late replies notice
    // that the pupil has moved on.
    await drawHome(Screen.token(), true);
  },

  /**
   * Starts the device reads of the home about to be entered (start-up calls it, through the
   * router, beside its own reads), so the first drawing finds them done and draws in the same
   * step as the top bar, without a frame of the empty chrome first. Reads only: nothing is drawn
   * or sent. Only the screen entered next may use them (screen ids are handed out in turn).
   */
  readAhead(): void {
    ahead = {
      screenId: Screen.token().id + 1,
      counts: readCounts(),
      battles: readCachedBattles(),
    };
  },

  /** The figures of the home drawn with `token`: the stored user's at once, then the server's. */
  async loadStats(token: ScreenToken = Screen.token()): Promise<void> {
    // Runs once for the stored user and once for the refreshed one. The token is checked and the
    // elements are looked up each time, because the screen may have been left or redrawn during
    // the request.
    const write = (u: UserRecord) => {
      if (!Screen.isCurrent(token)) return;
      const a = byId('stat-answered');
      const c = byId('stat-accuracy');
      if (a) a.textContent = String(toInt(u.total_answered));
      if (c) c.textContent = String(toInt(u.accuracy)) + '%';
    };
    const user = Session.user;
    if (!user) return;
    write(user);
    if (!Connectivity.isOnline()) return;
    try {
      const fresh = await Auth.refreshUser();
      if (!fresh) return;
      write(fresh);
      // The greeting is replaced only when the refreshed record has a registration number;
      // otherwise the one already drawn stays.
      if (fresh.reg_no) Screen.drawInto(token, 'dash-greeting', greeting(fresh.name, fresh.reg_no));
    } catch {
      /* the figures stay */
    }
  },

  async manualSync(): Promise<void> {
    if (!Connectivity.isOnline()) {
      toast('No internet connection', 'warning');
      return;
    }
    const btn = byId('sync-btn');
    const label = (t: string) => {
      if (btn) btn.textContent = t;
    };
    if (syncLabelTimer !== undefined) clearTimeout(syncLabelTimer);
    label('⏳ Syncing...');
    try {
      await DB.sync(true);
      toast('Synced! All content updated.', 'success');
      label('✅ ' + (await storedQuestions()) + ' questions');
    } catch (err) {
      toast('Sync failed: ' + errorMessage(err, 'unknown error'), 'error');
      label('❌ Failed');
    }
    syncLabelTimer = setTimeout(() => {
      syncLabelTimer = undefined;
      label('🔄 Sync');
    }, 3000);
  },

  /** The download banner's button: the banner download, then the home screen again if still shown. */
  async downloadFromBanner(): Promise<void> {
    // Taken before the download, which may run long: a pupil who has gone to another screen
    // meanwhile is not pulled back to the home.
    const token = Screen.token();
    await Downloads.autoSync();
    if (Screen.isCurrent(token)) await HomeScreen.render();
  },

  changeGrade(): void {
    showGradeModal(false);
  },

  /** The presence badge: the "Students Online" dialog. */
  async showOnlineStudents(): Promise<void> {
    await OnlineStudents.showOnlineStudents();
  },

  /** The invite card: the "Tell Your Friends!" dialog. */
  shareFriends(): void {
    void OnlineStudents.shareFriends();
  },
};
