// A generated, curriculum-shaped content bank: approved questions of every type over the six
// subjects and grades 3 to 7 (a few with pictures and drawings), study notes, exams and the
// subject list. `questionsPerCell` makes large banks for benchmarks.
import { deflateSync } from 'node:zlib';
import type { DevState, Row } from './state';
import type { QuestionRecord } from '../public/assets/modules/types';
import { BUILT_IN_SUBJECTS } from '../public/assets/modules/builtin-subjects';

/**
 * DevServerOptions extends this, so what a caller gives startServer goes on to the DevState
 * constructor. The functions below read the question, picture and report options; an absent one
 * takes its default where it is read, not here.
 */
export interface SeedOptions {
  /** Questions per subject and grade; the default gives a few hundred in all. */
  questionsPerCell?: number;
  /** Every how many questions one carries a picture (0: none). */
  pictureEvery?: number;
  /** Size of each picture in bytes, for benchmarks (noise that does not compress); tiny solid squares by default. */
  pictureBytes?: number;
  /** The battles lobby's demo pupils (a class of eight more, a second class, other grades, some online); off by default. */
  lobbyPupils?: boolean;
  /** Extra pupils with a first attempt at the English exam of Grade 5, for the report bench. */
  reportPupils?: number;
}

/** The stand-in's subjects: the app's own built-in list, so both sides name them alike. */
export const SUBJECT_LIST = BUILT_IN_SUBJECTS.map((s) => ({ name: s.key, emoji: s.emoji, color: s.color }));

/**
 * The exam code below asks for grades 5, 6 and 7 by number. Drop one of them here and its question
 * pool is empty, so its exams are made with no questions.
 */
export const SEED_GRADES = [3, 4, 5, 6, 7];

/**
 * Keys must equal the names in SUBJECT_LIST: a subject without an entry makes seedContent fail
 * when it reads topics.length. The first topic of each list is also the one its study notes are
 * about.
 */
const TOPICS: Record<string, string[]> = {
  English: ['Grammar', 'Vocabulary', 'Comprehension', 'Spelling'],
  Mathematics: ['Addition', 'Multiplication', 'Fractions', 'Shapes'],
  Shona: ['Tsumo', 'Mazwi', 'Nhetembo'],
  'Social Science': ['Our Country', 'Family', 'Heritage'],
  'Science and Technology': ['Plants', 'Animals', 'Energy', 'Materials'],
  'Physical Education and Arts': ['Games', 'Music', 'Drawing'],
};

/** A tiny solid-colour PNG, made by hand so the server needs no image library. */
export function solidPng(r: number, g: number, b: number, size = 8): Buffer {
  // Each PNG row starts with a filter byte, 0 for "no filter", followed by three bytes per pixel.
  // With size 16 a row is 1 + 48 = 49 bytes, and the same row repeated 16 times gives 784 bytes
  // before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  return pngOf(size, Buffer.concat(Array.from({ length: size }, () => row)));
}

/** A square 8-bit RGB PNG of the given side from its filtered rows. */
function pngOf(size: number, raw: Buffer): Buffer {
  // The lookup table for the CRC-32 that PNG requires, one entry per byte value. XOR in JavaScript
  // yields signed 32-bit numbers, so the closing shift by zero turns each entry back into an
  // unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // The final inversion belongs to CRC-32. The shift by zero matters because writeUInt32BE
    // throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data but not the length; a decoder rejects the picture if either
  // is computed over the wrong bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // The header is exactly 13 bytes: width, height, then 8 bits per channel and colour type 2 (RGB
  // without alpha). The last three bytes stay 0, meaning deflate, the standard filter set and no
  // interlacing. The rows passed in must match this layout.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- benchmark pictures
/**
 * A PNG of about `bytes` bytes whose pixels are noise (so neither the PNG nor the transfer
 * compresses it), the same for the same seed: the size of a real photo or scanned drawing.
 */
export function noisePng(bytes: number, seed: number): Buffer {
  // Three bytes make a pixel, so the side is the root of a third of the size. For 30000 bytes that
  // is 100, giving 100 rows of 301 bytes, 30100 before compression. The minimum of 1 keeps tiny
  // sizes from producing a picture without pixels.
  const side = Math.max(1, Math.round(Math.sqrt(bytes / 3)));
  // Spreads neighbouring seeds far apart. The generator below would stay at 0 for good if it
  // started there, so a product of 0 (seed 0, for example) becomes 1.
  let x = (seed * 2654435761) >>> 0 || 1;
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y++) {
    const row = Buffer.alloc(1 + side * 3); // filter byte 0, then RGB
    for (let i = 1; i < row.length; i++) {
      // One xorshift step per byte: three shifts in this fixed order turn a non-zero state into
      // another non-zero state. The result may be negative, which does no harm as only the low 8
      // bits are stored.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      row[i] = x & 0xff;
    }
    rows.push(row);
  }
  return pngOf(side, Buffer.concat(rows));
}

