import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevServer } from '../../devkit/devServer';

/**
 * Starts one dev server (app, companion, relay) on a free loopback port for the whole run, with
 * Vite's bundled dependencies in a folder of the run's own (the workers' own servers share it).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const caches = join(import.meta.dirname, '../../node_modules/.vite-test-runs');
  mkdirSync(caches, { recursive: true });
  const cacheDir = mkdtempSync(join(caches, 'run-'));
  process.env.TAVLO_VITE_CACHE_DIR = cacheDir;
  const server = await startDevServer({ host: '127.0.0.1', port: 0 });
  process.env.TAVLO_ORIGIN = server.origin;
  return async () => {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
}
