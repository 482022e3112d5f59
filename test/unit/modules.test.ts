// Every module can be loaded on its own, first, in a fresh module registry: no load-time
// cycle leaves a half-built object behind, and nothing starts by being imported.
import { describe, expect, it, vi } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '../../public/assets/modules');

function moduleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return moduleFiles(full);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

// main.ts is the page's entry: importing it starts the app, which is its one job.
const FILES = moduleFiles(ROOT)
  .map((f) => relative(ROOT, f))
  .filter((f) => f !== 'main.ts');

describe('each module on its own', () => {
  it.each(FILES)('%s loads first without error', async (file) => {
    vi.resetModules();
    const mod = await import(/* @vite-ignore */ join(ROOT, file));
    expect(mod).toBeTruthy();
    // The parts of the database object are complete whichever part was loaded first.
    const { DB } = await import(/* @vite-ignore */ join(ROOT, 'db.ts'));
    for (const op of ['sync', 'flushQueues', 'queueAnswer', 'syncImages', 'setCache']) expect(typeof DB[op], op).toBe('function');
  });

  it('importing the app registry starts nothing', async () => {
    vi.resetModules();
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await import(/* @vite-ignore */ join(ROOT, 'app.ts'));
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(document.getElementById('main-content')!.innerHTML.trim()).toBe('');
    vi.unstubAllGlobals();
  });
});
