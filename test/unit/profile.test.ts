/*
 * Draws the profile screen for different stored users and leaderboard caches and reads the result
 * from the page. The user comes from the session that signIn sets up, while the leaderboard is
 * drawn from its cache entry and refreshed from the server behind the drawing. A fetched list
 * therefore appears at the next visit, and tests that care about the refresh call settle before
 * they look at the cache. The remaining tests cover the links, the log-out question and the
 * screen's behaviour without a user or a readable cache.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import '../../public/assets/modules/app';
import { installTaps } from '../../public/assets/modules/taps';
import { Router } from '../../public/assets/modules/router';
import { Auth } from '../../public/assets/modules/auth';
import { DB } from '../../public/assets/modules/db';
import { fakeServer, ok, fail, signIn, openDb, enterScreen, mainText, modalText, settle, tap, PUPIL } from './fixtures';
import { Session } from '../../public/assets/modules/session';

// Once for the whole file: without it the tap on Log Out would reach no action.
installTaps();

/**
 * Ordered by XP, with awkward values on purpose. The second row has a colour that is no colour,
 * and the third has markup for a name, no colour at all and its XP as text.
 */
const BOARD = [
  { id: 'u9', name: 'Chipo Mhlanga', avatar_color: '#E74C3C', total_xp: 3000 },
  { id: 'u1', name: 'Tendai Moyo', avatar_color: 'url(javascript:x)', total_xp: 1250 },
  { id: 'u3', name: '<img src=x id=evil>', total_xp: '20' },
];

