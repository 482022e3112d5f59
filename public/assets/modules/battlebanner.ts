// The battle banner of the pupil's home screen. It lives outside the battle area's chunk, so the
// home screen can draw it without loading the battle screens.
import type { SafeHtml } from './utils';
import { html } from './utils';

export const BattleBanner = {
  /** The banner's markup for the pupil's home screen; empty when there is nothing to show. */
  async getDashboardBanner(): Promise<SafeHtml> {
    return html``;
  },
};
