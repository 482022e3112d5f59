/*
 * Drives the dialog of online students and the share dialog through the page's DOM, with a fake
 * server recording the requests. Before each test a pupil is signed in, setTimeout is faked and
 * the battle area's loader is replaced by a stub that forwards to the challenge mock. A test then
 * opens a dialog, types or taps in it, and judges by the list text, the rows, the toasts and the
 * recorded paths. Because the clock is fake, the 300 ms search delay passes only when a test
 * advances it, and replies that were held or are still pending need a flush before their effect
 * can be seen.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import '../../public/assets/modules/app';
import { installTaps } from '../../public/assets/modules/taps';
import { OnlineStudents, shareMessage, inviteLink } from '../../public/assets/modules/online';
import { Areas } from '../../public/assets/modules/areas';
import { Clipboard } from '../../public/assets/modules/platform/clipboard';
import { Links } from '../../public/assets/modules/platform/links';
import { fakeServer, ok, fail, signIn, modalText, toasts, tap, PUPIL } from './fixtures';
import type { OnlineStudent } from '../../public/assets/modules/types';

installTaps();

/**
 * Advancing by 0 ms fires timers that are already due and lets waiting promise callbacks run,
 * while a pending search delay comes no nearer to its end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A missing list reads as empty text instead of throwing, and runs of white space collapse so that
 * markup layout cannot break an exact comparison.
 */
const list = () => (document.getElementById('online-modal-list')?.textContent ?? '').replace(/\s+/g, ' ').trim();
let challenge: ReturnType<typeof vi.fn<(id: string, name: string) => void>>;

/**
 * Later expectations are derived from these fields: 1200 XP shows as Lv3, and name plus reg_no
 * show as "Rudo..R1002".
 */
const RUDO: OnlineStudent = { id: 's2', name: 'Rudo Ncube', reg_no: 'R1002', grade: 5, total_xp: 1200, avatar_color: '#27AE60' };

/**
 * Setting the value from script fires no event, so the input event is sent by hand; it bubbles so
 * that a listener on an ancestor hears it too.
 */
