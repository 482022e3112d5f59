/*
 * Draws battle arenas into the test page and checks what a pupil sees, hears and sends, from the
 * reading of a raw record to the end of the status poll. Many tests put a record straight into
 * BattleState and draw it with showPlayer, replacing the API calls and ArenaReload.load with
 * spies; the arena load tests and those after them run Battle.renderBattleArena against a fake
 * server and a database. The page, BattleState, the countdown and the poll are shared by the whole
 * file, so resetArena runs before and after each test. Order matters throughout: a route is
 * entered before its arena is drawn, and a fake clock is installed before the timers it has to
 * drive are started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Battle } from '../../public/assets/modules/battle';
import { API } from '../../public/assets/modules/api';
import { Screen } from '../../public/assets/modules/screen';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import { ArenaReload, BattleState } from '../../public/assets/modules/battle/state';
import { normaliseBattle, getTeamDisplayName } from '../../public/assets/modules/battle/records';
import { playerViewOf } from '../../public/assets/modules/battle/arena';
import { ringOffset } from '../../public/assets/modules/battle/timer';
import { BattleTones } from '../../public/assets/modules/battle/tones';
import { DB } from '../../public/assets/modules/db';
import { enterScreen, fail, fakeServer, leaveWhileHeld, mainText, ok, openDb, settle, signIn, toasts } from './fixtures';
import { battle, listenToTones, played, question, resetArena } from './battle-helpers';
import type { UserRecord } from '../../public/assets/modules/types';
import { renderPlayerArena } from '../../public/assets/modules/battle/arena';
import { startPolling, stopPolling } from '../../public/assets/modules/battle/polling';
import { startWatchTimer } from '../../public/assets/modules/battle/timer';
import { renderArenaBackground } from '../../public/assets/modules/battle/records';
import { renderScoreboard } from '../../public/assets/modules/battle/scoreboard';
import { countdownRunning } from '../../public/assets/modules/battle/timer';
import { pollRunning } from '../../public/assets/modules/battle/polling';

/**
 * u1 is the challenger, and captain of side 1, in the battles drawn here. A test that needs
 * another viewer signs in again with a different id before it draws.
 */
const ME: UserRecord = { id: 'u1', name: 'Tendai Moyo', role: 'student', grade: 5 } as UserRecord;

let tones: ReturnType<typeof listenToTones>;
const $ = (id: string) => document.getElementById(id);
/**
 * Gives '' both for an empty element and for one that is not there, so tests of absence query the
 * document instead. Runs of white space become one blank, which keeps the layout of the markup out
 * of the comparisons.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Draws the player's arena of a battle on the route /battle/<id>, as the arena load would. */
function showPlayer(b = battle()): void {
  // The route comes first because entering a screen can end a running countdown; entered after the
  // draw, it could stop the one the draw has just started.
  enterScreen('/battle/' + b.id);
  // State and draw get the same record. Later steps work on the state's battle: an answer or a
  // status reply writes its scores there, and the tests read them back from it.
  BattleState._currentBattle = b;
  renderPlayerArena(b);
}

// Calls the function declared just below, not a hook imported from vitest. Function declarations
// are hoisted, so the call works here and installs the tap handling once, while the file loads and
// before a test runs.
beforeAll();
function beforeAll() {
  installTaps();
}

beforeEach(() => {
  resetArena();
  tones = listenToTones();
  signIn(ME);
});

// The reset comes before the return to real timers, so a timer made on the fake clock can still be
// cleared on that clock.
afterEach(() => {
  resetArena();
  vi.useRealTimers();
});

describe('battle records', () => {
  it('turns numbers sent as text into numbers, keeps null for unanswered sides and mends missing lists', () => {
    const b = normaliseBattle({
      id: 7,
      status: 'live',
      team1_score: '3',
      team2_score: 'x',
      current_question: '2',
      num_questions: '10',
      questions: [{ id: 1, order_num: '1', time_limit: '0', team1_correct: '1', team2_correct: '0', team1_time: '12', team2_time: null }, null, { id: 'q2', time_limit: 'x' }],
    });
    // Text that is no number ends as 0: '3' gives 3 but 'x' gives 0. The numeric id 7 becomes the
    // text '7', so ids can be compared as strings.
    expect([b.id, b.team1_score, b.team2_score, b.current_question, b.num_questions]).toEqual(['7', 3, 0, 2, 10]);
    expect(b.members).toEqual([]);
    // Three entries went in; the null one is dropped and the other two keep their order.
    expect(b.questions).toHaveLength(2);
    const [q1, q2] = b.questions!;
    // For answers, 0 and null must stay apart: team2_correct '0' becomes 0, a wrong answer, while
    // team2_time null stays null. Turning null into 0 would make an unanswered side look like one
    // that answered.
    expect([q1.id, q1.order_num, q1.time_limit, q1.team1_correct, q1.team2_correct, q1.team1_time, q1.team2_time]).toEqual(['1', 1, 0, 1, 0, 12, null]);
    // A field that is missing altogether is treated like null for answers, but an unreadable time
    // limit becomes 0, which later means "take the battle's limit".
    expect([q2.time_limit, q2.team1_correct, q2.team1_time]).toEqual([0, null, null]);
    expect(normaliseBattle({ id: 'b', questions: 'nope', members: { a: 1 } }).questions).toEqual([]);
  });

  // The name is the first word of the captain's name, or else of the team name, or else Team A or
  // Team B by side. An empty string falls through just as a missing field or null does: '' with
  // 'Lions Pride' gives 'Lions'. The teacher is cut to one word too and put in brackets.
  it.each([
    [{ team1_captain_name: 'Tendai Moyo', team1_teacher_name: 'Farai Dube' }, 1, { name: 'Tendai', teacher: '(Farai)' }],
    [{ team1_captain_name: '', team1_name: 'Lions Pride' }, 1, { name: 'Lions', teacher: '' }],
    [{}, 1, { name: 'Team A', teacher: '' }],
    [{ team2_captain_name: null, team2_name: null }, 2, { name: 'Team B', teacher: '' }],
  ])('display name of %j side %i', (fields, side, want) => {
    expect(getTeamDisplayName(fields as never, side as 1 | 2)).toEqual(want);
  });

  it('places the crowd anew at each drawing of the backdrop', () => {
    const a = renderArenaBackground().value;
    const b = renderArenaBackground().value;
    // The number of circles is fixed while their places vary, so the count can be compared exactly
    // and the two drawings must differ as text.
    expect((a.match(/<circle/g) ?? []).length).toBe(42);
    expect(a).not.toBe(b);
  });
});

