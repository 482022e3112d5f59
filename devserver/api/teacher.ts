// Teaching: creating and updating exams, writing, changing and deleting questions, the question
// queries of the picker and the bank, topics, and picture uploads. Every body arrives in the
// request log in arrival order; uploads are also listed in `state.uploads`.
import { fail, ok, type ApiRouter, type Ctx } from '../http';
import type { QuestionRecord } from '../../public/assets/modules/types';
import type { DevState, DevUser, Row } from '../state';

/**
 * Lets teachers and administrators maintain exams, questions and pictures held in DevState.
 * Handlers that write first check the role, then the body, and change state last, so a request
 * refused by `fail` leaves the records as they were. An exam's record and its question ids are
 * kept apart, in `state.exams` and `state.examQuestions`, and are joined by the exam's id. Lookups
 * hand back the live record, so assigning to it is the update.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * null and arrays also have typeof "object", hence the extra tests; the `in` checks of the update
 * routes need a real object.
 */
function bodyObject(body: unknown): Row {
  if (!body || typeof body !== 'object' || Array.isArray(body)) fail(400, 'Invalid request body');
  return body as Row;
}

/**
 * Returns the same user without the null, so callers can read id and role directly.
 */
function teacherOnly(user: DevUser | null): DevUser {
  if (!user || (user.role !== 'teacher' && user.role !== 'admin')) fail(403, 'Only teachers can do this');
  return user;
}

const examById = (state: DevState, id: string) => state.exams.find((e) => str(e.id) === id);
const questionById = (state: DevState, id: string) => state.questions.find((q) => str(q.id) === id);

/** A start "YYYY-MM-DDTHH:MM" as the server keeps it ("YYYY-MM-DD HH:MM:00"). */
function storedStart(v: unknown): string {
  // Anything after the minutes is dropped: a time of 09:30:45 is kept as 09:30:00.
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(str(v));
  if (!m) fail(400, 'start_time must read YYYY-MM-DDTHH:MM');
  return m[1] + ' ' + m[2] + ':00';
}

