// The class leaderboard: the server's ranking of the pupils of one grade, overall and by
// subject, with a podium for the first three, a list for the rest and each pupil's movement
// against the list stored before. Cache first; for pupils and teachers alike. A chunk of its own,
// loaded when the screen is first opened (areas.ts): importing it puts it on VQ and registers the
// actions its markup calls.
import { API } from './api';
import { DBCore as DB } from './db/core';
import { Session } from './session';
import { Screen } from './screen';
import { loadScreen } from './loader';
import { SUBJECTS } from './subjects';
import { GRADES, getSelectedGrade, setSelectedGrade } from './grades';
import { CACHE } from './keys';
import { VQ, html, getInitials, safeColor, toInt, type SafeHtml } from './utils';
import { registerModule } from './taps';
import { text, list, byId } from './values';
import type { ClassRankingEntry } from './types';

/** The heading of a board that could not be loaded and has no stored copy. */
export const LOAD_FAILED = 'The leaderboard could not be loaded';

/** The subject without a tab. */
const UNRANKED = 'Shona';

const entries = (v: unknown): ClassRankingEntry[] => list<ClassRankingEntry>(v);

/** A best score as the server sent it (87.9 stays "87.9"); 0 when it is no number. */
export function scoreText(v: unknown): string {
  // Text is read up to its first non-numeric character, so "87.9%" gives "87.9" and "90.0" gives
  // "90". The finite check turns NaN and Infinity into "0".
  const n = typeof v === 'number' ? v : parseFloat(text(v));
  return Number.isFinite(n) ? String(n) : '0';
}

function emptyBoard(): SafeHtml {
  return html`<div class="empty-state"><div class="empty-icon">🏆</div><h3>No Rankings Yet</h3><p>Complete exams to appear on the leaderboard!</p></div>`;
}

/** Movement of each entry: previous rank − rank by id, 0 for an entry not in the previous list. */
export function movements(data: readonly ClassRankingEntry[], prev: readonly ClassRankingEntry[]): number[] {
  // Ids are compared as text, so 12 in one list matches "12" in the other. A list's order is its
  // ranking: index 0 is rank 1.
  const before = new Map<string, number>();
  prev.forEach((e, i) => {
    const id = text(e.id);
    // For a duplicate id the first, better rank counts.
    if (!before.has(id)) before.set(id, i + 1);
  });
  return data.map((e, i) => {
    const p = before.get(text(e.id));
    // A pupil who was 5th and is now 2nd gets 5 − 2 = 3, a rise; one who falls from 1st to 4th
    // gets 1 − 4 = −3. An unknown pupil gets 0 and so shows no mark, rather than a false jump.
    return p === undefined ? 0 : p - (i + 1);
  });
}

function moveMark(m: number): SafeHtml {
  if (m > 0) return html`<span class="lb-move up">▲${m}</span>`;
  // The arrow already tells the direction, so the sign is dropped: −3 shows as ▼3.
  if (m < 0) return html`<span class="lb-move down">▼${-m}</span>`;
  return html``;
}

const firstWord = (name: unknown) => text(name).split(' ')[0];

function avatar(e: ClassRankingEntry, cls: string): SafeHtml {
  return html`<span class="${cls}" style="background:${safeColor(e.avatar_color)}">${getInitials(e.name)}</span>`;
}

/**
 * Empty parts are filtered out before joining: "lb-row", true and −1 give "lb-row me falling",
 * while false and 0 leave just "lb-row".
 */
function stateCls(base: string, me: boolean, m: number): string {
  return [base, me ? 'me' : '', m > 0 ? 'rising' : m < 0 ? 'falling' : ''].filter(Boolean).join(' ');
}

/**
 * Ranks come from the position in `data`; nothing is sorted here, so the caller must pass the list
 * in ranking order. `prev` serves only for the movement marks.
 */
export function boardView(data: readonly ClassRankingEntry[], prev: readonly ClassRankingEntry[], userId: string | null): SafeHtml {
  if (!data.length) return emptyBoard();
  const moves = movements(data, prev);
  // With no user id nobody is marked, not even an entry whose id is missing.
  const isMe = (e: ClassRankingEntry) => userId !== null && text(e.id) === userId;
  const place = (rank: number) => {
    const e = data[rank - 1];
    // A board of one or two pupils leaves the other podium places out.
    if (!e) return html``;
    const m = moves[rank - 1];
    const medal = ['🥇', '🥈', '🥉'][rank - 1];
    const height = [80, 56, 40][rank - 1];
    return html`<div class="${stateCls('podium-place rank-' + rank, isMe(e), m)}">
      ${rank === 1 ? html`<div class="podium-crown">👑</div>` : ''}
      <div class="podium-rank">${rank}</div>
      ${avatar(e, rank === 1 ? 'avatar avatar-lg' : 'avatar')}
      <div class="podium-name">${firstWord(e.name)}${isMe(e) ? ' (You)' : ''}</div>
      <div class="podium-score">${scoreText(e.best_score)}%</div>
      ${moveMark(m)}
      <div class="podium-bar" style="height:${height}px">${medal}</div>
    </div>`;
  };
  // The places are written second, first, third, which puts the winner between the other two. The
  // list below starts at index 3, so k = 0 is rank 4 and its movement is moves[3].
  return html`<div class="podium">${place(2)}${place(1)}${place(3)}</div>
    <div class="lb-list">${data.slice(3).map((e, k) => {
      const rank = k + 4;
      const m = moves[rank - 1];
      const subjects = toInt(e.subjects_count);
      return html`<div class="${stateCls('lb-row', isMe(e), m)}">
        <span class="lb-rank">${rank}</span>
        ${avatar(e, 'avatar')}
        <span class="lb-name">${text(e.name)}${isMe(e) ? ' (You)' : ''}</span>
        <span class="lb-score">${scoreText(e.best_score)}%${subjects ? ' · ' + subjects + ' subjects' : ''}</span>
        ${moveMark(m)}
      </div>`;
    })}</div>`;
}

