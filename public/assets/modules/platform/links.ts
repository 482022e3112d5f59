// Opening addresses outside the app: chat links in a new window, and the system browser for
// an update download (https only).
import { NativeShell } from './native';

export const Links = {
  /** Opens an address in a new window, without handing it the app's window. */
  openExternal(url: string): void {
    if (!/^https:\/\//i.test(url)) return;
    const shellOpen = NativeShell.service<(u: string) => void>('openUrl');
    if (typeof shellOpen === 'function') shellOpen(url);
    else window.open(url, '_blank', 'noopener,noreferrer');
  },
};
