/**
 * The production build of the app and of the companion page, made once per
 * benchmark run and shared by every bench that serves it. The bundler runs in
 * child processes of their own: loaded here, a dev server started by an
 * earlier bench had set NODE_ENV=development, and the build then came out as
 * a development bundle without a service worker (167.8 KB at start-up instead
 * of 107.9 KB).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = resolve(import.meta.dirname, '../..');

export interface ProductionBuild {
  appDist: string;
  companionDist: string;
  /** How long the two builds took, side by side. */
  seconds: number;
}

let built: Promise<ProductionBuild> | undefined;

/** The run's build, made on first use and removed when the process exits. */
export function productionBuild(): Promise<ProductionBuild> {
  built ??= buildOnce();
  return built;
}

async function buildOnce(): Promise<ProductionBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-prod-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const appDist = join(dir, 'app');
  const companionDist = join(dir, 'devkit');
  // What `npm run serve` builds, without a build-time service origin: pages pair through the server that serves them.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.VITE_SERVICE_ORIGIN;
  const vite = join(projectRoot, 'node_modules', '.bin', 'vite');
  const build = (outDir: string, ...args: string[]) =>
    run(vite, ['build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir, ...args], {
      cwd: projectRoot,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
  const started = performance.now();
  await Promise.all([build(appDist), build(companionDist, '--mode', 'devkit')]);
  if (!existsSync(join(appDist, 'sw.js'))) throw new Error('the production build has no service worker');
  return { appDist, companionDist, seconds: (performance.now() - started) / 1000 };
}
