/*
 * Tests the list of subjects, the chosen grade with its dialog, and the help block. The subject
 * list starts with built-in entries and is replaced first by a cached list and later by the
 * server's, with the requests answered by a mocked fetch. The list is one shared array that the
 * module changes in place, so it is refilled before each test. The grade tests follow a choice
 * from the tap through the session and localStorage to the redraw, online and offline.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import '../../public/assets/modules/app';
import { VQ } from '../../public/assets/modules/utils';
import { installTaps } from '../../public/assets/modules/taps';
import { DB, TTL } from '../../public/assets/modules/db';
import { Router } from '../../public/assets/modules/router';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import {
  SUBJECTS,
  GRADES,
  loadSubjects,
  getSubject,
  getSelectedGrade,
  setSelectedGrade,
  gradeLabel,
  helpHtml,
} from '../../public/assets/modules/subjects';
import { showGradeModal, selectGrade } from '../../public/assets/modules/gradedialog';
import { Session } from '../../public/assets/modules/session';

/**
 * A separate copy of the expected list, order included. SUBJECTS itself cannot serve as the
 * expectation, because loading changes it.
 */
const BUILT_IN = [
  ['English', '📚', '#3498DB'],
  ['Mathematics', '🔢', '#E74C3C'],
  ['Shona', '\u{1F5E3}\uFE0F', '#27AE60'],
  ['Social Science', '🌍', '#F39C12'],
  ['Science and Technology', '🔬', '#9B59B6'],
  ['Physical Education and Arts', '⚽', '#E67E22'],
];
/**
 * Makes new objects on each call, so a test that alters an entry of SUBJECTS does not alter the
 * expected list as well.
 */
const builtIns = () => BUILT_IN.map(([key, emoji, color]) => ({ key, emoji, color }));

/**
 * The body of a Response can be read only once, so one reply made here serves one request.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Gives pending work ten turns of the event loop. It is for tests where nothing should change,
 * since they have no condition to wait for.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Reduces each toast to its kind and its text, for example ['success', 'Grade 4 selected!'].
 */
const toasts = () => [...document.querySelectorAll('#toast-container .toast')].map((t) => [t.className.replace('toast ', ''), t.textContent]);
const modalText = () => document.getElementById('modal-body')!.textContent!.replace(/\s+/g, ' ').trim();

beforeEach(() => {
  // Refilled in place, because the modules that import SUBJECTS hold this same array and an import
  // cannot be assigned anew.
  SUBJECTS.splice(0, SUBJECTS.length, ...builtIns());
  Connectivity.override = null;
  // A test that needs the database calls DB.init itself; without that call it runs as on a device
  // with no database.
  DB.db = null;
});