beforeEach(async () => {
  await openDb();
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

/**
 * The screen is entered first so that the render has its page to draw into. When this returns the
 * cached state is drawn, but the refresh may still be under way.
 */
async function draw() {
  enterScreen('/profile');
  await Router.renderProfile();
}

describe('profile', () => {
  it('offline with nothing cached: "No scores yet", the rest complete', async () => {
    signIn({ ...PUPIL, total_xp: 1250, reg_no: 'R1001', accuracy: 82 });
    fakeServer().offline();
    await draw();
    const text = mainText();
    expect(text).toContain('Tendai Moyo');
    expect(text).toContain('Reg #R1001');
    expect(text).toContain('Level 3 · 1250 XP');
    // The figures fit levels of 500 XP starting at level 1: 1250 is two full levels and 250 more,
    // so level 3 with the bar at 250 / 500 = 50%.
    expect(document.querySelector<HTMLElement>('.profile-level-fill')!.style.width).toBe('50%');
    // All white space is taken out, so each figure and its label run together, as in 1250TotalXP.
    expect([...document.querySelectorAll('.profile-figure')].map((f) => f.textContent!.replace(/\s+/g, ''))).toEqual(['3Level', '1250TotalXP', '82%Accuracy']);
    expect(text).toContain('No scores yet');
    expect(text).toContain('Class Leaderboard');
    expect(text).toContain('Log Out');
    expect(text).toContain('Velquin v2.1.5 · Built in Zimbabwe');
  });

  it('missing accuracy and XP show 0, no registration number no "Reg #" line', async () => {
    // A user record with none of the optional fields: the numbers must fall back to zero, not
    // print as undefined or NaN.
    signIn({ id: 'u5', name: 'New Pupil', role: 'student' });
    fakeServer().offline();
    await draw();
    expect(mainText()).not.toContain('Reg #');
    expect(mainText()).toContain('Level 1 · 0 XP');
    expect(mainText()).toContain('0%Accuracy');
  });

  it('the cached leaderboard: ranks, initials, the user’s own row marked, hostile names as text, colours checked', async () => {
    signIn(PUPIL);
    await DB.setCache('leaderboard', BOARD, 1000);
    fakeServer().offline();
    await draw();
    const rows = [...document.querySelectorAll('.profile-lb-row')];
    // Initials are the first characters of the first two words, in capitals. For the markup name
    // those words are '<img' and 'src=x', which gives '<S'.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['1 CM Chipo Mhlanga 3000 XP', '2 TM Tendai Moyo (You) 1250 XP', '3 <S <img src=x id=evil> 20 XP']);
    expect(rows.map((r) => r.classList.contains('is-me'))).toEqual([false, true, false]);
    // Had the name been parsed as markup, an element with this id would exist.
    expect(document.getElementById('evil')).toBeNull();
    // The stored colour is not accepted, and a fixed one takes its place, so nothing from the
    // record reaches the style attribute.
    expect(rows[1].querySelector('.profile-lb-avatar')!.getAttribute('style')).toBe('background:#6C63FF');
  });

  it('ids of another form (number against text) mark no row', async () => {
    // The number 1 and the text '1' would be equal under a loose comparison. The own row is marked
    // only for the same value of the same type.
    signIn({ ...PUPIL, id: 1 as unknown as string });
    await DB.setCache('leaderboard', [{ id: '1', name: 'Tendai Moyo', total_xp: 1 }], 1000);
    fakeServer().offline();
    await draw();
    expect(document.querySelector('.is-me')).toBeNull();
    expect(mainText()).not.toContain('(You)');
  });

  it('first visit online: the empty list shows, the fetched list is stored for the next visit', async () => {
    signIn(PUPIL);
    const server = fakeServer({ 'GET /game/leaderboard': ok(BOARD) });
    await draw();
    expect(mainText()).toContain('No scores yet');
    await settle();
    // The fetch has finished by now, yet the list on the screen is unchanged: the refresh writes
    // the cache and does not redraw.
    expect(mainText()).toContain('No scores yet');
    expect(await DB.getCacheStale('leaderboard')).toEqual(BOARD);
    await draw();
    expect(mainText()).toContain('Chipo Mhlanga');
    // One request for each visit; a filled cache does not stop the second.
    expect(server.requests('GET /game/leaderboard')).toHaveLength(2);
  });

  it('a failed refresh keeps the cached list', async () => {
    signIn(PUPIL);
    await DB.setCache('leaderboard', BOARD, 1000);
    fakeServer({ 'GET /game/leaderboard': fail(500) });
    await draw();
    // Gives the refusal time to arrive. Without this the cache would be checked before the failure
    // could have touched it.
    await settle();
    expect(await DB.getCacheStale('leaderboard')).toEqual(BOARD);
  });

  it('links open outside the app’s window, without handing it over; Log Out asks first', async () => {
    signIn(PUPIL);
    fakeServer().offline();
    await draw();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.profile-links a')];
    // The support link carries the same number as the text, in international form: the leading 0
    // is replaced by 263 and the spaces are gone.
    expect(links.map((a) => [a.textContent!.replace(/\s+/g, ' ').trim(), a.getAttribute('href')])).toEqual([
      ['💬 WhatsApp Support 077 100 0111', 'https://wa.me/263771000111'],
      ['🔒 Privacy Policy', 'privacy-policy.html'],
      ['📄 Terms of Service', 'terms.html'],
      ['🗑️ Delete Account', 'delete-account.html'],
    ]);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      // With noopener the new page gets no handle on the app's window, and noreferrer also
      // withholds the referring address.
      expect(a.rel).toBe('noopener noreferrer');
    }
    expect(document.querySelector('.profile-class-lb')!.getAttribute('href')).toBe('#/leaderboard');
    tap('.profile-logout');
    expect(modalText()).toContain('Log Out?');
    // The tap has opened the question only; the session stays until it is confirmed.
    expect(Session.isLoggedIn()).toBe(true);
  });

  it('without a stored user draws nothing', async () => {
    Auth.clearSession();
    fakeServer().offline();
    enterScreen('/profile');
    // A mark that any drawing would replace, so finding it afterwards shows that the render left
    // the page alone.
    document.getElementById('main-content')!.textContent = 'before';
    await Router.renderProfile();
    expect(mainText()).toBe('before');
  });

  it('a cache read that fails still draws the screen', async () => {
    signIn(PUPIL);
    // The read rejects instead of returning nothing, so the render has to catch it and go on with
    // an empty list.
    vi.spyOn(DB, 'getCacheStale').mockRejectedValue(new Error('closed'));
    fakeServer().offline();
    await draw();
    expect(mainText()).toContain('No scores yet');
  });
});
