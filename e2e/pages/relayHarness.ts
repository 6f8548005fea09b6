import { decodeJsonObject } from '../../src/protocol/jsonObject';
import type { PhoneToComputerMessage } from '../../src/protocol/messages';
import { P2pRelayClient } from '../../src/services/relay/p2pRelayClient';
import type { PcTextSyncEvent, RelayAck } from '../../src/services/relay/relayEvents';
import {
  browserRelayPlatform,
  type PeerConnectionConfig,
  type RelayDataChannel,
  type RelayPlatform,
} from '../../src/services/relay/relayPlatform';

/**
 * The app's real relay client on the browser's own WebSocket, fetch and
 * RTCPeerConnection, for browser tests and benchmarks. The platform is the
 * real one, only watched: what the client opened, sent and received is
 * recorded so tests can tell what went over the wire.
 */

type Json = Record<string, unknown>;

interface StateRecord {
  at: number;
  state: string;
  statusText: string;
}

export interface PhotoOutcome {
  ack: RelayAck | null;
  error: string | null;
  progress: number[];
  sha256: string;
  elapsedMs: number;
}

export interface RelayHarnessApi {
  connect(roomId: string, secret: string, origin: string): Promise<void>;
  disconnect(): Promise<void>;
  resume(): void;
  dispose(): void;
  snapshot(): {
    state: string;
    statusText: string;
    peerName: string;
    latencyMs: number | null;
    isReady: boolean;
    bridgeActive: boolean;
    biSync: boolean;
  };
  /** Every notified state change, with Date.now() at the time. */
  history(): StateRecord[];
  /** Signaling socket URLs opened, in order, and when; when each closed (as the client heard it), or null. */
  sockets(): SocketRecord[];
  /** Signaling frames in both directions, raw. */
  signals(): { at: number; direction: 'in' | 'out'; frame: string }[];
  /** Connection states the peer connections reported. */
  peerStates(): { at: number; state: string }[];
  iceRequests(): string[];
  /** What the client asked its platform for. */
  peerConfigs(): PeerConnectionConfig[];
  /** What Chromium's RTCPeerConnection was actually constructed with, as JSON. */
  chromiumConfigs(): Json[];
  /** Text messages the client put on data channels, parsed; binary ones counted. */
  sentOnChannel(type?: string): Json[];
  binarySent(): number;
  /** Text messages that arrived on the client's channels, parsed. */
  receivedOnChannel(type?: string): Json[];
  liveStatuses(): string[];
  pcTextSyncs(): PcTextSyncEvent[];
  sendFinalText(
    text: string,
    options?: { autoSend?: boolean; fromAiMode?: boolean },
  ): Promise<{ ack: RelayAck | null; elapsedMs: number }>;
  sendRemoteAction(action: string): Promise<{ ack: RelayAck | null; elapsedMs: number }>;
  sendLiveDelta(deleteCount: number, fullText: string, insertText: string, caretPos?: number): boolean;
  sendJson(message: PhoneToComputerMessage): boolean;
  /** Starts a photo of `size` made-up bytes; `photoOutcome` resolves when it ends. */
  startPhoto(size: number, prompt?: string): void;
  photoProgress(): number[];
  photoOutcome(): Promise<PhotoOutcome>;
  /** Sends a ping with a unique ts and resolves with the time until its pong, in ms. */
  pingRoundTrip(): Promise<number>;
  /** Pushes `size` bytes in photo-sized frames straight down the channel as fast as it takes them. */
  rawChannelSend(size: number): Promise<number>;
  /** sendPhoto of `size` bytes, timed until the computer has every byte (a ping behind it returns). */
  timedPhoto(size: number): Promise<{ deliveredMs: number; ackMs: number; ok: boolean }>;
}

declare global {
  interface Window {
    relayHarness: RelayHarnessApi;
  }
}

const states: StateRecord[] = [];
interface SocketRecord {
  url: string;
  at: number;
  closedAt: number | null;
}

