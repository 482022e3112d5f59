// Sign-in, registration, the current user and the grade.
import { fail, ok, type ApiRouter } from '../http';
import { checkPassword, hashPassword, type DevState, type DevUser } from '../state';

/** A hash no password matches in practice, checked for unknown phone numbers. */
const UNKNOWN_USER_HASH = hashPassword(Math.random().toString(36));

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The user a body's phone number and password name; a 401 when either is wrong. */
export function userOfCredentials(state: DevState, body: unknown): DevUser {
  const b = (body || {}) as Record<string, unknown>;
  const phone = str(b.phone).trim();
  const user = state.users.find((u) => u.phone === phone);
  // An unknown number costs the same hash as a wrong password, so timing tells nothing.
  const passwordOk = checkPassword(str(b.password), user ? user.password_hash : UNKNOWN_USER_HASH);
  if (!user || !passwordOk) fail(401, 'Invalid phone number or password');
  return user;
}

export function registerAuth(r: ApiRouter): void {
  r.post(
    '/auth/login',
    ({ body, state }) => {
      const user = userOfCredentials(state, body);
      return ok({ token: state.issueToken(user), user: state.publicUser(user) });
    },
    { open: true },
  );

  r.post(
    '/auth/register',
    ({ body, state }) => {
      const b = (body || {}) as Record<string, unknown>;
      const name = str(b.name).trim();
      const phone = str(b.phone).trim();
      const password = str(b.password);
      const role = b.role === 'teacher' ? 'teacher' : 'student';
      if (!name || !phone || !password) fail(400, 'Name, phone and password are required');
      if (password.length < 6) fail(400, 'Password must be at least 6 characters');
      if (state.users.some((u) => u.phone === phone)) fail(409, 'This phone number is already registered');
      const user = state.makeUser({ name, phone, role, password_hash: hashPassword(password) });
      if (role === 'student') user.reg_no = 'R' + user.id.slice(1);
      state.users.push(user);
      return ok({ token: state.issueToken(user), user: state.publicUser(user) });
    },
    { open: true },
  );

  r.get('/auth/me', ({ user, state }) => ok(state.publicUser(user!)));

  r.post('/auth/set-grade', ({ user, body, state }) => {
    const grade = Number((body as Record<string, unknown> | undefined)?.grade);
    if (!Number.isInteger(grade) || grade < 1 || grade > 7) fail(400, 'Invalid grade');
    user!.grade = grade;
    state.received.grades.push({ user_id: user!.id, grade });
    return ok(null);
  });
}
