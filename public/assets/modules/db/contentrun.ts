// The content download of a sync run: the question bank and the study notes requested together,
// decoded, parsed and stored, each store in one transaction (all of its records or none), and
// the stored question index brought up to date. It runs in the sync worker, off the page's
// thread, and on the page itself where no worker can be made (the same code either way). It
// touches no page state (no local storage, no DOM): the page hands it the token, and answers,
// before each store is written, whether the run's session is still the one signed in.
import { ApiError, readEnvelope, transfer } from '../api';
import { UserChangedError } from './owner';
import { pictureRefs } from './images';
import type { QuestionRecord } from '../types';

/** What the page hands a run. */
export interface ContentJob {
  /** The REST root, absolute (a worker resolves relative addresses against its own script). */
  base: string;
  /** The run's session token ("" sends no Authorization). */
  token: string;
  /** How long a reply may take to start, and how long its body may stay silent. */
  timeoutMs: number;
}

/** What a finished run reports: counts and the few values the page keeps, never the records. */
export interface ContentResult {
  /** Entries of the bank reply (storable or not): what `vq_q_count` holds. */
  questions: number;
  /** Entries of the notes reply. */
  notes: number;
  /** The questions written into the store. */
  stored: number;
  /** The greatest created_at of the bank reply, compared as text ("" for none). */
  latest: string;
  /** The picture references of the bank, in the bank's order, for the picture download. */
  pictures: string[];
}

/** The run's questions to the page and the writer of the stores, bound where the run executes. */
export interface ContentHooks {
  /** Both replies have arrived and were read; the stores are written next. */
  arrived(): void;
  /** Whether the run may write this store now (its session is still signed in). */
  mayWrite(store: 'questions' | 'notes'): Promise<boolean>;
  /** Writes a list of records into a store in one transaction: all of them or none. */
  put(store: 'questions' | 'notes', records: object[]): Promise<void>;
  /** Brings the stored question index up to date with the questions just stored (where there is a database). */
  index(stored: readonly QuestionRecord[]): Promise<void>;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Records that can be stored under their id; anything else in a reply is passed over. */
export function storable<T>(list: unknown[]): T[] {
  return list.filter((r): r is T => {
    if (!r || typeof r !== 'object') return false;
    const id = (r as { id?: unknown }).id;
    return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  });
}

/** The greatest created_at of the questions, compared as text; a missing one counts as "". */
export function latestCreatedAt(questions: unknown[]): string {
  let latest = '';
  for (const q of questions) {
    const v = q && typeof q === 'object' ? (q as { created_at?: unknown }).created_at : undefined;
    const text = v === undefined || v === null ? '' : String(v);
    if (text > latest) latest = text;
  }
  return latest;
}

/** One GET of the REST root with the run's token, read as the envelope. */
async function getData(job: ContentJob, path: string): Promise<unknown[]> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (job.token) headers.Authorization = 'Bearer ' + job.token;
  const { status, text } = await transfer(job.base + path, { method: 'GET', headers, cache: 'no-store' }, job.timeoutMs);
  return asList(readEnvelope(status, text).data);
}

/**
 * Downloads the bank and the notes together and stores them: the questions in one transaction,
 * then the notes in one. Fails with the REST client's error when either request fails (nothing
 * is stored then), with UserChangedError when the page says the session was replaced before a
 * store is written (that store and the ones after it stay as they were), and with the database's
 * error when a store cannot be written (that store stays as it was).
 */
export async function runContentDownload(job: ContentJob, hooks: ContentHooks): Promise<ContentResult> {
  const [questions, notes] = await Promise.all([getData(job, '/content/questions'), getData(job, '/notes')]);
  hooks.arrived();
  const bank = storable<QuestionRecord>(questions);
  if (!(await hooks.mayWrite('questions'))) throw new UserChangedError();
  await hooks.put('questions', bank);
  // The index follows what the store now holds, whoever is signed in by now.
  await hooks.index(bank);
  if (!(await hooks.mayWrite('notes'))) throw new UserChangedError();
  await hooks.put('notes', storable<object>(notes));
  return { questions: questions.length, notes: notes.length, stored: bank.length, latest: latestCreatedAt(questions), pictures: pictureRefs(bank) };
}

