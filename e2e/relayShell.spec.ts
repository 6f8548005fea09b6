import type { Page } from '@playwright/test';
import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

// The real app's one relay client as the shell drives it: the page coming
// back to the foreground is "resumed" and goes to the client.

async function comeBackToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('coming back to the foreground while the channel is open sends exactly one ping', async ({
  page,
  companion,
}) => {
  await page.clock.install();
  await Phone.open(page, companion);
  // Frozen page timers: no heartbeat or live-input slot can add a message of its own.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
  // What the jump made the phone send (its heartbeat) has arrived once this ping is answered.
  await companion.roundTrip();
  const before = (await companion.received()).length;
  const sockets: string[] = [];
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/signal') sockets.push(ws.url());
  });
  await comeBackToForeground(page);
  await expect.poll(async () => (await companion.received()).length).toBe(before + 1);
  // Anything else the phone sent for coming back would arrive before the answer to this ping.
  await companion.roundTrip();
  const fresh = (await companion.received()).slice(before).map((text) => JSON.parse(text));
  expect(fresh).toEqual([
    { type: 'ping', ts: expect.any(Number) },
    { type: 'pong', ts: expect.any(Number) },
  ]);
  expect(sockets).toEqual([]);
});

test('coming back to the foreground with no computer ever connected does nothing', async ({ page }) => {
  const sockets: string[] = [];
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/signal') sockets.push(ws.url());
  });
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/ice')) requests.push(request.url());
  });
  await page.clock.install();
  const phone = await Phone.openUnpaired(page);
  const pill = await phone.pill.textContent();
  await comeBackToForeground(page);
  // Two seconds of the page's timers: a retry of any kind would have started by then.
  await page.clock.runFor(2000);
  expect(sockets).toEqual([]);
  expect(requests).toEqual([]);
  expect(await phone.pill.textContent()).toBe(pill);
});
