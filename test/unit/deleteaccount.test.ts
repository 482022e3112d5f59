/*
 * Runs the account-deletion page's real markup against a fake confirm and fetch, and checks what
 * the user sees and what is sent. Before each test the body is rebuilt from the HTML file and
 * setupDeletePage is attached to it, which hands back the submit function the tests call directly.
 * A submission passes from the empty-field check through the confirmation to the request and then
 * to a result text. Tests that expect a request leave confirm at its default of true and replace
 * only the fetch reply.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setupDeletePage, TEXTS, DELETE_PATH, REQUEST_TIMEOUT_MS, type PagePlatform } from '../../public/assets/pages/delete-account';

const page = readFileSync(resolve(__dirname, '../../public/delete-account.html'), 'utf8');
/**
 * The 6 skips the body tag itself. Script elements are cut out, so the page's behaviour comes only
 * from the setup call below.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

let platform: { confirm: ReturnType<typeof vi.fn>; fetch: ReturnType<typeof vi.fn> };
let submit: () => Promise<void>;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The whole class string is returned, so an exact comparison also proves that the hidden class is
 * gone.
 */
const result = () => ({ text: $('result').textContent, cls: $('result').className });
/**
 * A string goes out as it is, which lets a test build a body that is not JSON; anything else is
 * serialised.
 */
const reply = (data: unknown, status = 200) => new Response(typeof data === 'string' ? data : JSON.stringify(data), { status });

function fill(mobile: string, password: string) {
  $<HTMLInputElement>('mobile').value = mobile;
  $<HTMLInputElement>('password').value = password;
}

beforeEach(() => {
  // The markup has to be in place before the setup call, which works on the elements it finds in
  // the document. Fresh elements also carry no listeners from the test before.
  document.body.innerHTML = body;
  platform = { confirm: vi.fn(() => true), fetch: vi.fn(async () => reply({ success: true })) };
  ({ submit } = setupDeletePage(document, platform as unknown as PagePlatform));
});

