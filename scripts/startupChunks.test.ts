import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzippedSize, STARTUP_JS_BUDGET_BYTES, startupChunks } from './startupChunks';

const projectRoot = join(import.meta.dirname, '..');
const run = promisify(execFile);

/** The names the Capacitor plugins register under: each is a string in the code that carries the plugin. */
const PLUGIN_NAMES = [
  'Haptics',
  'Clipboard',
  'Camera',
  'Keyboard',
  'Preferences',
  'AdMob',
  'KeepAwake',
  'SecureStoragePlugin',
];

let dir: string;
const webDist = () => join(dir, 'web');
const androidDist = () => join(dir, 'android');

function scriptsOf(dist: string): string {
  const assets = join(dist, 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
}

const registeredPlugins = (code: string) =>
  PLUGIN_NAMES.filter((name) => new RegExp(`["'\`]${name}["'\`]`).test(code));

/** The real `vite build`, as `npm run build` and `npm run build:android` run it. */
async function viteBuild(outDir: string, mode?: string): Promise<void> {
  const env = { ...process.env, NODE_ENV: 'production', VITE_SERVICE_ORIGIN: 'https://relay.tavlo.example' };
  const modeArgs = mode ? ['--mode', mode] : [];
  // Without the lock, so that the two builds here and any other build of the project may run at once.
  const args = [
    'build',
    '--bypass-lock',
    ...modeArgs,
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ];
  await run(join(projectRoot, 'node_modules', '.bin', 'vite'), args, { cwd: projectRoot, env });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-startup-'));
  await Promise.all([viteBuild(webDist()), viteBuild(androidDist(), 'android')]);
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the production build', () => {
  it('starts with no more JS than the budget, the screens and the toast coming on demand', () => {
    const { js } = startupChunks(webDist());
    const startupBytes = [...js].reduce(
      (total, chunk) => total + gzippedSize(join(webDist(), 'assets', chunk)),
      0,
    );
    expect(startupBytes).toBeLessThanOrEqual(STARTUP_JS_BUDGET_BYTES);
    const startupCode = [...js]
      .map((chunk) => readFileSync(join(webDist(), 'assets', chunk), 'utf8'))
      .join('\n');
    // The home screen's own texts are there; the toast's and the other screens' parts are not.
    expect(startupCode).toContain('岚键直连');
    expect(startupCode).not.toContain('tavlo-toast-viewport');
  });

  it('carries the Capacitor plugins in the Android build only', () => {
    expect(registeredPlugins(scriptsOf(webDist()))).toEqual([]);
    expect(registeredPlugins(scriptsOf(androidDist()))).toEqual(PLUGIN_NAMES);
  });
});
