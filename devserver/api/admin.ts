// Administration: the admin figures, the user list with superadmin rights and password changes,
// the question review list with its switches, and the subject list. Every route refuses
// teachers and pupils; superadmin rights, passwords and subject changes refuse plain admins.
import { fail, ok, removeById, type ApiRouter } from '../http';
import { hashPassword, type DevState, type DevUser, type Row } from '../state';

/**
 * Missing and null values read as '', so an absent field meets the same checks as an empty one.
 * Numbers become text, which lets a numeric id be compared with a route parameter.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * `fail` does not return, so a caller that gets past this line holds a non-null admin.
 */
function requireAdmin(user: DevUser | null): DevUser {
  if (!user || user.role !== 'admin') fail(403, 'Admin access required');
  return user;
}

/**
 * The role is checked before the flag: is_superadmin on an account with another role gives no
 * access. Number() accepts both 1 and '1'.
 */
function requireSuperAdmin(user: DevUser | null): DevUser {
  const u = requireAdmin(user);
  if (Number(u.is_superadmin) !== 1) fail(403, 'Superadmin access required');
  return u;
}

/**
 * Null, arrays and plain values become an empty row, so handlers read undefined fields and reach
 * their own validation instead of throwing.
 */
function bodyOf(body: unknown): Row {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
}

/**
 * Returns the stored user itself, not a copy; the handlers change the state by assigning to it.
 */
function userById(state: DevState, id: string): DevUser {
  const u = state.users.find((x) => x.id === id);
  if (!u) fail(404, 'User not found');
  return u;
}

function questionById(state: DevState, id: string): Row {
  const q = state.questions.find((x) => str(x.id) === id);
  if (!q) fail(404, 'Question not found');
  return q;
}

/**
 * 1, '1' and true give 1; anything else, such as 'true' or a missing field, gives 0.
 */
const flag = (v: unknown) => (Number(v) === 1 || v === true ? 1 : 0);

/** The questions matching the admin list's filters, in bank order. */
function filtered(state: DevState, subject: string, status: string, review: string): Row[] {
  // An empty argument switches its filter off. A status other than 'active' or 'disabled' also
  // lets every question through, and an is_active that is not 1 counts as disabled.
  return state.questions.filter(
    (q) =>
      (!subject || q.subject === subject) &&
      (!review || q.review_status === review) &&
      (status !== 'active' || Number(q.is_active) === 1) &&
      (status !== 'disabled' || Number(q.is_active) !== 1),
  );
}

