/*
 * Drives sign-in, registration, session storage and sign-out through the page's own forms and
 * dialogs, with fetch replaced by prepared replies. A sign-in goes from the form fields to the
 * request, then to the stored session, the new address and last App.mandatorySync, which is mocked
 * wherever the form's sign-in is run. Session keeps the user in memory and, through vq_token and
 * vq_user, in local storage, so tests set or read either side to imitate a restart. The owner
 * stored under DATA_OWNER_KEY decides whether a sign-in must first clear another user's data. The
 * sign-out tests at the end use the real DB to see which records go and which stay.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { App } from '../../public/assets/modules/app';
import { Auth, DATA_OWNER_KEY } from '../../public/assets/modules/auth';
import { DB } from '../../public/assets/modules/db';
import { installTaps } from '../../public/assets/modules/taps';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import type { UserRecord } from '../../public/assets/modules/types';
import { Session } from '../../public/assets/modules/session';

const PUPIL: UserRecord = { id: 'u1', name: 'Tendai Moyo', role: 'student', grade: 5, total_xp: 740, reg_no: 'R1001' };

/**
 * A Response body can be read once, so each reply built here serves a single request.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The cast hides a missing element: for an unknown id this returns null and the test fails at the
 * first property it reads.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives one pair per toast, its kind and its text: the class "toast success" becomes "success".
 * Comparing the whole list also catches a second, unwanted toast.
 */
const toasts = () => [...document.querySelectorAll('#toast-container .toast')].map((t) => [t.className.replace('toast ', ''), t.textContent]);
/**
 * Runs of white space become one space, so the markup's indentation does not matter. A missing
 * element reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Sets the values directly, without input events. The form has to be drawn before this is called.
 */
function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) $(id).value = v;
}

beforeEach(() => {
  // Forces the device online; tests of the offline path set this to false after drawing the form.
  Connectivity.override = true;
  Session.user = null;
  // Drops the hash the test before left behind. replaceState adds no history entry and fires no
  // hashchange.
  history.replaceState(null, '', location.pathname);
});

describe('session', () => {
  it('updateUser keeps the other fields and survives a restart', () => {
    Session.set('tok', PUPIL);
    Session.update({ total_xp: 120 });
    // Clearing the memory and loading again stands for a restart, so the merged total of 120 must
    // come from storage.
    Session.user = null;
    Session.load();
    expect(Session.user).toEqual({ ...PUPIL, total_xp: 120 });
    expect(Session.isLoggedIn()).toBe(true);
  });

  it('updateUser with no user stores the updates alone', () => {
    // There is no user to merge into, so the stored record holds the grade and nothing else.
    Session.update({ grade: 3 });
    expect(JSON.parse(localStorage.getItem('vq_user')!)).toEqual({ grade: 3 });
  });

  // The first value is not JSON at all. The other three parse well but are not a user record; null
  // and the array both have the type "object", so a typeof check alone would let them through.
  it.each(['{not json', '"text"', 'null', '[1]'])('a stored user record %j that cannot be read signs out', (stored) => {
    localStorage.setItem('vq_token', 'tok');
    localStorage.setItem('vq_user', stored);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Session.load();
    expect(Session.user).toBeNull();
    // The token was stored and readable, yet it goes too: a token without a user must not count as
    // a session.
    expect(Session.isLoggedIn()).toBe(false);
    expect(localStorage.getItem('vq_user')).toBeNull();
  });

  it.each([
    ['student', [false, true, false]],
    ['teacher', [true, false, false]],
    ['admin', [true, false, true]],
  ])('role %s: isTeacher, isStudent, isAdmin', (role, expected) => {
    Session.set('tok', { ...PUPIL, role });
    // An admin passes isTeacher as well, so code meant for teachers alone cannot rely on that
    // check.
    expect([Session.isTeacher(), Session.isStudent(), Session.isAdmin()]).toEqual(expected);
  });

  it('a session exists exactly while a non-empty token is stored', () => {
    // An empty token is present in storage but does not count as a session.
    localStorage.setItem('vq_token', '');
    expect(Session.isLoggedIn()).toBe(false);
    Session.set('tok', PUPIL);
    expect(Session.isLoggedIn()).toBe(true);
    Auth.clearSession();
    expect([Session.isLoggedIn(), Session.user, localStorage.getItem('vq_user')]).toEqual([false, null, null]);
  });
});

