// Orvanta, the level game: ten levels a subject, each a run of up to ten stored practice
// questions. A correct answer earns XP (a streak of three or more earns more), a finished level
// earns up to three stars, and a level opens only when every level before it scored 7 or more.
// The subject picker, the level map, the question view and the result screen replace one
// another while the route stays "/quest". Everything works offline from the device's questions;
// answers and level results that cannot be sent wait in the answer queue.
import { DB } from './db';
import { API } from './api';
import { Auth } from './auth';
import { Session } from './session';
import { Screen, type ScreenToken } from './screen';
import { navigate } from './nav';
import { CACHE } from './keys';
import { Connectivity } from './platform/connectivity';
import { SUBJECTS, getSubject } from './subjects';
import { html, toInt, getInitials, getLevel, getStars, renderStars, showXPPopup, safeColor, toast, type SafeHtml } from './utils';
import { celebrate } from './resultsview';
import { list as readList } from './values';
import { renderExplanation } from './questiontext';
import { shuffleOptions } from './answeroptions';
import { Answers, raiseFigures, answerOwner, ANSWER_NOT_SAVED } from './answers';
import { loadPracticeSet, downloadThenRestart, PRACTICE_TEXTS } from './practiceset';
import { questionBody, optionContent } from './questionview';
import { registerModule } from './taps';
import type { GameProgressMap, LevelCompletion, LevelProgress, QuestionRecord, XpLeaderboardEntry } from './types';

export const LEVELS = 10;
/** Correct answers a level needs to open the next one (a count, not a share). */
export const PASS_SCORE = 7;
const PRIMARY = '#6C63FF';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The XP of one correct answer, given the streak with this answer counted. */
export function answerXp(streak: number): number {
  return 10 + (streak >= 3 ? 5 : 0);
}

/** A subject's records by level number (numbers taken by value). */
export function progressByLevel(list: readonly LevelProgress[] | null | undefined): Map<number, LevelProgress> {
  const map = new Map<number, LevelProgress>();
  for (const r of Array.isArray(list) ? list : []) if (r && typeof r === 'object') map.set(num(r.level), r);
  return map;
}

/** The highest level that may be played: each level passed in turn opens the next. */
export function maxUnlocked(progress: Map<number, LevelProgress>): number {
  let max = 1;
  for (let i = 1; i <= LEVELS; i++) {
    const r = progress.get(i);
    if (r && num(r.score) >= PASS_SCORE) max = i + 1;
    else break;
  }
  return Math.min(max, LEVELS);
}

/** One filled star per ten level stars, at most three. */
export function subjectStars(list: readonly LevelProgress[]): number {
  const sum = list.reduce((s, r) => s + num(r?.stars), 0);
  return Math.min(3, Math.floor(sum / 10));
}

/** A stored progress map: a plain object read as a map without a prototype, so any subject name is data. */
function asProgressMap(v: unknown): Record<string, LevelProgress[]> {
  const out: Record<string, LevelProgress[]> = Object.create(null);
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, list] of Object.entries(v)) if (Array.isArray(list)) out[k] = list;
  return out;
}

async function storedMap(): Promise<Record<string, LevelProgress[]>> {
  try {
    return asProgressMap(await DB.getCacheStale<GameProgressMap>(CACHE.GAME_PROGRESS.key));
  } catch {
    return Object.create(null);
  }
}

async function writeMap(map: Record<string, LevelProgress[]>): Promise<void> {
  try {
    await DB.setCache(CACHE.GAME_PROGRESS.key, { ...map }, CACHE.GAME_PROGRESS.ttl);
  } catch {
    /* the map is written again at the next change */
  }
}


// ---------------------------------------------------------------- views

function cardId(index: number): string {
  return 'game-subject-' + index;
}

export function subjectsView(): SafeHtml {
  const cards = SUBJECTS.map(
    (s, i) => html`<button type="button" class="game-subject" id="${cardId(i)}" style="border-color:${s.color}" data-action="Game.selectSubject" data-args="${JSON.stringify([s.key])}">
      <span class="game-subject-emoji">${s.emoji}</span>
      <span class="game-subject-name">${s.key}</span>
      <span class="game-subject-progress">Loading...</span>
    </button>`,
  );
  return html`<div class="screen game-screen vq-fade-in">
    <div class="game-hero"><h2>Orvanta</h2><p>Choose a subject to begin your adventure!</p></div>
    <div class="game-subjects">${cards}</div>
    <button type="button" class="btn btn-block game-battle" data-action="Game.toBattles">⚔️ Battle of Great Minds</button>
    <section class="card game-leaders"><h3>Leaderboard</h3><div id="game-leaderboard" class="game-leaderboard"><p class="muted">Loading...</p></div></section>
  </div>`;
}

