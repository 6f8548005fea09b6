import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { decodeJsonObject, member } from '../src/protocol/jsonObject';
import {
  type ComputerSignal,
  type PeerSignal,
  type PhoneSignal,
  REJOIN_PROTOCOL_PREFIX,
  type RelayToPeerSignal,
  SIGNAL_PROTOCOL,
  SignalCloseCode,
} from '../src/protocol/messages';
import { clientKey, OpenCounter } from './clientLimits';
import { answerAndClose } from './rawAnswer';
import {
  type Address,
  MemoryRoomState,
  type Notice,
  other,
  processOf,
  type RoomState,
  type SignalRole,
} from './roomState';
import { DAY_MS, DEFAULT_SEAT_DAYS, FileSeatStore, hashToken, MemorySeatStore } from './seatStore';

export type { SignalRole } from './roomState';

/** Room ids the companion makes are base64url texts of 16 characters; anything else is refused at the door. */
export const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{12,128}$/;

export interface SignalingOptions {
  /** Frames above this are dropped; an SDP with many candidates stays far below. */
  maxFrameBytes?: number;
  /** Every socket is pinged once in this period, so a vanished phone does not hold its room. */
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
  /** Rooms shared with other relay processes (Redis); by default this process's own, with `stateDir`'s seats. */
  roomState?: RoomState;
}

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

/** Query members that say which room and seat; each may appear once, in any spelling of its case. */
const JOIN_PARAMETERS = ['room', 'role', 'token'];

/**
 * The ping sweep over every socket at once held up every frame for 260–440 ms
 * at 20 000 sockets (about 20 µs a socket): the checks are spread instead, a
 * slice of the sockets every tick.
 */
const LIVENESS_TICK_MS = 20;
/** A seat's use is written down this often while its computer stays, so that it never expires in use. */
const SEAT_TOUCH_MS = 60 * 60 * 1000;
/** How long a process that holds a phone's seat has to say whether that socket is still open. */
const PROBE_TIMEOUT_MS = 1000;
/** Frames a socket may send before it is seated; clients send none, but nothing forbids it. */
const MAX_EARLY_FRAMES = 16;
/** How long a draining process waits for its clients to answer the closing handshake. */
const DRAIN_CLOSE_MS = 3000;
/** How often peers on other processes are checked for having died with their process. */
const PEER_PROCESS_CHECK_MS = 1000;

/** One socket of this process in a room. */
interface Member {
  readonly address: Address;
  readonly ws: WebSocket;
  readonly roomId: string;
  readonly role: SignalRole;
  /** The socket in the room's other seat, as last heard. */
  peer: Address | null;
  /** In the seat (the room state says so); its leaving must empty the seat. */
  seated: boolean;
  /** Told "room_joined"; notices and frames that come before wait in `early`. */
  ready: boolean;
  early: Notice[];
  earlyFrames: RawData[];
  /** A computer's seat: its token hash and when its use was last written down. */
  seat: { hash: string; touched: number } | null;
}

/**
 * Rooms of at most one phone and one computer. A second phone is refused with
 * 4006. The room's first computer gets a rejoin token in "room_joined", and
 * the seat stays its own, present or not, until it goes unused for days: only
 * a socket presenting that token takes it (replacing a live one, closed with
 * 4001); others get 4007. "offer", "answer" and "ice" pass to the other side
 * unchanged; the computer's "evict_phone" closes the phone's socket with 4009.
 * Nothing a peer sends can crash it. The rooms may be shared with other relay
 * processes: then a phone and its computer may sit on two of them.
 */
export class SignalingHub {
  private readonly _members = new Map<Address, Member>();
  private readonly _state: RoomState;
  private readonly _wss: WebSocketServer;
  private readonly _maxFrameBytes: number;
  private readonly _heartbeatMs: number;
  private readonly _alive = new WeakSet<WebSocket>();
  private readonly _timers: ReturnType<typeof setInterval>[] = [];
  /** Where the liveness checks stand in `_members`; a Map's iterator sees later changes. */
  private _cursor: Iterator<Member> | null = null;
  private readonly _open: OpenCounter | null;
  private readonly _trustProxy: boolean;
  private readonly _refusalHeaders: Record<string, string>;
  private readonly _now: () => number;
  private _sequence = 0;
  private _probes = new Map<number, (open: boolean) => void>();
  private _draining = false;

