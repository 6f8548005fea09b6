/**
 * The photo road in Debian's Chromium, each figure next to its baseline in
 * the same run:
 * - baking a 4000 × 3000 camera-sized JPEG (whole and with a 0.9 crop, three
 *   strokes) to 1500 × 1125 against a bare decode + drawImage + JPEG encode of
 *   the same part and size, at full speed and with the page's CPU slowed 4x;
 * - the page's memory while a 48 MP photo with EXIF rotation opens and bakes
 *   (the peak resident size of its renderer process, read from /proc);
 * - the whole road in the real app with that 4000 × 3000 photo, from the tap
 *   on send to the companion's acknowledgement: the bake, the transfer until
 *   the computer holds the whole photo, and the companion's share, against the
 *   raw data channel moving the same bytes until the computer has them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { busyJpeg, withExifOrientation } from '../e2e/photoImages';
import { type BenchRoom, ms, openCompanion, openPairedPhone, quantile, withBrowser } from './support/browser';

const BAKE_RUNS = 12;
const ROAD_RUNS = 10;
const CPU_SLOWDOWN = 4;

// In-page code is passed as text: the benchmark runner's transpiler adds helpers that the page does not have.

/** Bakes and bare-encodes the photo at `url` `runs` times, alternating which goes first; returns both series. */
const BAKE_VS_BARE = `async ({ url, runs, crop }) => {
  const file = await (await fetch(url)).blob();
  const { decodePhoto, bakeAnnotatedJpeg } = await import('/src/pages/annotate/photoImage.ts');
  const image = await decodePhoto(file, { width: 915 * 2.625, height: 915 * 2.625 });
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
  // The same part and output size, decoded whole by the browser, drawn once, encoded once.
  const bare = async (width, height) => {
    const start = performance.now();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    const w = bitmap.width;
    const h = bitmap.height;
    ctx.drawImage(bitmap, crop.left * w, crop.top * h, (crop.right - crop.left) * w, (crop.bottom - crop.top) * h, 0, 0, width, height);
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

/** One step of opening and baking the photo at `url`, the state kept on window between steps. */
const MEMORY_STEP = `async ({ step, url, crop }) => {
  const { decodePhoto, bakeAnnotatedJpeg } = await import('/src/pages/annotate/photoImage.ts');
  if (step === 'load') {
    window.benchPhoto = await (await fetch(url)).blob();
    return 0;
  }
  const start = performance.now();
  if (step === 'open') window.benchImage = await decodePhoto(window.benchPhoto, { width: 915 * 2.625, height: 915 * 2.625 });
  else await bakeAnnotatedJpeg(window.benchImage, [], crop);
  return performance.now() - start;
}`;

/** Stamps, on the phone, each first chunk, "photo_end" and "ack" (on the wall clock), and keeps the data channel for raw sends. */
const WATCH_CHANNEL = `(() => {
  window.benchAcks = [];
  window.benchChannels = [];
  window.benchFirstChunks = [];
  const now = () => performance.timeOrigin + performance.now();
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (typeof data !== 'string' && new DataView(data.buffer, data.byteOffset).getUint32(0) === 0) window.benchFirstChunks.push(now());
    return send.call(this, data);
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('datachannel', (event) => {
        window.benchChannels.push(event.channel);
        event.channel.addEventListener('message', (message) => {
          if (typeof message.data === 'string' && message.data.includes('"ack"')) window.benchAcks.push(now());
        });
      });
    }
  };
})()`;

/** Stamps, on the companion, each "photo_end" received and each "ack" sent, on the wall clock. */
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

/**
 * The same byte count as raw 32 KiB frames under the same buffer ceiling, until the computer has
 * them: the companion's answer to a ping sent after them, less the half round trip of a lone ping.
 */
const RAW_CHANNEL = `async (size) => {
  const channel = window.benchChannels.at(-1);
  const pingPong = () => new Promise((resolve) => {
    const listen = (message) => {
      if (typeof message.data === 'string' && message.data.includes('"pong"')) {
        channel.removeEventListener('message', listen);
        resolve(performance.now());
      }
    };
    channel.addEventListener('message', listen);
    channel.send(JSON.stringify({ type: 'ping', ts: Date.now() }));
  });
  const lone = performance.now();
  const roundTrip = (await pingPong()) - lone;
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
  return (await pingPong()) - start - roundTrip / 2;
}`;

interface BakeSeries {
  bakes: Array<{ ms: number; size: number; width: number; height: number }>;
  bares: Array<{ ms: number; size: number }>;
}

const median = (values: number[]) => quantile(values, 0.5);

/** One bake row: bake against bare, both at the same CPU speed, pair by pair. */
async function bakeRow(page: Page, cdp: CDPSession, rate: number, crop: { name: string; rect: object }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const { bakes, bares } = (await page.evaluate(
    `(${BAKE_VS_BARE})(${JSON.stringify({ url: '/bench-photo.jpg', runs: BAKE_RUNS, crop: crop.rect })})`,
  )) as BakeSeries;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const ratios = bakes.map((b, i) => b.ms / bares[i].ms);
  return (
    `${rate === 1 ? 'full speed' : `CPU ${rate}× slower`}, ${crop.name} → ${bakes[0].width}×${bakes[0].height}, ` +
    `${bakes[0].size} bytes (${bakes[0].size > 430080 ? 'two encodings' : 'one encoding'}): bake median ` +
    `${ms(median(bakes.map((b) => b.ms)))}; bare decode + drawImage + encode ${ms(median(bares.map((b) => b.ms)))}; ` +
    `ratio median ${median(ratios).toFixed(2)}, p90 ${quantile(ratios, 0.9).toFixed(2)} (goal ≤ 1.3), of ${BAKE_RUNS} pairs`
  );
}

/** Resident sizes of the browser's renderer processes in MB, now and at their peak since the last reset. */
async function rendererMemory(browserCdp: CDPSession): Promise<Map<number, { now: number; peak: number }>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const sizes = new Map<number, { now: number; peak: number }>();
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]);
    sizes.set(id, { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 });
  }
  return sizes;
}

/** Runs `step` and gives how far the page's renderer rose above its resident size before, at its peak. */
async function peakRise(browserCdp: CDPSession, pageCdp: CDPSession, step: () => Promise<unknown>) {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const before = await rendererMemory(browserCdp);
  // Writing 5 resets a process's peak resident size to its present one.
  for (const pid of before.keys()) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const result = await step();
  const after = await rendererMemory(browserCdp);
  // The other renderers sit idle: the one that rose most is the page's.
  const rise = Math.max(...[...after].map(([pid, size]) => size.peak - (before.get(pid)?.now ?? size.peak)));
  return { rise, result };
}

/** The 48 MP photo with EXIF rotation: memory and time of opening it and of baking two crops. */
async function memoryRow(room: BenchRoom): Promise<string> {
  const stored = busyJpeg(8000, 6000, 8);
  const context = await room.browser.newContext();
  try {
    const page = await context.newPage();
    await page.route('**/bench-48mp.jpg', (route) =>
      route.fulfill({ body: withExifOrientation(stored, 6), contentType: 'image/jpeg' }),
    );
    await page.goto(`${room.origin}/`);
    const pageCdp = await context.newCDPSession(page);
    const browserCdp = await room.browser.newBrowserCDPSession();
    const step = (name: string, crop?: object) =>
      page.evaluate(
        `(${MEMORY_STEP})(${JSON.stringify({ step: name, url: '/bench-48mp.jpg', crop })})`,
      ) as Promise<number>;
    await step('load');
    try {
      await peakRise(browserCdp, pageCdp, async () => {});
    } catch (error) {
      return `48 MP memory: not measurable here (${error instanceof Error ? error.message : error})`;
    }
    const figures: string[] = [];
    const open = await peakRise(browserCdp, pageCdp, () => step('open'));
    figures.push(`opening +${open.rise.toFixed(0)} MB (${ms(open.result as number)})`);
    for (const [name, crop] of [
      [
        'a small crop (a quarter of the width, a fifth of the height)',
        { left: 0.35, top: 0.4, right: 0.6, bottom: 0.6 },
      ],
      ['a 0.9 crop', { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 }],
    ] as const) {
      const bake = await peakRise(browserCdp, pageCdp, () => step('bake', crop));
      figures.push(`baking ${name} +${bake.rise.toFixed(0)} MB (${ms(bake.result as number)})`);
    }
    await browserCdp.detach();
    return (
      `48 MP photo (8000×6000 stored, EXIF orientation 6, ${(stored.length / 1e6).toFixed(1)} MB), peak rise of ` +
      `the page's renderer (whole it decodes to 192 MB): ${figures.join('; ')}`
    );
  } finally {
    await context.close();
  }
}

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
  /** First chunk on the phone → "photo_end" at the computer: the computer holds the whole photo. */
  transferMs: number;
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
    const at = performance.timeOrigin + performance.now();
    (button as HTMLButtonElement).click();
    return at;
  });
  await phone.waitForFunction(`window.benchAcks.length > ${acks}`);
  const [ackedAt, firstChunkAt] = (await phone.evaluate(
    '[window.benchAcks.at(-1), window.benchFirstChunks.at(-1)]',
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
    transferMs: endIn - firstChunkAt,
    companionMs: ackOut - endIn,
    bytes: last.totalBytes,
  };
}

