// The class list, the add dialog's search, adding and removing pupils, and registering a pupil.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/assets/modules/app';
import { Teacher } from '../../public/assets/modules/teacher';
import { normalisePhoneQuery } from '../../public/assets/modules/teacher/students';
import { DB } from '../../public/assets/modules/db';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { installTaps } from '../../public/assets/modules/taps';
import { closeModal, isModalOpen } from '../../public/assets/modules/utils';
import { TEACHER, enterScreen, leaveWhileHeld, fakeServer, fail, mainText, modalText, ok, openDb, settle, signIn, tap, toasts } from './fixtures';

// Installed once for the whole module, so that taps on drawn elements reach the methods named in
// their data-action attributes.
installTaps();

/**
 * The first name carries an apostrophe and a tag. The second pupil has no total_xp and a colour
 * that would close its attribute and add another one if it were written into the markup unchecked.
 */
const CLASS = [
  { id: 's1', name: "Sean O'Brien <b>x</b>", avatar_color: '#27AE60', total_xp: 1250 },
  { id: 's2', name: 'Kuda Chari', avatar_color: 'red" onmouseover="alert(1)' },
];

beforeEach(async () => {
  signIn(TEACHER);
  await openDb();
  // The dialog's state outlives a single test, so one left open by the previous test is closed
  // before the next begins.
  closeModal(false);
  // Defined as configurable because this runs before each test, and redefining a fixed property
  // would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

/**
 * Goes through the form's submit button and not the method, so the wiring of the form is covered
 * too. The wait lets the reply be drawn before the caller looks at the dialog.
 */
async function typeAndFind(text: string) {
  Teacher.showAddStudent();
  (document.getElementById('student-search-input') as HTMLInputElement).value = text;
  tap('#student-search-form button[type="submit"]');
  await settle();
}

describe('class list', () => {
  it('draws the server list once, caches it, and shows rows safely', async () => {
    const server = fakeServer({ 'GET /students': ok(CLASS) });
    // A different list is stored beforehand, so the checks below can tell that the server's answer
    // replaced it both on screen and in the cache.
    await DB.setCache('teacher_students', [{ id: 'old', name: 'Old Pupil' }], 1000);
    enterScreen('/teacher/students');
    await Teacher.renderStudents();
    expect(mainText()).toContain('My Students (2)');
    expect(mainText()).not.toContain('Old Pupil');
    expect(mainText()).toContain("Sean O'Brien <b>x</b>");
    expect(mainText()).toContain('1250 XP · Level 3');
    // The second pupil has no total_xp: the missing value counts as 0, which is level 1.
    expect(mainText()).toContain('0 XP · Level 1');
    expect(document.querySelector('#main-content b')).toBeNull();
    const avatars = [...document.querySelectorAll<HTMLElement>('.student-row .class-avatar')];
    // A colour that is not usable gives way to a fixed one, which the DOM reports in rgb form.
    expect(avatars[1].style.background).toBe('rgb(108, 99, 255)');
    expect(document.querySelector('[onmouseover]')).toBeNull();
    // The cache holds the rows just as the server sent them, odd colour included. Names and
    // colours are therefore dealt with at drawing time, and that applies to rows read from the
    // cache as well.
    expect(await DB.getCacheStale('teacher_students')).toEqual(CLASS);
    expect(server.requests('GET /students')).toHaveLength(1);
  });

  // An empty class and a list that could not be loaded must look different: the first invites
  // adding pupils, the second offers a retry and no add button. The offline rows keep an empty
  // list as their reply, so a request that got through by mistake would show "No students yet" and
  // fail. A stored list wins over the error message.
  it.each<[string, boolean, unknown, unknown, string[], string[]]>([
    ['an empty class', false, undefined, ok([]), ['No students yet', 'Tap "+ Add Student" to search and add students to your class', '+ Add Student'], ['Try Again']],
    ['offline with nothing stored', true, undefined, ok([]), ['The class list could not be loaded', 'Try Again'], ['No students yet', '+ Add Student']],
    ['a refused request with nothing stored', false, undefined, fail(500, 'Server down'), ['The class list could not be loaded', 'Try Again'], ['No students yet', '+ Add Student']],
    ['offline with a stored list', true, [{ id: 'c1', name: 'Cached Pupil', total_xp: 10 }], ok([]), ['Cached Pupil'], ['could not be loaded']],
    ['a refused request with a stored list', false, [{ id: 'c1', name: 'Cached Pupil' }], fail(500, 'Server down'), ['Cached Pupil'], ['could not be loaded']],
  ])('%s', async (_label, offline, cached, reply, shown, absent) => {
    const server = fakeServer({ 'GET /students': reply as ReturnType<typeof ok> });
    if (offline) server.offline();
    if (cached) await DB.setCache('teacher_students', cached, 1000);
    enterScreen('/teacher/students');
    await Teacher.renderStudents();
    for (const t of shown) expect(mainText()).toContain(t);
    for (const t of absent) expect(mainText()).not.toContain(t);
  });

  it('a reply after the teacher left is cached, not drawn', async () => {
    const server = fakeServer({ 'GET /students': ok(CLASS) });
    server.hold('GET /students');
    enterScreen('/teacher/students');
    // Not awaited yet, because the reply is held and the promise could not finish. The settle
    // after it lets the request go out before the screen changes.
    const done = Teacher.renderStudents();
    await settle();
    enterScreen('/teacher');
    document.getElementById('main-content')!.textContent = 'home';
    await server.release('GET /students');
    await done;
    // The late list would have replaced this text. It is still worth keeping, so it goes to the
    // cache and serves the next visit.
    expect(mainText()).toBe('home');
    expect(await DB.getCacheStale('teacher_students')).toEqual(CLASS);
  });

  it('a row opens the pupil detail; "✕" opens the confirmation for any name without opening the row', async () => {
    fakeServer({ 'GET /students': ok(CLASS) });
    enterScreen('/teacher/students');
    await Teacher.renderStudents();
    tap('.student-row .remove-student');
    // The remove button sits inside the row, so an unchanged address shows that its tap did not
    // also count as a tap on the row.
    expect(location.hash).toBe('#/teacher/students');
    expect(modalText()).toContain("Remove Sean O'Brien <b>x</b>?");
    expect(modalText()).toContain('They will no longer see your exams or be tracked in your class.');
    closeModal(false);
    tap('.student-row .list-row-main');
    expect(location.hash).toBe('#/teacher/student/s1');
  });
});

describe('search', () => {
  // Spaces, tabs and hyphens go, while a leading plus and letters stay. Letters are not dropped
  // because that would quietly turn a mistyped number into a different one.
  it.each([
    ['077 123-4567', '0771234567'],
    ['  +263 77-123\t456 ', '+26377123456'],
    ['07712abc45', '07712abc45'],
  ])('normalises %j to %j', (typed, query) => {
    expect(normalisePhoneQuery(typed)).toBe(query);
  });

  // The length is measured after normalising, and nine characters are needed. "077 123-45" shrinks
  // from ten to eight and is short, while "+77123456" passes because its plus sign counts as one
  // of the nine.
  it.each([
    ['077 123-45', true],
    ['+77123456', false],
    ['12345678', true],
  ])('%j: short queries give the hint and send nothing (short: %s)', async (typed, short) => {
    const server = fakeServer({ 'GET /teacher/search-students': ok([]) });
    await typeAndFind(typed);
    if (short) {
      expect(modalText()).toContain('Enter the full phone number (at least 9 digits)');
      expect(server.requests('GET /teacher/search-students')).toHaveLength(0);
    } else {
      expect(server.requests('GET /teacher/search-students')).toHaveLength(1);
    }
  });

  it('sends the normalised number and draws hits, in class or to add', async () => {
    const server = fakeServer({
      'GET /teacher/search-students': ok([
        { id: 'p1', name: 'Anesu <i>Phiri</i>', phone: '0771234567', in_my_class: false },
        { id: 'p2', name: 'Tendai', phone: '0771234567', in_my_class: true },
      ]),
    });
    await typeAndFind('077 123-4567');
    // The path carries the normalised number, without the space and hyphen that were typed.
    expect(server.requests('GET /teacher/search-students')[0].path).toBe('/teacher/search-students?q=0771234567');
    const hits = [...document.querySelectorAll('.search-hit')];
    expect(hits[0].textContent).toContain('Anesu <i>Phiri</i>');
    expect(hits[0].querySelector('button')?.textContent).toBe('Add');
    expect(hits[1].textContent).toContain('In your class');
    // A pupil already in the class gets a label in place of the button, so the same pupil cannot
    // be added twice from here.
    expect(hits[1].querySelector('button')).toBeNull();
  });

  it.each([
    ['no hit', ok([]), 'No student found with this number'],
    ['a refusal', fail(500, 'Search failed'), 'Search failed'],
  ])('%s is shown inside the dialog', async (_l, reply, text) => {
    // A refusal shows the server's own words in the results area, so the teacher can correct the
    // number without reopening the dialog.
    fakeServer({ 'GET /teacher/search-students': reply });
    await typeAndFind('0771234567');
    expect(document.getElementById('student-search-results')?.textContent).toContain(text);
  });

  it('offline says so inside the dialog', async () => {
    fakeServer().offline();
    await typeAndFind('0771234567');
    expect(document.getElementById('student-search-results')?.textContent).toContain('No internet connection');
  });

  it('does nothing when the dialog is not open, even with its field left in the page', async () => {
    const server = fakeServer({ 'GET /teacher/search-students': ok([]) });
    Teacher.showAddStudent();
    (document.getElementById('student-search-input') as HTMLInputElement).value = '0771234567';
    // Closing leaves the field and its value in the page, so the search has to ask whether the
    // dialog is open; finding the field is not proof of that.
    closeModal(false);
    await Teacher.searchStudents();
    expect(server.seen).toHaveLength(0);
  });

  it('focuses the field 100 ms after opening', async () => {
    // The fake clock must be in place before the dialog opens, or the focus timer would be set on
    // the real one. It is taken away again in the finally block because other tests wait on real
    // timers.
    vi.useFakeTimers();
    try {
      Teacher.showAddStudent();
      const input = document.getElementById('student-search-input');
      expect(document.activeElement).not.toBe(input);
      vi.advanceTimersByTime(100);
      expect(document.activeElement).toBe(input);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('membership', () => {
  // The const assertion keeps the method names as literal types, which lets Teacher[op] type-check
  // as a call to one of the two methods.
  it.each([
    ['add', 'addStudentToClass', 'POST /teacher/add-to-class'],
    ['remove', 'removeStudent', 'POST /teacher/remove-from-class'],
  ] as const)('%s: toast with the message, dialog closed, list reloaded', async (_l, op, route) => {
    const server = fakeServer({ [route]: ok({ message: 'Done for <b>Sean</b>' }), 'GET /students': ok(CLASS) });
    enterScreen('/teacher/students');
    Teacher.showAddStudent();
    await Teacher[op]('s1');
    expect(server.requests(route)[0].body).toEqual({ student_id: 's1' });
    expect(toasts()).toContain('Done for <b>Sean</b>');
    expect(isModalOpen()).toBe(false);
    // The single read comes after the change, so the list on screen is the server's new one and
    // not a local edit of the old.
    expect(server.requests('GET /students')).toHaveLength(1);
    expect(mainText()).toContain('My Students (2)');
  });

  it.each([
    ['add', 'addStudentToClass', 'POST /teacher/add-to-class'],
    ['remove', 'removeStudent', 'POST /teacher/remove-from-class'],
  ] as const)('%s refused: error toast and the dialog stays', async (_l, op, route) => {
    const server = fakeServer({ [route]: fail(409, "Already in another teacher's class"), 'GET /students': ok(CLASS) });
    // Either operation needs some open dialog to show that a refusal leaves it alone; the
    // confirmation serves for both.
    Teacher.confirmRemoveStudent('s1', 'Sean');
    await Teacher[op]('s1');
    expect(toasts()).toContain("Already in another teacher's class");
    expect(isModalOpen()).toBe(true);
    // Nothing changed on the server, so there is no reason to load the list again.
    expect(server.requests('GET /students')).toHaveLength(0);
  });

  it('a change answered after the teacher left the class list toasts and draws nothing over the new screen', async () => {
    const server = fakeServer({ 'POST /teacher/add-to-class': ok({ message: 'Added' }), 'GET /students': ok(CLASS) });
    enterScreen('/teacher/students');
    Teacher.showAddStudent();
    await leaveWhileHeld(server, 'POST /teacher/add-to-class', () => Teacher.addStudentToClass('s1'), '/teacher/exams', 'Exams here');
    expect(toasts()).toContain('Added');
    // Away from the class list even the reload is skipped, not just its drawing. The toast still
    // appears, since the change did take place.
    expect(server.requests('GET /students')).toHaveLength(0);
    expect(mainText()).toBe('Exams here');
  });

  it('"Remove" sends that pupil\'s id; "Cancel" sends nothing and keeps the pupil', async () => {
    const server = fakeServer({ 'POST /teacher/remove-from-class': ok({ message: 'Removed' }), 'GET /students': ok(CLASS) });
    // An id with both kinds of quote has to survive being written into the button's attribute and
    // read back, and the body below must hold it unchanged.
    Teacher.confirmRemoveStudent('s"1\'', "O'Brien");
    tap('#modal-body .btn-outline');
    expect(isModalOpen()).toBe(false);
    expect(server.seen).toHaveLength(0);
    // Cancel closed the dialog, so the confirmation is opened afresh before the other button is
    // tried.
    Teacher.confirmRemoveStudent('s"1\'', "O'Brien");
    tap('#modal-body .btn-danger');
    await settle();
    expect(server.requests('POST /teacher/remove-from-class')[0].body).toEqual({ student_id: 's"1\'' });
  });
});

describe('registration', () => {
  // Values are put in exactly as given, blanks included, so trimming and checking are left to the
  // submit.
  function fillRegistration(name: string, phone: string, password: string) {
    Teacher.showRegisterStudentForm();
    (document.getElementById('reg-student-name') as HTMLInputElement).value = name;
    (document.getElementById('reg-student-phone') as HTMLInputElement).value = phone;
    (document.getElementById('reg-student-password') as HTMLInputElement).value = password;
  }

  // Empty fields are checked before the password's length: the row with a three-character password
  // and nothing else gets the first warning, not the second. Name and phone count as empty when
  // they hold nothing but blanks.
  it.each([
    ['', '0771234567', 'secret1', 'Please fill in all fields'],
    ['   ', '0771234567', 'secret1', 'Please fill in all fields'],
    ['Anesu', '  ', 'secret1', 'Please fill in all fields'],
    ['Anesu', '0771234567', '', 'Please fill in all fields'],
    ['', '', '123', 'Please fill in all fields'],
    ['Anesu', '0771234567', '12345', 'Password must be at least 6 characters'],
  ])('%j %j %j warns %j and sends nothing', async (name, phone, password, warning) => {
    const server = fakeServer({ 'POST /teacher/register-student': ok({ name }) });
    fillRegistration(name, phone, password);
    await Teacher.registerStudentSubmit();
    // Comparing the whole list means exactly one warning is shown, however many fields are wrong.
    expect(toasts()).toEqual([warning]);
    expect(server.seen).toHaveLength(0);
    expect(isModalOpen()).toBe(true);
  });

  it('six blanks pass; the phone keeps its inner spaces; the reply names the pupil; the cached class stays', async () => {
    const server = fakeServer({ 'POST /teacher/register-student': ok({ name: 'Anesu <b>P</b>' }) });
    await DB.setCache('teacher_students', CLASS, 1000);
    enterScreen('/teacher');
    fillRegistration('  Anesu Phiri ', ' 077 123-4567 ', '      ');
    await Teacher.registerStudentSubmit();
    // Name and phone lose their outer blanks, but the password is sent as typed, so six blanks
    // meet the minimum of six. The phone keeps its inner space and hyphen, unlike a search, which
    // strips them.
    expect(server.requests('POST /teacher/register-student')[0].body).toEqual({ name: 'Anesu Phiri', phone: '077 123-4567', password: '      ' });
    expect(toasts()).toContain('Student Anesu <b>P</b> registered!');
    expect(isModalOpen()).toBe(false);
    // Registering creates an account without putting the pupil in the class, so the stored class
    // list stays valid and is not fetched again.
    expect(await DB.getCacheStale('teacher_students')).toEqual(CLASS);
    expect(server.requests('GET /students')).toHaveLength(0);
  });

  it('a refusal keeps the dialog with its entries; a second tap during a send does nothing', async () => {
    const server = fakeServer({ 'POST /teacher/register-student': fail(409, 'This phone number is already registered') });
    // Holding the reply keeps the first send unfinished, which is the state the second tap has to
    // meet.
    server.hold('POST /teacher/register-student');
    fillRegistration('Anesu', '0771234567', 'secret1');
    tap('#register-student-form button[type="submit"]');
    await settle();
    tap('#register-student-form button[type="submit"]');
    await settle();
    expect(server.held('POST /teacher/register-student')).toBe(1);
    await server.release('POST /teacher/register-student');
    expect(toasts()).toContain('This phone number is already registered');
    expect(isModalOpen()).toBe(true);
    expect((document.getElementById('reg-student-name') as HTMLInputElement).value).toBe('Anesu');
    // Counted again after the reply, which shows that the second tap was dropped and not queued
    // until the first send ended.
    expect(server.requests('POST /teacher/register-student')).toHaveLength(1);
  });
});

// Kept so the confirm layer is never the browser's during these tests.
Confirm.ask = () => true;