const sockets: SocketRecord[] = [];
const iceRequests: string[] = [];
const peerConfigs: PeerConnectionConfig[] = [];
const signals: { at: number; direction: 'in' | 'out'; frame: string }[] = [];
const peerStates: { at: number; state: string }[] = [];
const sent: Json[] = [];
let binarySent = 0;
const received: Json[] = [];
const liveStatuses: string[] = [];
const pcTextSyncs: PcTextSyncEvent[] = [];
const receiveWatchers = new Set<(message: Json) => void>();

// The benchmark's baseline needs the browser's own channel, which the adapter hides.
const nativeChannels: RTCDataChannel[] = [];
// The adapter adjusts the client's configuration; this is what the browser itself receives.
const chromiumConfigs: Json[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    chromiumConfigs.push(JSON.parse(JSON.stringify(config ?? {})));
    super(config);
    this.addEventListener('datachannel', (event) => nativeChannels.push(event.channel));
  }
};

const parse = decodeJsonObject;

/** The app's own channel adapter underneath, with what goes through it recorded on the way. */
function watchChannel(channel: RelayDataChannel): RelayDataChannel {
  const watched: RelayDataChannel = Object.create(channel);
  watched.send = (data) => {
    channel.send(data);
    if (typeof data === 'string') sent.push(parse(data) ?? { unparsed: data });
    else binarySent++;
  };
  watched.bind = (events) =>
    channel.bind({
      onStateChange: (state) => events.onStateChange(state),
      onMessage: (data) => {
        if (typeof data === 'string') {
          const message = parse(data);
          if (message) {
            received.push(message);
            for (const watcher of receiveWatchers) watcher(message);
          }
        }
        events.onMessage(data);
      },
    });
  return watched;
}

const watchedPlatform: RelayPlatform = {
  openSignalSocket(url, events) {
    const record: SocketRecord = { url, at: Date.now(), closedAt: null };
    sockets.push(record);
    const socket = browserRelayPlatform.openSignalSocket(url, {
      ...events,
      onClose: (code) => {
        record.closedAt = Date.now();
        events.onClose(code);
      },
      onMessage: (data) => {
        signals.push({
          at: Date.now(),
          direction: 'in',
          frame: typeof data === 'string' ? data : '(binary)',
        });
        events.onMessage(data);
      },
    });
    return {
      send(text) {
        signals.push({ at: Date.now(), direction: 'out', frame: text });
        socket.send(text);
      },
      close: () => socket.close(),
    };
  },
  httpGet(url, signal) {
    iceRequests.push(url);
    return browserRelayPlatform.httpGet(url, signal);
  },
  createPeerConnection(config, events) {
    peerConfigs.push(config);
    return browserRelayPlatform.createPeerConnection(config, {
      ...events,
      onConnectionStateChange: (state) => {
        peerStates.push({ at: Date.now(), state });
        events.onConnectionStateChange(state);
      },
      onDataChannel: (channel) => events.onDataChannel(watchChannel(channel)),
    });
  },
};

const client = new P2pRelayClient(watchedPlatform);
const stateLine = document.getElementById('state')!;
client.subscribe(() => {
  states.push({ at: Date.now(), state: client.state, statusText: client.statusText });
  stateLine.textContent = `${client.state} · ${client.statusText}`;
});
client.onLiveStatus.listen((status) => liveStatuses.push(status));
client.onPcTextSync.listen((event) => pcTextSyncs.push(event));

function madeUpJpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return bytes;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function nextReceived(match: (message: Json) => boolean): Promise<Json> {
  return new Promise((resolve) => {
    const watcher = (message: Json) => {
      if (!match(message)) return;
      receiveWatchers.delete(watcher);
      resolve(message);
    };
    receiveWatchers.add(watcher);
  });
}

let markerSeq = 0;
/** Resolves when a pong for a ping sent now comes back; the channel is ordered, so everything before it arrived. */
async function pingThrough(): Promise<void> {
  const ts = Date.now() + ++markerSeq / 1000 + 0.0001;
  const pong = nextReceived((m) => m.type === 'pong' && m.ts === ts);
  if (!client.sendJson({ type: 'ping', ts })) throw new Error('not ready');
  await pong;
}

