// The battle banner of the pupil's home screen, and the few battle-list helpers the battle area
// shares with it (the cached list, battle times, first names). It lives outside the battle
// area's chunk, so the home screen can draw it without loading the battle screens.
import type { SafeHtml } from './utils';
import { html } from './utils';
import { DB } from './db';
import { API } from './api';
import { CACHE } from './keys';
import { Session } from './session';
import { Connectivity } from './platform/connectivity';
import type { BattleRecord } from './types';

/** The clock the battle texts are worked out against; tests fix it. */
export const BattleClock = {
  now: (): number => Date.now(),
};

/** Ids compared as text, so an id that arrives as a number still matches its text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A name up to its first blank; the empty text when there is none. */
export function firstWord(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name).split(' ')[0];
}

/**
 * A battle time in epoch milliseconds, or NaN when it cannot be read. A date-time without a
 * zone mark ("2026-03-05 13:07:00", the form the create request writes) is read as UTC, which is
 * how the request writes it; a time with a zone is read as given.
 */
export function parseBattleTime(text: unknown): number {
  if (typeof text !== 'string' || !text.trim()) return NaN;
  const t = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/.exec(t);
  if (m) {
    const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
    return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms);
  }
  // With a zone mark (Z or ±hh:mm) only; anything else is unreadable rather than guessed.
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(t)) return NaN;
  return Date.parse(t.replace(' ', 'T'));
}

/** Whole hours and the remaining whole minutes until a time; null once it has passed or is unreadable. */
export function timeUntil(text: unknown, now = BattleClock.now()): { hours: number; minutes: number } | null {
  const at = parseBattleTime(text);
  if (!Number.isFinite(at)) return null;
  const diff = at - now;
  if (diff <= 0) return null;
  return { hours: Math.floor(diff / 3600000), minutes: Math.floor((diff % 3600000) / 60000) };
}

/** The battle list last stored on the device; an empty list when there is none or the read fails. */
export async function readCachedBattles(): Promise<BattleRecord[] | null> {
  try {
    const list = await DB.getCacheStale<unknown>(CACHE.BATTLES_LIST.key);
    if (list === undefined || list === null) return null;
    return Array.isArray(list) ? (list as BattleRecord[]) : [];
  } catch {
    return null;
  }
}

/** Fetches the battle list and stores it as received (an empty list when the reply has none). */
export async function fetchBattles(): Promise<BattleRecord[]> {
  const reply = await API.listBattles();
  const data = reply.data;
  const list = Array.isArray(data) ? (data as BattleRecord[]) : [];
  try {
    await DB.setCache(CACHE.BATTLES_LIST.key, data ?? [], CACHE.BATTLES_LIST.ttl);
  } catch {
    /* a failed store is ignored */
  }
  return list;
}

function battleHref(id: unknown): string {
  return '#/battle/' + encodeURIComponent(String(id ?? ''));
}

/** The banner for a list of battles: live first, then a challenge to the user, then the next scheduled one. */
export function bannerView(list: readonly BattleRecord[], userId: string | null, now = BattleClock.now()): SafeHtml {
  const entries = list.filter((b): b is BattleRecord => !!b && typeof b === 'object');
  const live = entries.find((b) => b.status === 'live');
  const side1 = (b: BattleRecord) => firstWord(b.team1_captain_name);
  const side2 = (b: BattleRecord) => firstWord(b.team2_captain_name);
  const card = (cls: string, href: string, head: string, line: string) =>
    html`<a class="battle-banner ${cls}" href="${href}">
      <span class="battle-banner-icon">⚔️</span>
      <span class="battle-banner-text"><strong>${head}</strong><small>${line}</small></span>
      <span class="battle-banner-arrow">→</span>
    </a>`;
  if (live) {
    const score = `${live.team1_score ?? 0}-${live.team2_score ?? 0}`;
    return card('live', battleHref(live.id), 'LIVE NOW! ' + (live.title || 'Battle'), `${side1(live)} vs ${side2(live)} · ${score}`);
  }
  const challenge = entries.find((b) => b.status === 'pending' && sameId(b.team2_captain, userId));
  if (challenge) return card('challenge', '#/battles', 'Battle Challenge!', `${side1(challenge)} challenged you! Tap to respond.`);
  const next = entries.find((b) => b.status === 'scheduled');
  if (next) {
    const left = timeUntil(next.start_time, now);
    const head = left ? 'Battle in ' + (left.hours > 0 ? `${left.hours}h ${left.minutes}m` : `${left.minutes}m`) + '!' : 'Battle ready to start!';
    return card('upcoming', battleHref(next.id), head, `${side1(next)} vs ${side2(next)} · ${next.subject ?? ''}`);
  }
  return html``;
}

export const BattleBanner = {
  /**
   * The banner's markup for the pupil's home screen; empty when there is nothing to show. It
   * comes from the list stored before this call (`stored`: a read of it the caller started
   * earlier); when online the list is refreshed in the background for the next drawing.
   */
  async getDashboardBanner(stored: Promise<BattleRecord[] | null> = readCachedBattles()): Promise<SafeHtml> {
    const list = (await stored) ?? [];
    if (Connectivity.isOnline()) fetchBattles().catch(() => {});
    return bannerView(list, Session.userId());
  },
};
