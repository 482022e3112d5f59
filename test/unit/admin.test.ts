// The administration screens: the admin home, users, the question overview and list, the question
// preview, subjects, and the role gate that keeps other roles off these screens.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/assets/modules/app';
import { Admin } from '../../public/assets/modules/admin';
import { bulkLabel, bulkQuestion, listView, storedListPage } from '../../public/assets/modules/admin/questions';
import { filterUsers } from '../../public/assets/modules/admin/users';
import { Router } from '../../public/assets/modules/router';
import { Dashboard } from '../../public/assets/modules/dashboard';
import { Teacher } from '../../public/assets/modules/teacher';
import { DB } from '../../public/assets/modules/db';
import { SUBJECTS } from '../../public/assets/modules/subjects';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { installTaps } from '../../public/assets/modules/taps';
import { closeModal, isModalOpen } from '../../public/assets/modules/utils';
import { ADMIN, PUPIL, TEACHER, enterScreen, leaveWhileHeld, fakeServer, fail, mainText, modalText, ok, openDb, settle, signIn, tap, toasts } from './fixtures';
import type { QuestionRecord, UserRecord } from '../../public/assets/modules/types';

// Run once, before any test, because the tests below press drawn buttons and cards with tap()
// rather than calling the handlers themselves.
installTaps();

/**
 * ADMIN with another id and the superadmin flag set, the role left as it is. Signing in as one or
 * the other is what switches the chip, the subjects card and the buttons in the user rows.
 */
const SUPER: UserRecord = { ...ADMIN, id: 'sa1', is_superadmin: 1 };
/**
 * Copied while the file loads, before a test can touch SUBJECTS, and row by row, so that a test
 * changing a subject object in place does not change this copy too.
 */
const BUILT_IN = SUBJECTS.map((s) => ({ ...s }));

/**
 * An approved, switched-on English question unless told otherwise. The given fields are spread
 * last, so they win even when the value is undefined: question('d', { review_status: undefined })
 * has no usable status, which is how a record without one is tested.
 */
function question(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: 'English', grade: '5', question_type: 'mcq', question_text: 'Question ' + id, correct_answer: 'A', review_status: 'approved', is_active: 1, ...fields };
}

/**
 * The answer the stubbed confirmation gives. It is read at the moment of asking, so one test can
 * decline first, set it to true and then accept.
 */
let confirmAnswer = true;
/**
 * The confirmation texts of the current test, in the order asked. The array is emptied in place,
 * since the stub and the tests hold the same one.
 */
const asked: string[] = [];

// Admin, SUBJECTS and Confirm are module objects shared by the whole file, so whatever a test
// leaves in them would reach the next one. Signing in and the fake server are not set up here:
// each test picks its own.
beforeEach(async () => {
  await openDb();
  // Some tests end with a dialog still open, such as the refused subject form, and the next test's
  // isModalOpen() would then be true from the start.
  closeModal(false);
  // The property must stay configurable: this runs before each test with a new getter, and
  // redefining a fixed property would throw the second time.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  // The filters and the page number live on Admin and outlast a redraw by design, so they are put
  // back to the unfiltered first page here.
  Object.assign(Admin, { qSubject: '', qReviewStatus: '', qStatus: '', qPage: 1, filterRole: '', searchQuery: '' });
  // The array is refilled rather than replaced, because other modules import this same array and
  // would keep the old one. Fresh copies go in, so BUILT_IN itself stays untouched for the next
  // test.
  SUBJECTS.splice(0, SUBJECTS.length, ...BUILT_IN.map((s) => ({ ...s })));
  confirmAnswer = true;
  asked.length = 0;
  // Replaces the real dialog with an immediate answer. The text is noted before answering, so a
  // declined question appears in asked as well.
  Confirm.ask = (m: string) => {
    asked.push(m);
    return confirmAnswer;
  };
});

describe('admin home', () => {
  it('online the cards are drawn at once and the figures once, from the reply, which is cached', async () => {
    signIn(SUPER);
    // The stored figures differ from the reply's (1 student against 40), so drawing the wrong set
    // would be visible in the text.
    await DB.setCache('admin_dashboard', { total_students: 1, total_teachers: 1, pending_review: 0 }, 1000);
    const server = fakeServer({ 'GET /admin/dashboard': ok({ total_students: '40', total_teachers: 3, pending_review: 1 }) });
    // Holding the reply opens the gap between the first drawing and the figures, where the cards
    // and "Loading..." can be checked.
    server.hold('GET /admin/dashboard');
    enterScreen('/admin');
    // Not awaited yet: rendering waits for the held reply, so an await here would never return.
    // The promise is awaited after the release.
    const done = Admin.renderDashboard();
    await settle();
    // The stored figures are not shown first: the figures wait for the server.
    expect(mainText()).not.toContain('Students');
    expect(mainText()).toContain('Loading...');
    expect(mainText()).toContain('Manage Subjects');
    await server.release('GET /admin/dashboard');
    await done;
    expect(mainText()).toContain('40Students');
    expect(mainText()).toContain('3Teachers');
    expect(mainText()).toContain('1 questions pending review');
    expect(mainText()).toContain('Superadmin');
    expect(mainText()).not.toContain('Loading...');
    // The reply is stored as it came, not as it was drawn: the student total stays the text '40'
    // and does not become a number.
    expect(await DB.getCacheStale('admin_dashboard')).toEqual({ total_students: '40', total_teachers: 3, pending_review: 1 });
  });

  // The second row guards a trap: the text "0" is truthy in JavaScript, so a plain truth test on
  // pending_review would draw a card for no questions. Its cached copy also lacks total_students,
  // which has to come out as 0.
  it.each([
    ['cached figures offline', { total_students: 9, total_teachers: 2, pending_review: 4 }, ['9Students', '2Teachers', '4 questions pending review']],
    ['pending "0"', { pending_review: '0' }, ['0Students']],
  ])('%s', async (_l, cached, texts) => {
    signIn(ADMIN);
    fakeServer().offline();
    await DB.setCache('admin_dashboard', cached, 1000);
    enterScreen('/admin');
    await Admin.renderDashboard();
    for (const t of texts) expect(mainText()).toContain(t);
    // The check that no card exists applies just to the row whose texts name no pending questions,
    // here the "0" row. The first row expects "4 questions pending review" and so skips it.
    if (!texts.some((t) => t.includes('pending'))) expect(document.querySelector('.pending-card')).toBeNull();
    // A plain admin sees neither the chip nor the subjects card.
    expect(mainText()).not.toContain('Superadmin');
    expect(mainText()).not.toContain('Manage Subjects');
  });

  // The list takes the place of the home screen without a change of route, so comparing the path
  // before and after the wait would not reveal that the home has gone. Late figures must notice
  // the redraw itself.
  it('figures answered after the pending card drew the list in place leave the list as it is', async () => {
    signIn(ADMIN);
    await DB.setCache('admin_dashboard', { pending_review: 2 }, 1000);
    const server = fakeServer({
      'GET /admin/dashboard': ok({ total_students: 5, total_teachers: 1, pending_review: 2 }),
      'GET /admin/questions': ok([question('q1', { review_status: 'pending' })], { total: 1 }),
    });
    enterScreen('/admin');
    server.hold('GET /admin/dashboard');
    const home = Admin.renderDashboard();
    await settle();
    // Can be awaited although the figures are still held, since the hold covers the dashboard
    // route alone. The list is therefore complete before the figures arrive.
    await Admin.openPendingList();
    await server.release('GET /admin/dashboard');
    await home;
    expect(mainText()).toContain('All Subjects - Pending Review (1)');
    expect(mainText()).not.toContain('Students');
  });

  it('the pending card draws the pending list in place and keeps the on/off filter', async () => {
    signIn(ADMIN);
    // Both questions are pending but just q1 is switched off. A heading of (1) rather than (2)
    // therefore proves that the "disabled" filter took part in choosing the rows.
    await DB.put('questions', [question('q1', { review_status: 'pending', is_active: 0 }), question('q2', { review_status: 'pending' })]);
    fakeServer().offline();
    await DB.setCache('admin_dashboard', { pending_review: 2 }, 1000);
    enterScreen('/admin');
    await Admin.renderDashboard();
    // Set after the home is drawn, as if left over from an earlier visit to the list. The card
    // must clear the subject, set the review status and go to page 1, but leave this on/off choice
    // alone.
    Admin.qStatus = 'disabled';
    Admin.qSubject = 'English';
    tap('.pending-card');
    await settle(10);
    // The hash stays on the admin home: the card swaps the content without navigating.
    expect(location.hash).toBe('#/admin');
    expect(mainText()).toContain('All Subjects - Pending Review (1)');
    expect([Admin.qSubject, Admin.qReviewStatus, Admin.qStatus, Admin.qPage]).toEqual(['', 'pending', 'disabled', 1]);
  });
});

