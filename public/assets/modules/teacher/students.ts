// The teacher's class: the class list (cached, refreshed from the server), adding a pupil found
// by phone number, removing a pupil, and registering a new pupil account straight into the class.
import { html, toast, showModal, closeModal, isModalOpen, dialogToken, drawInDialog, getInitials, getLevel, safeColor, modalHeader, type SafeHtml } from '../utils';
import { API } from '../api';
import { loadScreen } from '../loader';
import { byId, errorMessage, list } from '../values';
import { CACHE } from '../keys';
import { Screen } from '../screen';
import { goTo } from '../nav';
import { readForm, withBusy } from '../forms';
import { Connectivity } from '../platform/connectivity';
import type { StudentSummary, StudentSearchHit } from '../types';

/** The heading of the class list's failure view. */
export const CLASS_LOAD_FAILED = 'The class list could not be loaded';

const DEFAULT_AVATAR = '#6C63FF';
const PHONE_PLACEHOLDER = 'e.g. 0771234567';
/** A query needs at least this many characters (not digits) before it is sent. */
const MIN_QUERY = 9;

/** The search query of a typed phone number: trimmed, every white-space character and "-" removed. */
export function normalisePhoneQuery(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[\s-]/g, '');
}

function avatar(name: unknown, color: unknown, small = false): SafeHtml {
  return html`<div class="class-avatar${small ? ' class-avatar-sm' : ''}" style="background:${safeColor(color, DEFAULT_AVATAR)}">${getInitials(name)}</div>`;
}

/** The class list. */
export function studentsView(list: StudentSummary[]): SafeHtml {
  const rows = list.map((s) => {
    const xp = Number(s.total_xp) || 0;
    // The row takes taps anywhere; the name is the keyboard's way in (the row holds the remove button).
    return html`<div class="list-row student-row" data-action="Teacher.openStudent" data-args="${JSON.stringify([String(s.id)])}">
      ${avatar(s.name, s.avatar_color)}
      <div class="list-row-main">
        <button type="button" class="list-row-title plain-button" data-action="Teacher.openStudent" data-args="${JSON.stringify([String(s.id)])}">${s.name ?? ''}</button>
        <div class="list-row-sub">${xp} XP · Level ${getLevel(xp)}</div>
      </div>
      <button type="button" class="remove-btn remove-student hit-44" title="Remove from class" aria-label="Remove ${s.name ?? ''} from class"
        data-action="Teacher.confirmRemoveStudent" data-args="${JSON.stringify([String(s.id), String(s.name ?? '')])}">✕</button>
    </div>`;
  });
  return html`<div class="screen students-screen vq-fade-in">
    <div class="section-head">
      <h2>My Students (${list.length})</h2>
      <button type="button" class="btn btn-primary btn-sm" data-action="Teacher.showAddStudent">+ Add Student</button>
    </div>
    ${list.length === 0
      ? html`<div class="empty-state"><div class="empty-icon">👥</div><h3>No students yet</h3><p>Tap "+ Add Student" to search and add students to your class</p></div>`
      : html`<div class="card list-card">${rows}</div>`}
  </div>`;
}

/** The search results inside the add dialog. */
export function searchHitsView(hits: StudentSearchHit[]): SafeHtml {
  if (hits.length === 0) return html`<p class="search-note">No student found with this number</p>`;
  return html`${hits.map(
    (h) => html`<div class="list-row search-hit">
      ${avatar(h.name, h.avatar_color, true)}
      <div class="list-row-main">
        <div class="list-row-title">${h.name ?? ''}</div>
        <div class="list-row-sub">${h.phone ?? ''}</div>
      </div>
      ${h.in_my_class === true || h.in_my_class === 1 || h.in_my_class === '1'
        ? html`<span class="tag tag-done">In your class</span>`
        : html`<button type="button" class="btn btn-success btn-sm" data-action="Teacher.addStudentToClass" data-args="${JSON.stringify([String(h.id)])}">Add</button>`}
    </div>`,
  )}`;
}

/** Counts searches, so only the latest one draws its results. */
let searchSeq = 0;

