/**
 * The photo road in Debian's Chromium: baking a 4000 × 3000 photo (crop and
 * strokes) next to a bare drawImage + JPEG encode of the same output size,
 * and the whole road in the real app, from the tap on send to the
 * companion's acknowledgement, next to the raw data channel moving the same
 * bytes, each pair in the same run.
 */
import type { Page } from 'playwright-core';
import { busyJpeg } from '../e2e/photoImages';
import { type BenchRoom, ms, openCompanion, openPairedPhone, quantile, withBrowser } from './support/browser';

const BAKE_RUNS = 12;
const ROAD_RUNS = 10;

// In-page code is passed as text: the benchmark runner's transpiler adds helpers that the page does not have.

/** Bakes and bare-encodes the photo `runs` times, alternating which goes first; returns both series. */
const BAKE_VS_BARE = `async ({ base64, runs }) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const file = new Blob([bytes], { type: 'image/jpeg' });
  const { decodePhoto, bakeAnnotatedJpeg } = await import('/src/pages/annotate/photoImage.ts');
  const image = await decodePhoto(file, { width: 1080 * 2.625, height: 2400 * 2.625 });
  const crop = { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 };
  const strokes = [0xffef4444, 0xfffacc15, 0xff38bdf8].map((color, i) => ({
    color,
    width: 0.011,
    points: Array.from({ length: 120 }, (_, k) => ({
      x: 0.5 + (0.2 + 0.1 * i) * Math.cos(k / 19),
      y: 0.5 + (0.2 + 0.1 * i) * Math.sin(k / 19),
    })),
  }));
  const bake = async () => {
    const start = performance.now();
    const baked = await bakeAnnotatedJpeg(image, strokes, crop);
    return { ms: performance.now() - start, size: baked.bytes.length, width: baked.width, height: baked.height };
  };
  // The same source rectangle and output size, decoded whole, drawn once, encoded once.
  const bare = async (width, height) => {
    const start = performance.now();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 200, 150, 3600, 2700, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
    return { ms: performance.now() - start, size: blob.size };
  };
  const bakes = [];
  const bares = [];
  for (let run = 0; run <= runs; run++) {
    const first = run % 2 === 0 ? await bake() : null;
    const b = await bare(1500, 1125);
    const baked = first ?? (await bake());
    if (run === 0) continue;
    bakes.push(baked);
    bares.push(b);
  }
  image.display.close();
  return { bakes, bares };
}`;

/** Stamps, on the phone, each first chunk, "photo_end" and "ack", and keeps the data channel for raw sends. */
const WATCH_CHANNEL = `(() => {
  window.benchAcks = [];
  window.benchChannels = [];
  window.benchFirstChunks = [];
  window.benchEnds = [];
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (typeof data !== 'string' && new DataView(data.buffer, data.byteOffset).getUint32(0) === 0) window.benchFirstChunks.push(performance.now());
    if (typeof data === 'string' && data.includes('"photo_end"')) window.benchEnds.push(performance.now());
    return send.call(this, data);
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('datachannel', (event) => {
        window.benchChannels.push(event.channel);
        event.channel.addEventListener('message', (message) => {
          if (typeof message.data === 'string' && message.data.includes('"ack"')) window.benchAcks.push(performance.now());
        });
      });
    }
  };
})()`;

/** Stamps, on the companion, each "photo_end" received and each "ack" sent, on the shared wall clock. */
const WATCH_COMPANION = `(() => {
  window.benchEndsIn = [];
  window.benchAcksOut = [];
  const now = () => performance.timeOrigin + performance.now();
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...args) {
    const channel = create.apply(this, args);
    channel.addEventListener('message', (event) => {
      if (typeof event.data === 'string' && event.data.includes('"photo_end"')) window.benchEndsIn.push(now());
    });
    const send = channel.send;
    channel.send = function (data) {
      if (typeof data === 'string' && data.includes('"ack"')) window.benchAcksOut.push(now());
      return send.call(this, data);
    };
    return channel;
  };
})()`;

/** The same byte count as raw 32 KiB frames under the same buffer ceiling, then a ping through. */
const RAW_CHANNEL = `async (size) => {
  const channel = window.benchChannels.at(-1);
  const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 255);
  channel.bufferedAmountLowThreshold = 262144;
  const start = performance.now();
  for (let k = 0, at = 0; at < size; k++, at += 32768) {
    if (channel.bufferedAmount > 524288) {
      await new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true }));
    }
    const frame = new Uint8Array(4 + Math.min(32768, size - at));
    new DataView(frame.buffer).setUint32(0, k, false);
    frame.set(bytes.subarray(at, at + 32768), 4);
    channel.send(frame);
  }
  const pong = new Promise((resolve) => {
    const listen = (message) => {
      if (typeof message.data === 'string' && message.data.includes('"pong"')) {
        channel.removeEventListener('message', listen);
        resolve();
      }
    };
    channel.addEventListener('message', listen);
  });
  channel.send(JSON.stringify({ type: 'ping', ts: Date.now() }));
  await pong;
  return performance.now() - start;
}`;