describe('a stored copy and a fresh reply', () => {
  const STORED_USERS = [{ id: 'u1', name: 'Tendai Moyo', phone: '0771000001', role: 'student' }];
  // One entry for each screen, holding what the shared cases need: where it lives, what it asks
  // for, the cache key, and the texts for an empty reply, a stored copy and a failure. Texts under
  // kept must show in every one of these outcomes.
  const SCREENS = {
    users: {
      path: '/admin/users',
      route: 'GET /admin/users',
      key: 'admin_users',
      // Wrapped in a function so that it runs inside the test, after sign-in and the fake server
      // are ready, and is still called on Admin.
      render: () => Admin.renderUsers(),
      empty: ok([]),
      emptyTexts: ['Users (0)', 'No users found'],
      stored: STORED_USERS,
      storedTexts: ['Users (1)', 'Tendai Moyo'],
      failed: 'The user list could not be loaded',
      kept: [] as string[],
    },
    home: {
      path: '/admin',
      route: 'GET /admin/dashboard',
      key: 'admin_dashboard',
      render: () => Admin.renderDashboard(),
      // A reply without figures: every figure 0, no pending card.
      empty: ok(null),
      emptyTexts: ['0Students', '0Teachers'],
      stored: { total_students: 9, total_teachers: 2, pending_review: 0 },
      storedTexts: ['9Students', '2Teachers'],
      failed: 'The figures could not be loaded',
      // The cards stay usable whatever became of the figures.
      kept: ['Teacher Tools', 'Manage Users', 'Questions'],
    },
  };
  // A row of the table: screen, label, the view expected, what the server does, and whether a copy
  // is stored beforehand. The names inside the tuple are for the reader and the type checker; the
  // values are matched by position.
  type Case = [screen: keyof typeof SCREENS, label: string, shows: 'empty' | 'failed' | 'stored', reply: 'empty' | 'fail' | 'offline', stored: boolean];
  // Six cases for each of the two screens, twelve in all. The rule they spell out: a reply that
  // arrives wins even when empty, a failed request falls back to the stored copy, and with no copy
  // the screen says that loading failed.
  const CASES: Case[] = [];
  // Object.keys is typed as returning plain strings, so the cast is needed to index SCREENS by
  // name. A screen added there gets all six cases without further work.
  for (const screen of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
    CASES.push(
      [screen, 'an empty reply', 'empty', 'empty', false],
      [screen, 'an empty reply over a stored copy', 'empty', 'empty', true],
      [screen, 'a server error with nothing stored', 'failed', 'fail', false],
      [screen, 'offline with nothing stored', 'failed', 'offline', false],
      [screen, 'a server error with a stored copy', 'stored', 'fail', true],
      [screen, 'offline with a stored copy', 'stored', 'offline', true],
    );
  }

  it.each(CASES)('%s, %s: the %s view', async (name, _l, shows, reply, stored) => {
    const s = SCREENS[name];
    signIn(ADMIN);
    // The offline cases receive the failing reply here too, but the next line takes the server
    // offline, so what they meet is a lost connection.
    const server = fakeServer({ [s.route]: reply === 'empty' ? s.empty : fail(500, 'Server error') });
    if (reply === 'offline') server.offline();
    if (stored) await DB.setCache(s.key, s.stored, 1000);
    enterScreen(s.path);
    await s.render();
    // The failed view is more than its own sentence: the advice and the "Try Again" label are
    // required with it.
    const texts = shows === 'empty' ? s.emptyTexts : shows === 'stored' ? s.storedTexts : [s.failed, 'Check your connection and try again.', 'Try Again'];
    for (const t of [...texts, ...s.kept]) expect(mainText()).toContain(t);
    // Both failure sentences end in "could not be loaded", so this one check works for either
    // screen. It runs in both directions: a stored copy shown after a failure must not carry the
    // error text as well.
    expect(mainText().includes('could not be loaded')).toBe(shows === 'failed');
    if (shows === 'failed') {
      // Neither an empty list nor figures of 0 stand in for what could not be loaded.
      for (const t of s.emptyTexts) expect(mainText()).not.toContain(t);
      // The retry control has to be a real button element, not some other element with the same
      // action attribute.
      expect(document.querySelector('[data-action="Screen.retry"]')?.tagName).toBe('BUTTON');
    }
  });

  it('"Try Again" on the user list that could not be loaded loads it', async () => {
    signIn(ADMIN);
    const server = fakeServer({ 'GET /admin/users': fail(500) });
    // replaceState changes the address without firing hashchange, so the router does not start by
    // itself and is called once by hand. Going through the router, not Admin.renderUsers, gives
    // "Try Again" a route to run again.
    history.replaceState(null, '', '#/admin/users');
    await Router.handleRoute();
    await settle(10);
    expect(mainText()).toContain('The user list could not be loaded');
    // Swaps the failing reply for a good one on the same route, so the second attempt differs from
    // the first in the server's answer alone.
    server.on('GET /admin/users', ok(STORED_USERS));
    tap('[data-action="Screen.retry"]');
    await settle(10);
    expect(mainText()).toContain('Users (1)');
    expect(await DB.getCacheStale('admin_users')).toEqual(STORED_USERS);
  });

  it('a filtered list that fails shows the stored list filtered on the device, and a fresh filtered one is never stored', async () => {
    signIn(ADMIN);
    // One student and one teacher: with the role filter on "teacher", the stored two rows shrink
    // to one, Farai Dube.
    const all = [...STORED_USERS, { id: 't1', name: 'Farai Dube', phone: '0772000001', role: 'teacher' }];
    await DB.setCache('admin_users', all, 1000);
    const server = fakeServer({ 'GET /admin/users': fail(500) });
    Object.assign(Admin, { filterRole: 'teacher' });
    enterScreen('/admin/users');
    await Admin.renderUsers();
    expect(mainText()).toContain('Users (1)');
    expect(mainText()).toContain('Farai Dube');
    // The server's match decides online: a reply the device's rule would drop is shown whole.
    server.on('GET /admin/users', ok([{ id: 'x', name: 'Matched elsewhere', phone: '', role: 'student' }]));
    // Same filter, but the server now answers with a student. The row is drawn although the role
    // filter is "teacher", so an online reply is not filtered a second time on the device.
    await Admin.renderUsers();
    expect(mainText()).toContain('Matched elsewhere');
    // Still the two original rows. Had the filtered reply been stored, a later offline visit would
    // take that one row for the full list.
    expect(await DB.getCacheStale('admin_users')).toEqual(all);
  });
});

