import type { Page } from '@playwright/test';
import { type RelayServer, startRelayServer } from '../relay/server';
import { Phone } from './homePhone';
import { expect, serviceOrigin, test } from './support/fixtures';
import { storePairing } from './support/storedPairing';

// The home screen with a relay of its own that the test stops: what the pill and the status row
// say while the phone cannot reach it, and that they stop saying it once it is back.

const UNREACHABLE = '⚠️ 连不上中转服务，正在重试…';
const RETRY_HINT = '轻点顶部状态条，再点当前电脑可立即重连';

let relay: RelayServer | null = null;
test.afterEach(async () => {
  await relay?.close();
  relay = null;
});

/**
 * The browser of these tests has loopback only, so it says it has no network
 * and the app says that instead; this phone is on a network that works.
 */
async function onANetwork(page: Page): Promise<void> {
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }),
  );
}

const pillText = (phone: Phone) => phone.pill.locator('.home-pill-text');
const statusRow = (page: Page) => page.locator('.home-status-text');

/** Moves the page's clock on by one retry at a time until the pill reads `text`. */
async function retryUntilPillSays(page: Page, phone: Phone, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1600);
        return pillText(phone).innerText();
      },
      { timeout: 30_000 },
    )
    .toMatch(text);
}

test('a relay gone while linked: no stale latency, then "cannot reach the relay" in the danger colour with a retry, and the link back once the relay is', async ({
  page,
  openCompanion,
}) => {
  relay = await startRelayServer({ port: 0 });
  const { port, origin } = relay;
  const companion = await openCompanion({ relayOrigin: origin, deviceName: '书房台式机' });
  await onANetwork(page);
  await page.clock.install();
  const phone = await Phone.open(page, companion, origin);
  await expect(phone.pill.locator('.home-pill-latency')).toHaveText(/^\d+ms 直连$/, { timeout: 15_000 });

  // The relay goes, and then the peer-to-peer link too.
  await relay.close();
  relay = null;
  await companion.closePeer();
  await expect(phone.pill).not.toHaveAttribute('data-tone', 'success', { timeout: 20_000 });
  // The figure of the link that is gone never stays behind.
  await expect(phone.pill.locator('.home-pill-latency')).toHaveCount(0);

  await retryUntilPillSays(page, phone, UNREACHABLE);
  await expect(phone.pill).toHaveAttribute('data-tone', 'danger');
  await expect(statusRow(page)).toHaveText(`${UNREACHABLE} ${RETRY_HINT}`);
  await expect(statusRow(page)).toHaveAttribute('data-tone', 'danger');
  // The retry the row offers: the pill opens the computers sheet, whose computer in use reconnects.
  await phone.pill.click();
  await phone
    .card('书房台式机')
    .getByRole('button', { name: /书房台式机/ })
    .click();
  await expect(phone.sheet).toBeHidden();
  await expect(pillText(phone)).not.toHaveText(UNREACHABLE);
  // Still no relay: said again after the first failed attempts.
  await retryUntilPillSays(page, phone, UNREACHABLE);

  // Back on the same port: the retries, which went on all along, find it and the computer.
  relay = await startRelayServer({ port });
  await retryUntilPillSays(page, phone, /^⚡ 书房台式机$/);
  await expect(phone.pill).toHaveAttribute('data-tone', 'success');
  await phone.typeMirrored(companion, '中转回来了');
});

test('a relay unreachable from the start is said after the first attempts, never as progress', async ({
  page,
}) => {
  // A port where a relay was: nothing listens there now.
  const gone = await startRelayServer({ port: 0 });
  await gone.close();
  await onANetwork(page);
  await page.clock.install();
  await page.goto(`${serviceOrigin()}/`);
  await storePairing(page, {
    roomId: 'room-of-a-gone-relay',
    secret: 'secret-of-a-gone-relay',
    signalingOrigin: gone.origin,
    name: '网吧电脑',
  });
  // Opened again, the app connects its stored computer.
  const phone = await Phone.openUnpaired(page);
  await retryUntilPillSays(page, phone, UNREACHABLE);
  await expect(phone.pill).toHaveAttribute('data-tone', 'danger');
  await expect(statusRow(page)).toHaveText(`${UNREACHABLE} ${RETRY_HINT}`);
  await expect(phone.pill.locator('.home-pill-latency')).toHaveCount(0);
});
