import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Address, Notice, Occupied, RoomState, SignalRole } from './roomState';
import { other } from './roomState';
import type { SeatClaim, SeatStore } from './seatStore';

export interface RedisRoomStateOptions {
  /** redis://[user:password@]host:port[/db] */
  url: string;
  /** A computer seat nobody used this long is free again. */
  seatHoldMs: number;
  /** In front of every key and channel, so that several deployments can share one Redis. */
  prefix?: string;
}

/** A process is alive while its key is; it renews it every second. */
const PROCESS_KEY_MS = 4000;
const PROCESS_RENEW_MS = 1000;
/** A room's seats are forgotten a day after their last change or refresh (the sockets refresh them hourly). */
const ROOM_KEY_MS = 24 * 60 * 60 * 1000;

// Each script runs whole inside Redis, so two processes never both take one seat.
const OCCUPY = `
local current = redis.call('HGET', KEYS[1], ARGV[1])
if ARGV[4] == '1' and current and current ~= ARGV[5] then return {0, current} end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
return {1, current or '', redis.call('HGET', KEYS[1], ARGV[2]) or ''}`;

const VACATE = `
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[3] then return {0, ''} end
redis.call('HDEL', KEYS[1], ARGV[1])
return {1, redis.call('HGET', KEYS[1], ARGV[2]) or ''}`;

const CLAIM = `
local hash = redis.call('HGET', KEYS[1], 'h')
local now = tonumber(ARGV[3])
local hold = tonumber(ARGV[4])
if hash and now - tonumber(redis.call('HGET', KEYS[1], 't') or '0') < hold then
  if hash ~= ARGV[1] then return 'held' end
  redis.call('HSET', KEYS[1], 't', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
  return 'rejoined'
end
redis.call('HSET', KEYS[1], 'h', ARGV[2], 't', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 'issued'`;

