// The screens that load as chunks of their own when first opened: the pupil's question screens,
// the class leaderboard and the role areas (teaching, analytics, administration, battles), so a start loads only the
// shell, the data layer and the first screen. The sanitiser library loads beside the areas that
// show question drawings or note content with their screens; the teaching area's notes screen
// loads it when opened. The question form is a chunk of its own, loaded when first opened
// (teacher/formloader.ts); the chart component is one the analytics screens import at their
// first chart. Every chunk is part of the built app; nothing is fetched from elsewhere.
import { html } from './utils';
import { Screen, type ScreenToken } from './screen';
import { loadSanitiser } from './sanitiser';

export interface AreaModules {
  pupil: typeof import('./pupil');
  teacher: typeof import('./teacher');
  analytics: typeof import('./analytics');
  admin: typeof import('./admin');
  battle: typeof import('./battle');
  leaderboard: typeof import('./leaderboard');
}

export type AreaName = keyof AreaModules;

const loaders: { [K in AreaName]: () => Promise<AreaModules[K]> } = {
  pupil: () => import('./pupil'),
  teacher: () => import('./teacher'),
  analytics: () => import('./analytics'),
  admin: () => import('./admin'),
  battle: () => import('./battle'),
  leaderboard: () => import('./leaderboard'),
};

/** Areas whose screens show question drawings or note content as they open. */
const NEEDS_SANITISER = new Set<AreaName>(['pupil', 'battle', 'analytics']);

/**
 * Chunks fetched ahead of use only (their screens load them themselves, through these same
 * loaders): the sanitiser, the question form, the chart component, the online pupils' dialogs.
 */
const extras = {
  sanitiser: () => loadSanitiser(),
  // Through the form's own loader, so the teaching screens' entry points know the form is there.
  questionform: () => import('./teacher/formloader').then((m) => m.loadQuestionForm()),
  charts: () => import('./analytics/chartjs'),
  // Through the dialogs' own loader, so the home screen's entry points know they are there.
  online: () => import('./onlineloader').then((m) => m.loadOnlineDialogs()),
};

export type ChunkName = AreaName | keyof typeof extras;

const loaded = new Map<ChunkName, Promise<unknown>>();

/** The chunk's module (with the sanitiser for an area), loading it the first time; a failed load is forgotten. */
function chunk(name: ChunkName): Promise<unknown> {
  let pending = loaded.get(name);
  if (!pending) {
    if (name in extras) pending = Areas._extras[name as keyof typeof extras]();
    else {
      const area = name as AreaName;
      const mod = Areas._loaders[area]();
      pending = NEEDS_SANITISER.has(area) ? Promise.all([mod, chunk('sanitiser')]).then(([m]) => m) : mod;
    }
    pending.catch(() => loaded.delete(name));
    loaded.set(name, pending);
  }
  return pending;
}

export const Areas = {
  /** Loaders tests replace. */
  _loaders: loaders,
  _extras: extras as { [K in keyof typeof extras]: () => Promise<unknown> },

  /** Whether the chunk has been asked for in this page (loading or loaded). */
  asked(name: ChunkName): boolean {
    return loaded.has(name);
  },

  /**
   * The area's module, loading its chunk the first time. A chunk that fails to load draws a
   * message with a way back (for the screen of the token) and resolves null; the next try loads again.
   */
  async load<K extends AreaName>(area: K, token: ScreenToken = Screen.token()): Promise<AreaModules[K] | null> {
    try {
      return (await chunk(area)) as AreaModules[K];
    } catch (err) {
      console.error('[VQ] Could not load the screens of', area, err);
      Screen.draw(
        token,
        html`<div class="screen vq-fade-in"><div class="empty-state">
          <div class="empty-icon">⚠️</div>
          <h2>This screen could not be opened</h2>
          <p>Part of the app did not load. Check your connection and try again.</p>
          <div class="empty-actions">
            <button type="button" class="btn btn-primary" data-action="Screen.retry">Try Again</button>
            <button type="button" class="btn btn-outline" data-action="Router.back">Go Back</button>
          </div>
        </div></div>`,
      );
      return null;
    }
  },

  /**
   * Loads a chunk ahead of use, drawing nothing: the same loader and so the same module instance
   * a route gets later. False when it could not be loaded (a route opened later tries again).
   */
  async fetchAhead(name: ChunkName): Promise<boolean> {
    try {
      await chunk(name);
      return true;
    } catch {
      return false;
    }
  },
};
