// Analytics for teachers: the exam report, a pupil's answers per attempt, the pupil detail, the
// item analysis and the question insights, computed from the exam submissions the server holds
// plus the seeded results of `state.seededResults`.
import { fail, ok, type ApiRouter } from '../http';
import type { DevState, DevUser, Row } from '../state';

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Values that are not finite numbers count as 0, so one malformed field cannot turn a sum into
 * NaN.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * A whole percentage, with 0 in place of a division by zero: 2 of 3 gives 67.
 */
const pct = (a: number, b: number) => (b ? Math.round((a * 100) / b) : 0);

/**
 * Admins pass as well as teachers. The returned user is non-null, which the exam report needs to
 * work out the class.
 */
function teacherOnly(user: DevUser | null): DevUser {
  if (!user || (user.role !== 'teacher' && user.role !== 'admin')) fail(403, 'Only teachers can see analytics');
  return user;
}

/** One attempt: who, which exam, the answers given (question id and letter), when and how long. */
export interface AttemptRow {
  exam_id: string;
  student_id: string;
  student_name: string;
  avatar_color: string;
  /**
   * Starts at 1 for submitted exams; attempt 1 is the one the exam report prefers.
   */
  attempt: number;
  /**
   * Seconds; 0 when a submission gave no usable time, and the report's time figures leave zeros
   * out.
   */
  time_taken: number;
  /**
   * For submissions this is UTC to the second, with a space between date and time.
   */
  attempted_at: string;
  answers: { question_id: string; selected_answer: string }[];
  /** A seeded attempt whose total is fixed (0 for an attempt of an emptied exam). */
  total_override?: number;
}

function question(state: DevState, id: string): Row | undefined {
  // Undefined when the question is no longer in the bank; `isRight` then marks the answer wrong.
  return state.questions.find((q) => str(q.id) === id) as Row | undefined;
}

function isRight(q: Row | undefined, selected: string): boolean {
  if (!q) return false;
  // Typed answers ignore case and surrounding spaces, so ' Cat' matches 'cat'. Other types need
  // the exact stored value, and an empty selection is wrong there.
  if (q.question_type === 'fillin' || q.question_type === 'spelling') return selected.trim().toLowerCase() === str(q.correct_answer).trim().toLowerCase();
  return selected !== '' && selected === str(q.correct_answer);
}

/** Every attempt the server knows: seeded ones and the submissions pupils sent, numbered per pupil and exam. */
export function attempts(state: DevState): AttemptRow[] {
  // Each seeded row is copied at its top level, so setting a field on a result does not change the
  // seeded data. The answers arrays are still shared.
  const rows: AttemptRow[] = state.seededResults.map((r) => ({ ...(r as unknown as AttemptRow) }));
  const count = new Map<string, number>();
  for (const s of state.received.examSubmissions) {
    const user = state.users.find((u) => u.id === s.user_id);
    const key = str(s.exam_id) + '|' + str(s.user_id);
    // Numbering follows the order of the received submissions: the first for a pupil and exam gets
    // 1, the next 2. Reordering that list would change which attempt counts as the first.
    const n = (count.get(key) ?? 0) + 1;
    count.set(key, n);
    // A submission without a body still becomes an attempt, with time 0 and no answers.
    const body = (s.body || {}) as Row;
    rows.push({
      exam_id: str(s.exam_id),
      student_id: str(s.user_id),
      student_name: user?.name ?? 'Pupil',
      avatar_color: user?.avatar_color ?? '#6C63FF',
      attempt: n,
      time_taken: num(body.time_taken_seconds),
      attempted_at: new Date(num(s.at)).toISOString().slice(0, 19).replace('T', ' '),
      answers: (Array.isArray(body.answers) ? body.answers : []).map((a: Row) => ({ question_id: str(a.question_id), selected_answer: str(a.selected_answer) })),
    });
  }
  return rows;
}