describe('users', () => {
  // Chosen for their differences: upper and lower case names, markup in a name, a phone number
  // with spaces, and the superadmin flag as a number, as text and missing.
  const USERS = [
    { id: 'u1', name: 'Tendai MOYO', phone: '0771000001', role: 'student' },
    { id: 'u2', name: 'Farai <b>Dube</b>', phone: '0772000001', role: 'teacher', is_superadmin: 0 },
    { id: 'u3', name: 'Chipo', phone: '0773000002', role: 'admin', is_superadmin: '1' },
    { id: 'u4', name: 'Moyo Nyasha', phone: '0773 000 001', role: 'admin' },
  ];

  // The search ignores case but takes spaces literally. "moyo" finds u1 and u4; " moyo" finds just
  // u1, because in u4 the name starts with Moyo and no space comes before it; "000 0" finds just
  // u4, whose number is written 0773 000 001.
  it.each([
    ['', 'moyo', ['u1', 'u4']],
    ['', '000 0', ['u4']],
    ['', ' moyo', ['u1']],
    ['student', '', ['u1']],
    ['teacher', '0772', ['u2']],
    ['', '', ['u1', 'u2', 'u3', 'u4']],
  ])('offline, role %j and search %j filter the cached list', async (role, search, ids) => {
    // The filter is first checked alone for the exact ids, then through the offline screen, where
    // the heading's count shows that the screen applies the same rule.
    expect(filterUsers(USERS, role, search).map((u) => u.id)).toEqual(ids);
    signIn(ADMIN);
    fakeServer().offline();
    await DB.setCache('admin_users', USERS, 1000);
    Object.assign(Admin, { filterRole: role, searchQuery: search });
    enterScreen('/admin/users');
    await Admin.renderUsers();
    expect(mainText()).toContain(`Users (${ids.length})`);
  });

  it('only the unfiltered reply is cached; the search is sent as typed', async () => {
    signIn(ADMIN);
    const server = fakeServer({ 'GET /admin/users': ok([USERS[0]]) });
    await DB.setCache('admin_users', USERS, 1000);
    // The spaces around the search are deliberate. They reach the query as plus signs, "+Ten+",
    // which shows that nothing is trimmed before sending.
    Object.assign(Admin, { filterRole: 'student', searchQuery: ' Ten ' });
    enterScreen('/admin/users');
    await Admin.renderUsers();
    expect(server.seen[0].path).toBe('/admin/users?role=student&search=+Ten+');
    expect(await DB.getCacheStale('admin_users')).toEqual(USERS);
    Object.assign(Admin, { filterRole: '', searchQuery: '' });
    await Admin.renderUsers();
    // Just the part before any question mark is compared, so a query string may be present; the
    // next line makes sure it names no role.
    expect(server.seen[1].path.split('?')[0]).toBe('/admin/users');
    expect(server.seen[1].path).not.toContain('role');
    expect(await DB.getCacheStale('admin_users')).toEqual([USERS[0]]);
  });

  // The questions row sets the subject inside its function because the filters are reset before
  // each test, after this table was built. The subject is what makes renderQuestions draw a list
  // and not the overview.
  it.each([
    ['users', 'GET /admin/users', () => Admin.renderUsers()],
    ['questions', 'GET /admin/questions', () => ((Admin.qSubject = 'English'), Admin.renderQuestions())],
    ['home', 'GET /admin/dashboard', () => Admin.renderDashboard()],
    ['subjects', 'GET /subjects', () => Admin.renderSubjects()],
  ])('%s: a reply after the admin left draws nothing', async (_l, route, render) => {
    signIn(ADMIN);
    const server = fakeServer({ [route]: ok([{ id: '1', name: 'Late' }]) });
    // One made-up admin path serves all four screens: the test turns on the user being elsewhere
    // when the reply comes, not on where the screen started.
    enterScreen('/admin/x');
    await leaveWhileHeld(server, route, render, '/elsewhere', 'other');
    // Exactly one request proves that the screen did ask. A render that never reached the server
    // would also leave "other" on the page and pass for the wrong reason.
    expect(server.requests(route)).toHaveLength(1);
    expect(mainText()).toBe('other');
  });

  // The student gets a password button alone. Teachers and admins also get the superadmin switch,
  // worded by their flag: 0 or missing gives "Make SA", while "1" as text counts as set and gives
  // "Remove SA".
  it('the superadmin viewer gets the button matrix; a plain admin none', async () => {
    fakeServer({ 'GET /admin/users': ok(USERS) });
    signIn(SUPER);
    enterScreen('/admin/users');
    await Admin.renderUsers();
    const rows = [...document.querySelectorAll('.user-row')].map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent));
    expect(rows).toEqual([['Password'], ['Password', 'Make SA'], ['Password', 'Remove SA'], ['Password', 'Make SA']]);
    expect(mainText()).toContain('Farai <b>Dube</b> 0772000001 · teacher');
    expect(document.querySelectorAll('.user-row .tag-sa')).toHaveLength(1);
    // The same rows from the same server, drawn again for a plain admin. The buttons therefore
    // depend on who is looking, not on the list.
    signIn(ADMIN);
    await Admin.renderUsers();
    expect(document.querySelectorAll('.user-row button')).toHaveLength(0);
  });

  it('"Make SA" asks, sends and redraws; declined sends nothing', async () => {
    const server = fakeServer({ 'GET /admin/users': ok(USERS), 'POST /admin/make-superadmin/u2': ok(null) });
    signIn(SUPER);
    enterScreen('/admin/users');
    confirmAnswer = false;
    // Declined first: the question is asked and noted, but no request may follow.
    await Admin.makeSuperAdmin('u2');
    expect(server.requests('POST /admin/make-superadmin/u2')).toHaveLength(0);
    confirmAnswer = true;
    await Admin.makeSuperAdmin('u2');
    expect(asked).toEqual(['Promote this user to superadmin?', 'Promote this user to superadmin?']);
    expect(toasts()).toContain('User promoted to superadmin!');
    // The list was never rendered before the action, so this single request is the redraw after
    // the accepted promotion. The declined attempt caused none.
    expect(server.requests('GET /admin/users')).toHaveLength(1);
  });

  // "12345" is one character short. Two empty fields match each other, so the length message is
  // the one to show. " abc12" reaches six characters only with its leading space, and it is
  // accepted and sent with that space, so passwords are not trimmed.
  it.each([
    ['12345', '12345', 'Password must be at least 6 characters', false],
    ['', '', 'Password must be at least 6 characters', false],
    ['secret1', 'secret2', 'Passwords do not match', false],
    [' abc12', ' abc12', 'Password changed!', true],
  ])('password %j / %j → %j', async (pw, confirm, message, sent) => {
    const server = fakeServer({ 'POST /admin/change-password/u2': ok(null) });
    signIn(SUPER);
    Admin.showChangePasswordModal('u2', 'Farai <b>Dube</b>');
    expect(modalText()).toContain('Set a new password for Farai <b>Dube</b>');
    (document.getElementById('admin-new-password') as HTMLInputElement).value = pw;
    (document.getElementById('admin-confirm-password') as HTMLInputElement).value = confirm;
    tap('#change-password-form button[type="submit"]');
    await settle();
    expect(toasts()).toEqual([message]);
    // Compares the list of bodies, so it checks both whether a request went out and what it held:
    // just the password, without the confirmation field.
    expect(server.requests('POST /admin/change-password/u2').map((r) => r.body)).toEqual(sent ? [{ password: pw }] : []);
    // The dialog closes on success alone. After a refused password it stays open, so the admin can
    // correct it.
    expect(isModalOpen()).toBe(!sent);
  });
});

