// The stand-in server's class and administration endpoints: who may call them, what they change,
// and that passwords are stored hashed and never logged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';
import { downloadable } from '../../devserver/api/content';

/**
 * beforeEach replaces this for every test, so call() and the tests read it at the moment of use.
 * Exact figures further down, such as the three pending questions, count on a server whose seed
 * data no earlier test has altered.
 */
let server: DevServer;
const PHONES = { pupil: '0771000001', teacher: '0772000001', admin: '0773000001', superadmin: '0773000002' } as const;

/**
 * Signs in afresh on every call that names a role, so one test can switch between users without
 * keeping tokens. With null no Authorization header is sent. Refusals come back as a status and a
 * body instead of an exception, which lets tests check both.
 */
async function call(who: keyof typeof PHONES | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (who) {
    // The login uses the same headers object before Authorization is added to it, so the login
    // itself goes out without a token. It also means the server receives two requests for each
    // signed-in call.
    const login = await fetch(server.url + '/velquin/api/auth/login', { method: 'POST', headers, body: JSON.stringify({ phone: PHONES[who], password: demoPassword() }) });
    headers.Authorization = 'Bearer ' + (await login.json()).data.token;
  }
  // An undefined body must stay undefined, because fetch throws when a GET carries one.
  const res = await fetch(server.url + '/velquin/api' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Parsing happens whatever the status, so a refusal that was not JSON would fail the test here.
  return { status: res.status, body: (await res.json()) as { success: boolean; message?: string; data: any; total?: number } };
}

beforeEach(async () => {
  server = await startServer({ quiet: true });
});
afterEach(async () => {
  await server.close();
});

describe('rights', () => {
  it.each([
    ['pupil', 'GET', '/students'],
    ['pupil', 'POST', '/teacher/register-student'],
    ['pupil', 'GET', '/analytics/overview'],
    ['teacher', 'GET', '/admin/dashboard'],
    ['teacher', 'GET', '/admin/users'],
    ['teacher', 'POST', '/admin/questions/qp1/review'],
    ['admin', 'POST', '/admin/make-superadmin/u1002'],
    ['admin', 'POST', '/admin/change-password/u1002'],
    ['admin', 'POST', '/admin/subjects'],
    ['admin', 'DELETE', '/admin/subjects/1'],
  ] as const)('%s: %s %s is refused with 403 and a message', async (who, method, path) => {
    // The other methods send an empty object with none of the fields an endpoint might want.
    // Expecting 403 therefore also fixes the order: rights are decided before the body is judged.
    const r = await call(who, method, path, method === 'GET' ? undefined : {});
    expect(r.status).toBe(403);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toBeTruthy();
  });

  it('without a token: 401', async () => {
    expect((await call(null, 'GET', '/students')).status).toBe(401);
  });
});

describe('class', () => {
  it('the search matches the whole normalised number only', async () => {
    // The query decodes to "077 123-4567"; dropping the space and the dash leaves 0771234567,
    // which has to equal the stored number.
    expect((await call('teacher', 'GET', '/teacher/search-students?q=077%20123-4567')).body.data.map((h: any) => h.name)).toEqual(['Anesu Phiri']);
    // These are the first nine of the same ten digits. A prefix gives an empty list, not a match
    // and not an error.
    expect((await call('teacher', 'GET', '/teacher/search-students?q=077123456')).body.data).toEqual([]);
  });

  it('a pupil of another class is refused; add and remove change the class', async () => {
    // The search runs in the server's own state in this process, so the test gets the pupil's id
    // without asking an endpoint for it.
    const blessing = server.state.users.find((u) => u.name === 'Blessing Zulu')!;
    const refused = await call('teacher', 'POST', '/teacher/add-to-class', { student_id: blessing.id });
    expect([refused.status, refused.body.message]).toEqual([409, "Blessing Zulu is already in another teacher's class"]);
    const anesu = server.state.users.find((u) => u.name === 'Anesu Phiri')!;
    // Counting first keeps the check below independent of how many pupils the seed puts in this
    // class.
    const before = (await call('teacher', 'GET', '/students')).body.data.length;
    expect((await call('teacher', 'POST', '/teacher/add-to-class', { student_id: anesu.id })).body.data.message).toBe('Anesu Phiri added to your class');
    expect((await call('teacher', 'GET', '/students')).body.data).toHaveLength(before + 1);
    await call('teacher', 'POST', '/teacher/remove-from-class', { student_id: anesu.id });
    // anesu is the object held in the server's state, so this reads the effect of the request
    // directly. Leaving a class clears the link to the teacher; the pupil's record stays.
    expect(anesu.teacher_id).toBeNull();
  });

  it('registration stores the password hashed, never logs it, and refuses a known phone', async () => {
    // The phone has spaces here and none in the second registration. Both come down to 0775550101,
    // so the 409 below shows that duplicates are compared after normalising.
    const r = await call('teacher', 'POST', '/teacher/register-student', { name: 'Chiedza', phone: '077 555 0101', password: 'pass word' });
    expect(r.body.data.name).toBe('Chiedza');
    const pupil = server.state.users.find((u) => u.name === 'Chiedza')!;
    expect(pupil.password_hash).not.toContain('pass word');
    // Serialising the whole log searches every field at any depth. The password holds no character
    // that JSON would escape, so a plain substring search would find it.
    expect(JSON.stringify(server.state.log)).not.toContain('pass word');
    const again = await call('teacher', 'POST', '/teacher/register-student', { name: 'Other', phone: '0775550101', password: 'secret1' });
    expect(again.status).toBe(409);
  });

  it('the overview sends counts as text and activity of every mode', async () => {
    const o = (await call('teacher', 'GET', '/analytics/overview')).body.data;
    expect(typeof o.total_students).toBe('string');
    // Comparing sets ignores order and repeats, yet a missing mode or an additional one still
    // fails.
    expect(new Set(o.recent_activity.map((a: any) => a.mode))).toEqual(new Set(['exam', 'practice', 'game', 'flashcards']));
  });
});

describe('administration', () => {
  it('an admin downloads pending and rejected questions; a pupil only approved ones', async () => {
    const admin = (await call('admin', 'GET', '/content/questions')).body.data;
    const pupil = (await call('pupil', 'GET', '/content/questions')).body.data;
    expect(admin.length).toBe(server.state.questions.length);
    // The expected number comes from the server's own filter, so adding questions to the seed does
    // not break this line.
    expect(pupil.length).toBe(downloadable(server.state).length);
    expect(admin.some((q: any) => q.review_status === 'pending')).toBe(true);
  });

  it('the question list filters, pages and counts; review, toggle and toggle-all change the bank', async () => {
    const page = await call('admin', 'GET', '/admin/questions?limit=30&offset=0&review_status=pending');
    // total is the count of matching questions and stands beside data in the reply. The seed has
    // to hold exactly three pending ones.
    expect(page.body.total).toBe(3);
    await call('admin', 'POST', '/admin/questions/qp1/review', { review_status: 'approved' });
    // Approving qp1 takes the pending count from 3 to 2.
    expect((await call('admin', 'GET', '/admin/dashboard')).body.data.pending_review).toBe(2);
    // This has to follow the review: qp1 is approved by now, so the pending filter passes it over.
    // The two pending English questions go to 0 while qp1 keeps its 1.
    await call('admin', 'POST', '/admin/questions/toggle-all', { is_active: 0, subject: 'English', review_status: 'pending' });
    expect(server.state.questions.filter((q) => q.subject === 'English' && q.review_status === 'pending').map((q) => q.is_active)).toEqual([0, 0]);
    expect(server.state.questions.find((q) => q.id === 'qp1')!.is_active).toBe(1);
  });

  it('a superadmin changes passwords, rights and subjects; /subjects follows', async () => {
    // This is the live user object, so is_superadmin can be read from it after the request without
    // another lookup.
    const teacher = server.state.users.find((u) => u.role === 'teacher')!;
    await call('superadmin', 'POST', '/admin/make-superadmin/' + teacher.id);
    expect(teacher.is_superadmin).toBe(1);
    expect((await call('superadmin', 'POST', '/admin/change-password/' + teacher.id, { password: 'newpass1' })).body.success).toBe(true);
    expect(JSON.stringify(server.state.log)).not.toContain('newpass1');
    await call('superadmin', 'POST', '/admin/subjects', { name: 'Geography', emoji: '🗺️', color: 'teal' });
    // The list is fetched without a token, so this also shows that /subjects answers callers who
    // are not signed in.
    const list = (await call(null, 'GET', '/subjects')).body.data;
    const geo = list.find((s: any) => s.name === 'Geography');
    // No sort_order was sent, so the 7 is assigned by the server.
    expect(geo).toMatchObject({ emoji: '🗺️', color: 'teal', sort_order: 7 });
    // The rename keeps the id, which is why the same geo.id serves for the deletion, and why the
    // last check looks for the new name.
    await call('superadmin', 'PUT', '/admin/subjects/' + geo.id, { name: 'Geo', emoji: '🌍', color: '#123456' });
    await call('superadmin', 'DELETE', '/admin/subjects/' + geo.id);
    expect((await call(null, 'GET', '/subjects')).body.data.map((s: any) => s.name)).not.toContain('Geo');
  });
});
