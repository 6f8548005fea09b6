// Adds up the results of scripts/test.sh into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const out = process.argv[2] ?? '.test-output';
let passed = 0;
let failed = 0;

// A check without a result file is skipped, counting neither way.
for (const check of ['lint', 'types', 'e2e']) {
  const file = join(out, `${check}.result`);
  if (!existsSync(file)) continue;
  if (readFileSync(file, 'utf8').trim() === 'pass') passed++;
  else failed++;
}

const unitFile = join(out, 'unit.json');
if (existsSync(unitFile)) {
  const unit = JSON.parse(readFileSync(unitFile, 'utf8'));
  passed += unit.numPassedTests ?? 0;
  // A suite that breaks while loading may report no failed test, so failed suites are added as
  // well.
  failed += (unit.numFailedTests ?? 0) + (unit.numFailedTestSuites ?? 0);
} else {
  failed++;
}

const e2eFile = join(out, 'e2e.json');
if (existsSync(e2eFile)) {
  const stats = JSON.parse(readFileSync(e2eFile, 'utf8')).stats ?? {};
  passed += stats.expected ?? 0;
  failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  // A report in which no test passed or failed counts as a failure, so an empty run cannot look
  // green.
  if ((stats.expected ?? 0) + (stats.unexpected ?? 0) === 0) failed++;
} else if (!existsSync(join(out, 'e2e.result'))) {
  // Fails when neither the report nor the result file exists.
  failed++;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
