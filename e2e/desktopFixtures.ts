import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { P2pRelayClient } from '../src/services/relay/p2pRelayClient';
import { DesktopProcess, type DesktopStart, missingDesktopTools, X11Session } from './desktopHarness';
import { Phone } from './homePhone';
import { test as base, expect, serviceOrigin } from './support/fixtures';
import { storePairing } from './support/storedPairing';

// What every browser test of the desktop program needs: an X11 display of its own (a display shared
// by a worker's tests kept an earlier test's windows, whose text the next program read), a folder of its
// own, the program started against the devkit relay (its terminal output attached when
// the test fails), and the phone as the real app or as its real relay client.

export interface Room {
  desktop: DesktopProcess;
  link: string;
  roomId: string;
  secret: string;
}

export interface DesktopFixtures {
  x11: X11Session;
  /** A folder of the test's own, removed after it. */
  dir: string;
  /** Starts `npm run desktop` with a pairing file in `dir` (or the one given); stopped after the test. */
  startDesktop(options?: Partial<DesktopStart>): Promise<Room>;
}

export const test = base.extend<DesktopFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  x11: async ({}, use) => {
    const x11 = await X11Session.start();
    await use(x11);
    await x11.stop();
  },
  // biome-ignore lint/correctness/noEmptyPattern: as above.
  dir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-desktop-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  startDesktop: async ({ x11, dir }, use, testInfo) => {
    const started: Room[] = [];
    await use(async (options = {}) => {
      const room = await DesktopProcess.start(x11, {
        relayOrigin: serviceOrigin(),
        pairingFile: join(dir, 'pairing.json'),
        ...options,
      });
      started.push(room);
      return room;
    });
    for (const { desktop } of started) await desktop.stop();
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, { desktop }] of started.entries()) {
        await testInfo.attach(`companion output ${i + 1}`, {
          body: desktop.output,
          contentType: 'text/plain',
        });
        console.log(`companion output ${i + 1}:\n${desktop.output}`);
      }
    }
  },
});

export { expect };

export const missing = missingDesktopTools();

/** The app paired with the companion, as after scanning its link. */
export async function openPhone(page: Page, room: Room): Promise<Phone> {
  const phone = await Phone.openUnpaired(page);
  await storePairing(page, {
    roomId: room.roomId,
    secret: room.secret,
    signalingOrigin: serviceOrigin(),
    name: '测试桌面',
  });
  await page.reload();
  await expect(phone.pill).toContainText('⚡', { timeout: 20_000 });
  await room.desktop.waitForLine(/手机已配对/);
  // The bridge's announcement, after which the phone sends caret moves and asks the computer for newlines.
  await expect(page.getByText('⇄ 双向同步互通：手机说话与电脑打字/光标实时对齐')).toBeVisible({
    timeout: 10_000,
  });
  return phone;
}

export type Client = <T>(fn: (c: P2pRelayClient) => T | Promise<T>) => Promise<T>;

/**
 * The app's own relay client in a page, for what the home screen has no
 * control for; waits for the authenticated channel unless `ready` is false.
 */
export async function openClient(
  page: Page,
  room: Pick<Room, 'roomId' | 'secret'>,
  ready = true,
): Promise<Client> {
  await page.goto(`${serviceOrigin()}/e2e/desktopChat.html`);
  await page.evaluate(
    async ([roomId, secret, origin]) => {
      const { P2pRelayClient } = await import(`${'/src'}/services/relay/p2pRelayClient.ts`);
      const client = new P2pRelayClient();
      (window as unknown as { client: unknown }).client = client;
      await client.connect(roomId, secret, origin);
    },
    [room.roomId, room.secret, serviceOrigin()],
  );
  const client: Client = <T>(fn: (c: P2pRelayClient) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.client)`) as Promise<T>;
  if (ready) await expect.poll(() => client((c) => c.isReady), { timeout: 20_000 }).toBe(true);
  return client;
}

/** A paste-only of `text` through the client: the text is passed as data, never as code. */
export function pasteOnly(page: Page, text: string, autoSend = false) {
  return page.evaluate(
    ([value, send]) =>
      (
        window as unknown as {
          client: { sendFinalText(t: string, o: { autoSend: boolean }): Promise<unknown> };
        }
      ).client.sendFinalText(value as string, { autoSend: send as boolean }),
    [text, autoSend] as const,
  );
}
