// How the battle area is put together: no import cycle among its screen files, Battle takes each
// operation from one screen only, and every tap action in the battle markup is one Battle registers.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Battle, BATTLE_ACTIONS, BATTLE_PARTS } from '../../public/assets/modules/battle';

const DIR = join(__dirname, '../../public/assets/modules/battle');
/**
 * readdirSync lists this one folder without going into subfolders, so the graph's starting points
 * are the .ts files directly in it.
 */
const files = readdirSync(DIR).filter((f) => f.endsWith('.ts'));
const source = (f: string) => readFileSync(join(DIR, f), 'utf8');

/** The battle files a file imports statically (type-only imports left out). */
function importsOf(file: string): string[] {
  const out: string[] = [];
  // [^;]*? lets an import list run over several lines but stops at a semicolon, so a match cannot
  // swallow the statement after it. Paths that start with ../ are not matched, and a dynamic
  // import( is not either.
  for (const m of source(file).matchAll(/^import\s+(type\s+)?[^;]*?from\s+'\.\/([\w-]+)';/gms)) {
    if (!m[1]) out.push(m[2] + '.ts');
  }
  return out;
}

describe('the battle area', () => {
  it('has no cycle among the static imports of its files', () => {
    const graph = new Map(files.map((f) => [f, importsOf(f)]));
    const cycles: string[] = [];
    const walk = (f: string, path: string[]) => {
      if (path.includes(f)) {
        // path is the chain that led to f, so meeting f again closes a loop. The slice drops the
        // lead-in: a → b → c → b is reported as b → c → b.
        cycles.push([...path.slice(path.indexOf(f)), f].join(' → '));
        return;
      }
      for (const next of graph.get(f) ?? []) walk(next, [...path, f]);
    };
    for (const f of files) walk(f, []);
    expect(cycles).toEqual([]);
  });

  it('takes each operation of Battle from one screen file only', () => {
    const owners = new Map<string, string[]>();
    for (const [part, ops] of Object.entries(BATTLE_PARTS)) {
      for (const name of Object.keys(ops)) owners.set(name, [...(owners.get(name) ?? []), part]);
    }
    expect([...owners].filter(([, parts]) => parts.length > 1)).toEqual([]);
    // Compared in both directions: an operation missing from Battle fails here, and so does one on
    // Battle that no part supplies.
    expect(Object.keys(Battle).sort()).toEqual([...owners.keys()].sort());
  });

  it('registers every tap action of its markup, each under a plain name', () => {
    const used = new Set<string>();
    for (const f of [...files.map((f) => join(DIR, f)), join(DIR, '../battlebanner.ts')]) {
      // The first group catches names in data-action and data-input attributes, the second names
      // quoted in code; one of them is undefined in each match.
      for (const m of readFileSync(f, 'utf8').matchAll(/data-(?:action|input)="Battle\.(\w+)"|'Battle\.(\w+)'/g)) used.add(m[1] ?? m[2]);
    }
    const registered = new Set<string>(BATTLE_ACTIONS);
    expect([...used].filter((n) => !registered.has(n))).toEqual([]);
    expect(BATTLE_ACTIONS.filter((n) => n.startsWith('_'))).toEqual([]);
    for (const n of BATTLE_ACTIONS) expect(typeof (Battle as Record<string, unknown>)[n]).toBe('function');
  });
});
