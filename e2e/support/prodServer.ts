import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { type ProductionServerOptions, startProductionServer } from '../../relay/production';
import type { RelayServer } from '../../relay/server';
import type { TurnOptions } from '../../relay/turnCredentials';
import { PEER_PERMISSIONS } from './chromium';
import { CompanionDriver, randomToken } from './fixtures';

const run = promisify(execFile);
const projectRoot = resolve(import.meta.dirname, '../..');

/** One production build of the app and of the companion page, in directories of its own. */
export interface ProdBuild {
  appDist: string;
  companionDist: string;
  /** The build id baked into this app build. */
  buildId: string;
}

/** `vite build` exactly as `npm run serve` does it, but into `dir`, with no build-time service origin. */
export async function buildProduction(dir: string, companionDist?: string): Promise<ProdBuild> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The test runner's NODE_ENV would give a development build.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.VITE_SERVICE_ORIGIN;
  const vite = join(projectRoot, 'node_modules', '.bin', 'vite');
  const appDist = join(dir, 'app');
  const builds = [
    run(vite, ['build', '--bypass-lock', '--logLevel', 'error', '--outDir', appDist], {
      cwd: projectRoot,
      env,
    }),
  ];
  const devkitDist = companionDist ?? join(dir, 'devkit');
  if (!companionDist)
    builds.push(
      run(
        vite,
        ['build', '--bypass-lock', '--mode', 'devkit', '--logLevel', 'error', '--outDir', devkitDist],
        {
          cwd: projectRoot,
          env,
        },
      ),
    );
  await Promise.all(builds);
  const sw = readFileSync(join(appDist, 'sw.js'), 'utf8');
  if (!sw.includes('index.html')) throw new Error('the service worker does not precache the shell');
  const buildId = /["`]([0-9]+\.[0-9]+\.[0-9]+\+[0-9a-z]+)["`]/.exec(readAssets(appDist))?.[1] ?? '';
  if (!buildId) throw new Error('no build id in the app build');
  return { appDist, companionDist: devkitDist, buildId };
}

function readAssets(appDist: string): string {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const entry = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  return entry ? readFileSync(join(appDist, entry), 'utf8') : '';
}

/** A production relay plus what it saw: every request line and every Referer, to prove what never reaches it. */
export interface ProdServer extends RelayServer {
  readonly requests: { url: string; referer: string | undefined; userAgent: string }[];
}

export interface Turn {
  urls: string[];
  secret: string;
  /** Relay options that hand out credentials for this server (a wrong secret or an expiry in the past on request). */
  options(change?: Partial<TurnOptions>): TurnOptions;
}

/** coturn on loopback with a shared secret, as a deployment runs it next to the relay. */
async function startTurn(port: number): Promise<{ turn: Turn; process: ChildProcess }> {
  const secret = randomBytes(16).toString('hex');
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${port + 1}`,
      `--max-port=${port + 60}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tavlo.test',
      '--allow-loopback-peers',
      '--fingerprint',
      '--log-file=stdout',
      '--simple-log',
      `--pidfile=${join(tmpdir(), `tavlo-turn-${port}.pid`)}`,
      '--relay-threads=1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`turnserver exited with ${code}:\n${log}`))),
  );
  try {
    await Promise.race([stunAnswers(port), exited]);
  } catch (error) {
    child.kill();
    throw error;
  }
  const urls = [`turn:127.0.0.1:${port}?transport=udp`];
  return {
    process: child,
    turn: { urls, secret, options: (change = {}) => ({ urls, secret, ttlSeconds: 600, ...change }) },
  };
}

/** Resolves once the server answers a STUN binding request on `port` (asked again every 100 ms, 10 s at most). */
function stunAnswers(port: number): Promise<void> {
  const socket = createSocket('udp4');
  // Binding request: type 1, no attributes, the magic cookie, a random transaction id.
  const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  return new Promise<void>((resolveAnswered, reject) => {
    let tries = 0;
    const ask = setInterval(() => {
      if (++tries > 100) {
        finish();
        reject(new Error(`no STUN answer from 127.0.0.1:${port}`));
      } else socket.send(request, port, '127.0.0.1');
    }, 100);
    const finish = () => {
      clearInterval(ask);
      socket.close();
    };
    socket.once('message', () => {
      finish();
      resolveAnswered();
    });
  });
}

interface ProdWorkerFixtures {
  prodBuild: ProdBuild;
  turn: Turn;
}

interface ProdFixtures {
  /** Starts production relays serving the worker's build (or another), closed after the test. */
  startServer: (options?: ProductionServerOptions & { build?: ProdBuild }) => Promise<ProdServer>;
  /** Content-Security-Policy reports of every page of the test's contexts; none is allowed. */
  cspViolations: string[];
  /** A desktop context with the companion page of `server` in a room of its own. */
  openCompanion: (server: ProdServer, query?: Record<string, string>) => Promise<CompanionDriver>;
}

/** Listens to every page of a context for policy violations the browser reports. */
export function watchCsp(context: BrowserContext, into: string[]): void {
  context.on('console', (message) => {
    if (/Content Security Policy|Refused to (load|execute|connect|apply|frame)/i.test(message.text()))
      into.push(message.text());
  });
  context.on('weberror', (error) => {
    if (/Content Security Policy/i.test(String(error.error()))) into.push(String(error.error()));
  });
}

export const test = base.extend<ProdFixtures, ProdWorkerFixtures>({
  prodBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      // Outside test-results/, which another run may empty meanwhile.
      const dir = mkdtempSync(join(tmpdir(), 'tavlo-prod-'));
      await use(await buildProduction(dir));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  turn: [
    // biome-ignore lint/correctness/noEmptyPattern: as above.
    async ({}, use, workerInfo) => {
      // Below the ephemeral range (32768 and up), where a socket of another test could hold a port of the slot.
      const { turn, process } = await startTurn(20_000 + workerInfo.parallelIndex * 100);
      await use(turn);
      // Gone before this slot's next worker starts one on the same ports.
      if (process.exitCode === null && process.signalCode === null) {
        const exited = new Promise((done) => process.once('exit', done));
        process.kill();
        await exited;
      }
    },
    { scope: 'worker' },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: as above.
  cspViolations: async ({}, use) => {
    const violations: string[] = [];
    await use(violations);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  context: async ({ context, cspViolations }, use) => {
    watchCsp(context, cspViolations);
    await use(context);
  },
  startServer: async ({ prodBuild }, use) => {
    const started: ProdServer[] = [];
    await use(async ({ build = prodBuild, ...options } = {}) => {
      const server = await startProductionServer({
        host: '127.0.0.1',
        port: 0,
        iceServers: options.turn ? undefined : [{ urls: 'stun:127.0.0.1:9' }],
        ...options,
        appDist: build.appDist,
        companionDist: build.companionDist,
      });
      const requests: ProdServer['requests'] = [];
      const record = (req: IncomingMessage) => {
        requests.push({
          url: req.url ?? '',
          referer: req.headers.referer,
          userAgent: req.headers['user-agent'] ?? '',
        });
      };
      // Upgrades too: the signaling sockets.
      server.http.prependListener('request', record);
      server.http.prependListener('upgrade', record);
      const prod = Object.assign(server, { requests });
      started.push(prod);
      return prod;
    });
    for (const server of started) await server.close();
  },
  openCompanion: async ({ browser, cspViolations }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (server, query = {}) => {
      const { context, page } = await desktopPage(browser, server.origin);
      watchCsp(context, cspViolations);
      contexts.push(context);
      const roomId = randomToken(12);
      const secret = randomToken(18);
      await page.goto(`${server.origin}/?${new URLSearchParams({ room: roomId, secret, ...query })}`);
      await page.waitForFunction(() => typeof window.companion === 'object');
      const pairingLink = await page.evaluate(() => window.companion.pairingLink);
      return new CompanionDriver(page, context, pairingLink, roomId, secret);
    });
    for (const context of contexts) await context.close();
  },
});

async function desktopPage(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
  });
  await context.grantPermissions(PEER_PERMISSIONS, { origin });
  return { context, page: await context.newPage() };
}

/** The phone's page once the service worker controls it (what "installed" means for going offline). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
}

export { expect };
