// Subjects and the content download with its cheap check.
import { ok, type ApiRouter } from '../http';
import type { DevState } from '../state';

/** The questions a user may download: every approved, active question. */
export function downloadable(state: DevState) {
  return state.questions.filter((q) => q.review_status === 'approved' && Number(q.is_active) === 1);
}

export function registerContent(r: ApiRouter): void {
  // The subject list is public: start-up loads it before anyone has signed in.
  r.get('/subjects', ({ state }) => ok(state.subjects), { open: true });

  r.get('/content/questions', ({ state }) => ok(downloadable(state)));

  r.get('/content/check', ({ state }) => {
    const list = downloadable(state);
    let latest = '';
    for (const q of list) if (String(q.created_at ?? '') > latest) latest = String(q.created_at);
    return ok({ total: list.length, latest });
  });

  r.get('/notes', ({ state, query }) => {
    const subject = query.get('subject');
    return ok(subject ? state.notes.filter((n) => n.subject === subject) : state.notes);
  });
}
