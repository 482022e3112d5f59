// The robot game, played whole with a scripted random source and fake timers: the pool, the
// robot's timing and answers, both answer orders, the time-out, the sounds, the reactions, the
// results and the end of a game when the screen is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Robot, RobotState, RobotSource, type RobotBattle, robotPool, robotGrade, robotLetter, robotAnswerDelay, countResults, robotBattle, RING_C } from '../../public/assets/modules/battle/robot';
import { Battle } from '../../public/assets/modules/battle';
import { BattleState } from '../../public/assets/modules/battle/state';
import { Screen } from '../../public/assets/modules/screen';
import { DB } from '../../public/assets/modules/db';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import { html, closeModal } from '../../public/assets/modules/utils';
import type { QuestionRecord } from '../../public/assets/modules/types';
import { fakeServer, ok, signIn, openDb, enterScreen, mainText, modalText, toasts, PUPIL } from './fixtures';
import { listenToTones } from './battle-helpers';
import { TONE_NAMES } from '../../public/assets/modules/battle/tones';

// The tests tap real elements with click(), so the tap handling has to be in place before the
// first of them runs.
installTaps();

// A full collection on demand, to see what a left game still holds.
setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process is already running, so the current global has no gc function.
 * A context made after the flag does have one, and evaluating its name there hands the function
 * back.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * The defaults describe a question the robot game accepts: approved, active, grade 5 Mathematics,
 * with B as the right letter. The fields are spread last, so a field passed as undefined also wins
 * and blanks its default, which is how the tests make records without a review status or switch.
 */
function mcq(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id,
    subject: 'Mathematics',
    grade: '5',
    question_type: 'mcq',
    question_text: 'What is ' + id + '?',
    option_a: 'one',
    option_b: 'two',
    option_c: 'three',
    option_d: 'four',
    correct_answer: 'B',
    explanation: 'Because.|||Ref',
    review_status: 'approved',
    is_active: 1,
    ...fields,
  } as QuestionRecord;
}

/**
 * Ids are the prefix plus the index, so two banks used together need different prefixes. bank(4)
 * with bank(3, {}, 'g3') gives q0 to q3 and g30 to g32; with the same prefix the second bank would
 * replace records of the first in the store.
 */
const bank = (n: number, fields: Partial<QuestionRecord> = {}, prefix = 'q') => Array.from({ length: n }, (_, i) => mcq(prefix + i, fields));

/** Random numbers: a fixed value, or a script then a fixed value. */
function randomOf(value: number, script: number[] = []): void {
  // The test looks at the script's length and not at the drawn number, so a scripted 0 counts as a
  // draw. shift() uses up the caller's array, and once it is empty each further draw gives the
  // fixed value.
  RobotSource.random = () => (script.length ? script.shift()! : value);
}

const $ = (id: string) => document.getElementById(id);
/**
 * Throws when no scoreboard is drawn, unlike marksOf below, which gives an empty text both for a
 * missing scoreboard and for a missing row of marks.
 */
const sideText = (team: number) => document.querySelector('.battle-scoreboard .battle-team-' + team)!.textContent ?? '';
const marksOf = (team: number) => document.querySelector('.battle-scoreboard .battle-team-' + team + ' .battle-marks')?.textContent ?? '';
const feedback = () => [...document.querySelectorAll('.battle-feedback')].map((f) => f.textContent).join(' ');
let tones: ReturnType<typeof listenToTones>;
/**
 * Reads the current tones at the time of the call, because beforeEach puts a new set of listeners
 * there for each test.
 */
const victory = () => tones.victorySound.mock.calls.length;
/**
 * Looks the option up afresh on each call. A new question draws new options, so an element kept
 * from the question before would no longer be the one on screen.
 */
const optionOf = (letter: string) => document.querySelector<HTMLElement>(`#battle-options .battle-option[data-letter="${letter}"]`)!;

/**
 * Stores the questions first, because the game reads its pool from the database. The defaults of
 * 10 questions and 30 s matter to the timings below: a robot draw of 0 answers at 3000 ms, well
 * before the time-out.
 */
async function start(questions: QuestionRecord[], subject = 'Mathematics', n = 10, seconds = 30): Promise<void> {
  await DB.put('questions', questions);
  await Robot._startRobotoBattle(subject, n, seconds);
}

