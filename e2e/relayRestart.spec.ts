import type { Page } from '@playwright/test';
import { type RelayServer, startRelayServer } from '../relay/server';
import type {} from './pages/relayHarness';
import { expect, serviceOrigin, test } from './support/fixtures';

// A relay of its own that the test stops for several seconds and starts again on the same port.

const snapshot = (page: Page) => page.evaluate(() => window.relayHarness.snapshot());
const stateOf = async (page: Page) => (await snapshot(page)).state;

let relay: RelayServer | null = null;
test.afterEach(async () => {
  await relay?.close();
  relay = null;
});

test('the client rejoins within 1.6 s of the relay coming back, without any user action', async ({
  page,
  openCompanion,
}) => {
  relay = await startRelayServer({ port: 0 });
  const { port, origin } = relay;
  const companion = await openCompanion({ relayOrigin: origin });
  // The page's timers run on a clock the test moves on.
  await page.clock.install();
  const socketCount = async () => (await page.evaluate(() => window.relayHarness.sockets())).length;
  /** Sockets whose close the client has handled (and so scheduled its retry). */
  const closedSockets = async () =>
    (await page.evaluate(() => window.relayHarness.sockets())).filter((s) => s.closedAt !== null).length;
  await page.goto(`${serviceOrigin()}/e2e/pages/relayHarness.html`);
  await page.evaluate(([room, secret, o]) => window.relayHarness.connect(room, secret, o), [
    companion.roomId,
    companion.secret,
    origin,
  ] as const);
  await expect.poll(() => stateOf(page), { timeout: 15_000 }).toBe('connected');

  // The relay goes away: the established link does not need it.
  await relay.close();
  relay = null;
  await expect.poll(closedSockets).toBe(1);
  await page.clock.runFor(1500);
  expect(await snapshot(page)).toMatchObject({ state: 'connected', isReady: true });
  expect(await socketCount()).toBe(1);

  // Now the link drops too; the client keeps trying the relay every 1.6 s.
  await companion.closePeer();
  await expect.poll(() => stateOf(page), { timeout: 20_000 }).toBe('signaling');
  expect((await snapshot(page)).latencyMs).toBeNull();
  while ((await socketCount()) < 5) {
    const opened = await socketCount();
    // Each attempt fails (nothing listens on the port; Chromium may hold a failing socket back a while);
    // the next is due 1.6 s after the client heard it close.
    await expect.poll(closedSockets, { timeout: 10_000 }).toBe(opened);
    await page.clock.runFor(1600);
    await expect.poll(socketCount).toBeGreaterThan(opened);
  }
  const attempts = await page.evaluate(() => window.relayHarness.sockets());
  expect(attempts.length).toBeGreaterThanOrEqual(4);
  for (let i = 2; i < attempts.length; i++) {
    const sinceClose = attempts[i].at - attempts[i - 1].closedAt!;
    expect(sinceClose).toBeGreaterThanOrEqual(1590);
    expect(sinceClose).toBeLessThan(2100);
  }
  // After the first attempts the relay never answered, the client says so instead of "calling" on.
  expect(await snapshot(page)).toMatchObject({ state: 'error', statusText: '⚠️ 连不上中转服务，正在重试…' });

  relay = await startRelayServer({ port });
  // The page's time, which the clock moved on.
  const backAt = await page.evaluate(() => Date.now());
  await expect.poll(() => stateOf(page), { timeout: 15_000 }).toBe('connected');
  const joined = (await page.evaluate(() => window.relayHarness.history())).find(
    (h) => h.at >= backAt && (h.state === 'waitingPeer' || h.state === 'connecting'),
  );
  expect(joined).toBeDefined();
  expect(joined!.at - backAt).toBeLessThanOrEqual(1600 + 300);
  await companion.waitForPhone();
  const final = await page.evaluate(() => window.relayHarness.sendFinalText('中转恢复后'));
  expect(final.ack?.ok).toBe(true);
});
