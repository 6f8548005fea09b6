import { computeP2pAuthSignature, signaturesEqual } from '../src/protocol/authSignature';
import { computePhoneProof, type DescribedPeer, sessionBinding } from '../src/protocol/computerProof';
import type { AuthResponseMessage } from '../src/protocol/messages';

export type PhoneAnswerVerdict =
  /** `secret` is the one the phone answered with. */
  | { ok: true; secret: string }
  /** The signature does not come from the pairing secret. */
  | { ok: false; why: 'wrongSecret' }
  /** A right signature without the binding: a phone that predates it (or a party in the middle that dropped it). */
  | { ok: false; why: 'unbound' }
  /** A binding to another connection: a party in the middle, answering over a DTLS session of its own. */
  | { ok: false; why: 'otherConnection' };

/**
 * Checks the phone's challenge answer against each secret the computer
 * accepts (the current one first), in constant time: the plain signature,
 * and "phone_proof" over both nonces and the fingerprints this side set, so
 * a party in the middle that passed the challenge on to the real phone gains
 * nothing. With `acceptUnbound` only the signature is checked, as by computers
 * that predate the binding.
 */
export async function checkPhoneAnswer(
  answer: AuthResponseMessage,
  context: {
    secrets: readonly string[];
    roomId: string;
    challengeNonce: string;
    peer: DescribedPeer | null;
    acceptUnbound: boolean;
  },
): Promise<PhoneAnswerVerdict> {
  const { roomId, challengeNonce, peer } = context;
  for (const secret of context.secrets) {
    const expected = await computeP2pAuthSignature(secret, roomId, challengeNonce);
    if (!signaturesEqual(answer.signature, expected)) continue;
    // A computer that does not insist on the binding does not look at it either, as older ones did.
    if (context.acceptUnbound) return { ok: true, secret };
    const offer = peer?.localDescription?.sdp;
    const answerSdp = peer?.remoteDescription?.sdp;
    if (answer.phone_proof === undefined || answer.phone_nonce === undefined || !offer || !answerSdp) {
      return { ok: false, why: 'unbound' };
    }
    const proof = await computePhoneProof(
      secret,
      roomId,
      sessionBinding(challengeNonce, answer.phone_nonce, offer, answerSdp),
    );
    return signaturesEqual(answer.phone_proof, proof)
      ? { ok: true, secret }
      : { ok: false, why: 'otherConnection' };
  }
  return { ok: false, why: 'wrongSecret' };
}
