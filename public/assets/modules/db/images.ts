// Picture cache: question and option pictures kept as data URIs in the store image_cache and in
// an in-memory map, so they show offline. Screens ask `imgUrl` for the address to draw from.
import { DBCore as DB } from './core';
import { CONFIG } from '../config';
import { safeImageRef } from '../utils';
import type { CachedImage, QuestionRecord } from '../types';

/** Reference (as the question holds it, and its absolute address) to data URI, for the run. */
export const imageCache = new Map<string, string>();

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
  let decoded = ref;
  // Each round of decoding shortens the text, so this ends; the bound only guards the loop.
  for (let i = 0; i < 64; i++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      // A stray "%" that is no escape: decode what can be decoded around it.
      next = decoded.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === decoded) break;
    decoded = next;
  }
  return decoded.split(/[\\/]/).some((part) => part.trim() === '..');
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
  if (isAbsolute(safe)) return safe;
  const address = absoluteAddress(safe);
  return imageCache.get(address) || address;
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
    imageCache.set(held, data);
    imageCache.set(address, data);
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
    try {
      await DB.put('image_cache', { url: ref, data } satisfies CachedImage);
    } catch {
      /* the copy in memory still serves this run */
    }
  },

  /** Fills the in-memory map from the store, under each reference and its absolute address. */
  async loadImageCache(): Promise<void> {
    try {
      const records = await DB.getAll<CachedImage>('image_cache');
      for (const r of records) {
        if (!r || typeof r.url !== 'string' || typeof r.data !== 'string' || !/^data:image\//i.test(r.data)) continue;
        const safe = usableRef(r.url);
        if (!safe) continue;
        imageCache.set(r.url, r.data);
        if (safe && !isAbsolute(safe) && !isDataUri(safe)) imageCache.set(absoluteAddress(safe), r.data);
      }
    } catch {
      /* pictures then come from the network */
    }
  },

  /** Downloads the pictures of the questions that are not stored yet, three at a time. */
  async syncImages(questions: QuestionRecord[] | unknown[]): Promise<void> {
    const wanted = pictureRefs(Array.isArray(questions) ? questions : []).filter((ref) => {
      if (imageCache.has(ref)) return false;
      const safe = usableRef(ref);
      return !!safe && !isDataUri(safe);
    });
    for (let i = 0; i < wanted.length; i += IMAGE_GROUP_SIZE) {
      await Promise.all(wanted.slice(i, i + IMAGE_GROUP_SIZE).map((ref) => cacheImage(ref)));
    }
  },
};
