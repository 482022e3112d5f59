// Presence: while a user is signed in and online, the app tells the server every 15 s that she
// is here. The reply carries the number of users online and at most one waiting battle
// challenge and one answer to a challenge she sent; each new one opens a full-window alert on
// whatever screen is shown. Accept hands the challenge to the battle screens, which load as
// their own chunk.
import { API } from './api';
import { Session } from './session';
import { navigate } from './nav';
import { Areas } from './areas';
import { Sound } from './sound';
import { Connectivity } from './platform/connectivity';
import { html, drawBanner, toInt, type SafeHtml } from './utils';
import { text, byId } from './values';
import type { ChallengeNotice, ChallengeReplyNotice, HeartbeatReply } from './types';

export const PULSE_INTERVAL_MS = 15000;
export const POPUP_TIMEOUT_MS = 15000;
export const ARENA_DELAY_MS = 2000;
export const POPUP_ID = 'battle-notif-popup';
/** The elements of other screens that show the online count. */
export const COUNT_ELEMENT_IDS = ['online-count-badge', 'online-section-count'];

type Kind = 'challenge' | 'response';

/** An id from the reply as text; none for a missing, empty or non-scalar id. */
function idOf(notice: unknown): string | null {
  if (!notice || typeof notice !== 'object') return null;
  const id = (notice as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id;
  return null;
}

/** The first word of a name (up to the first space); the fallback when there is none. */
function firstWord(name: unknown, fallback: string): string {
  if (typeof name !== 'string' && typeof name !== 'number') return fallback;
  const text = String(name);
  if (text === '') return fallback;
  return text.split(' ')[0];
}

/** A scalar of the reply as text; an object or list where a name belongs reads as none. */
function scalarText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? text(v) : '';
}

/** The popup's card: icon, title, body and controls. */
export function challengeView(notice: ChallengeNotice, id: string): SafeHtml {
  const name = firstWord(notice.challenger_name, 'Someone');
  const subject = scalarText(notice.subject) || 'Mixed';
  const n = toInt(notice.num_questions, 0) || 10;
  return html`<div class="battle-notif-card battle-notif-challenge" role="alertdialog" aria-label="Battle Challenge!">
    <div class="battle-notif-icon" aria-hidden="true">⚔️</div>
    <h3 class="battle-notif-title">Battle Challenge!</h3>
    <p class="battle-notif-body">${name} challenged you to a ${subject} battle (${n}Q)</p>
    <div class="battle-notif-actions">
      <button type="button" class="battle-notif-btn battle-notif-accept" data-action="Heartbeat.accept" data-args="${JSON.stringify([id])}">Accept</button>
      <button type="button" class="battle-notif-btn" data-action="Heartbeat.view">View</button>
      <button type="button" class="battle-notif-btn" data-action="Heartbeat.later">Later</button>
    </div>
  </div>`;
}

export function responseView(notice: ChallengeReplyNotice): SafeHtml {
  const name = firstWord(notice.opponent_name, 'Opponent');
  const subject = scalarText(notice.subject);
  if (notice.status === 'scheduled') {
    return html`<div class="battle-notif-card battle-notif-accepted" role="alertdialog" aria-label="Challenge Accepted!">
      <div class="battle-notif-icon" aria-hidden="true">🎉</div>
      <h3 class="battle-notif-title">Challenge Accepted!</h3>
      <p class="battle-notif-body">${name} accepted your ${subject} battle! Entering arena...</p>
      <div class="battle-notif-dots" aria-hidden="true"><span></span><span></span><span></span></div>
    </div>`;
  }
  return html`<div class="battle-notif-card battle-notif-declined" role="alertdialog" aria-label="Challenge Declined">
    <div class="battle-notif-icon" aria-hidden="true">😔</div>
    <h3 class="battle-notif-title">Challenge Declined</h3>
    <p class="battle-notif-body">${name} declined your ${subject} battle</p>
    <div class="battle-notif-actions">
      <button type="button" class="battle-notif-btn" data-action="Heartbeat.close">OK</button>
    </div>
  </div>`;
}

function removePopup(): void {
  byId(POPUP_ID)?.remove();
}

