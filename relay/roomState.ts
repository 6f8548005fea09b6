import { MemorySeatStore, type SeatStore } from './seatStore';

export type SignalRole = 'mobile' | 'desktop';

/**
 * One signaling socket among every relay process that shares the room state:
 * "<process id>.<number>". A process makes a new id at every start, so a
 * restarted process never answers for the sockets of the one before.
 */
export type Address = string;

export const processOf = (address: Address): string => address.slice(0, address.indexOf('.'));

/** The outcome of taking a room's seat: the socket it replaced and the other seat's, or who holds it. */
export type Occupied =
  { ok: true; previous: Address | null; peer: Address | null } | { ok: false; holder: Address };

/** What one process tells another about the sockets it holds. */
export type Notice =
  /** `from` took the other seat of `to`'s room. */
  | { kind: 'joined'; to: Address; from: Address }
  /** `from` left the other seat of `to`'s room. */
  | { kind: 'left'; to: Address; from: Address }
  /** A signal from `to`'s peer, exactly as it sent it. */
  | { kind: 'frame'; to: Address; from: Address; text: string }
  | { kind: 'close'; to: Address; code: number }
  /** Is `to` open? The answer goes to the process `from`. */
  | { kind: 'probe'; to: Address; from: string; id: number }
  | { kind: 'probed'; id: number; open: boolean };

/**
 * Who sits in each room's two seats, the computer seats, and the notices
 * between relay processes: in this process alone, or shared by many.
 */
export interface RoomState {
  /** This process's part of every address it hands out. */
  readonly process: string;
  readonly seats: SeatStore;
  /**
   * Puts `at` in the seat if it holds `expected` (null: nobody), or whoever
   * holds it when `expected` is undefined.
   */
  occupy(roomId: string, role: SignalRole, at: Address, expected?: Address | null): Promise<Occupied>;
  /** Empties the seat if `at` holds it; then the other seat's holder, to tell. */
  vacate(roomId: string, role: SignalRole, at: Address): Promise<{ held: boolean; peer: Address | null }>;
  /** The room is still in use: shared state would otherwise forget it after a day. */
  refresh(roomId: string): void;
  post(process: string, notice: Notice): void;
  /** Every notice posted to this process. */
  onNotice(handler: (notice: Notice) => void): void;
  /** Which of these processes are alive. */
  alive(processes: string[]): Promise<Set<string>>;
  /** Whether the state can be used now (health checks). */
  readonly ready: boolean;
  close(): Promise<void>;
}

/** Rooms of this process alone: every address is its own, so nothing is ever posted. */
export class MemoryRoomState implements RoomState {
  readonly process = 'local';
  readonly ready = true;
  private readonly _rooms = new Map<string, Record<SignalRole, Address | null>>();

  constructor(readonly seats: SeatStore = new MemorySeatStore(Number.POSITIVE_INFINITY)) {}

  /** Rooms with anybody in them, for tests of forgetting empty ones. */
  get roomCount(): number {
    return this._rooms.size;
  }

  async occupy(roomId: string, role: SignalRole, at: Address, expected?: Address | null): Promise<Occupied> {
    let room = this._rooms.get(roomId);
    const holder = room?.[role] ?? null;
    if (expected !== undefined && holder !== null && holder !== expected) return { ok: false, holder };
    if (!room) {
      room = { mobile: null, desktop: null };
      this._rooms.set(roomId, room);
    }
    room[role] = at;
    return { ok: true, previous: holder, peer: room[other(role)] };
  }

  async vacate(
    roomId: string,
    role: SignalRole,
    at: Address,
  ): Promise<{ held: boolean; peer: Address | null }> {
    const room = this._rooms.get(roomId);
    if (!room || room[role] !== at) return { held: false, peer: null };
    room[role] = null;
    const peer = room[other(role)];
    if (peer === null) this._rooms.delete(roomId);
    return { held: true, peer };
  }

  refresh(): void {}

  post(): void {
    throw new Error('a relay without shared state has no other process');
  }

  onNotice(): void {}

  async alive(processes: string[]): Promise<Set<string>> {
    return new Set(processes.filter((process) => process === this.process));
  }

  close(): Promise<void> {
    return this.seats.close();
  }
}

export const other = (role: SignalRole): SignalRole => (role === 'mobile' ? 'desktop' : 'mobile');