describe('player arena: choice of view', () => {
  // All three questions have an answer from both sides. With status still live this must already
  // lead to the results, since no question is left to show.
  const closed = [played(1, 'A', 'B'), played(2, 'A', 'A'), played(3, 'B', 'B')];
  // The rows that matter most are about what counts as answered. An empty string is a time-out and
  // closes the question for that side, while a missing answer leaves it open. The viewer's side
  // comes from user_team, which may be the text '2'. The other side's answer alone does not move
  // the viewer off the question, and a status the code does not know falls through to the question
  // view.
  it.each([
    ['completed', 'completed', {}, 'u1', 'results'],
    ['pending, viewer challenged', 'pending', {}, 'u2', 'challenge'],
    ['pending, viewer challenger', 'pending', {}, 'u1', 'challenge-sent'],
    ['pending, viewer a teammate', 'pending', {}, 'u9', 'challenge-sent'],
    ['scheduled', 'scheduled', {}, 'u1', 'waiting-room'],
    ['cancelled', 'cancelled', {}, 'u1', 'cancelled'],
    ['live, open question', 'live', {}, 'u1', 'question'],
    ['live, own side answered', 'live', { questions: [question(1, { team1_answer: 'B' })] }, 'u1', 'answered'],
    ['live, own side timed out', 'live', { questions: [question(1, { team1_answer: '' })] }, 'u1', 'answered'],
    ['live, only the other side answered', 'live', { user_team: 2, questions: [question(1, { team1_answer: 'B' })] }, 'u2', 'question'],
    ['live, user_team "2" answered', 'live', { user_team: '2', questions: [question(1, { team2_answer: 'B' })] }, 'u2', 'answered'],
    ['live, every question closed', 'live', { questions: closed }, 'u1', 'results'],
    ['an unknown status', 'paused', {}, 'u1', 'question'],
  ])('%s', (_label, status, over, me, view) => {
    expect(playerViewOf(battle({ status, ...over }), me)).toBe(view);
  });
});

