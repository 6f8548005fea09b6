import { resolve } from 'node:path';
import { assetLinksFromEnv } from './assetLinks';
import type { ChatEngine } from './refine';
import type { IceServerJson } from './relay';
import { DEFAULT_SEAT_DAYS } from './seatStore';
import type { RelayServerOptions } from './server';
import { DEFAULT_TURN_TTL_SECONDS, type TurnOptions } from './turnCredentials';

/**
 * The limits of a relay someone runs (`npm run serve`, `npm run relay`, `npm
 * start`); relays that tests start in-process set their own. The phone fetches
 * the ICE list once per connection and the computer once per offer (four at
 * most in a row), so a household behind one address stays far below 30 a minute.
 */
export const DEFAULT_CLIENT_LIMITS = {
  icePerMinute: 30,
  /** A phone and a computer hold one socket each; an office behind one address holds a few dozen. */
  socketsPerAddress: 50,
  /** Signaling sockets count too; a browser opens at most six more per origin for pages and assets. */
  connectionsPerAddress: 100,
} as const;

export type RelaySettings = RelayServerOptions & { host: string; port: number };

/** Where a relay someone runs keeps its computer seats unless told otherwise: beside where it was started. */
export const DEFAULT_STATE_DIR = '.relay-state';

/** Relay settings from the environment (see README). */
export function relayOptionsFromEnv(env: NodeJS.ProcessEnv): RelaySettings {
  const options: RelaySettings = {
    host: env.RELAY_HOST || '127.0.0.1',
    port: parsePort(env.RELAY_PORT, 8787, 'RELAY_PORT'),
    icePerMinute: parseCount(
      env.RELAY_ICE_PER_MINUTE,
      DEFAULT_CLIENT_LIMITS.icePerMinute,
      'RELAY_ICE_PER_MINUTE',
    ),
    socketsPerAddress: parseCount(
      env.RELAY_SOCKETS_PER_ADDRESS,
      DEFAULT_CLIENT_LIMITS.socketsPerAddress,
      'RELAY_SOCKETS_PER_ADDRESS',
    ),
    connectionsPerAddress: parseCount(
      env.RELAY_CONNECTIONS_PER_ADDRESS,
      DEFAULT_CLIENT_LIMITS.connectionsPerAddress,
      'RELAY_CONNECTIONS_PER_ADDRESS',
    ),
    trustProxy: parseSwitch(env.RELAY_TRUST_PROXY, 'RELAY_TRUST_PROXY'),
    stateDir: resolve(env.RELAY_STATE_DIR?.trim() || DEFAULT_STATE_DIR),
    seatDays: parseDays(env.RELAY_SEAT_DAYS, DEFAULT_SEAT_DAYS, 'RELAY_SEAT_DAYS'),
  };
  const redisUrl = env.RELAY_REDIS_URL?.trim();
  if (redisUrl) {
    if (!/^rediss?:\/\//.test(redisUrl))
      throw new Error(`RELAY_REDIS_URL must be a redis:// or rediss:// URL`);
    options.redisUrl = redisUrl;
  }
  if (env.RELAY_ICE_SERVERS) options.iceServers = parseIceServers(env.RELAY_ICE_SERVERS);
  const turn = turnOptionsFromEnv(env);
  if (turn) options.turn = turn;
  const assetLinks = assetLinksFromEnv(env);
  if (assetLinks) options.assetLinks = assetLinks;
  if (env.RELAY_ALLOWED_ORIGINS) {
    options.allowedOrigins = env.RELAY_ALLOWED_ORIGINS.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  }
  const engine: Partial<ChatEngine> = {
    baseUrl: env.RELAY_AI_BASE_URL,
    model: env.RELAY_AI_MODEL,
    apiKey: env.RELAY_AI_API_KEY,
  };
  if (engine.baseUrl && engine.model && engine.apiKey)
    options.refine = { builtinEngine: engine as ChatEngine };
  return options;
}

export function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, got "${text}"`);
  return port;
}

/** A limit: whole and not negative; 0 turns it off. */
function parseCount(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`${name} must be a whole number (0 for no limit), got "${text}"`);
  return count;
}

/** A number of days above zero; fractions allowed. */
function parseDays(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`${name} must be a number of days above 0, got "${text}"`);
  return days;
}

function parseSwitch(text: string | undefined, name: string): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${text}"`);
}

/** RELAY_TURN_URLS (comma-separated) with RELAY_TURN_SECRET, and RELAY_TURN_TTL in seconds. */
export function turnOptionsFromEnv(env: NodeJS.ProcessEnv): TurnOptions | undefined {
  const urls = (env.RELAY_TURN_URLS ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  const secret = env.RELAY_TURN_SECRET ?? '';
  if (urls.length === 0 && !secret) return undefined;
  if (urls.length === 0 || !secret) throw new Error('RELAY_TURN_URLS and RELAY_TURN_SECRET go together');
  const bad = urls.find((url) => !/^turns?:/.test(url));
  if (bad) throw new Error(`RELAY_TURN_URLS: "${bad}" is not a turn: or turns: URL`);
  const ttl = env.RELAY_TURN_TTL ? Number(env.RELAY_TURN_TTL) : DEFAULT_TURN_TTL_SECONDS;
  if (!Number.isInteger(ttl) || ttl <= 0)
    throw new Error(`RELAY_TURN_TTL must be whole seconds, got "${env.RELAY_TURN_TTL}"`);
  return { urls, secret, ttlSeconds: ttl };
}

function parseIceServers(text: string): IceServerJson[] {
  const list: unknown = JSON.parse(text);
  const valid =
    Array.isArray(list) &&
    list.length > 0 &&
    list.every((entry) => typeof entry === 'object' && entry !== null && 'urls' in entry);
  if (!valid) throw new Error('RELAY_ICE_SERVERS must be a non-empty JSON list of {"urls": …} objects');
  return list as IceServerJson[];
}

/** An address to open in a browser, also when the relay listens on every interface. */
export function browsableOrigin(origin: string): string {
  return origin.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//127.0.0.1:');
}
