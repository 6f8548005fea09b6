/**
 * Fakes of the relay client's platform objects, for the client's
 * deterministic unit tests: they record what the client does and let a test
 * play the relay and the computer (time is `FakeClock`'s).
 */
import type { IceCandidateJson, SessionDescriptionJson } from '../protocol/messages';
import type {
  DataChannelEvents,
  HttpResponse,
  PeerConnectionConfig,
  PeerConnectionEvents,
  PeerPath,
  RelayDataChannel,
  RelayPeerConnection,
  RelayPlatform,
  SignalSocket,
  SignalSocketEvents,
} from '../services/relay/relayPlatform';

export class FakeSocket implements SignalSocket {
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly _events: SignalSocketEvents,
  ) {}

  send(text: string): void {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  /** What the client sent, decoded. */
  sentJson(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  /** A frame from the relay: objects are sent as JSON text, anything else as it is. */
  receive(frame: unknown): void {
    this._events.onMessage(typeof frame === 'object' && frame !== null ? JSON.stringify(frame) : frame);
  }

  error(): void {
    this._events.onError();
  }

  serverClose(code = 1006): void {
    this.closed = true;
    this._events.onClose(code);
  }
}

export class FakeDataChannel implements RelayDataChannel {
  readyState = 'open';
  bufferedAmount = 0;
  maxMessageSize = 262144;
  readonly sent: (string | Uint8Array)[] = [];
  closeCalls = 0;
  private _events: DataChannelEvents | null = null;
  /** Bytes each send adds to the buffer; tests drain it by hand to show back-pressure. */
  bufferSends = false;

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.sent.push(data);
    if (this.bufferSends) this.bufferedAmount += typeof data === 'string' ? data.length : data.length;
  }

  close(): void {
    this.closeCalls++;
    this.readyState = 'closed';
  }

  private _lowWatchers: { threshold: number; callback: () => void }[] = [];

  onBufferedAmountLow(threshold: number, callback: () => void): () => void {
    const watcher = { threshold, callback };
    this._lowWatchers.push(watcher);
    return () => {
      this._lowWatchers = this._lowWatchers.filter((w) => w !== watcher);
    };
  }

  /** The stack sent some of the queue: the buffered amount drops and low-watermark watchers fire. */
  drainTo(amount: number): void {
    this.bufferedAmount = amount;
    const due = this._lowWatchers.filter((w) => amount <= w.threshold);
    this._lowWatchers = this._lowWatchers.filter((w) => amount > w.threshold);
    for (const w of due) w.callback();
  }

  /** Watchers still waiting, so tests can see none are left behind. */
  get lowWatcherCount(): number {
    return this._lowWatchers.length;
  }

  bind(events: DataChannelEvents): () => void {
    this._events = events;
    return () => {
      if (this._events === events) this._events = null;
    };
  }

  /** Text messages the client sent, decoded. */
  sentJson(): Record<string, unknown>[] {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m));
  }

  sentBinary(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }

  /** A message from the computer: objects go as JSON text, anything else as it is. */
  receive(message: unknown): void {
    this._events?.onMessage(
      typeof message === 'object' && message !== null && !(message instanceof Uint8Array)
        ? JSON.stringify(message)
        : message,
    );
  }

  /** The channel's state changes on the computer's side (or the stack's). */
  changeState(state: string): void {
    this.readyState = state;
    this._events?.onStateChange(state);
  }
}

export class FakePeerConnection implements RelayPeerConnection {
  hasRemoteDescription = false;
  remoteDescription: SessionDescriptionJson | null = null;
  localDescription: SessionDescriptionJson | null = null;
  readonly added: IceCandidateJson[] = [];
  closed = false;
  /** Makes setRemoteDescription wait until the test calls the returned release. */
  holdRemoteDescription = false;
  /** What the statistics say of the selected candidate pair. */
  path: PeerPath | null = null;
  private _releaseRemote: (() => void) | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    readonly events: PeerConnectionEvents,
    /** The answer's SDP; by default one that names the offer it answers. */
    private readonly _answerSdp: string | null = null,
  ) {}

  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    if (this.closed) throw new Error('closed');
    if (this.holdRemoteDescription) {
      await new Promise<void>((resolve) => {
        this._releaseRemote = resolve;
      });
    }
    if (description.type !== 'offer') throw new Error('not an offer');
    this.remoteDescription = description;
    this.hasRemoteDescription = true;
  }

  releaseRemoteDescription(): void {
    this._releaseRemote?.();
  }

  async createAnswer(): Promise<SessionDescriptionJson> {
    if (this.closed) throw new Error('closed');
    return { type: 'answer', sdp: this._answerSdp ?? `answer-to:${this.remoteDescription?.sdp}` };
  }

  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.localDescription = description;
  }

  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.added.push(candidate);
    if (candidate.candidate === 'bad') throw new Error('refused');
  }

  async selectedPath(): Promise<PeerPath | null> {
    return this.path;
  }

  close(): void {
    this.closed = true;
  }

  /** The computer's channel arrives; returns it for the test to drive. */
  announceChannel(channel = new FakeDataChannel()): FakeDataChannel {
    this.events.onDataChannel(channel);
    return channel;
  }

  changeState(state: string): void {
    this.events.onConnectionStateChange(state);
  }
}

type HttpHandler = (url: string, signal: AbortSignal) => Promise<HttpResponse>;

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, text: async () => text };
}

export class FakeRelayPlatform implements RelayPlatform {
  readonly sockets: FakeSocket[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly requests: string[] = [];
  /** Opening a socket throws while this is set. */
  socketOpenFails = false;
  /** The device reports no network while this is set. */
  offline = false;
  /** Creating a peer connection throws for configurations this refuses. */
  refuseConfig: ((config: PeerConnectionConfig) => boolean) | null = null;
  http: HttpHandler = async () => jsonResponse({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] });
  /** The SDP every peer connection answers with (with a DTLS fingerprint of the phone's own, say). */
  answerSdp: string | null = null;

  isOffline(): boolean {
    return this.offline;
  }

  openSignalSocket(url: string, events: SignalSocketEvents): SignalSocket {
    if (this.socketOpenFails) throw new Error('cannot open');
    const socket = new FakeSocket(url, events);
    this.sockets.push(socket);
    return socket;
  }

  httpGet(url: string, signal: AbortSignal): Promise<HttpResponse> {
    this.requests.push(url);
    return this.http(url, signal);
  }

  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents): RelayPeerConnection {
    if (this.refuseConfig?.(config)) throw new Error('bad configuration');
    const pc = new FakePeerConnection(config, events, this.answerSdp);
    this.peers.push(pc);
    return pc;
  }

  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  }

  get peer(): FakePeerConnection {
    const pc = this.peers.at(-1);
    if (!pc) throw new Error('no peer connection');
    return pc;
  }
}