describe('subjects', () => {
  it('a fresh device offline keeps the six built-in subjects in order and grade "7"', async () => {
    Connectivity.override = false;
    // Watches fetch without replacing it; the last expectation of the test is that it was not
    // called.
    const fetch = vi.spyOn(globalThis, 'fetch');
    await DB.init();
    await loadSubjects();
    expect(SUBJECTS).toEqual(builtIns());
    // Importing the subject list adds nothing to the shared namespace.
    expect(VQ.SUBJECTS).toBeUndefined();
    expect(VQ.selectGrade).toBeUndefined();
    expect(GRADES).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(getSelectedGrade()).toBe('7');
    // An empty choice must fall back to '7' like a missing one, and not be returned as an empty
    // grade.
    setSelectedGrade('');
    expect(getSelectedGrade()).toBe('7');
    // Given as a number, returned as text.
    setSelectedGrade(3);
    expect(getSelectedGrade()).toBe('3');
    expect(gradeLabel(3)).toBe('Grade 3');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('getSubject matches the key exactly, letter case included', () => {
    expect(getSubject('Mathematics')?.color).toBe('#E74C3C');
    expect(getSubject('mathematics')).toBeUndefined();
  });

  it('applies the cached list before resolving, then the server list, which it caches as received', async () => {
    await DB.init();
    await DB.setCache('subjects', [{ id: 1, key: 'Cached', emoji: '📘', color: '#112233' }], TTL.DAY);
    const server = [
      { id: 7, name: 'Agriculture', emoji: '🌱', color: '#2E7D32', sort_order: 2 },
      { id: 8, name: 'ICT', emoji: '<img src=x>', color: 'red;background:url(x)', sort_order: 1 },
    ];
    let answer!: (r: Response) => void;
    // The reply stays pending until the test calls `answer`, so the cached list can be seen before
    // the server's list replaces it.
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise<Response>((r) => (answer = r)));
    Connectivity.override = true;

    // This await can finish only if loadSubjects does not wait for the server, since the reply has
    // not been given yet.
    await loadSubjects();
    expect(SUBJECTS).toEqual([{ id: 1, key: 'Cached', emoji: '📘', color: '#112233' }]);

    answer(json({ success: true, data: server }));
    await vi.waitFor(() => expect(SUBJECTS.map((s) => s.key)).toEqual(['Agriculture', 'ICT']));
    // The server's order is kept; a colour that is not a hex colour is replaced; the emoji stays text.
    expect(SUBJECTS[1]).toEqual({ id: 8, key: 'ICT', emoji: '<img src=x>', color: '#6C63FF' });
    // The cache keeps the raw entries, with `name`, `sort_order` and the unusable colour. Checking
    // and renaming therefore has to be done again whenever the cached list is applied.
    await vi.waitFor(async () => expect(await DB.getCacheStale('subjects')).toEqual(server));
  });

  // In each row neither source yields a usable list: empty, failed, or with entries that lack what
  // is needed. One bad entry in the cached list is enough to leave the built-in subjects in place.
  it.each([
    ['an empty cached list and an empty server list', [], { success: true, data: [] }, 200],
    ['no cache and a failed request', undefined, { success: false, message: 'Internal server error' }, 500],
    ['a cached list with a bad entry and a server list without names', [{ name: 'Art' }, null], { success: true, data: [{ id: 1 }] }, 200],
  ])('%s change nothing and cache nothing', async (_label, cached, reply, status) => {
    await DB.init();
    if (cached) await DB.setCache('subjects', cached, TTL.DAY);
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(json(reply, status));
    Connectivity.override = true;
    await loadSubjects();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // The request has been made by now, but its reply is still being handled; without this pause
    // the checks could pass before a wrong change happens.
    await flush();
    expect(SUBJECTS).toEqual(builtIns());
    // Where nothing was cached this expects undefined, so a failed request must not leave an entry
    // behind.
    expect(await DB.getCacheStale('subjects')).toEqual(cached);
  });

  it('without a database the built-in list stays and the server list still arrives', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: true, data: [{ id: 2, name: 'Music', emoji: '🎵', color: '#abc' }] }));
    Connectivity.override = true;
    await loadSubjects();
    // When loadSubjects resolves, the server's list has not been applied yet; it arrives
    // afterwards and is waited for on the next line. Its short colour '#abc' is accepted as it is.
    expect(SUBJECTS).toEqual(builtIns());
    await vi.waitFor(() => expect(SUBJECTS).toEqual([{ id: 2, key: 'Music', emoji: '🎵', color: '#abc' }]));
  });
});

