// The screen layer, the markup type, the form helpers and the queue writer: what every screen
// is built on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen, renewScreen } from '../../public/assets/modules/screen';
import { html, trustedHtml, showModal, closeModal, SafeHtml } from '../../public/assets/modules/utils';
import { readForm, withBusy, confirmAction } from '../../public/assets/modules/forms';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { DB } from '../../public/assets/modules/db';
import { QueueWriteError } from '../../public/assets/modules/db/queues';
import type { QueuedAnswer, QueuedExamSubmission } from '../../public/assets/modules/types';
import { openDb, signIn, PUPIL, mainText } from './fixtures';

// The screen is left before real timers return, so that intervals started on the fake clock are
// also cleared on it.
afterEach(() => {
  Screen.leaveAll();
  vi.useRealTimers();
});

describe('the screen layer', () => {
  // Entering a second screen makes the first token stale. draw reports this by returning false and
  // leaves the content as it was, so callers can tell whether their result was shown.
  it('draws only while the token is current: a late reply never draws over the next screen', async () => {
    const first = Screen.enter('/a');
    expect(Screen.draw(first, html`<p>a</p>`)).toBe(true);
    const second = Screen.enter('/b');
    expect(Screen.draw(first, html`<p>late a</p>`)).toBe(false);
    expect(mainText()).toBe('a');
    expect(Screen.draw(second, html`<p>b</p>`)).toBe(true);
    expect(mainText()).toBe('b');
  });

  it('timers, one-shots, listeners and leave hooks end when the screen is left', () => {
    vi.useFakeTimers();
    const t = Screen.enter('/timed');
    const tick = vi.fn();
    const once = vi.fn();
    const heard = vi.fn();
    const left = vi.fn();
    Screen.every(t, 1000, tick);
    Screen.after(t, 5000, once);
    Screen.listen(t, window, 'resize', heard);
    Screen.onLeave(t, left);
    vi.advanceTimersByTime(3000);
    window.dispatchEvent(new Event('resize'));
    // After 3000 ms the 1000 ms interval has fired three times and the one-shot, due at 5000 ms,
    // has not fired yet.
    expect([tick.mock.calls.length, heard.mock.calls.length, left.mock.calls.length]).toEqual([3, 1, 0]);

    Screen.enter('/next');
    // This runs well past the 5000 ms mark, so the one-shot would have fired had leaving not
    // cancelled it. The other counts stay put, and only the leave hook goes from 0 to 1.
    vi.advanceTimersByTime(10000);
    window.dispatchEvent(new Event('resize'));
    expect([tick.mock.calls.length, once.mock.calls.length, heard.mock.calls.length, left.mock.calls.length]).toEqual([3, 0, 1, 1]);
  });

  // Covers a caller that finishes starting something after the user has moved on. Its leave hook
  // runs immediately, so the resource is released, and the interval, which would have fired ten
  // times in 1000 ms, is not started.
  it('work registered for a screen already left stops at once and never starts', () => {
    vi.useFakeTimers();
    const old = Screen.enter('/old');
    Screen.enter('/new');
    const stop = vi.fn();
    const tick = vi.fn();
    Screen.onLeave(old, stop);
    Screen.every(old, 100, tick);
    vi.advanceTimersByTime(1000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(tick).not.toHaveBeenCalled();
  });

  it('a failing tick or clean-up is logged and the others still run', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = Screen.enter('/x');
    const after = vi.fn();
    Screen.onLeave(t, () => {
      throw new Error('boom');
    });
    Screen.onLeave(t, after);
    // It throws at 10, 20 and 30 ms. An error that escaped the wrapper would come out of
    // advanceTimersByTime and fail the test before the clean-up part is reached.
    Screen.every(t, 10, () => {
      throw new Error('tick');
    });
    vi.advanceTimersByTime(30);
    Screen.enter('/y');
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('one screen, many drawings of it', () => {
  // Draws into the list element only and returns whether the token was still current.
  function drawList(t: ReturnType<typeof Screen.token>, text: string): boolean {
    return Screen.drawInto(t, 'list', html`${text}`);
  }
  // The markup is set by hand after entering the route, so both target elements exist before a
  // test draws into them.
  beforeEach(() => {
    Screen.enter('/exams');
    document.getElementById('main-content')!.innerHTML = '<div id="list"></div><p id="saved"></p>';
  });

  it('a save that overlaps an in-place redraw of its screen still draws its result', async () => {
    // This is the token of the whole screen, taken before the redraw. renewScreen renews only a
    // part within that screen, which is why this token must survive it.
    const saving = Screen.token();
    let answer!: () => void;
    const request = new Promise<void>((r) => (answer = r));
    // The function starts at once and stops at the pending request, like a save already under way
    // when the user filters the list.
    const save = (async () => {
      await request;
      return Screen.drawInto(saving, 'saved', html`Saved`);
    })();
    // Meanwhile the list is filtered, drawn again in place.
    const redraw = renewScreen();
    expect(drawList(redraw, 'filtered')).toBe(true);
    answer();
    await expect(save).resolves.toBe(true);
    expect(document.getElementById('saved')!.textContent).toBe('Saved');
    expect(document.getElementById('list')!.textContent).toBe('filtered');
  });

  it('an older in-place load is superseded by a newer one: its draws, timers and listeners end', () => {
    vi.useFakeTimers();
    const older = renewScreen();
    const olderTick = vi.fn();
    const olderHeard = vi.fn();
    Screen.every(older, 100, olderTick);
    Screen.listen(older, window, 'resize', olderHeard);
    // A second renewal ends the first one before any time passes. The older interval and listener
    // therefore count 0, while the newer interval fires three times in 300 ms.
    const newer = renewScreen();
    const newerTick = vi.fn();
    Screen.every(newer, 100, newerTick);
    vi.advanceTimersByTime(300);
    window.dispatchEvent(new Event('resize'));
    expect(drawList(older, 'older')).toBe(false);
    expect(drawList(newer, 'newer')).toBe(true);
    expect(document.getElementById('list')!.textContent).toBe('newer');
    expect([olderTick.mock.calls.length, olderHeard.mock.calls.length, newerTick.mock.calls.length]).toEqual([0, 0, 3]);
    // The screen's own token stays current through all of it, and another part is left alone.
    expect(Screen.isCurrent(Screen.token())).toBe(true);
    // A part with its own name is independent: renewing the screen's default part does not end the
    // one called panel.
    const panel = Screen.part(Screen.token(), 'panel');
    renewScreen();
    expect(Screen.isCurrent(panel)).toBe(true);
    // Leaving the screen ends every part.
    Screen.enter('/elsewhere');
    expect([Screen.isCurrent(newer), Screen.isCurrent(panel)]).toEqual([false, false]);
  });

  it('entering a new route opens at the top; a redraw of the same route keeps its place', () => {
    // Either the document or the main area may be the element that scrolls, so both positions are
    // checked.
    const root = document.scrollingElement ?? document.documentElement;
    const main = document.getElementById('main-content')!;
    root.scrollTop = 640;
    main.scrollTop = 120;
    // The setup has already entered /exams, so this counts as the same route and both positions
    // stay at 640 and 120. Only the different path below resets them to 0.
    Screen.enter('/exams');
    expect([root.scrollTop, main.scrollTop]).toEqual([640, 120]);
    Screen.enter('/exam/e1');
    expect([root.scrollTop, main.scrollTop]).toEqual([0, 0]);
  });
});

describe('markup only through the safe type', () => {
  // Each rule is checked twice. The expect-error directives make the type check fail if a plain
  // string were ever accepted, and the throw assertions cover callers that get round the types at
  // run time.
  it('the type check refuses a plain string where a screen or dialog draws', () => {
    const t = Screen.enter('/types');
    // @ts-expect-error a plain string is not markup
    expect(() => Screen.draw(t, '<img src=x onerror=alert(1)>')).toThrow();
    // @ts-expect-error a plain string is not markup
    expect(() => showModal('<b>x</b>')).toThrow();
    // A look-alike object is not markup either, and `html` escapes it as text.
    const fake = { value: '<img src=x onerror=alert(1)>' };
    // The object has the same value property as real markup, so the check must rest on more than
    // shape.
    expect(html`<p>${fake}</p>`.value).not.toContain('<img');
    // In one template the trusted part passes through unchanged, while the plain string beside it
    // has its angle brackets escaped.
    expect(html`<p>${trustedHtml('<b>ok</b>')}${'<b>no</b>'}</p>`.value).toBe('<p><b>ok</b>&lt;b&gt;no&lt;/b&gt;</p>');
    // Nor can markup be made with the class itself.
    const Maker = html``.constructor as new (...a: unknown[]) => unknown;
    // @ts-expect-error only html and trustedHtml hold the key that makes safe markup
    expect(() => new SafeHtml(Symbol('SafeHtml'), '<img src=x onerror=alert(1)>')).toThrow(TypeError);
    // The class can be reached through any instance, and the cast removes its types, so the
    // constructor itself has to refuse a wrong key.
    expect(() => new Maker(undefined, '<img src=x>')).toThrow(TypeError);
  });

  it('the close hook of a dialog runs once on a plain close and never after a finished one', () => {
    const hook = vi.fn();
    showModal(html`<p>one</p>`, hook);
    closeModal();
    // No dialog is open any more, so the hook must not run a second time.
    closeModal();
    expect(hook).toHaveBeenCalledTimes(1);
    showModal(html`<p>two</p>`, hook);
    // False marks the dialog as finished, which skips its hook. The third dialog is opened without
    // one, and closing it must not call the hook of the second, so the count stays at 1.
    closeModal(false);
    showModal(html`<p>three</p>`);
    closeModal();
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('form helpers', () => {
  // Each field stands for one reading rule. The disabled input and the nameless button are there
  // to be left out of the result.
  beforeEach(() => {
    document.getElementById('main-content')!.innerHTML = `<form id="f">
      <input name="title" value="  Maths test  ">
      <input name="password" type="password" value=" secret ">
      <input name="agree" type="checkbox" checked>
      <input name="kind" type="radio" value="a"><input name="kind" type="radio" value="b" checked>
      <select name="grade"><option>5</option><option selected>6</option></select>
      <textarea name="notes" data-keep-spaces>  kept  </textarea>
      <input name="off" value="x" disabled>
      <button type="submit" id="go">Save</button>
    </form>`;
  });

  it('reads the named fields: trimmed text, passwords and marked fields as typed, checks and radios', () => {
    // The checkbox has no value of its own and reads as "1" when checked. The radio group yields
    // only the checked choice, b, and the text area keeps its spaces because it is marked.
    expect({ ...readForm('f') }).toEqual({ title: 'Maths test', password: ' secret ', agree: '1', kind: 'b', grade: '6', notes: '  kept  ' });
    // An id with no form gives an empty result, not an error.
    expect({ ...readForm('missing') }).toEqual({});
  });

  it('the busy button shows its working text, ignores a second tap and always comes back', async () => {
    const button = document.getElementById('go') as HTMLButtonElement;
    let release!: () => void;
    // The work stays pending until release is called, which leaves room to test a second tap in
    // between.
    const work = vi.fn(() => new Promise<void>((r) => (release = r)));
    const first = withBusy('f', 'Saving...', work);
    expect([button.textContent, button.disabled]).toEqual(['Saving...', true]);
    // The second call resolves with undefined straight away and does not run the work.
    await expect(withBusy('f', 'Saving...', work)).resolves.toBeUndefined();
    expect(work).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect([button.textContent, button.disabled]).toEqual(['Save', false]);

    // A failure still reaches the caller, but the button is restored first, so the user can try
    // again.
    await expect(withBusy('f', 'Saving...', async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect([button.textContent, button.disabled]).toEqual(['Save', false]);
  });

  // Only the exact value true confirms. The text "yes" is truthy but still counts as a refusal.
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])('a confirmation answered %s resolves %s; one that fails resolves false', async (answer, expected) => {
    vi.spyOn(Confirm, 'ask').mockReturnValue(answer as boolean);
    await expect(confirmAction('Delete?')).resolves.toBe(expected);
    // If the question cannot be asked, the answer is no, so a deletion never goes ahead
    // unconfirmed.
    vi.spyOn(Confirm, 'ask').mockImplementation(() => {
      throw new Error('no dialog');
    });
    await expect(confirmAction('Delete?')).resolves.toBe(false);
  });
});

describe('the queue writer', () => {
  // The expected ids start at 1 and the user is u1, so these tests rely on an empty queue and a
  // signed-in pupil.
  beforeEach(async () => {
    await openDb();
    signIn(PUPIL);
  });

  it('queues an answer and a level result with the user and the time, nothing else added', async () => {
    // The clock is fixed so that queued_at can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // The id of 99 and the foreign user are passed in on purpose. The stored record must carry the
    // store's own id, 1, and the signed-in user, u1.
    await DB.queueAnswer({ question_id: 'q1', selected_answer: 'B', is_correct: 1, mode: 'practice', time_taken_seconds: 4, id: 99, user_id: 'other' } as never);
    // The second argument marks a level result, which is stored with the type game_complete so
    // that it can be told apart from an answer in the same queue.
    await DB.queueAnswer({ subject: 'English', level: 3, xp_earned: 30 } as never, true);
    const stored = await DB.getAll<QueuedAnswer>('answer_queue');
    expect(stored).toEqual([
      { id: 1, question_id: 'q1', selected_answer: 'B', is_correct: 1, mode: 'practice', time_taken_seconds: 4, user_id: 'u1', queued_at: 1700000000000 },
      { id: 2, subject: 'English', level: 3, xp_earned: 30, _type: 'game_complete', user_id: 'u1', queued_at: 1700000000000 },
    ]);
  });

  it('queues an exam submission, and refuses a practice exam made on the device', async () => {
    const payload = { answers: [], time_taken_seconds: 60 };
    await DB.queueExamSubmission('e7', payload);
    // Ids beginning with "local_" belong to exams made on the device. The list read back below
    // holds only e7, so the refused one left no record.
    await expect(DB.queueExamSubmission('local_17', payload)).rejects.toThrow();
    const stored = await DB.getAll<QueuedExamSubmission>('exam_submissions');
    expect(stored.map((r) => [r.exam_id, r.user_id, r.payload])).toEqual([['e7', 'u1', payload]]);
  });

  it('a write that cannot be kept is reported to the caller, never swallowed', async () => {
    // Without an open database the write must reject with the queue's own error type, so a caller
    // can recognise a lost answer.
    DB.db = null;
    await expect(DB.queueAnswer({ question_id: 'q1' } as never)).rejects.toBeInstanceOf(QueueWriteError);
    await openDb();
    // A record the store cannot take (not clonable) fails the same way.
    await expect(DB.queueExamSubmission('e1', { answers: [() => 1] } as never)).rejects.toBeInstanceOf(QueueWriteError);
    // The function inside the answers cannot be cloned into the store, and the failed write must
    // leave nothing behind.
    expect(await DB.count('exam_submissions')).toBe(0);
  });
});
