// How the teaching screens read the question bank stored on the device. The picker goes through
// the shared question reader (its index by subject and grade); the bank and the topic suggestions,
// which take every subject and review state, read the store whole.
import { DB } from '../db';
import { QuestionBank } from '../questionbank';
import { GRADES } from '../grades';
import type { QuestionRecord } from '../types';

/** Every stored question in key order (rejects on a database error). */
export async function readStoredQuestions(): Promise<QuestionRecord[]> {
  const all = await DB.getAll<QuestionRecord>('questions');
  return Array.isArray(all) ? all : [];
}

const keyOrder = (a: IDBValidKey, b: IDBValidKey) => {
  try {
    return indexedDB.cmp(a, b);
  } catch {
    return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
  }
};

/**
 * The approved stored questions of a subject, of every grade, in key order. With an offset of 0
 * or more only the `count` records from there are read; with -1 every one of them is.
 */
export async function readPickerCandidates(subject: string, offset: number, count: number): Promise<QuestionRecord[]> {
  const lists = await Promise.all(GRADES.map((g) => QuestionBank.ids({ subject, grade: String(g), types: 'any', approvedOnly: true })));
  const ids = lists.flat().sort(keyOrder);
  const wanted = offset >= 0 ? ids.slice(offset, offset + count) : ids;
  return QuestionBank.fetch(wanted);
}

/** Every stored question of a subject (any grade 1 to 7, any review state), in key order. */
export async function readSubjectQuestions(subject: string): Promise<QuestionRecord[]> {
  const lists = await Promise.all(GRADES.map((g) => QuestionBank.ids({ subject, grade: String(g), types: 'any', approvedOnly: false })));
  return QuestionBank.fetch(lists.flat().sort(keyOrder));
}

/** `count` stored questions of every subject and review state from an offset, in key order, read with a cursor. */
export async function readStoredPage(offset: number, count: number): Promise<QuestionRecord[]> {
  const db = DB.db;
  if (!db) return [];
  return new Promise((resolve, reject) => {
    const out: QuestionRecord[] = [];
    const req = db.transaction('questions', 'readonly').objectStore('questions').openCursor();
    let skipped = offset <= 0;
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return resolve(out);
      if (!skipped) {
        skipped = true;
        cursor.advance(offset);
        return;
      }
      out.push(cursor.value as QuestionRecord);
      if (out.length >= count) return resolve(out);
      cursor.continue();
    };
    req.onerror = () => reject(req.error);
  });
}
