// The level game: which levels open, stars and XP, a play from the first question to the result
// (online and offline), the level's record on the device, and that a level completes once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Game, maxUnlocked, subjectStars, progressByLevel, answerXp } from '../../public/assets/modules/game';
import { DB } from '../../public/assets/modules/db';
import { Session } from '../../public/assets/modules/session';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import * as utils from '../../public/assets/modules/utils';
import type { LevelProgress, QuestionRecord, QueuedAnswer } from '../../public/assets/modules/types';
import { fakeServer, ok, openDb, signIn, PUPIL, enterScreen, mainText, settle, tap } from './fixtures';

/**
 * Stars are given separately and not worked out from the score, so rec(1, 8) is a passed level
 * with 0 stars.
 */
const rec = (level: number, score: number, stars = 0): LevelProgress => ({ level, score, stars, xp_earned: score * 10 });
/**
 * The grade must equal the vq_grade set in beforeEach, or the level would find no questions.
 * Answer A stands for True and B for False.
 */
const tf = (id: string, answer: 'A' | 'B'): QuestionRecord => ({
  id,
  subject: 'Mathematics',
  grade: '5',
  question_type: 'truefalse',
  review_status: 'approved',
  question_text: 'Is ' + id + ' true?',
  option_a: 'True',
  option_b: 'False',
  correct_answer: answer,
});

// The user is cleared first, so a test runs signed out unless it calls signIn itself. The
// connection is forced online, and confetti and the XP popup are stubbed so that they leave
// nothing on the page.
beforeEach(async () => {
  Session.user = null;
  await openDb();
  QuestionBank.invalidate();
  Connectivity.override = true;
  localStorage.setItem('vq_grade', '5');
  installTaps();
  vi.spyOn(utils, 'confetti').mockImplementation(() => {});
  vi.spyOn(utils, 'showXPPopup').mockImplementation(() => {});
});
// Undoes what would leak into the next test: the forced connection state, the fixed Math.random of
// startPlay and the stubbed startLevel.
afterEach(() => {
  Connectivity.override = null;
  vi.restoreAllMocks();
});

describe('unlocking and stars', () => {
  // A score of 7 opens the next level, and the chain is followed from level 1 until the first
  // level that is missing or below 7. With 8, 5, 9, level 1 opens level 2, the 5 stops there, and
  // the 9 on level 3 counts for nothing. Ten passes still give 10, since there is no level 11.
  // Levels and scores that arrive as text must count like numbers.
  it.each([
    ['never played', 1, []],
    ['level 1 scored 6', 1, [rec(1, 6)]],
    ['levels 1–3 scored 8, 5, 9', 2, [rec(1, 8), rec(2, 5), rec(3, 9)]],
    ['a gap stops the chain', 2, [rec(1, 7), rec(3, 10)]],
    ['scores as text', 3, [{ level: '1', score: '7' } as never, { level: '2', score: '9' } as never]],
    ['all ten passed', 10, Array.from({ length: 10 }, (_, i) => rec(i + 1, 7))],
  ])('%s: highest open level %i', (_label, expected, list) => {
    expect(maxUnlocked(progressByLevel(list as LevelProgress[]))).toBe(expected);
  });

  // Nine levels with 3 stars and one with 2 give 2, so the average of 2.9 is not rounded up. Stars
  // given as text or left out must not lift a barely played subject above 0.
  it.each([
    [Array.from({ length: 10 }, (_, i) => rec(i + 1, 10, 3)), 3],
    [[...Array.from({ length: 9 }, (_, i) => rec(i + 1, 10, 3)), rec(10, 8, 2)], 2],
    [[rec(1, 6, 0)], 0],
    [[{ level: 1, stars: '9' }, { level: 2 }] as never, 0],
  ])('subject stars of a list: %#', (list, stars) => {
    expect(subjectStars(list as LevelProgress[])).toBe(stars);
  });

  it('the map marks completed, open and locked levels; a locked completed level does not start', async () => {
    Game.subject = 'Mathematics';
    // Level 2 has a record but only 5 points, so it is marked completed and yet does not open
    // level 3. Level 3 therefore has a record of its own and is still closed to play.
    Game.progress = progressByLevel([rec(1, 8, 1), rec(2, 5, 0), rec(3, 9, 3)]);
    enterScreen('/quest');
    Game.renderLevelMap();
    const nodes = [...document.querySelectorAll('.level-node')].map((n) => n.className.replace('level-node ', '') + ':' + n.textContent!.replace(/\s+/g, ''));
    expect(nodes.slice(0, 4)).toEqual(['completed:✓Level1⭐☆☆Score:8/10', 'completed:✓Level2☆☆☆Score:5/10', 'completed:✓Level3⭐⭐⭐Score:9/10', 'locked:4Level4🔒Locked']);
    // Stubbed so that a tap only records the level asked for and the map stays on the page for the
    // second tap.
    const start = vi.spyOn(Game, 'startLevel').mockResolvedValue();
    (document.querySelectorAll<HTMLElement>('.level-circle')[2]).click();
    expect(start).not.toHaveBeenCalled();
    (document.querySelectorAll<HTMLElement>('.level-circle')[1]).click();
    expect(start).toHaveBeenCalledWith(2);
  });
});

