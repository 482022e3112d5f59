// The first download and the banner download, with the sync and the queues stubbed: the views a
// pupil sees, where she lands, and what happens on failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../public/assets/modules/app';
import { DB } from '../../public/assets/modules/db';
import { ApiError } from '../../public/assets/modules/api';
import { Auth } from '../../public/assets/modules/auth';
import { Router } from '../../public/assets/modules/router';
import { CONFIG } from '../../public/assets/modules/config';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import { NO_STORAGE_TEXT } from '../../public/assets/modules/app/downloads';
import { homePathOf } from '../../public/assets/modules/router';
import type { UserRecord } from '../../public/assets/modules/types';
import { Session } from '../../public/assets/modules/session';

/**
 * Partial record cast to the full type. Tests that need another home path spread it with a
 * different role.
 */
const pupil = { id: 'u1', name: 'Tendai', role: 'student' } as UserRecord;
/**
 * Collapses runs of whitespace, so a whole view can be compared with one single-line string
 * however its markup is laid out.
 */
const text = () => document.getElementById('main-content')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * Builds n questions with consecutive ids: questions(3, 5) gives q5, q6 and q7.
 */
const questions = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 'q' + (from + i), subject: 'English', question_text: '?', correct_answer: 'A' }));

/** Lets the database and promise work run until a condition holds (timers stay under the test's control). */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 200 turns. It waits on setImmediate because the tests fake only setTimeout and
  // clearTimeout, so this loop goes on turning while the view's own delay stands still.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  // A condition that never came true fails here, at the wait, instead of confusing a later
  // assertion.
  expect(cond()).toBe(true);
}

/** What the progress screen showed at each step the sync and the flushes were called at. */
function stubWork(opts: { syncError?: unknown; stores?: number; flushError?: unknown } = {}) {
  const seen: { step: string; status: string; width: string }[] = [];
  // Reads the DOM at the moment a stub is called. A missing element is recorded as an empty
  // string, so a run without the progress view still records its steps.
  const look = (step: string) =>
    seen.push({ step, status: document.getElementById('sync-status')?.textContent ?? '', width: document.getElementById('sync-progress')?.style.width ?? '' });
  // Records the step before throwing, so a failing sync is seen too. On success it really stores
  // questions, because the count shown afterwards comes from the store. The default of 60 lies
  // above the 50 that allow the quick path.
  const sync = vi.spyOn(DB, 'sync').mockImplementation(async () => {
    look('sync');
    if (opts.syncError) throw opts.syncError;
    await DB.put('questions', questions(opts.stores ?? 60));
  });
  const flushAnswers = vi.spyOn(DB, 'flushAnswerQueue').mockImplementation(async () => void look('answers'));
  // Of the flushes, this one can be made to fail. By then the sync stub has already stored its
  // questions, which separates a flush failure from a download failure.
  const flushExams = vi.spyOn(DB, 'flushExamQueue').mockImplementation(async () => {
    look('exams');
    if (opts.flushError) throw opts.flushError;
  });
  // The quick path calls this combined flush. The full download calls the two single flushes
  // above, so the spies tell the paths apart.
  const flushQueues = vi.spyOn(DB, 'flushQueues').mockImplementation(async () => void look('queues'));
  return { seen, sync, flushAnswers, flushExams, flushQueues };
}

// App, DB, Connectivity and Session are shared objects that tests change, for example by setting
// _syncing or emptying DB.db, so each test sets them anew.
beforeEach(async () => {
  DB.db = null;
  await DB.init();
  App._syncing = false;
  Connectivity.override = true;
  Session.user = pupil;
  // No role's home is #/start, so a hash that still reads this proves nothing navigated.
  history.replaceState(null, '', '#/start');
  // Navigation then changes only the hash; no routed screen is drawn over the view being checked.
  vi.spyOn(Router, 'handleRoute').mockResolvedValue();
  installTaps();
});

afterEach(() => {
  Connectivity.override = null;
  vi.useRealTimers();
});

// Roles without a home of their own fall back to the pupil's dashboard, as the last row shows.
it.each([
  ['admin', '/admin'],
  ['teacher', '/teacher'],
  ['student', '/dashboard'],
  ['something else', '/dashboard'],
])('the first download of a %s ends on %s', (role, path) => {
  expect(homePathOf(role)).toBe(path);
});

