import type { Clock, TimerHandle } from '../../core/clock';
import { decodeJsonObject } from '../../protocol/jsonObject';
import {
  type ComputerSignal,
  type PhoneSignal,
  type RelayToPeerSignal,
  SignalCloseCode,
} from '../../protocol/messages';
import { readSignalForPhone } from '../../protocol/readers';
import type { RelayPlatform, SignalSocket } from './relayPlatform';

/** Fixed, without backoff or limit: while the link is wanted and not up, the relay is tried this often. */
export const SIGNAL_RETRY_MS = 1600;

/**
 * The phone's socket URL for a room: wss for an https origin, the origin's
 * host and explicit port only, path /signal whatever the origin's own path.
 */
export function signalUrl(origin: string, roomId: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  // URL keeps the port only when the origin states one other than its scheme's default.
  const port = url.port ? `:${url.port}` : '';
  const query = new URLSearchParams({ room: roomId, role: 'mobile' });
  return `${scheme}://${url.hostname}${port}/signal?${query}`;
}

export interface SignalingSocketEvents {
  /**
   * A signal of the current socket; frames that are none are dropped here.
   * `isCurrent` tells, after an await, whether that socket is still the current one.
   */
  onSignal(signal: RelayToPeerSignal | ComputerSignal, isCurrent: () => boolean): void;
  /** The relay closed with 4006: another phone holds the room. Nothing retries. */
  onRoomTaken(): void;
  /**
   * The relay closed with 4009: the computer had it free the phone's seat,
   * whose socket failed its challenge. Asked whether to join again.
   */
  rejoinsAfterEviction(): boolean;
  /** The link is wanted and not ready: asked at every error and close. */
  wantsRetry(): boolean;
  /** The retry is due: the owner reopens (and says so). */
  onRetryDue(): void;
}

/**
 * Owns the one signaling socket and its one retry timer. A socket that errors
 * or closes is retried after 1.6 s while the owner wants it; 4006 stops that,
 * and so does 4009 when the owner does not want to join again after it.
 * A replaced socket is orphaned: its late events do nothing.
 */
export class SignalingSocket {
  private _socket: SignalSocket | null = null;
  private _retryTimer: TimerHandle | null = null;

  constructor(
    private readonly _platform: RelayPlatform,
    private readonly _clock: Clock,
    private readonly _events: SignalingSocketEvents,
  ) {}

  /** Closes any current socket and opens a new one at `url`; a socket that cannot open is retried. */
  open(url: string): void {
    this.close();
    let socket: SignalSocket | null = null;
    const isCurrent = () => socket !== null && this._socket === socket;
    try {
      socket = this._platform.openSignalSocket(url, {
        onMessage: (data) => {
          if (!isCurrent() || typeof data !== 'string') return;
          const frame = decodeJsonObject(data);
          const signal = frame && readSignalForPhone(frame);
          if (signal) this._events.onSignal(signal, isCurrent);
        },
        onError: () => {
          if (isCurrent()) this.scheduleRetry();
        },
        onClose: (code) => {
          if (!isCurrent()) return;
          if (code === SignalCloseCode.roomTaken) {
            this._cancelRetry();
            this._events.onRoomTaken();
          } else if (code === SignalCloseCode.evicted && !this._events.rejoinsAfterEviction()) {
            this._cancelRetry();
          } else {
            // A close while ready is left alone: the peer-to-peer link does not need the socket.
            this.scheduleRetry();
          }
        },
      });
    } catch {
      this.scheduleRetry();
      return;
    }
    this._socket = socket;
  }

  /** One pending retry at most: a new one replaces the old. */
  scheduleRetry(): void {
    if (!this._events.wantsRetry()) return;
    this._cancelRetry();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      this._events.onRetryDue();
    }, SIGNAL_RETRY_MS);
  }

  /** Dropped silently when there is no socket or it cannot take the frame. */
  send(message: PhoneSignal): void {
    if (!this._socket) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch {
      // a closing socket drops it; the computer re-offers after a rejoin
    }
  }

  /** Closes the socket, if any; idempotent. */
  close(): void {
    this._cancelRetry();
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // a socket that cannot close is gone anyway
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
