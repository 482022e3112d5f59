// One request sent and its whole body read, with an idle time-out. It imports nothing, so the
// REST client, the sync worker and the stand-alone side pages all use this one rule.

/** The reply had not started, or its body brought nothing new, within the idle time. */
export class IdleTimeout extends Error {}

/**
 * Sends one request and reads its whole body as text, failing with IdleTimeout when the reply
 * has not started within `idleMs` or when the body then brings nothing new for `idleMs`. The
 * clock restarts with every piece of the body, so a large download on a slow link finishes
 * however long it takes. The time-out wins even against a fetch (or a body) that does not
 * honour the abort.
 */
export function exchangeWithin(
  send: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  idleMs: number,
): Promise<{ status: number; text: string }> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(() => reject(new IdleTimeout()));
        controller?.abort();
      }, idleMs);
    };
    arm();
    (async () => {
      const res = await send(url, controller ? { ...init, signal: controller.signal } : init);
      if (settled) return null;
      arm(); // the reply has started; from now on the clock measures silence
      const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
      if (!reader) return { status: res.status, text: await res.text() };
      const parts: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (settled) {
          void reader.cancel().catch(() => undefined);
          return null;
        }
        if (done) break;
        if (value && value.byteLength) {
          parts.push(value);
          size += value.byteLength;
          arm();
        }
      }
      const whole = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        whole.set(p, at);
        at += p.byteLength;
      }
      return { status: res.status, text: new TextDecoder().decode(whole) };
    })().then(
      (result) => {
        if (result) settle(() => resolve(result));
      },
      (err) => settle(() => reject(err)),
    );
  });
}