export function registerAdmin(r: ApiRouter): void {
  r.get('/admin/dashboard', ({ state, user }) => {
    requireAdmin(user);
    return ok({
      total_students: state.users.filter((u) => u.role === 'student').length,
      total_teachers: state.users.filter((u) => u.role === 'teacher').length,
      pending_review: state.questions.filter((q) => q.review_status === 'pending').length,
    });
  });

  r.get('/admin/users', ({ state, user, query }) => {
    requireAdmin(user);
    const role = query.get('role') || '';
    const search = (query.get('search') || '').toLowerCase();
    // Names are lowercased to meet the lowercased search text, while phones are matched as stored.
    // The final step picks its fields by name, which keeps password_hash out of the response.
    const list = state.users
      .filter((u) => !role || u.role === role)
      .filter((u) => !search || u.name.toLowerCase().includes(search) || u.phone.includes(search))
      .map((u) => ({ id: u.id, name: u.name, phone: u.phone, role: u.role, avatar_color: u.avatar_color, is_superadmin: u.is_superadmin }));
    return ok(list);
  });

  // Builds the handler for both routes, so the rights check and the refusal of pupils apply to
  // granting and removing alike.
  const setSuper = (on: 0 | 1) => {
    return ({ state, user, params }: { state: DevState; user: DevUser | null; params: Record<string, string> }) => {
      requireSuperAdmin(user);
      const target = userById(state, params.id);
      if (target.role === 'student') fail(400, 'Pupils cannot be superadmins');
      target.is_superadmin = on;
      return ok(null);
    };
  };
  r.post('/admin/make-superadmin/:id', setSuper(1));
  r.post('/admin/remove-superadmin/:id', setSuper(0));

  r.post('/admin/change-password/:id', ({ state, user, params, body }) => {
    requireSuperAdmin(user);
    const target = userById(state, params.id);
    const password = str(bodyOf(body).password);
    // The user is looked up first, so an unknown id answers 404 even when the password is too
    // short. A missing password has length 0 and fails here.
    if (password.length < 6) fail(400, 'Password must be at least 6 characters');
    target.password_hash = hashPassword(password);
    return ok(null);
  });

  r.get('/admin/questions', ({ state, user, query }) => {
    requireAdmin(user);
    // Missing, zero or non-numeric limits become 30, then the range 1 to 100 is enforced: 500
    // gives 100 and -5 gives 1.
    const limit = Math.max(1, Math.min(100, Number(query.get('limit')) || 30));
    const offset = Math.max(0, Number(query.get('offset')) || 0);
    const list = filtered(state, query.get('subject') || '', query.get('status') || '', query.get('review_status') || '');
    // The total is counted before paging: with 65 matches, offset 60 and limit 30, five rows go
    // out with total 65.
    return ok(list.slice(offset, offset + limit), { total: list.length });
  });

  r.post('/admin/questions/toggle-all', ({ state, user, body }) => {
    requireAdmin(user);
    const b = bodyOf(body);
    // The status filter stays empty, so active and disabled questions are both switched. Without
    // subject and review_status the whole bank is affected, and `updated` also counts questions
    // that already had the value.
    const list = filtered(state, str(b.subject), '', str(b.review_status));
    for (const q of list) q.is_active = flag(b.is_active);
    return ok({ updated: list.length });
  });

  r.post('/admin/questions/:id/toggle', ({ state, user, params, body }) => {
    requireAdmin(user);
    questionById(state, params.id).is_active = flag(bodyOf(body).is_active);
    return ok(null);
  });

  r.post('/admin/questions/:id/review', ({ state, user, params, body }) => {
    requireAdmin(user);
    const verdict = str(bodyOf(body).review_status);
    // 'pending' is refused too, so this route cannot undo a verdict, only replace it. The check
    // precedes the lookup, so a bad verdict is a 400 even for an unknown id.
    if (verdict !== 'approved' && verdict !== 'rejected') fail(400, 'Invalid review status');
    questionById(state, params.id).review_status = verdict;
    return ok(null);
  });

  // Shared by creating and editing. Emoji and colour left out of the body come back as '', so an
  // edit replaces all three fields rather than merging them.
  const subjectFields = (body: unknown): { name: string; emoji: string; color: string } => {
    const b = bodyOf(body);
    const name = str(b.name).trim();
    if (!name) fail(400, 'Subject name is required');
    return { name, emoji: str(b.emoji), color: str(b.color) };
  };

  r.post('/admin/subjects', ({ state, user, body }) => {
    requireSuperAdmin(user);
    const fields = subjectFields(body);
    if (state.subjects.some((s) => s.name === fields.name)) fail(409, 'A subject with this name already exists');
    // One above the highest order in use: 1, 2 and 5 give 6, and an empty list gives 1.
    const order = state.subjects.reduce((m, s) => Math.max(m, Number(s.sort_order) || 0), 0) + 1;
    state.subjects.push({ id: state.newId('s'), ...fields, sort_order: order });
    return ok(null);
  });

  r.put('/admin/subjects/:id', ({ state, user, params, body }) => {
    requireSuperAdmin(user);
    const s = state.subjects.find((x) => str(x.id) === params.id);
    if (!s) fail(404, 'Subject not found');
    // The fields are validated before the assignment starts, so a refused name leaves the subject
    // untouched. Its id and sort_order are kept.
    Object.assign(s, subjectFields(body));
    return ok(null);
  });

  r.delete('/admin/subjects/:id', ({ state, user, params }) => {
    requireSuperAdmin(user);
    removeById(state.subjects, params.id, 'Subject not found');
    return ok(null);
  });

  // The question lookup and deletion belong to the question form's group; they are added here
  // only when that group has not registered them, so an admin can preview and delete either way.
  if (!r.match('GET', '/questions')) {
    r.get('/questions', ({ state, query }) => {
      const id = query.get('id');
      // Without an id the answer is an empty list, not the whole bank.
      return ok(id ? state.questions.filter((q) => str(q.id) === id) : []);
    });
  }
  // `match` is given a concrete path here, with 'x' in the place of an id. Both tests see only
  // routes registered earlier, so the other group has to be registered before this one.
  if (!r.match('DELETE', '/questions/x')) {
    r.delete('/questions/:id', ({ state, user, params }) => {
      requireAdmin(user);
      removeById(state.questions, params.id, 'Question not found');
      return ok(null);
    });
  }
}
