import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { decodeJsonObject, member } from '../src/protocol/jsonObject';
import {
  type ComputerSignal,
  type PeerSignal,
  type PhoneSignal,
  type RelayToPeerSignal,
  SignalCloseCode,
} from '../src/protocol/messages';
import { clientKey, OpenCounter } from './clientLimits';
import { answerAndClose } from './rawAnswer';
import {
  DAY_MS,
  DEFAULT_SEAT_DAYS,
  FileSeatStore,
  hashToken,
  MemorySeatStore,
  type SeatStore,
} from './seatStore';

export type SignalRole = 'mobile' | 'desktop';

/** Room ids the companion makes are base64url texts of 16 characters; anything else is refused at the door. */
export const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{12,128}$/;

export interface SignalingOptions {
  /** Frames above this are dropped; an SDP with many candidates stays far below. */
  maxFrameBytes?: number;
  /** Dead sockets are found by pings at this period, so a vanished phone does not hold its room. */
  heartbeatMs?: number;
  /**
   * Open signaling sockets one client address may hold; a socket past it is
   * closed with 4008 right after its handshake. No cap without it.
   */
  socketsPerAddress?: number;
  /** The client's address is the last X-Forwarded-For entry (the relay sits behind a reverse proxy). */
  trustProxy?: boolean;
  /** On every answer the relay writes (security headers), refusals at the socket's door included. */
  responseHeaders?: Record<string, string>;
  /**
   * A folder where computer seats are kept (seats.json), so that they outlive
   * the process; without it they live in its memory.
   */
  stateDir?: string;
  /** A computer seat nobody used this long is free again (default 30 days). */
  seatDays?: number;
  /** Milliseconds since the epoch, for seat times; the wall clock unless a test sets it. */
  now?: () => number;
}

interface Room {
  mobile: WebSocket | null;
  desktop: WebSocket | null;
  /** The token hash of the computer socket in the seat. */
  desktopHash: string;
}

/** A seat's use is written down this often while its computer stays, so that it never expires in use. */
const SEAT_TOUCH_MS = 60 * 60 * 1000;

/** The sides the contract lets send a signal of type T. */
type SendersOf<T extends PeerSignal['type']> =
  (T extends PhoneSignal['type'] ? 'mobile' : never) | (T extends ComputerSignal['type'] ? 'desktop' : never);

/** Every signal the relay passes on, with the sides that may send it; no other type and no other side. */
export type ForwardingTable = { readonly [T in PeerSignal['type']]: readonly SendersOf<T>[] };

const FORWARDED: ForwardingTable = {
  offer: ['desktop'],
  answer: ['mobile'],
  ice: ['desktop', 'mobile'],
};

const isForwarded = (type: string): type is PeerSignal['type'] => Object.hasOwn(FORWARDED, type);

const other = (role: SignalRole): SignalRole => (role === 'mobile' ? 'desktop' : 'mobile');

/**
 * Rooms of at most one phone and one computer. A second phone is refused with
 * 4006. The room's first computer gets a rejoin token in "room_joined", and
 * the seat stays its own, present or not, until it goes unused for days: only
 * a socket presenting that token takes it (replacing a live one, closed with
 * 4001); others get 4007. "offer", "answer" and "ice" pass to the other side
 * unchanged; the computer's "evict_phone" closes the phone's socket with 4009.
 * Nothing a peer sends can crash it.
 */
export class SignalingHub {
  private readonly _rooms = new Map<string, Room>();
  private readonly _wss: WebSocketServer;
  private readonly _maxFrameBytes: number;
  private readonly _alive = new WeakSet<WebSocket>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;
  private readonly _open: OpenCounter | null;
  private readonly _trustProxy: boolean;
  private readonly _refusalHeaders: Record<string, string>;
  private readonly _seats: SeatStore;
  private readonly _now: () => number;
  /** The seat of each computer socket in one, and when its use was last written down. */
  private readonly _seatOf = new WeakMap<WebSocket, { roomId: string; hash: string; touched: number }>();

