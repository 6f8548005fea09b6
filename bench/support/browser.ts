/**
 * What the browser benchmarks share: Debian's Chromium and the dev server
 * (app, devkit relay and companion) on a free loopback port, a fresh room,
 * contexts that may offer loopback ICE candidates, and figures as quantiles.
 */
import { randomBytes } from 'node:crypto';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import type {} from '../../devkit/companion/testApi';
import { startDevServer } from '../../devkit/devServer';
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
  const server = await startDevServer({ port: 0 });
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

/** The devkit companion in the room, desktop-sized, with `initScript` run before its own code. */
export async function openCompanion(room: BenchRoom, initScript: InitScript): Promise<Page> {
  const context = await newPeerContext(room, { viewport: { width: 1280, height: 860 } });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(
    `${room.origin}/devkit/companion/?${new URLSearchParams({ room: room.roomId, secret: room.secret })}`,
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
