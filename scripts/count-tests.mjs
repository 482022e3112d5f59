// Prints one closing line counted from the reports of both test runners:
// "tests: N passed, M failed". A runner that did not get to write its report counts as one failure.
import { readFileSync, existsSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

function read(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const unit = read('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests || 0;
  failed += unit.numFailedTests || 0;
  skipped += (unit.numPendingTests || 0) + (unit.numTodoTests || 0);
} else failed += 1;

const e2e = read('test-results/e2e.json');
if (e2e && e2e.stats) {
  passed += (e2e.stats.expected || 0) + (e2e.stats.flaky || 0);
  failed += e2e.stats.unexpected || 0;
  skipped += e2e.stats.skipped || 0;
} else failed += 1;

console.log(`tests: ${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
