// The shell for a keyboard, a finger and eyes that ask for less motion, at phone width: the
// dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back; the top
// bar's small controls take taps over at least 44 × 44 px; decorative motion is off on request.
import { test, expect, openApp, shot, afterReplies } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test('a dialog is named, keeps the keyboard inside, closes on Escape and gives the focus back', async ({ page, signedIn }) => {
  await signedIn('pupil');
  const logout = page.locator('#topbar-logout');
  await logout.focus();
  await page.evaluate(() => (window.VQ as { OnlineStudents: { shareFriends(): void } }).OnlineStudents.shareFriends());

  const dialog = page.getByRole('dialog', { name: 'Tell Your Friends!' });
  await expect(dialog).toBeVisible();
  const focusInside = () => page.evaluate(() => !!document.activeElement?.closest('.modal'));
  expect(await focusInside()).toBe(true);
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusInside()).toBe(true);
  }
  // The ring of the focused control is drawn (keyboard focus).
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(outline).toBe('solid');
  await shot(page, 'dialog-focus-390.png');

  await page.keyboard.press('Escape');
  await expect(page.locator('#modal-overlay')).toHaveClass(/hidden/);
  await expect(logout).toBeFocused();
});

test('the top bar\'s Log Out takes taps over at least 44 px of height, its look unchanged', async ({ page, signedIn }) => {
  await signedIn('pupil');
  // The welcome toast may lie over the bar for a moment; the probe is of the bar alone.
  await page.locator('#toast-container .toast').first().waitFor({ state: 'detached' });
  const probe = await page.evaluate(() => {
    const el = document.getElementById('topbar-logout')!;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const hit = (y: number) => document.elementFromPoint(x, y) === el;
    return { height: r.height, above: hit(r.top + r.height / 2 - 21), below: hit(r.top + r.height / 2 + 21) };
  });
  expect(probe.height).toBeLessThan(44);
  expect([probe.above, probe.below]).toEqual([true, true]);
});

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the shell\'s decorative animations are off and confetti draws nothing', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#login-form')).toBeVisible();
    await afterReplies(page);
    const names = await page.evaluate(() => {
      const vq = window.VQ as { showModal(m: unknown): void; html(s: string[]): unknown; showXPPopup(n: number): void };
      vq.showModal(vq.html(['<h3>Hi</h3><p class="vq-pop">pop</p><p class="vq-fade-in">fade</p><p class="vq-pulse">pulse</p>']));
      vq.showXPPopup(10);
      const of = (sel: string) => getComputedStyle(document.querySelector(sel)!).animationName;
      return ['.modal', '.vq-pop', '.vq-fade-in', '.vq-pulse', '.xp-popup'].map(of);
    });
    expect(names).toEqual(['none', 'none', 'none', 'none', 'none']);
    const drawn = await page.evaluate(() => {
      const canvas = document.getElementById('confetti-canvas') as HTMLCanvasElement;
      canvas.width = 1;
      (window.VQ as { confetti(): void }).confetti();
      return canvas.width;
    });
    // A shower sizes the canvas to the window first; under reduced motion it never starts.
    expect(drawn).toBe(1);
  });
});