beforeEach(async () => {
  // The database engine runs on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // False means offline and null hands the decision back to the platform, which is what afterEach
  // restores.
  Connectivity.override = false;
  signIn(PUPIL);
  await openDb();
  // The bank must forget what it held for the previous test, or a game could draw its pool from
  // questions that this test never stored.
  QuestionBank.invalidate();
  closeModal(false);
  // A screen has to be entered before anything is drawn, since the draw below needs the token of
  // the current screen. The word "lobby" then serves as proof that a refused game left the screen
  // alone.
  enterScreen('/battles');
  Screen.draw(Screen.token(), html`<div class="battle-lobby">lobby</div>`);
  // With a draw of 0 the robot plans its answer for 3000 ms and is right, because 0 lies below its
  // accuracy. Tests that don't set their own numbers rely on this.
  randomOf(0);
  tones = listenToTones();
});

afterEach(() => {
  // Feedback left in the document would be joined into the text that feedback() returns in the
  // next test.
  document.querySelectorAll('.battle-feedback').forEach((f) => f.remove());
  // Leaving comes before the return to real timers, so the game clears its timers on the same fake
  // clock that set them.
  Screen.leaveAll();
  vi.useRealTimers();
  document.getElementById('battle-reaction-container')?.remove();
  RobotSource.random = Math.random;
  Connectivity.override = null;
});

describe('the pool', () => {
  // Each row gives a name, the stored questions, the number asked for and the size of the pool.
  // The first row has 6 of the grade, fewer than the 10 asked, so both grades come in and make 12;
  // the third has 10 of the grade, which is enough, and stays at 10.
  it.each([
    ['6 of the grade with 10 asked: every grade', [...bank(6), ...bank(6, { grade: '3' }, 'g3')], 10, 12],
    ['7 in all: a game of 7', [...bank(4), ...bank(3, { grade: 7 }, 'g7')], 10, 7],
    ['10 of the grade: only the grade', [...bank(10), ...bank(10, { grade: '6' }, 'g6')], 10, 10],
    ['other types, rejected, pending and switched-off ones left out', [...bank(5), mcq('t', { question_type: 'truefalse' }), mcq('r', { review_status: 'rejected' }), mcq('p', { review_status: 'pending' }), mcq('o', { is_active: '0' }), mcq('n', { review_status: undefined, is_active: undefined })], 10, 6],
    ['other subjects left out unless Mixed', [...bank(5), ...bank(5, { subject: 'English' }, 'e')], 10, 5],
  ])('%s', (_name, all, n, size) => {
    // The grade is passed as the number 5 while the records hold the text '5'. The row with 10 of
    // each grade shows that the two match: without a match the pool would hold 20.
    expect(robotPool(all, 'Mathematics', 5, n)).toHaveLength(size);
  });

  it('Mixed takes every subject', () => {
    // Three Mathematics and three English questions reach the 6 asked for only when the subject is
    // not filtered.
    expect(robotPool([...bank(3), ...bank(3, { subject: 'English' }, 'e')], 'Mixed', 5, 6)).toHaveLength(6);
  });

  // The columns are the user's grade, the stored text and the result. The user's own grade comes
  // first, then the stored one, and 7 stands in when neither is a usable grade, as with 'x' or 0.
  it.each([
    [5, null, 5],
    ['5', null, 5],
    [null, '4', 4],
    [undefined, 'x', 7],
    [0, null, 7],
  ])('grade: the user\'s %s with %s stored gives %i', (user, stored, grade) => {
    expect(robotGrade(user, stored)).toBe(grade);
  });

  it('a user whose grade is the text "5" plays the grade-5 pool, with "7 of 7" counted', async () => {
    signIn({ ...PUPIL, grade: '5' });
    // Four of grade 5 are fewer than the 10 asked, so the three of grade 3 join them and make 7.
    // The 20 English questions would fill the game if the subject were ignored.
    await start([...bank(4), ...bank(3, { grade: 3 }, 'g3'), ...bank(20, { subject: 'English' }, 'e')]);
    expect(mainText()).toContain('Question 1 of 7');
    // The length of the game follows the pool and not the request, so the counter on screen and
    // the record must agree on 7.
    expect(RobotState._roboto!.battle.num_questions).toBe(7);
  });

  it.each([
    ['fewer than 5', bank(4)],
    ['an empty store', []],
  ])('%s: the warning and nothing changed', async (_name, questions) => {
    await start(questions);
    // The whole list is compared, so a second toast would fail the test as well.
    expect(toasts()).toEqual(['Not enough questions. Sync first!']);
    expect(mainText()).toBe('lobby');
    expect(RobotState._roboto).toBeNull();
  });

  it('a game read from the store counts questions without a review status or a switch, and leaves out the rejected', async () => {
    // Both fields are explicitly undefined and override the approved, active defaults of mcq.
    // These five count along with the two normal ones, which makes 7; the rejected and the
    // switched-off question stay out.
    const bare = Array.from({ length: 5 }, (_, i) => mcq('n' + i, { review_status: undefined, is_active: undefined }));
    await start([...bare, ...bank(2), mcq('r', { review_status: 'rejected' }), mcq('o', { is_active: 0 })]);
    expect(mainText()).toContain('Question 1 of 7');
    expect(RobotState._roboto!.battle.num_questions).toBe(7);
  });

  it('a failed read counts as an empty store', async () => {
    // The read itself rejects here. The game must treat that as no questions and give its usual
    // warning; if the error came through, the awaited start would throw and fail the test.
    vi.spyOn(QuestionBank, 'select').mockRejectedValue(new Error('broken'));
    await Robot._startRobotoBattle('Mixed', 10, 30);
    expect(toasts()).toEqual(['Not enough questions. Sync first!']);
  });
});

