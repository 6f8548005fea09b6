import type { Clock, TimerHandle } from '../../core/clock';
import type { RelayAck } from './relayEvents';

interface Waiter {
  complete(ack: RelayAck | null): void;
  timer: TimerHandle;
}

/**
 * The pending answers of final texts, key actions and photos, by message id.
 * Each ends with its ack or with null at its time limit, whichever comes
 * first. Not cleared when the link is rebuilt: an ack that comes over a new
 * channel within the limit still counts.
 */
export class AckWaiters {
  private readonly _waiters = new Map<string, Waiter>();

  constructor(private readonly _clock: Clock) {}

  /** Register before the message goes out, so an ack can never arrive ahead of its waiter. */
  register(id: string, limitMs: number): Promise<RelayAck | null> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        if (this._waiters.get(id)?.timer !== timer) return;
        this._waiters.delete(id);
        resolve(null);
      }, limitMs);
      this._waiters.set(id, { complete: resolve, timer });
    });
  }

  /** Completes the waiter of `replyTo`; acks of unknown or expired ids are dropped. */
  complete(replyTo: string, ack: RelayAck): void {
    const waiter = this._waiters.get(replyTo);
    if (!waiter) return;
    this._waiters.delete(replyTo);
    this._clock.clearTimeout(waiter.timer);
    waiter.complete(ack);
  }

  /** Waiters still open. */
  get pending(): number {
    return this._waiters.size;
  }
}
