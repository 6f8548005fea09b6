import { newUuidV4 } from '../../core/uuid';
import type { SecretUpdateMessage } from '../../protocol/messages';
import type { RelayAck } from './relayEvents';

/** As long as the computer gets for a key action: it only has to store a string. */
export const SECRET_UPDATE_ACK_MS = 6000;
/** 192 bits, as 32 base64url characters: well above what guessing or the pairing link parser need. */
const NEW_SECRET_BYTES = 24;

/**
 * Which pairings want a fresh secret, by room id, and where the fresh one is
 * kept. The relay client never reads storage itself: start-up hands it the
 * storage service's.
 */
export interface PairingSecretMemory {
  /** The computer was paired from a link that opened the app, and has not taken a fresh secret since. */
  isReplacementDue(roomId: string): Promise<boolean>;
  /** The computer took `secret`: it is the room's pairing secret from now on. False when it could not be kept. */
  keepReplacement(roomId: string, secret: string): Promise<boolean>;
}

/** For a process that keeps nothing between runs (and for tests that are not about it). */
export const noSecretReplacement: PairingSecretMemory = {
  isReplacementDue: async () => false,
  keepReplacement: async () => false,
};

/** A fresh pairing secret: random bytes in base64url, without padding. */
export function newPairingSecret(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(NEW_SECRET_BYTES));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The proven connection a replacement goes over. */
export interface ProvenConnection {
  readonly roomId: string;
  /** The link is still up to this room's computer, and it proved itself. */
  isCurrent(): boolean;
  /** Sends "secret_update" and resolves with the computer's ack, or null when none came in time. */
  send(message: SecretUpdateMessage): Promise<RelayAck | null>;
  /** The computer took the secret: later challenges of this room are answered with it. */
  adopt(secret: string): void;
}

/**
 * A link that opened the app stays in the browser's history, secret and all;
 * once the computer has proved itself, the phone hands it a fresh secret over
 * that connection, so the old link pairs no more. Only a positive ack changes
 * anything: without one (an older computer does not know the message and
 * stays silent) the old secret is kept and the next proven connection tries
 * again. One replacement at a time; the secret is never logged or shown.
 */
export class SecretReplacement {
  private _running = false;

  constructor(private readonly _memory: PairingSecretMemory) {}

  async afterProof(connection: ProvenConnection): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._replace(connection);
    } catch {
      // Storage that cannot be read leaves the secret as it is; the next proven connection asks again.
    } finally {
      this._running = false;
    }
  }

  private async _replace(connection: ProvenConnection): Promise<void> {
    if (!(await this._memory.isReplacementDue(connection.roomId)) || !connection.isCurrent()) return;
    const secret = newPairingSecret();
    const ack = await connection.send({ type: 'secret_update', id: newUuidV4(), secret });
    if (!ack?.ok) return;
    // Adopted first: the computer answers to the new secret now, whatever storage makes of it.
    connection.adopt(secret);
    await this._memory.keepReplacement(connection.roomId, secret);
  }
}
