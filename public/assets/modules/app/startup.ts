// Start-up: from the loaded page to the first drawn screen.
import { APP_VERSION } from '../version';

export const Startup = {
  async init(): Promise<void> {
    const version = document.getElementById('topbar-version');
    if (version) version.textContent = 'v' + APP_VERSION;
  },
  showOfflineBadge(): void {},
  updateNav(): void {},
};
