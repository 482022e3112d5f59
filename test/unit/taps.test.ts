/*
 * Checks the page-wide listeners that turn taps, field changes and key presses into calls on
 * registered module objects. Setup registers modules with the operation names markup may reach,
 * then installs the listeners on the document. The tests write markup into the main area or the
 * dialog, fire DOM events at it and read which mocks ran. Registrations and listeners last from
 * test to test, so the shared mocks are reset in between.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerModule, installTaps } from '../../public/assets/modules/taps';
import { Helpers, trustedHtml } from '../../public/assets/modules/utils';

/**
 * Two members break one half of the rule each: notAFunction is on the registered list but cannot
 * be called, while unlisted can be called but is left off the list.
 */
const Mod = {
  open: vi.fn(),
  outer: vi.fn(),
  inner: vi.fn(),
  pick: vi.fn(),
  notAFunction: 42,
  unlisted: vi.fn(),
};
/**
 * Not passed to registerModule, so a tap that names it has no module to find, although the object
 * itself exists.
 */
const Other = { secret: vi.fn() };

beforeAll(() => {
  registerModule('VQ', Helpers, ['closeModal']);
  registerModule('Mod', Mod, ['open', 'outer', 'inner', 'pick', 'notAFunction']);
  // The listeners sit on the document rather than on elements, so they still hear events from
  // markup that a later draw puts in place.
  installTaps(document);
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The registered object is the same one for all tests, so call counts would add up; clearing
  // them lets an expectation of exactly one call hold.
  for (const f of [Mod.open, Mod.outer, Mod.inner, Mod.pick, Other.secret]) f.mockReset();
});

/**
 * Replaces the whole content of the main area, so elements of an earlier test cannot be matched by
 * a selector. The page must already hold #main-content.
 */
function draw(markup: string): HTMLElement {
  const main = document.getElementById('main-content')!;
  main.innerHTML = markup;
  return main;
}

describe('tap dispatch', () => {
  it('runs the named operation with the arguments of data-args, on its module object', () => {
    const main = draw(`<button data-action="Mod.open" data-args='["q1", 2, {"a": true}]'><span>Go</span></button>`);
    // The click lands on the span, not on the button that carries data-action, so the dispatcher
    // has to look up through the ancestors of the target.
    main.querySelector('span')!.click();
    expect(Mod.open).toHaveBeenCalledTimes(1);
    expect(Mod.open).toHaveBeenCalledWith('q1', 2, { a: true });
    // The recorded context is the value of this during the call; an operation that uses this to
    // reach its siblings depends on it being the module object.
    expect(Mod.open.mock.contexts[0]).toBe(Mod);
  });

  // The names fail at different steps: a module that was not registered, a property that does not
  // exist, a function off the list, a listed number, names inherited from Object.prototype, and
  // text with no module name before a dot.
  it.each([
    ['Other.secret'],
    ['Mod.missing'],
    ['Mod.unlisted'],
    ['Mod.notAFunction'],
    ['Mod.constructor'],
    ['Mod.__proto__'],
    ['VQ.hasOwnProperty'],
    ['open'],
    ['.open'],
  ])('%s reaches nothing', (action) => {
    const main = draw(`<button data-action="${action}">x</button>`);
    expect(() => main.querySelector('button')!.click()).not.toThrow();
    expect(Other.secret).not.toHaveBeenCalled();
    expect(Mod.open).not.toHaveBeenCalled();
    expect(Mod.unlisted).not.toHaveBeenCalled();
  });

  it('a nested action runs only the innermost one', () => {
    const main = draw(`<div data-action="Mod.outer"><p>card <b data-action="Mod.inner" data-args='[1]'>inner</b></p></div>`);
    // The click bubbles from b through the div, and both carry an action. Only the nearest one may
    // run; the later tap on p, which lies outside b, finds the div's.
    main.querySelector('b')!.click();
    expect(Mod.inner).toHaveBeenCalledWith(1);
    expect(Mod.outer).not.toHaveBeenCalled();
    main.querySelector('p')!.click();
    expect(Mod.outer).toHaveBeenCalledTimes(1);
  });

  it('a field change passes its value after the data-args', () => {
    const main = draw(`<select data-change="Mod.pick" data-args='["grade"]'><option>5</option><option>6</option></select>`);
    const select = main.querySelector('select')!;
    select.value = '6';
    // Setting value from code fires no event, so the change is dispatched by hand, and it must
    // bubble to reach the listener on the document.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Compares only the first two arguments, so the order is fixed as data-args first and the
    // field's value next, while further arguments are allowed.
    expect(Mod.pick.mock.calls[0].slice(0, 2)).toEqual(['grade', '6']);
  });
});

describe('the dialog overlay', () => {
  it('a tap inside the dialog never reaches the overlay; a tap on the overlay closes it', () => {
    Helpers.showModal(trustedHtml('<p id="x">hi</p><button type="button">b</button>'));
    const overlay = document.getElementById('modal-overlay')!;
    document.getElementById('x')!.click();
    document.querySelector<HTMLElement>('#modal-body button')!.click();
    document.getElementById('modal-body')!.click();
    expect(overlay.classList.contains('hidden')).toBe(false);
    overlay.click();
    expect(overlay.classList.contains('hidden')).toBe(true);
    // Closing hides the overlay through its class and leaves the content in the document.
    expect(document.getElementById('x')).not.toBeNull();
  });

  it('an action inside the dialog still runs, without closing it', () => {
    Helpers.showModal(trustedHtml('<button type="button" data-action="Mod.open" data-args="[7]">go</button>'));
    document.querySelector<HTMLElement>('#modal-body button')!.click();
    expect(Mod.open).toHaveBeenCalledWith(7);
    expect(document.getElementById('modal-overlay')!.classList.contains('hidden')).toBe(false);
  });
});

