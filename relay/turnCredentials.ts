import { createHmac, randomBytes } from 'node:crypto';
import type { IceServerJson } from './relay';

/** A TURN server that checks time-limited credentials against a secret it shares with the relay. */
export interface TurnOptions {
  /** e.g. ["turn:turn.example.com:3478?transport=udp", "turns:turn.example.com:5349"] */
  urls: string[];
  /** The TURN server's static auth secret (coturn: use-auth-secret, static-auth-secret). */
  secret: string;
  /** How long a handed-out credential stays valid. */
  ttlSeconds: number;
  /** Milliseconds since the epoch; the wall clock unless a test sets it. */
  now?: () => number;
}

/**
 * Ten minutes. TURN checks a credential when a relay path is set up and the
 * path outlives it, so a session loses nothing, while a credential copied off
 * /api/ice is soon worth nothing. A peer connection made later needs a fresh list.
 */
export const DEFAULT_TURN_TTL_SECONDS = 600;

/**
 * The standard ephemeral TURN credential: the username is "expiry:user" (expiry
 * in Unix seconds) and the password is base64(HMAC-SHA1(secret, username)), so
 * the TURN server checks it without ever hearing from the relay.
 */
export function turnCredential(options: TurnOptions, user = randomBytes(6).toString('hex')): IceServerJson {
  const nowMs = options.now?.() ?? Date.now();
  const expiry = Math.floor(nowMs / 1000) + options.ttlSeconds;
  const username = `${expiry}:${user}`;
  const credential = createHmac('sha1', options.secret).update(username).digest('base64');
  return { urls: options.urls, username, credential };
}