  constructor(options: SignalingOptions = {}) {
    this._maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
    this._heartbeatMs = options.heartbeatMs ?? 20_000;
    this._now = options.now ?? Date.now;
    this._open = options.socketsPerAddress ? new OpenCounter(options.socketsPerAddress) : null;
    this._trustProxy = options.trustProxy ?? false;
    this._refusalHeaders = options.responseHeaders ?? {};
    const holdMs = (options.seatDays ?? DEFAULT_SEAT_DAYS) * DAY_MS;
    this._state =
      options.roomState ??
      new MemoryRoomState(
        options.stateDir
          ? new FileSeatStore(options.stateDir, holdMs, this._now)
          : new MemorySeatStore(holdMs),
      );
    this._state.onNotice((notice) => this._onNotice(notice));
    // ws itself closes with 1009 above maxPayload; below that, oversized frames are only dropped.
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(this._maxFrameBytes * 16, 1 << 20),
      // Chromium fails a handshake that answers none of the protocols it offered.
      handleProtocols: (protocols) => (protocols.has(SIGNAL_PROTOCOL) ? SIGNAL_PROTOCOL : false),
    });
    // A handshake ws refuses (no key, wrong method or version) is answered like every other refusal.
    this._wss.on('wsClientError', (_error, socket, req) =>
      answerAndClose(socket, req.method === 'GET' ? 400 : 405, this._refusalHeaders),
    );
    const tick = Math.min(LIVENESS_TICK_MS, this._heartbeatMs / 5);
    this._timers.push(setInterval(() => this._checkSome(tick), tick));
    this._timers.push(setInterval(() => void this._forgetPeersOfDeadProcesses(), PEER_PROCESS_CHECK_MS));
    for (const timer of this._timers) timer.unref();
  }

  /** Rooms this process holds a socket of, for tests of forgetting empty rooms. */
  get roomCount(): number {
    return new Set([...this._members.values()].map((m) => m.roomId)).size;
  }

  /** Sockets this process holds in rooms. */
  get socketCount(): number {
    return this._members.size;
  }

  /** The room state can be used and the process is not draining: what a load balancer asks. */
  get healthy(): boolean {
    return !this._draining && this._state.ready;
  }

  /** Takes an HTTP upgrade for /signal; refuses bad room ids and roles before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const join = readJoin(req);
    if (!join || this._draining) {
      answerAndClose(socket, join ? 503 : 400, this._refusalHeaders);
      return;
    }
    const client = clientKey(req, this._trustProxy);
    const open = this._open;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      if (open) {
        // Refused after the handshake rather than before it, so that the client learns why.
        if (!open.take(client)) {
          ws.close(SignalCloseCode.tooManySockets, 'too many sockets');
          return;
        }
        ws.on('close', () => open.release(client));
      }
      void this._join(ws, join.roomId, join.role, join.token).catch(() => {
        // The shared state did not answer: the client comes back, as after any close.
        if (ws.readyState === WebSocket.OPEN) ws.close(1013, 'try again later');
      });
    });
  }

  /** Addresses holding open sockets, for tests of forgetting them. */
  get clientsHoldingSockets(): number {
    return this._open?.clients ?? 0;
  }

  /**
   * Takes no more sockets and closes every one with 1012, so their peers hear
   * "peer_left" and the clients join again elsewhere; settles once each has
   * left its room.
   */
  async drain(): Promise<void> {
    this._draining = true;
    const sockets = [...this._wss.clients];
    const closed = sockets.map(
      (ws) =>
        new Promise<void>((resolve) =>
          ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', resolve),
        ),
    );
    for (const ws of sockets) ws.close(SignalCloseCode.restarting, 'relay restarting');
    // A client that never answers the closing handshake is not waited for long.
    const cut = setTimeout(() => {
      for (const ws of sockets) ws.terminate();
    }, DRAIN_CLOSE_MS);
    await Promise.all(closed);
    clearTimeout(cut);
    await this._settled();
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearInterval(timer);
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
    await this._settled();
    await this._state.close();
  }

  /** Room-state writes started by sockets that left. */
  private _pending = new Set<Promise<unknown>>();

  private _track<T>(work: Promise<T>): Promise<T> {
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work)).catch(() => {});
    return work;
  }

  private async _settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  private async _join(ws: WebSocket, roomId: string, role: SignalRole, token: string): Promise<void> {
    this._alive.add(ws);
    ws.on('pong', () => this._alive.add(ws));
    const m: Member = {
      address: `${this._state.process}.${++this._sequence}`,
      ws,
      roomId,
      role,
      peer: null,
      seated: false,
      ready: false,
      early: [],
      earlyFrames: [],
      seat: null,
    };
    this._members.set(m.address, m);
    ws.on('close', () => void this._track(this._leave(m)));
    ws.on('message', (data, isBinary) => this._onFrame(m, data, isBinary));

    let issued: string | null = null;
    if (role === 'desktop') {
      // The room id is in every phone's URL: knowing it must not be enough to take a computer's seat.
      const fresh = randomBytes(18).toString('base64url');
      const presented = token ? hashToken(token) : null;
      const claim = await this._state.seats.claim(roomId, presented, hashToken(fresh), this._now());
      if (claim === 'held') return this._refuse(m, SignalCloseCode.seatHeld, 'seat held');
      issued = claim === 'issued' ? fresh : null;
      m.seat = { hash: hashToken(issued ?? token), touched: this._now() };
      if (!isOpen(ws)) {
        // Gone before it heard its token: nobody could ever present it.
        if (issued) await this._state.seats.release(roomId, m.seat.hash);
        return;
      }
    }

    const seated = await this._occupy(m);
    if (!seated.ok) return this._refuse(m, SignalCloseCode.roomTaken, 'room taken');
    m.seated = true;
    if (!isOpen(ws)) {
      // It closed while taking the seat, and its leaving found no seat to empty.
      await this._leave(m);
      return;
    }
    if (seated.previous !== null && seated.previous !== m.address)
      this._deliver({
        kind: 'close',
        to: seated.previous,
        // A phone's seat is taken over only from a socket found gone, which closes it if it was not.
        code: role === 'desktop' ? SignalCloseCode.replaced : 1013,
      });
    m.peer = seated.peer === null ? null : await this._livePeer(m, seated.peer);
    send(
      ws,
      role === 'desktop'
        ? { type: 'room_joined', peer_present: m.peer !== null, rejoin_token: issued ?? token }
        : { type: 'room_joined', peer_present: m.peer !== null },
    );
    m.ready = true;
    if (m.peer !== null) this._deliver({ kind: 'joined', to: m.peer, from: m.address });
    for (const notice of m.early.splice(0)) this._onNotice(notice);
    for (const data of m.earlyFrames.splice(0)) this._onFrame(m, data, false);
    if (issued && m.seat) this._releaseUnlessHeard(m, m.seat.hash);
  }

  /**
   * A computer's seat is its own once its token checked out, whoever sat there.
   * A phone's is taken only from nobody, or from a socket that is gone: one
   * that began closing (the phone reopens its socket right after closing the
   * old one) or one whose process no longer answers for it.
   */
  private async _occupy(m: Member) {
    if (m.role === 'desktop') return this._state.occupy(m.roomId, 'desktop', m.address);
    let expected: Address | null = null;
    for (let attempt = 0; ; attempt++) {
      const seated = await this._state.occupy(m.roomId, 'mobile', m.address, expected);
      if (seated.ok || attempt === 2 || (await this._holds(seated.holder))) return seated;
      expected = seated.holder;
    }
  }

  /** Whether the socket at `address` is open; a process that does not answer in time holds nothing. */
  private async _holds(address: Address): Promise<boolean> {
    const local = this._members.get(address);
    if (local || processOf(address) === this._state.process) return local !== undefined && isOpen(local.ws);
    const process = processOf(address);
    if (!(await this._state.alive([process])).has(process)) return false;
    const id = ++this._sequence;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this._probes.delete(id);
        resolve(false);
      }, PROBE_TIMEOUT_MS);
      this._probes.set(id, (open) => {
        clearTimeout(timer);
        this._probes.delete(id);
        resolve(open);
      });
      this._state.post(process, { kind: 'probe', to: address, from: this._state.process, id });
    });
  }

  /** The peer the room state names, unless it is a socket of this process that is closing, or its process died. */
  private async _livePeer(m: Member, peer: Address): Promise<Address | null> {
    const local = this._members.get(peer);
    if (local) return isOpen(local.ws) ? peer : null;
    const process = processOf(peer);
    if (process === this._state.process) return null;
    if ((await this._state.alive([process])).has(process)) return peer;
    void this._track(this._state.vacate(m.roomId, other(m.role), peer));
    return null;
  }

  private _refuse(m: Member, code: number, reason: string): void {
    this._members.delete(m.address);
    m.ws.close(code, reason);
  }

  /**
   * A new token may be lost with a socket that drops right after it was sent,
   * leaving a seat nobody can take for days: the seat is kept only once the
   * computer is heard from after its "room_joined" (a pong to the ping sent
   * behind it, or any frame).
   */
  private _releaseUnlessHeard(m: Member, hash: string): void {
    let heard = false;
    const hear = () => {
      heard = true;
    };
    m.ws.once('pong', hear);
    m.ws.once('message', hear);
    m.ws.once('close', () => {
      if (!heard) void this._track(this._state.seats.release(m.roomId, hash));
    });
    m.ws.ping();
  }

  private async _leave(m: Member): Promise<void> {
    if (this._members.get(m.address) === m) this._members.delete(m.address);
    if (!m.seated) return;
    m.seated = false;
    const { held, peer } = await this._state.vacate(m.roomId, m.role, m.address);
    // Replaced or refused: the room never saw it leave.
    if (held && peer !== null) this._deliver({ kind: 'left', to: peer, from: m.address });
    if (m.seat) await this._state.seats.touch(m.roomId, m.seat.hash, this._now());
  }

  private _onFrame(m: Member, data: RawData, isBinary: boolean): void {
    if (isBinary || this._members.get(m.address) !== m) return;
    if (!m.ready) {
      // Sent before "room_joined" arrived, while the seat was being taken (a round trip to shared state).
      if (m.earlyFrames.length < MAX_EARLY_FRAMES) m.earlyFrames.push(data);
      return;
    }
    const text = rawToText(data);
    if (Buffer.byteLength(text) > this._maxFrameBytes) return;
    const message = decodeJsonObject(text);
    if (!message) return;
    const type = member(message, 'type');
    if (type === 'evict_phone') {
      // Only the computer in the seat: it challenged whoever sits in the phone's seat, which failed.
      if (m.role === 'desktop' && m.peer !== null)
        this._deliver({ kind: 'close', to: m.peer, code: SignalCloseCode.evicted });
      return;
    }
    if (typeof type !== 'string' || !isForwarded(type)) return;
    const senders: readonly SignalRole[] = FORWARDED[type];
    if (!senders.includes(m.role) || m.peer === null) return;
    this._deliver({ kind: 'frame', to: m.peer, from: m.address, text });
  }

  /** To a socket of this process at once, else to the process that holds it. */
  private _deliver(notice: Exclude<Notice, { kind: 'probed' }>): void {
    if (this._members.has(notice.to) || processOf(notice.to) === this._state.process) this._onNotice(notice);
    else this._state.post(processOf(notice.to), notice);
  }

  private _onNotice(notice: Notice): void {
    if (notice.kind === 'probed') {
      this._probes.get(notice.id)?.(notice.open);
      return;
    }
    const m = this._members.get(notice.to);
    if (notice.kind === 'probe') {
      this._state.post(notice.from, { kind: 'probed', id: notice.id, open: m !== undefined && isOpen(m.ws) });
      return;
    }
    if (!m) return;
    if (notice.kind === 'close') {
      this._members.delete(m.address);
      void this._track(this._leave(m));
      m.ws.close(notice.code, notice.code === SignalCloseCode.evicted ? 'evicted' : 'replaced');
      return;
    }
    if (!m.ready) {
      m.early.push(notice);
      return;
    }
    switch (notice.kind) {
      case 'joined':
        m.peer = notice.from;
        if (isOpen(m.ws)) send(m.ws, { type: 'peer_joined' });
        break;
      case 'left':
        if (m.peer !== notice.from) break;
        m.peer = null;
        if (isOpen(m.ws)) send(m.ws, { type: 'peer_left' });
        break;
      case 'frame':
        // Only from the peer it knows: a replaced computer's last frames go nowhere.
        if (m.peer === notice.from && isOpen(m.ws)) m.ws.send(notice.text);
        break;
    }
  }

  /** A slice of the sockets each tick, so that every one is checked once a period. */
  private _checkSome(tickMs: number): void {
    const count = Math.ceil((this._members.size * tickMs) / this._heartbeatMs);
    const now = this._now();
    for (let i = 0; i < count; i++) {
      this._cursor ??= this._members.values();
      const next = this._cursor.next();
      if (next.done) {
        this._cursor = null;
        break;
      }
      this._check(next.value, now);
    }
  }

  private _check(m: Member, now: number): void {
    const { ws } = m;
    if (!this._alive.has(ws)) {
      ws.terminate();
      return;
    }
    this._alive.delete(ws);
    ws.ping();
    if (m.seat && m.seated && now - m.seat.touched >= SEAT_TOUCH_MS) {
      m.seat.touched = now;
      void this._state.seats.touch(m.roomId, m.seat.hash, now);
      this._state.refresh(m.roomId);
    }
  }

  /** Peers whose process died without a word are gone: their seats are emptied and the other side told. */
  private async _forgetPeersOfDeadProcesses(): Promise<void> {
    const remote = new Set<string>();
    for (const m of this._members.values())
      if (m.peer !== null && !this._members.has(m.peer)) remote.add(processOf(m.peer));
    remote.delete(this._state.process);
    if (remote.size === 0) return;
    const alive = await this._state.alive([...remote]).catch(() => null);
    if (!alive) return;
    for (const m of this._members.values()) {
      const peer = m.peer;
      if (peer === null || !m.ready || !remote.has(processOf(peer)) || alive.has(processOf(peer))) continue;
      m.peer = null;
      void this._track(this._state.vacate(m.roomId, other(m.role), peer));
      if (isOpen(m.ws)) send(m.ws, { type: 'peer_left' });
    }
  }
}

