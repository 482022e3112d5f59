// The role areas that load as chunks of their own when first opened (teaching, analytics,
// administration, battles), so a pupil's start loads only the shell, the data layer and the
// pupil's screens. Every chunk is part of the built app; nothing is fetched from elsewhere.
import { html } from './utils';
import { Screen, type ScreenToken } from './screen';

export interface AreaModules {
  teacher: typeof import('./teacher');
  analytics: typeof import('./analytics');
  admin: typeof import('./admin');
  battle: typeof import('./battle');
}

type AreaName = keyof AreaModules;

const loaders: { [K in AreaName]: () => Promise<AreaModules[K]> } = {
  teacher: () => import('./teacher'),
  analytics: () => import('./analytics'),
  admin: () => import('./admin'),
  battle: () => import('./battle'),
};

const loaded = new Map<AreaName, Promise<unknown>>();

export const Areas = {
  /** Loaders tests replace. */
  _loaders: loaders,

  /**
   * The area's module, loading its chunk the first time. A chunk that fails to load draws a
   * message with a way back (for the screen of the token) and resolves null; the next try loads again.
   */
  async load<K extends AreaName>(area: K, token: ScreenToken = Screen.token()): Promise<AreaModules[K] | null> {
    let pending = loaded.get(area) as Promise<AreaModules[K]> | undefined;
    if (!pending) {
      pending = Areas._loaders[area]() as Promise<AreaModules[K]>;
      loaded.set(area, pending);
    }
    try {
      return await pending;
    } catch (err) {
      loaded.delete(area);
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
};