export function leaderboardRows(leaders: readonly XpLeaderboardEntry[], userId: string | null): SafeHtml {
  if (!leaders.length) return html`<p class="muted">No scores yet. Be the first!</p>`;
  return html`${leaders.slice(0, 5).map((e, i) => {
    const xp = toInt(e.total_xp);
    const me = userId !== null && String(e.id) === userId;
    return html`<div class="leader-row${me ? ' me' : ''}">
      <span class="leader-rank">${i + 1}</span>
      <span class="avatar" style="background:${safeColor(e.avatar_color)}">${getInitials(e.name)}</span>
      <span class="leader-name">${e.name}</span>
      <span class="leader-xp">${xp} XP · Level ${getLevel(xp)}</span>
    </div>`;
  })}`;
}

export function levelMapView(subject: string, progress: Map<number, LevelProgress>): SafeHtml {
  const entry = getSubject(subject);
  const open = maxUnlocked(progress);
  const nodes = [];
  for (let n = 1; n <= LEVELS; n++) {
    const rec = progress.get(n);
    const look = rec ? 'completed' : n <= open ? 'open' : 'locked';
    const playable = n <= open;
    const circle = playable
      ? html`<button type="button" class="level-circle ${look}" data-action="Game.startLevel" data-args="${JSON.stringify([n])}">${rec ? '✓' : n}</button>`
      : html`<span class="level-circle ${look}" aria-disabled="true">${rec ? '✓' : n}</span>`;
    const detail = rec
      ? html`<span class="level-stars">${renderStars(Math.max(0, Math.min(3, num(rec.stars))))}</span><span class="level-score">Score: ${num(rec.score)}/10</span>`
      : playable
        ? html`<span class="level-ready">Ready to play!</span>`
        : html`<span class="level-locked">🔒 Locked</span>`;
    nodes.push(html`<li class="level-node ${look}">${circle}<div class="level-info"><strong>Level ${n}</strong>${detail}</div></li>`);
  }
  return html`<div class="screen game-screen game-map vq-fade-in">
    <div class="game-hero"><h2>${entry ? entry.emoji + ' ' : ''}${subject}</h2><p>Complete levels to earn stars and XP!</p></div>
    <ol class="level-path">${nodes}</ol>
    <button type="button" class="btn btn-outline btn-block" data-action="Game.renderSubjects">← Back to Subjects</button>
  </div>`;
}

export interface ShownQuestion {
  question: QuestionRecord;
  /** A question without options (fill-in): answered by typing, as in the practice quiz. */
  typed?: boolean;
  /** The answer buttons in the order shown: key (the label shown), stored letter and markup. */
  buttons: { key: string; stored: string; label: SafeHtml }[];
  /** The key that is right. */
  correct: string;
}

/** The answer buttons of a question: True/False in a random order, other types shuffled and relabelled. */
export function answerButtons(q: QuestionRecord): ShownQuestion {
  if (q.question_type === 'truefalse') {
    const pair = [
      { key: 'A', stored: 'A', label: html`✓ True` },
      { key: 'B', stored: 'B', label: html`✗ False` },
    ];
    if (Math.random() < 0.5) pair.reverse();
    return { question: q, buttons: pair, correct: String(q.correct_answer ?? '').trim().toUpperCase() };
  }
  const { options, correct } = shuffleOptions(q);
  if (!options.length) return { question: q, buttons: [], typed: true, correct: String(q.correct_answer ?? '') };
  return {
    question: q,
    buttons: options.map((o) => ({ key: o.key, stored: o.origKey, label: html`<span class="option-label">${o.key}</span><span class="option-body">${optionContent(o)}</span>` })),
    correct: correct ?? String(q.correct_answer ?? '').trim().toUpperCase(),
  };
}

