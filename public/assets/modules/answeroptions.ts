// Multiple-choice options as the pupil sees them: never in stored order. Options with neither
// text nor picture are dropped, the rest are shuffled and lettered A, B, C, D from the top in
// the order shown. Each option keeps the stored letter it came from, so a view can tell which
// shown option is the correct one, and which stored option a pupil chose.
import { shuffle } from './utils';
import { text as asText } from './values';
import type { QuestionRecord } from './types';

/** One answer option as drawn. */
export interface DisplayOption {
  /** The label shown: "A" for the first option on screen, "B" for the second, … */
  key: string;
  /** The stored letter ("A" to "D") of the option fields it was made from. */
  origKey: string;
  /** The option's text; empty for a picture-only option. */
  text: string;
  /** The option's picture reference; empty for a text-only option. */
  image: string;
}

export interface ShuffledOptions {
  options: DisplayOption[];
  /** The label of the shown option whose stored letter is the correct answer; null when none is shown. */
  correct: string | null;
}

const STORED_LETTERS = ['A', 'B', 'C', 'D'] as const;
const FIELDS: Record<(typeof STORED_LETTERS)[number], { text: string; image: string }> = {
  A: { text: 'option_a', image: 'option_a_image' },
  B: { text: 'option_b', image: 'option_b_image' },
  C: { text: 'option_c', image: 'option_c_image' },
  D: { text: 'option_d', image: 'option_d_image' },
};


/** The options of a question in stored order, without the empty ones (a picture-only option stays). */
export function storedOptions(q: QuestionRecord | Record<string, unknown>): Omit<DisplayOption, 'key'>[] {
  const rec = q as Record<string, unknown>;
  const out: Omit<DisplayOption, 'key'>[] = [];
  for (const letter of STORED_LETTERS) {
    const text = asText(rec[FIELDS[letter].text]);
    const image = asText(rec[FIELDS[letter].image]);
    if (text.trim() === '' && image.trim() === '') continue;
    out.push({ origKey: letter, text, image });
  }
  return out;
}

/** Shuffles and relabels the options of one question; a fresh order at every call. */
export function shuffleOptions(q: QuestionRecord | Record<string, unknown>): ShuffledOptions {
  const correctLetter = asText((q as Record<string, unknown>).correct_answer).trim().toUpperCase();
  const options: DisplayOption[] = [];
  let correct: string | null = null;
  shuffle(storedOptions(q)).forEach((o, i) => {
    const key = STORED_LETTERS[i];
    options.push({ key, ...o });
    if (o.origKey === correctLetter) correct = key;
  });
  return { options, correct };
}

/** The shown label of a stored letter among drawn options; null when that letter is not shown (or empty). */
export function labelOf(options: readonly DisplayOption[], storedLetter: unknown): string | null {
  const letter = asText(storedLetter).trim().toUpperCase();
  if (!letter) return null;
  return options.find((o) => o.origKey === letter)?.key ?? null;
}
