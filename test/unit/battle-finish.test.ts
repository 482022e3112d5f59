/*
 * Drives the closing stages of a battle in a test DOM: the waiting room with its countdown, the
 * counted results, the spectator view and the floating reactions. A test builds a battle record
 * with the helpers, hands it to a render function, taps the drawn elements and reads the page back
 * as text. Calls to the server are replaced by spies, so a test decides what the reply is and when
 * it arrives. The document, the signed-in user and BattleState are shared by all tests, which is
 * why the arena is reset both before and after each one. Tests that depend on elapsed time switch
 * to a fake clock before they start the timers they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/assets/modules/battle';
import { API } from '../../public/assets/modules/api';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { installTaps } from '../../public/assets/modules/taps';
import { ArenaReload, BattleState } from '../../public/assets/modules/battle/state';
import { countResults } from '../../public/assets/modules/battle/results';
import { ReactionRandom, floatPlan } from '../../public/assets/modules/battle/reactions';
import { enterScreen, mainText, settle, signIn, toasts } from './fixtures';
import { battle, listenToTones, played, question, resetArena } from './battle-helpers';
import type { UserRecord } from '../../public/assets/modules/types';
import * as utils from '../../public/assets/modules/utils';
import { renderPlayerArena } from '../../public/assets/modules/battle/arena';
import { showCountdown } from '../../public/assets/modules/battle/waiting';
import { renderResults } from '../../public/assets/modules/battle/results';
import { renderSpectatorArena } from '../../public/assets/modules/battle/spectate';
import { ensureReactionContainer, spawnFloatingEmoji } from '../../public/assets/modules/battle/reactions';
import { startPolling, stopPolling } from '../../public/assets/modules/battle/polling';
import { countdownRunning } from '../../public/assets/modules/battle/timer';

const ME: UserRecord = { id: 'u1', name: 'Tendai Moyo', role: 'student', grade: 5 } as UserRecord;
let tones: ReturnType<typeof listenToTones>;
const $ = (id: string) => document.getElementById(id);
/**
 * Runs of whitespace collapse to one space, so expectations don't depend on how the markup is laid
 * out. A missing element gives the same empty string as an empty one; the countdown test uses this
 * to record that the overlay has gone.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

installTaps();

beforeEach(() => {
  // The reset comes first, so the sign-in and the route to battle b1 are set up on a clean arena
  // instead of being wiped by it.
  resetArena();
  tones = listenToTones();
  signIn(ME);
  enterScreen('/battle/b1');
});

afterEach(() => {
  resetArena();
  // Comes after the reset, so any timer the reset clears goes through the same clock that issued
  // it. For tests that never faked the clock it does nothing.
  vi.useRealTimers();
});

describe('ready, countdown and cancel', () => {
  // Stores the very object it draws, so the state and the buttons on screen refer to the same
  // scheduled battle when a tap is handled.
  function room() {
    signIn(ME);
    const b = battle({ status: 'scheduled' });
    BattleState._currentBattle = b;
    renderPlayerArena(b);
  }

  it('a second tap while the call is under way sends nothing; the button reads "Marking ready..."', async () => {
    // The promise executor runs synchronously when startBattle is called, so this is assigned by
    // the first tap. Until the test calls it the request stays pending, which holds open the
    // window in which the second tap must be ignored.
    let answer!: (v: unknown) => void;
    const start = vi.spyOn(API, 'startBattle').mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    room();
    $('battle-ready-btn')!.click();
    $('battle-ready-btn')!.click();
    expect(start).toHaveBeenCalledTimes(1);
    expect([$('battle-ready-btn')!.textContent, ($('battle-ready-btn') as HTMLButtonElement).disabled]).toEqual(['Marking ready...', true]);
    // One captain is ready and the other isn't: the screen reloads quietly, with no toast and no
    // countdown.
    answer({ success: true, message: '', data: { both_ready: false, status: 'scheduled' } });
    await settle();
    expect(reload).toHaveBeenCalledWith('b1');
    expect(toasts()).toEqual([]);
  });

  // The countdown needs both a truthy both_ready and the status "live". The first row has just one
  // of the two, the second has no data to read at all, and both must fall through to a plain
  // reload.
  it.each([
    ['both ready but not live', { both_ready: true, status: 'scheduled' }],
    ['a reply without data', null],
  ])('%s: no toast, no countdown, the arena reloads at once', async (_n, data) => {
    vi.spyOn(API, 'startBattle').mockResolvedValue({ success: true, message: '', data } as never);
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    room();
    $('battle-ready-btn')!.click();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.battle-countdown')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('the captain who completes the pair: "Both ready — GO!", 3, 2, 1 with ticks, "GO!" with the start sound, then the arena', async () => {
    // Must precede the tap, because timers created on the real clock would not move with the
    // advances below.
    vi.useFakeTimers();
    // both_ready is the number 1 here, not true, so the code under test has to accept any truthy
    // flag.
    vi.spyOn(API, 'startBattle').mockResolvedValue({ success: true, message: '', data: { both_ready: 1, status: 'live' } } as never);
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    room();
    $('battle-ready-btn')!.click();
    // Advancing by zero lets the resolved reply and its follow-up code run without using up any
    // countdown time, so the first sample is taken at 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContain('Both ready — GO!');
    const seen: [string, number, number][] = [];
    // One sample holds the overlay text, the ticks so far and the start sounds so far. The counts
    // are cumulative, so "GO!" still shows 3 ticks.
    const look = () => seen.push([text('.battle-countdown'), tones.countdownTick.mock.calls.length, tones.battleStartSound.mock.calls.length]);
    look();
    // The samples fall at 0, 800, 1600 and 2400 ms and read 3, 2, 1 and "GO!". The last 600 ms
    // after the loop bring the total to 3000 ms, when the overlay goes and the arena loads; at
    // 2400 ms the reload must not have happened yet.
    for (const step of [800, 800, 800]) {
      await vi.advanceTimersByTimeAsync(step);
      look();
    }
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    look();
    expect(seen).toEqual([
      ['3', 1, 0],
      ['2', 2, 0],
      ['1', 3, 0],
      ['GO!', 3, 1],
      ['', 3, 1],
    ]);
    expect(reload).toHaveBeenCalledWith('b1');
  });

  // The last column is the expected number of follow-up runs, and it also decides whether the
  // overlay survives the change of screen: 1 means it stays up, 0 means it must be gone at once.
  it.each([
    ['another battle screen: the follow-up runs at 3000 ms', '/battle/b2', 1],
    ['leaving the battle screens: the countdown goes, no follow-up', '/dashboard', 0],
  ])('%s', async (_n, path, runs) => {
    vi.useFakeTimers();
    enterScreen('/battle/b1');
    const then = vi.fn();
    showCountdown(then);
    await vi.advanceTimersByTimeAsync(1000);
    enterScreen(path);
    expect(document.querySelector('.battle-countdown') === null).toBe(runs === 0);
    // 1000 ms before the change of screen plus 2000 ms here make the full 3000 ms. In the
    // dashboard case this also proves that the timer was stopped and not merely hidden.
    await vi.advanceTimersByTimeAsync(2000);
    expect(then).toHaveBeenCalledTimes(runs);
    expect(document.querySelector('.battle-countdown')).toBeNull();
  });

  // An Error with an empty message is the case for the fallback text; without it the user would
  // get a blank toast.
  it.each([
    ['its message', new Error('Only a captain can get ready'), 'Only a captain can get ready'],
    ['"Failed" without one', new Error(''), 'Failed'],
  ])('a failed ready call shows %s and gives back an enabled "I\'M READY!"', async (_n, err, want) => {
    vi.spyOn(API, 'startBattle').mockRejectedValue(err);
    room();
    $('battle-ready-btn')!.click();
    await settle();
    expect(toasts()).toContain(want);
    // The label and the enabled state both have to return, or a captain whose call failed could
    // not try again.
    expect([$('battle-ready-btn')!.textContent, ($('battle-ready-btn') as HTMLButtonElement).disabled]).toEqual(["I'M READY!", false]);
  });

  it('declining "Cancel this battle?" sends nothing; a confirmed cancel ends in the lobby with "Battle cancelled"', async () => {
    const ask = vi.spyOn(Confirm, 'ask').mockReturnValue(false);
    const cancel = vi.spyOn(API, 'cancelBattle').mockResolvedValue({ success: true, message: '', data: null } as never);
    room();
    (document.querySelector('.battle-cancel-btn') as HTMLElement).click();
    await settle();
    expect(ask).toHaveBeenCalledWith('Cancel this battle?');
    expect(cancel).not.toHaveBeenCalled();
    // The same spy now answers yes. The button is tapped again without a redraw, so declining must
    // leave it working.
    ask.mockReturnValue(true);
    (document.querySelector('.battle-cancel-btn') as HTMLElement).click();
    await settle();
    expect(cancel).toHaveBeenCalledWith('b1');
    expect(toasts()).toContain('Battle cancelled');
    expect(location.hash).toBe('#/battles');
  });

  it('a failed cancel shows "Failed to cancel" and the screen stays', async () => {
    vi.spyOn(Confirm, 'ask').mockReturnValue(true);
    vi.spyOn(API, 'cancelBattle').mockRejectedValue(new Error(''));
    room();
    (document.querySelector('.battle-cancel-btn') as HTMLElement).click();
    await settle();
    expect(toasts()).toContain('Failed to cancel');
    // The cancel did not go through, so both the waiting room and its address must remain; going
    // to the lobby would suggest that the battle was gone.
    expect(mainText()).toContain('Waiting Room');
    expect(location.hash).toBe('#/battle/b1');
  });
});

describe('results: counting', () => {
  // Each tuple is team 1's flag, team 2's flag, then who answered for each side, with u1 and u2 as
  // defaults. For example [0, 1, 'x', 'a1'] means x missed and a1 was right. The picked options
  // stay A and B throughout, so the flags alone make the rows differ.
  const qs = (pairs: [unknown, unknown, unknown?, unknown?][]) =>
    pairs.map(([c1, c2, by1, by2], i) => played(i + 1, 'A', 'B', { team1_correct: c1, team2_correct: c2, team1_answered_by: by1 ?? 'u1', team2_answered_by: by2 ?? 'u2' }));

  it('counts from the flags and ignores the server: 5–4 sent, 4–4 counted is a draw without MVP', () => {
    const b = battle({ status: 'completed', team1_score: 5, team2_score: 4, winner_team: 1, questions: qs([[1, 1], [1, 1], [1, 1], [1, 1], [0, 0]]) });
    const c = countResults(b);
    // Counting also writes to the record it is given: winner_team goes from 1 to null and
    // team1_score from 5 to 4. Code that reads the battle afterwards therefore sees the counted
    // result, not the one sent.
    expect([c.team1, c.team2, c.winner, b.winner_team, b.team1_score]).toEqual([4, 4, null, null, 4]);
  });

  it('texts "0" and "1" count like 0 and 1; a missing flag is not correct', () => {
    // Running score by row: 1–0, 1–1, 2–1, and still 2–1 after the last row. The text "0" is
    // truthy in JavaScript, and so is "x", so a plain truth test would give points for both.
    const c = countResults(battle({ questions: qs([['1', '0'], ['0', '1'], ['1', undefined], [null, 'x']]) }));
    expect([c.team1, c.team2, c.winner]).toEqual([2, 1, 1]);
  });

  // Ties follow the key order of a JavaScript object: integer-like keys first in ascending order,
  // then other keys in order of insertion. So "7" beats "12", and "07" counts as an ordinary
  // string. In the last row u2 has two correct answers against one each for u1, u3, u4 and u5,
  // although team 1 leads 4–2.
  it.each([
    ['ids "12" and "7" with three each: "7"', [[1, 1, '12', '7'], [1, 1, '12', '7'], [1, 1, '12', '7']], '7'],
    ['"b2" first, then "a1", with one each: "b2"', [[1, 0, 'b2'], [0, 1, 'x', 'a1']], 'b2'],
    ['numeric ids before others: "8" over "a"', [[1, 0, 'a'], [0, 1, 'x', '8']], '8'],
    ['a leading zero is not numeric: "b" wins over "07" by order', [[0, 1, 'x', 'b'], [1, 0, '07']], 'b'],
    ['only "timeout" answered right: nobody', [[1, 0, 'timeout'], [1, 0, 'timeout']], null],
    ['the most correct answers, even on the losing side', [[1, 1, 'u1', 'u2'], [0, 1, 'u1', 'u2'], [1, 0, 'u3', 'u2'], [1, 0, 'u4'], [1, 0, 'u5']], 'u2'],
  ])('MVP: %s', (_n, rows, want) => {
    expect(countResults(battle({ questions: qs(rows as never) })).mvp).toBe(want);
  });

  // 7 of 10 gives 70. With num_questions 0 the divisor falls back to the number of questions
  // present, so 2 of 3 gives 66.7 instead of a division by zero. 5 of 2 would be 250 and is capped
  // at 100.
  it.each([
    [10, 7, 70],
    [0, 2, 66.7],
    [2, 5, 100],
  ])('num_questions %i and %i correct fills the bar to %f %% (never past its track)', (n, right, pct) => {
    // At least three rows are built, so the zero case has a wrong answer in it and its bar differs
    // from a full one.
    const rows = Array.from({ length: Math.max(right, 3) }, (_, i) => [i < right ? 1 : 0, 0] as [number, number]);
    const c = countResults(battle({ num_questions: n, questions: qs(rows).slice(0, n === 0 ? 3 : rows.length) }));
    // Zero digits of precision allow a difference below 0.5, which is why 66.7 can stand for two
    // thirds.
    expect(c.bar1).toBeCloseTo(n === 0 ? (Math.min(right, 3) / 3) * 100 : pct, 0);
  });
});

describe('results: screen', () => {
  const draw = (over: Record<string, unknown> = {}) => renderResults(battle({ status: 'completed', ...over }));

  it('a won battle: title, subtitle, bars, MVP, breakdown; the viewer\'s side hears the victory', () => {
    const conf = vi.spyOn(utils, 'confetti').mockImplementation(() => {});
    // A is the right option, so the three questions are one side right, both right and neither
    // right. That gives 2–1 and the three different breakdown icons in that order.
    draw({ questions: [played(1, 'A', 'B'), played(2, 'A', 'A'), played(3, 'B', 'C')] });
    expect(text('.battle-results-title')).toBe('Tendai WINS!');
    expect(text('.battle-results-sub')).toBe('Mathematics Battle: Tendai vs Kuda · Mathematics');
    expect(texts('.battle-bar-score')).toEqual(['2', '1']);
    expect(texts('.battle-mvp > span')).toEqual(['⭐ MVP', 'Tendai (2 correct)']);
    expect([text('#battle-score-t1'), text('#battle-score-t2')]).toEqual(['2', '1']);
    expect(document.querySelector('.battle-team-1')!.classList.contains('battle-winner')).toBe(true);
    expect(texts('.battle-bd-icon')).toEqual(['📝', '🔥', '❌']);
    expect(texts('.battle-bd-answers')[0]).toBe('Tendai: A ✅ · Kuda: B ❌');
    expect(tones.victorySound).toHaveBeenCalledTimes(1);
    expect(conf).toHaveBeenCalledTimes(1);
    draw({ questions: [played(1, 'A', 'B')] });
    // The sound belongs to the drawing, not to the battle: each draw of a won result plays it
    // again, so needless redraws would be heard.
    expect(tones.victorySound).toHaveBeenCalledTimes(2);
  });

  it('a confetti that fails changes nothing', () => {
    // Confetti is decoration. An error from it must not stop the results from being drawn.
    vi.spyOn(utils, 'confetti').mockImplementation(() => {
      throw new Error('no canvas');
    });
    expect(() => draw({ questions: [played(1, 'A', 'B')] })).not.toThrow();
    expect(text('.battle-results-title')).toBe('Tendai WINS!');
  });

  it.each([
    ['the losing side', { user_team: 2 }, false],
    ['a spectator', { is_participant: false }, false],
  ])('%s hears no victory', (_n, over, heard) => {
    // The spectator is given user_team 1, the winning side, so silence here has to come from
    // is_participant. It also shows that the spectator renderer leads to the results screen once a
    // battle is completed.
    if ('is_participant' in over) renderSpectatorArena(battle({ status: 'completed', user_team: 1, questions: [played(1, 'A', 'B')] }));
    else draw({ ...over, questions: [played(1, 'A', 'B')] });
    expect(tones.victorySound.mock.calls.length > 0).toBe(heard);
    expect(text('.battle-results-title')).toBe('Tendai WINS!');
  });

  it('no questions: 0 to 0, "DRAW!", no breakdown heading, no MVP', () => {
    // The score of 3 that was sent must not show up; with no questions there is nothing to count
    // and both sides stay at 0.
    draw({ questions: [], team1_score: 3 });
    expect(text('.battle-results-title')).toBe('DRAW!');
    expect(texts('.battle-bar-score')).toEqual(['0', '0']);
    expect(document.querySelector('.battle-bd-heading')).toBeNull();
    expect(document.querySelector('.battle-mvp')).toBeNull();
    expect(tones.victorySound).not.toHaveBeenCalled();
  });

  it('an MVP id that matches no member: no MVP block, though a winner exists', () => {
    // The point still counts for team 1, so there is a winner. Only the lookup of the best
    // player's name fails, and the whole block is left out instead of showing a bare id.
    draw({ questions: [played(1, 'A', 'B', { team1_answered_by: 'ghost' })] });
    expect(text('.battle-results-title')).toBe('Tendai WINS!');
    expect(document.querySelector('.battle-mvp')).toBeNull();
  });

  it('texts are cut at 80 UTF-16 units with "...", "Hidden" without one, and entries open and close on a tap', () => {
    // The slice keeps the first half of the emoji's surrogate pair, a single UTF-16 unit, so this
    // string is exactly 80 units long and must stay uncut. The next one has 81 and loses its last
    // character.
    const t80 = 'x'.repeat(79) + '😀'.slice(0, 1);
    const t81 = 'y'.repeat(81);
    // The second question also carries an image address with a script scheme, for which no img
    // element may be drawn.
    draw({ questions: [played(1, 'A', 'B', { question_text: t80 }), played(2, 'A', 'B', { question_text: t81, image_url: 'javascript:x', explanation: 'Since.|||Book 1' }), played(3, 'A', 'B', { question_text: undefined })] });
    const titles = texts('.battle-bd-title');
    expect(titles[0]).toBe('Q1: ' + t80);
    expect(titles[1]).toBe('Q2: ' + 'y'.repeat(80) + '...');
    expect(titles[2]).toBe('Q3: Hidden');
    const entry = document.querySelectorAll<HTMLElement>('.battle-bd-entry')[1];
    expect(entry.querySelector('.battle-bd-detail')!.classList.contains('hidden')).toBe(true);
    entry.click();
    expect(entry.classList.contains('open')).toBe(true);
    expect(entry.querySelector('.battle-bd-detail')!.classList.contains('hidden')).toBe(false);
    expect(entry.querySelector('img')).toBeNull();
    const options = [...entry.querySelectorAll('.battle-bd-option')];
    // The base class is stripped so that just the verdict remains. A is right and was picked by
    // Tendai, so it bears both tags; B is Kuda's wrong pick; C and D were picked by nobody and
    // stay plain.
    expect(options.map((o) => [o.className.replace('battle-bd-option', '').trim(), [...o.querySelectorAll('.battle-tag')].map((t) => t.textContent)])).toEqual([
      ['correct', ['Tendai', 'Correct']],
      ['wrong', ['Kuda']],
      ['', []],
      ['', []],
    ]);
    expect(entry.querySelector('.battle-bd-explanation')!.textContent).toContain('Since.');
    entry.click();
    expect(entry.classList.contains('open')).toBe(false);
  });

  it('"Back to Battles" goes to the lobby', () => {
    draw({ questions: [played(1, 'A', 'B')] });
    (document.querySelector('[data-action="Battle.backToBattles"]') as HTMLElement).click();
    expect(location.hash).toBe('#/battles');
  });
});

describe('spectator arena', () => {
  // Sets the viewer up as belonging to neither side. Tests that pass no status rely on the
  // helper's battle being live.
  const watch = (over: Record<string, unknown> = {}) => {
    const b = battle({ is_participant: false, user_team: null, ...over });
    BattleState._currentBattle = b;
    renderSpectatorArena(b);
  };

  it.each([
    ['scheduled', 'Waiting for battle to start...'],
    ['pending', ''],
    ['cancelled', ''],
  ])('%s: badge, scoreboard, pill, status line %j, no ring and no question', (status, line) => {
    watch({ status });
    expect(mainText()).toContain('WATCHING LIVE');
    expect(document.querySelector('.battle-scoreboard')).not.toBeNull();
    expect(text('#battle-spectator-count')).toBe('👁 0 watching');
    expect(text('.battle-status-line')).toBe(line);
    expect($('battle-timer-ring')).toBeNull();
    expect(document.querySelector('.battle-question-card')).toBeNull();
    expect(countdownRunning()).toBe(false);
  });

  it('live with an open question: each side\'s state, the ring with the watch countdown, dimmed options that take no tap', () => {
    const submit = vi.spyOn(API, 'submitBattleAnswer');
    // Both questions are open, and the first of them is the one shown. Only team 2 has answered
    // it, so the two sides must read differently.
    watch({ time_remaining: 9, questions: [question(1, { team2_answer: 'C' }), question(2)] });
    expect(texts('.battle-side-states > span')).toEqual(['Tendai: ⏳ Answering...', 'Kuda: ✅ Answered']);
    expect(text('#battle-timer-num')).toBe('9');
    expect(countdownRunning()).toBe(true);
    // The total of 3 comes from the battle, not from the list, which holds just two questions
    // here.
    expect(text('.battle-question-head')).toBe('Question 1 of 3');
    const options = [...document.querySelectorAll<HTMLElement>('.battle-options-watch .battle-option')];
    expect(options).toHaveLength(4);
    options[0].click();
    expect(submit).not.toHaveBeenCalled();
    // Beyond the click that sent nothing, the options must carry no action name at all, so tap
    // handling has nothing to dispatch.
    expect(options.every((o) => !o.dataset.action)).toBe(true);
  });

  it('live with an open question without text: states and ring, no card, no options', () => {
    // Empty text drops the card and its options, while the side states and the ring do not depend
    // on the text and must still appear.
    watch({ questions: [question(1, { question_text: '' })] });
    expect(document.querySelector('.battle-side-states')).not.toBeNull();
    expect($('battle-timer-ring')).not.toBeNull();
    expect(document.querySelector('.battle-question-card')).toBeNull();
    expect(document.querySelector('.battle-option')).toBeNull();
  });

  it('live with every question answered: no countdown, an empty status line, the last answered box and the history', () => {
    // Q4 goes into the last answered box and the other three into the history, newest first. The
    // box cuts at 100 characters, not at the 80 used in the results breakdown.
    watch({ questions: [played(1, 'A', 'A'), played(2, 'A', 'B'), played(3, 'B', 'B'), played(4, 'C', 'B', { question_text: 'z'.repeat(101) })] });
    expect($('battle-timer-ring')).toBeNull();
    expect(text('.battle-status-line')).toBe('');
    expect(text('.battle-last-head')).toBe('LAST ANSWERED — Q4');
    expect(text('.battle-last-text')).toBe('z'.repeat(100) + '...');
    expect(texts('.battle-history-entry .battle-bd-title').map((t) => t.slice(0, 3))).toEqual(['Q3:', 'Q2:', 'Q1:']);
    // The history knows two icons here: both sides right, as in Q1, and everything else. Q3, where
    // both were wrong, gets the same icon as the split Q2, unlike the results breakdown with its
    // separate mark for that case.
    expect(texts('.battle-history-entry .battle-bd-icon')).toEqual(['📝', '📝', '🔥']);
  });

  it('one answered question: the last answered box without history; both sides on one wrong option share its chip', () => {
    // Chip text is cut at 25 characters with no dots added, so the long option ends in "text t".
    // One chip per option is drawn, and the names of those who picked it are joined inside it.
    watch({ questions: [played(1, 'B', 'B', { option_b: 'A very long option text that goes on' }), question(2)] });
    expect(document.querySelector('.battle-history-heading')).toBeNull();
    const chips = [...document.querySelectorAll('.battle-chip')].map((c) => [c.textContent, c.className.replace('battle-chip', '').trim()]);
    expect(chips).toEqual([
      ['A: Alpha', 'correct'],
      ['B: A very long option text t (Tendai & Kuda)', 'wrong'],
      ['C: Gamma', ''],
      ['D: Delta', ''],
    ]);
  });

  it('the pill opens "No viewers yet" before any reply and closes on a second tap; it lists names once a reply came', () => {
    watch({ status: 'scheduled' });
    $('battle-spectator-count')!.click();
    expect([text('#battle-spectator-list'), $('battle-spectator-list')!.classList.contains('open')]).toEqual(['No viewers yet', true]);
    $('battle-spectator-count')!.click();
    expect($('battle-spectator-list')!.classList.contains('open')).toBe(false);
    // Puts a list in the state directly, as if a reply had come. The next opening must read it
    // afresh. Names are written as text, so the tags show literally and create no element, and a
    // missing name gives an empty line.
    BattleState._spectatorList = [{ name: '<b>Rudo</b> Ncube', reg_no: 'R9' }, { name: undefined }];
    $('battle-spectator-count')!.click();
    expect(texts('.battle-spectator-line')).toEqual(['<b>Rudo</b> Ncube', '']);
    expect(document.querySelector('#battle-spectator-list b')).toBeNull();
  });
});

describe('emoji reactions', () => {
  beforeEach(() => {
    // Runs after the outer hook and before the arena is drawn, so the timers of the cooldown, the
    // floating emojis and the poll all live on the fake clock.
    vi.useFakeTimers();
    const b = battle();
    BattleState._currentBattle = b;
    renderPlayerArena(b);
  });

  const floating = () => document.querySelectorAll('#battle-reaction-container .battle-float-emoji').length;
  const tapReaction = (i: number) => document.querySelectorAll<HTMLElement>('#battle-reaction-bar .battle-reaction-btn')[i].click();

  it('five buttons in order; a tap floats at once and sends; a second tap, on any button, within 2 s does nothing', async () => {
    const send = vi.spyOn(API, 'sendBattleReaction').mockResolvedValue({ success: true, message: '', data: null } as never);
    expect(texts('#battle-reaction-bar .battle-reaction-btn')).toEqual(['👏', '🔥', '👍', '😮', '💪']);
    tapReaction(1);
    expect(floating()).toBe(1);
    expect(send).toHaveBeenCalledWith('b1', 'fire');
    expect([...document.querySelectorAll<HTMLButtonElement>('.battle-reaction-btn')].every((b) => b.disabled)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Drawn again during the cooldown: the new buttons are not dimmed, yet a tap does nothing.
    renderPlayerArena(BattleState._currentBattle!);
    expect([...document.querySelectorAll<HTMLButtonElement>('.battle-reaction-btn')].some((b) => b.disabled)).toBe(false);
    tapReaction(3);
    expect([send.mock.calls.length, floating()]).toEqual([1, 1]);
    // This completes the 2000 ms since the first tap, so sending is allowed again. The tap that
    // was ignored at 1000 ms did not extend the wait. Two emojis are now afloat because the first
    // one lasts at least four seconds.
    await vi.advanceTimersByTimeAsync(1000);
    tapReaction(4);
    expect(send).toHaveBeenLastCalledWith('b1', 'strong');
    expect(floating()).toBe(2);
  });

  it('sending offline floats the emoji and shows no error', async () => {
    vi.spyOn(API, 'sendBattleReaction').mockRejectedValue(new Error('No internet connection'));
    tapReaction(0);
    await vi.advanceTimersByTimeAsync(0);
    // The emoji appears before the outcome of the call is known, and the rejection is swallowed,
    // so a lost reaction never disturbs the player.
    expect(floating()).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it('one layer for the run, letting taps through; each emoji lives for its duration plus 100 ms', async () => {
    // Each emoji takes four random draws. The first gets zeros and so the lowest values, such as
    // left 15% and 4 s; the second gets 0.999 and ends just below the top, with left at 15 + 70 ×
    // 0.999 = 84.93%.
    const seq = [0, 0, 0, 0, 0.999, 0.999, 0.999, 0.999];
    vi.spyOn(ReactionRandom, 'next').mockImplementation(() => seq.shift() ?? 0.5);
    const a = spawnFloatingEmoji('👏');
    const b = spawnFloatingEmoji('🔥');
    expect(document.querySelectorAll('#battle-reaction-container')).toHaveLength(1);
    expect(ensureReactionContainer()).toBe($('battle-reaction-container'));
    expect([a.style.left, a.style.fontSize, a.style.animationDuration, a.style.getPropertyValue('--drift')]).toEqual(['15%', '28px', '4s', '-20.0px']);
    expect(b.style.left).toBe('84.93%');
    // 4 s plus 100 ms is 4100 ms, so the first emoji is checked 1 ms before its end and again at
    // it. The second lasts just under 6.1 s and is gone by 6100 ms, while the shared layer stays
    // for later emojis.
    await vi.advanceTimersByTimeAsync(4099);
    expect(a.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.isConnected).toBe(false);
    expect(b.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.isConnected).toBe(false);
    expect($('battle-reaction-container')).not.toBeNull();
  });

  it('float ranges stay within their bounds', () => {
    // The samples cover a random source that yields 0 but never reaches 1. That is why the lower
    // bound for left is inclusive and the upper bounds are strict.
    for (const r of [0, 0.5, 0.9999]) {
      const p = floatPlan(() => r);
      expect(p.left).toBeGreaterThanOrEqual(15);
      expect(p.left).toBeLessThan(85);
      expect(p.size).toBeLessThan(44);
      expect(p.duration).toBeLessThan(6);
      expect(Math.abs(p.drift)).toBeLessThanOrEqual(20);
    }
  });

  it('a poll reply with a hundred reactions floats them all, and none stays', async () => {
    vi.spyOn(API, 'getBattleStatus').mockResolvedValue({
      success: true,
      message: '',
      data: { status: 'live', current_question: 1, reactions: Array.from({ length: 100 }, (_, i) => ({ reaction: i % 2 ? 'wow' : 'clap', created_at: 'c' + i })) },
    } as never);
    // Keeps a poll reply from redrawing the arena, so the emojis counted are those the poll itself
    // set afloat.
    vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    startPolling('b1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(floating()).toBe(100);
    // The mark moves to the created_at of the last entry in the reply, index 99.
    expect(BattleState._lastReactionTs).toBe('c99');
    // Polling has to stop before time moves on, because the mocked reply hands out the same
    // hundred reactions every time. The 6200 ms then exceed the longest life of 6 s plus 100 ms.
    stopPolling();
    await vi.advanceTimersByTimeAsync(6200);
    expect(floating()).toBe(0);
  });

  it('the poll writes the count into the pill and display names into an open list', async () => {
    vi.spyOn(API, 'getBattleStatus').mockResolvedValue({
      success: true,
      message: '',
      data: { status: 'live', current_question: 1, spectator_count: '2', spectators: [{ name: 'Rudo Ncube', reg_no: 'R9' }, { name: 'Farai Dube', display_name: '<i>Mr D</i>' }] },
    } as never);
    // The list is opened before the first poll, so the reply has to refresh what is already on
    // screen, not just what a later opening would show.
    $('battle-spectator-count')!.click();
    startPolling('b1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('#battle-spectator-count')).toBe('👁 2 watching');
    // Without a display name the line is built from the first name and reg_no, so "Rudo Ncube"
    // with R9 becomes "Rudo..R9". A display_name that was sent is used as it is, and its tags stay
    // plain text.
    expect(texts('.battle-spectator-line')).toEqual(['Rudo..R9', '<i>Mr D</i>']);
    stopPolling();
  });
});
