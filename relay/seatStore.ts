import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * What a computer's join makes of a room's computer seat: its own again (the
 * token it presented is the seat's), a new seat with the fresh token, or a
 * seat held by another computer's token.
 */
export type SeatClaim = 'rejoined' | 'issued' | 'held';

/**
 * The computer seat of every room: held by a hash of the rejoin token the
 * relay gave the room's first computer, present or not, until it expires
 * unused. It outlives the relay process, so a restart hands nobody a seat.
 */
export interface SeatStore {
  /**
   * The seat of `roomId` for a computer presenting `presented` (a token hash,
   * null for none): its own when the hashes match, else `fresh`'s when the
   * seat is free or expired, else held. Either of the first two counts as use.
   */
  claim(roomId: string, presented: string | null, fresh: string, now: number): Promise<SeatClaim>;
  /** The seat was used at `now` (its computer left, or is still there). */
  touch(roomId: string, hash: string, now: number): Promise<void>;
  /** Frees the seat if `hash` still holds it: its token never reached the computer. */
  release(roomId: string, hash: string): Promise<void>;
  /** Writes what is pending; the store is not used after. */
  close(): Promise<void>;
}

/** A month: a computer switched off over a holiday keeps its room. */
export const DEFAULT_SEAT_DAYS = 30;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Only a hash of a token is kept: whoever reads the store cannot take a seat with it. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

interface Seat {
  hash: string;
  usedAt: number;
}

/** Seats in this process's memory: they last as long as it does. */
export class MemorySeatStore implements SeatStore {
  protected readonly _seats = new Map<string, Seat>();

  constructor(protected readonly _holdMs: number) {}

  async claim(roomId: string, presented: string | null, fresh: string, now: number): Promise<SeatClaim> {
    const seat = this._seats.get(roomId);
    if (seat && now - seat.usedAt < this._holdMs) {
      if (seat.hash !== presented) return 'held';
      seat.usedAt = now;
      this._changed(false);
      return 'rejoined';
    }
    this._seats.set(roomId, { hash: fresh, usedAt: now });
    await this._changed(true);
    return 'issued';
  }

  async touch(roomId: string, hash: string, now: number): Promise<void> {
    const seat = this._seats.get(roomId);
    if (seat?.hash !== hash) return;
    seat.usedAt = Math.max(seat.usedAt, now);
    this._changed(false);
  }

  async release(roomId: string, hash: string): Promise<void> {
    if (this._seats.get(roomId)?.hash !== hash) return;
    this._seats.delete(roomId);
    this._changed(false);
  }

  async close(): Promise<void> {}

  /** How many seats are held, expired ones included until they are next written out. */
  get size(): number {
    return this._seats.size;
  }

  /** After every change; `urgent` when a new seat must be kept before its token is handed out. */
  protected _changed(_urgent: boolean): Promise<void> {
    return Promise.resolve();
  }
}

const FILE_NAME = 'seats.json';
/** New seats wait at most this long to be written together; a restart at scale issues thousands at once. */
const URGENT_WRITE_MS = 50;
/** A rejoin or a departure only moves a seat's expiry, which counts in days. */
const LAZY_WRITE_MS = 60_000;

/**
 * Seats in one JSON file in a state folder, replaced whole (written beside it,
 * flushed to disk, then renamed over it), so a crash leaves the old file or
 * the new one, never half of one. A new seat is on disk before its token is
 * handed out; a later use is written within a minute. Expired seats are left
 * out of every write.
 */
export class FileSeatStore extends MemorySeatStore {
  private readonly _file: string;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerDue = Number.POSITIVE_INFINITY;
  private _waiting: (() => void)[] = [];
  private _writing: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    directory: string,
    holdMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    super(holdMs);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    this._file = join(directory, FILE_NAME);
    for (const [roomId, seat] of Object.entries(readSeatFile(this._file))) this._seats.set(roomId, seat);
  }

  override async close(): Promise<void> {
    this._closed = true;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
      await this._write();
    }
    await this._writing;
  }

  protected override _changed(urgent: boolean): Promise<void> {
    if (this._closed) return this._write();
    const due = Date.now() + (urgent ? URGENT_WRITE_MS : LAZY_WRITE_MS);
    if (due < this._timerDue) {
      if (this._timer) clearTimeout(this._timer);
      this._timerDue = due;
      this._timer = setTimeout(() => void this._write(), due - Date.now());
      this._timer.unref();
    }
    return urgent ? new Promise((resolve) => this._waiting.push(resolve)) : Promise.resolve();
  }

  private _write(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._timerDue = Number.POSITIVE_INFINITY;
    const waiting = this._waiting.splice(0);
    const now = this._now();
    const seats: Record<string, Seat> = {};
    for (const [roomId, seat] of this._seats) {
      if (now - seat.usedAt < this._holdMs) seats[roomId] = seat;
      else this._seats.delete(roomId);
    }
    const text = `${JSON.stringify({ version: 1, seats })}\n`;
    // One write at a time, in order: the last one renamed is the newest.
    this._writing = this._writing
      .then(() => replaceFile(this._file, text))
      .catch((error: Error) => console.error(`relay: could not write ${this._file}: ${error.message}`))
      .then(() => {
        for (const resolve of waiting) resolve();
      });
    return this._writing;
  }
}

async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** The seats of a file written by this store; none for a missing file, and a start refused for a broken one. */
function readSeatFile(file: string): Record<string, Seat> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const json: unknown = JSON.parse(text);
  const seats = (json as { seats?: unknown } | null)?.seats;
  if (typeof seats !== 'object' || seats === null) throw new Error(`${file} holds no seats`);
  const valid: Record<string, Seat> = Object.create(null);
  for (const [roomId, seat] of Object.entries(seats)) {
    const { hash, usedAt } = (seat ?? {}) as Partial<Seat>;
    if (typeof hash === 'string' && typeof usedAt === 'number') valid[roomId] = { hash, usedAt };
  }
  return valid;
}
