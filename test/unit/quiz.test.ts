import { describe, expect, it, beforeEach, vi } from 'vitest';
import '../../public/assets/modules/app';
// The question screens' actions register as the pupil chunk loads.
import '../../public/assets/modules/pupil';
import { DB } from '../../public/assets/modules/db';
import { Quiz, resultEmoji, fillInMatches } from '../../public/assets/modules/quiz';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { installTaps } from '../../public/assets/modules/taps';
import { ANSWER_NOT_SAVED } from '../../public/assets/modules/answers';
import { fakeServer, ok, openDb, signIn, enterScreen, mainText, settle, tap, toasts, PUPIL } from './fixtures';
import type { QuestionRecord, QueuedAnswer } from '../../public/assets/modules/types';
import * as utils from '../../public/assets/modules/utils';
import { Session } from '../../public/assets/modules/session';

const SUBJECT = 'Mathematics';
/**
 * A question that is right with the third option, "three", unless the given fields say otherwise:
 * they are spread last and win. Subject and grade match what the quiz is started with.
 */
function q(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: SUBJECT, grade: '5', question_type: 'mcq', question_text: 'Q ' + id, option_a: 'one', option_b: 'two', option_c: 'three', option_d: 'four', correct_answer: 'C', explanation: 'Because.', review_status: 'approved', difficulty: 2, ...fields } as QuestionRecord;
}

const xpText = () => document.getElementById('topbar-xp-val')!.textContent;
const optionButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.option-btn')];
/**
 * Options are shown in shuffled order, so a test finds the current label through the text. The
 * match is by part of the text, so no option may contain the text of another.
 */
const labelOfText = (text: string) => optionButtons().find((b) => b.textContent!.includes(text))!.dataset.key!;

/**
 * A test that needs a failing server passes its own; otherwise every answer is accepted.
 */
async function startWith(questions: QuestionRecord[], server = fakeServer({ 'POST /quiz/answer': ok(null) })) {
  await DB.put('questions', questions);
  enterScreen('/quiz/' + SUBJECT);
  await Quiz.start(SUBJECT);
  return server;
}

