// Subjects: the in-memory subject list (built-in, then the cached list, then the server's), and
// the support help block of the study screens. The grade chosen on this device lives in
// grades.ts, the grade picker dialog in gradedialog.ts. Importing this changes nothing else.
import { html, safeColor, type SafeHtml } from './utils';
import { CONFIG, chatLink } from './config';
import { DBCore as DB } from './db/core';
import { API } from './api';
import { Connectivity } from './platform/connectivity';
import { GRADES, getSelectedGrade, setSelectedGrade, gradeLabel, hasGrade } from './grades';
import { CACHE } from './keys';
import type { SubjectEntry, SubjectRecord } from './types';
import { BUILT_IN_SUBJECTS } from './builtin-subjects';

/** Colour of a subject whose own colour is missing or not a hex colour. */
export const DEFAULT_SUBJECT_COLOR = '#6C63FF';

/**
 * The subject list in memory. Replaced in place (never reassigned), so every holder of the
 * list sees the current entries.
 */
export const SUBJECTS: SubjectEntry[] = BUILT_IN_SUBJECTS.map((s) => ({ ...s }));

export { GRADES, getSelectedGrade, setSelectedGrade, gradeLabel, hasGrade };

/**
 * A stored or received subject turned into a list entry. The colour is checked here, once,
 * so screens can put any entry's colour into a style; the emoji stays text for the screens
 * to escape. A record without a usable key makes the whole list unusable (throws).
 */
function toEntry(record: unknown, allowKeyField: boolean): SubjectEntry {
  if (!record || typeof record !== 'object') throw new Error('Bad subject record');
  const r = record as SubjectRecord;
  const key = r.name || (allowKeyField ? r.key : undefined);
  if (typeof key !== 'string' || key === '') throw new Error('Bad subject record');
  const entry: SubjectEntry = {
    key,
    emoji: typeof r.emoji === 'string' ? r.emoji : '',
    color: safeColor(r.color, DEFAULT_SUBJECT_COLOR),
  };
  if (r.id !== undefined && r.id !== null) entry.id = r.id;
  return entry;
}

function replaceSubjects(entries: SubjectEntry[]): void {
  SUBJECTS.splice(0, SUBJECTS.length, ...entries);
}

async function refreshFromServer(): Promise<void> {
  try {
    const reply = await API.getSubjects();
    const list = reply.data;
    if (!Array.isArray(list) || list.length === 0) return;
    const entries = list.map((r) => toEntry(r, false));
    replaceSubjects(entries);
    try {
      await DB.setCache(CACHE.SUBJECTS.key, list, CACHE.SUBJECTS.ttl);
    } catch {
      /* the list in memory is what matters for this run */
    }
  } catch {
    /* offline, a failed request or a bad list: keep the current subjects */
  }
}

/**
 * Refreshes SUBJECTS: the cached list (whatever its age) before this resolves, then the
 * server's list in the background when online. Empty lists change nothing.
 */
export async function loadSubjects(): Promise<void> {
  try {
    const cached = await DB.getCacheStale<unknown>(CACHE.SUBJECTS.key);
    if (Array.isArray(cached) && cached.length > 0) replaceSubjects(cached.map((r) => toEntry(r, true)));
  } catch {
    /* no database or a bad entry: keep the current subjects */
  }
  if (Connectivity.isOnline()) void refreshFromServer();
}

/** The entry whose key equals the given key exactly (letter case included). */
export function getSubject(key: string): SubjectEntry | undefined {
  return SUBJECTS.find((s) => s.key === key);
}

/** The help block with one chat link per support contact, at the foot of empty study screens. */
export function helpHtml(): SafeHtml {
  const links = CONFIG.SUPPORT_CONTACTS.map(
    (c) =>
      html`<a class="help-link" href="${chatLink(c.intl)}" target="_blank" rel="noopener noreferrer">${c.label}: ${c.local}</a>`,
  );
  return html`<div class="help-block"><small>Need help? Chat with us:</small><div class="help-links">${links}</div></div>`;
}
