// Exams, answers, the level game, leaderboards and statistics.
//
// Everything the app delivers (answers, level results, exam submissions) is kept in
// `state.received` in arrival order as { user_id, at, body } (exam submissions also carry
// exam_id), the body exactly as it arrived, so tests see what came, in what order and how often.
import { fail, ok, type ApiRouter } from '../http';
import type { DevState, DevUser, Row } from '../state';

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Number('') and Number(null) would both be 0. Giving NaN instead keeps a blank is_correct from
 * passing as a wrong answer and a blank score from passing as zero.
 */
const num = (v: unknown) => (v === undefined || v === null || v === '' ? NaN : Number(v));
/**
 * NaN, infinities and fractions fail Number.isInteger, so blank fields turned into NaN by num are
 * refused here as well. Both bounds are inclusive.
 */
const isWhole = (v: number, min: number, max = Number.MAX_SAFE_INTEGER) => Number.isInteger(v) && v >= min && v <= max;

/**
 * Hands back the same object rather than a copy, which lets the handlers store the body just as it
 * came.
 */
function bodyObject(body: unknown): Row {
  if (!body || typeof body !== 'object' || Array.isArray(body)) fail(400, 'Invalid request body');
  return body as Row;
}

/**
 * Ids are compared as text, so a numeric 12 in the bank matches "12". Callers decide what a miss
 * means: a 404, a skipped answer or an empty object.
 */
function questionById(state: DevState, id: string): Row | undefined {
  return state.questions.find((q) => String(q.id) === id);
}

function examById(state: DevState, id: string): Row | undefined {
  return state.exams.find((e) => String(e.id) === id);
}

const bodyOf = (entry: Row) => (entry.body || {}) as Row;

function answersOf(state: DevState, userId: string): Row[] {
  return state.received.answers.filter((a) => a.user_id === userId);
}

/** Epoch milliseconds from which a statistics range counts. */
function rangeStart(range: string, now: number): number {
  const day = 86400000;
  // Today starts at local midnight, whereas 7d and 30d are rolling windows: at 15:00, 7d reaches
  // back to 15:00 seven days earlier. An unrecognised range falls through to 0 and counts
  // everything.
  if (range === 'today') {
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  }
  if (range === '7d') return now - 7 * day;
  if (range === '30d') return now - 30 * day;
  return 0;
}

/**
 * 2 of 3 gives 67. An empty total gives 0 instead of NaN.
 */
const pct = (correct: number, total: number) => (total ? Math.round((correct / total) * 100) : 0);

/** Accuracy of a user's answers, overall or in one subject. */
function accuracyOf(state: DevState, userId: string, subject: string): { total: number; correct: number; subjects: Set<string> } {
  let total = 0;
  let correct = 0;
  const subjects = new Set<string>();
  for (const a of answersOf(state, userId)) {
    const b = bodyOf(a);
    const q = questionById(state, str(b.question_id));
    // An answer whose question is no longer in the bank has no subject, so it counts neither as
    // answered nor as right.
    if (!q) continue;
    // Added before the subject filter, so the set covers all subjects the user has answered in,
    // even when the totals are limited to one.
    subjects.add(str(q.subject));
    if (subject && q.subject !== subject) continue;
    total++;
    if (Number(b.is_correct) === 1) correct++;
  }
  return { total, correct, subjects };
}

/**
 * Scores by walking the exam's own question list, not the pupil's answers: a question left out
 * still counts in the total, and answers to questions outside the exam are ignored. Nothing is
 * stored, so both the submit reply and the exam history compute the result afresh from the current
 * question bank.
 */