export function questionView(shown: ShownQuestion, level: number, index: number, total: number, score: number, streak: number, color: string): SafeHtml {
  const last = index >= total - 1;
  const tf = shown.question.question_type === 'truefalse';
  return html`<div class="screen game-screen game-play vq-fade-in">
    <div class="game-play-head">
      <span>Level ${level} · ${index + 1}/${total}</span>
      ${streak >= 3 ? html`<span class="streak-badge vq-pulse">🔥 ${streak} streak!</span>` : ''}
      <span class="game-score">${score}/${total}</span>
    </div>
    <div class="progress-bar" role="progressbar" aria-label="${'Level ' + level + ' progress'}" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${index}"><div class="progress-fill" style="width:${Math.round((index / total) * 100)}%;background:${color}"></div></div>
    <div class="card question-card">
      ${questionBody(shown.question)}
      ${shown.typed
        ? html`<form id="game-fillin" class="fillin-form" data-submit="Game.answerTyped" novalidate>
            <label class="visually-hidden" for="game-fillin-input">Your answer</label>
            <input id="game-fillin-input" name="answer" class="form-control" placeholder="Type your answer..." autocomplete="off" autocapitalize="off" spellcheck="false">
            <button type="submit" class="btn btn-primary btn-block">Check</button>
          </form>`
        : html`<div class="options-list game-options${tf ? ' tf-options' : ''}">${shown.buttons.map(
            (b) => html`<button type="button" class="option-btn${tf ? ' tf-btn' : ''}" data-key="${b.key}" data-action="Game.answer" data-args="${JSON.stringify([b.key])}">${b.label}</button>`,
          )}</div>`}
    </div>
    <div id="game-feedback" class="game-feedback"></div>
    <button type="button" id="game-next" class="btn btn-primary btn-block hidden" data-action="Game.nextQuestion">${last ? 'Finish Level' : 'Next →'}</button>
  </div>`;
}

export function levelCompleteView(stars: number, passed: boolean, score: number, total: number, xp: number, level: number): SafeHtml {
  return html`<div class="screen game-screen game-complete vq-fade-in">
    <div class="complete-stars">${renderStars(stars)}</div>
    <h2>${passed ? 'Level Complete!' : 'Almost There!'}</h2>
    <p class="complete-score">${score} / ${total} correct</p>
    <p class="complete-xp">⚡ +${xp} XP</p>
    ${passed ? '' : html`<p class="complete-hint">Score 7 or more to unlock the next level!</p>`}
    <div class="complete-actions">
      <button type="button" class="btn btn-outline" data-action="Game.retry">Retry</button>
      ${passed && level < LEVELS
        ? html`<button type="button" class="btn btn-primary" data-action="Game.nextLevel">Next Level →</button>`
        : html`<button type="button" class="btn btn-primary" data-action="Game.renderLevelMap">Level Map</button>`}
    </div>
  </div>`;
}

const GAME_LOADER = { ...PRACTICE_TEXTS, module: 'Game', emptyHeading: 'No Questions Yet', backAction: 'Game.renderSubjects' };

// ---------------------------------------------------------------- the module

