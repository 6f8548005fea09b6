import type { Clock, TimerHandle } from '../../core/clock';
import type { ComputerPingMessage, PingMessage, PongMessage } from '../../protocol/messages';

export const HEARTBEAT_MS = 4000;
/** One early ping, so that a latency figure shows almost at once. */
export const FIRST_PING_MS = 250;
const MIN_LATENCY_MS = 1;
const MAX_LATENCY_MS = 9999;

/** What the heartbeat needs of the link it keeps alive. */
export interface HeartbeatLink {
  readonly isReady: boolean;
  /** Sends when ready; drops the message otherwise. */
  sendJson(message: PingMessage | PongMessage): boolean;
}

/**
 * The pings of an authenticated channel and the latency they measure: one
 * 250 ms after the start and then one every 4 s, each only while the link is
 * ready; the computer's own pings are answered with their "ts" unchanged.
 * There is no pong timeout: a silent computer shows through the channel's or
 * the connection's state, not here.
 */
export class Heartbeat {
  private _interval: TimerHandle | null = null;
  private _firstPing: TimerHandle | null = null;

  constructor(
    private readonly _link: HeartbeatLink,
    private readonly _clock: Clock,
    /** Each round trip, in whole milliseconds within 1..9999. */
    private readonly _onLatency: (ms: number) => void,
  ) {}

  /** Starts afresh: a running heartbeat is stopped first. */
  start(): void {
    this.stop();
    this._interval = this._clock.setInterval(() => this._pingIfReady(), HEARTBEAT_MS);
    this._firstPing = this._clock.setTimeout(() => {
      this._firstPing = null;
      this._pingIfReady();
    }, FIRST_PING_MS);
  }

  stop(): void {
    if (this._interval !== null) this._clock.clearInterval(this._interval);
    if (this._firstPing !== null) this._clock.clearTimeout(this._firstPing);
    this._interval = null;
    this._firstPing = null;
  }

  /** One ping now, outside the schedule (the app came back to the foreground). */
  ping(): void {
    this._link.sendJson({ type: 'ping', ts: this._clock.now() });
  }

  /** The computer's ping: its "ts" goes back as it came, whatever JSON it was; none gives a pong without one. */
  answer(ping: ComputerPingMessage): void {
    this._link.sendJson(ping.ts === undefined ? { type: 'pong' } : { type: 'pong', ts: ping.ts });
  }

  /** A pong to one of ours; one without a numeric "ts" measures nothing. */
  pong(ts: unknown): void {
    if (typeof ts !== 'number') return;
    const roundTrip = Math.round(this._clock.now() - ts);
    this._onLatency(Math.min(MAX_LATENCY_MS, Math.max(MIN_LATENCY_MS, roundTrip)));
  }

  private _pingIfReady(): void {
    if (this._link.isReady) this.ping();
  }
}
