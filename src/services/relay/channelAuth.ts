import { computeP2pAuthSignature, signaturesEqual } from '../../protocol/authSignature';
import {
  computeComputerProof,
  computePhoneProof,
  newProofNonce,
  type ProofBinding,
} from '../../protocol/computerProof';
import { decodeJsonObject } from '../../protocol/jsonObject';
import type { AuthOkMessage, ComputerToPhoneMessage, PhoneToComputerMessage } from '../../protocol/messages';
import { readComputerMessage } from '../../protocol/readers';

/** Messages that arrive while the computer's proof is being checked, replayed once it holds. */
export const MAX_HELD_MESSAGES = 1000;

/** What the phone says about itself in the challenge answer. */
export interface PeerIdentity {
  secret: string;
  roomId: string;
  deviceLabel: string;
}

/** DTLS fingerprints of the channel's peer connection, read from the descriptions this side set. */
export interface SessionFingerprints {
  offer: string;
  answer: string;
}

/** Why a computer was not accepted after its "auth_ok". */
export type ProofFailure = 'wrong' | 'missing';

export interface ChannelAuthEvents {
  /** `verified`: the computer proved the secret over this very DTLS session. */
  /** `leanDeltas`: the computer takes deltas without the whole text ("lean_deltas"). */
  onAuthenticated(deviceName: string | undefined, verified: boolean, leanDeltas: boolean): void;
  /**
   * "auth_ok" was refused: its proof did not hold ("wrong": another secret, or
   * a relay in the middle of two DTLS sessions), or a computer that has proved
   * itself before sent none ("missing").
   */
  onProofRefused(failure: ProofFailure): void;
  /** "auth_error"; the message when the computer gave one. */
  onAuthRefused(message: string | undefined): void;
  /** The challenge cannot be answered: no Web Crypto outside a secure context. */
  onCannotSign(): void;
  /** Whether this room's computer has proved itself on an earlier connection. */
  mustComputerProve(): Promise<boolean>;
  /** A message after authentication, for the owner to dispatch. */
  onMessage(message: ComputerToPhoneMessage): void;
}

/** Whether the computer must prove itself: `known` once the memory has answered. */
interface ProofDemand {
  known: boolean | null;
  answer: Promise<boolean>;
}

/**
 * The challenge of one data channel, through which all of the channel's text
 * messages pass. Before "auth_ok" only the three auth messages count: the
 * challenge is answered with the signature, a nonce of the phone's own and
 * the phone's proof bound to this channel's handshake (which a relay in the
 * middle cannot pass on: its two DTLS sessions differ); an "auth_ok" carrying the computer's proof counts only if the proof holds
 * for this channel's handshake, and what arrives while it is checked waits
 * behind it. Afterwards every message goes on to the owner.
 *
 * One per channel, since a newly announced channel proves the secret again.
 * Retired with its channel: work still under way then (a signature, a proof
 * check) ends without effect.
 */
export class ChannelAuth {
  private _authed = false;
  private _retired = false;
  /** The challenge and the phone's nonce sent with its answer; null before it. */
  private _handshake: { challengeNonce: string; phoneNonce: string } | null = null;
  /** Set while an "auth_ok" is being checked: messages that follow it wait here. */
  private _held: string[] | null = null;
  /** Asked at once, so that an unproved "auth_ok" is judged without waiting. */
  private readonly _proofDemand: ProofDemand;

  constructor(
    private readonly _identity: () => PeerIdentity,
    private readonly _fingerprints: () => SessionFingerprints,
    /** Sends on this channel; needs only an open channel, since the answer goes out before authentication. */
    private readonly _send: (message: PhoneToComputerMessage) => boolean,
    private readonly _events: ChannelAuthEvents,
  ) {
    this._proofDemand = askProofDemand(_events);
  }

  /** Passed the challenge, and not retired since. */
  get authenticated(): boolean {
    return this._authed;
  }

  retire(): void {
    this._retired = true;
    this._authed = false;
    this._handshake = null;
    this._held = null;
  }