describe('mandatorySync', () => {
  it('shows the progress stages, then the success view, then the role’s home after 1500 ms', async () => {
    // Only these two functions are faked: the 1500 ms delay obeys the test, while setImmediate,
    // which until() needs, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = stubWork({ stores: 62 });
    // Not awaited here: the promise settles only after the delay, and the faked clock does not
    // move until the test advances it.
    const run = App.mandatorySync(pupil);
    await until(() => text().includes('Ready to Learn!'));

    expect(w.sync).toHaveBeenCalledWith(true);
    // Both flushes see the same status and 80%, and they run only after the sync, answers before
    // exams.
    expect(w.seen).toEqual([
      { step: 'sync', status: 'Downloading questions & notes...', width: '30%' },
      { step: 'answers', status: 'Flushing offline queues...', width: '80%' },
      { step: 'exams', status: 'Flushing offline queues...', width: '80%' },
    ]);
    for (const id of ['topbar', 'nav-student', 'nav-teacher', 'nav-admin']) expect(document.getElementById(id)!.classList).toContain('hidden');
    expect(text()).toBe('✅ Ready to Learn! 62 questions downloaded. You can now study offline!');
    expect(location.hash).toBe('#/start');

    // One millisecond short of the delay nothing has moved; the next one completes 1500 and
    // navigates.
    await vi.advanceTimersByTimeAsync(1499);
    expect(location.hash).toBe('#/start');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(location.hash).toBe('#/dashboard');
  });

  it('draws the download view with its texts before anything is awaited', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise's executor assigns this when the stub is called, which the compiler cannot
    // follow, hence the exclamation mark.
    let release!: () => void;
    vi.spyOn(DB, 'sync').mockImplementation(() => new Promise<void>((r) => (release = r)));
    const run = App.mandatorySync(pupil);
    await vi.waitFor(() => expect(DB.sync).toHaveBeenCalled());
    expect(text()).toBe(
      '⚙️ Downloading Content... Downloading questions & notes... This only happens once. After this you can study offline!',
    );
    // The released sync stores nothing, yet the success view still follows: it depends on the sync
    // resolving, not on a minimum count.
    release();
    await until(() => text().includes('Ready to Learn!'));
    await vi.advanceTimersByTimeAsync(1500);
    await run;
  });

  it('takes the quick path with 50 or more stored questions: home at once, sync and flushes behind', async () => {
    // Exactly 50 is the lowest count that takes the quick path.
    await DB.put('questions', questions(50));
    const w = stubWork();
    await App.mandatorySync({ ...pupil, role: 'teacher' });
    expect(location.hash).toBe('#/teacher');
    expect(w.sync).toHaveBeenCalledTimes(1);
    // The background sync is called without the true that the full download passes.
    expect(w.sync.mock.calls[0][0]).toBeFalsy();
    expect(w.flushQueues).toHaveBeenCalled();
    expect(document.getElementById('sync-status')).toBeNull();
  });

  it('counts the stored questions without loading them', async () => {
    const getAll = vi.spyOn(DB, 'getAll');
    // With nothing stored, the first run takes the full path and ends in the failure view. The
    // second finds 50 questions and reaches the dashboard although the same stub still rejects, so
    // a background failure does not hold the pupil back.
    stubWork({ syncError: new ApiError('Request failed', 500) });
    await App.mandatorySync(pupil);
    await DB.put('questions', questions(50));
    await App.mandatorySync(pupil);
    expect(location.hash).toBe('#/dashboard');
    expect(getAll).not.toHaveBeenCalledWith('questions');
  });

  // The flush row fails after 60 questions were stored, and the failure view still appears. An
  // error with an empty message gets the general text instead of a blank line.
  it.each([
    ['the download', { syncError: new ApiError('No internet connection') }, 'No internet connection'],
    ['a queue flush', { flushError: new DOMException('The quota has been exceeded.', 'QuotaExceededError') }, 'The quota has been exceeded.'],
    ['an error without a message', { syncError: new Error('') }, 'Please check your internet connection and try again.'],
  ])('a failure of %s shows the failure view with its message, support links and no navigation', async (_label, opts, message) => {
    stubWork(opts);
    await App.mandatorySync(pupil);
    const view = document.getElementById('main-content')!;
    expect(view.querySelector('h2')?.textContent).toBe('Download Failed');
    expect(view.querySelector('.sync-error')?.textContent).toBe(message);
    expect([...view.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Try Again', 'Log Out']);
    expect(text()).toContain('Need help? Chat with us:');
    const links = [...view.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(CONFIG.SUPPORT_CONTACTS.map((c) => `${c.label}: ${c.local}`));
    expect(links.map((a) => a.getAttribute('href'))).toEqual(CONFIG.SUPPORT_CONTACTS.map((c) => 'https://wa.me/' + c.intl));
    for (const a of links) expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(location.hash).toBe('#/start');
    expect(document.getElementById('topbar')!.classList).toContain('hidden');
  });

  it('shows a server message as text, not markup', async () => {
    stubWork({ syncError: new ApiError('<img src=x onerror=alert(1)>', 500) });
    await App.mandatorySync(pupil);
    const error = document.querySelector('#main-content .sync-error')!;
    expect(error.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the message been parsed as HTML, an img element would exist here.
    expect(error.querySelector('img')).toBeNull();
  });

  it('"Try Again" runs the first download again for the user signed in now', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = stubWork({ syncError: new ApiError('No internet connection') });
    await App.mandatorySync(pupil);
    // The run began for a student. Ending on #/admin shows that the retry reads Session.user when
    // tapped instead of keeping the earlier argument.
    Session.user = { ...pupil, role: 'admin' };
    // Replaces the rejecting stub on the same spy, so the count of 2 below covers the failed call
    // and the retry.
    w.sync.mockImplementation(async () => void (await DB.put('questions', questions(55))));
    (document.querySelector('[data-action="App.retryDownload"]') as HTMLElement).click();
    await until(() => text().includes('55 questions downloaded.'));
    expect(w.sync).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(location.hash).toBe('#/admin');
  });

  it('"Log Out" signs out at once, without a dialog', async () => {
    stubWork({ syncError: new ApiError('No internet connection') });
    await App.mandatorySync(pupil);
    // Stubbed before the tap, so the button's wiring is tested without a real sign-out.
    const logout = vi.spyOn(Auth, 'doLogout').mockImplementation(() => {});
    (document.querySelector('[data-action="Auth.doLogout"]') as HTMLElement).click();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(document.getElementById('modal-overlay')!.classList).toContain('hidden');
  });

  it('without a database does not claim the content is stored', async () => {
    // Both are needed: the handle is gone, and an attempt to open the database again fails as
    // well.
    DB.db = null;
    vi.spyOn(DB, 'init').mockRejectedValue(new DOMException('blocked', 'InvalidStateError'));
    const w = stubWork();
    await App.mandatorySync(pupil);
    expect(w.sync).not.toHaveBeenCalled();
    expect(document.querySelector('#main-content h2')?.textContent).toBe('Download Failed');
    expect(document.querySelector('#main-content .sync-error')?.textContent).toBe(NO_STORAGE_TEXT);
    expect(text()).not.toContain('You can now study offline!');
  });
});

describe('autoSync', () => {
  // Looked up anew at each call, because the banner is added and removed during a test.
  const banner = () => document.getElementById('sync-banner');

  it.each([
    ['offline', () => void (Connectivity.override = false)],
    ['another banner download runs', () => void (App._syncing = true)],
  ])('does nothing while %s', async (_label, arrange) => {
    // Runs inside the test because beforeEach would overwrite values set any earlier.
    arrange();
    const w = stubWork();
    await App.autoSync();
    expect(w.sync).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
  });

  it('shows the running banner, then the count for 3 s; _syncing spans the download only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Collected inside the stub, since both the flag and the running text have changed by the time
    // autoSync resolves.
    const during: unknown[] = [];
    vi.spyOn(DB, 'sync').mockImplementation(async () => {
      during.push(App._syncing, banner()?.textContent);
      await DB.put('questions', questions(70));
    });
    // Resolves although the faked clock has not moved, so the 3 s wait before the banner goes does
    // not hold up the caller.
    await App.autoSync();
    expect(DB.sync).toHaveBeenCalledWith(true);
    expect(during).toEqual([true, '⚙️ Downloading questions... please wait']);
    expect(App._syncing).toBe(false);
    expect(banner()?.textContent).toBe('✅ Done! 70 questions downloaded. You can now study offline!');
    await vi.advanceTimersByTimeAsync(2999);
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
  });

  it('a failed download shows the red banner for 5 s and never rejects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stubWork({ syncError: new ApiError('No internet connection') });
    // The failure is told through the banner alone; a caller that does not await the promise gets
    // no unhandled rejection.
    await expect(App.autoSync()).resolves.toBeUndefined();
    expect(banner()?.textContent).toBe('⚠️ Download failed. Check your internet and try again from the dashboard.');
    expect(banner()?.className).toContain('sync-banner-failed');
    expect(App._syncing).toBe(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
  });
});
