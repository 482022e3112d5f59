// The admin home: the service's two user figures, the card into the questions awaiting review,
// the teacher tools that administrators share and the administration screens.
import { html, isOne, type SafeHtml } from '../utils';
import { API } from '../api';
import { DB } from '../db';
import { CACHE } from '../keys';
import { Screen } from '../screen';
import { Session } from '../session';
import { navigate } from '../nav';
import { Connectivity } from '../platform/connectivity';
import { AdminQuestions } from './questions';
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
    <span class="action-icon">${c.icon}</span>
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

export function adminHomeView(o: AdminOverview | null, superadmin: boolean, libraryCount: number): SafeHtml {
  const fig = o ?? {};
  const pending = Number(fig.pending_review) || 0;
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
    <div class="stat-row stat-row-2">
      <div class="stat-card"><div class="stat-value">${count(fig.total_students)}</div><div class="stat-label">Students</div></div>
      <div class="stat-card"><div class="stat-value">${count(fig.total_teachers)}</div><div class="stat-label">Teachers</div></div>
    </div>
    ${pending > 0
      ? html`<button type="button" class="pending-card" data-action="Admin.openPendingReview">
          <span class="action-icon">⚠️</span>
          <span class="action-text"><span class="action-title">${String(fig.pending_review)} questions pending review</span><span class="action-sub">Tap to review</span></span>
        </button>`
      : ''}
    <h3 class="section-title">Teacher Tools</h3>
    <div class="action-grid">${teacherTools.map(cardView)}</div>
    <h3 class="section-title">Admin</h3>
    <div class="action-grid">${adminCards.map(cardView)}</div>
  </div>`;
}

export const AdminHome = {
  /** Online it waits for the server's figures and draws once; offline it draws from the cache. */
  async renderDashboard(): Promise<void> {
    const t = Screen.token();
    const libraryCount = await cachedExamCount();
    let overview: AdminOverview | null = null;
    try {
      overview = (await DB.getCacheStale<AdminOverview>(CACHE.ADMIN_DASHBOARD.key)) ?? null;
    } catch {
      /* nothing cached */
    }
    if (Connectivity.isOnline()) {
      Screen.draw(t, html`<div class="screen"><p class="loading-note">Loading...</p></div>`);
      try {
        const reply = await API.getAdminDashboard();
        overview = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as AdminOverview;
        DB.setCache(CACHE.ADMIN_DASHBOARD.key, overview, CACHE.ADMIN_DASHBOARD.ttl).catch(() => {});
      } catch {
        /* the cached figures stay */
      }
    }
    Screen.draw(t, adminHomeView(overview, isOne(Session.user?.is_superadmin), libraryCount));
  },

  /** The pending-review card: the pending list drawn in place; the address stays "/admin". */
  async openPendingReview(): Promise<void> {
    await AdminQuestions.openPendingList();
  },

  showRegisterStudent(): Promise<void> {
    return openRegisterStudent();
  },

  go(path: unknown): void {
    if (typeof path === 'string' && path.startsWith('/')) navigate(path);
  },
};

export const ADMIN_HOME_ACTIONS = ['renderDashboard', 'openPendingReview', 'showRegisterStudent', 'go'] as const;
