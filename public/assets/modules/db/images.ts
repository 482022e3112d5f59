// Picture cache: question and option pictures kept as data URIs in the store image_cache, so
// they show offline. Screens ask `imgUrl` for the address to draw from. Only the pictures that
// screens are about to show are held in memory, in a set bounded by size (`PictureMemory`):
// a large bank refers to hundreds of pictures, far more than a cheap phone should keep in its
// heap, and reading them all at start-up would hold back the first screen.
import { DBCore as DB } from './core';
import { CONFIG } from '../config';
import { safeImageRef } from '../utils';
import { decodeFully } from '../values';
import type { CachedImage, QuestionRecord } from '../types';

/** About how much picture text (data URI characters) memory holds: some sixty 50 KB pictures. */
export const PICTURE_MEMORY_BUDGET = 4 * 1024 * 1024;

interface Slot {
  data: string;
  keys: string[];
}

/**
 * Pictures in memory, least recently used first. One picture may be known under several keys
 * (the reference as the question holds it and its absolute address) and counts once. When the
 * held text grows past the budget, the pictures used longest ago go first; the pictures of the
 * set being loaded for a screen stay, even when that set alone is larger than the budget.
 */
export class PictureMemory {
  private slots = new Map<string, Slot>();
  private index = new Map<string, string>();
  /** Characters of picture text held. */
  bytes = 0;

  constructor(public budget: number) {}

