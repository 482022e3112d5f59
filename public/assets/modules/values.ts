// Small readers of values that arrive from the server or the device, and the few look-ups that
// every screen needs. They import nothing, so every layer may use them.

/** A value as text: "" for undefined and null, String() for the rest. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A list from the server: the objects of an array (other entries dropped), [] for anything else. */
export function list<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => !!x && typeof x === 'object') as T[]) : [];
}

/** A whole number from the server: the truncated number, or the fallback when it is not one. */
export function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : parseFloat(text(v));
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * A failure's message for a toast: the error's message (errors of the database are not always
 * Error objects), a thrown text, else the fallback.
 */
export function errorMessage(err: unknown, fallback = 'Request failed'): string {
  if (typeof err === 'string') return err || fallback;
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/** An element of the page by its id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * A text with every layer of percent-encoding undone (%2e, %252e, …), the way a server or a proxy
 * may read it. A stray "%" that is no escape is kept; what can be decoded around it is decoded.
 */
export function decodeFully(value: string): string {
  let decoded = value;
  // Each round of decoding shortens the text, so this ends; the bound only guards the loop.
  for (let i = 0; i < 64; i++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      next = decoded.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === decoded) break;
    decoded = next;
  }
  return decoded;
}

/**
 * One instance made on first use and kept: the sanitisers each hold their own configured
 * DOMPurify this way, so no hook or setting of one reaches the other. null where none can be made.
 */
export function lazyInstance<T>(make: () => T | null): () => T | null {
  let made = false;
  let value: T | null = null;
  return () => {
    if (!made) {
      made = true;
      try {
        value = make();
      } catch (err) {
        console.error('[VQ] Could not set up', err);
        value = null;
      }
    }
    return value;
  };
}
