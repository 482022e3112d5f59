// Two dialogs of the pupil's home screen: "Students Online" (who is online now, searched by name
// or registration number, with a challenge button per pupil) and "Tell Your Friends!" (an
// invitation by chat link or a message to copy). The home screen opens them from its presence
// badge and invite card through onlineloader.ts, which loads this module as a chunk of its own.
import { API } from './api';
import { Session } from './session';
import { navigate } from './nav';
import { Areas } from './areas';
import { CONFIG, chatLink } from './config';
import { Connectivity } from './platform/connectivity';
import { Clipboard } from './platform/clipboard';
import { Links } from './platform/links';
import { html, toast, showModal, closeModal, dialogToken, drawInDialog, displayName, getLevel, safeColor, debounce, type SafeHtml } from './utils';
import { text, list, byId } from './values';
import type { OnlineStudent } from './types';
import { registerModule } from './taps';
import { ONLINE_ACTIONS } from './onlineloader';

export const SEARCH_DELAY_MS = 300;
export const INVITE_CHAT_TEXT = 'Hi! I want to join Velquin - the ZIMSEC learning app! Please help me get started.';

/** The invitation message: three paragraphs separated by one empty line. */
export function shareMessage(): string {
  const first = CONFIG.SUPPORT_CONTACTS[0];
  const local = String(first?.local ?? '').replace(/\s+/g, '');
  return [
    'Hey! 🎮 Join me on Velquin - we can play quizzes, compete in games and study for ZIMSEC together! 🏆',
    'WhatsApp or call ' + local + ' to get the app installed!',
    CONFIG.APP_WEB_URL,
  ].join('\n\n');
}

/** The invitation chat link to the first support contact. */
export function inviteLink(): string {
  return chatLink(CONFIG.SUPPORT_CONTACTS[0]?.intl ?? '', INVITE_CHAT_TEXT);
}

/** The grade the requests are filtered by: the session user's, or none. */
function filterGrade(): string | undefined {
  const g = Session.user?.grade;
  return text(g) === '' ? undefined : text(g);
}


export function onlineListView(students: OnlineStudent[]): SafeHtml {
  if (!students.length) {
    return html`<div class="empty-state online-empty">
      <div class="empty-icon">🤖</div>
      <p>No students online right now</p>
      <button type="button" class="btn btn-primary" data-action="OnlineStudents.playRoboto">Play Roboto</button>
    </div>`;
  }
  return html`${students.map((s) => {
    const name = displayName(s);
    const letter = (text(s.name).charAt(0) || 'U').toUpperCase();
    const grade = text(s.grade) || '?';
    return html`<div class="online-row">
      <span class="online-avatar" style="background:${safeColor(s.avatar_color, '#6C63FF')}">${letter}</span>
      <span class="online-main"><span class="online-name">${name}</span><small class="online-meta">Grade ${grade} · Lv${getLevel(s.total_xp)}</small></span>
      <button type="button" class="btn btn-sm btn-primary online-challenge" data-action="OnlineStudents.challenge" data-args="${JSON.stringify([text(s.id), name])}">Challenge</button>
    </div>`;
  })}`;
}

/** Each request takes a number; only the newest one's reply is drawn. */
let latestRequest = 0;

/**
 * Loads who is online into the list of the dialog now shown: a reply that comes after the
 * dialog was closed or replaced draws nothing, nor does one overtaken by a newer search.
 */
async function load(query: string, onFailure: (dialog: number) => void): Promise<void> {
  const mine = ++latestRequest;
  const dialog = dialogToken();
  try {
    const reply = await API.getOnlineStudents(filterGrade(), query);
    if (mine !== latestRequest) return;
    OnlineStudents._renderOnlineModal(list<OnlineStudent>(reply.data), dialog);
  } catch {
    if (mine === latestRequest) onFailure(dialog);
  }
}