// ---------------------------------------------------------------- the worker's side

/** Messages from the page to a worker run. */
export type ToWorker =
  | { type: 'run'; job: ContentJob; database: { name: string; version: number } }
  | { type: 'answer'; ask: number; go: boolean };

/** Messages from a worker run to the page. */
export type FromWorker =
  | { type: 'arrived' }
  | { type: 'ask'; ask: number; store: 'questions' | 'notes' }
  | { type: 'done'; result: ContentResult }
  | { type: 'failed'; error: { name: string; message: string; status: number } };

/** The end of a message channel a run talks through (the worker's global scope, or a port in tests). */
export interface RunPort {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the page's database at the version the page holds open; never creates or upgrades it. */
function openDatabase(name: string, version: number): Promise<IDBDatabase> {
  const req = indexedDB.open(name, version);
  req.onupgradeneeded = () => req.transaction?.abort();
  return promisify(req).then((db) => {
    // Another tab opening a newer version: step aside so its upgrade can run.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * Writes records in one transaction. A worker has no screen to keep responsive, so every record
 * is handed to the database at once; a record the store cannot take, or a failed write, aborts
 * the transaction and the store stays as it was.
 */
export async function putAll(db: IDBDatabase, store: string, records: object[]): Promise<void> {
  // Relaxed durability: the commit does not wait for the disk to flush; the content is a copy
  // of the server's and a lost write is downloaded again. Atomicity is the same.
  const tx = db.transaction(store, 'readwrite', { durability: 'relaxed' });
  const finished = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new DOMException('Transaction aborted', 'AbortError'));
  });
  const os = tx.objectStore(store);
  try {
    for (const r of records) os.put(r);
  } catch (err) {
    finished.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    throw err;
  }
  await finished;
}

function describe(err: unknown): { name: string; message: string; status: number } {
  const e = err && typeof err === 'object' ? (err as { name?: unknown; message?: unknown; status?: unknown }) : {};
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    status: typeof e.status === 'number' ? e.status : 0,
  };
}

/** The error a worker reported, rebuilt on the page as the kind the caller tells apart. */
export function rebuildError(e: { name: string; message: string; status: number }): Error {
  if (e.name === 'UserChangedError') return new UserChangedError();
  if (e.name === 'ApiError') return new ApiError(e.message, e.status);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

/** Brings a database's stored question index up to date with questions just stored (db/qindex.ts). */
export type IndexWriter = (db: IDBDatabase, stored: readonly QuestionRecord[]) => Promise<void>;

/**
 * Serves one run over a port: the worker's whole life (the page ends it when the run is over).
 * The index writer is handed in, so the page, which imports this module for its own runs, does
 * not load the index code with it.
 */
export function serveContentRuns(port: RunPort, writeIndex: IndexWriter): void {
  const answers = new Map<number, (go: boolean) => void>();
  let asks = 0;
  port.onmessage = (event) => {
    const msg = event.data;
    if (msg.type === 'answer') {
      answers.get(msg.ask)?.(msg.go);
      answers.delete(msg.ask);
      return;
    }
    if (msg.type !== 'run') return;
    void (async () => {
      // The database opens while the replies download.
      const opening = openDatabase(msg.database.name, msg.database.version);
      opening.catch(() => undefined);
      let open: IDBDatabase | null = null;
      try {
        const result = await runContentDownload(msg.job, {
          arrived: () => port.postMessage({ type: 'arrived' }),
          mayWrite: (store) =>
            new Promise<boolean>((resolve) => {
              const ask = ++asks;
              answers.set(ask, resolve);
              port.postMessage({ type: 'ask', ask, store });
            }),
          put: async (store, records) => putAll((open = await opening), store, records),
          index: async (stored) => {
            if (open) await writeIndex(open, stored);
          },
        });
        port.postMessage({ type: 'done', result });
      } catch (err) {
        port.postMessage({ type: 'failed', error: describe(err) });
      } finally {
        void opening.then((db) => db.close(), () => undefined);
      }
    })();
  };
}