  constructor(options: SignalingOptions = {}) {
    this._maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
    this._now = options.now ?? Date.now;
    const holdMs = (options.seatDays ?? DEFAULT_SEAT_DAYS) * DAY_MS;
    this._seats = options.stateDir
      ? new FileSeatStore(options.stateDir, holdMs, this._now)
      : new MemorySeatStore(holdMs);
    this._open = options.socketsPerAddress ? new OpenCounter(options.socketsPerAddress) : null;
    this._trustProxy = options.trustProxy ?? false;
    this._refusalHeaders = options.responseHeaders ?? {};
    // ws itself closes with 1009 above maxPayload; below that, oversized frames are only dropped.
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(this._maxFrameBytes * 16, 1 << 20),
    });
    // A handshake ws refuses (no key, wrong method or version) is answered like every other refusal.
    this._wss.on('wsClientError', (_error, socket, req) =>
      answerAndClose(socket, req.method === 'GET' ? 400 : 405, this._refusalHeaders),
    );
    this._heartbeat = setInterval(() => this._sweep(), options.heartbeatMs ?? 20_000);
    this._heartbeat.unref();
  }

  /** The number of rooms held, for tests of forgetting empty rooms. */
  get roomCount(): number {
    return this._rooms.size;
  }

  /** Takes an HTTP upgrade for /signal; refuses bad room ids and roles before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const roomId = url.searchParams.get('room') ?? '';
    const role = url.searchParams.get('role');
    const token = url.searchParams.get('token') ?? '';
    if (!ROOM_ID_PATTERN.test(roomId) || (role !== 'mobile' && role !== 'desktop')) {
      answerAndClose(socket, 400, this._refusalHeaders);
      return;
    }
    const client = clientKey(req, this._trustProxy);
    const open = this._open;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (open) {
        // Refused after the handshake rather than before it, so that the client learns why.
        if (!open.take(client)) {
          ws.on('error', () => {});
          ws.close(SignalCloseCode.tooManySockets, 'too many sockets');
          return;
        }
        ws.on('close', () => open.release(client));
      }
      this._join(ws, roomId, role, token);
    });
  }

  /** Addresses holding open sockets, for tests of forgetting them. */
  get clientsHoldingSockets(): number {
    return this._open?.clients ?? 0;
  }

  close(): Promise<void> {
    clearInterval(this._heartbeat);
    for (const ws of this._wss.clients) ws.terminate();
    this._rooms.clear();
    this._wss.close();
    return this._seats.close();
  }

  private _join(ws: WebSocket, roomId: string, role: SignalRole, token: string): void {
    this._alive.add(ws);
    ws.on('pong', () => this._alive.add(ws));
    ws.on('error', () => {});
    if (role === 'desktop') {
      void this._joinAsComputer(ws, roomId, token);
      return;
    }
    const room = this._room(roomId);
    // A socket that already began closing no longer holds its seat: the phone
    // reopens its socket right after closing the old one, and must not be refused.
    if (isOpen(room.mobile)) {
      ws.close(SignalCloseCode.roomTaken, 'room taken');
      this._forgetIfEmpty(roomId, room);
      return;
    }
    this._seat(ws, roomId, room, 'mobile');
  }

  /** The room id is in every phone's URL: knowing it must not be enough to take a computer's seat. */
  private async _joinAsComputer(ws: WebSocket, roomId: string, token: string): Promise<void> {
    const fresh = randomBytes(18).toString('base64url');
    const freshHash = hashToken(fresh);
    const presented = token ? hashToken(token) : null;
    const claim = await this._seats.claim(roomId, presented, freshHash, this._now());
    if (claim === 'held') {
      ws.close(SignalCloseCode.seatHeld, 'seat held');
      return;
    }
    if (ws.readyState !== WebSocket.OPEN) {
      // Gone before it heard its token: nobody could ever present it.
      if (claim === 'issued') await this._seats.release(roomId, freshHash);
      return;
    }
    const room = this._room(roomId);
    const previous = room.desktop;
    room.desktopHash = claim === 'issued' ? freshHash : (presented ?? '');
    this._seatOf.set(ws, { roomId, hash: room.desktopHash, touched: this._now() });
    this._seat(ws, roomId, room, 'desktop', claim === 'issued' ? fresh : token);
    if (previous && previous !== ws) previous.close(SignalCloseCode.replaced, 'replaced');
    if (claim === 'issued') this._releaseUnlessHeard(ws, roomId, freshHash);
  }

  /**
   * A new token may be lost with a socket that drops right after it was sent,
   * leaving a seat nobody can take for days: the seat is kept only once the
   * computer is heard from after its "room_joined" (a pong to the ping sent
   * behind it, or any frame).
   */
  private _releaseUnlessHeard(ws: WebSocket, roomId: string, hash: string): void {
    let heard = false;
    const hear = () => {
      heard = true;
    };
    ws.once('pong', hear);
    ws.once('message', hear);
    ws.once('close', () => {
      if (!heard) void this._seats.release(roomId, hash);
    });
    ws.ping();
  }

  private _room(roomId: string): Room {
    let room = this._rooms.get(roomId);
    if (!room) {
      room = { mobile: null, desktop: null, desktopHash: '' };
      this._rooms.set(roomId, room);
    }
    return room;
  }

  private _forgetIfEmpty(roomId: string, room: Room): void {
    if (!room.mobile && !room.desktop && this._rooms.get(roomId) === room) this._rooms.delete(roomId);
  }

  private _seat(ws: WebSocket, roomId: string, room: Room, role: SignalRole, token?: string): void {
    room[role] = ws;
    const peer = room[other(role)];
    send(
      ws,
      token === undefined
        ? { type: 'room_joined', peer_present: isOpen(peer) }
        : { type: 'room_joined', peer_present: isOpen(peer), rejoin_token: token },
    );
    if (isOpen(peer)) send(peer, { type: 'peer_joined' });

    ws.on('message', (data, isBinary) => this._relay(room, role, ws, data, isBinary));
    ws.on('close', () => this._leave(roomId, room, role, ws));
  }

  private _relay(room: Room, role: SignalRole, ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (room[role] !== ws || isBinary) return;
    const text = rawToText(data);
    if (Buffer.byteLength(text) > this._maxFrameBytes) return;
    const message = decodeJsonObject(text);
    if (!message) return;
    const type = member(message, 'type');
    if (type === 'evict_phone') {
      // Only the computer in the seat: it challenged whoever sits in the phone's seat, which failed.
      if (role === 'desktop' && isOpen(room.mobile)) room.mobile.close(SignalCloseCode.evicted, 'evicted');
      return;
    }
    if (typeof type !== 'string' || !isForwarded(type)) return;
    const senders: readonly SignalRole[] = FORWARDED[type];
    if (!senders.includes(role)) return;
    const peer = room[other(role)];
    if (isOpen(peer)) peer.send(text);
  }

  private _leave(roomId: string, room: Room, role: SignalRole, ws: WebSocket): void {
    if (room[role] !== ws) return; // replaced or refused: the room never saw it leave
    room[role] = null;
    if (role === 'desktop') void this._seats.touch(roomId, room.desktopHash, this._now());
    const peer = room[other(role)];
    if (isOpen(peer)) send(peer, { type: 'peer_left' });
    this._forgetIfEmpty(roomId, room);
  }

  private _sweep(): void {
    const now = this._now();
    for (const ws of this._wss.clients) {
      if (!this._alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this._alive.delete(ws);
      ws.ping();
      const seat = this._seatOf.get(ws);
      if (seat && now - seat.touched >= SEAT_TOUCH_MS) {
        seat.touched = now;
        void this._seats.touch(seat.roomId, seat.hash, now);
      }
    }
  }
}

function isOpen(ws: WebSocket | null): ws is WebSocket {
  return ws !== null && ws.readyState === WebSocket.OPEN;
}

function send(ws: WebSocket, message: RelayToPeerSignal): void {
  ws.send(JSON.stringify(message));
}

// ws has already checked that a text frame is valid UTF-8.
function rawToText(data: RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
}
