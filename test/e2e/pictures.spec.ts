// Question pictures under the page's policy: a picture on another https host is downloaded and
// drawn from the device offline; a reference that would step out of the picture folders is
// never requested; and the page's policy reports no violation on the way.
import { test, expect } from './fixtures';
import { downloadable } from '../../devserver/api/content';
import { solidPng } from '../../devserver/seed';

const OTHER_HOST = 'https://pictures.example.org';

interface PageVQ {
  imgUrl(ref: string): string;
}
type VQWindow = Window & { VQ: PageVQ };

test('a picture on another https host shows offline; a reference leaving the picture folders is never fetched', async ({ page, server, context, consoleLog, signedIn }) => {
  const bank = downloadable(server.state);
  const outside = OTHER_HOST + '/maps/zimbabwe.png';
  const escaping = ['media/%2e%2e/%2E%2E/velquin/api/auth/me', '..\\..\\secret.png'];
  bank[0].image_url = outside;
  bank[1].image_url = escaping[0];
  bank[2].option_a_image = escaping[1];

  const otherHostRequests: string[] = [];
  // The other host lets any page read its pictures, as a picture host for the app would.
  await page.route(OTHER_HOST + '/**', async (route) => {
    otherHostRequests.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'image/png', body: solidPng(10, 120, 200, 12), headers: { 'Access-Control-Allow-Origin': '*' } });
  });

  await signedIn('pupil');

  await expect.poll(() => page.evaluate((ref) => (window as unknown as VQWindow).VQ.imgUrl(ref).slice(0, 22), outside), { timeout: 15000 }).toBe('data:image/png;base64,');
  expect(otherHostRequests).toEqual([outside]);

  await context.setOffline(true);
  const drawn = await page.evaluate(async (refs) => {
    const VQ = (window as unknown as VQWindow).VQ;
    const out: { ref: string; src: string; width: number }[] = [];
    for (const ref of refs) {
      const src = VQ.imgUrl(ref);
      const img = new Image();
      if (src) img.src = src;
      await img.decode().catch(() => {});
      out.push({ ref, src: src.slice(0, 22), width: img.naturalWidth });
    }
    return out;
  }, [outside, ...escaping]);
  expect(drawn).toEqual([
    { ref: outside, src: 'data:image/png;base64,', width: 12 },
    { ref: escaping[0], src: '', width: 0 },
    { ref: escaping[1], src: '', width: 0 },
  ]);

  // Neither escaping reference reached the server, in any spelling.
  expect(server.state.log.filter((e) => /auth\/me|secret/.test(e.path) && e.method === 'GET' && !e.authorized)).toEqual([]);
  expect(consoleLog.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
});
