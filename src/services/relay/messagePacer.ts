import type { Clock, TimerHandle } from '../../core/clock';

/** Work done for incoming messages in one go before the page gets its turn (input, frames). */
const SLICE_MS = 8;

/**
 * Hands incoming messages to `handle` in arrival order, in slices of a few
 * milliseconds. Chromium delivers a burst of data-channel messages inside
 * one task: 20 000 of them kept a tap waiting for a third of a second. Past
 * the slice, the rest waits for a later task, so input and frames come in
 * between. Messages that arrive one at a time are handled at once.
 */
export class MessagePacer<T> {
  private readonly _queue: T[] = [];
  private _sliceStart = Number.NEGATIVE_INFINITY;
  /** When a message last came in or was handled: a pause longer than a slice starts a new one. */
  private _lastActivity = Number.NEGATIVE_INFINITY;
  private _drainTimer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _handle: (item: T) => void,
  ) {}

  push(item: T): void {
    const now = this._clock.now();
    if (this._queue.length === 0 && now - this._lastActivity > SLICE_MS) this._sliceStart = now;
    this._lastActivity = now;
    if (this._queue.length === 0 && now - this._sliceStart < SLICE_MS) {
      this._handle(item);
      return;
    }
    this._queue.push(item);
    this._drainTimer ??= this._clock.setTimeout(() => this._drain(), 0);
  }

  /** Drops what waits; nothing queued is handled after this. */
  clear(): void {
    this._queue.length = 0;
    if (this._drainTimer !== null) this._clock.clearTimeout(this._drainTimer);
    this._drainTimer = null;
  }

  private _drain(): void {
    this._drainTimer = null;
    this._sliceStart = this._clock.now();
    while (this._queue.length > 0 && this._clock.now() - this._sliceStart < SLICE_MS) {
      this._handle(this._queue.shift() as T);
    }
    this._lastActivity = this._clock.now();
    if (this._queue.length > 0) this._drainTimer = this._clock.setTimeout(() => this._drain(), 0);
  }
}