beforeEach(async () => {
  installTaps();
  await openDb();
  // The database is opened anew for each test, so questions remembered from the test before must
  // be dropped too.
  QuestionBank.invalidate();
  // The starting point for the figures below: one correct answer makes 750 XP and 4 answered, one
  // wrong answer leaves 740 XP and also makes 4.
  signIn({ ...PUPIL, total_xp: 740, total_answered: 3 });
  // Agrees with the grade of the questions built by q.
  localStorage.setItem('vq_grade', '5');
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('answering', () => {
  it('a correct option stored under "C" is reported by its stored letter, with its verdict, and raises XP and count at once', async () => {
    // Every draw of 0 moves the stored C to the label B: the label shown and the stored letter differ.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const server = await startWith([q('m1')]);
    // Restored as soon as the options are laid out, so the fixed draw affects nothing else.
    random.mockRestore();
    const shown = labelOfText('three');
    expect(shown).toBe('B');
    tap(`.option-btn[data-key="${shown}"]`);
    // Read before settle: the XP goes up without waiting for the server.
    expect(xpText()).toBe('750 XP');
    expect(Session.user).toMatchObject({ total_xp: 750, total_answered: 4 });
    // The copy in localStorage has to rise along with the one in memory, or a reload would show
    // the old figures.
    expect(JSON.parse(localStorage.getItem('vq_user')!)).toMatchObject({ total_xp: 750, total_answered: 4 });
    await settle();
    const sent = server.requests('POST /quiz/answer');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ question_id: 'm1', selected_answer: 'C', is_correct: 1, mode: 'practice', time_taken_seconds: expect.any(Number) });
    expect(document.querySelector(`.option-btn[data-key="${shown}"]`)!.classList).toContain('correct');
    expect(mainText()).toContain('✅ Correct!');
    expect(mainText()).toContain('Because.');
    expect(mainText()).toContain('See Results');
  });

  it('a wrong tap marks both, dims the rest, adds no XP but counts the answer, reported by its stored letter', async () => {
    // The expected labels fit a shuffle that swaps from the last place down, always with the
    // first: A B C D becomes D B C A, then C B D A, then B C D A. Stored A is then shown as D, and
    // stored C as B.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const server = await startWith([q('m1')]);
    random.mockRestore();
    const wrong = labelOfText('one');
    expect(wrong).toBe('D');
    tap(`.option-btn[data-key="${wrong}"]`);
    await settle();
    expect(server.requests('POST /quiz/answer')[0].body).toMatchObject({ selected_answer: 'A', is_correct: 0 });
    expect(document.querySelector(`.option-btn[data-key="${wrong}"]`)!.classList).toContain('wrong');
    expect(document.querySelector(`.option-btn[data-key="${labelOfText('three')}"]`)!.classList).toContain('correct');
    // Four options less the wrong and the correct one leave two.
    expect(document.querySelectorAll('.option-btn.dimmed')).toHaveLength(2);
    expect(mainText()).toContain('❌ Wrong!');
    expect(Session.user).toMatchObject({ total_xp: 740, total_answered: 4 });
  });

  it('one answer per question: a second tap, on another option or the same, changes nothing', async () => {
    // Tapped by fixed keys without fixing the random draws, so true/false options have to keep
    // their stored letters.
    const server = await startWith([q('t1', { question_type: 'truefalse', correct_answer: 'B' })]);
    tap('.option-btn[data-key="A"]');
    document.querySelector<HTMLButtonElement>('.option-btn[data-key="B"]')!.disabled = false; // even if it could be tapped
    tap('.option-btn[data-key="B"]');
    // Goes past the buttons altogether, so it is the quiz and not the disabled button that has to
    // turn down the second answer.
    Quiz.selectAnswer('B');
    await settle();
    expect(Quiz.score).toBe(0);
    expect(server.requests('POST /quiz/answer')).toHaveLength(1);
    expect(Session.user!.total_answered).toBe(4);
  });

  it('fill-in: compared without letter case, reported as typed (trimmed); a second submit changes nothing', async () => {
    const server = await startWith([q('f1', { question_type: 'fillin', correct_answer: 'harare' })]);
    const input = document.getElementById('quiz-fillin-input') as HTMLInputElement;
    input.value = '  HARARE ';
    // The event must bubble to reach a listener placed above the form, and must be cancelable for
    // the page's own submit to be prevented.
    document.getElementById('quiz-fillin')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    Quiz.submitFillIn();
    await settle();
    expect(Quiz.score).toBe(1);
    expect(input.disabled).toBe(true);
    expect(input.classList).toContain('correct');
    const sent = server.requests('POST /quiz/answer');
    expect(sent).toHaveLength(1);
    // Only the outer spaces are gone. The capitals stay as typed, although the comparison ignores
    // them.
    expect(sent[0].body).toMatchObject({ selected_answer: 'HARARE', is_correct: 1 });
  });

  it.each([
    { typed: 'Harare', stored: 'harare', match: true },
    { typed: ' harare ', stored: 'Harare', match: true },
    { typed: 'harare', stored: 'harare ', match: false }, // the stored text is compared as stored
    { typed: 'Bulawayo', stored: 'harare', match: false },
  ])('fill-in "$typed" against "$stored": $match', ({ typed, stored, match }) => {
    expect(fillInMatches(typed, stored)).toBe(match);
  });

  it('an empty fill-in answer only warns', async () => {
    const server = await startWith([q('f1', { question_type: 'fillin', correct_answer: 'x' })]);
    Quiz.submitFillIn();
    expect(toasts()).toContain('Please type an answer');
    // The question stays open, so the pupil can still type an answer.
    expect(Quiz._answered).toBe(false);
    await settle();
    expect(server.requests('POST /quiz/answer')).toHaveLength(0);
  });

  it('a wrong fill-in shows the stored answer as text; without explanation only the red field', async () => {
    await startWith([q('f1', { question_type: 'fillin', correct_answer: '<b>7</b>', explanation: 'Count them.' })]);
    (document.getElementById('quiz-fillin-input') as HTMLInputElement).value = '6';
    Quiz.submitFillIn();
    expect(mainText()).toContain('❌ Answer: <b>7</b>');
    // The tags were shown as characters. Had the answer been inserted as markup, a b element would
    // be found here.
    expect(document.querySelector('#quiz-feedback b')).toBeNull();
  });

  it('without explanation the feedback area stays empty', async () => {
    await startWith([q('m1', { explanation: '' })]);
    tap(`.option-btn[data-key="${labelOfText('three')}"]`);
    expect(document.getElementById('quiz-feedback')!.textContent).toBe('');
    // The way on must appear even when there is nothing to explain.
    expect(document.getElementById('quiz-next')!.classList).not.toContain('hidden');
  });

  it('a correct option that names no shown option: no tap is judged correct, and the quiz goes on', async () => {
    // With the third option empty, three buttons remain and are labelled A to C. Label C therefore
    // covers the text of another option, and comparing the label with the stored C would wrongly
    // count it as correct.
    await startWith([q('m1', { option_c: '', correct_answer: 'C' })]);
    expect(optionButtons()).toHaveLength(3);
    tap('.option-btn[data-key="C"]');
    expect(Quiz.score).toBe(0);
    expect(mainText()).toContain('❌ Wrong!');
  });

  it.each([
    { label: 'no options at all', fields: { option_a: '', option_b: '', option_c: '', option_d: '' } },
    { label: 'an unknown type', fields: { question_type: 'essay' } },
  ])('$label: the question can be passed, never a dead end', async ({ fields }) => {
    const server = await startWith([q('bad', fields), q('good', { id: 'good', question_text: 'second' })]);
    // The order of the questions is drawn at random. If the good one came first, the set is turned
    // round and drawn again, so that the test always begins with the bad one.
    if (Quiz._current()?.id !== 'bad') {
      Quiz.questions.reverse();
      Quiz.renderQuestion();
    }
    expect(mainText()).toContain('This question has no answer to choose here.');
    expect(document.getElementById('quiz-next')!.classList).not.toContain('hidden');
    tap('#quiz-next');
    expect(Quiz.currentIndex).toBe(1);
    await settle();
    // Passing a question is not an answer, so nothing is reported.
    expect(server.requests('POST /quiz/answer')).toHaveLength(0);
  });
});