/**
 * The overall tab becomes an empty subject, which the key table spells out again: "overall" and
 * "7" give "class_lb_overall_g7".
 */
const keyOf = (tab: string, grade: string) => CACHE.CLASS_LB.key(tab === 'overall' ? '' : tab, grade);

export const Leaderboard = {
  currentTab: 'overall',
  selectedGrade: null as string | null,
  data: [] as ClassRankingEntry[],
  prevData: [] as ClassRankingEntry[],
  isClass: false,

  async render(): Promise<void> {
    // The grade is read again at each opening, so a change made elsewhere, such as in the grade
    // dialog, is picked up.
    Leaderboard.selectedGrade = getSelectedGrade();
    await Leaderboard._renderPage();
  },

  _titleText(isClass: boolean): string {
    return 'Grade ' + Leaderboard.selectedGrade + (isClass ? ' Class Leaderboard' : ' Top Students');
  },

  async _renderPage(): Promise<void> {
    const token = Screen.token();
    const g = Leaderboard.selectedGrade ?? getSelectedGrade();
    const user = Session.user;
    // A first guess for the heading from the user's own record; once a reply is in,
    // `_updateHeader` words it by the server's flag.
    const classLike = !!user?.teacher_id || Session.isTeacher();
    const tabs = SUBJECTS.filter((s) => s.key !== UNRANKED);
    // The markup below draws Overall as the active tab, so the field must agree with it.
    Leaderboard.currentTab = 'overall';
    Screen.draw(token, html`<div class="screen leaderboard-screen vq-fade-in">
      <h2 id="lb-title" class="screen-heading">${'Grade ' + g + (classLike ? ' Class Leaderboard' : ' Top Students')}</h2>
      <p class="screen-intro">Based on real exams taken</p>
      <div class="grade-row lb-grades" role="group" aria-label="Grade">${GRADES.map(
        (x) => html`<button type="button" class="${String(x) === g ? 'grade-chip hit-44 active' : 'grade-chip hit-44'}" aria-pressed="${String(x) === g ? 'true' : 'false'}" aria-label="${'Grade ' + x}" data-grade="${x}" data-action="Leaderboard.switchGrade" data-args="${JSON.stringify([String(x)])}">${x}</button>`,
      )}</div>
      <div class="lb-tabs" role="tablist" aria-label="Subject">
        <button type="button" class="lb-tab active" role="tab" aria-selected="true" data-tab="overall" data-action="Leaderboard.switchTab" data-args='["overall"]'>Overall</button>
        ${tabs.map((s) => html`<button type="button" class="lb-tab" role="tab" aria-selected="false" data-tab="${s.key}" data-action="Leaderboard.switchTab" data-args="${JSON.stringify([s.key])}">${s.emoji} ${s.key.split(' ')[0]}</button>`)}
      </div>
      <div id="lb-content" class="lb-content" role="tabpanel"><p class="loader-text">Loading...</p></div>
    </div>`);
    // This has to follow the draw, since the board goes into the `lb-content` element created
    // there.
    await Leaderboard.loadData('overall');
  },

  async switchGrade(g: unknown): Promise<void> {
    const grade = text(g);
    // The argument comes from markup, so a value outside the grade list is ignored before anything
    // is stored.
    if (!GRADES.some((x) => String(x) === grade)) return;
    Leaderboard.selectedGrade = grade;
    // The choice becomes the device's grade, not just this screen's. No user is passed, so the
    // stored owner of the grade stays as it was.
    setSelectedGrade(grade);
    document.querySelectorAll<HTMLElement>('.lb-grades .grade-chip').forEach((b) => {
      b.classList.toggle('active', b.dataset.grade === grade);
      b.setAttribute('aria-pressed', b.dataset.grade === grade ? 'true' : 'false');
    });
    const title = byId('lb-title');
    // Only the leading grade changes at once: "Grade 7 Top Students" becomes "Grade 5 Top
    // Students". The rest waits for the reply.
    if (title) title.textContent = (title.textContent ?? '').replace(/^Grade \S+/, 'Grade ' + grade);
    await Leaderboard.loadData(Leaderboard.currentTab);
  },

  async switchTab(tab: unknown): Promise<void> {
    const t = text(tab);
    if (t !== 'overall' && !SUBJECTS.some((s) => s.key === t && s.key !== UNRANKED)) return;
    // Kept so that a later change of grade reloads the same subject.
    Leaderboard.currentTab = t;
    document.querySelectorAll<HTMLElement>('.lb-tab').forEach((b) => {
      b.classList.toggle('active', b.dataset.tab === t);
      b.setAttribute('aria-selected', b.dataset.tab === t ? 'true' : 'false');
    });
    await Leaderboard.loadData(t);
  },

  /**
   * Loads and draws one board (tab and grade): the stored list at once, then the server's. The
   * board is one part of the screen, so a newer load (another tab or grade) supersedes this one:
   * its reply is still stored, but changes nothing shown.
   */
  async loadData(tab: string): Promise<void> {
    const board = Screen.part(Screen.token(), 'board');
    // Fixed for the whole load: a grade picked meanwhile must not mix one grade's reply with
    // another's cache key.
    const grade = Leaderboard.selectedGrade ?? getSelectedGrade();
    const key = keyOf(tab, grade);
    const prevKey = key + CACHE.CLASS_LB_PREV.suffix;
    const metaKey = key + CACHE.CLASS_LB_META.suffix;
    Screen.drawInto(board, 'lb-content', html`<p class="loader-text">Loading...</p>`);
    // A failed read or a stored value that is no list counts as nothing stored, so a cache fault
    // does not stop the load.
    const readList = async (k: string): Promise<ClassRankingEntry[] | null> => {
      try {
        const v = await DB.getCacheStale(k);
        return Array.isArray(v) ? entries(v) : null;
      } catch {
        return null;
      }
    };
    let prev = (await readList(prevKey)) ?? [];
    const stored = await readList(key);
    // Another load may have taken over during the two reads. Leaving here keeps `prevData` for the
    // newer one, and this load then requests nothing.
    if (!Screen.isCurrent(board)) return;
    Leaderboard.prevData = prev;
    let isClass = Leaderboard.isClass;
    const me = Session.user ? text(Session.user.id) : null;
    // `prev` is looked up at each call, not copied: before the fetch it is the older list,
    // afterwards the list that the reply replaced.
    const shown = (rankings: ClassRankingEntry[]) => {
      Leaderboard.data = rankings;
      Leaderboard.prevData = prev;
      return boardView(rankings, prev, me);
    };
    await loadScreen<ClassRankingEntry[]>(board, {
      key,
      ttl: CACHE.CLASS_LB.ttl,
      into: 'lb-content',
      what: LOAD_FAILED,
      read: (raw) => (Array.isArray(raw) ? entries(raw) : null),
      fetch: async () => {
        const reply = await API.getClassLeaderboard(tab === 'overall' ? '' : tab, grade);
        const body = reply.data && typeof reply.data === 'object' ? (reply.data as { rankings?: unknown; is_class?: unknown }) : {};
        const flag = body.is_class;
        // The flag may come as a boolean, a number or text; anything else, a missing flag
        // included, means no class.
        isClass = flag === true || flag === 1 || flag === '1' || flag === 'true';
        // The list this reply replaces becomes the previous one, the base of the movement shown.
        if (stored && stored.length) {
          // With A, B, C stored and C, A, B in the reply, C shows ▲2 and A and B ▼1 each. An empty
          // stored list is passed over, so the older base remains.
          prev = stored;
          // Not awaited, and a failure is swallowed: storing the base must neither delay nor break
          // the board.
          DB.setCache(prevKey, stored, CACHE.CLASS_LB_PREV.ttl).catch(() => undefined);
        }
        DB.setCache(metaKey, { is_class: isClass }, CACHE.CLASS_LB_META.ttl).catch(() => undefined);
        return entries(body.rankings);
      },
      view: shown,
      isEmpty: (rankings) => rankings.length === 0,
      empty: () => {
        Leaderboard.data = [];
        return emptyBoard();
      },
      // The flag moves from the load's local variable to the shared field only here, so fetching
      // alone does not alter the heading.
      onFresh: () => {
        Leaderboard.isClass = isClass;
        Leaderboard._updateHeader();
      },
    });
  },

  _updateHeader(): void {
    const title = byId('lb-title');
    if (title) title.textContent = Leaderboard._titleText(Leaderboard.isClass);
  },

  /** Draws `data` with movement against `prevData` on the screen shown. */
  _renderUI(): void {
    const me = Session.user ? text(Session.user.id) : null;
    // Draws from the fields alone, without reading the cache or asking the server.
    Screen.drawInto(Screen.token(), 'lb-content', boardView(Leaderboard.data, Leaderboard.prevData, me));
  },
};

/**
 * These names must match the `data-action` values in the markup above.
 */
export const LEADERBOARD_ACTIONS = ['switchGrade', 'switchTab'] as const;

// Runs on import, so loading the chunk is enough to make the board's buttons work.
Object.assign(VQ, { Leaderboard });
registerModule('Leaderboard', Leaderboard, LEADERBOARD_ACTIONS);
