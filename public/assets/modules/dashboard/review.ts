// The review of a taken exam, as the server recorded it: the score, and every question with its
// options, the correct answer and the pupil's answer. It waits for the server when online and
// uses the stored copy offline or when the request fails. The markup (reviewview.ts) is part of
// the pupil chunk, loaded (as the route does) before drawing, so the start carries only this entry point.
import { API } from '../api';
import { Screen } from '../screen';
import { CACHE } from '../keys';
import { html } from '../utils';
import { loadScreen } from '../loader';
import { Areas } from '../areas';
import { text } from '../values';

/** The heading of a review that could not be loaded and has no stored copy. */
export const REVIEW_LOAD_FAILED = 'This exam review could not be loaded';

export interface ReviewEntry {
  question_text?: string;
  topic?: string;
  correct_answer?: string;
  selected_answer?: string;
  is_correct?: unknown;
  [field: string]: unknown;
}

export interface ExamReview {
  exam?: { title?: string; subject?: string; created_at?: string };
  score?: unknown;
  total?: unknown;
  answers?: ReviewEntry[];
}

export const ExamReviewScreen = {
  async renderExamReview(examId: unknown): Promise<void> {
    const token = Screen.token();
    const id = text(examId);
    const key = CACHE.EXAM_REVIEW.key(id);
    Screen.draw(token, html`<div class="screen loader-screen"><p class="loader-text">Loading exam...</p></div>`);
    const pupil = await Areas.load('pupil', token);
    if (!pupil) return;
    await loadScreen<ExamReview>(token, {
      key,
      ttl: CACHE.EXAM_REVIEW.ttl,
      what: REVIEW_LOAD_FAILED,
      offline: () => html`<div class="screen empty-state"><div class="empty-icon">📡</div><h3>Sync Needed</h3><p>Connect to the internet to view this exam review.</p></div>`,
      onceOnline: true,
      read: (v) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as ExamReview) : null),
      fetch: async () => (await API.getMyExamReview(id)).data as ExamReview,
      view: pupil.examReviewView,
    });
  },
};