/** The end of an exam: its start plus its time limit (none without a limit). */
function endOf(start: string, minutes: unknown): string | null {
  // A missing limit gives NaN and a null one 0; both mean no end.
  const n = Number(minutes);
  if (!Number.isFinite(n) || n <= 0) return null;
  // Relies on the single space storedStart puts between date and time.
  const [d, t] = start.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  // Date.UTC counts months from 0. Building and printing both in UTC keeps the server's time zone
  // and clock changes out of the sum: a start at 23:30 with 45 minutes ends at 00:15 on the next
  // day.
  const end = new Date(Date.UTC(y, mo - 1, da, h, mi) + n * 60000);
  return end.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Keeps the order and any repeats of the list, and turns ids into strings, so 7 becomes "7". The
 * first unknown id refuses the whole list.
 */
function questionIds(state: DevState, v: unknown): string[] {
  if (!Array.isArray(v)) fail(400, 'question_ids must be a list');
  const ids = v.map(str);
  for (const id of ids) if (!questionById(state, id)) fail(400, 'Unknown question ' + id);
  return ids;
}

/**
 * The only body fields copied into a question, on creation and on update. A review_status or
 * created_by sent by the client is therefore ignored, and a new field must be added here to be
 * stored.
 */
const QUESTION_FIELDS = [
  'subject',
  'grade',
  'topic',
  'question_type',
  'difficulty',
  'question_text',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'correct_answer',
  'explanation',
  'image_url',
  'option_a_image',
  'option_b_image',
  'option_c_image',
  'option_d_image',
];

/**
 * Also run on updates, so subject, topic and a text or image must be sent even when only another
 * field changes.
 */
function checkQuestion(b: Row): void {
  if (!str(b.subject)) fail(400, 'subject is required');
  if (!str(b.topic).trim()) fail(400, 'topic is required');
  if (!str(b.question_text).trim() && !str(b.image_url)) fail(400, 'Question text or an image is required');
}

/** Only the writer of a question (or an administrator) may change it. */
function ownedQuestion(ctx: Ctx): Row {
  const user = teacherOnly(ctx.user);
  const q = questionById(ctx.state, ctx.params.id);
  if (!q) fail(404, 'Question not found');
  // created_by is compared as a string because a record's id fields may not be strings.
  if (user.role !== 'admin' && str(q.created_by) !== user.id) fail(403, 'You can only change questions you created');
  return q;
}

/**
 * Serves as the list of accepted types as well: a type without an entry is refused by the upload
 * route.
 */
const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

export function registerTeacher(r: ApiRouter): void {
  // ------------------------------------------------------------------ exams
  r.post('/exams', ({ state, body, user }) => {
    const u = teacherOnly(user);
    const b = bodyObject(body);
    const title = str(b.title).trim();
    if (!title) fail(400, 'title is required');
    if (!str(b.subject)) fail(400, 'subject is required');
    const start = storedStart(b.start_time);
    const ids = questionIds(state, b.question_ids);
    const id = state.newId('e');
    state.exams.push({
      id,
      title,
      subject: str(b.subject),
      grade: str(b.grade),
      num_questions: b.num_questions as number,
      actual_questions: ids.length,
      time_limit_minutes: b.time_limit_minutes as number,
      start_time: start,
      end_time: endOf(start, b.time_limit_minutes),
      is_active: 1,
      is_system: 0,
      created_by: u.id,
    });
    // Must hold the same list that actual_questions counted; the update route changes both
    // together too.
    state.examQuestions.set(id, ids);
    return ok({ id }, { message: 'Exam created' });
  });

  // Applies the fields sent; the question list only when question_ids is present, the start only
  // when start_time is.
  r.put('/exams/:id', ({ state, params, body, user }) => {
    const u = teacherOnly(user);
    const exam = examById(state, params.id);
    if (!exam) fail(404, 'Exam not found');
    // Generated practice exams carry is_system 1 as well, so only an administrator can change
    // them.
    if (Number(exam.is_system) === 1 && u.role !== 'admin') fail(403, 'System exams cannot be changed');
    const b = bodyObject(body);
    if ('title' in b && !str(b.title).trim()) fail(400, 'title is required');
    // Both values are checked before the first assignment, so one bad question id cannot leave the
    // exam half updated. null means the field was not sent; an empty list is truthy and does
    // replace the questions.
    const ids = 'question_ids' in b ? questionIds(state, b.question_ids) : null;
    const start = 'start_time' in b ? storedStart(b.start_time) : null;
    for (const k of ['title', 'subject', 'grade', 'num_questions', 'time_limit_minutes']) if (k in b) exam[k] = k === 'title' ? str(b.title).trim() : b[k];
    // The end stays as it was: the server owns it once the exam exists.
    if (start) exam.start_time = start;
    if (ids) {
      state.examQuestions.set(params.id, ids);
      exam.actual_questions = ids.length;
    }
    return ok(null, { message: 'Exam updated' });
  });

  // ------------------------------------------------------------------ questions
  r.get('/questions/topics', ({ state, query }) => {
    const subject = query.get('subject') ?? '';
    const topics = new Set<string>();
    for (const q of state.questions) if (q.subject === subject && str(q.topic)) topics.add(str(q.topic));
    return ok([...topics].sort());
  });

  // One lookup (?id=), the picker's page (subject, limit, offset, topic, difficulty) or the
  // bank's page (limit, offset, subject). A teacher sees approved questions and her own.
  r.get('/questions', ({ state, query, user }) => {
    const u = teacherOnly(user);
    const id = query.get('id');
    // Tested against null, so an empty ?id= is still a lookup. An unknown id gives an empty list,
    // not a 404.
    if (id !== null) {
      const q = questionById(state, id);
      return ok(q ? [q] : []);
    }
    const subject = query.get('subject') ?? '';
    const topic = (query.get('topic') ?? '').toLowerCase();
    const difficulty = query.get('difficulty') ?? '';
    // Missing, non-numeric and 0 all become 20; 500 is cut to 200 and -5 raised to 1.
    const limit = Math.min(200, Math.max(1, Number(query.get('limit')) || 20));
    const offset = Math.max(0, Number(query.get('offset')) || 0);
    const list = state.questions.filter(
      (q) =>
        (q.review_status === 'approved' || str(q.created_by) === u.id || u.role === 'admin') &&
        (!subject || q.subject === subject) &&
        (!topic || str(q.topic).toLowerCase().includes(topic)) &&
        (!difficulty || Number(q.difficulty) === Number(difficulty)),
    );
    // The total is counted before the page is cut: 45 matches with limit 20 and offset 40 send 5
    // rows and a total of 45.
    return ok(list.slice(offset, offset + limit), { total: list.length });
  });

  r.post('/questions', ({ state, body, user }) => {
    const u = teacherOnly(user);
    const b = bodyObject(body);
    checkQuestion(b);
    const id = state.newId('q');
    const q: Row = { id };
    // Fields not sent are stored as null, so every new question has the same keys; an empty string
    // or 0 is kept.
    for (const k of QUESTION_FIELDS) q[k] = b[k] ?? null;
    // A teacher's question starts as pending, and until it is approved the list shows it only to
    // her and to administrators.
    Object.assign(q, {
      review_status: u.role === 'admin' ? 'approved' : 'pending',
      is_active: 1,
      created_by: u.id,
      creator_name: u.name,
      created_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
    });
    state.questions.push(q as QuestionRecord);
    return ok({ id }, { message: 'Question created' });
  });

  r.put('/questions/:id', (ctx) => {
    const q = ownedQuestion(ctx);
    const b = bodyObject(ctx.body);
    checkQuestion(b);
    for (const k of QUESTION_FIELDS) if (k in b) q[k] = b[k];
    return ok(null, { message: 'Question updated' });
  });

  r.delete('/questions/:id', (ctx) => {
    const q = ownedQuestion(ctx);
    // Puts a new array in place of the old one, so code must read `state.questions` afresh rather
    // than hold on to the array.
    ctx.state.questions = ctx.state.questions.filter((x) => x !== q);
    return ok(null, { message: 'Question deleted' });
  });

  // ------------------------------------------------------------------ pictures
  r.post('/questions/upload-image', async ({ state, req, raw, user }) => {
    const u = teacherOnly(user);
    if (!raw) fail(400, 'Send the picture as multipart/form-data');
    // The Request is never sent; it only lends its multipart parser. The content type must be
    // passed on as received because it names the boundary between the parts.
    const form = await new Request('http://localhost/upload', {
      method: 'POST',
      headers: { 'content-type': String(req.headers['content-type']) },
      body: new Uint8Array(raw),
    })
      .formData()
      .catch(() => fail(400, 'Unreadable upload'));
    const file = form.get('image');
    // get gives null for a missing part and a string for a plain text field.
    if (!file || typeof file === 'string') fail(400, 'No image part');
    const ext = EXTENSIONS[file.type];
    if (!ext) fail(400, 'Only PNG, JPEG, GIF and WebP pictures are accepted');
    const bytes = Buffer.from(await file.arrayBuffer());
    // The path is built from a new id, so two uploads with the same file name do not overwrite
    // each other. The client's name is kept only in `state.uploads`.
    const path = `media/uploads/${state.newId('img')}.${ext}`;
    state.media.set(path, { type: file.type, body: bytes });
    state.uploads.push({ user_id: u.id, name: file.name, type: file.type, size: bytes.length, path });
    return ok({ image_url: path }, { message: 'Image uploaded' });
  });
}
