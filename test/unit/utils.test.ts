/*
 * Pins down the shared helpers, mostly by tables of input and expected output. The timed helpers
 * run on a fake clock, so their delays are checked to the millisecond. The toast, dialog and
 * confetti tests work on elements that must already be in the page, such as the modal overlay and
 * the confetti canvas. The dialog keeps state between calls (its content, its close hook and the
 * element that had the focus), so the order of showing and closing matters there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  escapeHtml,
  trustedHtml,
  escapeAttr,
  displayName,
  getInitials,
  getAnswerText,
  getAnswerImage,
  getLevel,
  getLevelProgress,
  getStars,
  getGradeMsg,
  renderStars,
  formatTime,
  formatDate,
  formatDateTime,
  debounce,
  shuffle,
  toast,
  showModal,
  closeModal,
  showXPPopup,
  confetti,
} from '../../public/assets/modules/utils';

describe('escaping', () => {
  // Only the ampersand, the angle brackets and the no-break space change; quotes stay, so this
  // result is meant for element text. Null and undefined give an empty text, but 0 is kept as '0'.
  it.each([
    ['<b>"x" & \'y\'</b>', '&lt;b&gt;"x" &amp; \'y\'&lt;/b&gt;'],
    ['a\u00A0b', 'a&nbsp;b'],
    ['&lt;', '&amp;lt;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [0, '0'],
  ])('escapeHtml(%j)', (input, out) => expect(escapeHtml(input)).toBe(out));

  // The function does not recognise text that is already escaped: '<' becomes '&lt;' and then
  // '&amp;lt;'. A value must therefore pass through it once only.
  it('escaping twice escapes the ampersands once more', () => {
    expect(escapeHtml(escapeHtml('<a>&\u00A0'))).toBe('&amp;lt;a&amp;gt;&amp;amp;&amp;nbsp;');
  });

  it('escapeAttr also escapes the quotes and the backtick', () => {
    expect(escapeAttr('"\'`<&')).toBe('&quot;&#39;&#96;&lt;&amp;');
    const el = document.createElement('div');
    // Unescaped, the quote after a would end the title and onclick would become an attribute of
    // its own. Escaped, the parser turns the entity back into a quote inside the title.
    el.innerHTML = `<span title="${escapeAttr('a" onclick="x')}"></span>`;
    expect(el.firstElementChild!.getAttribute('title')).toBe('a" onclick="x');
    expect(el.firstElementChild!.hasAttribute('onclick')).toBe(false);
  });
});

describe('names and options', () => {
  // A non-empty display_name wins. Otherwise the first word of the name is cut to five characters
  // and joined to reg_no by two dots, so Abcdefgh with R42 gives Abcde..R42; without reg_no the
  // word stands alone. A leading space makes that first word empty.
  it.each([
    [null, 'Unknown'],
    [{ display_name: 'Star', name: 'Ann Lee', reg_no: 'R1' }, 'Star'],
    [{ display_name: '', name: 'Bob Day' }, 'Bob'],
    [{ name: 'Abcdefgh Lee', reg_no: 'R42' }, 'Abcde..R42'],
    [{ name: 'Ann Lee', reg_no: 'R42' }, 'Ann..R42'],
    [{ name: ' Ann', reg_no: 'R42' }, '..R42'],
    [{ name: 'Ann Lee', reg_no: '' }, 'Ann'],
    [{ name: '' }, 'User'],
  ])('displayName(%j) = %s', (user, out) => expect(displayName(user)).toBe(out));

  // At most two words count, and repeated or leading spaces do not produce empty initials.
  it.each([
    ['ann lee smith', 'AL'],
    ['  ann  lee', 'AL'],
    ['zoe', 'Z'],
    ['?', '?'],
  ])('getInitials(%j) = %s', (name, out) => expect(getInitials(name)).toBe(out));

  // An empty option counts as missing, and keys are case-sensitive, so 'a' does not find option_a.
  // The key 'constructor' is a name that objects inherit, and the lookup must not return that
  // inherited member.
  it('option texts and pictures fall back to the key and to null', () => {
    const q = { option_a: 'Cat', option_b: '', option_a_image: 'a.png', option_b_image: '' };
    expect(['A', 'B', 'C', 'a', 'E', 'constructor'].map((k) => getAnswerText(q, k))).toEqual(['Cat', 'B', 'C', 'a', 'E', 'constructor']);
    expect(['A', 'B', 'a', 'constructor'].map((k) => getAnswerImage(q, k))).toEqual(['a.png', null, null, null]);
  });
});

describe('scores', () => {
  // Stars and messages step at different scores: 7 and 8 of 10 share a message but earn one and
  // two stars, and 5 and 6 still get encouragement without a star. Numbers given as text work, and
  // 0 of 0 falls to the lowest result although the division has no value.
  it.each([
    [9, 10, 3, 'Excellent!', 'excellent'],
    [8, 10, 2, 'Good Job!', 'good'],
    [7, 10, 1, 'Good Job!', 'good'],
    [6, 10, 0, 'Keep Trying!', 'fair'],
    [5, 10, 0, 'Keep Trying!', 'fair'],
    [4, 10, 0, 'Needs Practice', 'poor'],
    [10, 10, 3, 'Excellent!', 'excellent'],
    ['7', '10', 1, 'Good Job!', 'good'],
    [0, 0, 0, 'Needs Practice', 'poor'],
  ])('%s of %s: %i stars, %s', (score, total, stars, text, cls) => {
    expect(getStars(score, total)).toBe(stars);
    expect(getGradeMsg(score, total)).toEqual({ text, cls });
  });

  // A level spans 500 XP and counting starts at 1. For 1250, two full spans give level 3, and the
  // remaining 250 of 500 gives 0.5.
  it.each([
    [0, 1, 0],
    [499, 1, 0.998],
    [500, 2, 0],
    ['1250', 3, 0.5],
  ])('%s XP: level %i, progress %d', (xp, level, progress) => {
    expect(getLevel(xp)).toBe(level);
    // Compared with a tolerance, because the progress is a floating-point fraction.
    expect(getLevelProgress(xp)).toBeCloseTo(progress, 10);
  });

  // The number of positions is three unless a second argument says otherwise.
  it('renderStars fills the first count positions', () => {
    expect(renderStars(2)).toBe('⭐⭐☆');
    expect(renderStars(0, 5)).toBe('☆☆☆☆☆');
  });
});

describe('times and dates', () => {
  // Minutes are never carried over into hours, so 6000 seconds is 100:00; both parts are padded to
  // two digits at least.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [605, '10:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('formatTime(%i) = %s', (s, out) => expect(formatTime(s)).toBe(out));

  // These texts carry no time zone and are read as local time, so the results hold wherever the
  // tests run. The 00:07 case guards against a clock that writes midnight as 24.
  it('formatDate and formatDateTime use the British short month and a 24-hour clock', () => {
    expect(formatDate('2024-03-05T10:00:00')).toBe('5 Mar 2024');
    expect(formatDate('2023-12-25T23:59:00')).toBe('25 Dec 2023');
    expect(formatDateTime('2024-03-05T09:05:00')).toBe('5 Mar, 09:05');
    expect(formatDateTime('2024-03-05T00:07:00')).toBe('5 Mar, 00:07');
    expect(formatDateTime('2024-03-05T17:30:00')).toBe('5 Mar, 17:30');
  });

  it('a text that is no date gives the platform text for an invalid date', () => {
    expect(formatDate('not a date')).toBe('Invalid Date');
    expect(formatDateTime('not a date')).toBe('Invalid Date');
  });
});

describe('timed helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call restarts the default wait of 300 ms. The third comes at 200 ms, so the function runs
  // at 500 ms, and the arguments of the first two calls are dropped.
  it('debounce: three calls 100 ms apart run once, 300 ms after the third, with its arguments', () => {
    const fn = vi.fn();
    const d = debounce(fn);
    d('a', 1);
    vi.advanceTimersByTime(100);
    d('b', 2);
    vi.advanceTimersByTime(100);
    d('c', 3);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith('c', 3);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // Each toast has its own timer. The first, added at 0, goes at 3000 ms; the second, added at
  // 1000, goes at 4000 ms. The steps below stop at 2999, 3000 and 4000.
  it('toasts: two shown 1 s apart are each removed 3 s after they were added; text is never markup', () => {
    const box = document.getElementById('toast-container')!;
    toast('<img src=x>');
    vi.advanceTimersByTime(1000);
    toast('Saved', 'success');
    // A function, so each use reads the container as it is at that moment.
    const shown = () => [...box.children].map((el) => [el.className, el.textContent]);
    expect(shown()).toEqual([
      ['toast info', '<img src=x>'],
      ['toast success', 'Saved'],
    ]);
    expect(box.querySelector('img')).toBeNull();
    vi.advanceTimersByTime(1999);
    expect(box.children).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([['toast success', 'Saved']]);
    vi.advanceTimersByTime(1000);
    expect(box.children).toHaveLength(0);
  });

  it('the XP popup shows "+10 XP" for 1000 ms', () => {
    showXPPopup(10);
    expect(document.querySelector('.xp-popup')?.textContent).toBe('+10 XP');
    vi.advanceTimersByTime(999);
    expect(document.querySelector('.xp-popup')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.xp-popup')).toBeNull();
  });
});

describe('the one dialog', () => {
  const overlay = () => document.getElementById('modal-overlay')!;

  // Closing only hides the overlay, so the old elements can still be found by id until the next
  // showModal replaces them.
  it('showModal replaces the content, shown or hidden; closeModal keeps it until the next showModal', () => {
    expect(overlay().classList.contains('hidden')).toBe(true);
    showModal(trustedHtml('<p id="first">one</p>'));
    expect(overlay().classList.contains('hidden')).toBe(false);
    showModal(trustedHtml('<p id="second">two</p>'));
    expect(document.getElementById('first')).toBeNull();
    closeModal();
    expect(overlay().classList.contains('hidden')).toBe(true);
    expect(document.getElementById('second')?.textContent).toBe('two');
    showModal(trustedHtml('<p id="third">three</p>'));
    expect(document.getElementById('second')).toBeNull();
    expect(document.getElementById('modal-body')!.innerHTML).toBe('<p id="third">three</p>');
    expect(overlay().classList.contains('hidden')).toBe(false);
  });
});

describe('the dialog for keyboards and screen readers', () => {
  const box = () => document.querySelector<HTMLElement>('#modal-overlay [role="dialog"]')!;
  // Sends the key from the focused element, as a keyboard would, and lets it bubble. It must be
  // cancelable, or defaultPrevented on the returned event would stay false.
  const press = (k: string, shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };
  let opener: HTMLButtonElement;
  // The opener has to hold the focus before a dialog is shown, since that is the element the focus
  // must return to.
  beforeEach(() => {
    document.getElementById('main-content')!.innerHTML = '<button id="opener" type="button">Open</button>';
    opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
  });
  // A dialog left open would make the next showModal a replacement, which keeps the earlier place
  // for the focus instead of taking the new opener.
  afterEach(() => closeModal(false));

  // The first heading in document order gives the name, so the h3 wins over the h2 after it.
  it.each([
    ['its first h2 or h3', '<p>intro</p><h3>Exam Details</h3><h2>later</h2>', 'Exam Details'],
    ['its own label when it has no heading', '<div data-dialog-label="Share"><p>text</p></div>', 'Share'],
  ])('takes its name from %s', (_what, markup, name) => {
    showModal(trustedHtml(markup));
    const b = box();
    expect(b.getAttribute('aria-modal')).toBe('true');
    const labelledBy = b.getAttribute('aria-labelledby');
    // Either way of naming is accepted: a reference to the heading's id, or a label on the dialog
    // itself.
    const shown = labelledBy ? document.getElementById(labelledBy)?.textContent : b.getAttribute('aria-label');
    expect(shown).toBe(name);
  });

  it('moves the focus to its first control, else to itself', () => {
    // The hidden input, the disabled button and the button inside a hidden block cannot take the
    // focus, so it lands on the fourth control.
    showModal(trustedHtml('<h3>T</h3><p>x</p><input id="a" type="hidden"><button id="b" disabled>b</button><div class="hidden"><button id="c">c</button></div><input id="d">'));
    expect(document.activeElement?.id).toBe('d');
    showModal(trustedHtml('<h3>Only text</h3><p>Nothing to press</p>'));
    expect(document.activeElement).toBe(box());
  });

  it('Tab and Shift+Tab go round its own controls and never reach the page behind', () => {
    // Showing the dialog already focuses 'one'. Four Tabs then give two, three, one, two, and two
    // Shift+Tabs give one and, wrapping backwards, three.
    showModal(trustedHtml('<h3>T</h3><button id="one">1</button><input id="two"><a id="three" href="#/x">3</a>'));
    const walk: string[] = [];
    for (let i = 0; i < 4; i++) {
      // A synthetic key event moves no focus by itself, so the dialog's own handler does the
      // moving and must also cancel the platform's step.
      expect(press('Tab').defaultPrevented).toBe(true);
      walk.push(document.activeElement!.id);
    }
    for (let i = 0; i < 2; i++) {
      press('Tab', true);
      walk.push(document.activeElement!.id);
    }
    expect(walk).toEqual(['two', 'three', 'one', 'two', 'one', 'three']);
  });

  // The hook is the second argument of showModal and belongs to that one showing, so a second
  // Escape must not run it again.
  it('Escape closes it through the same path as "✕": its close hook runs once and the focus goes back', () => {
    const hook = vi.fn();
    showModal(trustedHtml('<h3>T</h3><button id="in">in</button>'), hook);
    expect(document.activeElement?.id).toBe('in');
    press('Escape');
    expect(overlay().classList.contains('hidden')).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
    // Closed, Escape does nothing more.
    press('Escape');
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // At the second showModal the focus is on a button of the first dialog, which is about to be
  // removed. The opener remembered at the first call must therefore be kept.
  it('a dialog shown in place of another gives the focus back to where the first one came from', () => {
    showModal(trustedHtml('<h3>One</h3><button>a</button>'));
    showModal(trustedHtml('<h3>Two</h3><button>b</button>'));
    closeModal(false);
    expect(document.activeElement).toBe(opener);
  });

  // Hoisted, so the tests above can call it; the constant of the same name in the previous group
  // is out of scope here.
  function overlay() {
    return document.getElementById('modal-overlay')!;
  }
});

describe('shuffle', () => {
  it('returns a new list with the same elements and leaves the input as it was', () => {
    const input = [1, 2, 3, 4, 5, 6, 7, 8];
    const out = shuffle(input);
    expect(input).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(out).not.toBe(input);
    // The elements are compared after sorting a copy. The order itself is not asserted, because a
    // shuffle may return the original order.
    expect([...out].sort()).toEqual(input);
    // With no or one element there is nothing to reorder, yet a new list is still due.
    for (const list of [[], ['x']]) {
      const copy = shuffle(list);
      expect(copy).toEqual(list);
      expect(copy).not.toBe(list);
    }
  });

  it('gives every order of three elements about equally often', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const key = shuffle(['a', 'b', 'c']).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // The map holds only orders that occurred, so a missing one would slip past the loop below;
    // all 3 × 2 × 1 = 6 must be there.
    expect(counts.size).toBe(6);
    // Expected 1000 each; the standard deviation is about 29, so this bound never trips by chance.
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(800);
      expect(n).toBeLessThan(1200);
    }
  });
});

describe('version', () => {
  it('the app version is the package version, which the build puts on every reference', async () => {
    const { APP_VERSION } = await import('../../public/assets/modules/version');
    // The path is relative, so the tests must be started from the folder that holds package.json.
    const pkg = JSON.parse((await import('node:fs')).readFileSync('package.json', 'utf8'));
    // A new release has to change this literal together with the package and the module.
    expect(APP_VERSION).toBe('2.1.5');
    expect(pkg.version).toBe(APP_VERSION);
  });
});

describe('reduced motion', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('with less motion asked for (%s) confetti draws %i time(s)', (reduce, draws) => {
    const canvas = document.getElementById('confetti-canvas') as HTMLCanvasElement;
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    // Asking for a context is what counts as drawing here; null leaves nothing to draw on.
    const getContext = vi.spyOn(canvas, 'getContext').mockReturnValue(null);
    // Matches only a query that mentions 'reduce', so a question about another media feature does
    // not turn the confetti off.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }));
    try {
      confetti();
    } finally {
      // Runs even if confetti throws, so the stubbed matchMedia does not reach the next test.
      vi.unstubAllGlobals();
    }
    expect(getContext).toHaveBeenCalledTimes(draws);
  });

  it('a page without matchMedia (or whose matchMedia fails) still has its confetti', () => {
    const canvas = document.getElementById('confetti-canvas') as HTMLCanvasElement;
    const getContext = vi.spyOn(canvas, 'getContext').mockReturnValue(null);
    // The error must stay inside confetti and be taken as no wish for less motion, so the canvas
    // is still asked for its context once.
    vi.stubGlobal('matchMedia', () => {
      throw new Error('no media queries');
    });
    try {
      confetti();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(getContext).toHaveBeenCalledTimes(1);
  });
});
