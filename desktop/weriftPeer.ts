import { type RTCDataChannel, RTCPeerConnection } from 'werift';
import type { PeerConfig, PeerFactory, PeerHandlers, PeerPort } from '../companion/ports';
import type { IceCandidateJson } from '../src/protocol/messages';

/** The data channel's message limit on both ends. */
const MAX_MESSAGE_SIZE = 262144;

/**
 * The core's peer connection on werift, for a computer in Node. `loopback`:
 * the relay is on this machine, so the phone page offers 127.0.0.1 only, and
 * a dead local STUN address must not hold gathering up.
 */
/** How long a closing channel may take to tell the phone before the peer connection goes. */
const CHANNEL_CLOSE_WAIT_MS = 500;

export function weriftPeerFactory(loopback: boolean): PeerFactory {
  return (config, handlers) => new WeriftPeer(config, handlers, loopback);
}

class WeriftPeer implements PeerPort {
  private readonly _pc: RTCPeerConnection;
  private readonly _dc: RTCDataChannel;
  /** Messages for the phone waiting for the channel to take the previous one. */
  private readonly _outbox: string[] = [];

  constructor(config: PeerConfig, handlers: PeerHandlers, loopback: boolean) {
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers,
      iceTransportPolicy: config.iceTransportPolicy ?? 'all',
      bundlePolicy: 'max-bundle',
      maxMessageSize: MAX_MESSAGE_SIZE,
      ...(loopback && { iceAdditionalHostAddresses: ['127.0.0.1'], iceStunGatherTimeout: 0.3 }),
      ...(!loopback && { iceStunGatherTimeout: 3 }),
    });
    this._pc = pc;
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate) return;
      handlers.localCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') handlers.lost();
    });
    const dc = pc.createDataChannel('tavlo', { ordered: true });
    this._dc = dc;
    dc.bufferedAmountLow.subscribe(() => this._pump());
    dc.stateChanged.subscribe((state) => {
      if (state === 'open') handlers.channelOpen();
      else if (state === 'closed' || state === 'closing') handlers.channelClosed();
    });
    dc.onMessage.subscribe((data) => {
      if (typeof data === 'string') handlers.channelText(data);
      else handlers.channelBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
  }

  async createOffer() {
    await this._pc.setLocalDescription(await this._pc.createOffer());
    const local = this._pc.localDescription;
    if (!local) throw new Error('no local description');
    return { type: local.type, sdp: local.sdp };
  }

  get awaitingAnswer(): boolean {
    return this._pc.signalingState === 'have-local-offer';
  }

  get hasRemoteDescription(): boolean {
    return Boolean(this._pc.remoteDescription);
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this._pc.setRemoteDescription({ type: 'answer', sdp });
  }

  async addRemoteCandidate(candidate: IceCandidateJson): Promise<void> {
    await this._pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  get iceStarted(): boolean {
    return this._pc.iceConnectionState !== 'new';
  }

  get channelOpen(): boolean {
    return this._dc.readyState === 'open';
  }

  send(text: string): void {
    this._outbox.push(text);
    this._pump();
  }

  /**
   * One message at a time into werift: two sends in the same tick run its
   * SCTP sender twice at once, and against Chromium the second message then
   * arrived only after a retransmission timeout (measured: "bridge_mode" sent
   * right after "auth_ok" took 1.3 s, the first pong 0.96 s). werift's
   * buffered amount drops back to 0 when a message has been handed over.
   */
  private _pump(): void {
    const dc = this._dc;
    while (dc.readyState === 'open' && dc.bufferedAmount === 0 && this._outbox.length > 0) {
      try {
        dc.send(this._outbox.shift()!);
      } catch {
        // The channel closed in between; its state change follows.
      }
    }
  }

  get localDescription() {
    return this._pc.localDescription ?? null;
  }

  get remoteDescription() {
    return this._pc.remoteDescription ?? null;
  }

  states() {
    return {
      signalingState: this._pc.signalingState,
      connectionState: this._pc.connectionState,
      iceConnectionState: this._pc.iceConnectionState,
      channelState: this._dc.readyState,
    };
  }

  async close(): Promise<void> {
    this._outbox.length = 0;
    const dc = this._dc;
    // The channel's reset must reach the phone before the transport goes: closed together, the phone
    // kept showing the link as up until its heartbeat failed.
    const closed = new Promise<void>((resolve) => {
      if (dc.readyState === 'closed') resolve();
      dc.stateChanged.subscribe((state) => state === 'closed' && resolve());
      setTimeout(resolve, CHANNEL_CLOSE_WAIT_MS);
    });
    try {
      dc.close();
      await closed;
    } catch {
      // Already closed.
    }
    await this._pc.close().catch(() => {});
  }
}