export const Heartbeat = {
  _timer: null as ReturnType<typeof setInterval> | null,
  /** Users online at the last reply; 0 until then. Kept after `stop`. */
  _onlineCount: 0,
  _lastChallengeId: null as string | null,
  _lastResponseId: null as string | null,
  /** Popups opened in this run: "c_<id>" for challenges, "r_<id>" for replies. Sign-out keeps it. */
  _notifShown: new Set<string>(),

  /** Restarts the pulse: one at once, then one every 15 s. */
  start(): void {
    Heartbeat.stop();
    void Heartbeat.pulse();
    Heartbeat._timer = setInterval(() => void Heartbeat.pulse(), PULSE_INTERVAL_MS);
  },

  /** Stops the pulse; a reply already on its way is still handled. */
  stop(): void {
    if (Heartbeat._timer !== null) clearInterval(Heartbeat._timer);
    Heartbeat._timer = null;
  },

  /** One heartbeat; nothing while offline or signed out. Never rejects. */
  async pulse(): Promise<void> {
    const token = Session.token();
    if (!Connectivity.isOnline() || !token) return;
    let data: HeartbeatReply;
    try {
      const reply = await API.heartbeat();
      // Signed out, or another user signed in, while the reply was on its way: it was not for her.
      if (Session.token() !== token) return;
      const d = reply.data as unknown;
      data = d && typeof d === 'object' && !Array.isArray(d) ? (d as HeartbeatReply) : {};
    } catch {
      return;
    }
    try {
      Heartbeat._onlineCount = Math.max(0, toInt(data.online_count, 0));
      for (const id of COUNT_ELEMENT_IDS) {
        const el = byId(id);
        if (el) el.textContent = String(Heartbeat._onlineCount);
      }

      const challengeId = idOf(data.pending_challenge);
      if (challengeId !== null && challengeId !== Heartbeat._lastChallengeId) {
        Heartbeat._lastChallengeId = challengeId;
        Heartbeat._notifyOnce('c_' + challengeId, () => Heartbeat._showBattleNotif('challenge', data.pending_challenge as ChallengeNotice));
      }

      const responseId = idOf(data.battle_response);
      if (responseId !== null && responseId !== Heartbeat._lastResponseId) {
        Heartbeat._lastResponseId = responseId;
        Heartbeat._notifyOnce('r_' + responseId, () => Heartbeat._showBattleNotif('response', data.battle_response as ChallengeReplyNotice));
      }
    } catch (err) {
      console.error('[VQ Heartbeat] Reply not shown', err);
    }
  },

  /** Runs `show` for a notice key never shown before in this run, and remembers the key. */
  _notifyOnce(key: string, show: () => void): void {
    if (Heartbeat._notifShown.has(key)) return;
    Heartbeat._notifShown.add(key);
    show();
  },

  /** Opens the challenge popup or the reply popup in place of any popup shown. */
  _showBattleNotif(kind: Kind, notice: ChallengeNotice | ChallengeReplyNotice): void {
    const id = idOf(notice);
    if (id === null) return;
    Sound.init();
    removePopup();

    const popup = document.createElement('div');
    popup.id = POPUP_ID;
    popup.className = 'battle-notif-popup';
    const accepted = kind === 'response' && (notice as ChallengeReplyNotice).status === 'scheduled';
    drawBanner(popup, kind === 'challenge' ? challengeView(notice as ChallengeNotice, id) : responseView(notice as ChallengeReplyNotice));
    document.body.appendChild(popup);

    if (kind === 'challenge') Sound.challengeRing();
    else if (accepted) Sound.acceptedSound();
    else Sound.declinedSound();

    if (accepted) {
      setTimeout(() => {
        removePopup();
        navigate('/battle/' + encodeURIComponent(id));
      }, ARENA_DELAY_MS);
    }

    setTimeout(() => {
      Sound.stopRing();
      // Only this popup: one that replaced it meanwhile stays.
      popup.remove();
    }, POPUP_TIMEOUT_MS);
  },

  /** "Accept": the battle screens accept the challenge and enter the arena; the popup goes at once. */
  accept(id: unknown): void {
    Sound.stopRing();
    removePopup();
    const battleId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    if (!battleId) return;
    void Areas.load('battle')
      .then((mod) => mod?.Battle._quickAccept(battleId))
      .catch((err) => console.error('[VQ Heartbeat] Accept failed', err));
  },

  /** "View": the battles lobby. */
  view(): void {
    Sound.stopRing();
    navigate('/battles');
    removePopup();
  },

  /** "Later". */
  later(): void {
    Sound.stopRing();
    removePopup();
  },

  /** "OK" of the declined reply. */
  close(): void {
    removePopup();
  },
};

export const HEARTBEAT_ACTIONS = ['accept', 'view', 'later', 'close'] as const;
