// The sanitiser library loads with the chunks that show drawings or note content, not with the
// start. Markup drawn before it has loaded fails closed: drawings and note content show as
// escaped text, never as markup; once loaded, the same calls keep what the allow-lists allow.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Fresh = {
  renderQuestionText: typeof import('../../public/assets/modules/questiontext').renderQuestionText;
  sanitizeNote: typeof import('../../public/assets/modules/notes').sanitizeNote;
  loadSanitiser: typeof import('../../public/assets/modules/sanitiser').loadSanitiser;
};

let m: Fresh;

beforeEach(async () => {
  // A page that has not loaded the library yet.
  vi.resetModules();
  m = {
    renderQuestionText: (await import('../../public/assets/modules/questiontext')).renderQuestionText,
    sanitizeNote: (await import('../../public/assets/modules/notes')).sanitizeNote,
    loadSanitiser: (await import('../../public/assets/modules/sanitiser')).loadSanitiser,
  };
});

/** The markup parsed as the page would hold it. */
function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

const DRAWING = 'Which is bigger?<svg onload="alert(1)" viewBox="0 0 10 10"><rect width="4" height="4" fill="red"/><script>alert(2)</script></svg>';
const NOTE = '<h3>Fractions</h3><p onclick="alert(1)">Halves <img src=x onerror="alert(2)"></p>';

describe('before and after the sanitiser library has loaded', () => {
  it.each<[string, () => string, string]>([
    ['a question drawing', () => m.renderQuestionText(DRAWING).value, 'svg'],
    ['note content', () => m.sanitizeNote(NOTE).value, 'h3'],
  ])('%s: escaped text first, the allowed markup once loaded', async (_name, draw, kept) => {
    const before = parse(draw());
    expect(before.querySelectorAll('*')).toHaveLength(0);
    expect(before.textContent).toContain('<' + kept);

    await m.loadSanitiser();
    const after = parse(draw());
    expect(after.querySelector(kept)).not.toBeNull();
    expect(after.querySelector('script, img, [onload], [onclick], [onerror]')).toBeNull();
  });
});
