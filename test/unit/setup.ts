// Every unit test starts with a fresh in-memory IndexedDB, empty storage and the page shell.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { loadSanitiser } from '../../public/assets/modules/sanitiser';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const shellBody = (() => {
  const page = readFileSync(resolve(__dirname, '../../public/index.html'), 'utf8');
  const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
})();

// The page loads the sanitiser library beside the chunk of every screen that shows drawings or
// note content; the screens under test are in that state.
await loadSanitiser();

/** Puts the page shell's body back as it is before start-up. */
export function resetShell(): void {
  document.body.innerHTML = shellBody;
}

beforeEach(() => {
  (globalThis as unknown as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  (globalThis as unknown as { IDBKeyRange: typeof IDBKeyRange }).IDBKeyRange = IDBKeyRange;
  localStorage.clear();
  sessionStorage.clear();
  resetShell();
});

// A unit run fails on a console.error that no test expected: a test that expects one replaces
// console.error with its own spy (vi.spyOn), which this wrapper then never sees.
const originalError = console.error.bind(console);
let unexpectedErrors: string[] = [];
beforeEach(() => {
  unexpectedErrors = [];
  console.error = (...args: unknown[]) => {
    unexpectedErrors.push(args.map((a) => (a instanceof Error ? a.stack || a.message : String(a))).join(' '));
    originalError(...args);
  };
});
afterEach(() => {
  console.error = originalError;
  if (unexpectedErrors.length) {
    const seen = unexpectedErrors;
    unexpectedErrors = [];
    throw new Error('Unexpected console.error:\n' + seen.join('\n'));
  }
});