function type(text: string) {
  const field = document.getElementById('online-modal-search') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  // Only these two functions are faked; promises still settle on their own, outside the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The property must stay configurable, or defining it again with a new getter before the next
  // test would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  signIn(PUPIL);
  challenge = vi.fn();
  // The stub calls the mock through an arrow function, so the variable is read at call time. The
  // cast is needed because the object has only the one method that a challenge uses.
  Areas._loaders.battle = (async () => ({ Battle: { challengeOnlineStudent: (id: string, name: string) => challenge(id, name) } })) as never;
  // A known starting hash makes the later check for "#/battles" proof of a navigation.
  history.replaceState(null, '', '#/dashboard');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Students Online', () => {
  it('offline: the warning and no dialog', async () => {
    const server = fakeServer();
    server.offline();
    await OnlineStudents.showOnlineStudents();
    expect(toasts()).toContain('Go online to see students');
    expect(modalText()).toBe('');
    expect(server.seen).toHaveLength(0);
  });

  it('shows "Loading..." and then the pupils of the user’s grade, as text', async () => {
    // The second record carries markup in its name and extra CSS in its colour, and lacks grade
    // and XP; the third has an empty name and no colour. Together they cover the fallbacks
    // asserted below.
    const server = fakeServer({ 'GET /auth/online-students': ok([RUDO, { id: 's3', name: '<img src=x id=evil onerror=alert(1)>', display_name: '', avatar_color: 'red;background:url(x)' }, { id: 's4', name: '' }]) });
    server.hold('GET /auth/online-students');
    // Not awaited here: the reply is held, so waiting would block before the loading text could be
    // checked.
    const opening = OnlineStudents.showOnlineStudents();
    expect(modalText()).toContain('Students Online');
    expect(list()).toBe('Loading...');
    void server.release('GET /auth/online-students');
    await flush();
    await flush();
    await opening;
    expect(server.requests('GET /auth/online-students')[0].path).toBe('/auth/online-students?grade=5');
    const rows = [...document.querySelectorAll('.online-row')];
    expect(rows).toHaveLength(3);
    expect(rows[0].textContent!.replace(/\s+/g, ' ')).toContain('Rudo..R1002');
    expect(rows[0].textContent).toContain('Grade 5 · Lv3');
    // Had the name been parsed as HTML, an image element with this id would now exist.
    expect(document.getElementById('evil')).toBeNull();
    // The whole attribute is compared, so the unusable colour must be replaced by the default,
    // with nothing of its extra CSS left behind.
    expect(rows[1].querySelector('.online-avatar')!.getAttribute('style')).toBe('background:#6C63FF');
    expect(rows[1].textContent).toContain('Grade ? · Lv1');
    expect(rows[2].querySelector('.online-avatar')!.textContent).toBe('U');
  });

  it('a user without grade asks for every grade', async () => {
    signIn({ ...PUPIL, grade: null });
    const server = fakeServer({ 'GET /auth/online-students': ok([]) });
    await OnlineStudents.showOnlineStudents();
    // With a null grade the parameter is left out entirely; it is not sent empty or as the word
    // null.
    expect(server.requests('GET /auth/online-students')[0].path).toBe('/auth/online-students');
  });

  it('nobody online: "Play Roboto" closes the dialog and opens the battles lobby', async () => {
    // A reply whose data is null must be handled like an empty list.
    fakeServer({ 'GET /auth/online-students': ok(null) });
    await OnlineStudents.showOnlineStudents();
    expect(list()).toContain('No students online right now');
    tap('[data-action="OnlineStudents.playRoboto"]');
    expect(modalText()).toBe('');
    expect(location.hash).toBe('#/battles');
  });

  it('a failed opening says "Could not load students"', async () => {
    fakeServer({ 'GET /auth/online-students': fail(500, 'Internal server error') });
    await OnlineStudents.showOnlineStudents();
    expect(list()).toBe('Could not load students');
  });

  it('"Challenge" closes the dialog and opens the challenge form with the pupil and the name shown', async () => {
    fakeServer({ 'GET /auth/online-students': ok([RUDO]) });
    await OnlineStudents.showOnlineStudents();
    tap('.online-challenge');
    // The battle loader is asynchronous, so the challenge call arrives only after pending promises
    // have run.
    await flush();
    expect(modalText()).toBe('');
    // The second argument is the shortened name from the row, not the full name in the record.
    expect(challenge).toHaveBeenCalledWith('s2', 'Rudo..R1002');
  });

  it('typing quickly sends one search 300 ms after the last input; one letter is sent; an empty field brings back the whole list', async () => {
    // The reply depends on the path: one pupil when a search text is sent, two without, so the row
    // count tells which request filled the list.
    const server = fakeServer({ 'GET /auth/online-students': (req) => ok(req.path.includes('q=') ? [RUDO] : [RUDO, { ...RUDO, id: 's9', name: 'Zed' }]) });
    await OnlineStudents.showOnlineStudents();
    type('R');
    await vi.advanceTimersByTimeAsync(100);
    type('Ru');
    await vi.advanceTimersByTimeAsync(100);
    type('Rud ');
    // Each input restarts the delay. The last one falls at 200 ms, so its search is due at 500 ms;
    // the clock now stands at 499 ms and only the opening request has gone out.
    await vi.advanceTimersByTimeAsync(299);
    expect(server.requests('GET /auth/online-students')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    const paths = () => server.requests('GET /auth/online-students').map((r) => r.path);
    // "R" and "Ru" were never sent, and the trailing space of "Rud " is trimmed from the query.
    expect(paths()).toEqual(['/auth/online-students?grade=5', '/auth/online-students?grade=5&q=Rud']);
    expect(document.querySelectorAll('.online-row')).toHaveLength(1);

    type('a');
    await vi.advanceTimersByTimeAsync(300);
    type('');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // The first two paths were checked above. Clearing the field drops the q parameter, which
    // brings back both rows.
    expect(paths().slice(2)).toEqual(['/auth/online-students?grade=5&q=a', '/auth/online-students?grade=5']);
    expect(document.querySelectorAll('.online-row')).toHaveLength(2);
  });

  it('a failed search, or a search while offline, keeps the list', async () => {
    const server = fakeServer({ 'GET /auth/online-students': ok([RUDO]) });
    await OnlineStudents.showOnlineStudents();
    // The handler is swapped after the opening has succeeded, so there is a drawn row that the
    // failure could wrongly clear.
    server.on('GET /auth/online-students', fail(500));
    type('x');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(document.querySelectorAll('.online-row')).toHaveLength(1);
    server.offline();
    type('y');
    await vi.advanceTimersByTimeAsync(300);
    // The two requests are the opening and the failed search; the offline search adds none.
    expect(server.requests('GET /auth/online-students')).toHaveLength(2);
    expect(document.querySelectorAll('.online-row')).toHaveLength(1);
  });

  it('a late reply of an older search is set aside: the list ends with the result for the current text', async () => {
    const server = fakeServer({ 'GET /auth/online-students': (req) => ok(req.path.includes('q=Ru') ? [RUDO] : []) });
    await OnlineStudents.showOnlineStudents();
    // Only the search for "Z" is held, so the later search for "Ru" overtakes it. The reply for
    // "Z" is an empty list: if it were drawn on arrival, the one row would vanish.
    server.hold('GET /auth/online-students?grade=5&q=Z');
    type('Z');
    await vi.advanceTimersByTimeAsync(300);
    type('Ru');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(document.querySelectorAll('.online-row')).toHaveLength(1);
    void server.release('GET /auth/online-students?grade=5&q=Z');
    await flush();
    await flush();
    expect(document.querySelectorAll('.online-row')).toHaveLength(1);
  });

  it('a reply that comes after another dialog replaced this one draws nothing', async () => {
    const server = fakeServer({ 'GET /auth/online-students': ok([RUDO]) });
    server.hold('GET /auth/online-students');
    const opening = OnlineStudents.showOnlineStudents();
    // The share dialog takes the place of the list while the request is still held, so the reply
    // finds its own dialog gone.
    OnlineStudents.shareFriends();
    void server.release('GET /auth/online-students');
    await flush();
    await flush();
    await opening;
    expect(modalText()).toContain('Tell Your Friends!');
    expect(document.querySelector('.online-row')).toBeNull();
  });
});