describe('the subject picker', () => {
  it('fills the cards from the stored map, then from the server, and the leaderboard preview shows five rows', async () => {
    // The stored map claims all ten levels of Mathematics, while the server below answers with an
    // empty list. The card must end at 0/10, which shows that the server's answer replaces the
    // stored one.
    await DB.setCache('game_progress', { Mathematics: Array.from({ length: 10 }, (_, i) => rec(i + 1, 10, 3)) });
    const leaders = Array.from({ length: 8 }, (_, i) => ({ id: 'u' + i, name: 'Pupil <' + i + '>', total_xp: 1000 - i, avatar_color: 'red;x' }));
    // The route has no query, so this one function answers for each subject, and only the English
    // request gets a record.
    const server = fakeServer({ 'GET /game/progress': (r) => ok(r.path.includes('English') ? [rec(1, 9, 3)] : []), 'GET /game/leaderboard': ok(leaders) });
    // The id u2 matches the third leader, so rows[2] is the one that must be highlighted.
    signIn({ ...PUPIL, id: 'u2' });
    enterScreen('/quest');
    await Game.renderSubjects();
    const card = (name: string) => [...document.querySelectorAll('.game-subject')].find((c) => c.textContent!.includes(name))!.textContent!.replace(/\s+/g, ' ');
    // A single level with 3 stars leaves the subject at no stars, because the levels not yet
    // played count against it.
    expect(card('English')).toContain('1/10 levels ☆☆☆');
    expect(card('Mathematics')).toContain('0/10 levels ☆☆☆');
    expect(server.requests('GET /game/progress')).toHaveLength(6);
    const rows = document.querySelectorAll('.leader-row');
    expect(rows).toHaveLength(5);
    expect(rows[2].classList.contains('me')).toBe(true);
    // The angle brackets must appear as plain text, and the colour "red;x" must be replaced by the
    // default one checked next.
    expect(rows[0].textContent).toContain('Pupil <0>');
    expect((rows[0].querySelector('.avatar') as HTMLElement).style.background).toBe('rgb(108, 99, 255)');
    // The map written back holds all six subjects, including those for which the server had an
    // empty list.
    const stored = await DB.getCacheStale<Record<string, LevelProgress[]>>('game_progress');
    expect(Object.keys(stored!).sort()).toEqual(['English', 'Mathematics', 'Physical Education and Arts', 'Science and Technology', 'Shona', 'Social Science']);
  });

  it('offline with nothing stored: every card reads 0/10 levels and the preview invites the first score', async () => {
    Connectivity.override = false;
    enterScreen('/quest');
    await Game.renderSubjects();
    expect([...document.querySelectorAll('.game-subject-progress')].map((l) => l.textContent)).toEqual(Array(6).fill('0/10 levels'));
    expect(mainText()).toContain('No scores yet. Be the first!');
  });
});