describe('refreshUser', () => {
  it('merges the server fields over the local ones', async () => {
    Session.set('tok', { ...PUPIL, local_only: 'x' });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: true, data: { id: 'u1', name: 'Tendai Moyo', total_xp: 900 } }));
    // The caller gets the server's fields as sent, not the merged record. Session.user is where
    // the fields missing from the reply, grade and local_only, live on.
    expect(await Auth.refreshUser()).toEqual({ id: 'u1', name: 'Tendai Moyo', total_xp: 900 });
    expect(Session.user).toMatchObject({ total_xp: 900, local_only: 'x', grade: 5 });
    expect(JSON.parse(localStorage.getItem('vq_user')!).total_xp).toBe(900);
  });

  // Only the replies that refuse the token end the session. A failed request or a 500 says nothing
  // about the token, so a user with a poor connection stays signed in.
  it.each([
    ['no connection', true, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', true, () => Promise.resolve(json({ success: false, message: 'Internal server error' }, 500))],
    ['"Invalid token"', false, () => Promise.resolve(json({ success: false, message: 'Invalid token' }, 401))],
    ['"Unauthorized"', false, () => Promise.resolve(json({ success: false, message: 'Unauthorized' }, 401))],
  ])('failing with %s keeps the session: %s', async (_label, keeps, reply) => {
    Session.set('tok', PUPIL);
    // Starts away from the sign-in route, so that a move to #/login can be told from no move.
    history.replaceState(null, '', '#/dashboard');
    vi.spyOn(globalThis, 'fetch').mockImplementation(reply as () => Promise<Response>);
    // No failure reaches the caller as a rejection; it resolves with undefined, whether the
    // session was kept or not.
    expect(await Auth.refreshUser()).toBeUndefined();
    expect(Session.isLoggedIn()).toBe(keeps);
    expect(Session.user).toEqual(keeps ? PUPIL : null);
    expect(location.hash).toBe(keeps ? '#/dashboard' : '#/login');
  });
});

describe('sign-in screen', () => {
  it('draws both forms with their fields, the support and legal links and the version', () => {
    Auth.renderLogin();
    const main = $('main-content');
    expect(text(main.querySelector('h1'))).toBe('Velquin');
    expect(text(main)).toContain('ZIMSEC HBC-Aligned Learning Platform');
    expect([...main.querySelectorAll('.login-tab')].map(text)).toEqual(['Sign In', 'Sign Up']);
    expect($('tab-login').classList.contains('active')).toBe(true);
    expect($('register-form').classList.contains('hidden')).toBe(true);
    expect($('login-form').classList.contains('hidden')).toBe(false);
    // A select has no placeholder property, hence the fallback to an empty string; its type reads
    // "select-one".
    const fields = [...main.querySelectorAll<HTMLInputElement>('input, select')].map((f) => [f.id, f.type, f.placeholder ?? '']);
    expect(fields).toEqual([
      ['login-phone', 'tel', 'e.g. 0771234567'],
      ['login-password', 'password', 'Enter password'],
      ['reg-name', 'text', 'Your full name'],
      ['reg-phone', 'tel', 'e.g. 0771234567'],
      ['reg-password', 'password', 'Create password (6+ chars)'],
      ['reg-role', 'select-one', ''],
    ]);
    expect([...main.querySelectorAll('label')].map(text)).toEqual(['Phone Number', 'Password', 'Full Name', 'Phone Number', 'Password', 'I am a...']);
    // Student is selected from the start, so someone who leaves the list alone registers as a
    // pupil.
    expect([...$<HTMLSelectElement>('reg-role').options].map((o) => [o.value, o.text, o.selected])).toEqual([
      ['student', 'Student', true],
      ['teacher', 'Teacher', false],
    ]);
    expect(text($('login-btn'))).toBe('Sign In');
    expect(text($('register-btn'))).toBe('Create Account');
    expect(text(main)).toContain('Need help? Chat with us on WhatsApp:');
    // getAttribute gives the address as written in the markup; the href property would turn
    // privacy-policy.html into a full address.
    const links = [...main.querySelectorAll<HTMLAnchorElement>('a')].map((a) => [text(a), a.getAttribute('href'), a.target, a.rel]);
    expect(links).toEqual([
      ['Support: +263771000111', 'https://wa.me/263771000111', '_blank', 'noopener noreferrer'],
      ['Help Desk: +263782000222', 'https://wa.me/263782000222', '_blank', 'noopener noreferrer'],
      ['Privacy Policy', 'privacy-policy.html', '_blank', 'noopener noreferrer'],
      ['Terms of Service', 'terms.html', '_blank', 'noopener noreferrer'],
    ]);
    // The version is written out here, so this line has to change along with the number the screen
    // shows.
    expect(text(main.querySelector('.login-version'))).toBe('Velquin v2.1.5');
  });

  it('switching tabs shows one form at a time and keeps what was typed', () => {
    Auth.renderLogin();
    fill({ 'login-phone': '0771000001' });
    Auth.switchTab('register');
    expect([$('login-form').classList.contains('hidden'), $('register-form').classList.contains('hidden')]).toEqual([true, false]);
    expect([$('tab-login').classList.contains('active'), $('tab-register').classList.contains('active')]).toEqual([false, true]);
    Auth.switchTab('login');
    expect($('register-form').classList.contains('hidden')).toBe(true);
    // The tabs hide and show forms that both stay in the page. Drawing the form again on a switch
    // would lose the typed number.
    expect($('login-phone').value).toBe('0771000001');
  });
});