export const OnlineStudents = {
  /** Opens "Students Online" and loads who is online. */
  async showOnlineStudents(): Promise<void> {
    if (!Connectivity.isOnline()) {
      toast('Go online to see students', 'warning');
      return;
    }
    showModal(html`<div class="online-dialog">
      <div class="modal-header"><h3>Students Online</h3><button type="button" class="modal-close" aria-label="Close" data-action="VQ.closeModal">×</button></div>
      <input type="search" id="online-modal-search" class="form-control" placeholder="Search name or reg#" aria-label="Search name or reg#" autocomplete="off" data-input="OnlineStudents.searchOnlineModal">
      <div id="online-modal-list" class="online-list">Loading...</div>
    </div>`);
    await load('', (dialog) => drawInDialog(dialog, 'online-modal-list', html`Could not load students`));
  },

  /** The search field's input: the search runs once typing has paused for 300 ms. */
  searchOnlineModal: debounce(() => void OnlineStudents._runSearch(), SEARCH_DELAY_MS) as (...args: unknown[]) => void,

  async _runSearch(): Promise<void> {
    const field = byId<HTMLInputElement>('online-modal-search');
    const query = field ? field.value.trim() : '';
    if (!Connectivity.isOnline()) return;
    // A failed search keeps what the list shows.
    await load(query, () => {});
  },

  /** Draws the list area, while the dialog that asked is still the one shown. */
  _renderOnlineModal(students: OnlineStudent[], dialog = dialogToken()): void {
    drawInDialog(dialog, 'online-modal-list', onlineListView(students));
  },

  /** "Challenge": the challenge form of the battle screens, with this pupil chosen. */
  challenge(id: unknown, name: unknown): void {
    closeModal();
    const studentId = text(id);
    const shown = text(name);
    void Areas.load('battle')
      .then((mod) => mod?.Battle.challengeOnlineStudent(studentId, shown))
      .catch((err) => console.error('[VQ] Challenge form failed', err));
  },

  /** "Play Roboto": the battles lobby, which offers the robot opponent. */
  playRoboto(): void {
    closeModal();
    navigate('/battles');
  },

  /** Opens "Tell Your Friends!". */
  shareFriends(): void {
    showModal(html`<div class="share-dialog">
      <div class="share-icon" aria-hidden="true">🎮</div>
      <h3>Tell Your Friends!</h3>
      <p>Learning is more fun with friends! The more friends, the more competition!</p>
      <ul class="share-points">
        <li><span aria-hidden="true">🏆</span> <span><b>Compete</b> on the leaderboard — who gets the most XP?</span></li>
        <li><span aria-hidden="true">⭐</span> <span><b>Orvanta</b> — play through levels and earn stars!</span></li>
        <li><span aria-hidden="true">🧠</span> <span><b>Quizzes</b> — challenge each other in every subject!</span></li>
      </ul>
      <a class="btn btn-whatsapp btn-block" href="${inviteLink()}" target="_blank" rel="noopener noreferrer" data-action="OnlineStudents.shareWhatsApp">💬 Share on WhatsApp</a>
      <p class="share-copy-label">Or copy this message:</p>
      <div id="share-text" class="share-text">${shareMessage()}</div>
      <button type="button" class="btn btn-outline btn-block" data-action="OnlineStudents.copyShare">Copy Message</button>
    </div>`);
  },

  /** "Share on WhatsApp": the invitation chat outside the app. */
  shareWhatsApp(): void {
    Links.openExternal(inviteLink());
  },

  /** "Copy Message": copies the message and says so at once; a refused copy says so after. */
  copyShare(): void {
    const message = byId('share-text')?.textContent ?? '';
    Clipboard.write(message).catch(() => toast('Could not copy. Press and hold the message to copy it.', 'warning'));
    toast('Copied! Now send it to your friends!', 'success');
  },
};

// Once loaded, the dialogs' markup reaches these operations themselves, not the loading entry points.
registerModule('OnlineStudents', OnlineStudents, ONLINE_ACTIONS);

export { ONLINE_ACTIONS };