describe('player arena: views', () => {
  it('the challenged pupil gets Accept and Decline, naming "Someone" when the challenger has no name', () => {
    signIn({ ...ME, id: 'u2' });
    showPlayer(battle({ status: 'pending', team1_captain_name: undefined }));
    expect(mainText()).toContain('Battle Challenge!');
    expect(mainText()).toContain('Someone challenged you!');
    expect(mainText()).toContain('Mathematics · 3 Questions · 30s each');
    expect([...document.querySelectorAll('[data-action="Battle.respondToChallenge"]')].map((b) => b.textContent)).toEqual(['Accept', 'Decline']);
  });

  it('the challenger waits with "Cancel Challenge"', () => {
    showPlayer(battle({ status: 'pending' }));
    expect(mainText()).toContain('Waiting for Opponent');
    expect(mainText()).toContain('Your challenge has been sent. Waiting for Kuda to accept.');
    expect(text('[data-action="Battle.cancelBattle"]')).toBe('Cancel Challenge');
  });

  // Readiness may arrive as the text '1'. Captain u2 has confirmed and so loses the button,
  // captain u1 has not and keeps it, and u3, who captains neither side, gets a plain waiting text
  // and no button.
  it.each([
    ['u2', { team2_ready: '1' }, "You're ready! Waiting for opponent...", false],
    ['u1', { team2_ready: '1' }, "I'M READY!", true],
    ['u3', {}, 'Waiting for participants...', false],
  ])('waiting room seen by %s with %j shows %s', (me, over, want, button) => {
    signIn({ ...ME, id: me });
    showPlayer(battle({ status: 'scheduled', ...over }));
    expect(mainText()).toContain('Waiting Room');
    expect(mainText()).toContain(want);
    expect(!!$('battle-ready-btn')).toBe(button);
    expect(text('.battle-cancel-btn')).toBe('Cancel');
    expect(document.querySelector('.battle-member-lists')).toBeNull();
  });

  it('the waiting room marks each side ready or not, and lists the members of a team battle', () => {
    signIn({ ...ME, id: 'u2' });
    // A third member turns this into a team battle, and it is sent with team as the text '2'. With
    // the default members alone the lists are left out, as the test above checks.
    const members = [...battle().members!, { team: '2', student_id: 'u3', name: 'Rudo Ncube' }];
    showPlayer(battle({ status: 'scheduled', team2_ready: '1', members }));
    const cards = [...document.querySelectorAll('.battle-ready-card')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
    expect(cards).toEqual(['⏳ Tendai Not ready', '✅ Kuda READY!']);
    expect(text('.battle-member-lists')).toContain("Kuda's Team");
    expect(text('.battle-member-lists')).toContain('Rudo Ncube');
  });

  it('the waiting view names the other side and runs the silent watch countdown', () => {
    // Side 2 has answered and side 1 has not, so the viewer on side 2 gets the waiting view. Its
    // countdown starts from time_remaining, 12, not from the question's limit.
    showPlayer(battle({ user_team: 2, time_remaining: 12, questions: [question(1, { team2_answer: 'B' })] }));
    expect(mainText()).toContain('Answer submitted!');
    expect(mainText()).toContain('Waiting for Tendai...');
    expect(countdownRunning()).toBe(true);
    expect(text('#battle-timer-num')).toBe('12');
    expect(tones.timerWarning).not.toHaveBeenCalled();
  });

  it('a question without text shows "Loading question...", no options and no countdown', () => {
    showPlayer(battle({ questions: [question(1, { question_text: undefined })] }));
    expect(mainText()).toContain('Loading question...');
    expect($('battle-options')).toBeNull();
    expect(countdownRunning()).toBe(false);
    // The question counts as new even though its text is missing, so the sound plays although
    // there is nothing to answer yet.
    expect(tones.yourTurnSound).toHaveBeenCalledTimes(1);
  });

  it('time_remaining null starts at the limit; time_limit 0 takes the battle limit', () => {
    showPlayer(battle({ time_per_question: 45, questions: [question(1, { time_limit: 0 })] }));
    // The question's limit 0 gives way to the battle's 45, and with no time_remaining the whole
    // limit is left. The ring is therefore full: 45 of 45 gives an offset of 0.00.
    expect(text('#battle-timer-num')).toBe('45');
    expect(mainText()).toContain('ANSWER NOW!45s');
    expect($('battle-ring-arc')!.getAttribute('stroke-dashoffset')).toBe('0.00');
  });

  // BattleState remembers the last question announced. Drawing question 1 twice leaves the count
  // at 1; once question 1 is closed and question 2 is open, the next draw raises it to 2.
  it('plays the new-question sound once per question', () => {
    const b = battle();
    showPlayer(b);
    showPlayer(b);
    expect(tones.yourTurnSound).toHaveBeenCalledTimes(1);
    showPlayer(battle({ questions: [played(1, 'A', 'B'), question(2)] }));
    expect(tones.yourTurnSound).toHaveBeenCalledTimes(2);
  });

  it('a cancelled battle shows "Battle cancelled" and the way back, with no countdown', () => {
    showPlayer(battle({ status: 'cancelled' }));
    expect(mainText()).toContain('Battle cancelled');
    expect(text('[data-action="Battle.backToBattles"]')).toBe('Back to Battles');
    expect(countdownRunning()).toBe(false);
  });

  it('a time_remaining that is not a number starts at the limit; a tap naming no option sends nothing', async () => {
    const submit = vi.spyOn(API, 'submitBattleAnswer');
    showPlayer(battle({ time_remaining: 'x' }));
    expect(text('#battle-timer-num')).toBe('30');
    await Battle.tapAnswer('q1', 'E');
    // This letter would end a quoted attribute selector too early if it were pasted into one as it
    // is. The call must come back without throwing and without sending, just as for the unknown
    // option E.
    await Battle.tapAnswer('q1', '"]');
    expect(submit).not.toHaveBeenCalled();
  });

  // Each field is checked by its own result: the name shows up as characters, the colour that
  // carries a second style rule is replaced by the default #6C63FF, and the javascript: picture
  // address produces no img element at all.
  it('hostile names, colours, pictures and texts stay text and restyle nothing', () => {
    const evil = '<img src=x onerror=alert(1)>';
    showPlayer(
      battle({
        title: evil,
        team1_captain_name: evil,
        members: [{ team: 1, student_id: 'u1', name: evil, avatar_color: 'red;background:url(x)' }],
        questions: [question(1, { question_text: evil, option_a: evil, image_url: 'javascript:alert(1)' })],
      }),
    );
    expect(document.querySelector('#main-content img[onerror]')).toBeNull();
    expect(document.querySelector('#main-content img')).toBeNull();
    // The display name keeps the first word alone, so '<img src=x …>' is cut to '<img' before it
    // is put in capitals.
    expect(mainText()).toContain('<IMG'); // the team name, in capitals, as text
    expect((document.querySelector('.battle-avatar') as HTMLElement).getAttribute('style')).toBe('background:#6C63FF');
  });
});

describe('tones', () => {
  it('without a tone player every tone does nothing; a tone that fails never stops the arena', () => {
    BattleTones.impl = null;
    expect(() => showPlayer(battle())).not.toThrow();
    BattleTones.impl = { yourTurnSound: () => { throw new Error('no audio'); } };
    // Without this the second draw would treat the question as already announced and never call
    // the tone that throws, so the test would pass without trying anything.
    BattleState._lastQuestion = null;
    expect(() => showPlayer(battle())).not.toThrow();
    expect(text('.battle-question-head')).toBe('Question 1 of 3');
  });
});

describe('scoreboard', () => {
  const cells = () => [text('#battle-score-t1'), text('#battle-score-t2')];
  // The scores are hidden in one combination: reveal at end while the battle is live. Before the
  // start and after completion the same battle shows its numbers.
  it.each([
    ['end', 'live', ['?', '?']],
    ['end', 'pending', ['2', '1']],
    ['end', 'scheduled', ['2', '1']],
    ['end', 'completed', ['2', '1']],
    ['live', 'live', ['2', '1']],
    ['live', 'pending', ['2', '1']],
  ])('reveal %s while %s shows %j', (reveal_mode, status, want) => {
    document.getElementById('main-content')!.innerHTML = renderScoreboard(battle({ reveal_mode, status, team1_score: 2, team2_score: 1 })).value;
    expect(cells()).toEqual(want);
  });

  // Gives one string for each team card, side 1 first, and '' for a card without marks, so both
  // sides can be compared in one go.
  function marks(): string[] {
    return [...document.querySelectorAll('.battle-team-card')].map((c) => c.querySelector('.battle-marks')?.textContent ?? '');
  }
  function draw(b: ReturnType<typeof battle>) {
    document.getElementById('main-content')!.innerHTML = renderScoreboard(b).value;
  }

  it('marks closed questions, counts a one-sided answer of a completed battle, and none while nothing is closed', () => {
    draw(battle());
    expect(document.querySelector('.battle-marks')).toBeNull();
    // Question 2 has an answer from side 1 alone, so while the battle is live it is still open:
    // one mark for each side from question 1, and an "answered" label in place of a second mark.
    draw(battle({ questions: [played(1, 'A', 'B'), question(2, { team1_answer: 'A', team1_correct: 1 })] }));
    expect(marks()).toEqual(['✅', '❌']);
    expect([...document.querySelectorAll('.battle-answered-label')].length).toBe(1);
    // The same questions in a completed battle: question 2 can get no more answers, so it now
    // counts. Side 1's '1' is a tick, the side that never answered gets a cross, and the label
    // goes away.
    draw(battle({ status: 'completed', questions: [played(1, 'A', 'B'), question(2, { team1_answer: 'A', team1_correct: '1' })] }));
    expect(marks()).toEqual(['✅✅', '❌❌']);
    expect(document.querySelector('.battle-answered-label')).toBeNull();
  });

  // Sides are compared by value, not by type: winner_team '2' frames side 2, and the member with
  // team '1' joins the one with team 1. The captain is left out of the list of mates, so side 1
  // lists Rudo and side 2, with the robot alone, has no list.
  it('lists teammates, frames the winner sent as text, and shows the robot face for the robot', () => {
    draw(
      battle({
        winner_team: '2',
        team2_captain: 'roboto',
        members: [
          { team: 1, student_id: 'u1', name: 'Tendai Moyo' },
          { team: '1', student_id: 'u3', name: 'Rudo Ncube' },
          { team: 2, student_id: 'roboto', name: 'Roboto', is_roboto: true },
        ],
      }),
    );
    const [c1, c2] = [...document.querySelectorAll('.battle-team-card')];
    expect(c1.querySelector('.battle-team-mates')!.textContent).toBe('Rudo');
    expect(c2.querySelector('.battle-team-mates')).toBeNull();
    expect(c2.classList.contains('battle-winner')).toBe(true);
    expect(c1.classList.contains('battle-winner')).toBe(false);
    expect(c2.querySelector('.battle-avatar svg.roboto-face')).not.toBeNull();
    expect(c2.querySelector('.battle-avatar')!.textContent!.trim()).toBe('');
    expect([...c1.querySelectorAll('.battle-avatar')].map((a) => [a.textContent, a.getAttribute('title'), a.getAttribute('style')])).toEqual([
      ['TM', 'Tendai Moyo', 'background:#6C63FF'],
      ['RN', 'Rudo Ncube', 'background:#6C63FF'],
    ]);
  });
});

describe('countdown, answer and time-out', () => {
  // The offset grows evenly as time runs out, from 0 for a full ring to 150.8 for an empty one. 15
  // of 30 seconds is half of that, 75.4.
  it.each([
    [30, 0],
    [15, 75.4],
    [0, 150.8],
  ])('ring offset at %i of 30 is about %f', (left, want) => {
    expect(ringOffset(left, 30)).toBeCloseTo(want, 1);
  });

  // The warning sounds at 5, 4, 3, 2, 1 and 0, which makes six; 7 and 6 are silent. The empty
  // answer stands for the time-out, and time_taken is the limit less what is left, 30 - 0. The
  // further 5 seconds show that the countdown has really ended and does not send again.
  it('from 7 of 30: six warnings from 5 down to 0, then one time-out answer with time_taken 30', async () => {
    vi.useFakeTimers();
    const submit = vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: {} } as never);
    showPlayer(battle({ time_remaining: 7 }));
    const shown: string[] = [text('#battle-timer-num')];
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(text('#battle-timer-num'));
    }
    expect(shown).toEqual(['7', '6', '5', '4', '3', '2', '1', '0']);
    expect(tones.timerWarning).toHaveBeenCalledTimes(6);
    expect(tones.timeUpSound).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith('b1', { question_id: 'q1', answer: '', time_taken: 30 });
    expect(document.querySelector('.battle-feedback')!.textContent).toBe("Time's Up!");
    expect($('battle-ring-timer')).toBeNull();
    expect([...document.querySelectorAll<HTMLButtonElement>('.battle-option')].every((o) => o.disabled)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it('a view drawn with no time left times out at once', async () => {
    const submit = vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: {} } as never);
    // A negative remainder is treated as 0. Warning, sending and stopping all happen inside the
    // draw itself, so the checks need no clock and no waiting.
    showPlayer(battle({ time_remaining: -4 }));
    expect(tones.timerWarning).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(countdownRunning()).toBe(false);
  });

  it('a late tick shows the right number at once (time is reckoned from the start)', async () => {
    vi.useFakeTimers();
    showPlayer(battle({ time_remaining: 20 }));
    // Moves the clock without running the timers, as when a page is held up. The next tick then
    // comes 5.5 s after the start: 20 - 5.5 = 14.5, shown as 15. A countdown that took off one for
    // each tick would show 19.
    vi.setSystemTime(Date.now() + 4500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('#battle-timer-num')).toBe('15');
  });

  // time_taken is the limit less the seconds left, with the limit taken from the question, then
  // the battle, then 30: 30 - 18 = 12, again 30 - 18 = 12 by the fallback, and 45 - 40 = 5. A
  // limit of 0 counts as none.
  it.each([
    ['the question limit', { time_remaining: 18 }, 12],
    ['30 when neither the question nor the battle has a limit', { time_per_question: undefined, time_remaining: 18, questions: [question(1, { time_limit: undefined })] }, 12],
    ['the battle limit when the question has none', { time_per_question: 45, time_remaining: 40, questions: [question(1, { time_limit: 0 })] }, 5],
  ])('an answer reckons time_taken against %s', async (_name, over, taken) => {
    const submit = vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: { is_correct: true } } as never);
    showPlayer(battle(over));
    // A real click rather than a call of tapAnswer, so the path from the button's markup through
    // the installed tap handling is covered as well.
    (document.querySelector('.battle-option[data-letter="B"]') as HTMLElement).click();
    await settle();
    expect(submit).toHaveBeenCalledWith('b1', { question_id: 'q1', answer: 'B', time_taken: taken });
  });

  it('a right answer in a reveal-at-end battle says "Correct!" and keeps "?" in both cells; a second tap sends nothing', async () => {
    const submit = vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: { is_correct: 1, team1_score: '1', team2_score: 0 } } as never);
    showPlayer(battle({ reveal_mode: 'end' }));
    (document.querySelector('.battle-option[data-letter="A"]') as HTMLElement).click();
    // Both taps happen before the first reply can arrive, so the second must be refused because a
    // sending is under way, not because a result is already shown.
    (document.querySelector('.battle-option[data-letter="C"]') as HTMLElement).click();
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.battle-feedback')!.textContent).toBe('Correct!');
    expect(tones.correctSound).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.battle-option[data-letter="A"]')!.classList.contains('battle-option-correct')).toBe(true);
    expect([text('#battle-score-t1'), text('#battle-score-t2')]).toEqual(['?', '?']);
    // The scores from the reply are kept as numbers in the state even while the cells hide them,
    // so a later view can show them without asking again.
    expect([BattleState._currentBattle!.team1_score, BattleState._currentBattle!.team2_score]).toEqual([1, 0]);
    expect(countdownRunning()).toBe(false);
  });

  it('a wrong answer in a live-reveal battle writes the new scores into the cells', async () => {
    vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: { is_correct: false, team1_score: 0, team2_score: '2' } } as never);
    showPlayer(battle());
    (document.querySelector('.battle-option[data-letter="D"]') as HTMLElement).click();
    await settle();
    expect(document.querySelector('.battle-feedback')!.textContent).toBe('Wrong!');
    expect(tones.wrongSound).toHaveBeenCalledTimes(1);
    expect([text('#battle-score-t1'), text('#battle-score-t2')]).toEqual(['0', '2']);
  });

  it('an answer that completes the battle loads the arena again 1500 ms later', async () => {
    vi.useFakeTimers();
    vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: { is_correct: true, battle_complete: true } } as never);
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    showPlayer(battle());
    (document.querySelector('.battle-option[data-letter="A"]') as HTMLElement).click();
    // The reply settles without the clock moving, so the delay runs from the tap: at 1400 ms
    // nothing has happened yet, at 1600 ms the 1500 ms have passed.
    await vi.advanceTimersByTimeAsync(1400);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(reload).toHaveBeenCalledWith('b1');
  });

  it('a failed answer shows its message, makes the options tappable again and leaves the countdown frozen', async () => {
    vi.useFakeTimers();
    // The first call fails and later ones succeed, so one spy serves both the failed tap and the
    // second try.
    vi.spyOn(API, 'submitBattleAnswer').mockRejectedValueOnce(new Error('No internet connection')).mockResolvedValue({ success: true, message: '', data: {} } as never);
    showPlayer(battle({ time_remaining: 20 }));
    await vi.advanceTimersByTimeAsync(2000);
    (document.querySelector('.battle-option[data-letter="B"]') as HTMLElement).click();
    // Advancing by 0 lets the rejected promise be handled without using up any countdown time,
    // which keeps the number at 18.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContain('No internet connection');
    const options = [...document.querySelectorAll<HTMLButtonElement>('.battle-option')];
    expect(options.every((o) => !o.disabled)).toBe(true);
    expect(options.some((o) => o.classList.contains('battle-option-selected'))).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(text('#battle-timer-num')).toBe('18');
    const submit = vi.mocked(API.submitBattleAnswer);
    (document.querySelector('.battle-option[data-letter="C"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // Two seconds ran before the first tap, so 20 - 2 = 18 were left and the countdown froze
    // there. The 5 seconds spent waiting after the failure are not charged to the pupil: 30 - 18 =
    // 12, not 17.
    expect(submit).toHaveBeenLastCalledWith('b1', { question_id: 'q1', answer: 'C', time_taken: 12 });
  });

  it('a failed answer with no message says "Failed to submit answer"', async () => {
    // An error with an empty message would otherwise raise a blank toast, so the code falls back
    // to its own text.
    vi.spyOn(API, 'submitBattleAnswer').mockRejectedValue(new Error(''));
    showPlayer(battle());
    (document.querySelector('.battle-option[data-letter="B"]') as HTMLElement).click();
    await settle();
    expect(toasts()).toContain('Failed to submit answer');
  });

  // Nobody tapped anything here, so there is no toast as there is for a failed tap. The arena gets
  // its next state from the reload instead.
  it('a failed time-out send shows nothing and loads the arena again 1200 ms later', async () => {
    vi.useFakeTimers();
    vi.spyOn(API, 'submitBattleAnswer').mockRejectedValue(new Error('Internal server error'));
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    showPlayer(battle({ time_remaining: 0 }));
    await vi.advanceTimersByTimeAsync(1100);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(reload).toHaveBeenCalledWith('b1');
    expect(toasts()).toEqual([]);
  });

  it('a delayed reload never fires once the battle screens were left', async () => {
    vi.useFakeTimers();
    vi.spyOn(API, 'submitBattleAnswer').mockResolvedValue({ success: true, message: '', data: {} } as never);
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    showPlayer(battle({ time_remaining: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    enterScreen('/dashboard');
    // Longer than both the 1200 ms and the 1500 ms delay, so a reload left pending by the time-out
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('the watch countdown loads the arena again 1500 ms after it reaches 0', async () => {
    vi.useFakeTimers();
    const reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
    // Side 1, the viewer's, has already answered, so this is the waiting view. Its countdown sends
    // no answer at 0; it just asks for a fresh arena, and does so once.
    showPlayer(battle({ time_remaining: 2, questions: [question(1, { team1_answer: 'A' })] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('#battle-timer-num')).toBe('0');
    await vi.advanceTimersByTimeAsync(1400);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('starting one countdown stops the other; leaving the screen stops it', async () => {
    vi.useFakeTimers();
    showPlayer(battle());
    // Started on purpose over the question's countdown: both write to the same number on the page,
    // so two running at once would overwrite each other.
    startWatchTimer(10, 30);
    await vi.advanceTimersByTimeAsync(1000);
    // One countdown ticks: the watch countdown's 10 goes to 9, the question's 30 is gone.
    expect(document.getElementById('battle-timer-num')!.textContent).toBe('9');
    expect(countdownRunning()).toBe(true);
    Screen.enter('/battles');
    expect(countdownRunning()).toBe(false);
  });
});

describe('status poll', () => {
  // Reports the status and question the default battle already has, so by itself it causes no
  // reload. Each test overrides just the fields whose effect it is after.
  const snap = (over: Record<string, unknown> = {}) => ({ success: true, message: '', data: { status: 'live', team1_score: 0, team2_score: 0, current_question: 1, ...over } });
  let status: ReturnType<typeof vi.spyOn>;
  let reload: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock must be in place before startPolling is called, or the poll's interval would
    // run in real time. The reload is replaced as well, so these tests count reloads without
    // loading anything.
    vi.useFakeTimers();
    status = vi.spyOn(API, 'getBattleStatus').mockResolvedValue(snap() as never);
    reload = vi.spyOn(ArenaReload, 'load').mockResolvedValue();
  });

  function start(b = battle()) {
    // Drawn first, since showPlayer enters the route and a change of screen ends a running poll.
    showPlayer(b);
    startPolling(b.id);
  }
  const banner = () => !!$('battle-connection-banner');

  it('sends its first request 3 s after the start, without a cursor until a reaction arrived', async () => {
    start();
    await vi.advanceTimersByTimeAsync(2900);
    expect(status).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(status).toHaveBeenCalledWith('b1', undefined);
    status.mockResolvedValue(snap({ reactions: [{ reaction: 'clap', created_at: 't1' }, { reaction: 'boom', created_at: 't2' }, { reaction: 'fire', created_at: 't3' }] }) as never);
    await vi.advanceTimersByTimeAsync(3000);
    expect([...document.querySelectorAll('.battle-float-emoji')].map((e) => e.textContent)).toEqual(['👏', '🔥']);
    status.mockResolvedValue(snap({ reactions: [{ reaction: 'wow', created_at: 't4' }, { reaction: '<b>', created_at: 'a&b=c' }] }) as never);
    // The request before this one still had no cursor; its reply brought t1 to t3, so this one
    // sends t3. 'boom' is no known reaction and draws nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenLastCalledWith('b1', 't3');
    await vi.advanceTimersByTimeAsync(3000);
    // The newest reaction in the last reply, '<b>', is unknown, yet its time still becomes the
    // cursor; otherwise the poll would keep asking for it again. The cursor is handed to the API
    // as it came, without encoding.
    expect(status).toHaveBeenLastCalledWith('b1', 'a&b=c');
    // The cursor carries over to the next battle of the run.
    start(battle({ id: 'b2' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenLastCalledWith('b2', 'a&b=c');
  });

  // The count goes 1, 2 and back to 0, with the banner up from 2 on. Asking for two failures in a
  // row keeps a single lost request from flashing the banner.
  it('one failure shows nothing, two in a row raise the banner, the next success removes it', async () => {
    start();
    status.mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x'));
    await vi.advanceTimersByTimeAsync(3000);
    expect([banner(), BattleState._pollFailCount]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([banner(), BattleState._pollFailCount]).toEqual([true, 2]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([banner(), BattleState._pollFailCount]).toEqual([false, 0]);
    expect(toasts()).toEqual([]);
  });

  it('a reply whose data cannot be read counts as a failure', async () => {
    start();
    // The request itself succeeds, but data is null. Two ticks in 6 s make two failures, which is
    // enough for the banner.
    status.mockResolvedValue({ success: true, message: '', data: null } as never);
    await vi.advanceTimersByTimeAsync(6000);
    expect(banner()).toBe(true);
  });

  it('offline: the banner at once, no request, the count unchanged; online again the next success removes it', async () => {
    start();
    Connectivity.override = false;
    await vi.advanceTimersByTimeAsync(3000);
    // Being offline is known before a request is made, so the banner does not wait for two
    // failures and the count stays at 0.
    expect([banner(), BattleState._pollFailCount, status.mock.calls.length]).toEqual([true, 0, 0]);
    Connectivity.override = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(banner()).toBe(false);
  });

  it('never has two requests on their way: a tick that finds one unanswered sends nothing and counts as failed', async () => {
    start();
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which is set when the first tick makes
    // the request; it cannot be called before that. Later requests get the ordinary reply again.
    status.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenCalledTimes(1);
    // The second and third ticks each count as a failure, which makes two and raises the banner
    // although a single request was sent. The late reply is still used and takes the banner down.
    expect(banner()).toBe(true);
    answer(snap());
    await vi.advanceTimersByTimeAsync(0);
    expect(banner()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenCalledTimes(2);
  });

  it('a poll started again while the old request is unanswered still keeps one request on its way', async () => {
    start();
    let answer!: (v: unknown) => void;
    status.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    await vi.advanceTimersByTimeAsync(3000);
    // The new poll must know of the request the old one sent, so its first tick sends nothing.
    // When the reply comes it belongs to the ended run: its 'completed' causes no reload, but the
    // way is free again and the next tick sends the second request.
    startPolling('b1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenCalledTimes(1);
    answer(snap({ status: 'completed' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('same status and question: scores written in place (text "3" equals 3), one "answered" label per side, no reload', async () => {
    start(battle({ team1_score: 3 }));
    status.mockResolvedValue(snap({ team1_score: '3', team2_score: 1, team2_done: 1, team1_done: '' }) as never);
    // Two polls bring the same reply, so a label added each time would show twice on side 2.
    // team1_done is the empty string, which counts as not done.
    await vi.advanceTimersByTimeAsync(6000);
    expect([text('#battle-score-t1'), text('#battle-score-t2')]).toEqual(['3', '1']);
    const cards = [...document.querySelectorAll('.battle-team-card')];
    expect(cards.map((c) => c.querySelectorAll('.battle-answered-label').length)).toEqual([0, 1]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reveal at end: the stored scores change while the cells keep "?"', async () => {
    start(battle({ reveal_mode: 'end' }));
    status.mockResolvedValue(snap({ team1_score: 1 }) as never);
    await vi.advanceTimersByTimeAsync(3000);
    expect([text('#battle-score-t1'), text('#battle-score-t2')]).toEqual(['?', '?']);
    expect(BattleState._currentBattle!.team1_score).toBe(1);
  });

  // A finished or cancelled battle has nothing more to report, so the poll stops; with a new
  // question it goes on. The scores of the same reply are stored before the reload, and a row
  // without a score leaves them at 0.
  it.each([
    ['a new status', { status: 'completed', team1_score: 2 }, true],
    ['cancelled', { status: 'cancelled' }, true],
    ['a new question', { current_question: '2', team1_score: 1 }, false],
  ])('%s reloads the arena', async (_n, over, stops) => {
    start();
    status.mockResolvedValue(snap(over) as never);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reload).toHaveBeenCalledWith('b1');
    expect(pollRunning()).toBe(!stops);
    expect(BattleState._currentBattle!.team1_score).toBe((over as { team1_score?: number }).team1_score ?? 0);
  });

  // Nothing of the late reply may leave a trace: no reload for 'completed', no floating emoji, and
  // no move of the reaction cursor, which the next battle would otherwise inherit.
  it('a reply that arrives after its poll stopped is dropped whole', async () => {
    start();
    let answer!: (v: unknown) => void;
    status.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    await vi.advanceTimersByTimeAsync(3000);
    stopPolling();
    answer(snap({ status: 'completed', reactions: [{ reaction: 'fire', created_at: 'z' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();
    expect(document.querySelector('.battle-float-emoji')).toBeNull();
    expect(BattleState._lastReactionTs).toBeNull();
  });

  it('a reply for a battle not shown changes nothing of the battle shown', async () => {
    start();
    // Swaps the battle in the state while the poll still asks for b1, so the reply and the battle
    // shown no longer belong together.
    BattleState._currentBattle = battle({ id: 'other' });
    status.mockResolvedValue(snap({ status: 'completed' }) as never);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reload).not.toHaveBeenCalled();
    expect(BattleState._currentBattle!.status).toBe('live');
  });

  it('a snapshot without fields keeps the battle as it is: no reload, no change of scores', async () => {
    start(battle({ team1_score: 2 }));
    // Unlike null, an empty object can be read, so this counts as a success and no banner appears.
    // Missing fields mean "no news": reading them as 0 or as a changed status would wipe the 2 or
    // reload at every poll.
    status.mockResolvedValue({ success: true, message: '', data: {} } as never);
    await vi.advanceTimersByTimeAsync(6000);
    expect(reload).not.toHaveBeenCalled();
    expect([BattleState._currentBattle!.status, BattleState._currentBattle!.team1_score, text('#battle-score-t1')]).toEqual(['live', 2, '2']);
    expect(banner()).toBe(false);
  });

  it('leaving for the home screen ends the poll and removes the banner', async () => {
    start();
    status.mockRejectedValue(new Error('x'));
    await vi.advanceTimersByTimeAsync(6000);
    expect(banner()).toBe(true);
    Screen.enter('/dashboard');
    expect(banner()).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    // Both requests were sent in the 6 s before leaving. Ten more seconds would have brought three
    // more.
    expect(status).toHaveBeenCalledTimes(2);
  });
});

describe('arena load', () => {
  const live = (over: Record<string, unknown> = {}) => ({ ...battle(), ...over });

  beforeEach(async () => {
    await openDb();
  });

  it('offline with nothing stored: "Battle not found. Go online to load." and nothing polls', async () => {
    const server = fakeServer();
    Connectivity.override = false;
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    // The text page replaces the arena, so there is no battle to poll for and the server has seen
    // no request at all.
    expect(text('.battle-plain p')).toBe('Battle not found. Go online to load.');
    expect(pollRunning()).toBe(false);
    expect(server.seen).toHaveLength(0);
  });

  it('offline with a stored copy draws it and starts the poll', async () => {
    fakeServer();
    // The key is battle_ followed by the route's id, the same one a load writes. The score is
    // stored as text to show that a stored copy is put in order just like a fresh one.
    await DB.setCache('battle_b1', live({ team1_score: '2' }), 30000);
    Connectivity.override = false;
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    expect(text('#battle-score-t1')).toBe('2');
    expect(pollRunning()).toBe(true);
  });

  // The stored copy is used when offline and not as a fallback for a server error; shown here, it
  // would pass off an old state as the current one.
  it('online with a stored copy and a failing server shows the server\'s message, not the copy', async () => {
    fakeServer({ 'GET /battles/b1': fail(500, 'Internal server error') });
    await DB.setCache('battle_b1', live(), 30000);
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    expect(text('.battle-plain p')).toBe('Internal server error');
    expect(pollRunning()).toBe(false);
  });

  it('stores the server\'s copy for 30 s under the route\'s id and draws it; a completed battle is not polled', async () => {
    fakeServer({ 'GET /battles/b1': ok(live({ status: 'completed', questions: [played(1, 'A', 'B')] })) });
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    await settle();
    expect(mainText()).toContain('WINS!');
    expect(pollRunning()).toBe(false);
    const entry = await DB.get<{ expires: number }>('cache', 'battle_b1');
    // The entry lives 30 s. The bound of 25 s leaves up to 5 s for the test itself to run.
    expect(entry!.expires - Date.now()).toBeGreaterThan(25000);
  });

  it('is_participant false or missing draws the spectator arena, whatever user_team holds', async () => {
    // user_team 1 alone would point to a player's view, but with is_participant missing the viewer
    // counts as a spectator. Taking part has to be stated.
    fakeServer({ 'GET /battles/b1': ok(live({ is_participant: undefined, user_team: 1 })) });
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    expect(mainText()).toContain('WATCHING LIVE');
  });

  // Encoded dots are caught through two rounds of decoding: %252E becomes %2E and then a dot. Put
  // into a path, two dots would climb out of /battles/ and reach another address, and the empty id
  // would leave no battle named at all.
  it.each(['..', '%2e%2e', '%252E%252e', ''])('route id %j ends on a text page without a request', async (id) => {
    const server = fakeServer();
    enterScreen('/battle/' + id);
    await Battle.renderBattleArena(id);
    expect(text('.battle-plain p')).toBe('Request failed');
    expect(server.seen).toHaveLength(0);
  });

  it('a route id with a slash or markup stays one encoded segment and shows as text', async () => {
    const server = fakeServer();
    enterScreen('/battle/a%2Fb<img>');
    await Battle.renderBattleArena('a%2Fb<img>');
    // The id is encoded exactly once, as it stands: its % becomes %25, so %2F turns into %252F and
    // cannot be read as a slash, and the angle brackets become %3C and %3E.
    expect(server.seen.map((r) => r.path)).toEqual(['/battles/a%252Fb%3Cimg%3E']);
    expect(text('.battle-plain p')).toBe('Not found');
  });

  it('a slow load overtaken by opening another battle draws only the second', async () => {
    const server = fakeServer({ 'GET /battles/A': ok(live({ id: 'A', title: 'First' })), 'GET /battles/B': ok(live({ id: 'B', status: 'scheduled', title: 'Second' })) });
    server.hold('GET /battles/A');
    enterScreen('/battle/A');
    const first = Battle.renderBattleArena('A');
    await settle();
    enterScreen('/battle/B');
    await Battle.renderBattleArena('B');
    // A's reply is let through after B has been drawn, the order in which a late reply could
    // overwrite the newer screen and the state behind it.
    await server.release('GET /battles/A');
    await first;
    expect(mainText()).toContain('Second');
    expect(BattleState._currentBattle!.id).toBe('B');
  });

  it('a reload overtaken by a later reload of the same battle draws once, with the later reply', async () => {
    const server = fakeServer({ 'GET /battles/b1': ok(live({ title: 'Late' })) });
    server.hold('GET /battles/b1');
    enterScreen('/battle/b1');
    const first = Battle.renderBattleArena('b1');
    await settle();
    // Starts while the first load is still waiting. Two requests are expected, so the later load
    // asks for itself instead of sharing the earlier one's reply.
    const second = Battle.renderBattleArena('b1');
    await settle();
    await server.release('GET /battles/b1');
    await Promise.all([first, second]);
    expect(server.requests('GET /battles/b1')).toHaveLength(2);
    expect(pollRunning()).toBe(true);
  });

  // Covers both moments at which a load can be too late: called when the home screen is already
  // shown, and left behind while its request is on the way. In each case the text 'home' must
  // survive.
  it('a load asked for, or answered, after the user left the battle screens draws nothing and starts no poll', async () => {
    const server = fakeServer({ 'GET /battles/b1': ok(live()) });
    enterScreen('/dashboard');
    document.getElementById('main-content')!.textContent = 'home';
    await Battle.renderBattleArena('b1');
    expect(mainText()).toBe('home');
    enterScreen('/battle/b1');
    await leaveWhileHeld(server, 'GET /battles/b1', () => Battle.renderBattleArena('b1'), '/dashboard', 'home');
    expect(mainText()).toBe('home');
    expect(pollRunning()).toBe(false);
    expect(countdownRunning()).toBe(false);
  });

});

describe('the status poll ends with the battle screen', () => {
  const live = (over: Record<string, unknown> = {}) => ({ ...battle(), ...over });

  beforeEach(async () => {
    await openDb();
    // Only the poll's interval is faked; the fake server and the database run on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the lobby', '/battles'],
    ['the home screen', '/dashboard'],
    ['another battle', '/battle/b2'],
  ])('after leaving for %s no status request of the battle is sent', async (_n, path) => {
    const server = fakeServer({ 'GET /battles/b1': ok(live()), 'GET /battles/b1/status': ok({ status: 'live', current_question: 1 }) });
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    await vi.advanceTimersByTimeAsync(3000);
    // The poll's tick runs on the fake clock but its request runs on real time, so advancing the
    // clock is not enough; settle gives the reply time to arrive.
    await settle();
    expect(server.requests('GET /battles/b1/status')).toHaveLength(1);
    enterScreen(path);
    // Ten poll intervals. A poll that survived the change of screen would have raised the count
    // well above 1.
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    expect(server.requests('GET /battles/b1/status')).toHaveLength(1);
    expect(document.getElementById('battle-connection-banner')).toBeNull();
  });

  it('a status reply held while the user leaves draws nothing, reloads nothing and asks no more', async () => {
    // If it were used, this reply would do two visible things: 'completed' would load the arena
    // again and the reaction would float an emoji over the home screen. The battle's own request
    // count staying at 1 rules out the reload.
    const server = fakeServer({ 'GET /battles/b1': ok(live()), 'GET /battles/b1/status': ok({ status: 'completed', reactions: [{ reaction: 'fire', created_at: 'z' }] }) });
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    await leaveWhileHeld(server, 'GET /battles/b1/status', () => vi.advanceTimersByTimeAsync(3000), '/dashboard', 'home');
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    expect(mainText()).toBe('home');
    expect(document.querySelector('.battle-float-emoji')).toBeNull();
    expect(server.requests('GET /battles/b1')).toHaveLength(1);
    expect(server.requests('GET /battles/b1/status')).toHaveLength(1);
  });

  it('a reload of the arena keeps one poll: one status request each 3 s, never two in flight', async () => {
    const server = fakeServer({ 'GET /battles/b1': ok(live()), 'GET /battles/b1/status': ok({ status: 'live', current_question: 1 }) });
    enterScreen('/battle/b1');
    await Battle.renderBattleArena('b1');
    // Each load of a live battle starts the poll, so the second must replace the first one's
    // interval instead of adding another beside it.
    await Battle.renderBattleArena('b1');
    server.hold('GET /battles/b1/status');
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    // The first request is held: the later ticks send nothing while it is on its way.
    expect(server.requests('GET /battles/b1/status')).toHaveLength(1);
    await server.release('GET /battles/b1/status');
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The release frees the way, and the one tick in the next 3 s brings the total to two.
    expect(server.requests('GET /battles/b1/status')).toHaveLength(2);
  });
});
