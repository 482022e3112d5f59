// Small builders of battle records for the battle screen tests.
import type { BattleQuestion, FullBattle } from '../../public/assets/modules/battle/state';
import { vi, type Mock } from 'vitest';
import { BattleTones, TONE_NAMES, type ToneName } from '../../public/assets/modules/battle/tones';
import { UNANSWERED } from '../../devserver/api/battles';
import '../../public/assets/modules/battle';
import { BattleState } from '../../public/assets/modules/battle/state';
import { Screen } from '../../public/assets/modules/screen';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { stopPolling } from '../../public/assets/modules/battle/polling';
import { stopTimer } from '../../public/assets/modules/battle/timer';

/**
 * The defaults come first, then UNANSWERED, then `over`, so a caller's field beats both. The wide
 * type of `over` and the cast let a test pass odd or extra values, such as a number sent as text.
 */
export function question(n: number, over: Partial<BattleQuestion> | Record<string, unknown> = {}): BattleQuestion {
  return {
    id: 'q' + n,
    order_num: n,
    time_limit: 30,
    question_text: 'Question number ' + n + '?',
    image_url: '',
    option_a: 'Alpha',
    option_b: 'Beta',
    option_c: 'Gamma',
    option_d: 'Delta',
    correct_answer: 'A',
    explanation: 'Because.',
    ...UNANSWERED,
    ...over,
  } as BattleQuestion;
}

/** A question both sides answered: team 1 with `a1`, team 2 with `a2` (the correct answer is A). */
export function played(n: number, a1: string, a2: string, over: Record<string, unknown> = {}): BattleQuestion {
  // Both correct flags are worked out against 'A', so overriding correct_answer alone leaves them
  // as they were: played(1, 'A', 'C') gives 1 and 0. Keep `n` to a single digit, because it fills
  // the last place of the seconds in answered_at.
  return question(n, {
    team1_answer: a1,
    team2_answer: a2,
    team1_correct: a1 === 'A' ? 1 : 0,
    team2_correct: a2 === 'A' ? 1 : 0,
    team1_answered_by: 'u1',
    team2_answered_by: 'u2',
    answered_at: '2026-12-28 10:00:0' + n,
    ...over,
  });
}

/**
 * The merge is shallow: passing `members` or `questions` replaces the whole list, and
 * num_questions stays 3 unless it is passed too. Each call builds new default lists, so a test may
 * change its battle without touching another's.
 */
export function battle(over: Partial<FullBattle> | Record<string, unknown> = {}): FullBattle {
  return {
    id: 'b1',
    title: 'Mathematics Battle: Tendai vs Kuda',
    subject: 'Mathematics',
    status: 'live',
    reveal_mode: 'live',
    num_questions: 3,
    time_per_question: 30,
    time_remaining: null,
    current_question: 1,
    team1_captain: 'u1',
    team2_captain: 'u2',
    team1_captain_name: 'Tendai Moyo',
    team2_captain_name: 'Kuda Banda',
    team1_teacher_name: '',
    team2_teacher_name: '',
    team1_score: 0,
    team2_score: 0,
    team1_ready: 0,
    team2_ready: 0,
    winner_team: null,
    user_team: 1,
    is_participant: true,
    members: [
      { team: 1, student_id: 'u1', name: 'Tendai Moyo', avatar_color: '#6C63FF' },
      { team: 2, student_id: 'u2', name: 'Kuda Banda', avatar_color: '#FF6B6B' },
    ],
    questions: [question(1), question(2), question(3)],
    ...over,
  } as FullBattle;
}

/** Puts a listener in place of every battle tone and returns them, one a tone name. */
export function listenToTones(): Record<ToneName, Mock> {
  const tones = Object.fromEntries(TONE_NAMES.map((n) => [n, vi.fn()])) as Record<ToneName, Mock>;
  // The object installed is the very one returned, so a tone played through `impl` is counted in
  // the mocks the test holds.
  BattleTones.impl = tones;
  return tones;
}

/** Stops the arena's polling and timer, leaves every screen and forgets the battle shown. */
export function resetArena(): void {
  stopPolling();
  stopTimer();
  Screen.leaveAll();
  // These fields belong to a module-level object that outlives a test, so a battle or cooldown
  // left here would be seen by the next one.
  BattleState._currentBattle = null;
  BattleState._lastQuestion = null;
  BattleState._lastReactionTs = null;
  BattleState._spectatorList = [];
  BattleState._reactionCooldown = false;
  // True or false forces the online state; null lifts the forcing.
  Connectivity.override = null;
}
