// Content sync: downloads, in one run, the question bank and the study notes into their stores,
// the user's exams with their questions, level-game progress, the XP leaderboard, the user's
// statistics and the class rankings into the cache, and then the question pictures. A run adds
// and replaces records and deletes none. `checkForUpdates` asks cheaply whether the bank changed
// and offers a banner that runs a forced sync on a tap.
import { DB, TTL } from '../db';
import { API } from '../api';
import { SUBJECTS, getSelectedGrade } from '../subjects';
import { html, toast } from '../utils';
import { readLocal as readKey, writeLocal as writeKey } from '../platform/storage';
import type { CachedExam, ContentCheck, ExamRecord, GameProgressMap, QuestionRecord, ResponseEnvelope, StudyNote } from '../types';

/** Unforced runs are skipped within this long of the last successful one. */
export const SYNC_INTERVAL_MS = 14400000;

/** The subject whose class rankings are never fetched. */
const UNRANKED_SUBJECT = 'Shona';

/** Whether the last successful run ended less than 4 hours ago. A time in the future is not recent. */
export function syncIsRecent(stored: string | null, now = Date.now()): boolean {
  if (stored === null || stored.trim() === '') return false;
  const last = Number(stored);
  if (!Number.isFinite(last)) return false;
  const age = now - last;
  return age >= 0 && age < SYNC_INTERVAL_MS;
}