describe('the robot\'s answers', () => {
  // The columns are the seconds per question, the draw and the expected delay. The cap lies 500 ms
  // before the time-out: 15 s allows 14500 ms, so a plan of 24978 ms is cut, while 30 s allows
  // 29500 ms and leaves the same plan as it is.
  it.each([
    [15, 0.999, 14500],
    [30, 0.999, 24978],
    [45, 0.999, 24978],
    [30, 0, 3000],
  ])('with %i s and a draw of %s the robot answers after %i ms', (seconds, r, ms) => {
    // The plan runs from 3 s up to 25 s: a draw of 0.999 gives 3000 + 21978 = 24978 ms.
    const planned = 3000 + 22000 * r;
    expect(Math.round(robotAnswerDelay(planned, seconds))).toBe(ms);
  });

  it('is right below its accuracy, else one of the other letters, each equally likely', () => {
    // The first draw decides right or wrong against the accuracy of 0.7, and a second one is taken
    // only after a miss, so the scripted lists have one or two numbers.
    const letter = (draws: number[]) => robotLetter('C', 0.7, () => draws.shift()!);
    expect(letter([0.69])).toBe('C');
    // A draw equal to the accuracy is already a miss. The second draw then picks from A, B and D
    // in thirds: 0 falls in the first, 0.34 just past the first third gives B, and 0.99 gives D.
    expect([letter([0.7, 0]), letter([0.9, 0.34]), letter([0.9, 0.99])]).toEqual(['A', 'B', 'D']);
  });

  it('in a game of 15 s questions it answers 14.5 s after the question is drawn, before the time-out', async () => {
    randomOf(0.999);
    await start(bank(10), 'Mathematics', 10, 15);
    // One millisecond short of the capped delay and then the last one, so the test pins the exact
    // moment and not just a range.
    await vi.advanceTimersByTimeAsync(14499);
    expect(sideText(2)).not.toContain('ANSWERED');
    await vi.advanceTimersByTimeAsync(1);
    expect(sideText(2)).toContain('ANSWERED');
    expect(RobotState._roboto!.battle.questions[0].team2_answer).toBe('B');
    // Scores are live, so the robot's point shows while the player has yet to answer.
    expect($('battle-score-t2')!.textContent).toBe('1');
  });
});