export default function bench(report: (line: string) => void): Promise<void> {
  return withBrowser(async (room) => {
    report(`Chromium ${room.browser.version()}`);
    // A camera-sized photo: 4000 × 3000, noise over a test pattern, so that it compresses like one.
    const photo = busyJpeg(4000, 3000);
    report(`photo: 4000×3000 JPEG of ${(photo.length / 1e6).toFixed(1)} MB`);

    const bakeContext = await room.browser.newContext();
    const bakePage = await bakeContext.newPage();
    await bakePage.route('**/bench-photo.jpg', (route) =>
      route.fulfill({ body: photo, contentType: 'image/jpeg' }),
    );
    await bakePage.goto(`${room.origin}/`);
    const cdp = await bakeContext.newCDPSession(bakePage);
    for (const rate of [1, CPU_SLOWDOWN])
      for (const crop of [
        { name: 'whole', rect: { left: 0, top: 0, right: 1, bottom: 1 } },
        { name: '0.9 crop', rect: { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 } },
      ])
        report(await bakeRow(bakePage, cdp, rate, crop));
    await bakeContext.close();

    report(await memoryRow(room));

    const companion = await openCompanion(room, WATCH_COMPANION);
    const phone = await openPhone(room);
    const trips: RoadTrip[] = [];
    const raw: number[] = [];
    for (let run = 0; run <= ROAD_RUNS; run++) {
      const trip = await roadTrip(phone, companion, photo);
      const rawMs = (await phone.evaluate(`(${RAW_CHANNEL})(${trip.bytes})`)) as number;
      if (run === 0) continue;
      trips.push(trip);
      raw.push(rawMs);
    }
    const of = (pick: (trip: RoadTrip) => number) => ms(median(trips.map(pick)));
    const transferRatios = trips.map((t, i) => t.transferMs / raw[i]);
    report(
      `tap on send → companion's ack, the 4000×3000 photo baked whole to ${(trips[0].bytes / 1024).toFixed(0)} KiB: ` +
        `median ${of((t) => t.ms)}, p95 ${ms(
          quantile(
            trips.map((t) => t.ms),
            0.95,
          ),
        )} (tap → first chunk ${of((t) => t.bakeMs)}; first chunk → the computer holds the whole photo ` +
        `${of((t) => t.transferMs)}; companion "photo_end" → ack ${of((t) => t.companionMs)})`,
    );
    report(
      `transfer against the raw channel moving the same bytes in 32 KiB frames until the computer has them ` +
        `(${ms(median(raw))}): ratio median ${median(transferRatios).toFixed(2)} (goal ≤ 1.25), of ${ROAD_RUNS} runs`,
    );
  });
}