/** The subject keys of the in-memory subject list, in its order. */
function subjectKeys(): string[] {
  return SUBJECTS.map((s) => s.key).filter((k) => typeof k === 'string' && k !== '');
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Records that can be stored under their id; anything else in a reply is passed over. */
function storable<T>(list: unknown[]): T[] {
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

/** A yes-or-no field that may arrive as a boolean, a number or a text. */
function truthy(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return !!value;
}

/** The message of the update banner for a number of new questions (possibly not a number). */
export function updateBannerMessage(newCount: number): string {
  if (newCount === 1) return '1 new question available!';
  if (typeof newCount === 'number' && newCount > 0) return newCount + ' new questions available!';
  return 'Updated content available!';
}

/** The message of an error of any kind (errors of the database are not always Error objects). */
function messageOf(err: unknown): string {
  const message = typeof err === 'string' ? err : err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(err);
}

/** The run in progress, shared by calls that arrive while it runs. */
let running: Promise<void> | null = null;
/** Whether a tap on the update banner is being handled. */
let bannerBusy = false;

async function runSync(): Promise<void> {
  let questions: unknown[];
  let notes: unknown[];
  try {
    const [qReply, nReply] = await Promise.all([API.get<QuestionRecord[]>('/content/questions'), API.getNotes()]);
    questions = asList(qReply.data);
    notes = asList(nReply.data);
    await DB.put('questions', storable<QuestionRecord>(questions));
    await DB.put('notes', storable<StudyNote>(notes));
    writeKey('vq_q_count', String(questions.length));
    if (questions.length) writeKey('vq_q_latest', latestCreatedAt(questions));
  } catch (err) {
    console.warn('[VQ Sync] Failed:', messageOf(err));
    throw err;
  }

  const examQuestions = await DB.syncExams();
  await DB.syncGameProgress();
  await DB.syncLeaderboard();
  await DB.syncUserStats();
  await DB.syncClassLeaderboard();

  // The pictures of the bank and of the downloaded exams, behind the run.
  DB.syncImages([...questions, ...examQuestions]).catch(() => {});

  writeKey('vq_last_sync', String(Date.now()));
  console.log('[VQ Sync] Done — ' + questions.length + ' questions, ' + notes.length + ' notes');
}

/** One ranking: keeps the list it replaces as the key's previous value, then writes it with its class flag. */
async function syncRanking(subject: string, grade: string, key: string): Promise<void> {
  const reply = await API.getClassLeaderboard(subject, grade);
  const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as { rankings?: unknown; is_class?: unknown };
  const rankings = asList(data.rankings);
  const previous = await DB.getCacheStale(key);
  if (previous !== undefined) await DB.setCache(key + '_prev', previous, TTL.WEEK).catch(() => {});
  await DB.setCache(key, rankings, TTL.HOUR);
  const isClass = data.is_class !== undefined ? data.is_class : (reply as ResponseEnvelope & { is_class?: unknown }).is_class;
  await DB.setCache(key + '_meta', { is_class: truthy(isClass) }, TTL.HOUR).catch(() => {});
}

export const ContentSync = {
  /**
   * Downloads everything a user needs offline. Unforced runs are skipped within 4 hours of the
   * last successful one; the first run on a device is always forced. Fails only when the
   * questions or notes cannot be downloaded or stored. A call that arrives while a run is under
   * way shares that run.
   */
  async sync(force = false): Promise<void> {
    if (readKey('vq_exam_ca_fix') === null) {
      writeKey('vq_exam_ca_fix', '1');
      force = true;
    }
    if (!force && syncIsRecent(readKey('vq_last_sync'))) return;
    if (running) return running;
    running = runSync();
    try {
      await running;
    } finally {
      running = null;
    }
  },

  /** Caches the exam list and stores each exam with its questions; gives the questions it stored. */
  async syncExams(): Promise<QuestionRecord[]> {
    const stored: QuestionRecord[] = [];
    try {
      const reply = await API.getExams();
      const list = asList<ExamRecord>(reply.data);
      await DB.setCache('exams_list', list, TTL.DAY);
      for (const entry of list) {
        if (!entry || typeof entry !== 'object') continue;
        try {
          const r = await API.getExamQuestions(entry.id);
          const data = (r.data && typeof r.data === 'object' ? r.data : {}) as { exam?: ExamRecord; questions?: unknown };
          const questions = asList<QuestionRecord>(data.questions);
          const record: CachedExam = { id: entry.id, exam: data.exam || entry, questions, cached_at: Date.now() };
          await DB.put('exams', record);
          stored.push(...questions);
        } catch {
          /* this exam keeps whatever was stored for it before */
        }
      }
    } catch {
      /* the exam list stays as it was */
    }
    return stored;
  },

  /** Caches the level-game progress of every subject; a subject whose request fails keeps its stored entry. */
  async syncGameProgress(): Promise<void> {
    try {
      const fetched: GameProgressMap = {};
      const failed: string[] = [];
      for (const key of subjectKeys()) {
        try {
          const reply = await API.getGameProgress(key);
          fetched[key] = asList(reply.data);
        } catch {
          failed.push(key);
        }
      }
      if (!Object.keys(fetched).length) return;
      const map: GameProgressMap = {};
      const before = failed.length ? await DB.getCacheStale<GameProgressMap>('game_progress').catch(() => undefined) : undefined;
      for (const key of subjectKeys()) {
        if (key in fetched) map[key] = fetched[key];
        else if (before && typeof before === 'object' && Array.isArray(before[key])) map[key] = before[key];
      }
      await DB.setCache('game_progress', map, TTL.DAY);
    } catch {
      /* the stored progress stays as it was */
    }
  },

  async syncLeaderboard(): Promise<void> {
    try {
      const reply = await API.getLeaderboard();
      await DB.setCache('leaderboard', asList(reply.data), TTL.DAY);
    } catch {
      /* the stored leaderboard stays */
    }
  },

  async syncUserStats(): Promise<void> {
    try {
      const reply = await API.getMyStats('all');
      await DB.setCache('my_stats_all', reply.data, TTL.DAY);
    } catch {
      /* the stored statistics stay */
    }
  },

  /** The class rankings of the selected grade: overall, then each ranked subject. */
  async syncClassLeaderboard(): Promise<void> {
    const grade = getSelectedGrade();
    try {
      await syncRanking('', grade, 'class_lb_overall_g' + grade);
    } catch {
      return;
    }
    for (const key of subjectKeys()) {
      if (key === UNRANKED_SUBJECT) continue;
      try {
        await syncRanking(key, grade, 'class_lb_' + key + '_g' + grade);
      } catch {
        /* this subject keeps its stored ranking */
      }
    }
  },

  /** Asks whether the bank changed since the last run and, if so, offers the update banner. Never fails. */
  async checkForUpdates(): Promise<void> {
    try {
      const reply = await API.get<ContentCheck>('/content/check');
      const check = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as ContentCheck;
      const localCount = parseInt(readKey('vq_q_count') || '0', 10) || 0;
      const localLatest = readKey('vq_q_latest') ?? '';
      const total = check.total === undefined || check.total === null || check.total === '' ? NaN : Number(check.total);
      const totalDiffers = parseInt(String(check.total), 10) !== localCount;
      const latestDiffers = typeof check.latest !== 'string' || check.latest !== localLatest;
      if (totalDiffers || latestDiffers) DB.showUpdateBanner(total - localCount);
    } catch {
      /* without an answer there is nothing to offer */
    }
  },

  /** Puts the content-update banner at the top of the screen now shown (once). */
  showUpdateBanner(newCount: number): void {
    if (document.getElementById('update-banner')) return;
    const host = document.getElementById('main-content')?.firstElementChild;
    if (!host) return;
    const banner = document.createElement('div');
    banner.id = 'update-banner';
    banner.className = 'update-banner';
    banner.setAttribute('role', 'button');
    banner.dataset.action = 'DB._updateFromBanner';
    banner.innerHTML = html`<span class="update-banner-text">${updateBannerMessage(newCount)}</span> <u>Tap to update</u>`.value;
    host.insertBefore(banner, host.firstChild);
  },

  /** The banner's tap: a forced sync; on failure the banner offers itself again and the error is shown. */
  async _updateFromBanner(): Promise<void> {
    const banner = document.getElementById('update-banner');
    if (!banner || bannerBusy) return;
    bannerBusy = true;
    const before = banner.innerHTML;
    banner.textContent = 'Updating...';
    banner.classList.add('updating');
    try {
      await DB.sync(true);
      banner.remove();
      toast('Content updated!', 'success');
    } catch (err) {
      banner.innerHTML = before;
      banner.classList.remove('updating');
      toast(messageOf(err) || 'Request failed', 'error');
    } finally {
      bannerBusy = false;
    }
  },
};
