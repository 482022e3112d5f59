// Subjects and the content download with its cheap check.
import { ok, type ApiRouter } from '../http';
import type { DevState, DevUser } from '../state';

/**
 * The questions a user may download: every approved, active question; an administrator also gets
 * the pending, rejected and switched-off ones, which the question review screens count.
 */
export function downloadable(state: DevState, user?: DevUser | null) {
  if (user?.role === 'admin') return state.questions.slice();
  return state.questions.filter((q) => q.review_status === 'approved' && Number(q.is_active) === 1);
}

export function registerContent(r: ApiRouter): void {
  // The subject list is public: start-up loads it before anyone has signed in.
  r.get('/subjects', ({ state }) => ok(state.subjects), { open: true });

  r.get('/content/questions', ({ state, user }) => ok(downloadable(state, user)));

  r.get('/content/check', ({ state, user }) => {
    const list = downloadable(state, user);
    let latest = '';
    for (const q of list) if (String(q.created_at ?? '') > latest) latest = String(q.created_at);
    return ok({ total: list.length, latest });
  });

  r.get('/notes', ({ state, query }) => {
    const subject = query.get('subject');
    return ok(subject ? state.notes.filter((n) => n.subject === subject) : state.notes);
  });
}
