import { P2P_AUTH_PREFIX } from '../config';

const utf8 = new TextEncoder();

/**
 * The channel challenge answer: HMAC-SHA256 under the pairing secret of
 * prefix + room id + "|" + nonce, as 64 lowercase hex digits. Both sides of
 * the channel compute it with this one function.
 */
export function computeP2pAuthSignature(secret: string, roomId: string, nonce: string): Promise<string> {
  return hmacSha256Hex(secret, `${P2P_AUTH_PREFIX}${roomId}|${nonce}`);
}

/** HMAC-SHA256 of the UTF-8 text under the UTF-8 key, as 64 lowercase hex digits. */
export async function hmacSha256Hex(key: string, text: string): Promise<string> {
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    utf8.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const digest = await globalThis.crypto.subtle.sign('HMAC', cryptoKey, utf8.encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares two signatures in time independent of where they differ. */
export function signaturesEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
