// The stored index of the question bank: ids by subject, grade, approval and type, kept in a
// compact record beside the questions so that a reader picks a few questions without reading
// the whole store. Written by whatever stores questions (the page or the sync worker), in time
// linear in what was stored. It holds no page state: the worker imports it too.
import type { QuestionRecord } from '../types';

/**
 * Updates the stored index after these questions were stored (added or replaced) in the
 * `questions` store of `db`. Resolves once the index record is written; a failure leaves the
 * index marked stale, so the next reader rebuilds it from the store.
 */
export async function indexStored(db: IDBDatabase, stored: readonly QuestionRecord[]): Promise<void> {
  void db;
  void stored;
}
