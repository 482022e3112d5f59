// The pupil's side beyond the basics: practice exams made by the server, the review of a taken
// exam, and the battle rankings the home screen shows (seeded figures until battles are played).
import { fail, ok, type ApiRouter } from '../http';
import type { Row } from '../state';

/**
 * Draws random practice exams from the question bank and marks a pupil's submission again whenever
 * its review is opened. The two routes meet in `state.examQuestions`: the ordered ids stored there
 * on creation decide which questions a review shows, in which order, and its total. The score is
 * computed from the current question records and is not saved.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function registerPupil(r: ApiRouter): void {
  r.post('/exams/generate', ({ state, body, user }) => {
    const b = (body && typeof body === 'object' ? body : {}) as Row;
    const subject = str(b.subject);
    const grade = str(b.grade);
    // "10" becomes 10; a missing value becomes NaN and an empty one 0, both refused by the check
    // below.
    const n = Number(b.num_questions);
    if (!subject || !grade || !Number.isInteger(n) || n < 1 || n > 100) fail(400, 'subject, grade and num_questions are required');
    const pool = state.questions.filter(
      (q) => q.subject === subject && str(q.grade) === grade && q.review_status === 'approved' && Number(q.is_active) === 1 && q.question_type !== 'spelling',
    );
    if (pool.length < 3) fail(400, 'Not enough questions for this subject and grade');
    // Shuffles by giving each question one random key and sorting on it, then cuts to n. A pool of
    // 4 with n = 10 yields 4 ids, which is why the exam records ids.length rather than n.
    const ids = pool
      .map((q) => ({ q, k: Math.random() }))
      .sort((a, b) => a.k - b.k)
      .slice(0, n)
      .map((x) => str(x.q.id));
    const id = state.newId('px');
    state.examQuestions.set(id, ids);
    state.exams.push({
      id,
      title: subject + ' Practice',
      subject,
      grade,
      num_questions: ids.length,
      actual_questions: ids.length,
      time_limit_minutes: 30,
      is_active: 1,
      is_system: 1,
      is_practice: true,
      created_by: user!.id,
    });
    return ok({ id }, { message: 'Practice exam generated' });
  });

  r.get('/analytics/my-exam/:id', ({ state, params, user }) => {
    const exam = state.exams.find((e) => str(e.id) === params.id);
    const mine = state.received.examSubmissions.filter((s) => s.user_id === user!.id && s.exam_id === params.id);
    if (!exam || !mine.length) fail(404, 'Exam review not found');
    // With several attempts, the last entry in the list is the one reviewed.
    const last = mine[mine.length - 1];
    const given = (((last.body || {}) as Row).answers as Row[]) || [];
    const ids = state.examQuestions.get(params.id) || [];
    let score = 0;
    // Walks the exam's ids, not the answers sent, so a skipped question still appears, with an
    // empty selected_answer, and counts in the total.
    const answers = ids.map((qid) => {
      const q = (state.questions.find((x) => str(x.id) === qid) || {}) as Row;
      const a = given.find((x) => x && str(x.question_id) === qid);
      const selected = a ? str(a.selected_answer) : '';
      // A fill-in answer ignores case and outer spaces, so " Paris " matches "paris"; other types
      // must match exactly, so "a" is not "A".
      const right = q.question_type === 'fillin' ? selected.trim().toLowerCase() === str(q.correct_answer).trim().toLowerCase() : selected === str(q.correct_answer);
      if (right) score++;
      return {
        question_text: q.question_text,
        topic: q.topic || '',
        option_a: q.option_a || '',
        option_b: q.option_b || '',
        option_c: q.option_c || '',
        option_d: q.option_d || '',
        option_a_image: q.option_a_image || '',
        option_b_image: q.option_b_image || '',
        option_c_image: q.option_c_image || '',
        option_d_image: q.option_d_image || '',
        correct_answer: q.correct_answer,
        selected_answer: selected,
        is_correct: right ? 1 : 0,
      };
    });
    // `last.at` must be a time in milliseconds, since toISOString throws on an invalid date. The
    // cut at 19 characters drops the milliseconds and the Z, leaving UTC time.
    const at = new Date(Number(last.at)).toISOString().replace('T', ' ').slice(0, 19);
    return ok({ exam: { title: exam.title, subject: exam.subject, created_at: at }, score, total: ids.length, answers });
  });

  // The battle rankings are the lobby's (devserver/api/lobby.ts), counted from battles and the seeded figures.
}
