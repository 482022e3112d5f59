// Every unit test starts with a fresh in-memory IndexedDB, empty storage and the page shell.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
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