/**
 * Zero-pads for names of even length: 26 becomes "000026". A number longer than the width is kept
 * whole, not cut.
 */
function pad(n: number, width = 6): string {
  return String(n).padStart(width, '0');
}

/**
 * Fills a state in dependent steps: subjects, questions, notes, exams drawn from those questions,
 * then results, authorship and the class. Users must already exist, since later steps look up the
 * teacher and the administrator. Questions are appended while notes and exams are replaced, so run
 * it once per fresh state, or ids from q1 on would repeat.
 */
export function seedContent(state: DevState, opts: SeedOptions = {}): void {
  // Twelve questions in each of the five grades make 60 per subject. An explicit 0 is kept,
  // because ?? replaces just null and undefined.
  const perCell = opts.questionsPerCell ?? 12;
  const pictureEvery = opts.pictureEvery ?? 25;
  state.subjects = SUBJECT_LIST.map((s, i) => ({ id: String(i + 1), ...s, sort_order: i + 1 }));

  const palette = [
    [231, 76, 60],
    [46, 204, 113],
    [52, 152, 219],
    [241, 196, 15],
    [155, 89, 182],
  ];
  // Runs on across subjects and grades, unlike k, which restarts in each cell. It is raised before
  // use, so ids start at q1; the creation time and the picture and drawing choices also derive
  // from it.
  let n = 0;
  const day = Date.UTC(2026, 0, 5);
  for (const subject of SUBJECT_LIST) {
    const topics = TOPICS[subject.name];
    for (const grade of SEED_GRADES) {
      for (let k = 0; k < perCell; k++) {
        n++;
        const id = 'q' + n;
        const topic = topics[k % topics.length];
        // Each question is one minute younger than the one before, so sorting by creation time
        // follows id order. The ISO text loses its T, milliseconds and Z, leaving a UTC time such
        // as 00:01:00 for n = 1.
        const created = new Date(day + n * 60000).toISOString().replace('T', ' ').slice(0, 19);
        // The first matching test wins, so k = 13 is true/false although it also fits the fill-in
        // test. With 12 per cell, English gets 7 multiple choice, 2 true/false (k = 3, 8), 1
        // fill-in (k = 6) and 2 spelling (k = 5, 11); other subjects get 9, 2, 1 and none.
        const kind = subject.name === 'English' && k % 6 === 5 ? 'spelling' : k % 5 === 3 ? 'truefalse' : k % 7 === 6 ? 'fillin' : 'mcq';
        // The operands follow from k and grade, so each run yields the same bank. This one lies
        // between grade and grade + 8, the next between 2 and 5.
        const a = (k % 9) + grade;
        const b = (k % 4) + 2;
        // Starts with empty options and pictures and the answer "A"; the branch for the kind then
        // fills in what it needs. Whatever a branch leaves alone, such as options C and D of a
        // true/false question, stays empty.
        const q: QuestionRecord = {
          id,
          subject: subject.name,
          grade: String(grade),
          topic,
          question_type: kind,
          difficulty: (k % 5) + 1,
          question_text: '',
          image_url: '',
          option_a: '',
          option_b: '',
          option_c: '',
          option_d: '',
          option_a_image: '',
          option_b_image: '',
          option_c_image: '',
          option_d_image: '',
          correct_answer: 'A',
          explanation: '',
          review_status: 'approved',
          is_active: 1,
          created_by: 'u1002',
          creator_name: 'Farai Dube',
          created_at: created,
        };
        if (kind === 'mcq') {
          const right = a * b;
          // The four values differ from one another because b is at least 2, so right + b cannot
          // equal right + 1. Exactly one option is therefore correct.
          const opts4 = [right, right + 1, right - 1, right + b];
          const letters = ['A', 'B', 'C', 'D'];
          const at = k % 4;
          // Swaps the right value into place k % 4 so that the answer letter varies. For Grade 3
          // and k = 1, 4 × 3 gives 12, 13, 11, 15; after the swap the options read 13, 12, 11, 15
          // and the answer is B.
          [opts4[0], opts4[at]] = [opts4[at], opts4[0]];
          q.question_text = `${subject.name} (${topic}) Grade ${grade}: what is ${a} × ${b}?`;
          q.option_a = String(opts4[0]);
          q.option_b = String(opts4[1]);
          q.option_c = String(opts4[2]);
          q.option_d = String(opts4[3]);
          q.correct_answer = letters[at];
          q.explanation = `${a} groups of ${b} make ${right}.|||ZIMSEC HBC ${subject.name} Grade ${grade}, ${topic}`;
        } else if (kind === 'truefalse') {
          // True/false falls on k = 3, 8, 13 and so on, so false and true statements alternate. A
          // false one shows a sum one too high: Grade 3 with k = 3 claims 6 + 5 = 12.
          const truth = k % 2 === 0;
          q.question_text = `True or false: ${a} + ${b} = ${truth ? a + b : a + b + 1}`;
          q.option_a = 'True';
          q.option_b = 'False';
          q.correct_answer = truth ? 'A' : 'B';
          q.explanation = `${a} + ${b} is ${a + b}.`;
        } else if (kind === 'fillin') {
          q.question_text = `Fill in the missing number: ${a} + __ = ${a + b}`;
          // The answer here is the number itself, not an option letter. Grade 3 with k = 6 asks 9
          // + __ = 13 and expects "4".
          q.correct_answer = String(b);
          q.explanation = `${a + b} − ${a} = ${b}.`;
        } else {
          const words = ['because', 'library', 'friend', 'science', 'village', 'beautiful'];
          // Spelling questions have k % 6 equal to 5, so the word depends on the grade alone:
          // Grade 5 gives index 4, "village", for both k = 5 and k = 11.
          const w = words[(k + grade) % words.length];
          q.question_text = `Spell the word: ${w}`;
          q.correct_answer = w;
          // For spelling, option A carries a sentence using the word rather than a choice; the
          // answer is the word itself.
          q.option_a = `The ${w} is here.`;
          q.explanation = `${w} is spelled ${w.split('').join('-')}.`;
        }
        // With the default of 25 the pictures go to questions 1, 26, 51 and so on. A setting of 0
        // is falsy and switches them off.
        if (pictureEvery && n % pictureEvery === 1) {
          const [r, g, bl] = palette[n % palette.length];
          const path = `media/q${pad(n)}.png`;
          const body = opts.pictureBytes ? noisePng(opts.pictureBytes, n) : solidPng(r, g, bl, 16);
          // The key has no leading slash because the server looks pictures up by the path that
          // remains after /velquin/. It must keep that form whichever way image_url is written.
          state.media.set(path, { type: 'image/png', body });
          // Gives the client both spellings of a path: q1 gets "/media/q000001.png", q26 gets
          // "media/q000026.png".
          q.image_url = n % 2 ? '/' + path : path;
        }
        // Applies to questions 7, 47, 87 and so on, putting an inline SVG drawing into the text.
        // The doubled backslash leaves a literal backslash and n in the string, not a line break.
        if (n % 40 === 7) {
          q.question_text =
            'Which shape has three sides?<br><svg viewBox="0 0 60 40" width="120" height="80"><polygon points="30,2 58,38 2,38" fill="#F39C12"/></svg>\\nChoose one.';
        }
        state.questions.push(q);
      }
    }
  }

  state.notes = [];
  let noteId = 1;
  for (const subject of SUBJECT_LIST) {
    for (const grade of SEED_GRADES) {
      state.notes.push({
        id: 'n' + noteId++,
        subject: subject.name,
        topic: TOPICS[subject.name][0],
        grade: String(grade),
        content: `<h3>${TOPICS[subject.name][0]}</h3><p>Key ideas for <b>Grade ${grade}</b> ${subject.name}.</p><ul><li>Read the question twice.</li><li>Check your answer.</li></ul>`,
      });
    }
  }

  state.exams = [];
  // Cleared together with the exams, since the map is keyed by exam id and old entries would
  // otherwise outlive their exams.
  state.examQuestions.clear();
  // Numbering follows the loops below, so e1 is the Grade 5 exam of the first subject. seedResults
  // takes e1 to be the English one, which holds as long as English heads the subject list and 5
  // comes before 7.
  let examNo = 1;
  for (const subject of SUBJECT_LIST.slice(0, 3)) {
    for (const grade of [5, 7]) {
      const id = 'e' + examNo++;
      const pool = state.questions.filter((q) => q.subject === subject.name && q.grade === String(grade) && q.question_type !== 'spelling');
      // Takes up to ten questions. A default English cell has exactly ten left once its two
      // spelling questions are out. The counts in the exam come from this list, so a smaller bank
      // still gives figures that agree with it.
      const ids = pool.slice(0, 10).map((q) => String(q.id));
      state.examQuestions.set(id, ids);
      state.exams.push({
        id,
        title: `${subject.name} Term Test`,
        subject: subject.name,
        grade: String(grade),
        num_questions: ids.length,
        actual_questions: ids.length,
        time_limit_minutes: 20,
        start_time: '2026-01-01 08:00:00',
        end_time: '2027-12-31 17:00:00',
        is_active: 1,
        is_system: 0,
        created_by: 'u1002',
      });
    }
  }

  // Order matters: the results need e1 and its questions, and the change of authors must come
  // before the review questions are added, so that those keep the teacher as their author.
  seedTeaching(state, opts);
  seedClassAndReview(state);
}