const TOUCH = `
if redis.call('HGET', KEYS[1], 'h') ~= ARGV[1] then return 0 end
if tonumber(redis.call('HGET', KEYS[1], 't') or '0') < tonumber(ARGV[2]) then redis.call('HSET', KEYS[1], 't', ARGV[2]) end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

const RELEASE = `
if redis.call('HGET', KEYS[1], 'h') ~= ARGV[1] then return 0 end
return redis.call('DEL', KEYS[1])`;

interface Scripts {
  occupy(key: string, ...args: string[]): Promise<[number, string, string?]>;
  vacate(key: string, ...args: string[]): Promise<[number, string]>;
  claimSeat(key: string, ...args: string[]): Promise<SeatClaim>;
  touchSeat(key: string, ...args: string[]): Promise<number>;
  releaseSeat(key: string, ...args: string[]): Promise<number>;
}

/**
 * Rooms shared by every relay process on one Redis: who sits in each seat
 * (the sockets' addresses), the computer seats (token hash and last use,
 * expiring unused), which processes are alive, and a channel per process
 * for the notices between them. A process that dies leaves addresses behind
 * that the others find dead (its key expires within seconds) and replace.
 */
export class RedisRoomState implements RoomState {
  readonly process = randomBytes(6).toString('base64url');
  readonly seats: SeatStore;
  private readonly _redis: Redis & Scripts;
  private readonly _subscriber: Redis;
  private readonly _prefix: string;
  private readonly _renew: ReturnType<typeof setInterval>;
  private _handler: (notice: Notice) => void = () => {};

  private constructor(options: RedisRoomStateOptions, redis: Redis, subscriber: Redis) {
    this._prefix = options.prefix ?? 'tavlo:';
    this._redis = redis as Redis & Scripts;
    this._subscriber = subscriber;
    redis.defineCommand('occupy', { numberOfKeys: 1, lua: OCCUPY });
    redis.defineCommand('vacate', { numberOfKeys: 1, lua: VACATE });
    redis.defineCommand('claimSeat', { numberOfKeys: 1, lua: CLAIM });
    redis.defineCommand('touchSeat', { numberOfKeys: 1, lua: TOUCH });
    redis.defineCommand('releaseSeat', { numberOfKeys: 1, lua: RELEASE });
    this.seats = this._seatStore(options.seatHoldMs);
    subscriber.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      const notice = decodeNotice(message.toString('utf8'));
      if (notice) this._handler(notice);
    });
    this._renew = setInterval(() => void this._announce().catch(() => {}), PROCESS_RENEW_MS);
    this._renew.unref();
  }

  /** Connects, subscribes to this process's channel and announces the process; throws if Redis cannot be had. */
  static async connect(options: RedisRoomStateOptions): Promise<RedisRoomState> {
    const connection = {
      // A join waits for Redis at most this long, then its socket is closed and the client comes back.
      maxRetriesPerRequest: 2,
      commandTimeout: 2000,
      enableAutoPipelining: true,
      lazyConnect: true,
    };
    const redis = new Redis(options.url, connection);
    const subscriber = new Redis(options.url, { ...connection, enableAutoPipelining: false });
    // ioredis reconnects by itself; an error without a listener would end the process.
    redis.on('error', () => {});
    subscriber.on('error', () => {});
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      const state = new RedisRoomState(options, redis, subscriber);
      await subscriber.subscribe(state._channel(state.process));
      await state._announce();
      return state;
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`Redis at ${redactUrl(options.url)}: ${(error as Error).message}`);
    }
  }

  get ready(): boolean {
    return this._redis.status === 'ready' && this._subscriber.status === 'ready';
  }

  async occupy(roomId: string, role: SignalRole, at: Address, expected?: Address | null): Promise<Occupied> {
    const [ok, current, peer = ''] = await this._redis.occupy(
      this._roomKey(roomId),
      role,
      other(role),
      at,
      expected === undefined ? '0' : '1',
      expected ?? '',
      String(ROOM_KEY_MS),
    );
    if (!ok) return { ok: false, holder: current };
    return { ok: true, previous: current || null, peer: peer || null };
  }

  async vacate(
    roomId: string,
    role: SignalRole,
    at: Address,
  ): Promise<{ held: boolean; peer: Address | null }> {
    const [held, peer] = await this._redis.vacate(this._roomKey(roomId), role, other(role), at);
    return { held: held === 1, peer: peer || null };
  }

  refresh(roomId: string): void {
    void this._redis.pexpire(this._roomKey(roomId), ROOM_KEY_MS).catch(() => {});
  }

  post(process: string, notice: Notice): void {
    void this._redis.publish(this._channel(process), encodeNotice(notice)).catch(() => {});
  }

  onNotice(handler: (notice: Notice) => void): void {
    this._handler = handler;
  }

  async alive(processes: string[]): Promise<Set<string>> {
    if (processes.length === 0) return new Set();
    const keys = await this._redis.mget(processes.map((process) => this._processKey(process)));
    return new Set(processes.filter((_process, i) => keys[i] !== null));
  }

  async close(): Promise<void> {
    clearInterval(this._renew);
    // Gone at once for the others, rather than in a few seconds.
    await this._redis.del(this._processKey(this.process)).catch(() => {});
    await Promise.allSettled([this._redis.quit(), this._subscriber.quit()]);
  }

  private _seatStore(holdMs: number): SeatStore {
    const key = (roomId: string) => `${this._prefix}seat:${roomId}`;
    const hold = String(Math.round(holdMs));
    return {
      claim: (roomId, presented, fresh, now) =>
        this._redis.claimSeat(key(roomId), presented ?? '', fresh, String(now), hold),
      touch: async (roomId, hash, now) => {
        await this._redis.touchSeat(key(roomId), hash, String(now), hold);
      },
      release: async (roomId, hash) => {
        await this._redis.releaseSeat(key(roomId), hash);
      },
      close: async () => {},
    };
  }

  private _announce(): Promise<unknown> {
    return this._redis.set(this._processKey(this.process), '1', 'PX', PROCESS_KEY_MS);
  }

  private _roomKey(roomId: string): string {
    return `${this._prefix}room:${roomId}`;
  }

  private _processKey(process: string): string {
    return `${this._prefix}process:${process}`;
  }

  private _channel(process: string): string {
    return `${this._prefix}notices:${process}`;
  }
}

/**
 * Notices travel as "kind␁to␁from␁rest": a frame's text goes last as it came,
 * never parsed or encoded again. Addresses hold no U+0001.
 */
const SEPARATOR = '\u0001';

export function encodeNotice(notice: Notice): string {
  const parts = (...items: (string | number)[]) => items.join(SEPARATOR);
  switch (notice.kind) {
    case 'joined':
    case 'left':
      return parts(notice.kind, notice.to, notice.from, '');
    case 'frame':
      return parts(notice.kind, notice.to, notice.from, notice.text);
    case 'close':
      return parts(notice.kind, notice.to, '', notice.code);
    case 'probe':
      return parts(notice.kind, notice.to, notice.from, notice.id);
    case 'probed':
      return parts(notice.kind, '', '', `${notice.id}:${notice.open ? 1 : 0}`);
  }
}

export function decodeNotice(text: string): Notice | null {
  const first = text.indexOf(SEPARATOR);
  const second = text.indexOf(SEPARATOR, first + 1);
  const third = text.indexOf(SEPARATOR, second + 1);
  if (first < 0 || second < 0 || third < 0) return null;
  const kind = text.slice(0, first);
  const to = text.slice(first + 1, second);
  const from = text.slice(second + 1, third);
  const rest = text.slice(third + 1);
  switch (kind) {
    case 'joined':
    case 'left':
      return { kind, to, from };
    case 'frame':
      return { kind, to, from, text: rest };
    case 'close':
      return { kind, to, code: Number(rest) };
    case 'probe':
      return { kind, to, from, id: Number(rest) };
    case 'probed': {
      const [id, open] = rest.split(':');
      return { kind, id: Number(id), open: open === '1' };
    }
    default:
      return null;
  }
}

/** A Redis URL without its password, for messages. */
function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured URL';
  }
}
