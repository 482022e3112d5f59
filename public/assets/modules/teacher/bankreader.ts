// How the teaching screens read the question bank stored on the device: through the shared
// question reader's index, so a page of the picker or of the bank reads only its own records.
import { QuestionBank } from '../questionbank';
import { keptText, type Kept, type Wanted } from '../db/qindex';
import { GRADES } from '../grades';
import type { QuestionRecord } from '../types';

/** A number read from an indexed value as `Number` reads the record's field. */
const keptNumber = (v: Kept) => (v !== null && typeof v === 'object' ? Number(v.o) : Number(v));

export interface PickerPageQuery {
  subject: string;
  page: number;
  search: string;
  difficulty: string;
}

/**
 * The device's page of the picker, from the question index: approved questions of the exact
 * subject, the topic (empty when missing) containing the search text in any letter case, the
 * difficulty equal as a number, in key order; the records of the page's 50 (or `size`) only are read.
 */
export async function readPickerPage(q: PickerPageQuery, size: number): Promise<QuestionRecord[]> {
  const search = q.search.toLowerCase();
  const level = q.difficulty === '' ? NaN : Number(q.difficulty);
  const wanted: Wanted = {
    subject: (v) => v === q.subject,
    status: (v) => v === 'approved',
  };
  if (search) wanted.topic = (v) => keptText(v).toLowerCase().includes(search);
  if (!Number.isNaN(level)) wanted.difficulty = (v) => keptNumber(v) === level;
  return QuestionBank.pageRecords(wanted, (q.page - 1) * size, size);
}

/** Every stored question of a subject (any grade 1 to 7, any review state), in key order. */
export async function readSubjectQuestions(subject: string): Promise<QuestionRecord[]> {
  const grades = new Set(GRADES.map((g) => String(g)));
  return QuestionBank.fetch(await QuestionBank.idsWhere({ subject: (v) => keptText(v) === subject, grade: (v) => grades.has(keptText(v)) }));
}

/**
 * `count` stored questions of every subject and review state from an offset, in key order: the
 * question index gives the page's keys, and only the page's records are read.
 */
export async function readStoredPage(offset: number, count: number): Promise<QuestionRecord[]> {
  return QuestionBank.pageRecords({}, offset, count);
}