describe('playing', () => {
  it('builds the record of one player against the robot with live scores', async () => {
    await start(bank(10), 'Mathematics', 10, 45);
    const b = RobotState._roboto!.battle;
    // The player is always side 1 and the robot side 2 in this record; the scoreboard and results
    // checks in the other tests depend on that.
    expect(b).toMatchObject({ reveal_mode: 'live', status: 'live', team1_captain: 'u1', team2_captain: 'roboto', user_team: 1, time_per_question: 45 });
    expect(b.id).toMatch(/^roboto-\d+$/);
    expect(b.members.map((m) => [m.team, m.student_id, !!m.is_roboto])).toEqual([
      [1, 'u1', false],
      [2, 'roboto', true],
    ]);
    // Question ids come from the position in the game and not from the question bank. They are
    // what _robotoSelectAnswer expects, as in 'rq-0' for the first question.
    expect(b.questions.map((q) => q.id)).toEqual(Array.from({ length: 10 }, (_, i) => 'rq-' + i));
    // Without a user the title falls back to "You", and a user without an id becomes the captain
    // "me".
    expect(robotBattle([], 'Mixed', 30, null, 5).title).toBe('Mixed: You vs Roboto');
    expect(robotBattle([], 'Mixed', 30, { name: '' }, 5).team1_captain).toBe('me');
    expect(document.querySelector('.battle-team-2 svg')).not.toBeNull();
  });

  it('the player first: options dimmed, then the robot\'s answer closes the question once and the next comes 1500 ms later', async () => {
    await start(bank(10));
    // The spy still runs the real method, so the game goes on as usual while its calls are
    // counted.
    const advance = vi.spyOn(Robot, '_robotoAdvanceQuestion');
    optionOf('B').click();
    expect(feedback()).toContain('Correct!');
    // Both the dimmed look and the disabled property are checked, since either could be lost
    // without the other.
    expect([...document.querySelectorAll('#battle-options .battle-option')].every((o) => o.classList.contains('battle-option-disabled') && (o as HTMLButtonElement).disabled)).toBe(true);
    optionOf('A').click();
    // A direct call gets past the disabled button, so the game's own guard has to refuse a second
    // answer. The first answer, B, stands.
    Robot._robotoSelectAnswer(null, 'rq-0', 'A');
    expect(RobotState._roboto!.battle.questions[0].team1_answer).toBe('B');
    expect(mainText()).toContain('Question 1 of 10');
    await vi.advanceTimersByTimeAsync(3000);
    // The question closes when the second of the two answers arrives. A second call here would
    // mean two pending steps to the next question, and one question could be skipped.
    expect(advance).toHaveBeenCalledTimes(1);
    expect(RobotState._roboto!.battle.questions[0].answered_at).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(mainText()).toContain('Question 1 of 10');
    await vi.advanceTimersByTimeAsync(1);
    expect(mainText()).toContain('Question 2 of 10');
    expect(marksOf(1)).toBe('✅');
    // Two questions have been drawn by now but the sound came once: the first question of a game
    // is silent and the later ones announce themselves.
    expect(tones.yourTurnSound).toHaveBeenCalledTimes(1);
  });

  it('the player first: both cards keep "ANSWERED" until the next question; no row of marks on question 1, then the marks join the rows in place', async () => {
    await start(bank(10));
    optionOf('B').click();
    expect(sideText(1)).toContain('ANSWERED');
    // The robot answers (right) 3000 ms in, and that closes the question.
    await vi.advanceTimersByTimeAsync(3000);
    expect(RobotState._roboto!.battle.questions[0].answered_at).not.toBeNull();
    expect([sideText(1), sideText(2)].every((t) => t.includes('ANSWERED'))).toBe(true);
    // The row of marks is absent, not empty, while no earlier question exists to mark.
    expect(document.querySelector('.battle-scoreboard .battle-marks')).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(sideText(2)).toContain('ANSWERED');
    await vi.advanceTimersByTimeAsync(1);
    expect(mainText()).toContain('Question 2 of 10');
    expect([sideText(1), sideText(2)].some((t) => t.includes('ANSWERED'))).toBe(false);
    expect([marksOf(1), marksOf(2)]).toEqual(['✅', '✅']);
    // Question 2, the player wrong first: the close appends to the rows of the same scoreboard.
    optionOf('A').click();
    // The element is kept after the player's tap and compared by identity after the robot's
    // answer. This proves that closing a question changes the scoreboard in place and does not
    // draw a new one.
    const board = document.querySelector('.battle-scoreboard');
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.querySelector('.battle-scoreboard')).toBe(board);
    // Side 1 has one right and one wrong, side 2 two right. The order of the marks is the order of
    // the questions.
    expect([marksOf(1), marksOf(2)]).toEqual(['✅❌', '✅✅']);
    expect([sideText(1), sideText(2)].every((t) => t.includes('ANSWERED'))).toBe(true);
  });

  it('the robot first: its "answered" label and score show, and the player\'s answer closes the question', async () => {
    await start(bank(10));
    await vi.advanceTimersByTimeAsync(3000);
    expect(sideText(2)).toContain('ANSWERED');
    // The robot's answer alone leaves the question open, because the player may still answer.
    expect(RobotState._roboto!.battle.questions[0].answered_at).toBeNull();
    optionOf('D').click();
    expect(feedback()).toContain('Wrong!');
    expect(optionOf('D').classList.contains('battle-option-wrong')).toBe(true);
    // After a wrong tap both options are marked: D as the mistake and B as the right answer.
    expect(optionOf('B').classList.contains('battle-option-correct')).toBe(true);
    expect(RobotState._roboto!.battle.questions[0].answered_at).not.toBeNull();
    expect(tones.wrongSound).toHaveBeenCalledTimes(1);
  });

  it('a time-out gives the empty answer: "Time\'s Up!", the right option shown, ❌ for side 1 and "—" in the breakdown', async () => {
    await start(bank(5), 'Mathematics', 5, 15);
    // At 9 s of 15 there are 6 left, one more than the warning starts with, so there must be no
    // sound yet.
    await vi.advanceTimersByTimeAsync(9000);
    expect(tones.timerWarning).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect($('battle-timer-num')!.textContent).toBe('5');
    expect($('battle-timer-ring')!.classList.contains('battle-timer-warning')).toBe(true);
    // Ten of fifteen seconds have passed, so two thirds of the ring's length are offset. The
    // second argument allows for rounding in the attribute.
    expect(Number($('battle-ring-arc')!.getAttribute('stroke-dashoffset'))).toBeCloseTo(RING_C * (2 / 3), 1);
    await vi.advanceTimersByTimeAsync(5000);
    // One warning for each shown second from 5 down to 0, which makes six.
    expect(tones.timerWarning).toHaveBeenCalledTimes(6);
    expect(feedback()).toContain("Time's Up!");
    expect(optionOf('B').classList.contains('battle-option-correct')).toBe(true);
    // The time-out is recorded as an answer of its own. Together with the robot's from 3 s it
    // closes the question, so the game moves on without a tap.
    expect(RobotState._roboto!.battle.questions[0].team1_answer).toBe('');
    // Question 1's scoreboard has no row of marks yet; the results' breakdown shows the ❌.
    expect(marksOf(1)).toBe('');
    // The remaining four answered right, the robot always right: 4 to 5.
    for (let i = 1; i < 5; i++) {
      // The pause comes first in each round, because the next question is drawn 1500 ms after the
      // last one closed. A tap before that would land on the closed question.
      await vi.advanceTimersByTimeAsync(1500);
      optionOf('B').click();
      await vi.advanceTimersByTimeAsync(3000);
    }
    await vi.advanceTimersByTimeAsync(1500);
    expect(mainText()).toContain('Roboto WINS!');
    expect(mainText()).toContain('Tendai: — ❌ · Roboto: B ✅');
    expect(victory()).toBe(0);
    // A finished game lets go of its state and timers by itself, without waiting for the screen to
    // be left.
    expect(RobotState._roboto).toBeNull();
    expect(Robot._robotoPending()).toBe(0);
  });

  it('a whole game won: the victory, "Play Again" opens the form with Roboto chosen', async () => {
    // Shuffling ten questions takes nine draws, so the tenth number is the one that sets the
    // accuracy. A different number of questions would need a script of another length.
    randomOf(0, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0.2]); // shuffle, then accuracy 0.6
    await start(bank(10));
    for (let i = 0; i < 10; i++) {
      optionOf('B').click();
      RobotSource.random = () => 0.9; // the robot misses: letter A
      // A draw of 0.9 plans the robot's answer for 3000 + 22000 × 0.9 = 22800 ms, inside the 30 s
      // of a question, so no question times out during these waits.
      await vi.advanceTimersByTimeAsync(25000);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(mainText()).toContain('Tendai WINS!');
    expect(mainText()).toContain('Question Breakdown');
    // The finished record is still reachable through BattleState, although RobotState has dropped
    // it. The counts are worked out again from its questions.
    expect(countResults((BattleState._currentBattle as unknown as RobotBattle))).toEqual({ team1: 10, team2: 0, winner: 1 });
    expect(victory()).toBe(1);
    // Replies are put in place before the tap, because opening the form may ask the server.
    fakeServer({});
    [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Play Again')!.click();
    expect(modalText()).toContain('RobotoAI Opponent');
  });

  it('equal scores end in "DRAW!" with no winner', async () => {
    randomOf(0);
    await start(bank(5), 'Mathematics', 5);
    for (let i = 0; i < 5; i++) {
      optionOf('B').click();
      // The robot answers at 3000 ms and closes the question, and 1500 ms later the next question
      // or the results appear. Both sides are right each time, so the scores stay level.
      await vi.advanceTimersByTimeAsync(3000 + 1500);
    }
    expect(mainText()).toContain('DRAW!');
    expect((BattleState._currentBattle as unknown as RobotBattle).winner_team).toBeNull();
  });
});

