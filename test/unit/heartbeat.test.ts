/*
 * Drives the presence pulse with fake timers and a scripted API, then reads the result from the
 * popup in the DOM, the stored count, the route and the spied sounds. Each test puts its answers
 * in the shared replies list, pulses either through Heartbeat.start and the clock or by one direct
 * pulse call, and checks what came of it. Heartbeat, Sound, Connectivity and the session are
 * singletons that keep their state between tests, so beforeEach resets them before anything
 * pulses. The later groups cover who starts and stops the pulse, and what happens when the
 * signed-in pupil changes while a request is under way.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { App } from '../../public/assets/modules/app';
import { DB } from '../../public/assets/modules/db';
import { installTaps } from '../../public/assets/modules/taps';
import { Heartbeat, POPUP_ID } from '../../public/assets/modules/heartbeat';
import { Sound } from '../../public/assets/modules/sound';
import { API } from '../../public/assets/modules/api';
import { Areas } from '../../public/assets/modules/areas';
import { Auth } from '../../public/assets/modules/auth';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { currentPath } from '../../public/assets/modules/nav';
import { signIn, PUPIL, TEACHER } from './fixtures';
import type { HeartbeatReply } from '../../public/assets/modules/types';

installTaps();

/**
 * Answers for the coming pulses, in order. An Error entry makes that request fail, and anything
 * else becomes the data of a successful reply.
 */
let replies: (HeartbeatReply | Error | unknown)[];
let heartbeat: ReturnType<typeof vi.fn>;
let quickAccept: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;

/** Lets replies and their handling run, with fake timers on. */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looks the element up anew on each call, so a check after a click sees whether the popup is gone
 * or has been replaced.
 */
const popup = () => document.getElementById(POPUP_ID);
/**
 * Runs of whitespace become one space, so the expected texts don't depend on line breaks in the
 * popup's markup. Without a popup the result is an empty text.
 */