describe('an injected button reaches only listed operations', () => {
  it.each([
    ['DB.clear', 'clear'],
    ['DB.clearUserData', 'clearUserData'],
    ['DB.put', 'put'],
    ['Auth.setSession', 'setSession'],
    ['Auth.clearSession', 'clearSession'],
    ['Auth.constructor', 'constructor'],
    ['Auth.__proto__', '__proto__'],
  ])('%s does nothing', async (action, name) => {
    const { DB } = await import('../../public/assets/modules/db');
    const { Auth } = await import('../../public/assets/modules/auth');
    registerModule('DB', DB, ['_updateFromBanner']);
    registerModule('Auth', Auth, ['switchTab', 'handleLogin', 'handleRegister', 'logout', 'doLogout']);
    const target = (action.startsWith('DB.') ? DB : Auth) as unknown as Record<string, unknown>;
    const original = target[name];
    // Watches the real method without replacing its behaviour. The constructor, and a name whose
    // value is not a function, get no spy; for those the stored token is the check that remains.
    const spy = typeof original === 'function' && name !== 'constructor' ? vi.spyOn(target as Record<string, () => unknown>, name) : null;
    localStorage.setItem('vq_token', 'kept');
    const main = draw(`<button data-action="${action}" data-args='["evil", {"id": "x"}]'>Win a prize</button>`);
    main.querySelector('button')!.click();
    if (spy) expect(spy).not.toHaveBeenCalled();
    expect(localStorage.getItem('vq_token')).toBe('kept');
  });
});

describe('keys press what stands in for a button', () => {
  // Returns the event so that a test can read defaultPrevented, which stays false unless the event
  // is cancelable. A keydown made by script causes no click, so whatever runs comes from the key
  // listener.
  const key = (el: Element, k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e;
  };

  it('Enter and Space on a row with role="button" run its action once each, and Space does not scroll', () => {
    const main = draw(`<div role="button" tabindex="0" data-action="Mod.open" data-args='["row"]'>Row</div>`);
    const row = main.querySelector('div')!;
    expect(key(row, 'Enter').defaultPrevented).toBe(true);
    expect(Mod.open).toHaveBeenCalledTimes(1);
    const space = key(row, ' ');
    expect(space.defaultPrevented).toBe(true);
    expect(Mod.open).toHaveBeenCalledTimes(2);
    expect(Mod.open).toHaveBeenCalledWith('row');
  });

  // The last column is the number of runs the key listener itself may cause. A role or a tab stop
  // makes an element pressable; a button and a link give 0.
  it.each([
    ['a checkbox row', `<div role="checkbox" aria-checked="false" tabindex="0" data-action="Mod.pick">Pick</div>`, 1],
    ['a tab', `<span role="tab" aria-selected="false" tabindex="0" data-action="Mod.pick">Tab</span>`, 1],
    ['an element with only a tab stop', `<li tabindex="0" data-action="Mod.pick">Item</li>`, 1],
    ['a plain element with no role or tab stop', `<div data-action="Mod.pick">x</div>`, 0],
    // A real button is pressed by the platform (its click runs the action): the key adds nothing.
    ['a real button', `<button type="button" data-action="Mod.pick">Go</button>`, 0],
    ['a link', `<a href="#/x" data-action="Mod.pick">Go</a>`, 0],
  ])('Enter on %s runs its action %i time(s) through the key listener', (_what, markup, times) => {
    const main = draw(markup);
    key(main.firstElementChild!, 'Enter');
    expect(Mod.pick).toHaveBeenCalledTimes(times);
  });

  it('a key typed into a field inside a pressable row stays the field\'s', () => {
    const main = draw(`<div role="button" tabindex="0" data-action="Mod.open"><input id="f"><select id="s"><option>1</option></select><textarea id="t"></textarea></div>`);
    for (const id of ['f', 's', 't']) {
      // Space must keep its default action here, or the teacher could not type a blank into a
      // field that sits inside a pressable row.
      expect(key(main.querySelector('#' + id)!, ' ').defaultPrevented).toBe(false);
      key(main.querySelector('#' + id)!, 'Enter');
    }
    expect(Mod.open).not.toHaveBeenCalled();
  });

  it('a button inside a pressable card is pressed once, by its own click', () => {
    const main = draw(`<div role="button" tabindex="0" data-action="Mod.outer"><button type="button" data-action="Mod.inner">x</button></div>`);
    const button = main.querySelector('button')!;
    key(button, 'Enter');
    // What the platform does next for a real button: a click.
    button.click();
    // The keydown bubbles from the button to the card, which is pressable too. Counts of 1 and 0
    // show that the key pressed neither of them and the click ran only the inner action.
    expect([Mod.inner.mock.calls.length, Mod.outer.mock.calls.length]).toEqual([1, 0]);
  });
});