export const Game = {
  subject: '',
  progress: new Map<number, LevelProgress>(),
  currentLevel: 1,
  questions: [] as QuestionRecord[],
  currentIndex: 0,
  score: 0,
  streak: 0,
  xpEarned: 0,
  /** The question drawn now, with its buttons and right key. */
  _shown: null as ShownQuestion | null,
  _answered: false,
  /** True while a level's completion runs: further taps on Finish Level do nothing. */
  _completing: false,
  /** The subject chosen last; an earlier choice's reply only updates the stored map. */
  _choice: 0,

  async renderSubjects(): Promise<void> {
    const t = Screen.token();
    Screen.draw(t, subjectsView());
    await Promise.all([Game.loadAllProgress(t), Game.loadLeaderboard(t)]);
  },

  /** Fills each card's progress line from the stored map, then from the server's replies. */
  async loadAllProgress(t: ScreenToken = Screen.token()): Promise<void> {
    const stored = await storedMap();
    const subjects = SUBJECTS.slice();
    subjects.forEach((s, i) => {
      const list = stored[s.key];
      if (list) Game._updateProgressUI(t, i, list);
      else Game._setProgressLine(t, i, '0/10 levels');
    });
    if (!Connectivity.isOnline()) return;
    const map = stored;
    await Promise.all(
      subjects.map(async (s, i) => {
        try {
          const reply = await API.getGameProgress(s.key);
          const list = readList<LevelProgress>(reply.data);
          Game._updateProgressUI(t, i, list);
          map[s.key] = list;
          await writeMap(map);
        } catch {
          /* the card keeps what it shows */
        }
      }),
    );
  },

  _setProgressLine(t: ScreenToken, index: number, text: string): void {
    if (!Screen.isCurrent(t)) return;
    const line = document.querySelector(`#${cardId(index)} .game-subject-progress`);
    if (line) line.textContent = text;
  },

  /** A card's progress line and its star line (made once, rewritten later). */
  _updateProgressUI(t: ScreenToken, index: number, list: readonly LevelProgress[]): void {
    if (!Screen.isCurrent(t)) return;
    const card = document.getElementById(cardId(index));
    if (!card) return;
    Game._setProgressLine(t, index, list.length + '/10 levels');
    let stars = card.querySelector('.game-subject-stars');
    if (!stars) {
      stars = document.createElement('span');
      stars.className = 'game-subject-stars';
      card.appendChild(stars);
    }
    stars.textContent = renderStars(subjectStars(list));
  },

  async loadLeaderboard(t: ScreenToken = Screen.token()): Promise<void> {
    if (!document.getElementById('game-leaderboard') || !Screen.isCurrent(t)) return;
    let stored: XpLeaderboardEntry[] = [];
    try {
      stored = readList<XpLeaderboardEntry>(await DB.getCacheStale(CACHE.LEADERBOARD.key));
    } catch {
      stored = [];
    }
    Game._renderLeaderboardUI(t, stored);
    if (!Connectivity.isOnline()) return;
    try {
      const reply = await API.getLeaderboard();
      const list = readList<XpLeaderboardEntry>(reply.data);
      await DB.setCache(CACHE.LEADERBOARD.key, list, CACHE.LEADERBOARD.ttl).catch(() => undefined);
      Game._renderLeaderboardUI(t, list);
    } catch {
      /* the preview keeps what it shows */
    }
  },

  _renderLeaderboardUI(t: ScreenToken, leaders: readonly XpLeaderboardEntry[]): void {
    Screen.drawInto(t, 'game-leaderboard', leaderboardRows(leaders, Session.userId()));
  },

  toBattles(): void {
    navigate('/battles');
  },

  /** Chooses a subject: its stored records, then (online) the server's, then the level map. */
  async selectSubject(subject: string): Promise<void> {
    const t = Screen.token();
    const choice = ++Game._choice;
    const stored = await storedMap();
    let progress = progressByLevel(stored[subject]);
    if (Connectivity.isOnline()) {
      try {
        const reply = await API.getGameProgress(subject);
        const list = readList<LevelProgress>(reply.data);
        progress = progressByLevel(list);
        void storedMap().then((map) => {
          map[subject] = list;
          return writeMap(map);
        });
      } catch {
        /* the stored records stand */
      }
    }
    if (choice !== Game._choice || !Screen.isCurrent(t)) return;
    Game.subject = subject;
    Game.progress = progress;
    Game.renderLevelMap();
  },

  getMaxUnlocked(): number {
    return maxUnlocked(Game.progress);
  },

  renderLevelMap(): void {
    Screen.draw(Screen.token(), levelMapView(Game.subject, Game.progress));
  },

  // ---------------------------------------------------------------- play

  /** Starts a level: resets the play, loads the set and draws the first question. */
  async startLevel(level: number): Promise<void> {
    const t = Screen.token();
    const n = Math.max(1, Math.min(LEVELS, toInt(level, 1)));
    Game.currentLevel = n;
    Game.currentIndex = 0;
    Game.score = 0;
    Game.streak = 0;
    Game.xpEarned = 0;
    Game._completing = false;
    const set = await loadPracticeSet(t, GAME_LOADER, Game.subject, () => Game.startLevel(n));
    if (!set || !Screen.isCurrent(t)) return;
    Game.questions = set;
    Game.renderGameQuestion();
  },

  /** The empty screen's download button: the banner download, then the level again. */
  _download(): Promise<void> {
    return downloadThenRestart(() => Game.startLevel(Game.currentLevel));
  },

  renderGameQuestion(): void {
    const q = Game.questions[Game.currentIndex];
    if (!q) return;
    Game._shown = answerButtons(q);
    Game._answered = false;
    const color = getSubject(Game.subject)?.color ?? PRIMARY;
    Screen.draw(Screen.token(), questionView(Game._shown, Game.currentLevel, Game.currentIndex, Game.questions.length, Game.score, Game.streak, color));
  },

  /** A fill-in question's typed answer: right when it equals the answer, trimmed, in any letter case. */
  answerTyped(): void {
    const input = document.getElementById('game-fillin-input') as HTMLInputElement | null;
    const typed = (input?.value ?? '').trim();
    if (!Game._shown?.typed || Game._answered) return;
    if (!typed) {
      toast('Please type an answer', 'warning');
      return;
    }
    if (input) input.disabled = true;
    Game.answer(typed);
  },

  /** Judges a tapped key (or a typed answer) once per question: XP and streak, feedback, and the answer recorded. */
  answer(key: string): void {
    const shown = Game._shown;
    if (!shown || Game._answered) return;
    Game._answered = true;
    const tapped = String(key);
    const right = shown.typed ? tapped.trim().toLowerCase() === shown.correct.trim().toLowerCase() : tapped === shown.correct;
    if (shown.typed) {
      const input = document.getElementById('game-fillin-input');
      input?.classList.add(right ? 'is-right' : 'is-wrong');
      document.querySelector('#game-fillin button')?.setAttribute('disabled', '');
    }
    if (right) {
      Game.score++;
      Game.streak++;
      const xp = answerXp(Game.streak);
      Game.xpEarned += xp;
      showXPPopup(xp);
      raiseFigures(xp, 0);
    } else {
      Game.streak = 0;
    }
    document.querySelectorAll<HTMLButtonElement>('.game-options .option-btn').forEach((b) => {
      b.disabled = true;
      b.classList.add('done');
      if (b.dataset.key === shown.correct) b.classList.add('correct');
      else if (b.dataset.key === tapped) b.classList.add('wrong');
    });
    const q = shown.question;
    if (q.explanation) {
      Screen.drawInto(
        Screen.token(),
        'game-feedback',
        html`<div class="feedback ${right ? 'correct' : 'wrong'}"><strong>${right ? '✅ Correct!' : '❌ Wrong!'}</strong> ${renderExplanation(q.explanation)}</div>`,
      );
    }
    document.getElementById('game-next')?.classList.remove('hidden');
    // A tapped option is reported by its stored letter, the one the correct answer is stored as.
    const reported = shown.typed ? tapped : (shown.buttons.find((b) => b.key === tapped)?.stored ?? tapped);
    void Answers.record({ question_id: String(q.id), selected_answer: reported, is_correct: right ? 1 : 0, mode: 'game', time_taken_seconds: 0 }, false);
  },

  nextQuestion(): void {
    if (Game._completing) return;
    if (Game.currentIndex + 1 >= Game.questions.length) {
      void Game.completeLevel();
      return;
    }
    Game.currentIndex++;
    Game.renderGameQuestion();
  },

  /** Stars, pass, the record on the device and on the server (or queued), then the result screen. Runs once per play. */
  async completeLevel(): Promise<void> {
    if (Game._completing) return;
    Game._completing = true;
    const t = Screen.token();
    const n = Game.questions.length;
    const stars = getStars(Game.score, n);
    const passed = Game.score >= PASS_SCORE;
    const record: LevelProgress = { level: Game.currentLevel, stars, score: Game.score, xp_earned: Game.xpEarned };
    Game.progress.set(Game.currentLevel, record);
    const map = await storedMap();
    const list = (map[Game.subject] ?? []).slice();
    const at = list.findIndex((r) => num(r?.level) === Game.currentLevel);
    if (at >= 0) list[at] = record;
    else list.push(record);
    map[Game.subject] = list;
    await writeMap(map);

    const completion: LevelCompletion = { subject: Game.subject, level: Game.currentLevel, score: Game.score, stars, xp_earned: Game.xpEarned };
    const by = answerOwner();
    let sent = false;
    if (Connectivity.isOnline()) {
      try {
        const reply = await API.completeLevel(completion);
        sent = !(reply && reply.success === false);
      } catch {
        sent = false;
      }
    }
    if (sent) void Auth.refreshUser();
    else await DB.queueAnswer(completion, true, by).catch(() => toast(ANSWER_NOT_SAVED, 'error'));
    if (passed) celebrate();
    if (Screen.isCurrent(t)) Game.renderLevelComplete(stars, passed);
  },

  renderLevelComplete(stars: number, passed: boolean): void {
    Screen.draw(Screen.token(), levelCompleteView(stars, passed, Game.score, Game.questions.length, Game.xpEarned, Game.currentLevel));
  },

  retry(): Promise<void> {
    return Game.startLevel(Game.currentLevel);
  },

  nextLevel(): Promise<void> {
    return Game.startLevel(Game.currentLevel + 1);
  },
};

registerModule('Game', Game, ['selectSubject', 'renderSubjects', 'renderLevelMap', 'startLevel', 'answer', 'answerTyped', 'nextQuestion', 'toBattles', '_download', 'retry', 'nextLevel']);
