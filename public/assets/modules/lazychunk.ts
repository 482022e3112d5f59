// A module that loads as a chunk of its own the first time one of its operations is called (the
// question form, the online-students dialogs): entry points under the operations' own names run
// the loaded operation at once, or load the chunk first. A chunk that cannot load says so in a
// toast instead of doing nothing, and the next call tries again.
import { toast } from './utils';

/** The entry point of one operation: its own arguments, its result once the chunk is there. */
export type Entry<F> = F extends (...args: infer A) => infer R ? (...args: A) => R | Promise<Awaited<R> | void> : never;

export function lazyChunk<M, O extends object>(load: () => Promise<M>, ops: (m: M) => O, what: string) {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;

  /** The module, loading its chunk the first time; a failed load is tried again next time. */
  function get(): Promise<M> {
    loading ??= load().then(
      (m) => (loaded = m),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  }

  /** The entry point of the operation `op` of the loaded module's operations object. */
  function call<K extends keyof O>(op: K): Entry<O[K]> {
    const entry = (...args: unknown[]): unknown => {
      const run = (m: M) => {
        const o = ops(m);
        return (o[op] as (...a: unknown[]) => unknown).apply(o, args);
      };
      if (loaded) return run(loaded);
      return get().then(run, (err: unknown) => {
        console.error('[VQ] Could not load ' + what, err);
        toast('Part of the app did not load. Check your connection and try again.', 'error');
      });
    };
    // The entry point carries the operation's own name, as the assembled objects take it.
    Object.defineProperty(entry, 'name', { value: String(op) });
    return entry as Entry<O[K]>;
  }

  return { load: get, call };
}
