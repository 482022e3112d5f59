/*
 * Drives the flashcard screen through its rendered page and checks the deck's counters, wording
 * and end result. Each test starts from a fresh database, a signed-in pupil and a server on which
 * every request fails, so the cards come from questions stored on the device. Most tests go
 * through startWith and then tap buttons by selector, reading back either the page or the state
 * kept on Flashcards. The card height and mastery sums are checked directly, without a screen.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import '../../public/assets/modules/app';
// The question screens' actions register as the pupil chunk loads.
import '../../public/assets/modules/pupil';
import { DB } from '../../public/assets/modules/db';
import { Flashcards, cardHeight, mastery } from '../../public/assets/modules/flashcards';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { installTaps } from '../../public/assets/modules/taps';
import { fakeServer, openDb, signIn, enterScreen, mainText, tap } from './fixtures';
import type { QuestionRecord } from '../../public/assets/modules/types';
import * as utils from '../../public/assets/modules/utils';

const SUBJECT = 'Social Science';
/**
 * Grade 7 matters: beforeEach clears the chosen grade, and the deck then falls back to 7. The
 * empty option_d makes this a three-option question.
 */
function q(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: SUBJECT, grade: '7', question_type: 'mcq', question_text: 'Capital of Zimbabwe?', option_a: 'Bulawayo', option_b: 'Harare', option_c: 'Mutare', option_d: '', correct_answer: 'B', explanation: 'It is the largest city.', review_status: 'approved', ...fields } as QuestionRecord;
}

const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;

/**
 * The questions must be stored before start, which reads the deck from the device.
 */
async function startWith(questions: QuestionRecord[]) {
  await DB.put('questions', questions);
  enterScreen('/flashcards/x');
  await Flashcards.start(SUBJECT);
}

beforeEach(async () => {
  installTaps();
  await openDb();
  // Follows openDb, so that questions held from an earlier test's database are not dealt again.
  QuestionBank.invalidate();
  signIn();
  localStorage.removeItem('vq_grade'); // grade 7 when none was chosen
  fakeServer({}).offline();
});

describe('flashcards', () => {
  it('the back shows the correct display label and text of this drawing', async () => {
    await startWith([q('c1')]);
    const front = [...document.querySelectorAll('.fc-option')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(front).toHaveLength(3);
    // The label is read off the front instead of being fixed, because the options may be drawn in
    // another order each time.
    const label = front.find((t) => t.includes('Harare'))!.slice(0, 1);
    expect(document.querySelector('.fc-answer')!.textContent).toBe(label + '. Harare');
    expect(mainText()).toContain('🌍 Social Science — Card 1 of 1');
    expect(mainText()).toContain('Tap to see answer');
  });

  it('Got It and Review do nothing before the card is turned; turning back disables them again', async () => {
    await startWith([q('c1')]);
    expect(disabled('fc-review') && disabled('fc-got')).toBe(true);
    // Called directly because click() on a disabled button fires nothing, so a tap would not reach
    // the check inside mark.
    Flashcards.mark('got');
    Flashcards.mark('review');
    expect(Flashcards.gotIt + Flashcards.reviewAgain).toBe(0);
    tap('#fc-card');
    expect(document.getElementById('fc-card')!.classList).toContain('flipped');
    // With || and false this demands that neither button is disabled; the && checks demand that
    // both are.
    expect(disabled('fc-review') || disabled('fc-got')).toBe(false);
    tap('#fc-card');
    expect(disabled('fc-review') && disabled('fc-got')).toBe(true);
    expect((document.querySelector('[data-args=\'["skip"]\']') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a tap on the Reference toggle opens the reference without turning the card', async () => {
    await startWith([q('c1', { explanation: 'Largest city.|||Atlas p. 4' })]);
    tap('.ref-toggle');
    expect(Flashcards.flipped).toBe(false);
    expect(document.querySelector('.ref-content')!.classList).not.toContain('hidden');
  });

  it('one card marked Review comes back as card 2 of 2; Got It then gives 1, 1 and 50%, with confetti', async () => {
    const burst = vi.spyOn(utils, 'confetti');
    await startWith([q('c1')]);
    tap('#fc-card');
    // Review puts the card back at the end of the deck, so 1 of 1 becomes 2 of 2. The later Got It
    // gives 1 / (1 + 1) = 50%.
    tap('#fc-review');
    expect(mainText()).toContain('Card 2 of 2');
    expect(Flashcards.cards[1].id).toBe('c1');
    expect(mainText()).toMatch(/1\s*Remaining/);
    tap('#fc-card');
    tap('#fc-got');
    const text = mainText();
    expect(text).toContain('Flashcards Complete!');
    expect(text).toMatch(/1\s*Mastered/);
    expect(text).toMatch(/1\s*Reviewed/);
    expect(text).toContain('50%');
    expect(burst).toHaveBeenCalledTimes(1);
  });

  it('every card passed with Next: 0, 0 and 0%, confetti still', async () => {
    const burst = vi.spyOn(utils, 'confetti');
    await startWith([q('c1'), q('c2')]);
    // Next raises neither counter, so the deck ends with mastery(0, 0), which must give 0 and not
    // a division by zero.
    tap('[data-args=\'["skip"]\']');
    tap('[data-args=\'["skip"]\']');
    expect(mainText()).toContain('0%Mastery');
    expect(burst).toHaveBeenCalledTimes(1);
  });

  it.each([
    { type: 'truefalse', correct: 'B', line: 'False' },
    { type: 'truefalse', correct: 'A', line: 'True' },
    { type: 'fillin', correct: 'Great Zimbabwe', line: 'Great Zimbabwe' },
  ])('a $type card with answer $correct shows "$line" on its back', async ({ type, correct, line }) => {
    await startWith([q('c1', { question_type: type, correct_answer: correct })]);
    expect(document.querySelectorAll('.fc-option')).toHaveLength(0);
    expect(document.querySelector('.fc-answer')!.textContent).toBe(line);
  });

  // These q() calls run while the tests are collected, before beforeEach, which works because q
  // only builds an object. The third height adds up to 758.
  it.each([
    { label: '70-character question, four options, 100-character explanation', args: [q('a', { question_text: 'x'.repeat(70), image_url: '', explanation: 'y'.repeat(100) }), 4, false], h: 456 },
    { label: '20-character fill-in without explanation', args: [q('b', { question_text: 'x'.repeat(20), explanation: '' }), 0, false], h: 250 },
    { label: 'question picture and a picture answer', args: [q('c', { question_text: 'x'.repeat(36), image_url: 'm.png', explanation: 'z'.repeat(200) }), 2, true], h: 180 + 220 + 40 + 88 + 140 + 90 },
  ] as const)('card height: $label gives $h', ({ args, h }) => {
    expect(cardHeight(...(args as unknown as Parameters<typeof cardHeight>))).toBe(h);
  });

  // Got cards as a rounded share of all marked ones: 2 / (2 + 1) is 66.7, shown as 67.
  it.each([
    [0, 0, 0],
    [1, 1, 50],
    [2, 1, 67],
    [3, 0, 100],
  ])('mastery of %i got and %i reviewed is %i%%', (got, rev, m) => {
    expect(mastery(got, rev)).toBe(m);
  });

  it('the "Remaining" figure on the last card of the deck shows 1', async () => {
    await startWith([q('c1'), q('c2')]);
    tap('[data-args=\'["skip"]\']');
    // The card on show is counted: two cards less the one passed leaves 1.
    expect(mainText()).toMatch(/1\s*Remaining/);
  });
});
