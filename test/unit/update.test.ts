/*
 * Drives the app's update check from the feed to the dialog. A faked server answers the version
 * request, the check compares that version with the running 2.1.5, and the outcome is read from
 * the dialog, the log, session storage and spies. The connectivity override, the log list and the
 * native shell spy are shared, so they are set before each test. The last group replaces the check
 * itself by a spy and tests only when other parts of the app start it.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { App } from '../../public/assets/modules/app';
import { installTaps } from '../../public/assets/modules/taps';
import { Update, isHttpsAddress } from '../../public/assets/modules/app/update';
import { NativeShell } from '../../public/assets/modules/platform/native';
import { Links } from '../../public/assets/modules/platform/links';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { DB } from '../../public/assets/modules/db';
import { fakeServer, modalText, tap } from './fixtures';

// Must come before the tests that click a dialog button by its data-action: the delegated listener
// is what turns such a click into a call.
installTaps();

/**
 * Base answer which tests spread and change one field at a time. Its version is above 2.1.5, so
 * unchanged it opens the dialog, and its notes hold markup to tell text from HTML.
 */
const FEED = { version: '2.2.0', versionCode: 220, apkUrl: 'https://velquin.app/velquin/Velquin-v2.2.0.apk', releaseNotes: 'New <b>games</b> & fixes', forceUpdate: false };

/**
 * A second call within a test puts a new answer in place of the first, which is how a later check
 * comes to see 2.3.0.
 */
function feed(body: unknown, status = 200) {
  return fakeServer({ 'GET /velquin/version.json': { status, body } });
}

let logs: string[];

beforeEach(() => {
  // Forces the online state, whatever the test platform reports; the offline test sets false over
  // it.
  Connectivity.override = true;
  logs = [];
  // The arguments are joined with single spaces, so a log call with several arguments can be
  // compared as one line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // Tests run as a plain browser unless they change this spy. Those that need the native shell
  // call mockReturnValue on it, which works only because it is already installed here.
  vi.spyOn(NativeShell, 'isNative').mockReturnValue(false);
});

afterEach(() => {
  Connectivity.override = null;
});