/**
 * Teaching: a few questions written by the administrator rather than the demo teacher (the bank
 * shows them as "System"), and system exams for the library (inactive, so no pupil lists them).
 */
function seedTeaching(state: DevState, opts: SeedOptions = {}): void {
  seedResults(state, opts.reportPupils ?? 0);
  const admin = state.users.find((u) => u.role === 'admin');
  const adminId = admin?.id ?? 'u1003';
  state.questions.forEach((q, i) => {
    // Hands every third question (indexes 2, 5, 8 and so on) to the administrator. The rest keep
    // the demo teacher.
    if (i % 3 === 2) {
      q.created_by = adminId;
      q.creator_name = admin?.name ?? 'Admin';
    }
  });
  let no = 1;
  for (const subject of ['Mathematics', 'English']) {
    for (const grade of [5, 6]) {
      const id = 'sys' + no++;
      const pool = state.questions.filter((q) => q.subject === subject && q.grade === String(grade) && q.question_type === 'mcq');
      // At most eight. With 12 per cell, an English cell has just seven multiple-choice questions,
      // so its paper holds seven while the Mathematics one holds eight.
      const ids = pool.slice(0, 8).map((q) => String(q.id));
      state.examQuestions.set(id, ids);
      state.exams.push({
        id,
        title: `${subject} National Practice Paper`,
        subject,
        grade: String(grade),
        num_questions: ids.length,
        actual_questions: ids.length,
        time_limit_minutes: 30,
        start_time: '2026-01-01 08:00:00',
        end_time: null,
        is_active: 0,
        is_system: 1,
        created_by: adminId,
      });
    }
  }
}