describe('reactions', () => {
  const floats = () => document.querySelectorAll('#battle-reaction-container .battle-float-emoji').length;

  it('a reaction within 2000 ms of the last does nothing; the robot\'s own go on', async () => {
    randomOf(0);
    await start(bank(10));
    const buttons = () => [...document.querySelectorAll<HTMLElement>('.battle-reaction-btn')];
    expect(buttons().map((b) => b.textContent)).toEqual(['👏', '🔥', '👍', '😮', '💪']);
    buttons()[0].click();
    // A different emoji in the same moment is refused too: the cooldown covers the whole row of
    // buttons.
    buttons()[3].click();
    expect(floats()).toBe(1);
    expect(buttons().every((b) => b.classList.contains('battle-reaction-cooling'))).toBe(true);
    // This is past the 2000 ms of cooldown, yet the first emoji is still floating, so the accepted
    // tap makes two. The two direct calls come inside the new cooldown and add nothing.
    await vi.advanceTimersByTimeAsync(2500);
    buttons()[1].click();
    Robot.robotoSendReaction('👍');
    Robot.robotoSendReaction('<img src=x>');
    expect(floats()).toBe(2);
    // The robot's reaction comes 4 s after the question was drawn, in the player's cooldown.
    await vi.advanceTimersByTimeAsync(1500);
    expect(floats()).toBe(3);
    // The player tapped at 2500 ms and it is now 4000 ms, so the five buttons are still cooling.
    // The robot's own reaction neither waits for that cooldown nor ends it.
    expect(document.querySelectorAll('.battle-reaction-btn.battle-reaction-cooling')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1000);
    // The cooldown ended at 4500 ms and this call comes at 5000 ms. The refusal can therefore only
    // be due to the text not being one of the offered emojis.
    Robot.robotoSendReaction('<img src=x>');
    expect([...document.querySelectorAll('.battle-float-emoji')].map((e) => e.textContent)).not.toContain('<img src=x>');
  });

  it('the watching pill lists nobody', async () => {
    await start(bank(10));
    document.querySelector<HTMLElement>('#battle-spectator-count')!.click();
    expect(document.querySelector('#battle-spectator-count')!.textContent).toContain('0 watching');
    expect($('battle-spectator-list')!.textContent!.trim()).toBe('No viewers yet');
  });
});