export const TeacherStudents = {
  /**
   * The class list: online the server's (stored for next time), drawn once; offline, or when the
   * request fails, the stored list. An empty class shows its empty notice; nothing stored and no
   * reply says the list could not be loaded, so a failure never offers "+ Add Student" to an
   * empty-looking class.
   */
  async renderStudents(): Promise<void> {
    const t = Screen.token();
    if (Connectivity.isOnline()) Screen.draw(t, html`<div class="screen"><div class="loading-note">Loading...</div></div>`);
    await loadScreen<StudentSummary[]>(t, {
      key: CACHE.TEACHER_STUDENTS.key,
      ttl: CACHE.TEACHER_STUDENTS.ttl,
      fetch: async () => list<StudentSummary>((await API.getStudents()).data),
      read: (raw) => (Array.isArray(raw) ? list<StudentSummary>(raw) : null),
      view: studentsView,
      what: CLASS_LOAD_FAILED,
      onceOnline: true,
    });
  },

  /** A pupil's row: the pupil's detail. */
  openStudent(id: unknown): void {
    // "← Back" on the detail draws the class list in place, under the detail's address: the
    // same pupil tapped again must draw the detail once more.
    goTo('/teacher/student/' + encodeURIComponent(String(id ?? '')));
  },

  showAddStudent(): void {
    showModal(html`${modalHeader('Add Student to Class')}
      <p class="modal-text">Enter the student's full phone number</p>
      <form id="student-search-form" class="inline-form" data-submit="Teacher.searchStudents" novalidate>
        <input id="student-search-input" name="q" type="tel" class="form-control" placeholder="${PHONE_PLACEHOLDER}" autocomplete="off">
        <button type="submit" class="btn btn-primary">Find</button>
      </form>
      <div id="student-search-results" class="search-results"></div>`);
    setTimeout(() => {
      if (isModalOpen()) byId('student-search-input')?.focus();
    }, 100);
  },

  /** Searches the number typed in the add dialog and draws the hits in it. */
  async searchStudents(): Promise<void> {
    if (!isModalOpen()) return;
    const input = byId<HTMLInputElement>('student-search-input');
    if (!input || !byId('student-search-results')) return;
    const q = normalisePhoneQuery(input.value);
    const seq = ++searchSeq;
    const dialog = dialogToken();
    // Only the latest search of this dialog draws; a closed or replaced dialog takes nothing.
    const drawResults = (markup: SafeHtml) => {
      if (seq === searchSeq) drawInDialog(dialog, 'student-search-results', markup);
    };
    if (q.length < MIN_QUERY) {
      drawResults(html`<p class="search-note">Enter the full phone number (at least 9 digits)</p>`);
      return;
    }
    drawResults(html`<p class="search-note">Searching...</p>`);
    try {
      const reply = await API.searchStudents(q);
      drawResults(searchHitsView(Array.isArray(reply.data) ? (reply.data as StudentSearchHit[]) : []));
    } catch (err) {
      drawResults(html`<p class="search-note search-error">${errorMessage(err)}</p>`);
    }
  },

  async addStudentToClass(studentId: unknown): Promise<void> {
    await changeMembership(() => API.addToClass(String(studentId)));
  },

  async removeStudent(studentId: unknown): Promise<void> {
    await changeMembership(() => API.removeFromClass(String(studentId)));
  },

  /** The removal confirmation; name and id reach it only as data. */
  confirmRemoveStudent(studentId: unknown, name: unknown): void {
    showModal(html`<div class="confirm-box">
      <div class="confirm-icon">⚠</div>
      <h3>Remove ${String(name ?? '')}?</h3>
      <p class="modal-text">They will no longer see your exams or be tracked in your class.</p>
      <div class="confirm-actions">
        <button type="button" class="btn btn-outline" data-action="VQ.closeModal">Cancel</button>
        <button type="button" class="btn btn-danger" data-action="Teacher.removeStudent" data-args="${JSON.stringify([String(studentId ?? '')])}">Remove</button>
      </div>
    </div>`);
  },

  showRegisterStudentForm(): void {
    showModal(html`${modalHeader('Register Student')}
      <p class="modal-text">Add a student to your class. They can log in with their phone number and password.</p>
      <form id="register-student-form" data-submit="Teacher.registerStudentSubmit" novalidate>
        <div class="form-group"><label for="reg-student-name">Student Name</label>
          <input id="reg-student-name" name="name" type="text" class="form-control" placeholder="Full name" autocomplete="off"></div>
        <div class="form-group"><label for="reg-student-phone">Phone Number</label>
          <input id="reg-student-phone" name="phone" type="tel" class="form-control" placeholder="${PHONE_PLACEHOLDER}" autocomplete="off"></div>
        <div class="form-group"><label for="reg-student-password">Password</label>
          <input id="reg-student-password" name="password" type="password" class="form-control" placeholder="Create password (6+ chars)" autocomplete="new-password"></div>
        <button type="submit" class="btn btn-primary btn-block">Register Student</button>
      </form>`);
  },

  /** Checks the registration dialog and registers the pupil; one registration at a time. */
  async registerStudentSubmit(): Promise<void> {
    const f = readForm('register-student-form');
    const name = f.name ?? '';
    const phone = f.phone ?? '';
    const password = f.password ?? '';
    if (!name || !phone || !password) return toast('Please fill in all fields', 'warning');
    if (password.length < 6) return toast('Password must be at least 6 characters', 'warning');
    await withBusy('register-student-form', 'Registering...', async () => {
      try {
        const reply = await API.registerStudent({ name, phone, password });
        const data = (reply.data ?? {}) as { name?: unknown };
        toast('Student ' + String(data.name ?? name) + ' registered!', 'success');
        closeModal(false);
      } catch (err) {
        toast(errorMessage(err), 'error');
      }
    });
  },
};

async function changeMembership(send: () => Promise<{ data: unknown }>): Promise<void> {
  const token = Screen.token();
  try {
    const reply = await send();
    const data = (reply.data ?? {}) as { message?: unknown };
    toast(String(data.message ?? 'Done'), 'success');
    closeModal(false);
    // The class list is drawn again only while the screen the tap was on is still shown.
    if (Screen.isCurrent(token)) await TeacherStudents.renderStudents();
  } catch (err) {
    toast(errorMessage(err), 'error');
  }
}

/** The operations taps may reach. */
export const STUDENT_ACTIONS = [
  'renderStudents',
  'openStudent',
  'showAddStudent',
  'searchStudents',
  'addStudentToClass',
  'removeStudent',
  'confirmRemoveStudent',
  'showRegisterStudentForm',
  'registerStudentSubmit',
] as const;