/**
 * Results of the English exam of Grade 5 ("e1") for the report: pupils with ids "10", "2", "abc"
 * and "7" (several attempts, only later attempts, a time of 0, a total of 0) and one who has not
 * taken it.
 */
function seedResults(state: DevState, extraPupils = 0): void {
  const ids = state.examQuestions.get('e1') ?? [];
  const byId = (id: string) => state.questions.find((q) => String(q.id) === id);
  // Gives an answer sure to differ from the right one: "A" turns into "B", and anything else,
  // including a fill-in answer such as "4", turns into "A".
  const wrongOf = (a: string) => (a === 'A' ? 'B' : 'A');
  // Answers the first `right` questions correctly and the rest wrongly: 7 on a ten-question exam
  // gives seven right, then three wrong. A number above the question count simply makes all of
  // them right.
  const answers = (right: number) =>
    ids.map((id, i) => {
      const correct = String(byId(id)?.correct_answer ?? 'A');
      return { question_id: id, selected_answer: i < right ? correct : wrongOf(correct) };
    });
  // Must be filled before the rows are made, because row looks up each pupil's colour here. The
  // ids are strings, so plain text order puts "10" before "2". Id "11" has no row and stands for
  // the pupil who has not sat the exam.
  state.seededClass = [
    { id: '10', name: 'Chipo Banda', avatar_color: '#E67E22' },
    { id: '2', name: 'Tatenda Phiri', avatar_color: '#3498DB' },
    { id: 'abc', name: 'Nyasha Gumbo', avatar_color: 'red; background:url(x)' },
    { id: '7', name: 'Kuda Zulu', avatar_color: '#27AE60' },
    { id: '11', name: 'Rufaro Moyo', avatar_color: '#9B59B6' },
  ];
  // `extra` is spread last so it can replace computed fields: the row for id "7" uses it to swap
  // its answers for an empty list and to add a total of 0.
  const row = (id: string, name: string, attempt: number, right: number, time: number, when: string, extra: Row = {}) => ({
    exam_id: 'e1',
    student_id: id,
    student_name: name,
    avatar_color: state.seededClass.find((p) => p.id === id)?.avatar_color,
    attempt,
    time_taken: time,
    attempted_at: when,
    answers: answers(right),
    ...extra,
  });
  state.seededResults = [
    row('10', 'Chipo Banda', 1, 7, 245, '2026-02-03 09:12:00'),
    row('2', 'Tatenda Phiri', 1, 4, 0, '2026-02-03 09:20:00'),
    row('abc', 'Nyasha Gumbo', 2, 5, 300, '2026-02-04 10:00:00'),
    row('10', 'Chipo Banda', 2, 9, 200, '2026-02-05 11:30:00'),
    row('abc', 'Nyasha Gumbo', 3, 8, 280, '2026-02-06 08:45:00'),
    row('7', 'Kuda Zulu', 1, 0, 0, '', { total_override: 0, answers: [] }),
  ];
  // Scores cycle from 0 to 10 to suit a ten-question exam, and every fourth pupil gets a second
  // attempt, so 100 extra pupils add 125 rows. For i = 8 the first attempt has 8 right and the
  // second 11 % 11 = 0. Each pupil joins the class before row is called, or the colour would be
  // missing.
  for (let i = 0; i < extraPupils; i++) {
    const id = String(5000 + i);
    const name = 'Pupil ' + String(i + 1).padStart(3, '0');
    state.seededClass.push({ id, name, avatar_color: '#6C63FF' });
    state.seededResults.push(row(id, name, 1, i % 11, 60 + (i % 240), '2026-02-07 09:00:00'));
    if (i % 4 === 0) state.seededResults.push(row(id, name, 2, (i + 3) % 11, 50 + (i % 200), '2026-02-08 09:00:00'));
  }
}

