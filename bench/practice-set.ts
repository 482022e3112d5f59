// Loading a practice set through the shared question reader, when the build has one: a
// 10-question set from 20,000 stored questions against a raw getAll of the store in the same
// run (goal: at most 0.1× after the first call), with the longest task at 4× CPU (goal: under
// 50 ms). Until the reader exists this bench says so and measures nothing.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { report } from './lib';

const READER = resolve(import.meta.dirname, '..', 'public', 'assets', 'modules', 'questionbank.ts');

export async function run(): Promise<void> {
  if (!existsSync(READER)) {
    console.log('practice-set: not measured: the shared question reader (questionbank.ts) is not in this build');
    report({ bench: 'practice-set', name: 'practice set after the first call / raw getAll', value: 'not measured (no reader yet)', goal: '≤ 0.10', ok: null });
    report({ bench: 'practice-set', name: 'longest task of a practice-set read', value: 'not measured (no reader yet)', goal: '< 50 ms', ok: null });
    return;
  }
  throw new Error('the question reader is in this build, but this bench does not measure it yet');
}