describe('_versionCompare', () => {
  it.each([
    ['2.1.5', '2.1.5', 0],
    ['2.0.2', '2.1.5', -1],
    ['2.1.10', '2.1.5', 1],
    ['2.2', '2.2.0', 0],
    ['2.1.5.1', '2.1.5', 0],
    ['3', '2.9.9', 1],
    ['v3', '2.1.5', -1],
    ['2.1', '2.1.5', -1],
    ['10.0.0', '9.9.9', 1],
    ['2.x.9', '2.0.1', 1],
    ['', '0.0.0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(App._versionCompare(a, b)).toBe(want);
  });
});

describe('checkAppUpdate', () => {
  it('asks the update server’s feed with the time in t, without token or headers of its own', async () => {
    // A stored token gives the later empty-token check its meaning: with none stored, the request
    // could not have carried one anyway.
    localStorage.setItem('vq_token', 'secret-token');
    const server = feed(FEED);
    // A fixed clock makes the t parameter, and so the whole address, predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await App.checkAppUpdate();
    const [url, init] = server.fetch.mock.calls[0] as [string, RequestInit | undefined];
    expect(url).toBe('https://velquin.app/velquin/version.json?t=1700000000000');
    expect(init?.headers).toBeUndefined();
    expect(server.seen[0].token).toBe('');
    expect(logs).toContain('[VQ Update] Server: 2.2.0 Current: 2.1.5');
    expect(modalText()).toContain('Update Available');
  });

  // The dialog needs a strictly higher version. The last row looks higher, but v3 counts as 0, so
  // 0.0.0 loses to 2.1.5.
  it.each([
    ['the same version', { ...FEED, version: '2.1.5' }],
    ['the kept copy 2.0.2', { ...FEED, version: '2.0.2' }],
    ['a version with a letter first', { ...FEED, version: 'v3.0.0' }],
  ])('shows nothing for %s', async (_name, body) => {
    feed(body);
    await App.checkAppUpdate();
    expect(modalText()).toBe('');
  });

  // Each row holds a function, so its server is set up inside the test rather than while the table
  // is built. The expected line is only a prefix, since the rest of some messages comes from the
  // platform.
  it.each([
    ['a 404', () => feed({ message: 'Not found' }, 404), '[VQ Update] version.json status: 404'],
    ['a body that is not JSON', () => fakeServer({ 'GET /velquin/version.json': (() => ({ status: 200, body: undefined })) as never }), '[VQ Update] Check failed:'],
    ['a feed without a version', () => feed({ versionCode: 3 }), '[VQ Update] Check failed: The feed has no version'],
    ['a network failure', () => feed(FEED).offline(), '[VQ Update] Check failed:'],
  ])('%s: one log line, nothing shown, no rejection', async (_name, make, line) => {
    make();
    await expect(App.checkAppUpdate()).resolves.toBeUndefined();
    expect(modalText()).toBe('');
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('offline: no request at all', async () => {
    // The feed offers a newer version, so an empty request list can only come from the offline
    // state.
    const server = feed(FEED);
    Connectivity.override = false;
    await App.checkAppUpdate();
    expect(server.seen).toHaveLength(0);
  });
});

describe('the update dialog', () => {
  it('not forced: the versions, the notes as text, "Update Now", "Later" and ✕', () => {
    Update._showUpdateModal(FEED);
    expect(modalText()).toContain('Version 2.2.0');
    expect(modalText()).toContain('You have version 2.1.5');
    // The tags come back as literal characters and no b element exists, which together show that
    // the notes were escaped.
    expect(document.querySelector('.update-notes')!.textContent).toBe('New <b>games</b> & fixes');
    expect(document.querySelector('.update-notes b')).toBeNull();
    const labels = [...document.querySelectorAll('#modal-body button')].map((b) => b.textContent);
    expect(labels).toEqual(['✕', 'Update Now', 'Later']);
  });

  it('no release notes: no notes box', () => {
    Update._showUpdateModal({ ...FEED, releaseNotes: '' });
    expect(document.querySelector('.update-notes')).toBeNull();
  });

  // Putting off stores the version itself, not a flag: 2.2.0 then stays silent, while 2.3.0
  // differs from the stored value and opens the dialog.
  it.each(['Later', '✕'])('%s puts the version off for the run; a newer version is offered again', async (label) => {
    feed(FEED);
    await App.checkAppUpdate();
    [...document.querySelectorAll<HTMLElement>('#modal-body button')].find((b) => b.textContent === label)!.click();
    expect(modalText()).toBe('');
    expect(sessionStorage.getItem('vq_update_dismissed')).toBe('2.2.0');
    await App.checkAppUpdate();
    expect(modalText()).toBe('');
    feed({ ...FEED, version: '2.3.0' });
    await App.checkAppUpdate();
    expect(modalText()).toContain('Version 2.3.0');
  });

  it('a tap on the area around the dialog stores nothing: the next check shows it again', async () => {
    feed(FEED);
    await App.checkAppUpdate();
    tap('#modal-overlay');
    expect(modalText()).toBe('');
    await App.checkAppUpdate();
    expect(modalText()).toContain('Update Available');
  });

  it('"Update Now" reloads the page', () => {
    // Replaced so that the test page is not really reloaded.
    const reload = vi.spyOn(Update, '_reload').mockImplementation(() => {});
    Update._showUpdateModal(FEED);
    tap('[data-action="App.updateNow"]');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('forced, in the native shell: no Later and no ✕; "Download Update" hands the https address on and closes; the next check opens it again', async () => {
    // Set before the check, because the shell decides which button the dialog gets.
    vi.mocked(NativeShell.isNative).mockReturnValue(true);
    const open = vi.spyOn(Links, 'openExternal').mockImplementation(() => {});
    feed({ ...FEED, forceUpdate: true });
    await App.checkAppUpdate();
    const labels = [...document.querySelectorAll('#modal-body button')].map((b) => b.textContent);
    expect(labels).toEqual(['Download Update']);
    tap('[data-action="App.updateDownload"]');
    expect(open).toHaveBeenCalledWith(FEED.apkUrl);
    expect(modalText()).toBe('');
    // Nothing is stored on this path, so the same forced version opens again on the next check.
    expect(sessionStorage.getItem('vq_update_dismissed')).toBeNull();
    await App.checkAppUpdate();
    expect(modalText()).toContain('Update Available');
  });

  // None of these is an https address, including the empty and the absent one. The tap still
  // closes the dialog, but nothing is opened.
  it.each(['http://velquin.app/x.apk', 'javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/x.apk', '', undefined])(
    'a package address %s is never handed to the system browser',
    (apkUrl) => {
      vi.mocked(NativeShell.isNative).mockReturnValue(true);
      const open = vi.spyOn(Links, 'openExternal').mockImplementation(() => {});
      Update._showUpdateModal({ ...FEED, apkUrl: apkUrl as string });
      tap('[data-action="App.updateDownload"]');
      expect(open).not.toHaveBeenCalled();
      expect(modalText()).toBe('');
    },
  );

  // The scheme may be in capitals and a leading space is accepted, but a bare scheme without a
  // host, or a value that is not a string, is refused.
  it('the https test', () => {
    expect(isHttpsAddress('https://a.example/x.apk')).toBe(true);
    expect(isHttpsAddress('HTTPS://a.example/x.apk')).toBe(true);
    expect(isHttpsAddress(' https://a.example')).toBe(true);
    expect(isHttpsAddress('https:')).toBe(false);
    expect(isHttpsAddress(42)).toBe(false);
  });
});

describe('where the check runs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('the online listener checks at once', async () => {
    const check = vi.spyOn(Update, 'checkAppUpdate').mockResolvedValue();
    // The listener's other work is stubbed, so the test needs no server or database and counts
    // only the update check.
    vi.spyOn(App, 'autoSync').mockResolvedValue();
    vi.spyOn(DB, 'sync').mockResolvedValue(undefined as never);
    vi.spyOn(DB, 'flushQueues').mockResolvedValue(undefined as never);
    await App._onOnline();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('the first download’s quick path checks 3 s in', async () => {
    const check = vi.spyOn(Update, 'checkAppUpdate').mockResolvedValue();
    // A count of 80 stored records sends the call down the quick path. The check is then still
    // waiting at 2999 ms and runs at 3000 ms.
    vi.spyOn(DB, 'count').mockResolvedValue(80);
    vi.spyOn(DB, 'sync').mockResolvedValue(undefined as never);
    vi.spyOn(DB, 'flushQueues').mockResolvedValue(undefined as never);
    await App.mandatorySync({ id: 'u1', name: 'A', role: 'student' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
  });

  // The outcomes are functions used as the body of sync, so the rejected promise is created only
  // when autoSync is there to handle it.
  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('No internet connection'))],
  ])('the banner download checks at its end when it %s', async (_n, result) => {
    const check = vi.spyOn(Update, 'checkAppUpdate').mockResolvedValue();
    vi.spyOn(DB, 'sync').mockImplementation(result as never);
    vi.spyOn(DB, 'count').mockResolvedValue(60);
    // An empty object takes the place of an open database; it is enough because sync and count are
    // both stubbed. It is set back to null so that later tests do not find it.
    DB.db = {} as never;
    await App.autoSync();
    DB.db = null;
    expect(check).toHaveBeenCalledTimes(1);
  });
});
