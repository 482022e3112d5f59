// The JavaScript a user downloads before the first screen: the module script of the built shell
// page and the chunks it preloads, gzipped, against all JavaScript of the build, gzipped.
import { readFile, readdir } from 'node:fs/promises';
import { gzipSync, constants } from 'node:zlib';
import { join, relative, resolve } from 'node:path';

export interface SizeFigures {
  /** Files loaded at start, relative to the build folder. */
  initialFiles: string[];
  initialGzip: number;
  allFiles: number;
  allGzip: number;
}

const gzipped = (data: Buffer) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length;
const kib = (bytes: number) => (bytes / 1024).toFixed(2) + ' KiB';

/** The build folder: VQ_WWW_DIR when set, else www/ beside bench/. */
export function buildDir(): string {
  return process.env.VQ_WWW_DIR || resolve(import.meta.dirname, '..', 'www');
}

/** References of the module script and the module preloads of a page, without query or fragment. */
export function startScripts(page: string): string[] {
  const refs: string[] = [];
  for (const tag of page.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isModule = /^<script\b/i.test(tag) && /\btype\s*=\s*["']?module\b/i.test(tag);
    const isPreload = /^<link\b/i.test(tag) && /\brel\s*=\s*["']?modulepreload\b/i.test(tag);
    if (!isModule && !isPreload) continue;
    const ref = /\b(?:src|href)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (ref) refs.push(ref.replace(/[?#].*$/, ''));
  }
  return [...new Set(refs)];
}

async function jsFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsFiles(path)));
    else if (/\.m?js$/.test(entry.name)) out.push(path);
  }
  return out;
}

export async function measure(dir = buildDir()): Promise<SizeFigures> {
  let page: string;
  try {
    page = await readFile(join(dir, 'index.html'), 'utf8');
  } catch {
    throw new Error(`no built shell page in ${dir}: run "vite build" first`);
  }
  const initialFiles = startScripts(page).map((ref) => {
    const path = resolve(dir, ref);
    const rel = relative(dir, path);
    if (rel.startsWith('..')) throw new Error(`script reference outside the build: ${ref}`);
    return rel;
  });
  let initialGzip = 0;
  for (const file of initialFiles) initialGzip += gzipped(await readFile(join(dir, file)));
  const all = await jsFiles(dir);
  let allGzip = 0;
  for (const file of all) allGzip += gzipped(await readFile(file));
  return { initialFiles, initialGzip, allFiles: all.length, allGzip };
}

export async function run(): Promise<void> {
  const f = await measure();
  console.log(`  initial JavaScript (gzip): ${kib(f.initialGzip)} in ${f.initialFiles.length} file(s): ${f.initialFiles.join(', ')}`);
  console.log(`  all JavaScript of the build (gzip): ${kib(f.allGzip)} in ${f.allFiles} file(s)`);
  console.log(`  ratio initial / all: ${f.allGzip ? (f.initialGzip / f.allGzip).toFixed(3) : 'n/a'}`);
  // The chart component loads only with the first chart of the analytics screens.
  const dir = buildDir();
  for (const file of (await jsFiles(dir)).filter((p) => /chartjs-[^/]*\.js$/.test(p))) {
    const rel = relative(dir, file);
    const inStart = f.initialFiles.includes(rel);
    console.log(`  chart chunk (gzip): ${kib(gzipped(await readFile(file)))} ${rel}${inStart ? ' — IN THE START FILES' : ', not in the start files'}`);
  }
}
