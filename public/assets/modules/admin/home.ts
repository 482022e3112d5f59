// The admin home: the service's two user figures, the card into the questions awaiting review,
// the teacher tools that administrators share and the administration screens.
import { html, isOne, type SafeHtml } from '../utils';
import { API } from '../api';
import { DB } from '../db';
import { CACHE } from '../keys';
import { Screen } from '../screen';
import { loadScreen } from '../loader';
import { Session } from '../session';
import { navigate } from '../nav';
import { Connectivity } from '../platform/connectivity';
import { openRegisterStudent } from './teaching';
import type { AdminOverview } from '../types';

interface Card {
  icon: string;
  title: string;
  sub?: string;
  path?: string;
  action?: string;
  primary?: boolean;
}

function cardView(c: Card): SafeHtml {
  const tap = c.path ? html`data-action="Admin.go" data-args="${JSON.stringify([c.path])}"` : html`data-action="${c.action ?? ''}"`;
  return html`<button type="button" class="action-card${c.primary ? ' action-card-primary' : ''}" ${tap}>
    <span class="action-icon" aria-hidden="true">${c.icon}</span>
    <span class="action-text"><span class="action-title">${c.title}</span>${c.sub ? html`<span class="action-sub">${c.sub}</span>` : ''}</span>
  </button>`;
}

async function cachedExamCount(): Promise<number> {
  try {
    const list = await DB.getCacheStale<unknown>(CACHE.EXAMS_LIST.key);
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

const count = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : String(v));

/** The server's figures and, when questions wait for review, the card into them. */
export function figuresView(o: AdminOverview): SafeHtml {
  const pending = Number(o.pending_review) || 0;
  return html`<div class="stat-row stat-row-2">
      <div class="stat-card"><div class="stat-value">${count(o.total_students)}</div><div class="stat-label">Students</div></div>
      <div class="stat-card"><div class="stat-value">${count(o.total_teachers)}</div><div class="stat-label">Teachers</div></div>
    </div>
    ${pending > 0
      ? html`<button type="button" class="pending-card" data-action="Admin.openPendingList">
          <span class="action-icon" aria-hidden="true">⚠️</span>
          <span class="action-text"><span class="action-title">${String(o.pending_review)} questions pending review</span><span class="action-sub">Tap to review</span></span>
        </button>`
      : ''}`;
}

/**
 * The home around its figures: the banner, the figures' place (`figures`: the figures, or what
 * stands there while they load or when they could not be loaded), the teacher tools and the
 * administration cards. The cards never wait for the figures.
 */
export function adminHomeView(superadmin: boolean, libraryCount: number, figures: SafeHtml): SafeHtml {
  const teacherTools: Card[] = [
    { icon: '📚', title: 'Exam Library', sub: libraryCount + ' exams · Answer keys · ZIMSEC references · Grade 3-7', path: '/teacher/library', primary: true },
    { icon: '📝', title: 'Create Exam', sub: 'Set a timed exam for your class', path: '/teacher/exams' },
    { icon: '📋', title: 'Question Bank', sub: 'Add and manage questions', path: '/teacher/more' },
    { icon: '📊', title: 'View Analytics', sub: 'Track student progress', path: '/teacher/students' },
    { icon: '💡', title: 'Insights', sub: 'Question difficulty & topic analysis', path: '/teacher/insights' },
    { icon: '➕', title: 'Register Student', sub: 'Add a student to your class', action: 'Admin.showRegisterStudent' },
  ];
  const adminCards: Card[] = [
    { icon: '👥', title: 'Manage Users', path: '/admin/users' },
    { icon: '📋', title: 'Questions', sub: 'Review & manage questions', path: '/admin/questions' },
  ];
  if (superadmin) adminCards.push({ icon: '📚', title: 'Manage Subjects', sub: 'Add, edit or remove subjects', path: '/admin/subjects' });
  return html`<div class="screen admin-home vq-fade-in">
    <div class="welcome-banner">
      <h2>Admin Dashboard ${superadmin ? html`<span class="tag tag-sa">Superadmin</span>` : ''}</h2>
    </div>
    <div id="admin-figures" class="admin-figures">${figures}</div>
    <h3 class="section-title">Teacher Tools</h3>
    <div class="action-grid">${teacherTools.map(cardView)}</div>
    <h3 class="section-title">Admin</h3>
    <div class="action-grid">${adminCards.map(cardView)}</div>
  </div>`;
}

const overviewOf = (v: unknown): AdminOverview | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as AdminOverview) : null);

export const AdminHome = {
  /**
   * The home with its cards at once; the figures, online, once the server's reply is in (a failed
   * request falls back to the stored figures), offline from the stored figures.
   */
  async renderDashboard(): Promise<void> {
    const t = Screen.token();
    const libraryCount = await cachedExamCount();
    const superadmin = isOne(Session.user?.is_superadmin);
    const waiting = Connectivity.isOnline() ? html`<p class="loading-note">Loading...</p>` : html``;
    if (!Screen.draw(t, adminHomeView(superadmin, libraryCount, waiting))) return;
    await loadScreen(t, {
      key: CACHE.ADMIN_DASHBOARD.key,
      ttl: CACHE.ADMIN_DASHBOARD.ttl,
      // A reply without figures counts as an empty record: every figure 0.
      fetch: async () => overviewOf((await API.getAdminDashboard()).data) ?? {},
      read: overviewOf,
      view: figuresView,
      into: 'admin-figures',
      what: 'The figures could not be loaded',
      onceOnline: true,
    });
  },

  showRegisterStudent(): Promise<void> {
    return openRegisterStudent();
  },

  go(path: unknown): void {
    if (typeof path === 'string' && path.startsWith('/')) navigate(path);
  },
};

export const ADMIN_HOME_ACTIONS = ['renderDashboard', 'showRegisterStudent', 'go'] as const;