function openPhone(room: BenchRoom): Promise<Page> {
  return openPairedPhone(
    room,
    { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
    WATCH_CHANNEL,
  );
}

interface RoadTrip {
  /** Tap on send → the ack on the phone. */
  ms: number;
  /** Tap → first chunk on the channel: decoding, baking and encoding. */
  bakeMs: number;
  /** First chunk → "photo_end". */
  chunksMs: number;
  /** "photo_end" at the companion → its ack (reassembly, hash, display). */
  companionMs: number;
  bytes: number;
}

/** One trip: pick the photo, tap send, wait for the ack and for the page to close. */
async function roadTrip(phone: Page, companion: Page, file: Buffer): Promise<RoadTrip> {
  const before = await companion.evaluate(() => window.companion.photos().length);
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: '相册' }).tap();
  await (await chooser).setFiles({ name: 'bench.jpg', mimeType: 'image/jpeg', buffer: file });
  await phone.getByLabel('照片画布').waitFor();
  const acks = (await phone.evaluate('window.benchAcks.length')) as number;
  const tappedAt = await phone.locator('.annotate-send').evaluate((button) => {
    const at = performance.now();
    (button as HTMLButtonElement).click();
    return at;
  });
  await phone.waitForFunction(`window.benchAcks.length > ${acks}`);
  const [ackedAt, firstChunkAt, endAt] = (await phone.evaluate(
    '[window.benchAcks.at(-1), window.benchFirstChunks.at(-1), window.benchEnds.at(-1)]',
  )) as number[];
  await phone.getByTestId('photo-annotate-page').waitFor({ state: 'detached' });
  const [endIn, ackOut] = (await companion.evaluate(
    '[window.benchEndsIn.at(-1), window.benchAcksOut.at(-1)]',
  )) as number[];
  const photos = await companion.evaluate(() => window.companion.photos());
  const last = photos.at(-1);
  if (photos.length !== before + 1 || !last?.ok) throw new Error('the photo did not arrive whole');
  return {
    ms: ackedAt - tappedAt,
    bakeMs: firstChunkAt - tappedAt,
    chunksMs: endAt - firstChunkAt,
    companionMs: ackOut - endIn,
    bytes: last.totalBytes,
  };
}

export default function bench(report: (line: string) => void): Promise<void> {
  return withBrowser(async (room) => {
    report(`Chromium ${room.browser.version()}`);
    const photo = busyJpeg(4000, 3000);

    const bakePage = await (await room.browser.newContext()).newPage();
    await bakePage.goto(`${room.origin}/`);
    const { bakes, bares } = (await bakePage.evaluate(
      `(${BAKE_VS_BARE})(${JSON.stringify({ base64: photo.toString('base64'), runs: BAKE_RUNS })})`,
    )) as {
      bakes: Array<{ ms: number; size: number; width: number; height: number }>;
      bares: Array<{ ms: number; size: number }>;
    };
    const bakeMs = quantile(
      bakes.map((b) => b.ms),
      0.5,
    );
    const bareMs = quantile(
      bares.map((b) => b.ms),
      0.5,
    );
    const ratios = bakes.map((b, i) => b.ms / bares[i].ms);
    report(
      `bake 4000×3000 (0.9 crop, 3 strokes of 120 points) → ${bakes[0].width}×${bakes[0].height}, ${bakes[0].size} bytes ` +
        `(${bakes[0].size > 430080 ? 'two encodings' : 'one encoding'}): median ${ms(bakeMs)}; bare drawImage + encode ` +
        `${ms(bareMs)} (${bares[0].size} bytes); ratio ${quantile(ratios, 0.5).toFixed(2)} (goal ≤ 1.3), of ${BAKE_RUNS} pairs`,
    );

    const companion = await openCompanion(room, WATCH_COMPANION);
    const phone = await openPhone(room);
    // A photo that bakes to about 420 KiB (1500 × 1125, under the second-encoding limit at 0.82).
    const roadPhoto = busyJpeg(1500, 1125, 40);
    const trips: RoadTrip[] = [];
    const raw: number[] = [];
    for (let run = 0; run <= ROAD_RUNS; run++) {
      const trip = await roadTrip(phone, companion, roadPhoto);
      const rawMs = (await phone.evaluate(`(${RAW_CHANNEL})(${trip.bytes})`)) as number;
      if (run === 0) continue;
      trips.push(trip);
      raw.push(rawMs);
    }
    const median = (pick: (trip: RoadTrip) => number) => ms(quantile(trips.map(pick), 0.5));
    report(
      `tap on send → companion's ack, ${(trips[0].bytes / 1024).toFixed(0)} KiB JPEG: median ${median((t) => t.ms)}, ` +
        `p95 ${ms(
          quantile(
            trips.map((t) => t.ms),
            0.95,
          ),
        )} (tap → first chunk ${median((t) => t.bakeMs)}, chunks ` +
        `${median((t) => t.chunksMs)}, companion "photo_end" → ack ${median((t) => t.companionMs)}); raw channel, ` +
        `same bytes + ping: median ${ms(quantile(raw, 0.5))}, of ${ROAD_RUNS} runs`,
    );
  });
}