let photoProgress: number[] = [];
let photoOutcome: Promise<PhotoOutcome> = Promise.reject(new Error('no photo started'));
photoOutcome.catch(() => {});

window.relayHarness = {
  connect: (roomId, secret, origin) => client.connect(roomId, secret, origin),
  disconnect: () => client.disconnect(),
  resume: () => client.resume(),
  dispose: () => client.dispose(),
  snapshot: () => ({
    state: client.state,
    statusText: client.statusText,
    peerName: client.peerName,
    latencyMs: client.latencyMs,
    isReady: client.isReady,
    bridgeActive: client.bridgeActive,
    biSync: client.biSync,
  }),
  history: () => states,
  sockets: () => sockets,
  signals: () => signals,
  peerStates: () => peerStates,
  iceRequests: () => iceRequests,
  peerConfigs: () => peerConfigs,
  chromiumConfigs: () => chromiumConfigs,
  sentOnChannel: (type) => sent.filter((m) => type === undefined || m.type === type),
  binarySent: () => binarySent,
  receivedOnChannel: (type) => received.filter((m) => type === undefined || m.type === type),
  liveStatuses: () => liveStatuses,
  pcTextSyncs: () => pcTextSyncs,
  async sendFinalText(text, options) {
    const start = performance.now();
    const ack = await client.sendFinalText(text, options);
    return { ack: ack && { ...ack }, elapsedMs: performance.now() - start };
  },
  async sendRemoteAction(action) {
    const start = performance.now();
    const ack = await client.sendRemoteAction(action);
    return { ack: ack && { ...ack }, elapsedMs: performance.now() - start };
  },
  sendLiveDelta: (deleteCount, fullText, insertText, caretPos) =>
    client.sendLiveDelta(deleteCount, fullText, insertText, { caretPos }),
  sendJson: (message) => client.sendJson(message),
  startPhoto(size, prompt = '') {
    const jpeg = madeUpJpeg(size);
    photoProgress = [];
    const start = performance.now();
    photoOutcome = (async () => {
      const hash = await sha256(jpeg);
      try {
        const ack = await client.sendPhoto(jpeg, 1500, 1125, prompt, (p) => photoProgress.push(p));
        return {
          ack: ack && { ...ack },
          error: null,
          progress: photoProgress,
          sha256: hash,
          elapsedMs: performance.now() - start,
        };
      } catch (error) {
        return {
          ack: null,
          error: (error as Error).message,
          progress: photoProgress,
          sha256: hash,
          elapsedMs: performance.now() - start,
        };
      }
    })();
  },
  photoProgress: () => photoProgress,
  photoOutcome: () => photoOutcome,
  async pingRoundTrip() {
    const start = performance.now();
    await pingThrough();
    return performance.now() - start;
  },
  async rawChannelSend(size) {
    const channel = nativeChannels.at(-1);
    if (channel?.readyState !== 'open') throw new Error('no open channel');
    const jpeg = madeUpJpeg(size);
    const chunkSize = 32768;
    const ceiling = 524288;
    channel.bufferedAmountLowThreshold = ceiling / 2;
    const start = performance.now();
    for (let k = 0, at = 0; at < size; k++, at += chunkSize) {
      if (channel.bufferedAmount > ceiling) {
        await new Promise((resolve) =>
          channel.addEventListener('bufferedamountlow', resolve, { once: true }),
        );
      }
      const frame = new Uint8Array(4 + Math.min(chunkSize, size - at));
      new DataView(frame.buffer).setUint32(0, k, false);
      frame.set(jpeg.subarray(at, at + chunkSize), 4);
      channel.send(frame);
    }
    await pingThrough();
    return performance.now() - start;
  },
  async timedPhoto(size) {
    const jpeg = madeUpJpeg(size);
    const start = performance.now();
    let delivered: Promise<number> | null = null;
    const ack = await client.sendPhoto(jpeg, 1500, 1125, '', (p) => {
      if (p === 100) delivered = pingThrough().then(() => performance.now() - start);
    });
    const ackMs = performance.now() - start;
    return { deliveredMs: await (delivered ?? Promise.resolve(Number.NaN)), ackMs, ok: ack?.ok === true };
  },
};
