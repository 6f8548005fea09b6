import type { IceCandidateJson, SessionDescriptionJson } from '../../protocol/messages';

/**
 * The platform objects the relay client talks through: the signaling
 * WebSocket, one HTTP GET and the WebRTC peer connection. The browser's
 * implementation is `browserRelayPlatform`; unit tests hand the client fakes
 * of these small interfaces. Each adapter forwards events and calls and
 * decides nothing: every rule lives in the client.
 */

export interface SignalSocketEvents {
  /** A frame arrived; text frames carry a string, anything else is some other kind. */
  onMessage(data: unknown): void;
  onError(): void;
  onClose(code: number): void;
}

export interface SignalSocket {
  send(text: string): void;
  /** Closes the socket and detaches its events; never throws. */
  close(): void;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

/** One entry of the "iceServers" list, passed unchanged to the WebRTC stack. */
export type IceServerEntry = Record<string, unknown>;

export interface PeerConnectionConfig {
  iceServers: IceServerEntry[];
  iceCandidatePoolSize: number;
  bundlePolicy: 'max-bundle';
  sdpSemantics: 'unified-plan';
}

export interface DataChannelEvents {
  /** "connecting", "open", "closing" or "closed". */
  onStateChange(state: string): void;
  /** A message arrived: a string for text, something else for binary. */
  onMessage(data: unknown): void;
}

export interface RelayDataChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  /** The largest message the connection carries, in bytes (its SCTP transport's); 0 while unknown. */
  readonly maxMessageSize: number;
  /** Sends one text or binary message; may throw when the channel is not open. */
  send(data: string | Uint8Array): void;
  close(): void | Promise<void>;
  /** Calls `callback` once when the buffered amount drops to `threshold` or below; returns the cancel function. */
  onBufferedAmountLow(threshold: number, callback: () => void): () => void;
  /** Starts delivering this channel's events to `events`; returns the detach function. */
  bind(events: DataChannelEvents): () => void;
}

export interface PeerConnectionEvents {
  /** A local candidate, or null at the end of gathering. */
  onIceCandidate(candidate: IceCandidateJson | null): void;
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  onConnectionStateChange(state: string): void;
  onDataChannel(channel: RelayDataChannel): void;
  /** A TURN or STUN server refused a request while gathering (for example 401: a wrong or expired credential). */
  onIceServerError?(errorCode: number, url: string): void;
}

/** How the selected candidate pair reaches the computer: straight, or through a TURN server. */
export type PeerPath = 'direct' | 'relayed';

export interface RelayPeerConnection {
  readonly hasRemoteDescription: boolean;
  setRemoteDescription(description: SessionDescriptionJson): Promise<void>;
  createAnswer(): Promise<SessionDescriptionJson>;
  setLocalDescription(description: SessionDescriptionJson): Promise<void>;
  addIceCandidate(candidate: IceCandidateJson): Promise<void>;
  /** The path of the selected candidate pair, from the connection's statistics; null before one is selected. */
  selectedPath?(): Promise<PeerPath | null>;
  close(): void | Promise<void>;
}

export interface RelayPlatform {
  /** Opens a WebSocket; may throw at once (a malformed URL). */
  openSignalSocket(url: string, events: SignalSocketEvents): SignalSocket;
  /** The device says it has no network at all (a guess the other way round is never trusted). */
  isOffline?(): boolean;
  /** HTTP GET; the caller enforces its own time limit and aborts through `signal`. */
  httpGet(url: string, signal: AbortSignal): Promise<HttpResponse>;
  /** May throw at once when the configuration is refused (for example a malformed ICE server). */
  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents): RelayPeerConnection;
}

