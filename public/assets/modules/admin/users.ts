// The administrator's user list, filtered by role and a search, from which a superadmin sets
// passwords and grants or takes away superadmin rights.
import { html, toast, showModal, closeModal, getInitials, safeColor, isOne, modalHeader, type SafeHtml } from '../utils';
import { API } from '../api';
import { DB } from '../db';
import { CACHE } from '../keys';
import { Screen, renewScreen } from '../screen';
import { Session } from '../session';
import { readForm, withBusy, messageOf, confirmedRequest } from '../forms';
import { Connectivity } from '../platform/connectivity';
import { AdminState } from './state';
import type { AdminUserEntry } from '../types';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The cached unfiltered list narrowed on the device: the role, then a name (any case) or phone holding the search. */
export function filterUsers(list: AdminUserEntry[], role: string, search: string): AdminUserEntry[] {
  const needle = search.toLowerCase();
  return list.filter(
    (u) => (!role || u.role === role) && (!search || text(u.name).toLowerCase().includes(needle) || text(u.phone).includes(needle)),
  );
}

const ROLE_CHIPS: [role: string, label: string][] = [
  ['', 'All Roles'],
  ['student', 'Students'],
  ['teacher', 'Teachers'],
];

function userButtons(u: AdminUserEntry): SafeHtml {
  const id = JSON.stringify([String(u.id)]);
  const sa =
    u.role === 'admin' || u.role === 'teacher'
      ? isOne(u.is_superadmin)
        ? html`<button type="button" class="btn btn-danger btn-xs" data-action="Admin.removeSuperAdmin" data-args="${id}">Remove SA</button>`
        : html`<button type="button" class="btn btn-outline btn-xs" data-action="Admin.makeSuperAdmin" data-args="${id}">Make SA</button>`
      : '';
  return html`<div class="row-actions">
    <button type="button" class="btn btn-outline btn-xs" data-action="Admin.showChangePasswordModal" data-args="${JSON.stringify([String(u.id), text(u.name)])}">Password</button>
    ${sa}
  </div>`;
}

export function usersView(list: AdminUserEntry[], role: string, search: string, viewerIsSuper: boolean): SafeHtml {
  const rows = list.map(
    (u) => html`<div class="list-row user-row">
      <div class="class-avatar" style="background:${safeColor(u.avatar_color)}">${getInitials(text(u.name))}</div>
      <div class="list-row-main">
        <div class="list-row-title">${text(u.name)}${isOne(u.is_superadmin) ? html` <span class="tag tag-sa">SA</span>` : ''}</div>
        <div class="list-row-sub">${text(u.phone)} · ${text(u.role)}</div>
      </div>
      ${viewerIsSuper ? userButtons(u) : ''}
    </div>`,
  );
  return html`<div class="screen admin-users vq-fade-in">
    <h2>Users (${list.length})</h2>
    <input type="search" class="form-control" id="admin-user-search" placeholder="Search by name or phone..." value="${search}" data-change="Admin.setUserSearch">
    <div class="filter-chip-row">${ROLE_CHIPS.map(
      ([r, label]) => html`<button type="button" class="filter-chip${r === role ? ' filter-chip-active' : ''}" data-action="Admin.setUserRole" data-args="${JSON.stringify([r])}">${label}</button>`,
    )}</div>
    ${list.length === 0
      ? html`<div class="empty-state"><div class="empty-icon">👥</div><p>No users found</p></div>`
      : html`<div class="card list-card">${rows}</div>`}
  </div>`;
}

export const AdminUsers = {
  async renderUsers(): Promise<void> {
    const t = renewScreen();
    const role = AdminState.filterRole;
    const search = AdminState.searchQuery;
    const query: Record<string, string> = {};
    if (role) query.role = role;
    if (search !== '') query.search = search;
    let list: AdminUserEntry[] = [];
    try {
      const cached = await DB.getCacheStale<AdminUserEntry[]>(CACHE.ADMIN_USERS.key);
      if (Array.isArray(cached)) list = filterUsers(cached, role, search);
    } catch {
      /* nothing cached */
    }
    if (Connectivity.isOnline()) {
      try {
        const reply = await API.getAdminUsers(query);
        list = Array.isArray(reply.data) ? (reply.data as AdminUserEntry[]) : [];
        // Only the unfiltered list is kept: the offline filter works on it.
        if (!role && search === '') DB.setCache(CACHE.ADMIN_USERS.key, list, CACHE.ADMIN_USERS.ttl).catch(() => {});
      } catch {
        /* the device's list stays */
      }
    }
    Screen.draw(t, usersView(list, role, search, isOne(Session.user?.is_superadmin)));
  },

  /** The search field's committed text, as typed. */
  setUserSearch(value: unknown): Promise<void> {
    AdminState.searchQuery = text(value);
    renewScreen();
    return AdminUsers.renderUsers();
  },

  setUserRole(role: unknown): Promise<void> {
    AdminState.filterRole = text(role);
    renewScreen();
    return AdminUsers.renderUsers();
  },

  async makeSuperAdmin(userId: unknown): Promise<void> {
    await confirmedRequest('Promote this user to superadmin?', () => API.makeSuperAdmin(text(userId)), 'User promoted to superadmin!', AdminUsers.renderUsers);
  },

  async removeSuperAdmin(userId: unknown): Promise<void> {
    await confirmedRequest('Remove superadmin status from this user?', () => API.removeSuperAdmin(text(userId)), 'Superadmin status removed', AdminUsers.renderUsers);
  },

  showChangePasswordModal(userId: unknown, name: unknown): void {
    showModal(html`${modalHeader('Change Password')}
      <p class="modal-text">Set a new password for <b>${text(name)}</b></p>
      <form id="change-password-form" data-submit="Admin.changeUserPassword" data-args="${JSON.stringify([text(userId)])}" novalidate>
        <div class="form-group"><label for="admin-new-password">New Password</label>
          <input id="admin-new-password" name="password" type="password" class="form-control" placeholder="Min 6 characters" autocomplete="new-password"></div>
        <div class="form-group"><label for="admin-confirm-password">Confirm Password</label>
          <input id="admin-confirm-password" name="confirm" type="password" class="form-control" placeholder="Re-enter password" autocomplete="new-password"></div>
        <button type="submit" class="btn btn-primary btn-block">Change Password</button>
      </form>`);
  },

  async changeUserPassword(userId: unknown): Promise<void> {
    const f = readForm('change-password-form');
    const password = f.password ?? '';
    if (password.length < 6) return toast('Password must be at least 6 characters', 'warning');
    if ((f.confirm ?? '') !== password) return toast('Passwords do not match', 'warning');
    await withBusy('change-password-form', 'Changing...', async () => {
      try {
        await API.changeUserPassword(text(userId), password);
        toast('Password changed!', 'success');
        closeModal(false);
      } catch (err) {
        toast(messageOf(err), 'error');
      }
    });
  },
};

export const ADMIN_USER_ACTIONS = ['renderUsers', 'setUserSearch', 'setUserRole', 'makeSuperAdmin', 'removeSuperAdmin', 'showChangePasswordModal', 'changeUserPassword'] as const;
