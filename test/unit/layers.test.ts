// The import layers of the modules: a lower layer never imports a higher one, a part of an
// assembled object never imports the object it is part of, and no static imports go round in
// a cycle. Dynamic `import()` (the role areas' chunks) and `import type` are not dependencies
// at run time and are left out.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, posix } from 'node:path';

const ROOT = resolve(__dirname, '../../public/assets/modules');

/** The layers, lowest first (as listed in the modules' README). */
const LAYERS = ['platform', 'base', 'data', 'services', 'screens', 'entry'] as const;
type Layer = (typeof LAYERS)[number];

/** Files outside the screens layer, by path below the modules folder; folders end in "/". */
const PLACED: Array<[string, Layer]> = [
  ['platform/', 'platform'],
  // Key tables, the session, grades, where the user is, the screen layer, helpers, forms, the
  // shared value readers, the tap registry, the chunk loader of the role areas, tones.
  ['keys.ts', 'base'],
  ['session.ts', 'base'],
  ['grades.ts', 'base'],
  ['nav.ts', 'base'],
  ['screen.ts', 'base'],
  ['utils.ts', 'base'],
  ['forms.ts', 'base'],
  ['values.ts', 'base'],
  ['taps.ts', 'base'],
  ['areas.ts', 'base'],
  ['sanitiser.ts', 'base'],
  ['lazychunk.ts', 'base'],
  ['exchange.ts', 'base'],
  ['version.ts', 'base'],
  ['config.ts', 'base'],
  ['types.ts', 'base'],
  ['statefields.ts', 'base'],
  ['builtin-subjects.ts', 'base'],
  ['sound.ts', 'base'],
  // The REST client, the database and its parts, the question reader, the answer sender and
  // the one cached-then-fresh loader.
  ['api.ts', 'data'],
  ['db.ts', 'data'],
  ['db/', 'data'],
  ['loader.ts', 'data'],
  // The subject list, refreshed from the cache and the server (its dialog is a screen).
  ['subjects.ts', 'data'],
  ['questionbank.ts', 'data'],
  ['answers.ts', 'data'],
  // Start-up, downloads, updates and presence.
  ['app/', 'services'],
  ['heartbeat.ts', 'services'],
  // The router, the registry and the page's entry.
  ['router.ts', 'entry'],
  ['app.ts', 'entry'],
  ['main.ts', 'entry'],
  ['aheadchunks.ts', 'entry'],
];

/** What each layer may import: its own layer and those below it. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  platform: ['platform'],
  base: ['platform', 'base'],
  data: ['platform', 'base', 'data'],
  services: ['platform', 'base', 'data', 'services'],
  screens: ['platform', 'base', 'data', 'services', 'screens'],
  entry: ['platform', 'base', 'data', 'services', 'screens', 'entry'],
};

/**
 * Imports against the layers that are being mended elsewhere, one line each ("from -> to").
 * Empty this list as they are mended; the last test fails on an entry that no longer occurs.
 */
const KNOWN_LAYER_BREAKS: string[] = [
];

/** Static import cycles being broken elsewhere, each as its files sorted and joined by " ". */
const KNOWN_CYCLES: string[] = [
];

/** Every module file, by its path below the modules folder (with "/" separators). */
function moduleFiles(dir = ROOT): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...moduleFiles(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(relative(ROOT, full).split('\\').join('/'));
  }
  return out.sort();
}

/**
 * The static imports of a source text: `import … from`, `import '…'` and `export … from`,
 * without `import type`/`export type` and without dynamic `import()`.
 */
export function staticImports(source: string): string[] {
  // Comments could hold example imports; drop them (strings holding "//" are rare in imports).
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  const fromRe = /^[ \t]*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/gm;
  for (const m of code.matchAll(fromRe)) {
    if (m[2]) continue;
    if (m[1] === 'export' && !/^(\*|\{)/.test(m[3].trim())) continue;
    found.push(m[4]);
  }
  for (const m of code.matchAll(/^[ \t]*import\s*['"]([^'"]+)['"]/gm)) found.push(m[1]);
  return found;
}

/** The module file an import names, or null for a package. */
function target(from: string, specifier: string, files: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  for (const candidate of [base, base + '.ts', base + '/index.ts']) if (files.has(candidate)) return candidate;
  throw new Error(`${from} imports ${specifier}, which is no module file`);
}

function layerOf(file: string): Layer {
  for (const [place, layer] of PLACED) if (place.endsWith('/') ? file.startsWith(place) : file === place) return layer;
  return 'screens';
}

const files = moduleFiles();
const fileSet = new Set(files);
const graph = new Map<string, string[]>(
  files.map((f) => [f, [...new Set(staticImports(readFileSync(join(ROOT, f), 'utf8')).map((s) => target(f, s, fileSet)).filter((t): t is string => t !== null))]]),
);

function layerBreaks(): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    for (const to of tos) if (!ALLOWED[layerOf(from)].includes(layerOf(to))) out.push(`${from} -> ${to}`);
  }
  return out.sort();
}

/** Parts of an assembled object (a file in folder X/) that import the assembler X.ts. */
function partsImportingWhole(): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    const folder = from.includes('/') ? from.slice(0, from.indexOf('/')) : null;
    if (folder && tos.includes(folder + '.ts')) out.push(`${from} -> ${folder}.ts`);
  }
  return out.sort();
}

/** The strongly connected groups of more than one file (or a file importing itself), Tarjan's way. */
function cycles(): string[] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.sort().join(' '));
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return out.sort();
}

describe('the import reader', () => {
  it.each([
    [`import { a, type B } from './a';`, ['./a']],
    [`import {\n  a,\n  b,\n} from '../b';`, ['../b']],
    [`import type { T } from './types';`, []],
    [`export type { T } from './types';`, []],
    [`import './questiontext';`, ['./questiontext']],
    [`export { x } from './x';\nexport * from './y';`, ['./x', './y']],
    [`const m = await import('./battle');`, []],
    [`// import { no } from './comment';\n/* import { no } from './block'; */`, []],
    [`export const a = 1; // from './not-an-import'`, []],
  ])('%j names %j', (source, specifiers) => {
    expect(staticImports(source)).toEqual(specifiers);
  });
});

describe('the layers of the modules', () => {
  it('every file of the modules folder is read', () => {
    expect(files.length).toBeGreaterThan(50);
    expect(graph.get('main.ts')).toEqual(['app.ts', 'aheadchunks.ts', 'app/earlyopen.ts']);
  });

  it('a lower layer never imports a higher one (beyond the known breaks being mended)', () => {
    expect(layerBreaks().filter((b) => !KNOWN_LAYER_BREAKS.includes(b))).toEqual([]);
  });

  it('a part of an assembled object never imports the object it is part of', () => {
    expect(partsImportingWhole()).toEqual([]);
  });

  it('no static imports go round in a cycle (beyond the known ones being broken)', () => {
    expect(cycles().filter((c) => !KNOWN_CYCLES.includes(c))).toEqual([]);
  });

  it('the known lists hold only breaks that still occur', () => {
    const breaks = layerBreaks();
    const found = cycles();
    expect(KNOWN_LAYER_BREAKS.filter((b) => !breaks.includes(b))).toEqual([]);
    expect(KNOWN_CYCLES.filter((c) => !found.includes(c))).toEqual([]);
  });
});
