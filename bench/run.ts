// Runs the benchmarks one after another and prints their figures (after "vite build"; see
// "npm run bench"). Each bench module exports `async function run(): Promise<void>` that prints
// its own figures. Add a bench by appending it to BENCHES; they run in this order.
// `tsx bench/run.ts size` runs only the named ones.
interface Bench {
  run(): Promise<void>;
}

const BENCHES: [name: string, load: () => Promise<Bench>][] = [
  ['size', () => import('./size')],
  ['startup', () => import('./startup')],
  ['store-bank', () => import('./store-bank')],
  ['first-download', () => import('./first-download')],
  ['image-memory', () => import('./image-memory')],
  ['practice-set', () => import('./practice-set')],
  ['picker', () => import('./picker')],
  ['report', () => import('./report')],
  ['battle-poll', () => import('./battle-poll')],
  ['battle-emoji', () => import('./battle-emoji')],
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !BENCHES.some(([name]) => name === w));
  if (unknown.length) {
    console.error(`unknown bench: ${unknown.join(', ')} (known: ${BENCHES.map(([n]) => n).join(', ')})`);
    process.exitCode = 2;
    return;
  }
  for (const [name, load] of BENCHES) {
    if (wanted.length && !wanted.includes(name)) continue;
    console.log(`[bench ${name}]`);
    const started = performance.now();
    try {
      await (await load()).run();
      console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    } catch (err) {
      console.error(`  failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    }
  }
}

void main();
