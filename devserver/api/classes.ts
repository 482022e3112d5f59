// The teacher's class: the class list, the search by phone number, adding and removing pupils,
// registering a pupil into the class, and the class summary of the teacher's home.
import { fail, ok, type ApiRouter } from '../http';
import { hashPassword, type DevState, type DevUser, type Row } from '../state';

/**
 * Turns missing values into '' but keeps 0 and false as text, so a numeric id still compares equal
 * to its text form.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A phone number as compared: every white-space character and "-" removed. */
export const normalisePhone = (v: unknown) => str(v).replace(/[\s-]/g, '');

/** Teachers and administrators only. */
export function requireTeacher(user: DevUser | null): DevUser {
  // The return below relies on fail not coming back: past this line user is known to be non-null
  // and to have an allowed role.
  if (!user || (user.role !== 'teacher' && user.role !== 'admin')) fail(403, 'Only teachers can do this');
  return user;
}

/**
 * A missing, scalar or array body becomes an empty object, so handlers reach their own field
 * checks: without student_id the lookup ends in a 404, not a type error.
 */
function bodyOf(body: unknown): Row {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
}

/**
 * The id of a teacher or administrator gives the same 404 as an unknown id. The result is the
 * object held in state.users, so callers change the pupil by assigning to it.
 */
function pupilById(state: DevState, id: unknown): DevUser {
  const u = state.users.find((x) => x.id === str(id) && x.role === 'student');
  if (!u) fail(404, 'Student not found');
  return u;
}

/**
 * Membership is not stored as a list. It follows from each pupil's teacher_id, which is why adding
 * and removing only set that field.
 */
export function classOf(state: DevState, teacher: DevUser): DevUser[] {
  return state.users.filter((u) => u.role === 'student' && u.teacher_id === teacher.id);
}

/**
 * Uses the local calendar day, not the UTC one. The month is zero-based, hence the + 1, and
 * padding makes 5 March end in "-03-05", so it can be matched against the start of a stored time
 * text.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
}

export function registerClasses(r: ApiRouter): void {
  r.get('/students', ({ state, user }) => {
    const t = requireTeacher(user);
    return ok(classOf(state, t).map((u) => ({ id: u.id, name: u.name, avatar_color: u.avatar_color, total_xp: u.total_xp })));
  });

  r.get('/teacher/search-students', ({ state, user, query }) => {
    const t = requireTeacher(user);
    const q = normalisePhone(query.get('q'));
    // The length is counted after stripping, so "1234-5678" counts as 8 and is refused. The match
    // below is on the whole number, not on a part of it.
    if (q.length < 9) fail(400, 'Enter the full phone number');
    const hits = state.users
      .filter((u) => u.role === 'student' && normalisePhone(u.phone) === q)
      .map((u) => ({ id: u.id, name: u.name, phone: u.phone, avatar_color: u.avatar_color, in_my_class: u.teacher_id === t.id }));
    return ok(hits);
  });

  r.post('/teacher/add-to-class', ({ state, user, body }) => {
    const t = requireTeacher(user);
    const pupil = pupilById(state, bodyOf(body).student_id);
    // This check has to precede the next one: the teacher's own pupil also has a teacher_id, and a
    // repeated add would otherwise end in a 409.
    if (pupil.teacher_id === t.id) return ok({ message: pupil.name + ' is already in your class' });
    if (pupil.teacher_id) fail(409, pupil.name + " is already in another teacher's class");
    pupil.teacher_id = t.id;
    return ok({ message: pupil.name + ' added to your class' });
  });

  r.post('/teacher/remove-from-class', ({ state, user, body }) => {
    const t = requireTeacher(user);
    const pupil = pupilById(state, bodyOf(body).student_id);
    if (pupil.teacher_id !== t.id) fail(404, 'This student is not in your class');
    pupil.teacher_id = null;
    return ok({ message: pupil.name + ' removed from your class' });
  });

  r.post('/teacher/register-student', ({ state, user, body }) => {
    const t = requireTeacher(user);
    const b = bodyOf(body);
    const name = str(b.name).trim();
    // Stored already normalised. Input made only of spaces and dashes becomes '' and fails the
    // required check.
    const phone = normalisePhone(b.phone);
    const password = str(b.password);
    if (!name || !phone || !password) fail(400, 'Name, phone and password are required');
    if (password.length < 6) fail(400, 'Password must be at least 6 characters');
    // Compares with users of every role, normalising the stored number too, so different spacing
    // cannot register one number twice.
    if (state.users.some((u) => normalisePhone(u.phone) === phone)) fail(409, 'This phone number is already registered');
    const pupil = state.makeUser({ name, phone, role: 'student', teacher_id: t.id, password_hash: hashPassword(password) });
    // Needs the id from makeUser: its first character is replaced by "R", so an id "u12" would
    // give "R12".
    pupil.reg_no = 'R' + pupil.id.slice(1);
    state.users.push(pupil);
    return ok({ id: pupil.id, name: pupil.name });
  });

  // Counts are sent as text, as the real server does.
  r.get('/analytics/overview', ({ state, user }) => {
    const t = requireTeacher(user);
    const pupils = classOf(state, t);
    const ids = new Set(pupils.map((u) => u.id));
    const today = localDay(Date.now());
    // Only pupils now in the class count, so removing a pupil also takes their answers out of
    // these figures. The filter keeps arrival order, which the slice below depends on.
    const delivered = state.received.answers.filter((a) => ids.has(str(a.user_id)));
    const todays = delivered.filter((a) => localDay(Number(a.at) || 0) === today);
    // Seeded rows hold answered_at as text starting with the day, while delivered answers hold
    // milliseconds, hence the two ways of testing for today.
    const seededToday = state.classActivity.filter((a) => str(a.answered_at).startsWith(today));
    const answers = todays.length + seededToday.length;
    const right =
      todays.filter((a) => Number(((a.body || {}) as Row).is_correct) === 1).length + seededToday.filter((a) => Number(a.is_correct) === 1).length;
    // The last ten delivered answers, newest first. They come from delivered, not todays, so a
    // quiet day still shows earlier activity.
    const fresh: Row[] = delivered
      .slice(-10)
      .reverse()
      .map((a) => {
        const b = (a.body || {}) as Row;
        const q = state.questions.find((x) => str(x.id) === str(b.question_id));
        const who = state.users.find((u) => u.id === str(a.user_id));
        const d = new Date(Number(a.at) || 0);
        const p = (n: number) => String(n).padStart(2, '0');
        return {
          student_name: who?.name ?? '',
          mode: str(b.mode) || 'practice',
          subject: str(q?.subject),
          is_correct: b.is_correct,
          answered_at: `${localDay(d.getTime())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`,
        };
      });
    // With 2 right out of 3 answers the accuracy is Math.round(200 / 3) = 67; with no answers it
    // is 0, which avoids a division by zero.
    return ok({
      total_students: String(pupils.length),
      total_questions: String(state.questions.filter((q) => q.created_by === t.id).length),
      total_exams: String(state.exams.filter((e) => e.created_by === t.id).length),
      today_answers: String(answers),
      today_accuracy: String(answers ? Math.round((right * 100) / answers) : 0),
      recent_activity: [...fresh, ...state.classActivity],
    });
  });
}