describe('Tell Your Friends!', () => {
  it('the share message holds three paragraphs with one empty line between them', () => {
    expect(shareMessage()).toBe(
      'Hey! 🎮 Join me on Velquin - we can play quizzes, compete in games and study for ZIMSEC together! 🏆\n\n' +
        'WhatsApp or call 0771000111 to get the app installed!\n\n' +
        'https://velquin.app/velquin/',
    );
    // The text is percent-encoded so that its spaces and punctuation stay inside the one query
    // value.
    expect(inviteLink()).toBe('https://wa.me/263771000111?text=' + encodeURIComponent('Hi! I want to join Velquin - the ZIMSEC learning app! Please help me get started.'));
  });

  it('shows the points, the message and the WhatsApp link; "Share on WhatsApp" opens the chat outside the app', () => {
    // The spy replaces the real opening, so the click can be checked without leaving the page.
    const open = vi.spyOn(Links, 'openExternal').mockImplementation(() => {});
    OnlineStudents.shareFriends();
    expect(modalText()).toContain('Tell Your Friends!');
    expect(modalText()).toContain('Compete on the leaderboard — who gets the most XP?');
    expect(document.getElementById('share-text')!.textContent).toBe(shareMessage());
    const link = document.querySelector<HTMLAnchorElement>('.btn-whatsapp')!;
    expect(link.rel).toBe('noopener noreferrer');
    link.click();
    expect(open).toHaveBeenCalledWith(inviteLink());
  });

  it('"Copy Message" copies the message and says so at once', async () => {
    // This promise never settles, so the toast can appear only if the code does not wait for the
    // copy to finish.
    const write = vi.spyOn(Clipboard, 'write').mockReturnValue(new Promise(() => {}));
    OnlineStudents.shareFriends();
    tap('[data-action="OnlineStudents.copyShare"]');
    expect(write).toHaveBeenCalledWith(shareMessage());
    expect(toasts()).toEqual(['Copied! Now send it to your friends!']);
  });

  it('a refused copy still toasts at once, then tells the pupil how to copy by hand', async () => {
    vi.spyOn(Clipboard, 'write').mockRejectedValue(new Error('denied'));
    OnlineStudents.shareFriends();
    tap('[data-action="OnlineStudents.copyShare"]');
    expect(toasts()).toEqual(['Copied! Now send it to your friends!']);
    // The rejection is handled in a later promise turn, which is why the second toast is missing
    // until this flush.
    await flush();
    expect(toasts()).toContain('Could not copy. Press and hold the message to copy it.');
  });
});