describe('grade picker', () => {
  // Looks the buttons up on each call, since opening the dialog is what puts them in the page.
  const optionButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#modal-body .grade-option')];

  it.each([
    [true, 'Select Your Grade', 'Please select your grade to continue'],
    [false, 'Change Grade', 'Select your current grade level'],
  ])('forced %s: heading, line and Cancel only when not forced', (forced, heading, line) => {
    // With no grade stored, none of the seven buttons may be highlighted, which is checked below.
    Session.set('t', { id: 'u1', name: 'Rudo', role: 'student', grade: null });
    showGradeModal(forced);
    expect(document.getElementById('modal-overlay')!.classList.contains('hidden')).toBe(false);
    expect(modalText()).toContain('🎓');
    expect(document.querySelector('#modal-body h3')!.textContent).toBe(heading);
    expect(modalText()).toContain(line);
    expect(optionButtons().map((b) => b.textContent)).toEqual(GRADES.map((g) => 'Grade ' + g));
    expect(optionButtons().filter((b) => b.classList.contains('btn-primary'))).toHaveLength(0);
    const cancel = [...document.querySelectorAll('#modal-body button')].filter((b) => b.textContent === 'Cancel');
    // A forced choice offers no Cancel button, because the pupil has to pick a grade to continue.
    expect(cancel).toHaveLength(forced ? 0 : 1);
  });

  // The session may hold the grade as text or as a number, and a strict comparison of the two
  // would highlight nothing in one of these cases.
  it.each([['5'], [5]])('highlights the current grade given as %j', (grade) => {
    Session.set('t', { id: 'u1', name: 'Tendai', role: 'student', grade });
    showGradeModal();
    expect(optionButtons().filter((b) => b.classList.contains('btn-primary')).map((b) => b.textContent)).toEqual(['Grade 5']);
  });

  it('a tap on a grade offline stores it as a number and as text, toasts and redraws without a request', async () => {
    installTaps();
    Session.set('t', { id: 'u1', name: 'Rudo', role: 'student', grade: null, total_xp: 10 });
    Connectivity.override = false;
    const fetch = vi.spyOn(globalThis, 'fetch');
    // Replaced so that no screen is drawn; the call itself is the sign that the choice has been
    // carried through.
    const redraw = vi.spyOn(Router, 'handleRoute').mockResolvedValue();
    showGradeModal(true);
    // Index 3 is Grade 4, as the buttons follow GRADES from 1.
    optionButtons()[3].click();
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledTimes(1));
    // total_xp must survive: the grade is merged into the stored user and does not replace the
    // record.
    expect(Session.user).toMatchObject({ grade: 4, total_xp: 10 });
    expect(JSON.parse(localStorage.getItem('vq_user')!).grade).toBe(4);
    // The same grade is kept twice, as the number 4 in the user record and as the text '4' under
    // its own key.
    expect(localStorage.getItem('vq_grade')).toBe('4');
    // Chosen by this pupil: it stays when she signs in again.
    expect(localStorage.getItem('vq_grade_owner')).toBe('u1');
    expect(document.getElementById('modal-overlay')!.classList.contains('hidden')).toBe(true);
    expect(toasts()).toEqual([['success', 'Grade 4 selected!']]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('online, the grade is sent first and the route is redrawn after the reply, also a failed one', async () => {
    Session.set('t', { id: 'u1', name: 'Rudo', role: 'student', grade: null });
    Connectivity.override = true;
    const order: string[] = [];
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      order.push('request');
      return json({ success: false, message: 'Invalid grade' }, 400);
    });
    vi.spyOn(Router, 'handleRoute').mockImplementation(async () => void order.push('redraw'));
    // The server answers with status 400, yet the call must resolve: a refused grade does not stop
    // the pupil from going on.
    await expect(selectGrade(6)).resolves.toBeUndefined();
    expect(order).toEqual(['request', 'redraw']);
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/velquin/api/auth/set-grade');
    expect(JSON.parse(String(init.body))).toEqual({ grade: 6 });
    // The choice stays on the device even though the request failed.
    expect(localStorage.getItem('vq_grade')).toBe('6');
  });
});

describe('help block', () => {
  it('links each support contact to its chat in a new window, labelled with the local number', () => {
    // Converted to a string first, then parsed as markup, so that the checks below read real link
    // elements.
    document.body.innerHTML = String(helpHtml());
    expect(document.querySelector('.help-block small')!.textContent).toBe('Need help? Chat with us:');
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.help-link')];
    // The label shows the local form of the number, while the link needs the international one:
    // the leading 0 is dropped and 263 put in front. `noopener` keeps the new window from reaching
    // back to the app through window.opener.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['Support: 077 100 0111', 'https://wa.me/263771000111', '_blank', 'noopener noreferrer'],
      ['Help Desk: 078 200 0222', 'https://wa.me/263782000222', '_blank', 'noopener noreferrer'],
    ]);
  });
});
