// Presence (heartbeats, who is online, battle alerts switched on by tests), study notes kept
// by teachers, and the account-deletion request of the side page.
import { fail, ok, removeById, type ApiRouter } from '../http';
import { userOfCredentials } from './auth';
import type { DevState, DevUser, Row } from '../state';
import type { StudyNote } from '../../public/assets/modules/types';

/**
 * Answers requests from the shared in-memory DevState. A heartbeat writes a time into
 * `state.presence.lastSeen`, and both the online count and the student list are worked out from
 * those times at each request, so nobody is ever marked offline. Handlers return an `ok` envelope
 * or leave through `fail`, which throws and so ends the handler before any later change.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * A user with no heartbeat counts as seen at 0. With a window of 60000 ms and a clock at 1000000,
 * a heartbeat at 940000 is still online and one at 939999 is not.
 */
function onlineUsers(state: DevState): DevUser[] {
  const since = Date.now() - state.presence.windowMs;
  return state.users.filter((u) => (state.presence.lastSeen.get(u.id) ?? 0) >= since);
}

function requireTeacher(user: DevUser | null): void {
  if (!user || (user.role !== 'teacher' && user.role !== 'admin')) fail(403, 'Only teachers can change notes');
}

/**
 * Trimming comes before the check, so a topic of spaces is refused; only the grade may be empty. A
 * missing body becomes {} and ends in the 400.
 */
function noteFields(body: unknown): { subject: string; topic: string; grade: string; content: string } {
  const b = (body || {}) as Record<string, unknown>;
  const fields = { subject: str(b.subject).trim(), topic: str(b.topic).trim(), grade: str(b.grade).trim(), content: str(b.content).trim() };
  if (!fields.subject || !fields.topic || !fields.content) fail(400, 'Subject, topic and content are required');
  return fields;
}

export function registerPresence(r: ApiRouter): void {
  r.post('/auth/heartbeat', ({ state, user }) => {
    // Stored before the count below, so callers are included in their own online_count.
    state.presence.lastSeen.set(user!.id, Date.now());
    const data: Row = { online_count: onlineUsers(state).length };
    // Reading leaves the entry in the map, so it is repeated at each heartbeat until other code
    // removes it.
    const challenge = state.presence.pendingChallenge.get(user!.id);
    if (challenge) data.pending_challenge = challenge;
    const response = state.presence.battleResponse.get(user!.id);
    if (response) data.battle_response = response;
    return ok(data);
  });

  r.get('/auth/online-students', ({ state, user, query }) => {
    const grade = query.get('grade');
    const q = (query.get('q') || '').toLowerCase();
    const list = onlineUsers(state)
      .filter((u) => u.role === 'student' && u.id !== user!.id)
      .filter((u) => !grade || String(u.grade) === grade)
      .filter((u) => !q || u.name.toLowerCase().includes(q) || u.reg_no.toLowerCase().includes(q))
      .map((u) => ({ id: u.id, name: u.name, display_name: '', reg_no: u.reg_no, grade: u.grade, total_xp: u.total_xp, avatar_color: u.avatar_color }));
    return ok(list);
  });

  r.post('/notes', ({ state, user, body }) => {
    requireTeacher(user);
    const note: StudyNote = { id: state.newId('n'), ...noteFields(body), created_by: user!.id };
    state.notes.push(note);
    return ok(note, { message: 'Note added' });
  });

  r.put('/notes/:id', ({ state, user, body, params }) => {
    requireTeacher(user);
    const note = state.notes.find((n) => n.id === params.id);
    if (!note) fail(404, 'Note not found');
    // The fields are checked before the assignment, so a refused body leaves the note as it was.
    // All four are replaced: a body without a grade empties it, while id and created_by stay.
    Object.assign(note, noteFields(body));
    return ok(note, { message: 'Note updated' });
  });

  r.delete('/notes/:id', ({ state, user, params }) => {
    requireTeacher(user);
    removeById(state.notes, params.id, 'Note not found');
    return ok(null, { message: 'Note deleted' });
  });

  // The side page sends no token: the phone number and password are the proof.
  r.post(
    '/auth/delete-account',
    ({ state, body }) => {
      const user = userOfCredentials(state, body);
      // indexOf compares by identity, so `user` must be the very object held in `state.users`.
      state.users.splice(state.users.indexOf(user), 1);
      // One user may hold several tokens. A Map allows deleting entries while it is being walked.
      for (const [token, id] of state.tokens) if (id === user.id) state.tokens.delete(token);
      state.deletedAccounts.push(user.id);
      return ok(null, { message: 'Account scheduled for deletion' });
    },
    { open: true },
  );
}
