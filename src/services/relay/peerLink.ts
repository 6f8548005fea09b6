import { type Clock, systemClock } from '../../core/clock';
import { computeP2pAuthSignature, signaturesEqual } from '../../protocol/authSignature';
import { computeComputerProof, newProofNonce, sdpFingerprints } from '../../protocol/computerProof';
import { decodeJsonObject } from '../../protocol/jsonObject';
import type {
  AuthOkMessage,
  ComputerToPhoneMessage,
  IceCandidateJson,
  PhoneSignal,
  PhoneToComputerMessage,
  SessionDescriptionJson,
} from '../../protocol/messages';
import { readComputerMessage } from '../../protocol/readers';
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
/** Messages that arrive while the computer's proof is being checked, replayed once it holds. */
const MAX_HELD_MESSAGES = 1000;

/** Whether the current computer must prove itself: `known` once the memory has answered. */
interface ProofDemand {
  known: boolean | null;
  answer: Promise<boolean>;
}

/** Why a computer was not accepted after its "auth_ok". */
export type ProofFailure = 'wrong' | 'missing';

export function peerConnectionConfig(iceServers: IceServerEntry[]): PeerConnectionConfig {
  return { iceServers, iceCandidatePoolSize: 4, bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' };
}

/** What the phone says about itself in the challenge answer. */
export interface PeerIdentity {
  secret: string;
  roomId: string;
  deviceLabel: string;
}

/** What the link tells its owner; the owner keeps the state and the status text. */
export interface PeerLinkEvents {
  /** Candidates and the answer go out on the signaling socket. */
  sendSignal(message: PhoneSignal): void;
  onOfferReceived(): void;
  /** The current peer connection dropped; it is already retired, so this comes once per connection. */
  onPeerConnectionLost(): void;
  /** The current channel is closing or closed. */
  onChannelClosed(): void;
  /** A newer channel replaced one that had passed the challenge: the link is not ready until it passes too. */
  onReauthenticating(): void;
  /** `verified`: the computer proved the secret over this very DTLS session. */
  onAuthenticated(deviceName: string | undefined, verified: boolean): void;
  /**
   * "auth_ok" was refused: its proof did not hold ("wrong": another secret, or
   * a relay in the middle of two DTLS sessions), or a computer that has proved
   * itself before sent none ("missing"). The link is torn down, nothing retries.
   */
  onProofRefused(failure: ProofFailure): void;
  /** Whether this room's computer has proved itself on an earlier connection. */
  mustComputerProve(): Promise<boolean>;
  /** "auth_error"; the message when the computer gave one. */
  onAuthRefused(message: string | undefined): void;
  /** The challenge cannot be answered: no Web Crypto outside a secure context. */
  onCannotSign(): void;
  /** A message after authentication, for the owner to dispatch. */
  onMessage(message: ComputerToPhoneMessage): void;
  /** The TURN server refused the credential of the current connection (wrong or expired). */
  onTurnRefused?(): void;
}

/**
 * The answering peer connection and the computer's data channel: the offer
 * and its answer, remote candidates queued until the remote description is
 * set, the adopted channel and its challenge. Guards instead of locks: every
 * callback checks that its connection or channel is still the current one.
 */
export class PeerLink {
  private _pc: RelayPeerConnection | null = null;
  private _dc: RelayDataChannel | null = null;
  private _dcUnbind: (() => void) | null = null;
  private _pendingIce: IceCandidateJson[] = [];
  private _authed = false;
  /** DTLS fingerprints of the current peer connection's offer and answer, as this side set them. */
  private _fingerprints = { offer: '', answer: '' };
  /** The challenge of the current channel and the phone's nonce sent with its answer; null before it. */
  private _handshake: { challengeNonce: string; phoneNonce: string } | null = null;
  /** Asked when a channel is adopted, so that an unproved "auth_ok" is judged without waiting. */
  private _proofDemand: ProofDemand = { known: false, answer: Promise.resolve(false) };
  /** Set while an "auth_ok" is being checked: messages that follow it wait here. */
  private _held: string[] | null = null;
  /** Text messages of the channel, handed on in slices so a flood cannot hold up input. */
  private readonly _inbox: MessagePacer<{ text: string; channel: RelayDataChannel }>;
  /** Bumped by every teardown: an offer still being handled gives up. */
  private _generation = 0;

  constructor(
    private readonly _platform: RelayPlatform,
    private readonly _identity: () => PeerIdentity,
    private readonly _events: PeerLinkEvents,
    clock: Clock = systemClock,
  ) {
    this._inbox = new MessagePacer(clock, ({ text, channel }) => {
      if (this._dc === channel) void this._handleDcText(text, channel);
    });
  }

  /** Authenticated over a channel that is open. */
  get isReady(): boolean {
    return this._authed && this._dc?.readyState === 'open';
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
    const dc = this._dc;
    if (dc?.readyState !== 'open') return false;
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

  /** Whether `message` is within what the ready channel carries; false when not ready. */
  fits(message: PhoneToComputerMessage): boolean {
    const dc = this.readyChannel;
    return dc !== null && fitsChannel(dc, JSON.stringify(message));
  }

  /** A new offer always replaces the old peer connection, also while connected. */
  async handleOffer(
    description: SessionDescriptionJson,
    iceServers: IceServerEntry[],
    fallbackIceServers: IceServerEntry[],
  ): Promise<void> {
    this._events.onOfferReceived();
    // Candidates that came while there was no peer connection at all belong to this offer; those
    // queued for an earlier offer still being set up go with its teardown.
    const earlyIce = this._pc ? [] : this._pendingIce;
    const teardown = this.close();
    const generation = this._generation;
    await teardown;
    // A newer offer, a "peer_left" or a disconnect tore down meanwhile: that one wins.
    if (generation !== this._generation) return;
    this._pendingIce = [...earlyIce, ...this._pendingIce];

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
      pc = this._platform.createPeerConnection(peerConnectionConfig(iceServers), events);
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
    // Authentication belongs to a channel: a newly announced one proves the secret again.
    this._authed = false;
    this._handshake = null;
    this._held = null;
    this._inbox.clear();
    this._proofDemand = this._askProofDemand();
    this._dc = channel;
    this._dcUnbind = channel.bind({
      onStateChange: (state) => {
        if (this._dc !== channel || (state !== 'closing' && state !== 'closed')) return;
        this._authed = false;
        this._events.onChannelClosed();
      },
      onMessage: (data) => {
        if (this._dc === channel && typeof data === 'string') this._inbox.push({ text: data, channel });
      },
    });
    if (wasReady) this._events.onReauthenticating();
  }

  /**
   * Tears down the channel and the peer connection; no state change here. Each is cleared only after
   * its close completed, so events delivered while closing still count as the current one's.
   */
  async close(): Promise<void> {
    this._generation++;
    this._authed = false;
    this._handshake = null;
    this._held = null;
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

  // ---- Channel messages ----

  private async _handleDcText(text: string, channel: RelayDataChannel): Promise<void> {
    try {
      if (this._held) {
        if (this._held.length < MAX_HELD_MESSAGES) this._held.push(text);
        return;
      }
      const m = decodeJsonObject(text);
      const message = m && readComputerMessage(m);
      if (!message) return;
      if (this._authed) this._events.onMessage(message);
      else await this._handleAuthMessage(message, channel);
    } catch {
      // nothing a computer sends may end in an unhandled rejection
    }
  }

  /** Before authentication only the three auth messages count. */
  private async _handleAuthMessage(
    message: ComputerToPhoneMessage,
    channel: RelayDataChannel,
  ): Promise<void> {
    switch (message.type) {
      case 'auth_challenge': {
        const { nonce } = message;
        const { secret, roomId, deviceLabel } = this._identity();
        let signature: string;
        try {
          signature = await computeP2pAuthSignature(secret, roomId, nonce);
        } catch {
          // Web Crypto exists only in secure contexts: a page opened over plain
          // http on a LAN address can never answer, so say so instead of hanging.
          if (this._dc === channel) this._events.onCannotSign();
          return;
        }
        // The answer belongs to the channel that asked.
        if (this._dc !== channel || this._authed) return;
        const phoneNonce = newProofNonce();
        this._handshake = { challengeNonce: nonce, phoneNonce };
        this.sendRaw({ type: 'auth_response', signature, device_name: deviceLabel, phone_nonce: phoneNonce });
        break;
      }
      case 'auth_ok':
        await this._acceptAuthOk(message, channel);
        break;
      case 'auth_error': {
        this._events.onAuthRefused(message.message);
        // The socket stays open, so a new offer of the computer starts over; nothing retries here.
        void this.close();
        break;
      }
    }
  }

  private _askProofDemand(): ProofDemand {
    const demand: ProofDemand = { known: null, answer: Promise.resolve(false) };
    demand.answer = this._events.mustComputerProve().then(
      (must) => (demand.known = must),
      // When the memory cannot be read, a proof is checked only where one is offered.
      () => (demand.known = false),
    );
    return demand;
  }

  /**
   * An "auth_ok" with a proof counts only if the proof holds for this
   * channel's handshake; one without is accepted, unverified, unless this
   * computer has proved itself before. What arrives while it is checked waits.
   */
  private async _acceptAuthOk(message: AuthOkMessage, channel: RelayDataChannel): Promise<void> {
    const { device_name: deviceName, computer_proof: proof } = message;
    const handshake = this._handshake;
    const demand = this._proofDemand;
    // The usual case, a computer without the extension that never proved itself, is settled at once.
    if (proof === undefined && demand.known === false) {
      this._authenticate(deviceName, false);
      return;
    }
    this._held = [];
    const current = () => this._dc === channel && this._handshake === handshake && this._held !== null;
    let failure: ProofFailure | null = null;
    if (proof === undefined) {
      if (await demand.answer) failure = 'missing';
    } else if (!handshake) {
      // Nothing of ours was signed: no proof can hold.
      failure = 'wrong';
    } else {
      const { secret, roomId } = this._identity();
      const expected = await computeComputerProof(secret, roomId, {
        challengeNonce: handshake.challengeNonce,
        phoneNonce: handshake.phoneNonce,
        offerFingerprints: this._fingerprints.offer,
        answerFingerprints: this._fingerprints.answer,
      });
      if (!signaturesEqual(proof, expected)) failure = 'wrong';
    }
    if (!current()) return;
    const held = this._held ?? [];
    this._held = null;
    this._handshake = null;
    if (failure) {
      this._events.onProofRefused(failure);
      // Like a refused challenge: the socket stays, a new offer starts over, nothing retries here.
      void this.close();
      return;
    }
    this._authenticate(deviceName, proof !== undefined);
    for (const text of held) await this._handleDcText(text, channel);
  }

  private _authenticate(deviceName: string | undefined, verified: boolean): void {
    this._authed = true;
    this._handshake = null;
    this._events.onAuthenticated(deviceName, verified);
  }
}

const utf8 = new TextEncoder();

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
