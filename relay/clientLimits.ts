import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client a limit counts against. Behind a reverse proxy every request
 * comes from the proxy, so with `trustProxy` the address is the last entry of
 * X-Forwarded-For: the one the proxy itself added. Entries before it are
 * whatever the client wrote, and a client could dodge any limit with them.
 */
export function clientKey(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (typeof forwarded === 'string' ? forwarded : '').split(',').pop()?.trim() ?? '';
    if (isIPv4(last) || isIPv6(last)) return addressKey(last);
  }
  return addressKey(req.socket.remoteAddress ?? '');
}

/**
 * IPv4 addresses count one by one, IPv6 addresses by their /64: one
 * subscriber holds a whole /64, so counting its addresses apart would give it
 * billions of allowances.
 */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  // A dotted IPv4 tail ("64:ff9b::1.2.3.4") fills two groups.
  const width = (parts: string[]) => parts.reduce((sum, part) => sum + (part.includes('.') ? 2 : 1), 0);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const gap = tail === undefined ? 0 : 8 - width(front) - width(back);
  const all = [...front, ...Array<string>(gap).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Open connections or sockets per client, each taken and given back once. */
export class OpenCounter {
  private readonly _open = new Map<string, number>();

  constructor(private readonly _capPerClient: number) {}

  /** Counts one more for `key`; false, counting nothing, when it already holds the cap. */
  take(key: string): boolean {
    const open = this._open.get(key) ?? 0;
    if (open >= this._capPerClient) return false;
    this._open.set(key, open + 1);
    return true;
  }

  release(key: string): void {
    const open = (this._open.get(key) ?? 0) - 1;
    if (open > 0) this._open.set(key, open);
    else this._open.delete(key);
  }

  /** Clients holding anything: the counter forgets the others. */
  get clients(): number {
    return this._open.size;
  }
}

export interface RateLimitOptions {
  /** Requests each client may make in a minute, and in one burst. */
  perMinute: number;
  /** Milliseconds since the epoch; the wall clock unless a test sets it. */
  now?: () => number;
  /** Clients remembered at most; past it, the one heard from longest ago is forgotten. */
  maxClients?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const MINUTE_MS = 60_000;
/** About 10 MB of buckets when full (measured); far more clients than one relay serves in a minute. */
const MAX_CLIENTS = 50_000;

/**
 * A token bucket per client: a full bucket allows `perMinute` requests at
 * once, and it refills evenly over a minute. A bucket that has refilled is
 * the same as none, so it is forgotten; memory follows the clients of the
 * last minute, and never exceeds `maxClients` buckets.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _perMinute: number;
  private readonly _now: () => number;
  private readonly _maxClients: number;
  private _sweptAt: number;

  constructor(options: RateLimitOptions) {
    this._perMinute = options.perMinute;
    this._now = options.now ?? Date.now;
    this._maxClients = options.maxClients ?? MAX_CLIENTS;
    this._sweptAt = this._now();
  }

  /** Takes one request of `key`: 0 when it may go ahead, else the whole seconds until one may. */
  take(key: string): number {
    const now = this._now();
    if (now - this._sweptAt >= MINUTE_MS) this._forgetRefilled(now);
    const bucket = this._buckets.get(key);
    const tokens = bucket ? this._refilled(bucket, now) : this._perMinute;
    // Kept in the order clients were last heard from, so the first is the one to forget.
    this._buckets.delete(key);
    // Past the bound, a flood from many addresses: the client heard from longest ago starts afresh.
    if (this._buckets.size >= this._maxClients) this._buckets.delete(this._buckets.keys().next().value ?? '');
    const allowed = tokens >= 1;
    this._buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed ? 0 : Math.ceil(((1 - tokens) * MINUTE_MS) / this._perMinute / 1000);
  }

  /** Clients remembered now, for tests of forgetting. */
  get clients(): number {
    return this._buckets.size;
  }

  private _refilled(bucket: Bucket, now: number): number {
    return Math.min(this._perMinute, bucket.tokens + ((now - bucket.at) * this._perMinute) / MINUTE_MS);
  }

  private _forgetRefilled(now: number): void {
    this._sweptAt = now;
    for (const [key, bucket] of this._buckets)
      if (this._refilled(bucket, now) >= this._perMinute) this._buckets.delete(key);
  }
}