function examScore(state: DevState, examId: string, answers: unknown[]) {
  const ids = state.examQuestions.get(examId) || [];
  let score = 0;
  const details = ids.map((id) => {
    const q = questionById(state, id) || {};
    // If a question is answered twice in one submission, the first entry counts. Entries that are
    // null or not objects are passed over.
    const given = answers.find((a) => a && typeof a === 'object' && str((a as Row).question_id) === id) as Row | undefined;
    const selected = given ? str(given.selected_answer) : '';
    // Typed answers ignore case and outer spaces, so " Cat " matches "cat". Other question types
    // need the exact text: "a" does not match "A".
    const right =
      q.question_type === 'fillin' || q.question_type === 'spelling'
        ? selected.trim().toLowerCase() === str(q.correct_answer).trim().toLowerCase()
        : selected === str(q.correct_answer);
    if (right) score++;
    return {
      question_id: id,
      question_text: q.question_text,
      image_url: q.image_url || null,
      option_a: q.option_a,
      option_b: q.option_b,
      option_c: q.option_c,
      option_d: q.option_d,
      option_a_image: q.option_a_image || null,
      option_b_image: q.option_b_image || null,
      option_c_image: q.option_c_image || null,
      option_d_image: q.option_d_image || null,
      question_type: q.question_type,
      correct_answer: q.correct_answer,
      selected_answer: selected,
      is_correct: right ? 1 : 0,
      explanation: q.explanation || '',
    };
  });
  return { score, total: ids.length, details };
}

/** The exams a user sees: pupils the active exams of their grade (all grades without one), with their attempts. */
function examsFor(state: DevState, user: DevUser): Row[] {
  // Other roles get inactive exams and all grades too, with the number of linked questions instead
  // of attempts.
  if (user.role !== 'student') {
    return state.exams.map((e) => ({ ...e, actual_questions: (state.examQuestions.get(str(e.id)) || []).length, is_system: e.is_system ?? 0 }));
  }
  return state.exams
    .filter((e) => Number(e.is_active) === 1 && (user.grade === null || str(e.grade) === str(user.grade)))
    .map((e) => {
      // Attempts are counted from the stored submissions, so there is no separate counter to keep
      // in step.
      const attempts = state.received.examSubmissions.filter((s) => s.user_id === user.id && s.exam_id === str(e.id)).length;
      return { ...e, attempts, submitted: attempts > 0 };
    });
}

/**
 * Copies just these fields, which keeps the phone number and password hash out of the ranking.
 */
function leaderboardEntry(u: DevUser) {
  return { id: u.id, name: u.name, avatar_color: u.avatar_color, total_xp: u.total_xp };
}

