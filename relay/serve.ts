/*
 * Brings the built pages up to date, then starts the production relay and hands it over to be run
 * until stopped. Settings and certificate files are read first, so a mistake in them shows before
 * any time goes into a build. Whether to build is decided by modification times alone, for the app
 * and the companion page separately. A failure at any step stops the start and ends in the handler
 * at the bottom.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serveUntilStopped } from './processLifecycle';
import { APP_DIST, COMPANION_DIST, projectRoot, startProductionServer } from './production';
import { browsableOrigin, relayOptionsFromEnv } from './settings';

// `npm run serve`: the relay in production mode with the built app (built first when its sources are newer).
// The build runs in a process of its own: the bundler loaded here would stay in memory for good (an idle
// relay held 214–216 MB with it, 77–81 MB without).

/** What a build is made from; a build older than any of these is rebuilt. */
const SOURCES = [
  'src',
  'public',
  'companion',
  'devkit/companion',
  'index.html',
  'vite.config.ts',
  'relay/precompressedAssets.ts',
  'package.json',
];

/**
 * A folder's own time counts along with its contents, so deleting or renaming a file is noticed
 * too. A path that does not exist throws and stops the start.
 */
function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * One page's time stands for its whole bundle. Equal times count as fresh: a page built at 1000 is
 * kept with its newest source at 1000 and rebuilt at 1001.
 */
function isFresh(page: string): boolean {
  if (!existsSync(page)) return false;
  const built = statSync(page).mtimeMs;
  return SOURCES.every((source) => newestChange(join(projectRoot, source)) <= built);
}

function buildIfNeeded(): void {
  if (!isFresh(join(APP_DIST, 'index.html'))) {
    console.log('serve: building the app…');
    viteBuild([]);
  }
  if (!isFresh(join(COMPANION_DIST, 'devkit', 'companion', 'index.html'))) {
    console.log('serve: building the companion page…');
    viteBuild(['--mode', 'devkit']);
  }
}

function viteBuild(args: string[]): void {
  const vite = join(projectRoot, 'node_modules', '.bin', 'vite');
  // Blocks until the build has ended, so the relay never starts on half-written pages.
  const result = spawnSync(vite, ['build', '--logLevel', 'warn', ...args], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  // The status is null when the build was killed or could not be started, which counts as failure
  // as well.
  if (result.status !== 0) throw new Error(`the build failed (vite build ${args.join(' ')})`);
}

async function main(): Promise<void> {
  const env = process.env;
  const options = relayOptionsFromEnv(env);
  const certFile = env.RELAY_TLS_CERT;
  const keyFile = env.RELAY_TLS_KEY;
  if (Boolean(certFile) !== Boolean(keyFile)) throw new Error('RELAY_TLS_CERT and RELAY_TLS_KEY go together');
  const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  buildIfNeeded();
  // Only a taken port gets advice of its own; other errors pass through unchanged to the handler
  // below.
  const server = await startProductionServer({ ...options, tls }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE')
      throw new Error(`port ${options.port} is in use: set RELAY_PORT to another port (0 picks a free one)`);
    throw error;
  });
  serveUntilStopped(server, 'serve');
  const origin = browsableOrigin(server.origin);
  console.log(`
岚键直连 · TavLo Zerazi relay (production)

  Phone     ${origin}/mobile.html   (installable; pairing links point here)
  Computer  ${origin}/              (the companion page)
  Relay     ${origin}  (/api/ice${options.turn ? ' with TURN credentials' : ''}, /signal, /api/refine-prompt, /privacy, /terms, /support, /healthz)
  Rooms     ${options.redisUrl ? 'shared on Redis with every relay process that names it' : `this process's, seats kept in ${options.stateDir}`}

Ctrl+C stops it; SIGTERM drains it (every socket closed with 1012, its clients join again elsewhere).`);
}

main().catch((error: Error) => {
  console.error(`npm run serve: ${error.message}`);
  process.exit(1);
});