describe('answer recording', () => {
  it('offline: one failed report, one queued answer with mode "practice" and the user, figures raised at once', async () => {
    const server = fakeServer({});
    server.offline();
    await startWith([q('m1')], server);
    tap(`.option-btn[data-key="${labelOfText('three')}"]`);
    expect(Session.user).toMatchObject({ total_xp: 750, total_answered: 4 });
    await vi.waitFor(async () => expect(await DB.getAll('answer_queue')).toHaveLength(1));
    const [queued] = await DB.getAll<QueuedAnswer>('answer_queue');
    expect(queued).toMatchObject({ question_id: 'm1', is_correct: 1, mode: 'practice', user_id: 'u1', queued_at: expect.any(Number) });
    // The report is tried once and then queued, not repeated on the spot.
    expect(server.requests('POST /quiz/answer')).toHaveLength(1);
    // The answer is kept on the device, so there is nothing to warn the pupil about.
    expect(toasts()).toEqual([]);
  });

  it('a refused report is queued too', async () => {
    // Being online is not enough: a server error must lead to the queue just as a lost connection
    // does.
    const server = fakeServer({ 'POST /quiz/answer': { status: 500, body: { success: false, message: 'Boom' } } });
    await startWith([q('m1')], server);
    tap('.option-btn[data-key="A"]');
    await vi.waitFor(async () => expect(await DB.getAll('answer_queue')).toHaveLength(1));
  });

  it('an answer that can be neither sent nor kept tells the pupil', async () => {
    // The failure is logged for the developer as well as told to the pupil.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const server = fakeServer({});
    server.offline();
    await startWith([q('m1')], server);
    // Done only after the quiz has started, since the questions come from the same database. With
    // the server offline too, both ways of keeping the answer are gone.
    DB.db = null;
    tap('.option-btn[data-key="A"]');
    await vi.waitFor(() => expect(toasts()).toContain(ANSWER_NOT_SAVED));
  });

  it('with no user loaded the answer is still reported, and no figure changes', async () => {
    const server = await startWith([q('m1')]);
    // The user goes after the start, so the question is already on screen when the session is
    // empty.
    Session.user = null;
    document.getElementById('topbar-xp-val')!.textContent = '0 XP';
    tap('.option-btn[data-key="A"]');
    await settle();
    expect(server.requests('POST /quiz/answer')).toHaveLength(1);
    expect(xpText()).toBe('0 XP');
  });
});