describe('leaving', () => {
  it('a change of route mid-game leaves nothing of it running, and the next game starts clean', async () => {
    // A draw of 0.3 plans the robot's answer for 3000 + 6600 = 9600 ms. After 12 s it has answered
    // and the player has not, so the game is left with a question open.
    randomOf(0.3);
    await start(bank(10));
    await vi.advanceTimersByTimeAsync(12000);
    expect(Robot._robotoPending()).toBeGreaterThan(0);
    const home = enterScreen('/dashboard');
    Screen.draw(home, html`<p>home</p>`);
    expect(RobotState._roboto).toBeNull();
    expect(Robot._robotoPending()).toBe(0);
    // Sound counts are noted right after leaving. The 30 s wait that follows is longer than the
    // rest of the question, so a surviving timer would show up as a sound, an emoji or a changed
    // screen.
    const sounds = Object.values(tones).map((f) => f.mock.calls.length);
    await vi.advanceTimersByTimeAsync(30000);
    expect(mainText()).toBe('home');
    expect(document.querySelectorAll('.battle-float-emoji')).toHaveLength(0);
    expect(Object.values(tones).map((f) => f.mock.calls.length)).toEqual(sounds);
    expect(vi.getTimerCount()).toBe(0);

    enterScreen('/battles');
    // The questions are still in the store from the first game, so they are not put again.
    await Robot._startRobotoBattle('Mathematics', 10, 30);
    expect(mainText()).toContain('Question 1 of 10');
    expect(RobotState._roboto!.battle.team1_score + RobotState._roboto!.battle.team2_score).toBe(0);
    // The counts are looked up by position, which needs the listeners to have the same order as
    // TONE_NAMES. An equal count shows that the new game's first question made no turn sound.
    expect(tones.yourTurnSound).toHaveBeenCalledTimes(sounds[TONE_NAMES.indexOf('yourTurnSound')] as number);
  });

  it('a game played again on the same screen and a game left for another route are let go of', async () => {
    // The record is gone once nothing holds it: no leave hook, timer or shared state of the screen.
    const released = async (ref: WeakRef<object>) => {
      // A WeakRef keeps its target alive until the current job ends, so the collection has to wait
      // for a later turn. setImmediate is not faked and therefore really fires.
      await new Promise((r) => setImmediate(r));
      collectGarbage();
      return ref.deref() === undefined;
    };
    randomOf(0);
    await start(bank(5), 'Mathematics', 5);
    // Only the weak reference is kept. A plain variable holding the record would keep it alive and
    // make the test fail for the wrong reason.
    const first = new WeakRef(RobotState._roboto!.battle);
    for (let i = 0; i < 5; i++) {
      optionOf('B').click();
      await vi.advanceTimersByTimeAsync(3000 + 1500);
    }
    expect(mainText()).toContain('DRAW!');
    // "Play Again" starts the next game on the results' screen, without a change of route.
    await Robot._startRobotoBattle('Mathematics', 5, 30);
    expect(mainText()).toContain('Question 1 of 5');
    // The route has not changed, so no leave hook has run. The second game must itself replace
    // what the screen held of the first.
    expect(await released(first)).toBe(true);
    const second = new WeakRef(RobotState._roboto!.battle);
    enterScreen('/dashboard');
    // This shared reference outlives RobotState, so leaving the screen has to clear it too, or the
    // record could not be collected.
    expect(BattleState._currentBattle).toBeNull();
    expect(await released(second)).toBe(true);
  });

  it('taps after the game ended do nothing', async () => {
    await start(bank(10));
    Screen.enter('/profile');
    expect(() => Robot._robotoSelectAnswer(null, 'rq-0', 'B')).not.toThrow();
    // Each of these calls finds no game and must return quietly, since a tap can arrive just after
    // the screen has changed.
    Robot._robotoSimulateAnswer(0);
    Robot.robotoSendReaction('👏');
    expect(RobotState._roboto).toBeNull();
  });

  // The last column says whether the lobby is drawn by the call itself. On '/battles' setting the
  // same hash would cause no change event, so the method has to draw; from '/teacher/battles' the
  // hash changes and the drawing is left to the route.
  it.each([
    ['/battles', '#/battles', true],
    ['/teacher/battles', '#/battles', false],
  ])('"Back to Battles" from %s', async (path, hash, drawnHere) => {
    enterScreen(path);
    fakeServer({ 'GET /battles': ok([]), 'GET /battles/leaderboard': ok({ leaderboard: [] }), 'GET /auth/online-students': ok([]) });
    Screen.draw(Screen.token(), html`<p>results</p>`);
    Battle.robotoBackToBattles();
    // Moving the clock by 0 ms lets the promises of the faked replies settle before the screen is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(location.hash).toBe(hash);
    expect(mainText().includes('Battle of Great Minds')).toBe(drawnHere);
  });
});
