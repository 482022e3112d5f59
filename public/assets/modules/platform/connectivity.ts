// The device's connectivity: the platform's online flag and its online and offline notices.
// Tests set `Connectivity.override` to simulate either state without touching the platform.

export const Connectivity = {
  override: null as boolean | null,
  isOnline(): boolean {
    if (Connectivity.override !== null) return Connectivity.override;
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  },
  onOnline(listener: () => void): void {
    window.addEventListener('online', listener);
  },
  onOffline(listener: () => void): void {
    window.addEventListener('offline', listener);
  },
};

export function isOnline(): boolean {
  return Connectivity.isOnline();
}
