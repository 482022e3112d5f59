// The sanitiser library (DOMPurify) loads as a chunk of its own, beside the chunk of the first
// screen that shows question drawings or note content; the start of the app does not carry it.
// Until it has loaded, the drawing and note helpers show such markup as escaped text: never
// unsanitised.
type Library = typeof import('dompurify').default;

let library: Library | null = null;
let loading: Promise<Library> | null = null;

/** The library once loaded, else null. */
export function sanitiserLibrary(): Library | null {
  return library;
}

/** Loads the library (once); a failed load is tried again by the next call. */
export function loadSanitiser(): Promise<Library> {
  loading ??= import('dompurify').then(
    (m) => (library = m.default),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