describe('handleLogin', () => {
  // A phone number of spaces counts as empty. The last row has both fields filled, so the missing
  // connection alone stops it.
  it.each([
    ['', 'secret', true, 'warning', 'Please fill in all fields'],
    ['   ', 'secret', true, 'warning', 'Please fill in all fields'],
    ['0771000001', '', true, 'warning', 'Please fill in all fields'],
    ['0771000001', 'secret', false, 'error', 'You need internet to sign in. Please connect and try again.'],
  ])('phone %j, password %j, online %s: %s "%s" and nothing sent', async (phone, password, online, kind, msg) => {
    Auth.renderLogin();
    fill({ 'login-phone': phone, 'login-password': password });
    Connectivity.override = online;
    const fetch = vi.spyOn(globalThis, 'fetch');
    await Auth.handleLogin();
    expect(toasts()).toEqual([[kind, msg]]);
    expect(fetch).not.toHaveBeenCalled();
    // These refusals end before any request, and the user must be able to correct the fields and
    // press the button again.
    expect($<HTMLButtonElement>('login-btn').disabled).toBe(false);
  });

  // Three ways to fail: an error status, a request that never gets a reply, and a reply with
  // status 200 that carries no session. In the first and the last the server's own text is shown.
  it.each([
    ['the server refuses', () => Promise.resolve(json({ success: false, message: 'Invalid phone number or password' }, 401)), 'Invalid phone number or password'],
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch')), 'No internet connection'],
    ['the reply has no session', () => Promise.resolve(json({ success: false, message: 'Account locked', data: null })), 'Account locked'],
  ])('when %s: the error toast, the button usable again, the fields kept, no session', async (_label, reply, msg) => {
    Auth.renderLogin();
    fill({ 'login-phone': ' 0771000001 ', 'login-password': 'wrong pass' });
    // The disabled button and its label exist only while the request is under way, so they are
    // read inside the fetch mock.
    let during: [boolean, string] | null = null;
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => {
      during = [$<HTMLButtonElement>('login-btn').disabled, text($('login-btn'))];
      return (reply as () => Promise<Response>)();
    });
    const sync = vi.spyOn(App, 'mandatorySync').mockResolvedValue();
    await Auth.handleLogin();
    expect(during).toEqual([true, 'Signing in...']);
    // The spaces around the phone number are cut from what is sent, while the field keeps them, as
    // the check of both values further down shows.
    expect(JSON.parse(String((fetch.mock.calls[0][1] as RequestInit).body))).toEqual({ phone: '0771000001', password: 'wrong pass' });
    expect(toasts()).toEqual([['error', msg]]);
    expect([$<HTMLButtonElement>('login-btn').disabled, text($('login-btn'))]).toEqual([false, 'Sign In']);
    expect([$('login-phone').value, $('login-password').value]).toEqual([' 0771000001 ', 'wrong pass']);
    expect(Session.isLoggedIn()).toBe(false);
    expect(sync).not.toHaveBeenCalled();
  });

  it('signs in through the form: session, welcome toast, the /login entry replaced, then the first download', async () => {
    // The button is really clicked in this test, so the tap handling has to be installed.
    installTaps();
    history.pushState(null, '', '#/login');
    // Counted after /login got an entry of its own. The same length at the end together with a new
    // hash means the entry was replaced, so Back does not lead to the sign-in form again.
    const entries = history.length;
    Auth.renderLogin();
    fill({ 'login-phone': '0771000001', 'login-password': 'secret1' });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: true, data: { token: 'tok-1', user: PUPIL } }));
    let seen: unknown[] = [];
    const sync = vi.spyOn(App, 'mandatorySync').mockImplementation(async (user) => {
      // Read at the moment the download starts. This proves the order: token, address and toast
      // are all in place before it, which a check after the sign-in could not show.
      seen = [user, localStorage.getItem('vq_token'), location.hash, toasts()];
    });
    $('login-btn').click();
    // The click returns before the sign-in has finished, so the test polls for the download to be
    // called.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([PUPIL, 'tok-1', '#/dashboard', [['success', 'Welcome back, Tendai Moyo!']]]);
    expect(history.length).toBe(entries);
    expect(Session.user).toEqual(PUPIL);
  });
});

