// The administrator's user list, filtered by role and a search, from which a superadmin sets
// passwords and grants or takes away superadmin rights.
import { html, toast, showModal, closeModal, getInitials, safeColor, isOne, modalHeader, type SafeHtml } from '../utils';
import { API } from '../api';
import { CACHE } from '../keys';
import { renewScreen } from '../screen';
import { loadScreen } from '../loader';
import { Session } from '../session';
import { readForm, withBusy, confirmedRequest } from '../forms';
import { text, list as listOf, errorMessage } from '../values';
import { AdminState } from './state';
import type { AdminUserEntry } from '../types';

/** The cached unfiltered list narrowed on the device: the role, then a name (any case) or phone holding the search. */
export function filterUsers(list: AdminUserEntry[], role: string, search: string): AdminUserEntry[] {
  // Only the needle and the name are lower-cased, so a search for "ANN" finds "Joanna". The search
  // is not trimmed: a trailing space has to match too.
  const needle = search.toLowerCase();
  // An empty role or search switches its own test off, so with both empty every user passes. When
  // both are set, a user must pass both.
  return list.filter(
    (u) => (!role || u.role === role) && (!search || text(u.name).toLowerCase().includes(needle) || text(u.phone).includes(needle)),
  );
}

/**
 * The empty key stands for no role filter: it is falsy, so renderUsers leaves the role out of the
 * query and filterUsers skips the role test.
 */
const ROLE_CHIPS: [role: string, label: string][] = [
  ['', 'All Roles'],
  ['student', 'Students'],
  ['teacher', 'Teachers'],
];

/**
 * Called by usersView only for a superadmin viewer; other viewers get rows without buttons.
 */
function userButtons(u: AdminUserEntry): SafeHtml {
  // The arguments travel in the markup as a JSON array, in the order of the action's parameters:
  // an id of 7 becomes ["7"].
  const id = JSON.stringify([String(u.id)]);
  // Only admins and teachers get the superadmin toggle, and its direction follows the user's
  // present flag. A student's row gets the password button alone.
  const sa =
    u.role === 'admin' || u.role === 'teacher'
      ? isOne(u.is_superadmin)
        ? html`<button type="button" class="btn btn-danger btn-xs" aria-label="Remove SA: ${text(u.name)}" data-action="Admin.removeSuperAdmin" data-args="${id}">Remove SA</button>`
        : html`<button type="button" class="btn btn-outline btn-xs" aria-label="Make SA: ${text(u.name)}" data-action="Admin.makeSuperAdmin" data-args="${id}">Make SA</button>`
      : '';
  return html`<div class="row-actions">
    <button type="button" class="btn btn-outline btn-xs" aria-label="Password: ${text(u.name)}" data-action="Admin.showChangePasswordModal" data-args="${JSON.stringify([String(u.id), text(u.name)])}">Password</button>
    ${sa}
  </div>`;
}

/**
 * The role and search must be the ones the list was made with, since they mark the active chip and
 * refill the search field when the screen is redrawn.
 */