function scored(state: DevState, r: AttemptRow) {
  // Goes through the exam's question list rather than the answers given. An unanswered question
  // therefore counts in the total, an answer to a question outside the exam is ignored, and a
  // repeated answer cannot score twice because `find` takes the first.
  const ids = state.examQuestions.get(r.exam_id) || [];
  let score = 0;
  for (const id of ids) {
    const given = r.answers.find((a) => a.question_id === id);
    if (isRight(question(state, id), given?.selected_answer ?? '')) score++;
  }
  // `??` keeps an override of 0, which `||` would replace with the number of questions.
  return { score, total: r.total_override ?? ids.length };
}


/** The class of a teacher: her pupils, and the seeded pupils of the report. */
function classOf(state: DevState, user: DevUser): Row[] {
  // An admin has no pupils of her own here and gets every student instead.
  const own = state.users.filter((u) => u.role === 'student' && (u.teacher_id === user.id || user.role === 'admin'));
  return [...own.map((u) => ({ id: u.id, name: u.name, avatar_color: u.avatar_color })), ...state.seededClass];
}

export function registerAnalytics(r: ApiRouter): void {
  r.get('/analytics/exam/:id', ({ state, params, user }) => {
    const u = teacherOnly(user);
    const exam = state.exams.find((e) => str(e.id) === params.id);
    const rows = attempts(state).filter((a) => a.exam_id === params.id);
    const results = rows.map((a) => ({
      student_id: a.student_id,
      student_name: a.student_name,
      avatar_color: a.avatar_color,
      attempt: a.attempt,
      ...scored(state, a),
      time_taken: a.time_taken,
      attempted_at: a.attempted_at,
    }));
    const pupils = classOf(state, u);
    const took = new Set(results.map((x) => x.student_id));
    // One result per pupil feeds the figures: attempt 1, or the first one found when there is no
    // attempt 1. Retakes stay in `results` but do not move the pass rate or the average.
    const deciding = [...took].map((id) => results.find((x) => x.student_id === id && x.attempt === 1) ?? results.find((x) => x.student_id === id)!);
    const times = deciding.map((d) => d.time_taken).filter((t) => t > 0);
    // Compares whole numbers instead of a rounded percentage: 2 of 4 passes as 200 >= 200, 1 of 3
    // fails as 100 < 150. An attempt with total 0 never passes.
    const passCount = deciding.filter((d) => d.total > 0 && d.score * 100 >= 50 * d.total).length;
    // The average is the mean of the pupils' percentages, rounded once at the end: 1 of 2 and 3 of
    // 4 give 62.5, shown as 63. `total_class` is at least the number who submitted, since an
    // attempt may come from a pupil outside this class.
    return ok({
      exam: exam ? { title: exam.title, subject: exam.subject, start_time: exam.start_time, end_time: exam.end_time, time_limit_minutes: exam.time_limit_minutes, num_questions: exam.num_questions } : null,
      results,
      not_taken: pupils.filter((p) => !took.has(str(p.id))).map((p) => ({ name: p.name, avatar_color: p.avatar_color })),
      stats: {
        pass_rate: pct(passCount, deciding.length),
        average: deciding.length ? Math.round(deciding.reduce((s, d) => s + (d.total ? (d.score * 100) / d.total : 0), 0) / deciding.length) : 0,
        total_submitted: deciding.length,
        total_class: Math.max(pupils.length, deciding.length),
        pass_count: passCount,
        fastest_time: times.length ? Math.min(...times) : 0,
        avg_time: times.length ? Math.round(times.reduce((a, b) => a + b, 0) / times.length) : 0,
        slowest_time: times.length ? Math.max(...times) : 0,
      },
    });
  });

  r.get('/analytics/exam/:id/student/:sid', ({ state, params, query, user }) => {
    teacherOnly(user);
    const exam = state.exams.find((e) => str(e.id) === params.id);
    const mine = attempts(state).filter((a) => a.exam_id === params.id && a.student_id === params.sid);
    const wanted = Number(query.get('attempt'));
    // Without the parameter `wanted` is 0, which matches no attempt numbered from 1, so the first
    // attempt is shown, or failing that whatever the pupil has.
    const shown = mine.find((a) => a.attempt === wanted) ?? mine.find((a) => a.attempt === 1) ?? mine[0];
    // A pupil without attempts is a normal answer with a null student, not a 404.
    if (!shown) return ok({ exam: exam ? { title: exam.title, subject: exam.subject } : null, student: null, answers: [], attempts: [] });
    const ids = state.examQuestions.get(params.id) || [];
    const answers = ids.map((id) => {
      // A question gone from the bank still gives a row, with only the selection and is_correct 0,
      // so the rows stay in step with the exam's list.
      const q = question(state, id) || {};
      const selected = shown.answers.find((a) => a.question_id === id)?.selected_answer ?? '';
      return { ...q, selected_answer: selected, is_correct: isRight(q, selected) ? 1 : 0 };
    });
    return ok({
      exam: exam ? { title: exam.title, subject: exam.subject } : null,
      student: { name: shown.student_name },
      answers,
      attempts: mine.map((a) => ({ attempt: a.attempt, ...scored(state, a) })),
      attempt: shown.attempt,
      ...scored(state, shown),
    });
  });

  r.get('/analytics/student/:id', ({ state, params, query, user }) => {
    teacherOnly(user);
    const subject = query.get('subject') ?? '';
    const range = query.get('range') ?? 'all';
    const day = 86400000;
    // The earliest time in milliseconds that counts. 'today' starts at local midnight, since
    // setHours returns the changed timestamp; an unknown range gives 0, which means no limit.
    const since = range === '7d' ? Date.now() - 7 * day : range === '30d' ? Date.now() - 30 * day : range === 'today' ? new Date().setHours(0, 0, 0, 0) : 0;
    const pupil = state.users.find((u) => u.id === params.id);
    const seeded = state.seededClass.find((p) => str(p.id) === params.id);
    const bySubject = new Map<string, { total: number; right: number }>();
    const byTopic = new Map<string, { subject: string; total: number; right: number }>();
    // Adds one answer to both tallies. Answers to unknown questions, or to another subject than
    // the one asked for, are left out of both.
    const count = (q: Row | undefined, right: boolean) => {
      if (!q || (subject && q.subject !== subject)) return;
      const s = bySubject.get(str(q.subject)) ?? { total: 0, right: 0 };
      s.total++;
      if (right) s.right++;
      bySubject.set(str(q.subject), s);
      // The subject is part of the key, so equal topic names in two subjects are tallied apart.
      const key = str(q.topic) + '|' + str(q.subject);
      const t = byTopic.get(key) ?? { subject: str(q.subject), total: 0, right: 0 };
      t.total++;
      if (right) t.right++;
      byTopic.set(key, t);
    };
    for (const a of state.received.answers) {
      if (a.user_id !== params.id || num(a.at) < since) continue;
      const b = (a.body || {}) as Row;
      // Practice answers are counted with the is_correct they were sent with; exam answers, below,
      // are marked here against the bank.
      count(question(state, str(b.question_id)), num(b.is_correct) === 1);
    }
    const mine = attempts(state).filter((a) => a.student_id === params.id);
    for (const a of mine) for (const g of a.answers) count(question(state, g.question_id), isRight(question(state, g.question_id), g.selected_answer));
    const topics = [...byTopic].map(([k, t]) => ({ topic: k.split('|')[0], subject: t.subject, accuracy: pct(t.right, t.total) }));
    // Topics from 50 to 79 percent appear in neither list: 1 of 2 is not weak, while 4 of 5 is
    // already strong.
    return ok({
      student: pupil ? { name: pupil.name, avatar_color: pupil.avatar_color, total_xp: pupil.total_xp } : seeded ? { name: seeded.name, avatar_color: seeded.avatar_color, total_xp: 0 } : null,
      subject_stats: [...bySubject].map(([s, v]) => ({ subject: s, total_answered: v.total, accuracy: pct(v.right, v.total) })),
      weak_topics: topics.filter((t) => t.accuracy < 50),
      strong_topics: topics.filter((t) => t.accuracy >= 80),
      trend: mine.length > 1 ? 5 : 0,
      exam_history: mine
        .map((a) => {
          const exam = state.exams.find((e) => str(e.id) === a.exam_id);
          // An attempt whose exam is gone keeps its row under a general title, but its empty
          // subject drops it as soon as a subject filter is set.
          return { id: a.exam_id, title: exam?.title ?? 'Exam', subject: exam?.subject ?? '', attempt: a.attempt, ...scored(state, a), attempted_at: a.attempted_at };
        })
        .filter((h) => !subject || h.subject === subject),
    });
  });

  r.get('/analytics/exam-detail/:id', ({ state, params, user }) => {
    teacherOnly(user);
    const exam = state.exams.find((e) => str(e.id) === params.id);
    const rows = attempts(state).filter((a) => a.exam_id === params.id);
    const questions = (state.examQuestions.get(params.id) || []).map((id) => {
      const q = question(state, id) || {};
      const correct: string[] = [];
      const wrong: { name: string; selected: string }[] = [];
      const wrongCount = new Map<string, number>();
      for (const a of rows) {
        const g = a.answers.find((x) => x.question_id === id);
        // An attempt with no entry for this question counts neither as right nor as wrong, so it
        // stays out of `tried`.
        if (!g) continue;
        if (isRight(q, g.selected_answer)) correct.push(a.student_name);
        else {
          wrong.push({ name: a.student_name, selected: g.selected_answer });
          // A blank selection is listed among the wrong ones but cannot become the common wrong
          // answer.
          if (g.selected_answer) wrongCount.set(g.selected_answer, (wrongCount.get(g.selected_answer) ?? 0) + 1);
        }
      }
      // The highest count wins, and the stable sort lets the answer met first win a tie: B twice
      // and C once gives B; with no wrong letters the result is ''.
      const common = [...wrongCount].sort((x, y) => y[1] - x[1])[0]?.[0] ?? '';
      const tried = correct.length + wrong.length;
      return { question_id: id, topic: q.topic ?? '', question_text: q.question_text ?? '', correct_answer: q.correct_answer ?? '', common_wrong_answer: common, pass_rate: pct(correct.length, tried), attempts: tried, students_correct: correct, students_wrong: wrong };
    });
    return ok({ exam: exam ? { title: exam.title } : null, questions });
  });

  r.get('/analytics/question-stats', ({ state, user }) => {
    teacherOnly(user);
    const tally = new Map<string, { total: number; right: number }>();
    // Practice and exam answers go into the same tally per question id, across all pupils.
    const add = (id: string, right: boolean) => {
      const t = tally.get(id) ?? { total: 0, right: 0 };
      t.total++;
      if (right) t.right++;
      tally.set(id, t);
    };
    for (const a of state.received.answers) {
      const b = (a.body || {}) as Row;
      add(str(b.question_id), num(b.is_correct) === 1);
    }
    for (const a of attempts(state)) for (const g of a.answers) add(g.question_id, isRight(question(state, g.question_id), g.selected_answer));
    // Questions with fewer than five answers are dropped, as one answer would swing their rate too
    // far. The rest are ordered with the lowest pass rate first.
    const listed = [...tally]
      .filter(([, t]) => t.total >= 5)
      .map(([id, t]) => {
        const q = question(state, id) || {};
        return { question_text: q.question_text ?? '', subject: q.subject ?? '', topic: q.topic ?? '', attempts: t.total, pass_rate: pct(t.right, t.total) };
      })
      .sort((a, b) => a.pass_rate - b.pass_rate);
    const topics = new Map<string, { total: number; sum: number }>();
    // Works on the listed questions only, so a topic whose questions all have under five answers
    // is absent. Each question weighs the same whatever its number of answers: rates of 40 and 75
    // give 58.
    for (const q of listed) {
      const t = topics.get(str(q.topic)) ?? { total: 0, sum: 0 };
      t.total++;
      t.sum += q.pass_rate;
      topics.set(str(q.topic), t);
    }
    return ok({ questions: listed, topic_stats: [...topics].map(([topic, t]) => ({ topic, pass_rate: Math.round(t.sum / t.total) })) });
  });
}
