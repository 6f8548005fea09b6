import { hmacSha256Hex } from './authSignature';
import type { AuthOkMessage } from './messages';

/**
 * The computer's proof that it holds the pairing secret, bound to the DTLS
 * session. The phone sends a nonce of its own beside its challenge answer
 * ("phone_nonce" in "auth_response"); a computer that knows the extension
 * answers "auth_ok" with "computer_proof": HMAC-SHA256 under the secret of
 *
 *   COMPUTER_PROOF_LABEL + room id + "|" + challenge nonce + "|" + phone nonce
 *   + "|" + offer fingerprints + "|" + answer fingerprints
 *
 * as 64 lowercase hex digits. The label differs from the phone's prefix in
 * its first characters, so neither signature can stand in for the other.
 * Each side reads the fingerprints from the descriptions it set itself, so a
 * relay that terminates DTLS towards each side separately makes the two views
 * differ and the proof fail. Computers that do not know the extension ignore
 * the phone's nonce and send no proof.
 */
export const COMPUTER_PROOF_LABEL = 'TAVLO-PC-PROOF|';
/**
 * The phone's answer bound to the connection in the same way ("phone_proof"
 * in "auth_response"); its label differs from the other two in its eighth
 * character, so no signature can stand in for another.
 */
export const PHONE_PROOF_LABEL = 'TAVLO-PHONE-PROOF|';

export interface ProofBinding {
  challengeNonce: string;
  phoneNonce: string;
  /** `sdpFingerprints` of the computer's offer. */
  offerFingerprints: string;
  /** `sdpFingerprints` of the phone's answer. */
  answerFingerprints: string;
}

export function computeComputerProof(secret: string, roomId: string, binding: ProofBinding): Promise<string> {
  const { challengeNonce, phoneNonce, offerFingerprints, answerFingerprints } = binding;
  return hmacSha256Hex(
    secret,
    `${COMPUTER_PROOF_LABEL}${roomId}|${challengeNonce}|${phoneNonce}|${offerFingerprints}|${answerFingerprints}`,
  );
}

export function computePhoneProof(secret: string, roomId: string, binding: ProofBinding): Promise<string> {
  const { challengeNonce, phoneNonce, offerFingerprints, answerFingerprints } = binding;
  return hmacSha256Hex(
    secret,
    `${PHONE_PROOF_LABEL}${roomId}|${challengeNonce}|${phoneNonce}|${offerFingerprints}|${answerFingerprints}`,
  );
}

/** Both sides' descriptions of one session, as each reads them from the peer connection it set them on. */
export function sessionBinding(
  challengeNonce: string,
  phoneNonce: string,
  offerSdp: string,
  answerSdp: string,
): ProofBinding {
  return {
    challengeNonce,
    phoneNonce,
    offerFingerprints: sdpFingerprints(offerSdp),
    answerFingerprints: sdpFingerprints(answerSdp),
  };
}

/** The computer's side of a pairing. */
export interface ComputerPairing {
  secret: string;
  roomId: string;
  deviceName: string;
}

/** The computer's peer connection: its local description is the offer, the remote one the answer. */
export interface DescribedPeer {
  readonly localDescription?: { readonly sdp?: string } | null;
  readonly remoteDescription?: { readonly sdp?: string } | null;
}

/**
 * The computer's "auth_ok" for the phone's "phone_nonce": with its proof when
 * the phone sent a nonce and both descriptions are set.
 */
export async function computerAuthOk(
  pairing: ComputerPairing,
  pc: DescribedPeer | null,
  challengeNonce: string,
  phoneNonce: unknown,
): Promise<AuthOkMessage> {
  const { secret, roomId } = pairing;
  const device_name = pairing.deviceName;
  const offerSdp = pc?.localDescription?.sdp;
  const answerSdp = pc?.remoteDescription?.sdp;
  if (typeof phoneNonce !== 'string' || !offerSdp || !answerSdp) return { type: 'auth_ok', device_name };
  const computer_proof = await computeComputerProof(secret, roomId, {
    challengeNonce,
    phoneNonce,
    offerFingerprints: sdpFingerprints(offerSdp),
    answerFingerprints: sdpFingerprints(answerSdp),
  });
  return { type: 'auth_ok', device_name, computer_proof };
}

const FINGERPRINT_LINE = /^a=fingerprint:[ \t]*(\S+)[ \t]+([0-9A-Fa-f:]+)[ \t]*$/gm;

/**
 * The DTLS certificate fingerprints an SDP text announces, in one canonical
 * form ("sha-256 AB:CD:…", sorted, joined by ","), whether they sit at
 * session or media level and however many media sections repeat them.
 */
export function sdpFingerprints(sdp: string): string {
  const found = new Set<string>();
  for (const match of sdp.replace(/\r/g, '').matchAll(FINGERPRINT_LINE)) {
    found.add(`${match[1].toLowerCase()} ${match[2].toUpperCase()}`);
  }
  return [...found].sort().join(',');
}

/** A fresh nonce: 16 random bytes as 32 lowercase hex digits. */
export function newProofNonce(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}
