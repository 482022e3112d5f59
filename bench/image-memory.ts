// Memory that loadImageCache takes with 500 stored pictures, in headless Chromium: the JS heap in
// use after a forced garbage collection, before and after loading the pictures into the
// in-memory map, as a ratio to the total length of the stored data URIs (1.00 means the map costs
// nothing beyond the texts themselves). Prints figures; asserts nothing.
import { launchBrowser, runWhenMain } from './lib';
import { startServer } from '../devserver/server';
import { appDatabaseOpen } from './store-bank';

const PICTURES = 500;
/** Bytes of one stored picture before Base64; a small question drawing or photo. */
const PICTURE_BYTES = 24 * 1024;

export async function run(): Promise<void> {
  const server = await startServer({ quiet: true, wwwDir: process.env.VQ_WWW_DIR || undefined, logBodies: false });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.appUrl);
    await appDatabaseOpen(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // Store the pictures the way the picture download does, then drop them from memory.
    const stored = (await page.evaluate(
      `(async () => {
        const total = { chars: 0 };
        for (let i = 0; i < ${PICTURES}; i++) {
          const bytes = new Uint8Array(${PICTURE_BYTES});
          for (let j = 0; j < bytes.length; j += 4096) crypto.getRandomValues(bytes.subarray(j, Math.min(j + 4096, bytes.length)));
          let bin = '';
          for (let j = 0; j < bytes.length; j += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(j, j + 0x8000));
          const data = 'data:image/png;base64,' + btoa(bin);
          total.chars += data.length;
          await window.VQ.DB.cacheImage('media/bench' + i + '.png', data);
        }
        window.VQ.imageCache.clear();
        return total.chars;
      })()`,
    )) as number;

    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heapUsed();
    await page.evaluate('window.VQ.DB.loadImageCache()');
    const entries = (await page.evaluate('window.VQ.imageCache.size')) as number;
    const after = await heapUsed();
    const grown = after - before;
    const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';
    console.log(`image-memory: loadImageCache with ${PICTURES} stored pictures of ${PICTURE_BYTES / 1024} KB (${entries} map entries)`);
    console.log(`  stored data URIs         ${mb(stored)}  (baseline)`);
    console.log(`  JS heap taken by the map ${mb(grown)}  ratio ${(grown / stored).toFixed(2)}, ${(grown / PICTURES / 1024).toFixed(1)} KB per picture`);
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