interface Join {
  roomId: string;
  role: SignalRole;
  token: string;
}

/**
 * Room, role and token of an upgrade, or null to refuse it. A load balancer
 * may route on the room and read its name without regard to case: a request
 * naming it twice could be routed on one room and join another.
 */
function readJoin(req: IncomingMessage): Join | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://relay.invalid');
  } catch {
    return null;
  }
  const names = [...url.searchParams.keys()].map((name) => name.toLowerCase());
  for (const name of JOIN_PARAMETERS) if (names.filter((n) => n === name).length > 1) return null;
  const roomId = url.searchParams.get('room') ?? '';
  const role = url.searchParams.get('role');
  if (!ROOM_ID_PATTERN.test(roomId) || (role !== 'mobile' && role !== 'desktop')) return null;
  return { roomId, role, token: offeredToken(req) ?? url.searchParams.get('token') ?? '' };
}

/** The rejoin token offered as a subprotocol, where access logs do not keep it. */
function offeredToken(req: IncomingMessage): string | null {
  const offered = req.headers['sec-websocket-protocol'] ?? '';
  for (const protocol of offered.split(',')) {
    const name = protocol.trim();
    if (name.startsWith(REJOIN_PROTOCOL_PREFIX)) return name.slice(REJOIN_PROTOCOL_PREFIX.length);
  }
  return null;
}

function isOpen(ws: WebSocket): boolean {
  return ws.readyState === WebSocket.OPEN;
}

function send(ws: WebSocket, message: RelayToPeerSignal): void {
  ws.send(JSON.stringify(message));
}

// ws has already checked that a text frame is valid UTF-8.
function rawToText(data: RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
}
