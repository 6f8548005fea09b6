import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The fakes and helpers in src/testing must never reach a build: nothing that
// ships (the app, the devkit, the desktop companion) may import them.

const root = resolve(import.meta.dirname, '../..');
const testingDir = join(root, 'src', 'testing');
const shippedDirs = ['src', 'devkit', 'desktop'];

/** Module specifiers of static imports, re-exports and dynamic imports with a literal path. */
function specifiersOf(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"`]([^'"`]+)['"`]/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[1]);
  for (const match of source.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) found.push(match[1]);
  return found;
}

/** Whether `specifier`, imported from `file`, names a module in src/testing. */
function reachesTesting(file: string, specifier: string): boolean {
  const target = specifier.startsWith('.')
    ? resolve(dirname(file), specifier)
    : specifier.startsWith('/src/')
      ? join(root, specifier)
      : null;
  return target !== null && (target === testingDir || target.startsWith(testingDir + sep));
}

function shippedFiles(dir: string): string[] {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || path === testingDir ? [] : shippedFiles(path);
    return /\.(ts|tsx|mts|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the test kit stays out of what ships', () => {
  it.each([
    ['src/pages/home/liveInputSync.ts', "import { FakeClock } from '../../testing/fakeClock';", true],
    ['src/main.tsx', "import type { FakeRelay } from './testing/homeFakes';", true],
    ['src/services/storageService.ts', "export { MemoryPreferences } from '../testing/memoryStores';", true],
    ['src/app/testHook.tsx', "const kit = await import('../testing/settle');", true],
    ['devkit/relay/relay.ts', "import {\n  FakeClock,\n} from '../../src/testing/fakeClock';", true],
    ['src/app/testHook.tsx', 'await import(`/src/testing/memoryStores.ts`);', true],
    ['src/pages/home/liveInputSync.ts', "import { systemClock } from '../../core/clock';", false],
    ['src/pages/home/testingNotes.ts', "import { note } from './testing';", false],
    ['src/pages/home/x.ts', "import { Clock } from 'testing-library';", false],
  ])('%s with %j is caught: %s', (file, source, caught) => {
    const hits = specifiersOf(source).filter((s) => reachesTesting(join(root, file), s));
    expect(hits.length > 0).toBe(caught);
  });

  it('no shipped module imports src/testing', () => {
    const files = shippedDirs.flatMap((dir) => shippedFiles(join(root, dir)));
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.flatMap((file) =>
      specifiersOf(readFileSync(file, 'utf8'))
        .filter((specifier) => reachesTesting(file, specifier))
        .map((specifier) => `${relative(root, file)} → ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });
});