describe('questions', () => {
  // Builds n questions with ids q000, q001 and so on. The padding makes the ids sort as text in
  // number order; without it q10 would come before q2.
  const bank = (n: number, fields: Partial<QuestionRecord> = {}) => Array.from({ length: n }, (_, i) => question('q' + String(i).padStart(3, '0'), fields));

  it('the overview counts the device copy; a subject card opens its list; "All" there keeps the subject', async () => {
    signIn(ADMIN);
    fakeServer().offline();
    // English holds a and d, one of them pending, hence "2 questions · 1 pending" on its card. Of
    // c, approved under a subject called Elsewhere, and d, without a status, the totals count one
    // as approved.
    await DB.put('questions', [
      question('a', { review_status: 'pending' }),
      question('b', { review_status: 'rejected', subject: 'Mathematics' }),
      question('c', { subject: 'Elsewhere' }),
      question('d', { review_status: undefined }),
    ]);
    enterScreen('/admin/questions');
    await Admin.renderQuestions();
    expect(mainText()).toContain('Questions by Subject');
    expect(mainText()).toMatch(/1 ?Pending 1 ?Approved 1 ?Rejected/);
    expect(document.querySelector('.qsubject-card')?.textContent?.replace(/\s+/g, ' ')).toContain('English 2 questions · 1 pending');
    tap('.qsubject-card');
    await settle(10);
    expect(mainText()).toContain('English (2)');
    // Clearing the review filter here keeps the English list, because a subject is still set. With
    // no subject either, the same call leads back to the overview, as the next test shows.
    Admin.setReviewFilter('');
    await settle(10);
    expect(mainText()).toContain('English (2)');
    await Admin.backToSubjects();
    expect(mainText()).toContain('Questions by Subject');
  });

  it('"All" in the all-subjects pending list leads to the overview; "← Subjects" keeps the on/off filter', async () => {
    signIn(ADMIN);
    fakeServer().offline();
    // Both are pending and just a is switched off, so the "disabled" filter leaves one row.
    await DB.put('questions', [question('a', { review_status: 'pending', is_active: 0 }), question('b', { review_status: 'pending' })]);
    enterScreen('/admin/questions');
    await Admin.openPendingList();
    await Admin.setStatusFilter('disabled');
    expect(mainText()).toContain('All Subjects - Pending Review (1)');
    await Admin.backToSubjects();
    expect(Admin.qStatus).toBe('disabled');
    await Admin.openPendingList();
    expect(mainText()).toContain('(1)');
    // Finds the chip by the argument it carries, written as JSON in data-args. It checks that the
    // filter is not just applied after the return but also shown as chosen.
    expect(document.querySelector('.filter-chip-active[data-args=\'["disabled"]\']')).not.toBeNull();
    // With neither a subject nor a review status left there is nothing to list, so the overview
    // takes over.
    await Admin.setReviewFilter('');
    expect(mainText()).toContain('Questions by Subject');
  });

  it('offline the device total and "#" count the device copy; page 2 starts at 31; a full last page keeps Next', async () => {
    signIn(ADMIN);
    fakeServer().offline();
    // Sixty questions at thirty a page fill exactly two pages: page 2 runs from 31 to 60, and page
    // 3 has nothing.
    await DB.put('questions', bank(60));
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    Admin.qPage = 2;
    await Admin.renderQuestions();
    expect(mainText()).toContain('English (60)');
    expect(document.querySelector('.col-num')?.textContent).toBe('31/60');
    // The rows after the first screenful follow in steps of their own.
    await vi.waitFor(() => expect(document.querySelectorAll('.q-table tbody tr')).toHaveLength(30));
    expect([...document.querySelectorAll('.q-table .col-num')].map((c) => c.textContent)).toEqual(Array.from({ length: 30 }, (_, i) => `${31 + i}/60`));
    const next = [...document.querySelectorAll<HTMLButtonElement>('.q-pager button')];
    // Both pager buttons are enabled on page 2. Next stays on because the page is full, even
    // though the total of 60 leaves nothing after it; going there gives the empty view without a
    // pager.
    expect(next.map((b) => b.disabled)).toEqual([false, false]);
    await Admin.setPage(3);
    expect(mainText()).toContain('No questions found');
    expect(document.querySelector('.q-pager')).toBeNull();
  });

  it('a filter change while the later rows are still being drawn shows only the new list', async () => {
    signIn(ADMIN);
    fakeServer().offline();
    // The second bank would repeat the ids q000 to q009 of the first, so its rows are renamed p0
    // to p9. That leaves 30 approved and 10 pending questions, each with an id of its own.
    await DB.put('questions', [...bank(30, { review_status: 'approved' }), ...bank(10, { review_status: 'pending' }).map((q, i) => ({ ...q, id: 'p' + i }))]);
    enterScreen('/admin/questions');
    await Admin.openSubjectQuestions('English');
    // Called as soon as the first list has its opening row, while the remaining approved rows are
    // still to be added.
    await Admin.setReviewFilter('pending');
    // A plain wait, because the point is that something does not happen: leftover steps of the old
    // list get time to add their rows, which polling for the right state could miss by succeeding
    // early.
    await new Promise((r) => setTimeout(r, 300));
    expect(mainText()).toContain('English - Pending Review (10)');
    expect([...document.querySelectorAll('.q-table .col-num')].map((c) => c.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}/10`));
    // Reduced to its distinct values, the review column must hold "pending" alone; one stray
    // approved row would add a second value.
    expect(new Set([...document.querySelectorAll('.q-table .col-review')].map((c) => c.textContent))).toEqual(new Set(['pending']));
  });

  // The sizes cover a page finished with the first row, very short ones where the steps have
  // little left to add, and a full page of thirty.
  it.each([1, 2, 3, 7, 30])('a page of %i: one row is drawn with the screen, and once the steps are done the markup is that of the list drawn at once', async (n) => {
    signIn(ADMIN);
    fakeServer().offline();
    const statuses = ['pending', 'approved', 'rejected'];
    // The review status changes with each row and every fourth row, starting with the first, is
    // switched off. Neighbouring rows differ, so a row drawn twice or out of order would change
    // the markup.
    await DB.put('questions', bank(n).map((q, i) => ({ ...q, review_status: statuses[i % 3], is_active: i % 4 ? 1 : 0 })));
    enterScreen('/admin/questions');
    await Admin.openSubjectQuestions('English');
    // Checked straight after the await, before the later steps run: opening the list resolves with
    // the first row in place and does not wait for the rest.
    expect(document.querySelectorAll('.q-table tbody tr')).toHaveLength(1);
    expect(document.querySelector('.q-table .col-num')?.textContent).toBe(`1/${n}`);
    await vi.waitFor(() => expect(document.querySelectorAll('.q-table tbody tr')).toHaveLength(n));
    // Must match the state openSubjectQuestions leaves behind, here English, no filters, page 1,
    // or the two drawings would differ for that reason alone.
    const f = { subject: 'English', review: '', status: '', page: 1 };
    const { page, total } = await storedListPage(f);
    // The expected markup is parsed into a detached element and read back, so both sides have been
    // through the browser's own way of writing HTML. Comparing with the raw string could fail over
    // quoting or escapes.
    const atOnce = document.createElement('div');
    atOnce.innerHTML = listView(page, total, f).value;
    expect(document.getElementById('main-content')?.innerHTML).toBe(atOnce.innerHTML);
  });

  it('online the server page and total replace the device result; the query carries the set filters', async () => {
    signIn(ADMIN);
    await DB.put('questions', bank(5));
    // The device has five approved questions and the server sends one with an unknown status and
    // its total as text. The heading must say (1), and the row is drawn although the filter asks
    // for pending ones.
    const server = fakeServer({ 'GET /admin/questions': ok([question('s1', { creator_name: 'Mr <i>N</i>', review_status: 'weird' })], { total: '1' }) });
    enterScreen('/admin/questions');
    Object.assign(Admin, { qSubject: 'English', qReviewStatus: 'pending', qStatus: 'active', qPage: 2 });
    await Admin.renderQuestions();
    // Page 2 becomes offset 30, from (2 - 1) × 30. The comparison is with the full string, so the
    // order of the parameters counts too.
    expect(server.seen[0].path).toBe('/admin/questions?limit=30&offset=30&subject=English&status=active&review_status=pending');
    expect(mainText()).toContain('English - Pending Review (1)');
    expect(mainText()).toContain('Mr <i>N</i>');
    expect(document.querySelector('.badge-plain')?.textContent).toBe('weird');
  });

  // A pending question gets both verdicts as short marks; a decided one gets just the opposite
  // verdict, spelled out. A question with no status is treated like an approved one and offers
  // "Reject".
  it.each([
    ['pending', ['✓', '✗', '👁 View', '✎', 'Off', '🗑']],
    ['rejected', ['Approve', '👁 View', '✎', 'Off', '🗑']],
    ['approved', ['Reject', '👁 View', '✎', 'Off', '🗑']],
    [undefined, ['Reject', '👁 View', '✎', 'Off', '🗑']],
  ])('a %s question gets its actions', async (status, buttons) => {
    signIn(ADMIN);
    fakeServer({ 'GET /admin/questions': ok([question('x', { review_status: status, question_text: '<svg onload=alert(1)>' })], { total: 1 }) });
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    await Admin.renderQuestions();
    expect([...document.querySelectorAll('.col-actions button')].map((b) => b.textContent)).toEqual(buttons);
    // Two halves of one check: no svg element was created from the question text, and the text
    // itself is still shown in full as it was written.
    expect(document.querySelector('#main-content svg')).toBeNull();
    expect(document.querySelector('.q-text')?.textContent).toBe('<svg onload=alert(1)>');
  });

  // An empty subject is still sent, while review_status is left out of the body when no review
  // filter is set. The wording changes with the same two filters, so the admin is told which
  // questions the switch will reach.
  it.each([
    ['', '', 1, 'Enable All', 'Enable ALL questions?', { is_active: 1, subject: '' }],
    ['English', '', 0, 'Disable All (English)', 'Disable all English questions?', { is_active: 0, subject: 'English' }],
    ['', 'rejected', 1, 'Enable All [rejected]', 'Enable ALL (rejected) questions?', { is_active: 1, subject: '', review_status: 'rejected' }],
    ['English', 'pending', 0, 'Disable All (English) [pending]', 'Disable all English (pending) questions?', { is_active: 0, subject: 'English', review_status: 'pending' }],
  ])('bulk %j %j %i', async (subject, review, on, label, confirmText, body) => {
    expect(bulkLabel(on ? 'Enable' : 'Disable', subject, review)).toBe(label);
    expect(bulkQuestion(!!on, subject, review)).toBe(confirmText);
    signIn(ADMIN);
    const server = fakeServer({ 'POST /admin/questions/toggle-all': ok(null), 'GET /admin/questions': ok([], { total: 0 }) });
    enterScreen('/admin/questions');
    // The on/off filter is set to "active" on purpose: it appears in neither the question asked
    // nor the body sent, so it does not narrow a bulk switch.
    Object.assign(Admin, { qSubject: subject, qReviewStatus: review, qStatus: 'active' });
    await Admin.toggleAll(on);
    expect(asked).toEqual([confirmText]);
    expect(server.requests('POST /admin/questions/toggle-all')[0].body).toEqual(body);
    expect(toasts()).toContain(on ? 'Questions enabled' : 'Questions disabled');
  });

  // Compares the whole list of toasts, so each of the three actions must report the lost
  // connection once, with no success message in between.
  it('offline, review, switch and bulk switch end in "No internet connection"', async () => {
    signIn(ADMIN);
    fakeServer().offline();
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    await Admin.reviewQuestion('q1', 'approved');
    await Admin.toggleQuestion('q1', 0);
    await Admin.toggleAll(1);
    expect(toasts()).toEqual(['No internet connection', 'No internet connection', 'No internet connection']);
  });

  // Without a total in the reply the heading says 0, even in the second case where a row is drawn.
  // There the flag "1" as text reads as "On", and an unknown review status is shown by its own
  // name.
  it.each([
    ['a list that is no list, no total', { status: 200, body: { success: true, data: { nope: 1 } } }, ['English (0)', 'No questions found']],
    ['flags as text, unknown type and status', ok([question('t', { is_active: '1', review_status: 'odd', question_type: 'essay' })]), ['English (0)', 'On', 'odd']],
  ])('%s draws the defaults', async (_l, reply, texts) => {
    signIn(ADMIN);
    fakeServer({ 'GET /admin/questions': reply });
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    await Admin.renderQuestions();
    for (const t of texts) expect(mainText()).toContain(t);
  });

  it('a review sends its verdict, toasts and refetches the list', async () => {
    signIn(ADMIN);
    const server = fakeServer({ 'POST /admin/questions/q1/review': ok(null), 'GET /admin/questions': ok([], { total: 0 }) });
    enterScreen('/admin/questions');
    Admin.qReviewStatus = 'pending';
    await Admin.reviewQuestion('q1', 'approved');
    expect(server.requests('POST /admin/questions/q1/review')[0].body).toEqual({ review_status: 'approved' });
    expect(toasts()).toContain('Question approved!');
    // The screen was entered but never rendered, so the single list request is the one the review
    // makes after its verdict is accepted.
    expect(server.requests('GET /admin/questions')).toHaveLength(1);
  });
});

describe('preview', () => {
  // The two copies disagree on the status, which makes them easy to tell apart: the verdict
  // buttons belong to the pending copy on the device, and the server must not be asked at all.
  it('the device copy wins even online', async () => {
    signIn(ADMIN);
    await DB.put('questions', [question('q1', { review_status: 'pending' })]);
    const server = fakeServer({ 'GET /questions': ok([question('q1', { review_status: 'approved' })]) });
    await Admin.previewQuestion('q1');
    expect(server.seen).toHaveLength(0);
    expect(modalText()).toContain('✓ Approve');
    expect(modalText()).toContain('✗ Reject');
  });

  // The reply may hold the record alone or inside a list; both must open the same preview. The
  // record is approved, so the "✓ Approve" button stays away.
  it.each([
    ['a list', [question('q9', { review_status: 'approved' })]],
    ['one record', question('q9', { review_status: 'approved' })],
  ])('online, %s reply opens the preview', async (_l, data) => {
    signIn(ADMIN);
    const server = fakeServer({ 'GET /questions': ok(data) });
    await Admin.previewQuestion('q9');
    expect(server.seen[0].path).toBe('/questions?id=q9');
    expect(modalText()).toContain('Question Preview');
    expect(modalText()).not.toContain('✓ Approve');
  });

  // Three different causes end in the same toast and no dialog. In the offline row the prepared
  // reply is never delivered, since the server is taken offline first.
  it.each([
    ['offline', true, ok([])],
    ['an empty reply', false, ok([])],
    ['a refusal', false, fail(500)],
  ])('%s: "Question not found"', async (_l, offline, reply) => {
    signIn(ADMIN);
    const server = fakeServer({ 'GET /questions': reply });
    if (offline) server.offline();
    await Admin.previewQuestion('zz');
    expect(toasts()).toEqual(['Question not found']);
    expect(isModalOpen()).toBe(false);
  });

  // Option B has no text but a picture, so it is kept; C has neither and is dropped. The letters
  // are not shifted to close the gap, because correct_answer refers to them: "D" must still mean
  // Dog.
  it('shows options with a text or a picture, the whole explanation, the text as written and the defaults', async () => {
    signIn(ADMIN);
    fakeServer().offline();
    await DB.put('questions', [
      question('q1', {
        question_text: 'Pick <b>one</b><br>\\n',
        option_a: 'Cat',
        option_b: '',
        option_b_image: 'data:image/png;base64,AAAA',
        option_c: '',
        option_d: 'Dog',
        correct_answer: 'D',
        explanation: 'Because.|||ZIMSEC ref',
        topic: '',
        grade: '',
        difficulty: 0,
        created_at: '2026-02-01 09:00:00',
      }),
    ]);
    await Admin.previewQuestion('q1');
    // In the source the doubled backslash stands for a single one followed by the letter n. Both
    // characters appear as written, as do the tags, so the text is neither parsed as HTML nor has
    // its escapes turned into line breaks.
    expect(modalText()).toContain('Pick <b>one</b><br>\\n');
    expect([...document.querySelectorAll('.preview-option b')].map((b) => b.textContent)).toEqual(['A.', 'B.', 'D.']);
    expect(document.querySelector('.preview-option img')?.getAttribute('alt')).toBe('Option B');
    expect(document.querySelector('.preview-correct')?.textContent).toContain('Dog');
    expect(modalText()).toContain('EXPLANATIONBecause.|||ZIMSEC ref');
    expect(modalText()).toContain('No topic');
    expect(document.querySelectorAll('.star-off')).toHaveLength(5);
    // Covers three fallbacks in one line: no creator gives System, an empty grade gives Grade 7,
    // and the stored date and time is shortened to the day.
    expect(modalText()).toContain('Created by System · 1 Feb 2026 · Grade 7');
  });

  // For true/false questions the stored answer is a letter, and B is shown as False. A fill-in
  // question stores the answer text itself, which is shown unchanged.
  it.each([
    ['truefalse', 'B', '.preview-correct', 'False'],
    ['fillin', 'cold', '.preview-fillin', 'Answer: cold'],
  ])('%s shows its answer', async (type, correct, selector, text) => {
    signIn(ADMIN);
    fakeServer().offline();
    await DB.put('questions', [question('q1', { question_type: type, correct_answer: correct })]);
    await Admin.previewQuestion('q1');
    expect(document.querySelector(selector)?.textContent).toContain(text);
  });

  it('Approve closes the dialog at once and the toast follows the reply', async () => {
    signIn(ADMIN);
    await DB.put('questions', [question('q1', { review_status: 'pending' })]);
    const server = fakeServer({ 'POST /admin/questions/q1/review': ok(null), 'GET /admin/questions': ok([], { total: 0 }) });
    server.hold('POST /admin/questions/q1/review');
    enterScreen('/admin/questions');
    await Admin.previewQuestion('q1');
    tap('[data-action="Admin.reviewFromPreview"]');
    // Checked right after the tap with no waiting in between, while the reply is still held: the
    // dialog closes without knowing the outcome, and no toast may claim success yet.
    expect(isModalOpen()).toBe(false);
    expect(toasts()).toEqual([]);
    await server.release('POST /admin/questions/q1/review');
    expect(toasts()).toContain('Question approved!');
  });

  // With a subject filter the form has no subject field to choose from. The all-subjects list sets
  // no subject, so there the field must be present.
  it.each([
    ['a subject list', 'English', true],
    ['the all-subjects pending list', '', false],
  ])('"+ Add" in %s opens the form, locked to the subject and grade 7 only with a subject filter', async (_l, subject, locked) => {
    signIn(ADMIN);
    fakeServer({ 'GET /questions/topics': ok([]) }).offline();
    enterScreen('/admin/questions');
    Object.assign(Admin, { qSubject: subject, qReviewStatus: 'pending' });
    await Admin.addQuestion();
    expect(modalText()).toContain('Add Question');
    expect(document.getElementById('qf-subject') === null).toBe(locked);
    closeModal();
  });

  it('edit opens the device copy in the form; "Update Question" returns to the list with its filters unchanged', async () => {
    signIn(ADMIN);
    await DB.put('questions', [question('q1', { review_status: 'pending', option_a: 'a', option_b: 'b', option_c: 'c', option_d: 'd', topic: 'Nouns' })]);
    const server = fakeServer({
      'GET /questions/topics': ok([]),
      'PUT /questions/q1': ok(null),
      'GET /admin/questions': ok([question('q1', { review_status: 'pending' })], { total: 1 }),
    });
    // The list is edited from the admin home's path, where the pending card draws it in place.
    // After saving, the list has to come back and not the home that normally belongs to this path.
    enterScreen('/admin');
    Object.assign(Admin, { qSubject: '', qReviewStatus: 'pending', qStatus: 'active', qPage: 1 });
    await Admin.editQuestion('q1');
    expect(modalText()).toContain('Edit Question');
    tap('#qf-save');
    await settle(20);
    expect(server.requests('PUT /questions/q1')).toHaveLength(1);
    expect(isModalOpen()).toBe(false);
    // The reload carries the same on/off and review filters as before the edit, with no subject
    // because none was set.
    expect(server.requests('GET /admin/questions')[0].path).toBe('/admin/questions?limit=30&offset=0&status=active&review_status=pending');
    expect(mainText()).toContain('All Subjects - Pending Review (1)');
    expect([Admin.qSubject, Admin.qReviewStatus, Admin.qStatus]).toEqual(['', 'pending', 'active']);
  });

  // The declined attempt must leave the server untouched, a list reload included; just the
  // accepted one deletes and then reloads once.
  it('delete asks first; declined sends nothing; accepted deletes and redraws', async () => {
    signIn(ADMIN);
    const server = fakeServer({ 'DELETE /questions/q1': ok(null), 'GET /admin/questions': ok([], { total: 0 }) });
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    confirmAnswer = false;
    await Admin.deleteQuestion('q1');
    expect(server.seen).toHaveLength(0);
    confirmAnswer = true;
    await Admin.deleteQuestion('q1');
    expect(asked).toEqual(['Permanently delete this question? This cannot be undone.', 'Permanently delete this question? This cannot be undone.']);
    expect(toasts()).toContain('Question deleted');
    expect(server.requests('GET /admin/questions')).toHaveLength(1);
  });
});

describe('subjects', () => {
  it('offline with nothing cached shows the built-ins with "Order: 0"; their rows have no id to delete', async () => {
    signIn(SUPER);
    const server = fakeServer();
    server.offline();
    enterScreen('/admin/subjects');
    await Admin.renderSubjects();
    expect(mainText()).toContain('Subjects (6)');
    expect(mainText()).toContain('Order: 0 · #3498DB');
    // A built-in row has no id, so null is passed as the screen would. It is refused before the
    // confirmation, which is why asked stays empty.
    await Admin.deleteSubjectConfirm(null, 'English');
    expect(asked).toEqual([]);
    expect(server.seen).toHaveLength(0);
    expect(toasts()).toEqual(['A built-in subject cannot be deleted']);
  });

  // An empty subject list is treated unlike an empty user list: the stored copy stays on screen
  // and in the cache, so the app is not left without subjects.
  it('an empty server list is ignored and not stored; a list is cached and drawn', async () => {
    signIn(SUPER);
    const server = fakeServer({ 'GET /subjects': ok([]) });
    await DB.setCache('subjects', [{ id: '1', name: 'Art', emoji: '🎨', color: '#123456', sort_order: 2 }], 1000);
    enterScreen('/admin/subjects');
    await Admin.renderSubjects();
    expect(mainText()).toContain('Subjects (1)');
    expect(mainText()).toContain('Order: 2 · #123456');
    expect(await DB.getCacheStale('subjects')).toHaveLength(1);
    // The first colour would close the style attribute and add a handler if it were written out
    // unchecked. The second subject has no emoji, colour or order at all, and must still be drawn.
    server.on('GET /subjects', ok([{ id: '9', name: 'Geo <b>graphy</b>', emoji: '🗺️', color: 'red" onmouseover="x', sort_order: 7 }, { id: '10', name: 'Music' }]));
    await Admin.renderSubjects();
    expect(mainText()).toContain('Subjects (2)');
    expect(mainText()).toContain('Geo <b>graphy</b>');
    expect(document.querySelector('[onmouseover]')).toBeNull();
    // The browser reports colours as rgb(), whatever form they were written in. This is the
    // default, used because the given colour is not a usable one.
    expect(document.querySelector<HTMLElement>('.color-dot')!.style.background).toBe('rgb(108, 99, 255)');
    expect(await DB.getCacheStale('subjects')).toHaveLength(2);
  });

  // Fields holding nothing but spaces count as empty. The dialog stays open after the warning, so
  // the other field keeps its value.
  it.each([
    ['   ', '📚', 'Subject name is required'],
    ['Geography', '  ', 'Emoji is required'],
  ])('name %j, emoji %j → %j and nothing sent', async (name, emoji, warning) => {
    signIn(SUPER);
    const server = fakeServer();
    Admin.showSubjectForm();
    (document.getElementById('subject-name') as HTMLInputElement).value = name;
    (document.getElementById('qsubject-emoji') as HTMLInputElement).value = emoji;
    await Admin.saveSubject();
    expect(toasts()).toEqual([warning]);
    expect(server.seen).toHaveLength(0);
    expect(isModalOpen()).toBe(true);
  });

  // What decides between creating and updating is the id, not how the form was opened. A built-in
  // row opens as "Edit Subject" but has no id, so it goes out as a POST and the toast says
  // created.
  it.each([
    ['add', undefined, 'POST /admin/subjects', 'Subject created!', 'Add Subject', 'Create Subject'],
    ['edit', { id: '7', name: 'Art', emoji: '🎨', color: '#ABCDEF', sort_order: 3 }, 'PUT /admin/subjects/7', 'Subject updated!', 'Edit Subject', 'Update Subject'],
    ['a built-in row', { name: 'English', emoji: '📚', color: '#3498DB', sort_order: 0 }, 'POST /admin/subjects', 'Subject created!', 'Edit Subject', 'Update Subject'],
  ])('%s sends the body as typed, loads the subjects, then redraws', async (_l, subject, route, message, title, button) => {
    signIn(SUPER);
    // Both handlers write to this one list, so it shows the order across routes, which counting
    // the requests for each route would not.
    const order: string[] = [];
    const server = fakeServer({
      [route]: (req) => {
        order.push(req.method + ' ' + req.path);
        return ok(null);
      },
      'GET /subjects': () => {
        order.push('GET /subjects');
        return ok([{ id: '1', name: 'Geography', emoji: '🌍', color: 'teal', sort_order: 1 }]);
      },
    });
    enterScreen('/admin/subjects');
    Admin.showSubjectForm(subject);
    expect(modalText()).toContain(title);
    expect(document.querySelector('#subject-form button[type="submit"]')?.textContent).toBe(button);
    (document.getElementById('subject-name') as HTMLInputElement).value = ' Geography ';
    (document.getElementById('subject-color') as HTMLInputElement).value = 'teal';
    tap('#subject-form button[type="submit"]');
    await settle(10);
    // The name loses its surrounding spaces and the colour goes out as the word typed. The sort
    // order is not part of the body, not even for the row that has one.
    expect(server.requests(route)[0].body).toEqual({ name: 'Geography', emoji: subject ? subject.emoji : '📚', color: 'teal' });
    expect(toasts()).toContain(message);
    expect(isModalOpen()).toBe(false);
    // loadSubjects' own refresh comes before the screen's.
    expect(order).toEqual([route, 'GET /subjects', 'GET /subjects']);
    // The reply held no key, so it was taken from the name. The built-in subjects are gone from
    // the shared array, because the server's list replaces them.
    expect(SUBJECTS.map((s) => s.key)).toEqual(['Geography']);
    expect(mainText()).toContain('Subjects (1)');
  });

  it('a failed save keeps the dialog and what was typed', async () => {
    signIn(SUPER);
    fakeServer({ 'POST /admin/subjects': fail(403, 'Superadmin access required') });
    Admin.showSubjectForm();
    (document.getElementById('subject-name') as HTMLInputElement).value = 'Geography';
    // Called and awaited directly rather than through the button, so the refusal has been handled
    // before the fields are read.
    await Admin.saveSubject();
    expect(toasts()).toEqual(['Superadmin access required']);
    expect((document.getElementById('subject-name') as HTMLInputElement).value).toBe('Geography');
  });

  it('a save answered after the admin left reloads the subjects and draws nothing over the new screen', async () => {
    signIn(SUPER);
    const server = fakeServer({ 'POST /admin/subjects': ok({ id: 9 }), 'GET /subjects': ok([{ id: 9, key: 'Geography', name: 'Geography', emoji: '🌍', color: '#123456' }]) });
    enterScreen('/admin/subjects');
    Admin.showSubjectForm();
    (document.getElementById('subject-name') as HTMLInputElement).value = 'Geography';
    await leaveWhileHeld(server, 'POST /admin/subjects', () => Admin.saveSubject(), '/admin/users', 'Users here');
    expect(toasts()).toContain('Subject created!');
    // One request where a save on the screen makes two: the shared subject list is refreshed for
    // the rest of the app, while the screen's own reload is left out because the admin is
    // elsewhere.
    expect(server.requests('GET /subjects')).toHaveLength(1);
    expect(mainText()).toBe('Users here');
  });

  // A colour input holds only a six-digit hex value, in lower case, so "#12AB34" comes back as
  // "#12ab34". The text field has no such limit and keeps what it was given, even "not a colour".
  it('the colour picker and its text field follow each other', () => {
    Admin.showSubjectForm({ id: '1', name: 'Art', emoji: '🎨', color: 'not a colour' });
    const picker = document.getElementById('subject-color-picker') as HTMLInputElement;
    const field = document.getElementById('subject-color') as HTMLInputElement;
    expect(field.value).toBe('not a colour');
    field.value = '#12AB34';
    // Setting value from a script fires no event, so the input event is sent by hand; it bubbles
    // so that a listener higher up in the form hears it too.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(picker.value).toBe('#12ab34');
    picker.value = '#000fff';
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.value).toBe('#000fff');
  });

  it('delete asks with the name, then loads the subjects and redraws', async () => {
    signIn(SUPER);
    const server = fakeServer({ 'DELETE /admin/subjects/5': ok(null), 'GET /subjects': ok([{ id: '1', name: 'Art' }]) });
    enterScreen('/admin/subjects');
    confirmAnswer = false;
    await Admin.deleteSubjectConfirm('5', 'Geo "x"');
    expect(server.seen).toHaveLength(0);
    confirmAnswer = true;
    await Admin.deleteSubjectConfirm('5', 'Geo "x"');
    // The name goes into the question as it is, quotation marks included. This is plain text for a
    // dialog, so no escaping is wanted.
    expect(asked[1]).toBe('Delete "Geo "x""? This cannot be undone.');
    expect(toasts()).toContain('Subject deleted!');
    await settle();
    expect(mainText()).toContain('Subjects (1)');
  });
});

describe('late replies', () => {
  // The replies are registered with their full query strings, so the two lists can differ and one
  // can be held without the other.
  it('a filter tapped while the list is loading: the older reply never draws over the newer list', async () => {
    signIn(ADMIN);
    const server = fakeServer({
      'GET /admin/questions?limit=30&offset=0&subject=English': ok([question('old', { question_text: 'Old list' })], { total: 1 }),
      'GET /admin/questions?limit=30&offset=0&subject=English&review_status=pending': ok([question('new', { question_text: 'New list' })], { total: 1 }),
    });
    enterScreen('/admin/questions');
    server.hold('GET /admin/questions?limit=30&offset=0&subject=English');
    const first = Admin.openSubjectQuestions('English');
    await settle();
    // The newer request starts second but finishes first. Once the older reply is released, it
    // must see that another list has been asked for since and drop its own.
    await Admin.setReviewFilter('pending');
    expect(mainText()).toContain('New list');
    await server.release('GET /admin/questions?limit=30&offset=0&subject=English');
    await first;
    expect(mainText()).toContain('New list');
    expect(mainText()).not.toContain('Old list');
  });

  // The counterpart of leaving the screen: a filter tap also replaces the content, but the admin
  // is still on the list, so the finished review must refresh it.
  it('a review answered after a filter redrew the list in place still draws the list again', async () => {
    signIn(ADMIN);
    const server = fakeServer({
      'POST /admin/questions/q1/review': ok(null),
      'GET /admin/questions': ok([question('q2', { question_text: 'After the review' })], { total: 1 }),
    });
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    server.hold('POST /admin/questions/q1/review');
    const reviewing = Admin.reviewQuestion('q1', 'approved');
    await settle();
    await Admin.setStatusFilter('active');
    // Counted after the filter's own request and before the release, so that the one request added
    // afterwards can only come from the review.
    const before = server.requests('GET /admin/questions').length;
    await server.release('POST /admin/questions/q1/review');
    await reviewing;
    expect(toasts()).toContain('Question approved!');
    expect(server.requests('GET /admin/questions')).toHaveLength(before + 1);
    // The reload uses the filter as it stands when the reply arrives, not as it was when the
    // review was sent.
    expect(server.requests('GET /admin/questions').at(-1)!.path).toContain('status=active');
    expect(mainText()).toContain('After the review');
  });

  it('a search typed while the role filter loads: the list shown is the last one asked for', async () => {
    signIn(ADMIN);
    const server = fakeServer({
      'GET /admin/users?role=teacher': ok([{ id: 't1', name: 'Every Teacher', phone: '1', role: 'teacher' }]),
      'GET /admin/users?role=teacher&search=zz': ok([]),
    });
    enterScreen('/admin/users');
    server.hold('GET /admin/users?role=teacher');
    const first = Admin.setUserRole('teacher');
    await settle();
    // The role is already set though its list has not arrived, so this request carries both role
    // and search. Its empty result is the final answer, and the held teacher list must not replace
    // it.
    await Admin.setUserSearch('zz');
    await server.release('GET /admin/users?role=teacher');
    await first;
    expect(mainText()).toContain('Users (0)');
    expect(mainText()).not.toContain('Every Teacher');
  });

  // The action itself is complete on the server, so the toast still appears on the new screen.
  // What must not happen is the reload of the list: neither a request for it nor a drawing.
  it.each([
    ['a review', () => Admin.reviewQuestion('q1', 'approved'), 'POST /admin/questions/q1/review'],
    ['a switch', () => Admin.toggleQuestion('q1', 0), 'POST /admin/questions/q1/toggle'],
    ['a bulk switch', () => Admin.toggleAll(1), 'POST /admin/questions/toggle-all'],
  ])('%s answered after the admin left the list toasts, and draws nothing over the new screen', async (_l, act, route) => {
    signIn(ADMIN);
    const server = fakeServer({ [route]: ok(null), 'GET /admin/questions': ok([question('x', { question_text: 'The list' })], { total: 1 }) });
    enterScreen('/admin/questions');
    Admin.qSubject = 'English';
    await leaveWhileHeld(server, route, act, '/admin/users', 'Users here');
    expect(server.requests(route)).toHaveLength(1);
    expect(toasts().some((t) => /Question|Questions/.test(t))).toBe(true);
    expect(server.requests('GET /admin/questions')).toHaveLength(0);
    expect(mainText()).toBe('Users here');
  });
});

describe('another user on the device', () => {
  it('the cached user list, phone numbers included, is gone once a different user signs in', async () => {
    const { Auth } = await import('../../public/assets/modules/auth');
    signIn(SUPER);
    await DB.setCache('admin_users', [{ id: 'u1', phone: '0771000001' }], 1000);
    // Called directly, without a sign-in request, since claiming the device for another user is
    // the step that has to remove the cached list.
    await Auth._claimDevice({ id: 'someone-else', name: 'X', role: 'student' });
    expect(await DB.getCacheStale('admin_users')).toBeUndefined();
  });
});

// Each row pairs a user and a forbidden path with the home expected instead. A pupil is turned
// away from teacher and admin paths alike, a teacher just from the admin ones.
describe('role gate', () => {
  it.each([
    [PUPIL, '/teacher/students', '/dashboard'],
    [PUPIL, '/admin/users', '/dashboard'],
    [PUPIL, '/teacher', '/dashboard'],
    [TEACHER, '/admin', '/teacher'],
    [TEACHER, '/admin/subjects', '/teacher'],
  ])('%#: another role on %s lands on its own home and asks the server nothing', async (user, path, home) => {
    signIn(user);
    const server = fakeServer();
    // Both homes are stubbed so that they load nothing of their own. Any request seen at the end
    // would then come from the screen that should have stayed closed.
    const pupilHome = vi.spyOn(Dashboard, 'render').mockResolvedValue(undefined);
    const teacherHome = vi.spyOn(Teacher, 'renderDashboard').mockResolvedValue(undefined);
    // Watched but not replaced: if the gate let a user through to the list, it would really run
    // and its request would show up as well.
    const admin = vi.spyOn(Admin, 'renderUsers');
    history.replaceState(null, '', '#' + path);
    await Router.handleRoute();
    await settle(10);
    expect(location.hash).toBe('#' + home);
    // Exactly one call: the redirect must draw the user's home, and must not draw it a second time
    // when the changed address is handled.
    expect((home === '/dashboard' ? pupilHome : teacherHome).mock.calls.length).toBe(1);
    expect(admin).not.toHaveBeenCalled();
    expect(server.seen).toHaveLength(0);
  });

  // The gate is not a strict match of role to path: an admin may open teacher screens, and the
  // address stays where it was.
  it('an admin keeps the teacher routes', async () => {
    signIn(ADMIN);
    fakeServer({ 'GET /students': ok([]) });
    history.replaceState(null, '', '#/teacher/students');
    await Router.handleRoute();
    await settle(10);
    expect(location.hash).toBe('#/teacher/students');
    expect(mainText()).toContain('My Students (0)');
  });
});
