// The picture cache: which address a screen draws from, plain downloads into data URIs, the
// reload at start-up and the picture step of the sync (groups of 3, failures skipped).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../public/assets/modules/db';
import { imageCache, imgUrl, cacheImage, pictureBase, PICTURE_MEMORY_BUDGET } from '../../public/assets/modules/db/images';
import type { CachedImage } from '../../public/assets/modules/types';

const BASE = pictureBase();
/**
 * The values 0, 255 and 128 are here because a download read as text instead of raw bytes would
 * change them, and the comparison with PNG_URI would then fail.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
/**
 * Encoded by Node's Buffer and not by the module under test, so the expected string does not
 * depend on the code it checks.
 */
const PNG_URI = 'data:image/png;base64,' + Buffer.from(PNG).toString('base64');

/**
 * A field left out takes the default of the stub below: status 200, type image/png, a delay of 1
 * ms and no failure.
 */
interface FakeReply {
  status?: number;
  type?: string;
  delay?: number;
  fail?: boolean;
}

/** A fetch that answers every address with the PNG unless told otherwise, logging starts and ends. */
function pictureServer(replies: Record<string, FakeReply> = {}) {
  const events: string[] = [];
  const inits: (RequestInit | undefined)[] = [];
  // Replies are looked up by the exact address requested, so tests must key them by BASE plus the
  // reference; a bare 'r2.png' would match nothing and get the default picture.
  const fetchStub = vi.fn(async (url: string, init?: RequestInit) => {
    inits.push(init);
    const r = replies[url] || {};
    events.push('start ' + url);
    await new Promise((resolve) => setTimeout(resolve, r.delay ?? 1));
    // Logged before a failure is thrown, so a dropped download has an end event as well as a
    // start.
    events.push('end ' + url);
    // fetch rejects with a TypeError when there is no connection, whereas a 404 is a normal
    // resolved response. The two cases take different paths through the caller.
    if (r.fail) throw new TypeError('Failed to fetch');
    // A new Response for each request, since a body can be read only once. Apart from 404, a
    // changed status or type still delivers the PNG bytes.
    return new Response(r.status === 404 ? 'missing' : PNG, {
      status: r.status ?? 200,
      headers: { 'Content-Type': r.type ?? 'image/png' },
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  // The urls function reads the mock's calls when it is called, so it also covers requests made
  // after this return.
  return { fetchStub, events, inits, urls: () => fetchStub.mock.calls.map((c) => c[0]) };
}

beforeEach(async () => {
  imageCache.clear();
  // Dropping the handle before init makes it open the database again, which also repairs the state
  // left by the test that sets the handle to null.
  DB.db = null;
  await DB.init();
  vi.unstubAllGlobals();
});

describe('imgUrl', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/p/1.png', BASE + 'p/1.png'],
    ['p/1.png', BASE + 'p/1.png'],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    // Not a picture reference the app may use.
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['//evil.example/a.png', ''],
  ])('%j gives %j when nothing is stored', (ref, expected) => {
    expect(imgUrl(ref as string)).toBe(expected);
  });

  // The second picture is held under its absolute address alone. Both '/p/1.png' and 'p/1.png'
  // resolve to BASE + 'p/1.png', which is how either spelling finds it.
  it('prefers the stored copy, under the reference or its absolute address', () => {
    imageCache.set('https://cdn.example.org/a.png', 'data:image/png;base64,QQ==');
    imageCache.set(BASE + 'p/1.png', 'data:image/png;base64,Ug==');
    expect(imgUrl('https://cdn.example.org/a.png')).toBe('data:image/png;base64,QQ==');
    expect(imgUrl('/p/1.png')).toBe('data:image/png;base64,Ug==');
    expect(imgUrl('p/1.png')).toBe('data:image/png;base64,Ug==');
  });
});

describe('cacheImage', () => {
  it('downloads a relative reference with a plain GET and stores the bytes as a data URI', async () => {
    // A session token has to exist for the header check below to mean anything: picture addresses
    // can belong to other hosts, which must not receive it.
    localStorage.setItem('vq_token', 'secret-token');
    const s = pictureServer();
    await cacheImage('/p/1.png');
    expect(s.urls()).toEqual([BASE + 'p/1.png']);
    const init = s.inits[0] || {};
    expect(JSON.stringify(init.headers ?? {})).not.toContain('secret-token');
    // The record is keyed by the reference as it was given, not by the absolute address that was
    // fetched.
    expect(await DB.get<CachedImage>('image_cache', '/p/1.png')).toEqual({ url: '/p/1.png', data: PNG_URI });
    // Shared absolute address: the other spelling of the reference finds it too.
    expect(imgUrl('/p/1.png')).toBe(PNG_URI);
    expect(imgUrl('p/1.png')).toBe(PNG_URI);
  });

  it('after a restart the stored pictures are drawn without any request', async () => {
    pictureServer();
    await cacheImage('/p/1.png');
    await cacheImage('https://cdn.example.org/b.png');
    // Emptying the memory while the database stays open stands for a restart: the stored records
    // remain, the held pictures do not.
    imageCache.clear();
    const s = pictureServer();
    expect(imgUrl('/p/1.png')).toBe(BASE + 'p/1.png'); // nothing is read before a screen asks
    await DB.loadImageCache(['/p/1.png', 'https://cdn.example.org/b.png']);
    expect(imgUrl('/p/1.png')).toBe(PNG_URI);
    expect(imgUrl(BASE + 'p/1.png')).toBe(PNG_URI);
    expect(imgUrl('https://cdn.example.org/b.png')).toBe(PNG_URI);
    expect(s.fetchStub).not.toHaveBeenCalled();
  });

  // The text/html case still carries status 200 and the PNG bytes, so the content type alone has
  // to get it refused.
  it.each([
    ['a 404', { status: 404 }],
    ['no connection', { fail: true }],
    ['an error page served as 200', { type: 'text/html' }],
  ])('stores nothing and never fails on %s', async (_label, reply) => {
    pictureServer({ [BASE + 'p/2.png']: reply });
    // Failure is swallowed, so callers need no catch. The reference then keeps giving its network
    // address, which lets a later draw try again.
    await expect(cacheImage('p/2.png')).resolves.toBeUndefined();
    expect(await DB.count('image_cache')).toBe(0);
    expect(imgUrl('p/2.png')).toBe(BASE + 'p/2.png');
  });

  // With no database handle nothing can be stored, so the data URI found below can only come from
  // memory.
  it('keeps the picture in memory when the database is closed', async () => {
    DB.db = null;
    pictureServer();
    await cacheImage('p/3.png');
    expect(imgUrl('p/3.png')).toBe(PNG_URI);
  });
});

describe('syncImages', () => {
  const refs = ['r1.png', 'r2.png', 'r3.png', 'r4.png', 'r5.png', 'r6.png', 'r7.png'];
  // Seven distinct references spread over the picture fields, with an empty string, a null and
  // absent fields between them that must not turn into requests.
  const questions = [
    { id: 'q1', image_url: refs[0], option_a_image: refs[1], option_b_image: refs[2], option_c_image: '', option_d_image: null },
    { id: 'q2', question_type: 'mcq', option_c_image: refs[3], option_d_image: refs[4] },
    { id: 'q3', image_url: refs[5] },
    { id: 'q4', image_url: refs[6], option_a_image: refs[0] }, // r1 again
    { id: 'q5', grade: 5, difficulty: '2' }, // no pictures at all
  ];

  it('downloads the references in consecutive groups of 3, each once', async () => {
    // The first of each group is the slowest: the next group must still wait for it.
    const slow = { delay: 25 };
    const s = pictureServer({ [BASE + 'r1.png']: slow, [BASE + 'r4.png']: slow, [BASE + 'r7.png']: slow });
    await DB.syncImages(questions);
    // Each event is paired with its position, then only the starts are kept. Comparing them with
    // refs checks the order and also that the repeated r1.png was not requested twice.
    const starts = s.events.map((e, i) => [e, i] as const).filter(([e]) => e.startsWith('start'));
    expect(starts.map(([e]) => e.replace('start ' + BASE, ''))).toEqual(refs);
    const at = (e: string) => s.events.indexOf(e);
    // Seven references make groups of 3, 3 and 1. The last group is left out because nothing
    // starts after it.
    for (const group of [refs.slice(0, 3), refs.slice(3, 6)]) {
      const lastEnd = Math.max(...group.map((r) => at('end ' + BASE + r)));
      // The reference after the group's third one opens the next group: r3.png is at index 2, so
      // r4.png at index 3 must start after r1 to r3 have all ended.
      const nextStart = at('start ' + BASE + refs[refs.indexOf(group[2]) + 1]);
      expect(nextStart).toBeGreaterThan(lastEnd);
      const groupStarts = group.map((r) => at('start ' + BASE + r));
      // The latest start comes before the earliest end, so the three downloads of a group run side
      // by side and not one by one.
      expect(Math.max(...groupStarts)).toBeLessThan(Math.min(...group.map((r) => at('end ' + BASE + r))));
    }
    expect(await DB.count('image_cache')).toBe(7);
  });

  it('a 404 or a dropped download does not stop the others and is tried again next time', async () => {
    const s = pictureServer({ [BASE + 'r2.png']: { status: 404 }, [BASE + 'r5.png']: { fail: true } });
    await DB.syncImages(questions);
    const stored = (await DB.getAll<CachedImage>('image_cache')).map((r) => r.url).sort();
    expect(stored).toEqual(['r1.png', 'r3.png', 'r4.png', 'r6.png', 'r7.png']);

    s.fetchStub.mockClear();
    // Installs a new stub in which every address succeeds. Its call list starts empty, so the
    // check below sees the second sync alone.
    pictureServer();
    await DB.syncImages(questions);
    expect(vi.mocked(fetch).mock.calls.map((c) => c[0])).toEqual([BASE + 'r2.png', BASE + 'r5.png']);
    expect(await DB.count('image_cache')).toBe(7);
  });

  // Here r1.png is known through memory only. Together with the later test, where it is only in
  // the database, this shows that either place is enough to skip a download.
  it('skips what is stored already, data URIs and unsafe references', async () => {
    imageCache.set('r1.png', PNG_URI);
    const s = pictureServer();
    await DB.syncImages([{ id: 'a', image_url: 'r1.png', option_a_image: 'data:image/png;base64,AA', option_b_image: 'javascript:x', option_c_image: 'r2.png' }]);
    expect(s.urls()).toEqual([BASE + 'r2.png']);
  });
});

describe('references that would leave the picture folders', () => {
  // The climb is spelled plainly, percent-encoded, encoded twice and with backslashes. '%252e'
  // becomes '%2e' after one decoding and '.' after a second, so decoding once is not enough. '%zz'
  // is no valid escape and makes decodeURIComponent throw; such a reference must be refused too,
  // without an exception.
  it.each([
    '../secret.png',
    'media/../../velquin/api/auth/me',
    '/media/..',
    '%2e%2e/x.png',
    '%2E%2e/x.png',
    '.%2e/x.png',
    'media/%252e%252e/%252e%252e/x.png',
    'media%2f..%2fx.png',
    'media\\..\\x.png',
    'media%5c..%5cx.png',
    'media/ ../x.png',
    'media/%2e%2e/%zz.png',
  ])('%j is neither downloaded nor drawn, nor loaded from the store', async (ref) => {
    const s = pictureServer();
    expect(imgUrl(ref)).toBe('');
    await cacheImage(ref);
    await DB.syncImages([{ id: 'a', image_url: ref }]);
    expect(s.urls()).toEqual([]);
    // Written with DB.put, past the checks of cacheImage, so that the refusal while loading is
    // tested by itself.
    await DB.put('image_cache', { url: ref, data: PNG_URI } satisfies CachedImage);
    await DB.loadImageCache();
    expect(imageCache.size).toBe(0);
    expect(imgUrl(ref)).toBe('');
  });

  // Only a whole segment equal to '..' climbs. Dots inside a name, a single-dot segment and an
  // encoded space are allowed, and the reference reaches the address unchanged, without its
  // escapes being rewritten.
  it.each(['media/a..b.png', 'media/..hidden.png', 'media/%2e/x.png', 'a%20b.png'])('%j stays usable', async (ref) => {
    const s = pictureServer();
    expect(imgUrl(ref)).toBe(BASE + ref);
    await cacheImage(ref);
    expect(s.urls()).toEqual([BASE + ref]);
  });
});

describe('pictures held in memory', () => {
  /** A data URI of about `kb` KB, different for each seed. */
  const picture = (seed: number, kb = 400) => 'data:image/png;base64,' + String.fromCharCode(65 + (seed % 26)).repeat(kb * 1024);
  // The index of a reference is the seed of its picture, so tests can expect picture(i) for
  // refs[i]. This fills the database without holding the pictures in memory.
  const store = (refs: string[], kb?: number) => Promise.all(refs.map((r, i) => DB.cacheImage(r, picture(i, kb))));

  it('a picture record of the old form (a data URI written straight into the store) still shows, under either spelling', async () => {
    // Written the way an earlier version of the app wrote it, without any of today's code.
    await new Promise<void>((resolve, reject) => {
      const tx = DB.db!.transaction('image_cache', 'readwrite');
      tx.objectStore('image_cache').put({ url: '/media/old.png', data: PNG_URI });
      // Waits for the transaction and not just the put request, so the record is committed before
      // it is loaded.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // Asked for without the leading slash although the record's key has one, so the load has to
    // look under the other spelling too.
    await DB.loadImageCache(['media/old.png']);
    expect(imgUrl('media/old.png')).toBe(PNG_URI);
    expect(imgUrl('/media/old.png')).toBe(PNG_URI);
    expect(imgUrl(BASE + 'media/old.png')).toBe(PNG_URI);
  });

  it('holds what screens asked for within its budget, the set of the screen now shown whole', async () => {
    // Forty pictures of 400 KB come to about 16 MB, four times the budget, so earlier screens have
    // to give way.
    const refs = Array.from({ length: 40 }, (_, i) => `p/${i}.png`);
    await store(refs);
    const s = pictureServer();
    // Screens of 8 pictures of 400 KB each, one after another: 3.2 MB a screen against a 4 MB budget.
    for (let screen = 0; screen < 5; screen++) {
      const shown = refs.slice(screen * 8, screen * 8 + 8);
      await DB.loadImageCache(shown);
      shown.forEach((r, i) => expect(imgUrl(r)).toBe(picture(screen * 8 + i)));
      expect(imageCache.bytes).toBeLessThanOrEqual(PICTURE_MEMORY_BUDGET);
    }
    // The first screen's pictures made room; asked for again they come back from the store.
    expect(imgUrl(refs[0])).toBe(BASE + 'p/0.png');
    await DB.loadImageCache([refs[0]]);
    expect(imgUrl(refs[0])).toBe(picture(0));
    expect(s.fetchStub).not.toHaveBeenCalled();
  });

  it('a screen showing more than the budget keeps all of its own pictures', async () => {
    // Fourteen pictures of 400 KB are 5600 KB, more than the budget of 4 MB. The set being shown
    // is exempt from the limit.
    const refs = Array.from({ length: 14 }, (_, i) => `big/${i}.png`);
    await store(refs);
    await DB.loadImageCache(refs);
    refs.forEach((r, i) => expect(imgUrl(r)).toBe(picture(i)));
    expect(imageCache.bytes).toBeGreaterThan(PICTURE_MEMORY_BUDGET);
    // The next load makes a smaller set the shown one, so the excess is released now, while the
    // one picture asked for stays.
    await DB.loadImageCache([refs[0]]);
    expect(imageCache.bytes).toBeLessThanOrEqual(PICTURE_MEMORY_BUDGET);
    expect(imgUrl(refs[0])).toBe(picture(0));
  });

  it('a picture known under its reference and its address counts once', async () => {
    await store(['/p/a.png']);
    await DB.loadImageCache(['/p/a.png']);
    // The size counts names, here the reference and its absolute address, while bytes counts the
    // shared data URI once, by its length.
    expect(imageCache.size).toBe(2);
    expect(imageCache.bytes).toBe(picture(0).length);
  });

  it('the sync does not download, nor read into memory, what is stored already', async () => {
    await store(['r1.png', 'r2.png'], 1);
    const s = pictureServer();
    await DB.syncImages([{ id: 'a', image_url: 'r1.png', option_a_image: 'r2.png', option_b_image: 'r3.png' }]);
    expect(s.urls()).toEqual([BASE + 'r3.png']);
    expect(imageCache.has('r1.png')).toBe(false);
  });

  it('a picture drawn before it was loaded gets its stored copy once read; one not stored keeps the address', async () => {
    await store(['p/late.png'], 1);
    const main = document.getElementById('main-content')!;
    for (const ref of ['p/late.png', 'p/none.png']) {
      const img = document.createElement('img');
      // Nothing has been loaded yet, so the image gets the network address. This test never calls
      // loadImageCache: asking imgUrl for the picture is what starts the read from the store.
      img.setAttribute('src', imgUrl(ref));
      main.appendChild(img);
    }
    // Reads the raw attribute, because the src property would return a resolved address.
    const srcs = () => [...main.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs()).toEqual([BASE + 'p/late.png', BASE + 'p/none.png']);
    // The stored copy is read asynchronously and put into the image already on the page, so the
    // test gives it a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(srcs()).toEqual([picture(0, 1), BASE + 'p/none.png']);
    expect(imgUrl('p/late.png')).toBe(picture(0, 1));
  });

  it.each([
    ['an unsafe reference', 'javascript:alert(1)'],
    ['a stored record whose data is not a picture', 'p/evil.png'],
  ])('%s is never held', async (_name, ref) => {
    // The record sits in the store in both cases; the second one asks for it by name and must
    // reject it for its data, as the reference itself is acceptable.
    await DB.put('image_cache', { url: 'p/evil.png', data: 'data:text/html;base64,PHNjcmlwdD4=' });
    await DB.loadImageCache([ref]);
    expect(imageCache.size).toBe(0);
  });
});