// ---------------------------------------------------------------- class, activity and review

/** Pupils of the demo class and beyond it, questions awaiting review, and the class's activity. */
export function seedClassAndReview(state: DevState): void {
  const teacher = state.users.find((u) => u.role === 'teacher');
  // Without a teacher nothing here is seeded: no pupils, no review questions and no activity.
  if (!teacher) return;
  // Added behind the demo teacher, so later searches for the first user with the teacher role
  // still find the demo teacher.
  const other = state.makeUser({ name: 'Tsitsi Banda', phone: '0772000002', role: 'teacher', class_code: 'CLS6B' });
  state.users.push(other);
  // Adds a Grade 5 pupil; a null teacherId means no class. The registration number swaps the first
  // character of the id for R, so u1002 would give R1002. Without a colour the pupil keeps
  // whatever makeUser set.
  const pupil = (name: string, phone: string, teacherId: string | null, xp: number, color?: string) => {
    const u = state.makeUser({ name, phone, role: 'student', grade: 5, total_xp: xp, teacher_id: teacherId });
    u.reg_no = 'R' + u.id.slice(1);
    if (color !== undefined) u.avatar_color = color;
    state.users.push(u);
    return u;
  };
  // Two pupils for the demo teacher, then one without a teacher and one in the other class.
  // BATTLE_FIGURES is keyed by these exact names, so a changed name here must change there too, or
  // the pupil loses those figures.
  pupil("Sean O'Brien <b>x</b>", '0771000013', teacher.id, 1250, '#27AE60');
  pupil('Kuda & "Taps" Chari', '0771000014', teacher.id, 0, 'red" onmouseover="alert(1)');
  pupil('Anesu Phiri', '0771234567', null, 320);
  pupil('Blessing Zulu', '0779876543', other.id, 90);

  const base = { grade: '5', difficulty: 2, image_url: '', option_c: '', option_d: '', option_a_image: '', option_b_image: '', option_c_image: '', option_d_image: '', explanation: '', is_active: 1, created_by: teacher.id };
  const review: Partial<QuestionRecord>[] = [
    { id: 'qp1', subject: 'English', topic: 'Grammar', question_type: 'mcq', question_text: 'Which word is a noun?', option_a: 'run', option_b: 'table', option_c: 'quickly', option_d: 'blue', correct_answer: 'B', explanation: 'A noun names a thing.|||ZIMSEC HBC English Grade 5', review_status: 'pending', creator_name: 'Farai Dube', created_at: '2026-02-01 09:00:00' },
    { id: 'qp2', subject: 'English', topic: 'Vocabulary', question_type: 'truefalse', question_text: 'Big <svg onload=alert(1)> means large.', option_a: 'True', option_b: 'False', correct_answer: 'A', review_status: 'pending', creator_name: 'Mr <i>Ndlovu</i>', created_at: '2026-02-02 09:00:00' },
    { id: 'qp3', subject: 'English', topic: '', question_type: 'fillin', question_text: 'The opposite of hot is ___', option_a: '', option_b: '', correct_answer: 'cold', review_status: 'pending', creator_name: '', created_at: '2026-02-03 09:00:00', difficulty: 0 },
    { id: 'qr1', subject: 'Mathematics', topic: 'Addition', question_type: 'mcq', question_text: 'What is 2 + 2?', option_a: '3', option_b: '4', option_c: '5', option_d: '22', correct_answer: 'B', review_status: 'rejected', creator_name: 'Farai Dube', created_at: '2026-02-04 09:00:00' },
    { id: 'qr2', subject: 'Mathematics', topic: 'Shapes', question_type: 'mcq', question_text: 'How many sides has a square?', option_a: '4', option_b: '3', correct_answer: 'A', review_status: 'rejected', is_active: 0, creator_name: 'Farai Dube', created_at: '2026-02-05 09:00:00' },
  ];
  // The question's own fields come after the defaults and win, as with difficulty 0 on qp3 and
  // is_active 0 on qr2. The exams are already built at this point; earlier, the pending Grade 5
  // English questions would pass their filters, which do not look at the review status.
  for (const q of review) state.questions.push({ ...base, ...q } as QuestionRecord);

  const today = new Date();
  // Formats a moment some minutes back in the server's local time, with seconds set to 00: at
  // 14:03:20, at(5) gives 13:58:00. The times are relative to startup so that the activity looks
  // recent.
  const at = (minutesAgo: number) => {
    const d = new Date(today.getTime() - minutesAgo * 60000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
  };
  // Listed newest first. Attempts and is_correct mix numbers with numeric strings, one exam has a
  // null title, and the non-exam rows lack title and attempt, so a reader has to cope with each
  // form.
  state.classActivity = [
    { student_name: 'Tendai Moyo', mode: 'exam', exam_title: 'English Term Test', attempt: '2', subject: 'English', is_correct: 1, answered_at: at(5) },
    { student_name: "Sean O'Brien <b>x</b>", mode: 'exam', exam_title: 'Mathematics Term Test', attempt: 1, subject: 'Mathematics', is_correct: '0', answered_at: at(12) },
    { student_name: 'Rudo Ncube', mode: 'exam', exam_title: null, attempt: 1, subject: 'Shona', is_correct: '1', answered_at: at(20) },
    { student_name: 'Tendai Moyo', mode: 'practice', subject: 'Science and Technology', is_correct: 1, answered_at: at(31) },
    { student_name: 'Rudo Ncube', mode: 'game', subject: 'Mathematics', is_correct: 0, answered_at: at(45) },
    { student_name: 'Tendai Moyo', mode: 'flashcards', subject: 'English', is_correct: 1, answered_at: at(60) },
  ];
}

// ---------------------------------------------------------------- battles lobby pupils

/** Pupils for the battles lobby: a class of the demo teacher, a second class and other grades (some names with apostrophes). */
export const LOBBY_PUPILS = [
  { phone: '0771000101', name: 'Chenai Mutasa', grade: 5, reg_no: 'R1101', total_xp: 1200, avatar_color: '#E74C3C', cls: 'A', online: true },
  { phone: '0771000102', name: 'Tawanda Chikore', grade: 5, reg_no: 'R1102', total_xp: 640, avatar_color: '#3498DB', cls: 'A', online: true },
  { phone: '0771000103', name: "Nyasha O'Brien", grade: 5, reg_no: 'R1103', total_xp: 300, avatar_color: '#9B59B6', cls: 'A', online: false },
  { phone: '0771000104', name: 'Kudzai Banda', grade: 5, reg_no: 'R1104', total_xp: 980, avatar_color: '#27AE60', cls: 'A', online: false },
  { phone: '0771000105', name: 'Rufaro Zhou', grade: 5, reg_no: 'R1105', total_xp: 150, avatar_color: '#F39C12', cls: 'A', online: false },
  { phone: '0771000106', name: 'Tatenda Gumbo', grade: 5, reg_no: 'R1106', total_xp: 2100, avatar_color: '#16A085', cls: 'A', online: true },
  { phone: '0771000107', name: 'Abigail Sithole', grade: 5, reg_no: 'R1107', total_xp: 520, avatar_color: '#E67E22', cls: 'A', online: false },
  { phone: '0771000108', name: 'Simba Makoni', grade: 5, reg_no: 'R1108', total_xp: 75, avatar_color: '#2C3E50', cls: 'A', online: false },
  { phone: '0771000201', name: "Abel D'Souza", grade: 5, reg_no: 'R1201', total_xp: 400, avatar_color: '#C0392B', cls: 'B', online: true },
  { phone: '0771000202', name: 'Fadzai Moyo', grade: 5, reg_no: 'R1202', total_xp: 810, avatar_color: '#8E44AD', cls: 'B', online: false },
  { phone: '0771000301', name: 'Blessing Ndlovu', grade: 6, reg_no: 'R1301', total_xp: 1500, avatar_color: '#2980B9', cls: 'B', online: true },
  { phone: '0771000302', name: 'Takudzwa Dube', grade: 7, reg_no: 'R1302', total_xp: 90, avatar_color: '#D35400', cls: '', online: false },
] as const;

/**
 * Needs the demo users in place first, as it borrows their password hash and teacher. It adds a
 * second teacher and then the LOBBY_PUPILS.
 */
export function seedLobbyPupils(state: DevState): void {
  // The demo password's hash, shared: every demo account has the same password.
  const hash = state.users.find((u) => u.password_hash)?.password_hash ?? '';
  // Picks the first teacher in the list, so this must be the demo teacher; the new one is pushed
  // afterwards.
  const teacherA = state.users.find((u) => u.role === 'teacher');
  const teacherB = state.makeUser({ phone: '0772000003', role: 'teacher', name: 'Grace Chiweshe', class_code: 'CLS5B', password_hash: hash });
  state.users.push(teacherB);
  for (const p of LOBBY_PUPILS) {
    // Any class letter other than A or B, such as the blank one of the Grade 7 pupil, means no
    // teacher, stored as a null teacher_id.
    const teacher = p.cls === 'A' ? teacherA : p.cls === 'B' ? teacherB : undefined;
    const user = state.makeUser({
      phone: p.phone,
      role: 'student',
      name: p.name,
      grade: p.grade,
      reg_no: p.reg_no,
      total_xp: p.total_xp,
      avatar_color: p.avatar_color,
      teacher_id: teacher ? teacher.id : null,
      password_hash: hash,
    });
    state.users.push(user);
    // Demo pupils marked online stay online without heartbeats of their own.
    if (p.online) state.presence.lastSeen.set(user.id, Number.MAX_SAFE_INTEGER);
  }
}

// ---------------------------------------------------------------- pupil learning: battle figures
/** Battle figures of the demo pupils, by name, for the home screen's champions. */
export const BATTLE_FIGURES: Record<string, { wins: number; losses: number; draws: number; current_streak: number }> = {
  "Sean O'Brien <b>x</b>": { wins: 6, losses: 2, draws: 0, current_streak: 3 },
  'Kuda & "Taps" Chari': { wins: 4, losses: 4, draws: 1, current_streak: 0 },
  'Tendai Moyo': { wins: 3, losses: 1, draws: 0, current_streak: 2 },
  'Anesu Phiri': { wins: 2, losses: 1, draws: 1, current_streak: 1 },
  'Blessing Zulu': { wins: 1, losses: 5, draws: 0, current_streak: 0 },
};

/**
 * Run this once the pupils exist, since it goes through the users present at that moment.
 */
export function seedBattleFigures(state: DevState): void {
  for (const u of state.users) {
    const figures = BATTLE_FIGURES[u.name];
    // The role test keeps a teacher with a matching name from getting figures. The spread stores a
    // copy, so changing one state's record leaves the shared constant as it is for the next
    // server.
    if (u.role === 'student' && figures) state.battleRecords.set(u.id, { ...figures });
  }
}
