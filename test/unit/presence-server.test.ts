// The stand-in server's presence, notes and account-deletion endpoints, through the REST
// client against a server in this process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../public/assets/modules/api';
import { startServer, type DevServer } from '../../devserver/server';
import { demoPassword } from '../../devserver/state';

/**
 * Each test gets a new server, so presence, notes and deleted accounts do not carry over. Tests
 * also reach into its state directly to set something up or to check what was stored.
 */
let server: DevServer;
/**
 * Read once at load, before a test points the client elsewhere, so the address can be put back
 * afterwards.
 */
const originalBase = API.BASE;

/**
 * Stores the token where the client finds it, so later API calls go out as whoever signed in last.
 * Signing in a second user is thus how a test changes sides.
 */
async function signInAs(phone: string): Promise<string> {
  const reply = await API.login(phone, demoPassword());
  localStorage.setItem('vq_token', reply.data.token);
  return reply.data.user.id;
}

/**
 * Goes past the REST client so that a test can read the bare status code and choose the token, or
 * send none. An undefined body stays undefined through JSON.stringify, so the request then has no
 * body.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(server.url + '/velquin/api' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });

beforeEach(async () => {
  server = await startServer({ quiet: true });
  API.BASE = server.url + '/velquin/api';
});

afterEach(async () => {
  API.BASE = originalBase;
  await server.close();
});

describe('presence', () => {
  it('refuses a heartbeat without a token', async () => {
    expect((await post('/auth/heartbeat', undefined)).status).toBe(401);
  });

  it('counts the users seen, carries the switched-on alerts, and lists the other online pupils of a grade', async () => {
    // The other pupil must send a heartbeat before the switch of user, because being signed in is
    // not what the test relies on to be seen. Two heartbeats from two users then give an
    // online_count of 2.
    const other = await signInAs('0771000002');
    await API.heartbeat();
    const me = await signInAs('0771000001');
    // The alert is filed under the id of the pupil who is to receive it, and comes back in that
    // pupil's next heartbeat.
    server.state.presence.pendingChallenge.set(me, { id: 'b1', challenger_name: 'Rudo Ncube' });
    const reply = await API.heartbeat();
    expect(reply.data).toEqual({ online_count: 2, pending_challenge: { id: 'b1', challenger_name: 'Rudo Ncube' } });
    // The caller is online too but is left out of the list. Grade 5 leaves nobody, and the search
    // 'rud' finds the other pupil in small letters.
    expect((await API.getOnlineStudents()).data.map((s) => s.id)).toEqual([other]);
    expect((await API.getOnlineStudents(5)).data).toEqual([]);
    expect((await API.getOnlineStudents(undefined, 'rud')).data.map((s) => s.id)).toEqual([other]);
  });
});

describe('notes', () => {
  it('teachers create, update and delete; pupils may not', async () => {
    await signInAs('0771000001');
    // All fields are filled in, so the refusal can only come from the role.
    await expect(API.createNote({ subject: 'English', topic: 'x', grade: '6', content: '<p>x</p>' })).rejects.toThrow('Only teachers can change notes');
    await signInAs('0772000001');
    // A topic of one space counts as empty.
    await expect(API.createNote({ subject: 'English', topic: ' ', grade: '6', content: 'x' })).rejects.toThrow('Subject, topic and content are required');
    const created = (await API.createNote({ subject: 'English', topic: 'Verbs', grade: '6', content: '<p>doing</p>' })).data as { id: string };
    await API.updateNote(created.id, { subject: 'English', topic: 'Verbs 2', grade: '7', content: '<p>doing</p>' });
    // Looks at the server's own record, so the check does not depend on a reading endpoint.
    expect(server.state.notes.find((n) => n.id === created.id)).toMatchObject({ topic: 'Verbs 2', grade: '7' });
    await API.deleteNote(created.id);
    expect(server.state.notes.some((n) => n.id === created.id)).toBe(false);
    await expect(API.deleteNote(created.id)).rejects.toThrow('Note not found');
  });
});

describe('account deletion', () => {
  it('needs the right phone and password, no token; a deleted account can no longer sign in', async () => {
    const wrong = await post('/auth/delete-account', { phone: '0771000001', password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toMatchObject({ success: false, message: 'Invalid phone number or password' });
    // The token is fetched before the deletion, to show below that a token given out earlier stops
    // working along with the account.
    const token = await signInAs('0771000001');
    // The spaces around the number are deliberate: it must still match the account.
    const right = await post('/auth/delete-account', { phone: ' 0771000001 ', password: demoPassword() });
    expect(await right.json()).toMatchObject({ success: true });
    expect((await post('/auth/heartbeat', undefined, token)).status).toBe(401);
    await expect(API.login('0771000001', demoPassword())).rejects.toThrow('Invalid phone number or password');
  });
});