describe('a play', () => {
  // Stores the questions, then invalidates the bank so that the level is picked from them. Every
  // random draw is fixed at 0.9, which makes the order repeatable; the double-tap test relies on
  // t1 coming first. Progress starts empty, and startLevel is called directly, so a level such as
  // 3 can be played without being opened on the map.
  async function startPlay(questions: QuestionRecord[], level = 1) {
    await DB.put('questions', questions);
    QuestionBank.invalidate();
    Game.subject = 'Mathematics';
    Game.progress = new Map();
    enterScreen('/quest');
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    await Game.startLevel(level);
  }
  /** Answers the question shown, right or wrong, and moves on. */
  function answerShown(right: boolean) {
    // Read before the tap, while _shown still belongs to this question. The wrong key is simply
    // the other of A and B, which suits True/False questions. After the last question the tap on
    // Next ends the play.
    const correct = Game._shown!.correct;
    const key = right ? correct : correct === 'A' ? 'B' : 'A';
    tap(`.option-btn[data-key="${key}"]`);
    tap('#game-next');
  }

  it('earns 10, 10, 15, 0, 10, 10, 15 XP with the streak badge from the fourth question only while it holds', async () => {
    signIn({ ...PUPIL, total_xp: 100 });
    // The scripted total agrees with the local sum: 100 at sign-in plus the 70 earned in this play
    // is 170.
    fakeServer({ 'POST /quiz/answer': ok(null), 'POST /game/complete-level': ok(null), 'GET /auth/me': ok({ ...PUPIL, total_xp: 170 }) });
    await startPlay(Array.from({ length: 7 }, (_, i) => tf('t' + i, 'A')));
    const badges: boolean[] = [];
    const pattern = [true, true, true, false, true, true, true];
    const xp: number[] = [];
    for (const right of pattern) {
      // The badge is read before answering, as it reflects the streak built up so far. It shows on
      // the fourth question after three right answers; the wrong answer there resets the streak,
      // and the seventh question is reached with only two.
      badges.push(mainText().includes('🔥 3 streak!'));
      const before = Game.xpEarned;
      const correct = Game._shown!.correct;
      tap(`.option-btn[data-key="${right ? correct : correct === 'A' ? 'B' : 'A'}"]`);
      xp.push(Game.xpEarned - before);
      // Next is left untapped on the seventh question, so the checks below see the play before its
      // result screen.
      if (Game.currentIndex < 6) tap('#game-next');
    }
    expect(xp).toEqual([10, 10, 15, 0, 10, 10, 15]);
    expect(Game.xpEarned).toBe(70);
    expect(badges).toEqual([false, false, false, true, false, false, false]);
    expect(Session.user?.total_xp).toBe(170);
    expect(document.getElementById('topbar-xp-val')!.textContent).toBe('170 XP');
  });

  it('a second tap on an answer changes nothing, and True/False always report A for True', async () => {
    const server = fakeServer({ 'POST /quiz/answer': ok(null) });
    await startPlay([tf('t1', 'B'), tf('t2', 'A')]);
    const buttons = [...document.querySelectorAll<HTMLElement>('.option-btn')].map((b) => b.dataset.key + ':' + b.textContent!.trim());
    expect(buttons.sort()).toEqual(['A:✓ True', 'B:✗ False']);
    tap('.option-btn[data-key="A"]');
    // B is the right answer to t1, so a score of 0 and a single post with A prove that the second
    // tap was ignored.
    tap('.option-btn[data-key="B"]');
    await settle();
    expect(Game.score).toBe(0);
    expect(server.requests('POST /quiz/answer').map((r) => r.body)).toEqual([
      { question_id: 't1', selected_answer: 'A', is_correct: 0, mode: 'game', time_taken_seconds: 0 },
    ]);
  });

  it('a tapped option is reported by its stored letter, whatever label the shuffle gave it', async () => {
    const server = fakeServer({ 'POST /quiz/answer': ok(null) });
    const mcq = { id: 'm1', subject: 'Mathematics', grade: '5', question_type: 'mcq', review_status: 'approved', question_text: 'Pick', option_a: 'one', option_b: 'two', option_c: 'three', option_d: 'four', correct_answer: 'C' } as QuestionRecord;
    await startPlay([mcq]);
    // Every draw of 0 moves the stored C to the label B.
    vi.mocked(Math.random).mockReturnValue(0);
    // startPlay has already dealt the options with draws of 0.9, so the level is started again to
    // deal them with draws of 0.
    await Game.startLevel(1);
    const label = [...document.querySelectorAll<HTMLElement>('.option-btn')].find((b) => b.textContent!.includes('three'))!.dataset.key;
    expect(label).toBe('B');
    tap(`.option-btn[data-key="${label}"]`);
    await settle();
    expect(Game.score).toBe(1);
    // The tapped button is labelled B, but the post must carry C, the letter under which the
    // server knows "three".
    expect(server.requests('POST /quiz/answer').map((r) => r.body)).toEqual([{ question_id: 'm1', selected_answer: 'C', is_correct: 1, mode: 'game', time_taken_seconds: 0 }]);
  });

  it('ten right online: three stars, "Level Complete!", the completion posted once and the record stored', async () => {
    signIn(PUPIL);
    const server = fakeServer({ 'POST /quiz/answer': ok(null), 'GET /auth/me': ok(PUPIL) });
    server.on('POST /game/complete-level', ok(null));
    // Holding the reply keeps the completion pending while Next is tapped a second time; an
    // instant answer could hide a double post.
    server.hold('POST /game/complete-level');
    // Twelve questions are stored but a level asks ten, so nine answers here and one below finish
    // it.
    await startPlay(Array.from({ length: 12 }, (_, i) => tf('t' + i, 'A')), 3);
    for (let i = 0; i < 9; i++) answerShown(true);
    tap(`.option-btn[data-key="${Game._shown!.correct}"]`);
    tap('#game-next');
    tap('#game-next');
    await settle();
    expect(server.held('POST /game/complete-level')).toBe(1);
    await server.release('POST /game/complete-level');
    await settle();
    // Two answers at 10 XP and eight at 15 from the streak of three make 140.
    expect(server.requests('POST /game/complete-level').map((r) => r.body)).toEqual([{ subject: 'Mathematics', level: 3, score: 10, stars: 3, xp_earned: 140 }]);
    expect(mainText()).toContain('Level Complete!');
    expect(mainText()).toContain('10 / 10 correct');
    expect(mainText()).toContain('⚡ +140 XP');
    expect(mainText()).toContain('Next Level →');
    expect(utils.confetti).toHaveBeenCalledTimes(1);
    const stored = await DB.getCacheStale<Record<string, LevelProgress[]>>('game_progress');
    expect(stored!.Mathematics).toEqual([{ level: 3, stars: 3, score: 10, xp_earned: 140 }]);
    // All posts succeeded, so nothing may be left waiting to be sent again.
    expect(await DB.count('answer_queue')).toBe(0);
  });

  it('offline: nothing is sent, every answer and the level result are queued, and the map shows the new record', async () => {
    signIn(PUPIL);
    const server = fakeServer();
    // Only the game's view of the connection is offline. The fake server would still record a
    // request, so an empty seen list proves that none was tried.
    Connectivity.override = false;
    await startPlay(Array.from({ length: 6 }, (_, i) => tf('t' + i, 'A')));
    for (let i = 0; i < 6; i++) answerShown(true);
    // Queue writes go on after the taps return, so they get extra rounds to finish before the
    // queue is read.
    await settle(10);
    expect(server.seen).toHaveLength(0);
    const queued = await DB.getAll<QueuedAnswer>('answer_queue');
    // Six answers plus the level result, which comes last. Its XP is 2 × 10 + 4 × 15 = 80.
    expect(queued).toHaveLength(7);
    expect(queued.slice(0, 6).every((q) => q.mode === 'game' && q.user_id === 'u1')).toBe(true);
    expect(queued[6]).toMatchObject({ _type: 'game_complete', subject: 'Mathematics', level: 1, score: 6, stars: 3, xp_earned: 80, user_id: 'u1' });
    // Six of six is three stars but not the pass mark of seven.
    expect(mainText()).toContain('Almost There!');
    expect(mainText()).toContain('Score 7 or more to unlock the next level!');
    tap('[data-action="Game.renderLevelMap"]');
    expect(document.querySelector('.level-node')!.textContent).toContain('Score: 6/10');
    // Six points do not reach the pass mark, so levels 2 to 10 all stay locked.
    expect(document.querySelectorAll('.level-node.locked')).toHaveLength(9);
  });

  it('a failed completion post is queued once as a level result', async () => {
    signIn(PUPIL);
    fakeServer({ 'POST /quiz/answer': ok(null), 'POST /game/complete-level': { status: 500, body: { success: false, message: 'down' } } });
    await startPlay([tf('t1', 'A')]);
    answerShown(true);
    await settle(10);
    const queued = await DB.getAll<QueuedAnswer>('answer_queue');
    // The answer itself was accepted and must not be queued; only the refused level result is, and
    // just once.
    expect(queued.map((q) => q._type)).toEqual(['game_complete']);
  });

  it('a fill-in question is answered by typing, trimmed and in any letter case', async () => {
    fakeServer({ 'POST /quiz/answer': ok(null) });
    await startPlay([{ id: 'f1', subject: 'Mathematics', grade: '5', question_type: 'fillin', review_status: 'approved', question_text: '2 + __ = 5', correct_answer: 'Three' }]);
    (document.getElementById('game-fillin-input') as HTMLInputElement).value = '  three ';
    // The event has to bubble to reach a listener placed higher in the page, and be cancelable so
    // that the form's own submission can be stopped. The score is checked with no wait, so marking
    // must happen within the event.
    document.getElementById('game-fillin')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(Game.score).toBe(1);
    expect(document.getElementById('game-next')!.classList.contains('hidden')).toBe(false);
  });

  it('an empty subject: "No Questions Yet", and Back returns to the subject picker', async () => {
    Connectivity.override = false;
    // The markup in the name must not become an element: the check below finds no b tag in the
    // main area.
    Game.subject = 'Shona <b>';
    enterScreen('/quest');
    await Game.startLevel(1);
    expect(mainText()).toContain('No Questions Yet');
    expect(document.querySelector('#main-content b')).toBeNull();
    tap('.practice-back');
    // Back draws the subject picker asynchronously, so its text is there only after pending work
    // has run.
    await settle();
    expect(mainText()).toContain('Choose a subject to begin your adventure!');
  });
});

it('answerXp: 10 a right answer, 15 from a streak of three', () => {
  // The argument counts the answer being marked, so the third right answer in a row is the first
  // to earn 15.
  expect([1, 2, 3, 4].map(answerXp)).toEqual([10, 10, 15, 15]);
});