describe('handleRegister', () => {
  // The password limit is checked from both sides: "12345" is refused for its length, while
  // "123456" gets past that check and stops at the missing connection.
  it.each([
    [{ 'reg-name': ' ', 'reg-phone': '0771', 'reg-password': 'secret1' }, true, 'warning', 'Please fill in all fields'],
    [{ 'reg-name': 'Rudo', 'reg-phone': '0771', 'reg-password': '' }, true, 'warning', 'Please fill in all fields'],
    [{ 'reg-name': 'Rudo', 'reg-phone': '0771', 'reg-password': '12345' }, true, 'warning', 'Password must be at least 6 characters'],
    [{ 'reg-name': 'Rudo', 'reg-phone': '0771', 'reg-password': '123456' }, false, 'error', 'You need internet to create a new account.'],
  ])('%j (online %s): %s "%s" and nothing sent', async (values, online, kind, msg) => {
    Auth.renderLogin();
    fill(values);
    Connectivity.override = online;
    const fetch = vi.spyOn(globalThis, 'fetch');
    await Auth.handleRegister();
    expect(toasts()).toEqual([[kind, msg]]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a password of spaces passes, the body is trimmed, and a teacher gets the welcome and the first download', async () => {
    Auth.renderLogin();
    // The password is six spaces. It is measured and sent untrimmed; trimming it as the name and
    // phone are trimmed would leave nothing and refuse the registration.
    fill({ 'reg-name': '  Farai Dube ', 'reg-phone': ' 0772000009', 'reg-password': '      ' });
    $<HTMLSelectElement>('reg-role').value = 'teacher';
    const teacher = { id: 'u9', name: 'Farai Dube', role: 'teacher' };
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: true, data: { token: 'tok-9', user: teacher } }));
    const sync = vi.spyOn(App, 'mandatorySync').mockResolvedValue();
    await Auth.handleRegister();
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/velquin/api/auth/register');
    expect(JSON.parse(String(init.body))).toEqual({ name: 'Farai Dube', phone: '0772000009', password: '      ', role: 'teacher' });
    expect(toasts()).toEqual([['success', 'Welcome, Farai Dube!']]);
    expect(sync).toHaveBeenCalledWith(teacher);
    // The address depends on the role: a teacher lands on #/teacher, the pupil signing in above on
    // #/dashboard.
    expect(location.hash).toBe('#/teacher');
  });

  it('a refused registration shows the server text and gives the button back', async () => {
    Auth.renderLogin();
    fill({ 'reg-name': 'Rudo', 'reg-phone': '0771000001', 'reg-password': 'secret1' });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: false, message: 'This phone number is already registered' }, 409));
    await Auth.handleRegister();
    expect(toasts()).toEqual([['error', 'This phone number is already registered']]);
    expect([$<HTMLButtonElement>('register-btn').disabled, text($('register-btn'))]).toEqual([false, 'Create Account']);
  });
});

