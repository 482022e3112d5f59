// The role areas' chunks: loaded once when one of their routes is first opened; a chunk that
// fails to load draws a message with a way back instead of a blank screen, and "Try Again"
// loads it again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Areas, type AreaModules } from '../../public/assets/modules/areas';
import { Router } from '../../public/assets/modules/router';
import { Screen } from '../../public/assets/modules/screen';
import { html } from '../../public/assets/modules/utils';
import { installTaps, registerModule } from '../../public/assets/modules/taps';
import { TEACHER, PUPIL, signIn, mainText, settle, tap } from './fixtures';

const realLoaders = { ...Areas._loaders };
const FAILED = 'This screen could not be opened';

/** A stand-in for an area's module: its screens draw their own name. */
function fakeArea(objectName: string, screens: string[]) {
  const obj: Record<string, () => void> = {};
  for (const s of screens) obj[s] = () => Screen.draw(Screen.token(), html`<div class="screen"><h2>${objectName}.${s}</h2></div>`);
  return { [objectName]: obj } as never;
}

async function open(path: string): Promise<void> {
  history.replaceState(null, '', '#' + path);
  await Router.handleRoute();
  await settle();
}

beforeEach(() => {
  registerModule('Router', Router, ['back']);
  registerModule('Screen', Screen, ['retry']);
  installTaps();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(Areas._loaders, realLoaders);
  // A chunk that failed is forgotten by Areas; one that loaded stays loaded for the run, so
  // the tests that need an area never loaded come before the table that loads them all.
  history.replaceState(null, '', location.pathname);
});

describe('a chunk that fails to load', () => {
  it('"Go Back" steps back in the history', async () => {
    signIn(TEACHER);
    Areas._loaders.analytics = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    await open('/teacher/student/s1');
    expect(mainText()).toContain(FAILED);
    tap('[data-action="Router.back"]');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a chunk that fails after the user moved on draws nothing over the screen now shown', async () => {
    signIn(TEACHER);
    let failLoad: (err: unknown) => void = () => {};
    Areas._loaders.analytics = () => new Promise((_, reject) => (failLoad = reject));
    history.replaceState(null, '', '#/teacher/exam-results/e1');
    const first = Router.handleRoute();
    await settle();
    Screen.draw(Screen.enter('/teacher/leaderboard'), html`<div class="screen"><h2>Leaderboard now</h2></div>`);
    failLoad(new TypeError('Failed to fetch dynamically imported module'));
    await first;
    await settle();
    expect(mainText()).toBe('Leaderboard now');
  });
  it.each<[keyof AreaModules, string, typeof PUPIL, string, string[]]>([
    ['teacher', '/teacher', TEACHER, 'Teacher', ['renderDashboard']],
    ['analytics', '/teacher/insights', TEACHER, 'Analytics', ['renderQuestionInsights']],
    ['battle', '/battles', PUPIL, 'Battle', ['renderBattlesList']],
    ['admin', '/admin', { ...TEACHER, id: 'a1', role: 'admin' } as typeof PUPIL, 'Admin', ['renderDashboard']],
  ])('%s: the message with "Try Again" and "Go Back", then Try Again loads it', async (area, path, user, objectName, screens) => {
    signIn(user);
    const loader = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(fakeArea(objectName, screens));
    (Areas._loaders as Record<string, unknown>)[area] = loader;

    await open(path);
    expect(mainText()).toContain(FAILED);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#main-content button')].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['Try Again', 'Go Back']);

    tap('[data-action="Screen.retry"]');
    await settle();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(mainText()).toContain(`${objectName}.${screens[0]}`);
    expect(mainText()).not.toContain(FAILED);
  });

});
