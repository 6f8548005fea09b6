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
 * The phone's seat held by another socket (4006) is asked for again this
 * slowly: it frees only once the computer has had a socket that failed its
 * challenge evicted, and a seat that stays taken is not worth a try every
 * 1.6 s. The computer waits as long for a seat another computer holds (4007).
 */
export const SEAT_RETRY_MS = 5000;
/** Attempts in a row the relay never answered, after which it counts as unreachable. */
export const UNREACHABLE_AFTER_ATTEMPTS = 3;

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
  /** The relay closed with 4006: another socket holds the phone's seat. Asked again after 5 s. */
  onRoomTaken(): void;
  /**
   * An attempt ended without a word from the relay (no frame, no close code of
   * its own): `inARow` such attempts since the relay last answered.
   */
  onUnanswered(inARow: number): void;
  /**
   * The relay closed with 4009: the computer had it free the phone's seat,
   * whose socket failed its challenge. Asked whether to join again.
   */
  rejoinsAfterEviction(): boolean;
  /** The link is wanted and not ready: asked at every error and close. */
  wantsRetry(): boolean;
  /** The retry is due: the owner reopens (and says so); `afterSeatTaken`: the slow retry after 4006. */
  onRetryDue(afterSeatTaken: boolean): void;
}

/**
 * Owns the one signaling socket and its one retry timer. A socket that errors
 * or closes is retried after 1.6 s while the owner wants it, a seat another
 * socket holds (4006) after 5 s; 4009 stops the retry when the owner does not
 * want to join again after it. It also counts the attempts in a row that the
 * relay never answered. A replaced socket is orphaned: its late events do nothing.
 */
export class SignalingSocket {
  private _socket: SignalSocket | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _unanswered = 0;

  constructor(
    private readonly _platform: RelayPlatform,
    private readonly _clock: Clock,
    private readonly _events: SignalingSocketEvents,
  ) {}

  /** Attempts in a row the relay never answered; 0 once it says anything. */
  get unansweredAttempts(): number {
    return this._unanswered;
  }

  /** A new link starts counting afresh. */
  forgetUnanswered(): void {
    this._unanswered = 0;
  }

  /** Closes any current socket and opens a new one at `url`; a socket that cannot open is retried. */
  open(url: string): void {
    this.close();
    let socket: SignalSocket | null = null;
    const isCurrent = () => socket !== null && this._socket === socket;
    let answered = false;
    let unanswered = false;
    const heardFromRelay = () => {
      answered = true;
      this._unanswered = 0;
    };
    // Once per attempt: a failing socket reports its error and then its close.
    const endedUnanswered = () => {
      if (answered || unanswered) return;
      unanswered = true;
      this._unanswered++;
      this._events.onUnanswered(this._unanswered);
    };
    try {
      socket = this._platform.openSignalSocket(url, {
        onMessage: (data) => {
          if (!isCurrent()) return;
          heardFromRelay();
          if (typeof data !== 'string') return;
          const frame = decodeJsonObject(data);
          const signal = frame && readSignalForPhone(frame);
          if (signal) this._events.onSignal(signal, isCurrent);
        },
        onError: () => {
          if (!isCurrent()) return;
          endedUnanswered();
          this.scheduleRetry();
        },
        onClose: (code) => {
          if (!isCurrent()) return;
          // Codes of 4000 and up are the relay's own words.
          if (code >= 4000 && code < 5000) heardFromRelay();
          else endedUnanswered();
          if (code === SignalCloseCode.roomTaken) {
            this._cancelRetry();
            this._events.onRoomTaken();
            this.scheduleRetry(SEAT_RETRY_MS);
          } else if (code === SignalCloseCode.evicted && !this._events.rejoinsAfterEviction()) {
            this._cancelRetry();
          } else {
            // A close while ready is left alone: the peer-to-peer link does not need the socket.
            this.scheduleRetry();
          }
        },
      });
    } catch {
      endedUnanswered();
      this.scheduleRetry();
      return;
    }
    this._socket = socket;
  }

  /** One pending retry at most: a new one replaces the old. */
  scheduleRetry(delayMs: number = SIGNAL_RETRY_MS): void {
    if (!this._events.wantsRetry()) return;
    this._cancelRetry();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      this._events.onRetryDue(delayMs === SEAT_RETRY_MS);
    }, delayMs);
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
