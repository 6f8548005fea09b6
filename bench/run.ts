/**
 * Runs every bench/*.bench.ts in turn (or those whose file name contains one
 * of the words given: `npm run bench -- textDiff`) and prints their figures.
 * Benchmarks report; they assert nothing. A benchmark that throws is reported
 * and makes the run exit non-zero, so a broken one does not go unnoticed.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = (report: (line: string) => void) => Promise<void>;

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).map((word) => word.toLowerCase());
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.toLowerCase().includes(word)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.map((word) => `"${word}"`).join(' or ')}.`);
  process.exit(1);
}

/** Every bench starts from the environment the run started with, whatever the last one set. */
const startingEnv = { ...process.env };
function restoreEnv(): void {
  for (const key of Object.keys(process.env)) if (!(key in startingEnv)) delete process.env[key];
  Object.assign(process.env, startingEnv);
}

console.log(`Node ${process.version} on ${process.platform}/${process.arch}`);
let failed = 0;
for (const file of files) {
  console.log(`\n▶ ${file.replace(/\.bench\.ts$/, '')}`);
  const started = performance.now();
  try {
    const module: { default?: unknown } = await import(pathToFileURL(join(here, file)).href);
    if (typeof module.default !== 'function') throw new Error('exports no default bench function');
    await (module.default as Bench)((line) => console.log(`  ${line}`));
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed++;
    console.log(`  ✗ ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    restoreEnv();
  }
}
console.log(
  `\n${files.length - failed} of ${files.length} benchmarks ran${failed ? `, ${failed} failed` : ''}.`,
);
process.exitCode = failed ? 1 : 0;