  /** One text message of the channel; anything that is not a message of the computer's is dropped. */
  async receive(text: string): Promise<void> {
    if (this._retired) return;
    if (this._held) {
      if (this._held.length < MAX_HELD_MESSAGES) this._held.push(text);
      return;
    }
    const m = decodeJsonObject(text);
    const message = m && readComputerMessage(m);
    if (!message) return;
    if (this._authed) this._events.onMessage(message);
    else await this._beforeAuthentication(message);
  }

  private async _beforeAuthentication(message: ComputerToPhoneMessage): Promise<void> {
    switch (message.type) {
      case 'auth_challenge':
        await this._answerChallenge(message.nonce);
        break;
      case 'auth_ok':
        await this._acceptAuthOk(message);
        break;
      case 'auth_error':
        this._events.onAuthRefused(message.message);
        break;
    }
  }

  private async _answerChallenge(nonce: string): Promise<void> {
    const { secret, roomId, deviceLabel } = this._identity();
    let signature: string;
    try {
      signature = await computeP2pAuthSignature(secret, roomId, nonce);
    } catch {
      // Web Crypto exists only in secure contexts: a page opened over plain
      // http on a LAN address can never answer, so say so instead of hanging.
      if (!this._retired) this._events.onCannotSign();
      return;
    }
    if (this._retired || this._authed) return;
    const handshake = { challengeNonce: nonce, phoneNonce: newProofNonce() };
    const phoneProof = await computePhoneProof(secret, roomId, this._binding(handshake));
    if (this._retired || this._authed) return;
    this._handshake = handshake;
    // "signature" stays first and unchanged: a computer that predates the proof checks only it.
    this._send({
      type: 'auth_response',
      signature,
      device_name: deviceLabel,
      phone_nonce: handshake.phoneNonce,
      phone_proof: phoneProof,
    });
  }

  /** Both nonces and both DTLS fingerprints of this channel's handshake, which each proof covers. */
  private _binding(handshake: { challengeNonce: string; phoneNonce: string }): ProofBinding {
    const { offer, answer } = this._fingerprints();
    return { ...handshake, offerFingerprints: offer, answerFingerprints: answer };
  }

  /**
   * An "auth_ok" with a proof counts only if the proof holds for this
   * channel's handshake; one without is accepted, unverified, unless this
   * computer has proved itself before.
   */
  private async _acceptAuthOk(message: AuthOkMessage): Promise<void> {
    const { device_name: deviceName, computer_proof: proof } = message;
    const lean = message.lean_deltas === true;
    const handshake = this._handshake;
    const demand = this._proofDemand;
    // The usual case, a computer without the extension that never proved itself, is settled at once.
    if (proof === undefined && demand.known === false) {
      this._authenticate(deviceName, false, lean);
      return;
    }
    const held: string[] = [];
    this._held = held;
    const failure = await this._judgeProof(proof, handshake, demand);
    if (this._held !== held) return;
    this._held = null;
    this._handshake = null;
    if (failure) {
      this._events.onProofRefused(failure);
      return;
    }
    this._authenticate(deviceName, proof !== undefined, lean);
    for (const text of held) await this.receive(text);
  }

  private async _judgeProof(
    proof: string | undefined,
    handshake: { challengeNonce: string; phoneNonce: string } | null,
    demand: ProofDemand,
  ): Promise<ProofFailure | null> {
    if (proof === undefined) return (await demand.answer) ? 'missing' : null;
    // Nothing of ours was signed: no proof can hold.
    if (!handshake) return 'wrong';
    const { secret, roomId } = this._identity();
    const expected = await computeComputerProof(secret, roomId, this._binding(handshake));
    return signaturesEqual(proof, expected) ? null : 'wrong';
  }

  private _authenticate(deviceName: string | undefined, verified: boolean, leanDeltas: boolean): void {
    this._authed = true;
    this._handshake = null;
    this._events.onAuthenticated(deviceName, verified, leanDeltas);
  }
}

function askProofDemand(events: ChannelAuthEvents): ProofDemand {
  const demand: ProofDemand = { known: null, answer: Promise.resolve(false) };
  demand.answer = events.mustComputerProve().then(
    (must) => (demand.known = must),
    // When the memory cannot be read, a proof is checked only where one is offered.
    () => (demand.known = false),
  );
  return demand;
}
