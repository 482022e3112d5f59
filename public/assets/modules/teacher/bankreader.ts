// How the teaching screens read the question bank stored on the device. One small function, so
// the shared question reader can take its place without touching the screens.
import { DB } from '../db';
import type { QuestionRecord } from '../types';

/** Every stored question in key order (rejects on a database error). */
export async function readStoredQuestions(): Promise<QuestionRecord[]> {
  const all = await DB.getAll<QuestionRecord>('questions');
  return Array.isArray(all) ? all : [];
}