describe('data of another user', () => {
  it('clears the user-bound stores before the first download only when another user signs in', async () => {
    const clear = vi.spyOn(DB, 'clearUserData').mockResolvedValue();
    const order: string[] = [];
    // Both mocks write to one list, so the test sees that the clearing comes before the download
    // and not just that both happened.
    clear.mockImplementation(async () => void order.push('clear'));
    vi.spyOn(App, 'mandatorySync').mockImplementation(async (u) => void order.push('download ' + u!.id));
    const signInAs = async (user: UserRecord) => {
      // One reply is queued for each sign-in, with a token made from the user's id.
      vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(json({ success: true, data: { token: 't-' + user.id, user } }));
      Auth.renderLogin();
      fill({ 'login-phone': '0771', 'login-password': 'secret1' });
      await Auth.handleLogin();
      Auth.clearSession();
    };
    await signInAs(PUPIL);
    await signInAs(PUPIL);
    await signInAs({ ...PUPIL, id: 'u2', name: 'Rudo' });
    // Signing in as u1 twice clears nothing. Only the change from u1 to u2 does, and it does so
    // before anything of u2 is downloaded.
    expect(order).toEqual(['download u1', 'download u1', 'clear', 'download u2']);
    expect(localStorage.getItem(DATA_OWNER_KEY)).toBe('u2');
  });

  it('a clear that fails is tried again at the next sign-in', async () => {
    // The data on the device belongs to u0, so signing in as u1 calls for a clearing, which is
    // made to fail below.
    localStorage.setItem(DATA_OWNER_KEY, 'u0');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(DB, 'clearUserData').mockRejectedValue(new Error('disk full'));
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: true, data: { token: 't', user: PUPIL } }));
    // The user is let in although the clearing failed. The owner stays u0, so the next sign-in
    // again finds a different owner and clears; writing u1 here would pass the data of u0 off as
    // that of u1.
    await expect(Auth.login('0771', 'secret1')).resolves.toEqual(PUPIL);
    expect(localStorage.getItem(DATA_OWNER_KEY)).toBe('u0');
  });
});

describe('sign-out', () => {
  it('asks first; Cancel keeps the session and "Yes, Log Out" ends it and shows the sign-in route', async () => {
    installTaps();
    Session.set('tok', PUPIL);
    history.replaceState(null, '', '#/profile');
    Auth.logout();
    const body = $('modal-body');
    // "back in.Your" has no space because a line break element adds nothing to textContent. The
    // next check looks for that break in the markup.
    expect(text(body)).toBe('⚠️ Log Out? You will need internet to sign back in.Your downloaded content will stay on this device. Yes, Log Out Cancel');
    expect(body.querySelector('p')!.innerHTML).toContain('<br>');
    // Looks the button up at each call, so the second dialog's own button is found after
    // Auth.logout has drawn it again.
    const button = (label: string) => [...body.querySelectorAll('button')].find((b) => text(b) === label)!;

    button('Cancel').click();
    expect($('modal-overlay').classList.contains('hidden')).toBe(true);
    expect(Session.isLoggedIn()).toBe(true);

    Auth.logout();
    button('Yes, Log Out').click();
    expect($('modal-overlay').classList.contains('hidden')).toBe(true);
    // Checked straight after the click with no waiting: the session must end and the address
    // change at once, while clearing the stores may take longer.
    expect(Session.isLoggedIn()).toBe(false);
    // The new address is drawn by the route-change listener, once.
    expect(location.hash).toBe('#/login');
  });
});