describe('results', () => {
  // Percentages are rounded: 2 of 3 is 66.67 and shows as 67%, which still falls short of the band
  // that 70% reaches. Confetti belongs to the two upper bands only.
  it.each([
    { score: 7, total: 10, pct: '70%', band: 'Good Job!', emoji: '🎉', confetti: true },
    { score: 9, total: 10, pct: '90%', band: 'Excellent!', emoji: '🏆', confetti: true },
    { score: 2, total: 3, pct: '67%', band: 'Keep Trying!', emoji: '💪', confetti: false },
    { score: 0, total: 4, pct: '0%', band: 'Needs Practice', emoji: '📚', confetti: false },
  ])('$score of $total: $pct, $band', async ({ score, total, pct, band, emoji, confetti }) => {
    const burst = vi.spyOn(utils, 'confetti');
    fakeServer({}).offline();
    await startWith(Array.from({ length: total }, (_, i) => q('m' + i)));
    // Set directly, which saves playing through each set. The number of questions stored gives the
    // total.
    Quiz.score = score;
    Quiz.showResults();
    const text = mainText();
    expect(text).toContain(emoji);
    expect(text).toContain('out of ' + total + ' correct');
    expect(text).toContain(band);
    expect(text).toContain('Correct');
    // The number and its label are separate elements, so their texts join without a space: 7 of 10
    // reads "3Wrong".
    expect(text).toContain(String(total - score) + 'Wrong');
    expect(text).toContain(pct + 'Score');
    expect(resultEmoji(parseInt(pct, 10))).toBe(emoji);
    expect(burst).toHaveBeenCalledTimes(confetti ? 1 : 0);
  });

  it('a whole run through taps: next, results and Try Again with a new set', async () => {
    fakeServer({}).offline();
    await startWith([q('m1'), q('m2', { question_type: 'truefalse', correct_answer: 'A' })]);
    for (let i = 0; i < 2; i++) {
      const cur = Quiz._current()!;
      // Either question may come first, so the type of the current one decides what to tap.
      tap(cur.question_type === 'truefalse' ? '.option-btn[data-key="A"]' : `.option-btn[data-key="${labelOfText('three')}"]`);
      tap('#quiz-next');
    }
    expect(mainText()).toContain('out of 2 correct');
    expect(mainText()).toContain('100%');
    tap('[data-action="Quiz.start"]');
    await vi.waitFor(() => expect(mainText()).toContain('1 / 2'));
    // Trying again must not carry over the score of 2 from the first run.
    expect(Quiz.score).toBe(0);
  });

  it('a set of one question: its next button reads "See Results"', async () => {
    await startWith([q('m1')]);
    expect(document.getElementById('quiz-next')!.textContent).toBe('See Results');
  });
});

describe('hostile question content', () => {
  it('keeps a drawing without script and escapes options and pictures', async () => {
    // Every script or handler in the content would set this flag to 1, so it has to be 0 before
    // the question is drawn.
    (window as unknown as { hacked?: number }).hacked = 0;
    await startWith([
      q('h1', {
        question_text: 'Look <svg viewBox="0 0 10 10" onload="window.hacked=1"><script>window.hacked=1</script><circle cx="5" cy="5" r="4"/></svg> <img src=x onerror="window.hacked=1">',
        option_a: '<img src=x onerror="window.hacked=1">',
        option_b_image: 'javascript:alert(1)',
        image_url: 'javascript:alert(1)',
      }),
    ]);
    const main = document.getElementById('main-content')!;
    // The harmless part of the drawing has to survive: dropping the whole svg would pass the
    // checks below but lose the picture.
    expect(main.querySelector('svg circle')).not.toBeNull();
    expect(main.querySelector('script')).toBeNull();
    expect(main.querySelector('[onload],[onerror]')).toBeNull();
    // Covers three sources at once: the img tag in the question text, the question's picture and
    // the picture of option B, the last two having javascript: addresses.
    expect(main.querySelectorAll('img')).toHaveLength(0);
    // The markup of option A is shown to the pupil as plain characters.
    expect(mainText()).toContain('<img src=x onerror="window.hacked=1">');
    expect((window as unknown as { hacked?: number }).hacked).toBe(0);
  });
});