describe('the account-deletion page', () => {
  it('the button follows the checkbox', () => {
    const button = $<HTMLButtonElement>('btn-delete');
    const check = $<HTMLInputElement>('confirm-check');
    expect(button.disabled).toBe(true);
    check.click();
    expect(button.disabled).toBe(false);
    check.click();
    expect(button.disabled).toBe(true);
    expect($('result').classList.contains('hidden')).toBe(true);
  });

  // The number made of spaces counts as empty, since it is trimmed first. These checks come before
  // the confirmation, so neither fake may be called.
  it.each([
    ['', 'secret1'],
    ['   ', 'secret1'],
    ['0771000001', ''],
  ])('mobile %j with password %j: the error, no confirmation, nothing sent', async (mobile, password) => {
    fill(mobile, password);
    await submit();
    expect(result()).toEqual({ text: TEXTS.empty, cls: 'result error' });
    expect(platform.confirm).not.toHaveBeenCalled();
    expect(platform.fetch).not.toHaveBeenCalled();
  });

  it('declining the confirmation sends nothing and leaves the button usable', async () => {
    $<HTMLInputElement>('confirm-check').click();
    platform.confirm.mockReturnValue(false);
    fill('0771000001', 'secret1');
    await submit();
    expect(platform.confirm).toHaveBeenCalledWith(TEXTS.confirm);
    expect(platform.fetch).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('btn-delete').disabled).toBe(false);
  });

  it('success: sends the trimmed number and the password as typed, then hides the form and keeps the message and links', async () => {
    $<HTMLInputElement>('confirm-check').click();
    let finish!: (r: Response) => void;
    // The reply is held back until finish is called, which keeps the page in its busy state long
    // enough to look at it.
    platform.fetch.mockReturnValue(new Promise<Response>((r) => (finish = r)));
    fill('  0771000001 ', ' pass word ');
    // Not awaited here: the busy text and the disabled button must already be there while the
    // request is under way.
    const sending = submit();
    expect($('btn-delete').textContent).toBe(TEXTS.busy);
    expect($<HTMLButtonElement>('btn-delete').disabled).toBe(true);
    finish(reply({ success: true, message: 'ignored' }));
    await sending;
    const [url, init] = platform.fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(DELETE_PATH);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Only the phone number is trimmed. Spaces in a password can be part of it, so it has to
    // arrive unchanged.
    expect(JSON.parse(init.body as string)).toEqual({ phone: '0771000001', password: ' pass word ' });
    expect(result()).toEqual({ text: TEXTS.success, cls: 'result success' });
    expect($('delete-form').classList.contains('hidden')).toBe(true);
    expect(document.querySelector('a.back-link')!.getAttribute('href')).toBe('download.html');
  });

  it.each([
    ['a refusal with its message, as text', reply({ success: false, message: '<img src=x id=evil>Wrong password' }, 401), '<img src=x id=evil>Wrong password'],
    ['success false without a message', reply({ success: false }), TEXTS.refused],
    ['a 200 without success', reply({ message: '' }), TEXTS.refused],
    ['a reply that is no JSON', reply('<html>Bad gateway</html>', 502), TEXTS.network],
  ])('%s', async (_name, res, shown) => {
    $<HTMLInputElement>('confirm-check').click();
    platform.fetch.mockResolvedValue(res);
    fill('0771000001', 'secret1');
    await submit();
    expect(result()).toEqual({ text: shown, cls: 'result error' });
    // The first case sends markup in its message. It must appear as plain text, so no element with
    // that id may come into being.
    expect(document.getElementById('evil')).toBeNull();
    expect($<HTMLButtonElement>('btn-delete').disabled).toBe(false);
    expect($('btn-delete').textContent).toBe(TEXTS.button);
    expect($('delete-form').classList.contains('hidden')).toBe(false);
  });

  it('a request that fails: the network error; a later try replaces the result', async () => {
    $<HTMLInputElement>('confirm-check').click();
    // Only the first call fails. The second submit falls back to the success reply from
    // beforeEach, with the same fields still filled in.
    platform.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fill('0771000001', 'secret1');
    await submit();
    expect(result().text).toBe(TEXTS.network);
    await submit();
    expect(result()).toEqual({ text: TEXTS.success, cls: 'result success' });
  });

  describe('only a success status with success true deletes; no reply gives up after the client’s time-out', () => {
    // Status and body must agree: success needs a status in the 200 range and success true
    // together. In the other cases the server's message is shown, or the standard refusal if it
    // has none.
    it.each([
      ['200 with success true', () => reply({ success: true }, 200), TEXTS.success, 'success'],
      ['202 with success true', () => reply({ success: true }, 202), TEXTS.success, 'success'],
      ['500 with success true and a message', () => reply({ success: true, message: 'Database down' }, 500), 'Database down', 'error'],
      ['500 with success true, no message', () => reply({ success: true }, 500), TEXTS.refused, 'error'],
      ['302 with success true', () => reply({ success: true }, 302), TEXTS.refused, 'error'],
      ['401 with success true', () => reply({ success: true, message: 'Wrong password' }, 401), 'Wrong password', 'error'],
    ])('%s', async (_name, res, shown, kind) => {
      $<HTMLInputElement>('confirm-check').click();
      platform.fetch.mockImplementation(async () => res());
      fill('0771000001', 'secret1');
      await submit();
      expect(result()).toEqual({ text: shown, cls: 'result ' + kind });
      expect($('delete-form').classList.contains('hidden')).toBe(kind === 'success');
    });

    // The second case delivers a status of 200 and the start of a JSON body, then stays open. The
    // time limit must therefore cover reading the body too, not just waiting for the headers.
    it.each([
      ['no reply at all', () => new Promise<Response>(() => {})],
      [
        'a reply whose body stops',
        async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"success":')) }), { status: 200 }),
      ],
    ])('%s: "Deleting..." until 30 s, then the network error and the button back', async (_name, never) => {
      // Fake timers must be in place before submit is called, or its time-out would run on the
      // real clock.
      vi.useFakeTimers();
      try {
        $<HTMLInputElement>('confirm-check').click();
        platform.fetch.mockImplementation(never);
        fill('0771000001', 'secret1');
        let ended = false;
        // Awaiting here would never return, because time moves only when the test advances it. The
        // flag records when submit ends.
        void submit().then(() => (ended = true));
        // At 29999 ms the page must still be busy; the one millisecond added afterwards completes
        // the 30000 and ends the wait.
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
        expect([ended, $('btn-delete').textContent]).toEqual([false, TEXTS.busy]);
        await vi.advanceTimersByTimeAsync(1);
        expect(ended).toBe(true);
        expect(REQUEST_TIMEOUT_MS).toBe(30000);
        expect(result()).toEqual({ text: TEXTS.network, cls: 'result error' });
        expect($<HTMLButtonElement>('btn-delete').disabled).toBe(false);
        expect($('btn-delete').textContent).toBe(TEXTS.button);
        // The request was told to stop.
        expect((platform.fetch.mock.calls[0][1] as RequestInit).signal!.aborted).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('the form’s own submission is suppressed', () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the page does.
    const event = new Event('submit', { cancelable: true });
    $('delete-form').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