function wrapDataChannel(channel: RTCDataChannel, pc: RTCPeerConnection): RelayDataChannel {
  // Photo chunks must arrive as bytes on either side.
  channel.binaryType = 'arraybuffer';
  return {
    get readyState() {
      return channel.readyState;
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    get maxMessageSize() {
      return pc.sctp?.maxMessageSize ?? 0;
    },
    send(data) {
      if (typeof data === 'string') channel.send(data);
      else channel.send(data as Uint8Array<ArrayBuffer>);
    },
    close() {
      channel.close();
    },
    onBufferedAmountLow(threshold, callback) {
      channel.bufferedAmountLowThreshold = threshold;
      const listener = () => callback();
      channel.addEventListener('bufferedamountlow', listener, { once: true });
      return () => channel.removeEventListener('bufferedamountlow', listener);
    },
    bind(events) {
      const onState = () => events.onStateChange(channel.readyState);
      const onMessage = (event: MessageEvent) => events.onMessage(event.data);
      channel.addEventListener('open', onState);
      channel.addEventListener('closing', onState);
      channel.addEventListener('close', onState);
      channel.addEventListener('message', onMessage);
      return () => {
        channel.removeEventListener('open', onState);
        channel.removeEventListener('closing', onState);
        channel.removeEventListener('close', onState);
        channel.removeEventListener('message', onMessage);
      };
    },
  };
}

/** The browser's WebSocket, fetch and RTCPeerConnection. */
export const browserRelayPlatform: RelayPlatform = {
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  openSignalSocket(url, events) {
    const socket = new WebSocket(url);
    socket.onmessage = (event) => events.onMessage(event.data);
    socket.onerror = () => events.onError();
    socket.onclose = (event) => events.onClose(event.code);
    return {
      send(text) {
        socket.send(text);
      },
      close() {
        socket.onmessage = null;
        socket.onerror = null;
        socket.onclose = null;
        try {
          socket.close();
        } catch {
          // already closed
        }
      },
    };
  },

  async httpGet(url, signal) {
    const response = await fetch(url, { signal, cache: 'no-store' });
    return { status: response.status, text: () => response.text() };
  },

  createPeerConnection(config, events) {
    // Chromium with a candidate pool now and then never starts ICE on the answering side: gathering
    // stays at "gathering" and no local candidate ever comes (measured here: 9 of about 190 loopback
    // connections hung, none of 100 without a pool). The pool only gathers ahead of time, so the
    // browser goes without it. sdpSemantics is not in the DOM typings; browsers that know it read it.
    const pc = new RTCPeerConnection({ ...config, iceCandidatePoolSize: 0 } as unknown as RTCConfiguration);
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      events.onIceCandidate(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    };
    pc.onconnectionstatechange = () => events.onConnectionStateChange(pc.connectionState);
    pc.ondatachannel = (event) => events.onDataChannel(wrapDataChannel(event.channel, pc));
    pc.onicecandidateerror = (event) => events.onIceServerError?.(event.errorCode, event.url ?? '');
    return {
      get hasRemoteDescription() {
        return pc.remoteDescription !== null;
      },
      setRemoteDescription: (d) => pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
      async createAnswer() {
        const answer = await pc.createAnswer();
        return { type: answer.type, sdp: answer.sdp ?? '' };
      },
      setLocalDescription: (d) => pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
      addIceCandidate: (c) => pc.addIceCandidate(c),
      selectedPath: async () => selectedPath(await pc.getStats()),
      close() {
        pc.onicecandidate = null;
        pc.ondatachannel = null;
        pc.onicecandidateerror = null;
        pc.close();
      },
    };
  },
};

/** Either end on a "relay" candidate means the data goes through a TURN server. */
export function selectedPath(stats: ReadonlyMap<string, Record<string, unknown>>): PeerPath | null {
  let pairId: unknown = null;
  for (const report of stats.values()) {
    if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string')
      pairId = report.selectedCandidatePairId;
  }
  const pair =
    (typeof pairId === 'string' ? stats.get(pairId) : undefined) ??
    [...stats.values()].find((r) => r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated);
  if (!pair) return null;
  const types = [pair.localCandidateId, pair.remoteCandidateId].map((id) =>
    typeof id === 'string' ? stats.get(id)?.candidateType : undefined,
  );
  if (types.includes('relay')) return 'relayed';
  return types.every((type) => typeof type === 'string') ? 'direct' : null;
}
