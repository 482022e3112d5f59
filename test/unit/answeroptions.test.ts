/*
 * Checks that shuffleOptions returns only the options that hold text or a picture, relabelled from
 * A on in their new order, and that labelOf turns a stored letter into its new label. Math.random
 * is replaced by a seeded generator before each test, so the drawn orders repeat from run to run.
 * Each returned option carries both key, the label now displayed, and origKey, the letter it is
 * stored under; the tests link the two through the correct answer.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { shuffleOptions, labelOf } from '../../public/assets/modules/answeroptions';

/** A small seeded generator, so every shuffle of a run can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The >>> 0 makes the mixed value unsigned, so dividing by 2^32 gives a number from 0 up to
    // but not including 1, the range Math.random promises.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const full = { option_a: 'Lion', option_b: 'Cat', option_c: 'Dog', option_d: 'Cow' };

describe('shuffle and relabel', () => {
  beforeEach(() => {
    vi.spyOn(Math, 'random').mockImplementation(seeded(7));
  });

  it.each([
    { label: 'four text options', q: { ...full, correct_answer: 'C' }, shown: 4, correctText: 'Dog' },
    { label: 'B and D empty', q: { option_a: 'Lion', option_b: '', option_c: 'Dog', option_d: null, correct_answer: 'C' }, shown: 2, correctText: 'Dog' },
    { label: 'a picture-only option', q: { option_a: 'Lion', option_b: '', option_b_image: 'media/cat.png', option_c: 'Dog', correct_answer: 'B' }, shown: 3, correctImage: 'media/cat.png' },
    { label: 'whitespace is no option', q: { option_a: '  ', option_b: 'Cat', option_c: 'Dog', correct_answer: 'B' }, shown: 2, correctText: 'Cat' },
  ])('$label: labels run A.. in display order and the correct label follows its option', ({ q, shown, correctText, correctImage }) => {
    // The generator runs on between rounds, so the twenty shuffles draw different numbers.
    for (let round = 0; round < 20; round++) {
      const { options, correct } = shuffleOptions(q);
      // With shown 2 the keys must be A and B even when the stored letters were A and C: an empty
      // option leaves no gap.
      expect(options.map((o) => o.key)).toEqual(['A', 'B', 'C', 'D'].slice(0, shown));
      const right = options.find((o) => o.key === correct)!;
      expect(right.origKey).toBe(q.correct_answer);
      if (correctText) expect(right.text).toBe(correctText);
      if (correctImage) expect(right.image).toBe(correctImage);
      expect(labelOf(options, q.correct_answer)).toBe(correct);
    }
  });

  it('over many drawings every stored option is shown first at some point (not stored order)', () => {
    const firsts = new Set<string>();
    for (let i = 0; i < 60; i++) firsts.add(shuffleOptions({ ...full, correct_answer: 'A' }).options[0].origKey);
    expect([...firsts].sort()).toEqual(['A', 'B', 'C', 'D']);
  });

  it.each([
    { label: 'the correct option is empty', q: { option_a: 'Lion', option_b: '', option_c: 'Dog', correct_answer: 'B' } },
    { label: 'the answer names no option', q: { ...full, correct_answer: 'E' } },
    { label: 'no answer at all', q: { ...full, correct_answer: '' } },
  ])('$label: there is no correct label', ({ q }) => {
    expect(shuffleOptions(q).correct).toBeNull();
  });

  it('a stored letter not shown, or empty, marks nothing', () => {
    const { options } = shuffleOptions({ option_a: 'x', option_b: 'y', correct_answer: 'A' });
    expect(labelOf(options, 'D')).toBeNull();
    expect(labelOf(options, '')).toBeNull();
  });
});
