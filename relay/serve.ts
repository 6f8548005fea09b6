import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { keepServingThroughUncaughtErrors } from './lastResort';
import { APP_DIST, COMPANION_DIST, projectRoot, startProductionServer } from './production';
import { browsableOrigin, relayOptionsFromEnv } from './settings';

// `npm run serve`: the relay in production mode with the built app (built first when its sources are newer).

/** What a build is made from; a build older than any of these is rebuilt. */
const SOURCES = [
  'src',
  'public',
  'companion',
  'devkit/companion',
  'index.html',
  'vite.config.ts',
  'package.json',
];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function isFresh(page: string): boolean {
  if (!existsSync(page)) return false;
  const built = statSync(page).mtimeMs;
  return SOURCES.every((source) => newestChange(join(projectRoot, source)) <= built);
}

async function buildIfNeeded(): Promise<void> {
  const configFile = join(projectRoot, 'vite.config.ts');
  if (!isFresh(join(APP_DIST, 'index.html'))) {
    console.log('serve: building the app…');
    await build({ configFile, logLevel: 'warn' });
  }
  if (!isFresh(join(COMPANION_DIST, 'devkit', 'companion', 'index.html'))) {
    console.log('serve: building the companion page…');
    await build({ configFile, mode: 'devkit', logLevel: 'warn' });
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const options = relayOptionsFromEnv(env);
  const certFile = env.RELAY_TLS_CERT;
  const keyFile = env.RELAY_TLS_KEY;
  if (Boolean(certFile) !== Boolean(keyFile)) throw new Error('RELAY_TLS_CERT and RELAY_TLS_KEY go together');
  const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  await buildIfNeeded();
  const server = await startProductionServer({ ...options, tls }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE')
      throw new Error(`port ${options.port} is in use: set RELAY_PORT to another port (0 picks a free one)`);
    throw error;
  });
  keepServingThroughUncaughtErrors('serve');
  const origin = browsableOrigin(server.origin);
  console.log(`
岚键直连 · TavLo Zerazi relay (production)

  Phone     ${origin}/mobile.html   (installable; pairing links point here)
  Computer  ${origin}/              (the companion page)
  Relay     ${origin}  (/api/ice${options.turn ? ' with TURN credentials' : ''}, /signal, /api/refine-prompt, /privacy, /terms, /support)

Ctrl+C stops it.`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`npm run serve: ${error.message}`);
  process.exit(1);
});