export function usersView(list: AdminUserEntry[], role: string, search: string, viewerIsSuper: boolean): SafeHtml {
  const rows = list.map(
    (u) => html`<div class="list-row user-row">
      <div class="class-avatar" style="background:${safeColor(u.avatar_color)}" aria-hidden="true">${getInitials(text(u.name))}</div>
      <div class="list-row-main">
        <div class="list-row-title">${text(u.name)}${isOne(u.is_superadmin) ? html` <span class="tag tag-sa">SA</span>` : ''}</div>
        <div class="list-row-sub">${text(u.phone)} · ${text(u.role)}</div>
      </div>
      ${viewerIsSuper ? userButtons(u) : ''}
    </div>`,
  );
  // The count is of the rows passed in, so under a filter it shows the matches, not the total.
  return html`<div class="screen admin-users vq-fade-in">
    <h2>Users (${list.length})</h2>
    <input type="search" class="form-control" id="admin-user-search" aria-label="Search users by name or phone" placeholder="Search by name or phone..." value="${search}" data-change="Admin.setUserSearch">
    <div class="filter-chip-row" role="group" aria-label="Role">${ROLE_CHIPS.map(
      ([r, label]) => html`<button type="button" class="filter-chip${r === role ? ' filter-chip-active' : ''}" aria-pressed="${r === role ? 'true' : 'false'}" data-action="Admin.setUserRole" data-args="${JSON.stringify([r])}">${label}</button>`,
    )}</div>
    ${list.length === 0
      ? html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">👥</div><p>No users found</p></div>`
      : html`<div class="card list-card">${rows}</div>`}
  </div>`;
}

export const AdminUsers = {
  /**
   * Online, the server's list for the role and search, drawn once (a failed request falls back
   * to the stored list); offline, the stored unfiltered list filtered on the device. Only the
   * unfiltered list is stored.
   */
  async renderUsers(): Promise<void> {
    const t = renewScreen();
    // Both filters are copied before anything is awaited, so the request, the stored fallback and
    // the drawn controls agree even if AdminState changes meanwhile.
    const role = AdminState.filterRole;
    const search = AdminState.searchQuery;
    // Only filters that are set are sent: role "teacher" with no search gives { role: 'teacher' }.
    const query: Record<string, string> = {};
    if (role) query.role = role;
    if (search !== '') query.search = search;
    const superViewer = isOne(Session.user?.is_superadmin);
    // The cache key is the same for every filter, so a filtered answer stored under it would later
    // pass for the whole list.
    await loadScreen<AdminUserEntry[]>(t, {
      key: CACHE.ADMIN_USERS.key,
      ttl: CACHE.ADMIN_USERS.ttl,
      fetch: async () => listOf<AdminUserEntry>((await API.getAdminUsers(query)).data),
      // An empty array is a valid result here and draws "No users found"; only a value that is not
      // an array gives null.
      read: (raw) => (Array.isArray(raw) ? listOf<AdminUserEntry>(raw) : null),
      // The stored list is unfiltered, so it is narrowed here; otherwise it would show every user
      // under an active role chip.
      readStored: (raw) => (Array.isArray(raw) ? filterUsers(listOf<AdminUserEntry>(raw), role, search) : null),
      store: !role && search === '',
      view: (users) => usersView(users, role, search, superViewer),
      what: 'The user list could not be loaded',
      onceOnline: true,
    });
  },

  /** The search field's committed text, as typed. */
  setUserSearch(value: unknown): Promise<void> {
    AdminState.searchQuery = text(value);
    return AdminUsers.renderUsers();
  },

  setUserRole(role: unknown): Promise<void> {
    // The search is left as it was, so role and search combine.
    AdminState.filterRole = text(role);
    return AdminUsers.renderUsers();
  },

  async makeSuperAdmin(userId: unknown): Promise<void> {
    // renderUsers is handed over as a bare function, which works because it doesn't use `this`.
    await confirmedRequest('Promote this user to superadmin?', () => API.makeSuperAdmin(text(userId)), 'User promoted to superadmin!', AdminUsers.renderUsers);
  },

  async removeSuperAdmin(userId: unknown): Promise<void> {
    await confirmedRequest('Remove superadmin status from this user?', () => API.removeSuperAdmin(text(userId)), 'Superadmin status removed', AdminUsers.renderUsers);
  },

  // The user's id rides in the form's data-args and comes back as the argument of
  // changeUserPassword.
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
    // A missing field counts as empty and so fails the length check below.
    const password = f.password ?? '';
    // Both checks return before the request: five characters are refused here, six go on to the
    // comparison.
    if (password.length < 6) return toast('Password must be at least 6 characters', 'warning');
    if ((f.confirm ?? '') !== password) return toast('Passwords do not match', 'warning');
    await withBusy('change-password-form', 'Changing...', async () => {
      try {
        await API.changeUserPassword(text(userId), password);
        toast('Password changed!', 'success');
        // Reached only when the request succeeded; after a failure the dialog stays open for
        // another try.
        closeModal(false);
      } catch (err) {
        toast(errorMessage(err), 'error');
      }
    });
  },
};

/**
 * Holds the method names used after "Admin." in the data attributes above; renaming a method means
 * changing it here and in the markup.
 */
export const ADMIN_USER_ACTIONS = ['renderUsers', 'setUserSearch', 'setUserRole', 'makeSuperAdmin', 'removeSuperAdmin', 'showChangePasswordModal', 'changeUserPassword'] as const;
