/**
 * The relay client over a real data channel in Debian's Chromium, against the
 * devkit relay and companion: ping round trip, live delta to the computer's
 * receipt, and photo throughput next to the raw channel's in the same run.
 */
import type { Page } from 'playwright-core';
import type {} from '../e2e/pages/relayHarness';
import { type BenchRoom, ms, newPeerContext, openCompanion, quantile, withBrowser } from './support/browser';

const ROUND_TRIPS = 200;
const DELTAS = 200;
const PHOTO_RUNS = 15;
const PHOTO_SIZES = [
  { label: '420 KiB', bytes: 420 * 1024 },
  { label: '2 MiB', bytes: 2 * 1024 * 1024 },
];

declare global {
  interface Window {
    /** Receipt times of live deltas on the companion page, by their insert text. */
    deltaReceipts: Record<string, number>;
  }
}

const mbps = (bytes: number, millis: number) => (bytes / 1e6 / (millis / 1000)).toFixed(1);

/** Stamps every live delta the moment the companion's channel delivers it. */
function stampDeltaReceipts(): void {
  window.deltaReceipts = {};
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...args) {
    const channel = create.apply(this, args);
    channel.addEventListener('message', (event) => {
      if (typeof event.data !== 'string' || !event.data.includes('"text_live_delta"')) return;
      const at = performance.timeOrigin + performance.now();
      const message = JSON.parse(event.data);
      window.deltaReceipts[message.insert_text] = at;
    });
    return channel;
  };
}

async function openPhone(room: BenchRoom): Promise<Page> {
  const context = await newPeerContext(room, { viewport: { width: 412, height: 915 }, isMobile: true });
  const page = await context.newPage();
  await page.goto(`${room.origin}/e2e/pages/relayHarness.html`);
  await page.waitForFunction(() => typeof window.relayHarness === 'object');
  await page.evaluate(([r, s, o]) => window.relayHarness.connect(r, s, o), [
    room.roomId,
    room.secret,
    room.origin,
  ] as const);
  await page.waitForFunction(() => window.relayHarness.snapshot().isReady, undefined, { timeout: 20_000 });
  return page;
}

export default function bench(report: (line: string) => void): Promise<void> {
  return withBrowser(async (room) => {
    // A computer without lean deltas: the harness names no base text, and to a lean computer an
    // edit without one goes as the whole text in pieces, so every delta here carries "full_text".
    const companion = await openCompanion(room, stampDeltaReceipts, { lean: '0' });
    const phone = await openPhone(room);
    report(`Chromium ${room.browser.version()}, data channel on loopback through the devkit relay`);

    const rtts = await phone.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await window.relayHarness.pingRoundTrip());
      return out;
    }, ROUND_TRIPS);
    report(
      `ping → pong round trip (${ROUND_TRIPS}×): median ${ms(quantile(rtts, 0.5))}, p95 ${ms(quantile(rtts, 0.95))}`,
    );

    // One delta per 30 ms slot, as live input sends them.
    const sentAt = await phone.evaluate(async (n) => {
      const times: Record<string, number> = {};
      let text = '';
      for (let i = 0; i < n; i++) {
        const insert = `字${i};`;
        text += insert;
        times[insert] = performance.timeOrigin + performance.now();
        window.relayHarness.sendLiveDelta(0, text, insert, text.length);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return times;
    }, DELTAS);
    await companion.waitForFunction((n) => Object.keys(window.deltaReceipts).length >= n, DELTAS);
    const receipts = await companion.evaluate(() => window.deltaReceipts);
    const deltaLatencies = Object.entries(sentAt).map(([key, at]) => receipts[key] - at);
    report(
      `sendLiveDelta → companion receipt (${DELTAS}×, one per 30 ms): median ${ms(quantile(deltaLatencies, 0.5))}, ` +
        `p95 ${ms(quantile(deltaLatencies, 0.95))}`,
    );

    for (const { label, bytes } of PHOTO_SIZES) {
      const raw: number[] = [];
      const photo: number[] = [];
      const acked: number[] = [];
      const ratios: number[] = [];
      // Each run times both back to back, in alternating order, so a pair shares the machine's load;
      // the first run warms up.
      for (let run = 0; run <= PHOTO_RUNS; run++) {
        const rawFirst = run % 2 === 0;
        const timeRaw = () => phone.evaluate((n) => window.relayHarness.rawChannelSend(n), bytes);
        const timePhoto = () => phone.evaluate((n) => window.relayHarness.timedPhoto(n), bytes);
        const rawMs = rawFirst ? await timeRaw() : 0;
        const timed = await timePhoto();
        const pairRawMs = rawFirst ? rawMs : await timeRaw();
        if (!timed.ok) throw new Error(`photo of ${label} was not acknowledged`);
        if (run === 0) continue;
        raw.push(pairRawMs);
        photo.push(timed.deliveredMs);
        acked.push(timed.ackMs);
        ratios.push(pairRawMs / timed.deliveredMs);
      }
      const rawMs = quantile(raw, 0.5);
      const photoMs = quantile(photo, 0.5);
      report(
        `sendPhoto ${label} (median of ${PHOTO_RUNS}): all bytes at the computer in ${ms(photoMs)} ` +
          `(${mbps(bytes, photoMs)} MB/s), ack after ${ms(quantile(acked, 0.5))}; raw channel ${ms(rawMs)} ` +
          `(${mbps(bytes, rawMs)} MB/s); throughput ratio ${quantile(ratios, 0.5).toFixed(2)} (goal ≥ 0.8)`,
      );
    }
  });
}
