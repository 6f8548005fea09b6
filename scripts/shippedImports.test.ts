import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// What ships (the app, the relay, the computer-side core, the desktop program)
// never imports the unit tests' doubles in src/testing, nor the stand-ins and
// test servers in devkit/.

const root = resolve(import.meta.dirname, '..');
const testingDir = join(root, 'src', 'testing');
const devkitDir = join(root, 'devkit');
const shippedDirs = ['src', 'companion', 'relay', 'desktop', 'extension'];
const forbiddenDirs = [testingDir, devkitDir];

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

/** Whether `specifier`, imported from `file`, names a module in src/testing or devkit/. */
function reachesForbidden(file: string, specifier: string): boolean {
  const target = specifier.startsWith('.')
    ? resolve(dirname(file), specifier)
    : /^\/(src|devkit)\//.test(specifier)
      ? join(root, specifier)
      : null;
  return target !== null && forbiddenDirs.some((dir) => target === dir || target.startsWith(dir + sep));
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

describe('test doubles and stand-ins stay out of what ships', () => {
  it.each([
    ['src/pages/home/liveInputSync.ts', "import { FakeClock } from '../../testing/fakeClock';", true],
    ['src/main.tsx', "import type { FakeRelay } from './testing/homeFakes';", true],
    ['src/services/storageService.ts', "export { MemoryPreferences } from '../testing/memoryStores';", true],
    ['src/app/testHook.tsx', "const kit = await import('../testing/settle');", true],
    ['relay/relay.ts', "import {\n  FakeClock,\n} from '../src/testing/fakeClock';", true],
    ['desktop/bridgeSession.ts', "import { Companion } from '../devkit/companion/companion';", true],
    ['companion/link.ts', "import type { Relay } from '/devkit/devServer.ts';", true],
    ['relay/serve.ts', "import { createDevkitVite } from '../devkit/viteHost';", true],
    ['src/app/testHook.tsx', 'await import(`/src/testing/memoryStores.ts`);', true],
    ['src/pages/home/liveInputSync.ts', "import { systemClock } from '../../core/clock';", false],
    ['src/pages/home/testingNotes.ts', "import { note } from './testing';", false],
    ['src/pages/home/x.ts', "import { Clock } from 'testing-library';", false],
  ])('%s with %j is caught: %s', (file, source, caught) => {
    const hits = specifiersOf(source).filter((s) => reachesForbidden(join(root, file), s));
    expect(hits.length > 0).toBe(caught);
  });

  it('no shipped module imports src/testing or devkit/', () => {
    const files = shippedDirs.flatMap((dir) => shippedFiles(join(root, dir)));
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.flatMap((file) =>
      specifiersOf(readFileSync(file, 'utf8'))
        .filter((specifier) => reachesForbidden(file, specifier))
        .map((specifier) => `${relative(root, file)} → ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });
});
