// Runs the benchmarks one after another, prints their figures, and ends with every figure beside
// its goal (after the bench build; see "npm run bench"). Each bench module exports
// `async function run(): Promise<void>` that prints its own lines and reports its figures
// through `report` (bench/lib.ts). `tsx bench/run.ts size startup` runs only the named ones;
// VQ_BENCH_ROUNDS=1 makes every bench take one round, for a quick look.
import { figures } from './lib';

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
  ['admin-lists', () => import('./admin-lists')],
  ['report', () => import('./report')],
  ['battle-poll', () => import('./battle-poll')],
  ['battle-emoji', () => import('./battle-emoji')],
  ['robot-games', () => import('./robot-games')],
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !BENCHES.some(([name]) => name === w));
  if (unknown.length) {
    console.error(`unknown bench: ${unknown.join(', ')} (known: ${BENCHES.map(([n]) => n).join(', ')})`);
    process.exitCode = 2;
    return;
  }
  const failed: string[] = [];
  for (const [name, load] of BENCHES) {
    if (wanted.length && !wanted.includes(name)) continue;
    console.log(`[bench ${name}]`);
    const started = performance.now();
    try {
      await (await load()).run();
      console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    } catch (err) {
      console.error(`  failed: ${err instanceof Error ? err.message : String(err)}`);
      failed.push(name);
      process.exitCode = 1;
    }
  }
  console.log('\n[summary] figure — value — goal');
  for (const f of figures) {
    const verdict = f.ok === null ? '' : f.ok ? '  [met]' : '  [NOT met]';
    console.log(`  ${f.bench}: ${f.name} — ${f.value} — ${f.goal}${verdict}`);
  }
  for (const name of failed) console.log(`  ${name}: no figures (the bench failed, see above)`);
}

void main();