describe('sign-out clears what is bound to the user', () => {
  const TEACHER: UserRecord = { id: 't1', name: 'Farai Dube', role: 'teacher' };
  // A snapshot of the seven stores the test follows, taken before and after the sign-out and
  // compared store by store.
  const all = async () => {
    const out: Record<string, unknown[]> = {};
    for (const s of ['questions', 'notes', 'image_cache', 'answer_queue', 'exam_submissions', 'exams', 'cache'] as const) out[s] = await DB.getAll(s);
    return out;
  };

  it.each([
    ['a teacher', TEACHER],
    ['a pupil', PUPIL],
  ])('%s signs out: the class lists, reports and exam copies go; the bank, notes, pictures, queues and subject list stay', async (_label, user) => {
    await DB.init();
    Session.set('tok', user);
    // Sets what a finished sign-in and download leave behind, so the nulls checked at the end
    // prove removal.
    localStorage.setItem(DATA_OWNER_KEY, String(user.id));
    localStorage.setItem('vq_last_sync', String(Date.now()));
    await DB.put('questions', { id: 'q1', question_text: 'Q' });
    await DB.put('notes', { id: 'n1', topic: 'Fractions' });
    await DB.put('image_cache', { url: 'media/a.png', data: 'data:image/png;base64,AA==' });
    await DB.queueAnswer({ question_id: 'q1', answer: 'A' });
    // This answer is queued with the id u9, not that of the user signing out. Both answers must
    // still be in the queue afterwards.
    await DB.queueAnswer({ question_id: 'q2', answer: 'B' }, false, 'u9');
    await DB.queueExamSubmission('e1', { answers: [] } as never);
    // The exam copy includes the correct answers, one reason it must not stay for whoever uses the
    // device next.
    await DB.put('exams', { id: 'e1', exam: { id: 'e1' }, questions: [{ id: 'q1', correct_answer: 'B' }], cached_at: 1 });
    // Of these six cache entries only subjects may stay. The others hold pupils, classes, a
    // reviewed exam or personal results.
    for (const key of ['subjects', 'teacher_students', 'teacher_overview', 'class_lb_overall_g5', 'exam_review_e1', 'my_stats_all']) await DB.setCache(key, [{ key }]);
    const before = await all();

    Auth.doLogout();
    // The clearing runs on after doLogout has returned, and _releasing is null again once it is
    // done. A snapshot taken earlier could catch the stores half cleared.
    await vi.waitFor(() => expect(Auth._releasing).toBeNull());

    const after = await all();
    expect(after.exams).toEqual([]);
    expect((after.cache as { key: string }[]).map((e) => e.key)).toEqual(['subjects']);
    // The second argument names the store in the failure message, which the loop would otherwise
    // hide.
    for (const kept of ['questions', 'notes', 'image_cache', 'answer_queue', 'exam_submissions']) expect(after[kept], kept).toEqual(before[kept]);
    expect(after.answer_queue).toHaveLength(2);
    // Nobody's data is on the device now, and the next sign-in (the same user's too) downloads again.
    expect([localStorage.getItem(DATA_OWNER_KEY), localStorage.getItem('vq_last_sync'), Session.isLoggedIn()]).toEqual([null, null, false]);
  });

  it('a sign-in right after a sign-out waits for the clearing, so nothing it downloads is cleared', async () => {
    await DB.init();
    Session.set('tok', TEACHER);
    localStorage.setItem(DATA_OWNER_KEY, 't1');
    await DB.setCache('teacher_students', [{ id: 's1' }]);
    // Starts the clearing and is deliberately not waited for, so the sign-in below begins while it
    // may still be running.
    Auth.clearSession();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ success: true, data: { token: 't2', user: TEACHER } }));
    await Auth.login('0772', 'secret1');
    expect(Auth._releasing).toBeNull();
    // Stands for what the first download would store. Had login not waited, a late clearing could
    // still remove it.
    await DB.setCache('teacher_students', [{ id: 's2' }]);
    // Leaves time for a leftover clearing to do its damage before the entry is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(await DB.getCacheStale('teacher_students')).toEqual([{ id: 's2' }]);
    // The sign-out takes the owner away, so finding t1 here means the sign-in wrote it after the
    // clearing was over.
    expect(localStorage.getItem(DATA_OWNER_KEY)).toBe('t1');
  });
});
