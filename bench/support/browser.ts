/**
 * What the browser benchmarks share: Debian's Chromium and the dev server
 * (app, devkit relay and companion) on a free loopback port, a fresh room,
 * contexts that may offer loopback ICE candidates, and figures as quantiles.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import type {} from '../../devkit/companion/testApi';
import type { DevServerOptions } from '../../devkit/devServer';
import { CHROMIUM_ARGS, findChromium, PEER_PERMISSIONS } from '../../e2e/support/chromium';

import { storePairing } from '../../e2e/support/storedPairing';

export { storePairing };

export interface BenchRoom {
  browser: Browser;
  /** The dev server's origin. */
  origin: string;
  roomId: string;
  secret: string;
}

/** Runs `measure` with Chromium and the dev server up and a fresh room; closes both afterwards. */
export async function withBrowser(measure: (room: BenchRoom) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install -y chromium`.');
  const server = await startDevServerProcess();
  try {
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      await measure({
        browser,
        origin: server.origin,
        roomId: randomBytes(12).toString('base64url'),
        secret: randomBytes(18).toString('base64url'),
      });
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

const projectRoot = resolve(import.meta.dirname, '../..');

export interface DevServerProcess {
  origin: string;
  close(): Promise<void>;
}

let viteCacheDir: string | undefined;
/** Vite's bundled dependencies for the dev servers of this run, apart from those of test runs on this tree. */
function runViteCache(): string {
  if (viteCacheDir) return viteCacheDir;
  const caches = join(projectRoot, 'node_modules', '.vite-test-runs');
  mkdirSync(caches, { recursive: true });
  const dir = mkdtempSync(join(caches, 'bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  viteCacheDir = dir;
  return dir;
}

/**
 * The dev server in a child process, with `relay` (JSON only) as its relay options. Vite loaded
 * here would set NODE_ENV=development in this process for every bench after this one.
 */
export async function startDevServerProcess(
  relay: DevServerOptions['relay'] = {},
): Promise<DevServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'devServerChild.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      TAVLO_VITE_CACHE_DIR: runViteCache(),
      TAVLO_BENCH_RELAY_OPTIONS: JSON.stringify(relay),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    createInterface({ input: child.stdout }).once('line', resolveOrigin);
    void exited.then(() =>
      reject(new Error(`the dev server exited with ${child.exitCode ?? child.signalCode}`)),
    );
  });
  return {
    origin,
    async close() {
      child.stdin.end();
      const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killed);
    },
  };
}

/** A context of its own whose pages may open peer connections on loopback. */
export async function newPeerContext(
  room: BenchRoom,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await room.browser.newContext(options);
  await context.grantPermissions(PEER_PERMISSIONS, { origin: room.origin });
  return context;
}

type InitScript = Parameters<BrowserContext['addInitScript']>[0];

/**
 * The devkit companion in the room, desktop-sized, with `initScript` run before its own code and
 * `query` added to its address (its switches, e.g. lean=0).
 */
export async function openCompanion(
  room: BenchRoom,
  initScript: InitScript,
  query: Record<string, string> = {},
): Promise<Page> {
  const context = await newPeerContext(room, { viewport: { width: 1280, height: 860 } });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(
    `${room.origin}/devkit/companion/?${new URLSearchParams({ room: room.roomId, secret: room.secret, ...query })}`,
  );
  await page.waitForFunction(() => typeof window.companion === 'object');
  return page;
}

/**
 * The app on a phone-sized page paired with the room's computer (stored as a scan does), with
 * `initScript` run before the app's own code; resolves once the link is up.
 */
export async function openPairedPhone(
  room: BenchRoom,
  options: BrowserContextOptions,
  initScript: InitScript,
): Promise<Page> {
  const context = await newPeerContext(room, options);
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${room.origin}/`);
  await storePairing(page, {
    roomId: room.roomId,
    secret: room.secret,
    signalingOrigin: room.origin,
    name: '基准电脑',
  });
  // The home screen reconnects the stored computer after its first frame.
  await page.reload();
  await page.locator('.home-pill', { hasText: '⚡' }).waitFor({ timeout: 20_000 });
  return page;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
