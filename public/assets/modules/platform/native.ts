// The native shell's bridge. Inside the shell its web view exposes a `VelquinNative` object on
// the window; in a browser there is none. Tests replace the test through `NativeShell.isNative`.

interface NativeBridge {
  isNative?: () => boolean;
  [service: string]: unknown;
}

declare global {
  interface Window {
    VelquinNative?: NativeBridge;
  }
}

export const NativeShell = {
  /** True when the app runs inside the native shell. */
  isNative(): boolean {
    const bridge = typeof window !== 'undefined' ? window.VelquinNative : undefined;
    return !!bridge && (typeof bridge.isNative !== 'function' || bridge.isNative() === true);
  },
  /** One service of the shell (camera, text-to-speech, …), when the shell offers it. */
  service<T>(name: string): T | undefined {
    const bridge = typeof window !== 'undefined' ? window.VelquinNative : undefined;
    return bridge ? (bridge[name] as T | undefined) : undefined;
  },
};

export function isNative(): boolean {
  return NativeShell.isNative();
}