const popupText = () => (popup()?.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeEach(() => {
  vi.useFakeTimers();
  // Runs after the fake clock is in place and before the fields are reset, so no pulse left from
  // an earlier test can write into the fresh state.
  Heartbeat.stop();
  Heartbeat._onlineCount = 0;
  Heartbeat._lastChallengeId = null;
  Heartbeat._lastResponseId = null;
  // This memory of opened alerts outlives sign-out, so without clearing it an id such as b1, used
  // by several tests, would open a popup only in the first of them.
  Heartbeat._notifShown.clear();
  Sound.stopRing();
  Connectivity.override = true;
  replies = [];
  heartbeat = vi.fn(async () => {
    // The last entry is never removed and answers every further pulse. With [4, Error, 6] the
    // pulses get 4, the failure, 6, 6 and so on, and a single entry serves a whole test.
    const next = replies.length > 1 ? replies.shift() : replies[0];
    if (next instanceof Error) throw next;
    return { success: true, data: next } as never;
  });
  vi.spyOn(API, 'heartbeat').mockImplementation(heartbeat as never);
  // These spies still run the real methods, which is why tests can also look at Sound._ringTimer
  // to learn whether the ring is going.
  vi.spyOn(Sound, 'challengeRing');
  vi.spyOn(Sound, 'stopRing');
  vi.spyOn(Sound, 'acceptedSound');
  vi.spyOn(Sound, 'declinedSound');
  quickAccept = vi.fn(async () => {});
  // The chunk loads once per run: its Accept reaches the spy of the test now running.
  Areas._loaders.battle = (async () => ({ Battle: { _quickAccept: (id: string) => quickAccept(id) } })) as never;
  // The starting route matters to the "Later" case, which expects to be still on /dashboard
  // afterwards.
  history.replaceState(null, '', '#/dashboard');
  signIn(PUPIL);
});

// Pulse and ring are stopped before the real timers return, because their timer ids belong to the
// fake clock.
afterEach(() => {
  Heartbeat.stop();
  Sound.stopRing();
  Connectivity.override = null;
  vi.useRealTimers();
});

describe('pulse schedule', () => {
  it('pulses at once and then every 15 s until stopped', async () => {
    replies = [{ online_count: 3 }];
    Heartbeat.start();
    await flush();
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval, so this step and the next pin the period at exactly
    // 15 s.
    await vi.advanceTimersByTimeAsync(14999);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(heartbeat).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(15000);
    expect(heartbeat).toHaveBeenCalledTimes(3);
    Heartbeat.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(heartbeat).toHaveBeenCalledTimes(3);
  });

  // If the first timer survived the restart it would fire at 15 s as well, giving four calls
  // instead of three.
  it('a second start restarts the pulse instead of adding a second timer', async () => {
    replies = [{}];
    Heartbeat.start();
    await vi.advanceTimersByTimeAsync(5000);
    Heartbeat.start();
    await vi.advanceTimersByTimeAsync(15000);
    // 0 s, 5 s (restart), 20 s: one timer only.
    expect(heartbeat).toHaveBeenCalledTimes(3);
  });

  // Both cases change only the condition and never call stop, so the timer keeps running and each
  // tick has to decide for itself whether to send.
  it.each([
    ['offline', () => (Connectivity.override = false)],
    ['signed out', () => Auth.clearSession()],
  ])('sends nothing while %s, and the ticks go on', async (_name, make) => {
    replies = [{ online_count: 2 }];
    Heartbeat.start();
    await flush();
    make();
    // Covers the ticks at 15, 30 and 45 s, all of them silent. The one at 60 s sends again without
    // a new start.
    await vi.advanceTimersByTimeAsync(45000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    Connectivity.override = true;
    signIn(PUPIL);
    await vi.advanceTimersByTimeAsync(15000);
    expect(heartbeat).toHaveBeenCalledTimes(2);
  });

  // The three replies fall at 0, 15 and 30 s. The failure in the middle must neither reset the
  // count to 0 nor end the interval.
  it('a failed heartbeat changes nothing and shows nothing; the next tick tries again', async () => {
    replies = [{ online_count: 4 }, new Error('No internet connection'), { online_count: 6 }];
    Heartbeat.start();
    await flush();
    expect(Heartbeat._onlineCount).toBe(4);
    await vi.advanceTimersByTimeAsync(15000);
    expect(Heartbeat._onlineCount).toBe(4);
    expect(popup()).toBeNull();
    await vi.advanceTimersByTimeAsync(15000);
    expect(Heartbeat._onlineCount).toBe(6);
  });
});

describe('online count', () => {
  // A number in text form is accepted, while a missing field, a null reply and text that is no
  // number all give 0. Markup in the count therefore never reaches the page.
  it.each([
    [{ online_count: 7 }, '7'],
    [{ online_count: '12' }, '12'],
    [{}, '0'],
    [null, '0'],
    [{ online_count: '<b>9</b>' }, '0'],
  ])('reply %j writes %s into both counts on screen', async (data, shown) => {
    document.body.insertAdjacentHTML('beforeend', '<span id="online-count-badge">-</span><span id="online-section-count">-</span>');
    replies = [data];
    await Heartbeat.pulse();
    expect(document.getElementById('online-count-badge')!.textContent).toBe(shown);
    expect(document.getElementById('online-section-count')!.textContent).toBe(shown);
    expect(Heartbeat._onlineCount).toBe(Number(shown));
  });

  // The home screen draws its badge from this stored value, so stopping must not wipe it.
  it('keeps the last count after stop', async () => {
    replies = [{ online_count: 5 }];
    Heartbeat.start();
    await flush();
    Heartbeat.stop();
    expect(Heartbeat._onlineCount).toBe(5);
  });
});

describe('popups over a sequence of replies', () => {
  // The two builders make replies with a challenge or with an answer to one. Their keys differ, so
  // spreading both into one object gives a reply that carries both notices.
  const c = (id: unknown, extra = {}) => ({ pending_challenge: { id, challenger_name: 'Rudo Ncube', subject: 'Mathematics', num_questions: 5, ...extra } });
  const r = (id: unknown, status = 'scheduled') => ({ battle_response: { id, opponent_name: 'Tapiwa Banda', subject: 'English', status } });

  // An alert opens once per kind and id. A, B, A shows that remembering just the latest id is not
  // enough, 7 and '7' count as the same id, and a challenge and an answer with equal ids are kept
  // apart. An id that is missing, empty, null or an object opens nothing.
  it.each([
    ['the same challenge in several replies', [c('b1'), c('b1'), c('b1')], ['c:b1']],
    ['A, then B, then A again', [c('A'), c('B'), c('A')], ['c:A', 'c:B']],
    ['the same id as number and text', [c(7), c('7')], ['c:7']],
    ['a challenge and a reply of the same battle id', [c('b1'), r('b1', 'cancelled')], ['c:b1', 'r:b1']],
    ['notices without an id', [c(undefined), c(''), c({}), r(null)], []],
  ])('%s', async (_name, sequence, expected) => {
    const opened: string[] = [];
    // With the drawing replaced, only the decision to open is tested. Each call is noted as the
    // first letter of its kind plus the id, such as "c:b1".
    const show = vi.spyOn(Heartbeat, '_showBattleNotif').mockImplementation((kind, n) => void opened.push(kind[0] + ':' + String(n.id)));
    for (const reply of sequence) {
      replies = [reply];
      await Heartbeat.pulse();
    }
    expect(opened).toEqual(expected);
    show.mockRestore();
  });

  // The memory of shown alerts belongs to the run and not to the user. The empty reply in between
  // shows that a pulse without a challenge doesn't clear it either.
  it('after signing out and in as another user in the same run, alerts already shown open no popup', async () => {
    replies = [c('b9')];
    await Heartbeat.pulse();
    expect(popup()).not.toBeNull();
    popup()!.remove();
    Auth.clearSession();
    signIn({ ...PUPIL, id: 'u2', name: 'Other Pupil' });
    replies = [{}];
    await Heartbeat.pulse();
    replies = [c('b9')];
    await Heartbeat.pulse();
    expect(popup()).toBeNull();
  });

  // The challenge is handled first and starts the ring, then the answer takes over the single
  // popup element. Replacing a popup this way does not stop the ring, so the timer is still set at
  // the end.
  it('a reply with a new challenge and a new answer: the answer replaces the challenge popup, the ring goes on', async () => {
    replies = [{ ...c('b1'), ...r('b2', 'declined') }];
    await Heartbeat.pulse();
    expect(document.querySelectorAll('#' + POPUP_ID)).toHaveLength(1);
    expect(popupText()).toContain('Challenge Declined');
    expect(Sound.challengeRing).toHaveBeenCalledTimes(1);
    expect(Sound._ringTimer).not.toBeNull();
  });
});

describe('the popups', () => {
  // Only the first word of the name is used, and "Someone" stands in for a missing one. A missing
  // or empty subject reads "Mixed". A question count that is missing, 0 or not a number reads 10,
  // while the text '15' is taken as 15.
  it.each([
    [{ id: 'b1', challenger_name: 'Rudo Ncube Chari', subject: 'Mathematics', num_questions: 5 }, 'Rudo challenged you to a Mathematics battle (5Q)'],
    [{ id: 'b1' }, 'Someone challenged you to a Mixed battle (10Q)'],
    [{ id: 'b1', challenger_name: 'Ana', subject: '', num_questions: 0 }, 'Ana challenged you to a Mixed battle (10Q)'],
    [{ id: 'b1', challenger_name: 'Ana', num_questions: '15' }, 'Ana challenged you to a Mixed battle (15Q)'],
    [{ id: 'b1', challenger_name: 'Ana', num_questions: '<img src=x onerror=alert(1)>' }, 'Ana challenged you to a Mixed battle (10Q)'],
  ])('challenge %j reads "%s"', async (notice, body) => {
    replies = [{ pending_challenge: notice }];
    await Heartbeat.pulse();
    expect(popupText()).toBe('⚔️ Battle Challenge! ' + body + ' Accept View Later');
    expect(popup()!.querySelector('.battle-notif-challenge')).not.toBeNull();
    expect(Sound.challengeRing).toHaveBeenCalledTimes(1);
  });

  // Of these statuses only "scheduled" reads as accepted, and an unknown one is treated like a
  // decline. Without a subject the text just says "your battle", unlike the challenge, which says
  // "Mixed".
  it.each([
    [{ id: 'b2', opponent_name: 'Tapiwa Banda', subject: 'English', status: 'scheduled' }, '🎉 Challenge Accepted! Tapiwa accepted your English battle! Entering arena...', 'acceptedSound'],
    [{ id: 'b2', status: 'declined' }, '😔 Challenge Declined Opponent declined your battle OK', 'declinedSound'],
    [{ id: 'b2', opponent_name: 'Ana', subject: 'Shona', status: 'weird-status' }, '😔 Challenge Declined Ana declined your Shona battle OK', 'declinedSound'],
  ])('reply %j reads "%s"', async (notice, shown, sound) => {
    replies = [{ battle_response: notice }];
    await Heartbeat.pulse();
    expect(popupText()).toBe(shown);
    expect(Sound[sound as 'acceptedSound']).toHaveBeenCalledTimes(1);
  });

  // Each value must be shown as plain text, and the id must also come back from the button
  // character for character, since it is what Accept hands on.
  it('hostile names, subjects and ids stay text and data', async () => {
    const id = 'b"><img src=x id=evil onerror=alert(1)>';
    replies = [{ pending_challenge: { id, challenger_name: '<script id="evil">x</script>', subject: '<b id="evil">Maths</b>', num_questions: 3 } }];
    await Heartbeat.pulse();
    expect(document.getElementById('evil')).toBeNull();
    expect(popup()!.querySelector('img, script, b')).toBeNull();
    // The name is cut at its first space, so only "<script" is left of it, while the subject is
    // shown whole.
    expect(popupText()).toContain('<script challenged you to a <b id="evil">Maths</b> battle (3Q)');
    popup()!.querySelector<HTMLElement>('.battle-notif-accept')!.click();
    await flush();
    expect(quickAccept).toHaveBeenCalledWith(id);
  });

  it('Accept stops the ring, removes the popup at once and hands the id to the battle screens', async () => {
    let finish!: () => void;
    // Leaves the accept call pending, so the popup cannot owe its removal to that call finishing.
    quickAccept.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    replies = [{ pending_challenge: { id: 'b5', challenger_name: 'Ana' } }];
    await Heartbeat.pulse();
    popup()!.querySelector<HTMLElement>('.battle-notif-accept')!.click();
    // Checked without any await after the click: the popup must go in the same turn, before the
    // battle chunk has loaded. The flush further down is what lets the loader run.
    expect(popup()).toBeNull();
    expect(Sound.stopRing).toHaveBeenCalled();
    await flush();
    expect(quickAccept).toHaveBeenCalledWith('b5');
    finish();
  });

  // View changes the route and Later leaves it alone, and neither may accept the battle.
  it.each([
    ['View', '/battles'],
    ['Later', '/dashboard'],
  ])('%s stops the ring and removes the popup (route %s)', async (label, path) => {
    replies = [{ pending_challenge: { id: 'b6' } }];
    await Heartbeat.pulse();
    [...popup()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!.click();
    expect(popup()).toBeNull();
    expect(Sound.stopRing).toHaveBeenCalled();
    expect(currentPath()).toBe(path);
    expect(quickAccept).not.toHaveBeenCalled();
  });

  it('a tap outside the card does nothing; OK closes the declined reply', async () => {
    replies = [{ battle_response: { id: 'b7', status: 'declined' } }];
    await Heartbeat.pulse();
    // The click lands on the outer element itself and not on a child, which is how a tap beside
    // the card arrives.
    popup()!.click();
    expect(popup()).not.toBeNull();
    popup()!.querySelector<HTMLElement>('button')!.click();
    expect(popup()).toBeNull();
  });

  it('an accepted reply enters the arena 2 s after it opened, whatever screen is shown', async () => {
    replies = [{ battle_response: { id: 'b8', opponent_name: 'Ana', status: 'scheduled' } }];
    await Heartbeat.pulse();
    // Moves to another route while the popup is open, so entering the arena at 2 s cannot depend
    // on the screen the popup was opened from.
    history.replaceState(null, '', '#/quiz/English');
    await vi.advanceTimersByTimeAsync(1999);
    expect(popup()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(popup()).toBeNull();
    expect(currentPath()).toBe('/battle/b8');
  });

  // The popups open at 0 s and 5 s. At 15 s the first one's time-out silences the ring the second
  // had started, but leaves the second popup in place until 20 s. Pulses are called directly here,
  // so no interval adds replies while the clock moves.
  it('time-out race: the first popup’s 15 s stop ends the newer ring, and the newer popup stays until its own time-out', async () => {
    replies = [{ pending_challenge: { id: 'first' } }];
    await Heartbeat.pulse();
    await vi.advanceTimersByTimeAsync(5000);
    replies = [{ pending_challenge: { id: 'second', challenger_name: 'Second' } }];
    await Heartbeat.pulse();
    expect(document.querySelectorAll('#' + POPUP_ID)).toHaveLength(1);
    expect(Sound.challengeRing).toHaveBeenCalledTimes(2);
    // Forgets the calls made so far but keeps the spy, so the next count holds just what the first
    // popup's time-out does.
    vi.mocked(Sound.stopRing).mockClear();

    await vi.advanceTimersByTimeAsync(10000); // 15 s after the first popup
    expect(Sound.stopRing).toHaveBeenCalledTimes(1);
    expect(Sound._ringTimer).toBeNull();
    expect(popupText()).toContain('Second challenged you');

    await vi.advanceTimersByTimeAsync(4999);
    expect(popup()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(popup()).toBeNull();
  });
});

describe('where presence starts and stops', () => {
  // The role is checked at sign-in, and only the pupil role starts the pulse there. Coming back
  // online, tested further down, makes no such distinction.
  it.each([
    ['student', 1],
    ['teacher', 0],
    ['admin', 0],
  ])('a successful sign-in as %s starts the heartbeat %i time(s)', async (role, starts) => {
    const start = vi.spyOn(Heartbeat, 'start').mockImplementation(() => {});
    vi.spyOn(App, 'mandatorySync').mockResolvedValue();
    await Auth._submit('login-btn', 'Signing in...', async () => ({ id: 'x', name: 'X', role }), 'Welcome back, ');
    expect(start).toHaveBeenCalledTimes(starts);
  });

  it('a failed sign-in starts nothing', async () => {
    const start = vi.spyOn(Heartbeat, 'start').mockImplementation(() => {});
    // The await completes although the sign-in callback rejects, so _submit has to deal with the
    // error itself and must not pass it on.
    await Auth._submit('login-btn', 'Signing in...', async () => Promise.reject(new Error('Invalid phone number or password')), 'Welcome back, ');
    expect(start).not.toHaveBeenCalled();
  });

  // Unlike clearSession in the schedule tests, which leaves the ticks running, doLogout also
  // clears the timer. The 60 s would have held four more ticks.
  it('sign-out stops the pulse', async () => {
    replies = [{}];
    Heartbeat.start();
    await flush();
    Auth.doLogout();
    await vi.advanceTimersByTimeAsync(60000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(Heartbeat._timer).toBeNull();
  });

  it('going offline stops the pulse; coming online restarts it for any signed-in role with an immediate pulse', async () => {
    // These stubs keep database work and the update check out of the result, so that _onOnline can
    // be judged by the heartbeat alone.
    vi.spyOn(DB, 'flushQueues').mockResolvedValue(undefined as never);
    vi.spyOn(DB, 'sync').mockResolvedValue(undefined as never);
    vi.spyOn(DB, 'count').mockResolvedValue(100);
    vi.spyOn(App, 'checkAppUpdate').mockResolvedValue();
    signIn(TEACHER);
    replies = [{}];
    Heartbeat.start();
    await flush();
    App._onOffline();
    expect(Heartbeat._timer).toBeNull();
    // Two ticks would have fallen in this time. The later rise from 1 to 2 calls, with the clock
    // not moved, is therefore the immediate pulse of the restart.
    await vi.advanceTimersByTimeAsync(30000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    await App._onOnline();
    await flush();
    expect(heartbeat).toHaveBeenCalledTimes(2);
    expect(Heartbeat._timer).not.toBeNull();
  });

  it('coming online while signed out starts no heartbeat', async () => {
    vi.spyOn(DB, 'flushQueues').mockResolvedValue(undefined as never);
    vi.spyOn(DB, 'sync').mockResolvedValue(undefined as never);
    vi.spyOn(DB, 'count').mockResolvedValue(100);
    vi.spyOn(App, 'checkAppUpdate').mockResolvedValue();
    // The session must be gone before _onOnline runs, since being signed in is what decides about
    // the restart.
    Auth.clearSession();
    await App._onOnline();
    expect(Heartbeat._timer).toBeNull();
  });
});

describe('a shared phone', () => {
  it('a reply that arrives after another pupil signed in shows nothing of the first pupil’s and keeps the count', async () => {
    let answer!: (v: unknown) => void;
    // Holds the first pupil's request open until answer is called, so the change of user happens
    // between question and reply.
    heartbeat.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    Heartbeat._onlineCount = 2;
    const pulse = Heartbeat.pulse();
    Auth.clearSession();
    signIn({ ...PUPIL, id: 'u2', name: 'Other Pupil' }, 'token-u2');
    // The late reply is dropped whole: the count stays 2 instead of 9, and b1 is not marked as
    // shown. Had it been marked, the second pupil's own pulse below would open no popup.
    answer({ success: true, data: { online_count: 9, pending_challenge: { id: 'b1', challenger_name: 'Rudo' } } });
    await pulse;
    expect(popup()).toBeNull();
    expect(Heartbeat._onlineCount).toBe(2);
    // Her own next pulse shows it, for her.
    replies = [{ online_count: 9, pending_challenge: { id: 'b1', challenger_name: 'Rudo' } }];
    await Heartbeat.pulse();
    expect(popup()).not.toBeNull();
  });
});