  /** Number of keys under which a picture is held. */
  get size(): number {
    return this.index.size;
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  /** The key under which the picture known as `key` is held, if it is. */
  primaryOf(key: string): string | undefined {
    return this.index.get(key);
  }

  /** The picture under the key, marked as just used. */
  get(key: string): string | undefined {
    const primary = this.index.get(key);
    if (primary === undefined) return undefined;
    const slot = this.slots.get(primary)!;
    this.slots.delete(primary);
    this.slots.set(primary, slot);
    return slot.data;
  }

  set(key: string, data: string): this {
    this.remember([key], data);
    return this;
  }

  /** Holds one picture under all its keys; gives the key it is held under. `keep` is spared by the trim. */
  remember(keys: string[], data: string, keep?: Set<string>): string {
    const distinct = [...new Set(keys)];
    for (const k of distinct) this.delete(k);
    const primary = distinct[0];
    this.slots.set(primary, { data, keys: distinct });
    for (const k of distinct) this.index.set(k, primary);
    this.bytes += data.length;
    const spared = keep ?? new Set<string>();
    spared.add(primary);
    this.trim(spared);
    return primary;
  }

  delete(key: string): boolean {
    const primary = this.index.get(key);
    if (primary === undefined) return false;
    const slot = this.slots.get(primary)!;
    this.slots.delete(primary);
    for (const k of slot.keys) this.index.delete(k);
    this.bytes -= slot.data.length;
    return true;
  }

  clear(): void {
    this.slots.clear();
    this.index.clear();
    this.bytes = 0;
  }

  /** Drops the pictures used longest ago until the held text fits the budget, sparing `keep`. */
  trim(keep: Set<string> = new Set()): void {
    for (const [primary, slot] of this.slots) {
      if (this.bytes <= this.budget) return;
      if (keep.has(primary)) continue;
      this.slots.delete(primary);
      for (const k of slot.keys) this.index.delete(k);
      this.bytes -= slot.data.length;
    }
  }
}

/** Reference (as the question holds it, and its absolute address) to data URI: the pictures held now. */
export const imageCache = new PictureMemory(PICTURE_MEMORY_BUDGET);

/** How many pictures one sync downloads at the same time. */
export const IMAGE_GROUP_SIZE = 3;

/** The question fields that hold picture references, in the order they are collected. */
export const IMAGE_FIELDS = ['image_url', 'option_a_image', 'option_b_image', 'option_c_image', 'option_d_image'] as const;

/** Relative picture references are resolved against the app's server. */
export function pictureBase(): string {
  return CONFIG.SERVER_URL + '/velquin/';
}

const isAbsolute = (ref: string) => /^https?:\/\//i.test(ref);
const isDataUri = (ref: string) => /^data:/i.test(ref);

/**
 * Whether a relative reference would step out of the folder it is resolved against: a ".."
 * path segment once every layer of percent-encoding is undone (%2e%2e, %2E., %252e%252e, …),
 * with a backslash counted as a slash as browsers do.
 */
export function leavesPictureFolders(ref: string): boolean {
  return decodeFully(ref).split(/[\\/]/).some((part) => part.trim() === '..');
}

/**
 * A reference as it may be used: relative, http(s) or data:image (see safeImageRef), and a
 * relative one only while it stays inside the picture folders; otherwise the empty text.
 */
export function usableRef(ref: string): string {
  const safe = safeImageRef(ref);
  if (!safe || isDataUri(safe) || isAbsolute(safe)) return safe;
  return leavesPictureFolders(safe) ? '' : safe;
}

/** The address a (safe, non-data) reference is downloaded from. */
function absoluteAddress(safeRef: string): string {
  return isAbsolute(safeRef) ? safeRef : pictureBase() + safeRef.replace(/^\//, '');
}

/**
 * The address to draw a picture from, at once: the stored copy when there is one, else the
 * server's address. References that are not relative, http(s) or data:image give the empty text.
 */
export function imgUrl(ref: string | null | undefined): string {
  if (ref === null || ref === undefined || ref === '') return '';
  const held = String(ref);
  const safe = usableRef(held);
  if (!safe) return '';
  if (isDataUri(safe)) return safe;
  const stored = imageCache.get(held);
  if (stored) return stored;
  const address = absoluteAddress(safe);
  const byAddress = isAbsolute(safe) ? undefined : imageCache.get(address);
  if (byAddress) return byAddress;
  loadLater(held);
  return address;
}

// ---------------------------------------------------------------- late pictures
// A screen that drew a picture without loading it first (DB.loadImageCache) gets the server's
// address; the stored copy, when there is one, is then read and put into the pictures that
// show that address, so they also show offline.

const asked = new Set<string>();
/** References looked up in the store and not found there, this run (a download puts them in memory). */
const notStored = new Set<string>();
let lookupScheduled = false;

function loadLater(held: string): void {
  if (!DB.db || notStored.has(held) || asked.has(held)) return;
  asked.add(held);
  if (lookupScheduled) return;
  lookupScheduled = true;
  setTimeout(() => void showLatePictures(), 0);
}

async function showLatePictures(): Promise<void> {
  const refs = [...asked];
  asked.clear();
  lookupScheduled = false;
  await PictureStore.loadImageCache(refs);
  if (typeof document === 'undefined') return;
  for (const held of refs) {
    const safe = usableRef(held);
    const address = safe ? absoluteAddress(safe) : '';
    const data = imageCache.get(held) ?? imageCache.get(address);
    if (!data) {
      notStored.add(held);
      continue;
    }
    for (const img of document.querySelectorAll<HTMLImageElement>('img[src]')) {
      if (img.getAttribute('src') === address) img.setAttribute('src', data);
    }
  }
}

/** The picture's bytes as a Base64 data URI of the given media type. */
export function toDataUri(bytes: ArrayBuffer, mediaType: string): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < view.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, view.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return 'data:' + mediaType + ';base64,' + btoa(binary);
}

/**
 * Downloads one picture with a plain GET (no token) and keeps it in memory and, when the
 * database is open, in the store. Never fails: a picture that cannot be had is simply not kept,
 * so the next sync tries it again.
 */
export async function cacheImage(ref: string): Promise<void> {
  try {
    const held = String(ref ?? '');
    const safe = usableRef(held);
    if (!safe || isDataUri(safe)) return;
    const address = absoluteAddress(safe);
    const res = await fetch(address, { method: 'GET' });
    if (res.status < 200 || res.status > 299) return;
    const mediaType = (res.headers.get('Content-Type') || '').split(';')[0].trim().toLowerCase();
    // An error page served with status 200 is not a picture; leave it to a later sync.
    if (!mediaType.startsWith('image/')) return;
    const data = toDataUri(await res.arrayBuffer(), mediaType);
    imageCache.remember([held, address], data);
    notStored.delete(held);
    if (DB.db) await PictureStore.cacheImage(held, data);
  } catch {
    /* no connection or a broken reply: the picture comes from the network for now */
  }
}

/** The distinct non-empty picture references of the questions, in order of first appearance. */
export function pictureRefs(questions: unknown[]): string[] {
  const seen = new Set<string>();
  for (const q of questions) {
    if (!q || typeof q !== 'object') continue;
    for (const field of IMAGE_FIELDS) {
      const v = (q as Record<string, unknown>)[field];
      if (typeof v !== 'string' || v === '') continue;
      seen.add(v);
    }
  }
  return [...seen];
}

export const PictureStore = {
  /** Writes one stored picture, replacing an earlier one; a failure is ignored. */
  async cacheImage(ref: string, data: string): Promise<void> {
    notStored.delete(ref);
    try {
      await DB.put('image_cache', { url: ref, data } satisfies CachedImage);
    } catch {
      /* the copy in memory still serves this run */
    }
  },

  /**
   * Reads the stored pictures of the given references into memory, so that `imgUrl` gives their
   * data URIs at once: a screen awaits it (with `pictureRefs` of its questions) before it draws.
   * Only what is not held yet is read, in one transaction; the set asked for stays in memory
   * together, older pictures make room. Never fails: pictures not stored come from the network.
   */
  async loadImageCache(refs: readonly string[] = []): Promise<void> {
    try {
      const db = DB.db;
      if (!db) return;
      const wanted: { held: string; address: string; keys: string[] }[] = [];
      const seen = new Set<string>();
      for (const ref of refs) {
        const held = String(ref ?? '');
        const safe = usableRef(held);
        if (!safe || isDataUri(safe) || seen.has(held)) continue;
        seen.add(held);
        const address = absoluteAddress(safe);
        // A relative picture may have been stored under either spelling or its absolute address.
        const keys = isAbsolute(safe) ? [held] : [held, held.startsWith('/') ? held.slice(1) : '/' + held, address];
        wanted.push({ held, address, keys: [...new Set(keys)] });
      }
      const missing = wanted.filter((w) => !imageCache.has(w.held) && !imageCache.has(w.address));
      const keep = new Set<string>();
      for (const w of wanted) {
        const primary = imageCache.primaryOf(w.held) ?? imageCache.primaryOf(w.address);
        if (primary === undefined) continue;
        keep.add(primary);
        imageCache.get(primary); // just used: what this screen shows is the last to go
      }
      if (!missing.length) {
        imageCache.trim(keep);
        return;
      }
      const os = db.transaction('image_cache', 'readonly').objectStore('image_cache');
      const read = (key: string) =>
        new Promise<CachedImage | undefined>((resolve) => {
          const req = os.get(key);
          req.onsuccess = () => resolve(req.result as CachedImage | undefined);
          req.onerror = () => resolve(undefined);
        });
      await Promise.all(
        missing.map(async (w) => {
          for (const key of w.keys) {
            const record = await read(key);
            const data = record && typeof record.data === 'string' ? record.data : '';
            if (!/^data:image\//i.test(data)) continue;
            imageCache.remember([w.held, w.address], data, keep);
            return;
          }
        }),
      );
      imageCache.trim(keep);
    } catch {
      /* pictures then come from the network */
    }
  },

  /** The references of the stored pictures, without reading the pictures themselves. */
  async storedPictureRefs(): Promise<Set<string>> {
    const db = DB.db;
    if (!db) return new Set();
    try {
      const req = db.transaction('image_cache', 'readonly').objectStore('image_cache').getAllKeys();
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return new Set(keys.map(String));
    } catch {
      return new Set();
    }
  },

  /** Downloads the pictures of the questions that are not stored yet, three at a time. */
  async syncImages(questions: QuestionRecord[] | unknown[]): Promise<void> {
    const stored = await PictureStore.storedPictureRefs();
    const wanted = pictureRefs(Array.isArray(questions) ? questions : []).filter((ref) => {
      if (imageCache.has(ref) || stored.has(ref)) return false;
      const safe = usableRef(ref);
      return !!safe && !isDataUri(safe);
    });
    for (let i = 0; i < wanted.length; i += IMAGE_GROUP_SIZE) {
      await Promise.all(wanted.slice(i, i + IMAGE_GROUP_SIZE).map((ref) => cacheImage(ref)));
    }
  },
};
