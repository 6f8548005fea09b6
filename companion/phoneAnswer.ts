import { computeP2pAuthSignature, signaturesEqual } from '../src/protocol/authSignature';
import { computePhoneProof, type DescribedPeer, sessionBinding } from '../src/protocol/computerProof';
import type { AuthResponseMessage } from '../src/protocol/messages';

export type PhoneAnswerVerdict =
  /** `secret` is the one the phone answered with. */
  | { ok: true; secret: string }
  /** The signature does not come from the pairing secret. */
  | { ok: false; why: 'wrongSecret' }
  /** A right signature not bound to this connection: a phone that predates the binding, or a relay in the middle. */
  | { ok: false; why: 'unbound' };

/**
 * Checks the phone's challenge answer against each secret the computer
 * accepts (the current one first), in constant time: the plain signature,
 * and "phone_proof" over both nonces and the fingerprints this side set, so
 * a party in the middle that passed the challenge on to the real phone gains
 * nothing. Without `acceptUnbound`, an answer without the proof is refused.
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
    const offer = peer?.localDescription?.sdp;
    const answerSdp = peer?.remoteDescription?.sdp;
    if (answer.phone_proof === undefined || answer.phone_nonce === undefined || !offer || !answerSdp) {
      return context.acceptUnbound ? { ok: true, secret } : { ok: false, why: 'unbound' };
    }
    const proof = await computePhoneProof(
      secret,
      roomId,
      sessionBinding(challengeNonce, answer.phone_nonce, offer, answerSdp),
    );
    return signaturesEqual(answer.phone_proof, proof) ? { ok: true, secret } : { ok: false, why: 'unbound' };
  }
  return { ok: false, why: 'wrongSecret' };
}
