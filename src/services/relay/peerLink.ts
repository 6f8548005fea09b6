import { type Clock, systemClock } from '../../core/clock';
import { sdpFingerprints } from '../../protocol/computerProof';
import type {
  IceCandidateJson,
  PhoneSignal,
  PhoneToComputerMessage,
  SessionDescriptionJson,
} from '../../protocol/messages';
import { ChannelAuth, type ChannelAuthEvents, type PeerIdentity } from './channelAuth';
import { MessagePacer } from './messagePacer';
import type {
  IceServerEntry,
  PeerConnectionConfig,
  PeerPath,
  RelayDataChannel,
  RelayPeerConnection,
  RelayPlatform,
} from './relayPlatform';

const PEER_CONNECTION_LOST_STATES = new Set(['disconnected', 'failed', 'closed']);

/**
 * Bounds of remote candidates kept before the offer: a computer offers a few
 * dozen at most and a candidate line is about a hundred characters, while an
 * unbounded queue let a relay grow the heap by hundreds of megabytes.
 */
export const MAX_PENDING_ICE = 100;
export const MAX_CANDIDATE_CHARS = 2048;
const MAX_SDP_MID_CHARS = 64;

export function peerConnectionConfig(iceServers: IceServerEntry[]): PeerConnectionConfig {
  return { iceServers, iceCandidatePoolSize: 4, bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' };
}

/**
 * What the link tells its owner; the owner keeps the state and the status
 * text. The challenge's events come from the current channel's `ChannelAuth`;
 * after a refused challenge or proof the link is torn down and nothing retries.
 */
export interface PeerLinkEvents extends ChannelAuthEvents {
  /** Candidates and the answer go out on the signaling socket. */
  sendSignal(message: PhoneSignal): void;
  onOfferReceived(): void;
  /** The current peer connection dropped; it is already retired, so this comes once per connection. */
  onPeerConnectionLost(): void;
  /** The current channel is closing or closed. */
  onChannelClosed(): void;
  /** A newer channel replaced one that had passed the challenge: the link is not ready until it passes too. */
  onReauthenticating(): void;
  /** The TURN server refused the credential of the current connection (wrong or expired). */
  onTurnRefused?(): void;
}

/**
 * The answering peer connection and the computer's data channel: the offer
 * and its answer, remote candidates queued until the remote description is
 * set, and the adopted channel, whose messages pass through its own
 * challenge (`ChannelAuth`). Guards instead of locks: every callback checks
 * that its connection, channel or challenge is still the current one.
 */
export class PeerLink {
  private _pc: RelayPeerConnection | null = null;
  private _dc: RelayDataChannel | null = null;
  private _dcUnbind: (() => void) | null = null;
  private _pendingIce: IceCandidateJson[] = [];
  /** The current channel's challenge; null without a channel. */
  private _auth: ChannelAuth | null = null;
  /** DTLS fingerprints of the current peer connection's offer and answer, as this side set them. */
  private _fingerprints = { offer: '', answer: '' };
  /** Text messages of the channel, handed on in slices so a flood cannot hold up input. */
  private readonly _inbox: MessagePacer<{ text: string; auth: ChannelAuth }>;
  /** Bumped by every teardown: an offer still being handled gives up. */
  private _generation = 0;
  /** An offer waits for its ICE list: the candidates queued meanwhile are its own. */
  private _awaitingIceList = false;

  constructor(
    private readonly _platform: RelayPlatform,
    private readonly _identity: () => PeerIdentity,
    private readonly _events: PeerLinkEvents,
    clock: Clock = systemClock,
  ) {
    this._inbox = new MessagePacer(clock, ({ text, auth }) => {
      // Nothing a computer sends may end in an unhandled rejection.
      if (this._auth === auth) auth.receive(text).catch(() => {});
    });
  }

  /** Authenticated over a channel that is open. */
  get isReady(): boolean {
    return (this._auth?.authenticated ?? false) && this._dc?.readyState === 'open';
  }

  /** The channel, when ready. */
  get readyChannel(): RelayDataChannel | null {
    return this.isReady ? this._dc : null;
  }

  /** Direct or through TURN, read from the current connection's selected candidate pair. */
  async selectedPath(): Promise<PeerPath | null> {
    try {
      return (await this._pc?.selectedPath?.()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Needs only an open channel: the challenge answer goes out before
   * authentication. False when nothing went out: no open channel, or a
   * message above what the connection carries (it would be refused anyway).
   */
  sendRaw(message: PhoneToComputerMessage): boolean {
    return this._dc !== null && sendOn(this._dc, message);
  }

  /** Whether `message` is within what the ready channel carries; false when not ready. */
  fits(message: PhoneToComputerMessage): boolean {
    const dc = this.readyChannel;
    return dc !== null && fitsChannel(dc, JSON.stringify(message));
  }

  /**
   * A new offer always replaces the old peer connection, also while connected.
   * `iceServers` gives the list for this offer (it may fetch it); remote
   * candidates that come meanwhile wait in the queue.
   */
  async handleOffer(
    description: SessionDescriptionJson,
    iceServers: () => Promise<IceServerEntry[]>,
    fallbackIceServers: IceServerEntry[],
  ): Promise<void> {
    this._events.onOfferReceived();
    // Candidates that came while there was no peer connection at all belong to this offer; those
    // queued for an earlier offer still being set up go with its teardown.
    const earlyIce = this._pc || this._awaitingIceList ? [] : this._pendingIce;
    const teardown = this.close();
    const generation = this._generation;
    await teardown;
    // A newer offer, a "peer_left" or a disconnect tore down meanwhile: that one wins.
    if (generation !== this._generation) return;
    this._pendingIce = [...earlyIce, ...this._pendingIce];
    this._awaitingIceList = true;
    let servers: IceServerEntry[];
    try {
      servers = await iceServers();
    } finally {
      if (generation === this._generation) this._awaitingIceList = false;
    }
    if (generation !== this._generation) return;

    let pc: RelayPeerConnection | null = null;
    let lost = false;
    const events = {
      onIceCandidate: (candidate: IceCandidateJson | null) => {
        if (!candidate?.candidate) return;
        const { sdpMid, sdpMLineIndex } = candidate;
        this._events.sendSignal({
          type: 'ice',
          candidate: { candidate: candidate.candidate, sdpMid, sdpMLineIndex },
        });
      },
      onConnectionStateChange: (state: string) => {
        if (lost || pc === null || this._pc !== pc || !PEER_CONNECTION_LOST_STATES.has(state)) return;
        // Retired at the first loss: its later "failed" or "closed" must not rejoin a second time.
        lost = true;
        void this.close();
        this._events.onPeerConnectionLost();
      },
      onDataChannel: (channel: RelayDataChannel) => {
        if (pc !== null && this._pc === pc) this._bindDataChannel(channel);
      },
      onIceServerError: (errorCode: number, url: string) => {
        // 401: the TURN server's answer to a credential that is wrong or past its expiry.
        if (errorCode === 401 && /^turns?:/.test(url) && pc !== null && this._pc === pc)
          this._events.onTurnRefused?.();
      },
    };
    try {
      pc = this._platform.createPeerConnection(peerConnectionConfig(servers), events);
    } catch {
      // The service's ICE list was refused by the WebRTC stack; the built-in one never is.
      pc = this._platform.createPeerConnection(peerConnectionConfig(fallbackIceServers), events);
    }
    this._pc = pc;
    this._fingerprints = { offer: sdpFingerprints(description.sdp), answer: '' };

    // A failure below leaves the state at connecting until the computer offers again or the link changes.
    await pc.setRemoteDescription(description);
    if (this._pc !== pc) return;
    await this._flushPendingIce();
    if (this._pc !== pc) return;
    const answer = await pc.createAnswer();
    if (this._pc !== pc) return;
    await pc.setLocalDescription(answer);
    if (this._pc !== pc) return;
    this._fingerprints = { ...this._fingerprints, answer: sdpFingerprints(answer.sdp) };
    this._events.sendSignal({ type: 'answer', sdp: { type: answer.type, sdp: answer.sdp } });
  }

  /** Queued until there is a peer connection with a remote description; then added directly. */
  async handleRemoteIce(candidate: IceCandidateJson): Promise<void> {
    // No real candidate comes near these sizes.
    if (
      candidate.candidate.length > MAX_CANDIDATE_CHARS ||
      (candidate.sdpMid?.length ?? 0) > MAX_SDP_MID_CHARS
    )
      return;
    const pc = this._pc;
    if (!pc?.hasRemoteDescription) {
      if (this._pendingIce.length < MAX_PENDING_ICE) this._pendingIce.push(candidate);
      return;
    }
    await addCandidate(pc, candidate);
  }

  private async _flushPendingIce(): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    const queued = this._pendingIce;
    this._pendingIce = [];
    // Every add is issued now, in arrival order; the stack applies them in the order issued.
    await Promise.all(queued.map((candidate) => addCandidate(pc, candidate)));
  }

  private _bindDataChannel(channel: RelayDataChannel): void {
    const wasReady = this.isReady;
    this._dcUnbind?.();
    this._auth?.retire();
    this._inbox.clear();
    // Authentication belongs to a channel: a newly announced one proves the secret again.
    const auth = this._challengeOf(channel);
    this._auth = auth;
    this._dc = channel;
    this._dcUnbind = channel.bind({
      onStateChange: (state) => {
        if (this._dc !== channel || (state !== 'closing' && state !== 'closed')) return;
        auth.retire();
        this._events.onChannelClosed();
      },
      onMessage: (data) => {
        if (this._dc === channel && typeof data === 'string') this._inbox.push({ text: data, auth });
      },
    });
    if (wasReady) this._events.onReauthenticating();
  }

  private _challengeOf(channel: RelayDataChannel): ChannelAuth {
    const events = this._events;
    return new ChannelAuth(
      this._identity,
      () => this._fingerprints,
      (message) => sendOn(channel, message),
      {
        onAuthenticated: (deviceName, verified, leanDeltas) =>
          events.onAuthenticated(deviceName, verified, leanDeltas),
        onAuthRefused: (message) => {
          events.onAuthRefused(message);
          // The socket stays open, so a new offer of the computer starts over; nothing retries here.
          void this.close();
        },
        onProofRefused: (failure) => {
          events.onProofRefused(failure);
          // Like a refused challenge: the socket stays, a new offer starts over, nothing retries here.
          void this.close();
        },
        onCannotSign: () => events.onCannotSign(),
        mustComputerProve: () => events.mustComputerProve(),
        onMessage: (message) => events.onMessage(message),
      },
    );
  }

  /**
   * Tears down the channel and the peer connection; no state change here. Each is cleared only after
   * its close completed, so events delivered while closing still count as the current one's.
   */
  async close(): Promise<void> {
    this._generation++;
    this._awaitingIceList = false;
    this._auth?.retire();
    this._auth = null;
    this._inbox.clear();
    this._pendingIce = [];
    const dc = this._dc;
    if (dc) {
      await closeQuietly(dc);
      if (this._dc === dc) {
        this._dcUnbind?.();
        this._dcUnbind = null;
        this._dc = null;
      }
    }
    const pc = this._pc;
    if (pc) {
      await closeQuietly(pc);
      if (this._pc === pc) this._pc = null;
    }
  }
}

const utf8 = new TextEncoder();

/**
 * False when nothing went out: the channel is not open, or the message is above what the connection
 * carries (it would be refused anyway).
 */
function sendOn(dc: RelayDataChannel, message: PhoneToComputerMessage): boolean {
  if (dc.readyState !== 'open') return false;
  const text = JSON.stringify(message);
  if (!fitsChannel(dc, text)) return false;
  try {
    dc.send(text);
    return true;
  } catch {
    // the channel closed under us; the state change follows from its own event
    return false;
  }
}

function fitsChannel(dc: RelayDataChannel, text: string): boolean {
  const limit = dc.maxMessageSize;
  // Three bytes per UTF-16 unit at most: most texts are judged without encoding them.
  return limit <= 0 || text.length * 3 <= limit || utf8.encode(text).length <= limit;
}

async function closeQuietly(resource: { close(): void | Promise<void> }): Promise<void> {
  try {
    await resource.close();
  } catch {
    // closing is best effort
  }
}

/** Adds one remote candidate; a candidate the stack refuses is dropped. */
async function addCandidate(pc: RelayPeerConnection, candidate: IceCandidateJson): Promise<void> {
  try {
    await pc.addIceCandidate(candidate);
  } catch {
    // a stale or malformed candidate is harmless to skip
  }
}