export function registerLearning(r: ApiRouter): void {
  // ------------------------------------------------------------------ practice answers
  r.post('/quiz/answer', ({ body, state, user }) => {
    const b = bodyObject(body);
    const questionId = str(b.question_id);
    if (!questionId) fail(400, 'question_id is required');
    if (!questionById(state, questionId)) fail(404, 'Question not found');
    const isCorrect = num(b.is_correct);
    if (isCorrect !== 0 && isCorrect !== 1) fail(400, 'is_correct must be 1 or 0');
    // Every check comes before this push, so a refused answer leaves no trace. The push must
    // precede accuracyOf below, which reads the same list and would otherwise miss this answer.
    state.received.answers.push({ user_id: user!.id, at: Date.now(), body: b });
    user!.total_answered += 1;
    // Repeats are not filtered out: delivering the same right answer twice stores two entries and
    // adds 20 XP.
    if (isCorrect === 1) user!.total_xp += 10;
    const mine = accuracyOf(state, user!.id, '');
    user!.accuracy = pct(mine.correct, mine.total);
    return ok(null, { message: 'Answer recorded' });
  });

  // ------------------------------------------------------------------ exams
  r.get('/exams', ({ state, user }) => ok(examsFor(state, user!)));

  r.get('/exams/:id/questions', ({ state, params }) => {
    const exam = examById(state, params.id);
    if (!exam) fail(404, 'Exam not found');
    // Keeps the exam's question order and drops ids that no longer have a question in the bank.
    const questions = (state.examQuestions.get(params.id) || []).map((id) => questionById(state, id)).filter(Boolean);
    return ok({ exam, questions });
  });

  r.post('/exams/:id/submit', ({ state, params, body, user }) => {
    const exam = examById(state, params.id);
    if (!exam) fail(404, 'Exam not found');
    const b = bodyObject(body);
    if (!Array.isArray(b.answers)) fail(400, 'answers must be a list');
    // Counted before the push below, hence the + 1: with two earlier submissions this one is
    // attempt 3.
    const attempt = state.received.examSubmissions.filter((s) => s.user_id === user!.id && s.exam_id === params.id).length + 1;
    state.received.examSubmissions.push({ exam_id: params.id, user_id: user!.id, at: Date.now(), body: b });
    return ok({ ...examScore(state, params.id, b.answers as unknown[]), attempt }, { message: 'Exam submitted' });
  });

  // ------------------------------------------------------------------ level game
  r.get('/game/progress', ({ state, query, user }) => {
    const subject = query.get('subject') || '';
    // The latest play of each level counts, not the best, as on the device: a failed replay
    // of a passed level locks the levels after it again.
    const latest = new Map<number, Row>();
    for (const entry of state.received.levels) {
      if (entry.user_id !== user!.id) continue;
      const b = bodyOf(entry);
      if (str(b.subject) !== subject) continue;
      const level = Number(b.level);
      // A later play overwrites the earlier one, which relies on the entries being in arrival
      // order: 3 stars followed by 1 star leaves 1.
      latest.set(level, { level, stars: Number(b.stars), score: Number(b.score), xp_earned: Number(b.xp_earned) });
    }
    // A Map keeps a key's first position when it is overwritten, so levels played as 2, 1, 2 would
    // come out as 2, 1 without this sort.
    return ok([...latest.values()].sort((a, b) => Number(a.level) - Number(b.level)));
  });

  r.post('/game/complete-level', ({ state, body, user }) => {
    const b = bodyObject(body);
    if (!state.subjects.some((s) => s.name === b.subject)) fail(400, 'Unknown subject');
    const level = num(b.level);
    const score = num(b.score);
    const stars = num(b.stars);
    const xp = num(b.xp_earned);
    // Runs before anything is stored or credited. Levels go from 1 to 10 and stars from 0 to 3,
    // while score and XP only have to be whole and not negative.
    if (!isWhole(level, 1, 10) || !isWhole(score, 0) || !isWhole(stars, 0, 3) || !isWhole(xp, 0)) fail(400, 'Invalid level result');
    state.received.levels.push({ user_id: user!.id, at: Date.now(), body: b });
    // Each delivery adds its XP, replays of a level included, although the progress list shows
    // just the latest play.
    user!.total_xp += xp;
    return ok(null, { message: 'Level completed' });
  });

  // The filter creates a new array, so sorting in place does not reorder state.users.
  r.get('/game/leaderboard', ({ state }) =>
    ok(
      state.users
        .filter((u) => u.role === 'student')
        .sort((a, b) => b.total_xp - a.total_xp)
        .map(leaderboardEntry),
    ),
  );

  // ------------------------------------------------------------------ class rankings
  r.get('/leaderboard/class', ({ state, query, user }) => {
    const subject = query.get('subject') || '';
    const grade = query.get('grade') || '';
    // A caller with a teacher is ranked within that teacher's class; one without is shown all
    // pupils, still narrowed by grade if given.
    const isClass = !!user!.teacher_id;
    const pupils = state.users.filter(
      (u) => u.role === 'student' && (!grade || str(u.grade) === grade) && (!isClass || u.teacher_id === user!.teacher_id),
    );
    // Pupils without answers stay in the list with 0. Equal accuracy is settled by the number of
    // subjects, so 80 with three subjects ranks above 80 with two.
    const rankings = pupils
      .map((u) => {
        const a = accuracyOf(state, u.id, subject);
        return { id: u.id, name: u.name, avatar_color: u.avatar_color, best_score: pct(a.correct, a.total), subjects_count: subject ? (a.total ? 1 : 0) : a.subjects.size };
      })
      .sort((a, b) => b.best_score - a.best_score || b.subjects_count - a.subjects_count);
    return ok({ rankings, is_class: isClass });
  });

  // ------------------------------------------------------------------ the pupil's own statistics
  r.get('/analytics/my-stats', ({ state, query, user }) => {
    const now = Date.now();
    const from = rangeStart(query.get('range') || 'all', now);
    const answers = answersOf(state, user!.id).filter((a) => Number(a.at) >= from);
    const bySubject = new Map<string, { total: number; correct: number }>();
    const byTopic = new Map<string, { subject: string; topic: string; total: number; correct: number }>();
    const byDay = new Map<string, number>();
    let correct = 0;
    for (const a of answers) {
      const b = bodyOf(a);
      const q = questionById(state, str(b.question_id));
      if (!q) continue;
      const right = Number(b.is_correct) === 1;
      if (right) correct++;
      // A first answer in a subject starts a new counter object, which is why it has to be put
      // back into the map after counting.
      const s = bySubject.get(str(q.subject)) || { total: 0, correct: 0 };
      s.total++;
      if (right) s.correct++;
      bySubject.set(str(q.subject), s);
      // The key joins subject and topic so that topics of the same name in two subjects are
      // counted apart.
      const tk = q.subject + '|' + q.topic;
      const t = byTopic.get(tk) || { subject: str(q.subject), topic: str(q.topic), total: 0, correct: 0 };
      t.total++;
      if (right) t.correct++;
      byTopic.set(tk, t);
      // Groups by the UTC date, the first ten characters of the ISO text. Days come out in the
      // order of their first answer.
      const day = new Date(Number(a.at)).toISOString().slice(0, 10);
      byDay.set(day, (byDay.get(day) || 0) + 1);
    }
    // 1 of 3 gives 33 and lands in the weak topics, 4 of 5 gives 80 and lands in the strong ones.
    // Anything from 50 to 79 appears in neither list.
    const topics = [...byTopic.values()].map((t) => ({ subject: t.subject, topic: t.topic, accuracy: pct(t.correct, t.total) }));
    const exams = state.received.examSubmissions
      .filter((s) => s.user_id === user!.id && Number(s.at) >= from)
      .map((s, i) => {
        const exam = examById(state, str(s.exam_id)) || {};
        // Past exams are scored again from the stored answers, so a changed correct answer in the
        // bank also changes the history.
        const result = examScore(state, str(s.exam_id), (bodyOf(s).answers as unknown[]) || []);
        return { id: str(s.exam_id), subject: exam.subject, title: exam.title, score: result.score, total: result.total, created_at: new Date(Number(s.at) + i).toISOString().replace('T', ' ').slice(0, 19) };
      });
    // A level spans 500 XP, starting at 1: 499 XP is still level 1, and 1250 XP gives
    // Math.floor(2.5) + 1 = 3.
    return ok({
      overall: { total_answered: answers.length, accuracy: pct(correct, answers.length), level: Math.floor(user!.total_xp / 500) + 1, trend: 0 },
      daily_activity: [...byDay.entries()].map(([day, count]) => ({ day, count })),
      subject_stats: [...bySubject.entries()].map(([subject, s]) => ({ subject, accuracy: pct(s.correct, s.total), total_answered: s.total })),
      weak_topics: topics.filter((t) => t.accuracy < 50),
      strong_topics: topics.filter((t) => t.accuracy >= 80),
      recent_answers: answers
        .slice(-10)
        .reverse()
        .map((a) => {
          const b = bodyOf(a);
          // Unlike the counts above, this list keeps an answer whose question is gone; its
          // question fields are then undefined.
          const q = questionById(state, str(b.question_id)) || {};
          return { subject: q.subject, question_text: q.question_text, is_correct: Number(b.is_correct), selected_answer: b.selected_answer, correct_answer: q.correct_answer };
        }),
      exam_history: exams,
      subject_trends: {},
    });
  });
}
