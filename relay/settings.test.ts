/*
 * Feeds relayOptionsFromEnv plain objects in place of the process environment and looks at the
 * options it returns or the error it throws. The accepted cases compare only the options they
 * name, so host, port and the other settings can change without touching them. The refused cases
 * match the variable's name in the message, since that is what tells an operator which setting to
 * correct.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_LIMITS, relayOptionsFromEnv } from './settings';

describe('relay settings from the environment', () => {
  it('limit every client address by default, and trust no proxy', () => {
    expect(relayOptionsFromEnv({})).toMatchObject({
      icePerMinute: 30,
      socketsPerAddress: 50,
      connectionsPerAddress: 100,
      trustProxy: false,
      // Seats outlive the process, in a folder beside where it was started, for a month unused.
      stateDir: resolve('.relay-state'),
      seatDays: 30,
    });
    // Compared in full, unlike the options above: a limit added to the defaults fails here until
    // it is listed.
    expect(DEFAULT_CLIENT_LIMITS).toEqual({
      icePerMinute: 30,
      socketsPerAddress: 50,
      connectionsPerAddress: 100,
    });
  });

  // The blank case guards a trap: Number(' ') is 0, and 0 turns a limit off, so a blank has to be
  // caught before conversion to give 30.
  it.each([
    [
      'other limits',
      { RELAY_ICE_PER_MINUTE: '120', RELAY_SOCKETS_PER_ADDRESS: '8', RELAY_CONNECTIONS_PER_ADDRESS: '16' },
      { icePerMinute: 120, socketsPerAddress: 8, connectionsPerAddress: 16 },
    ],
    [
      'limits turned off',
      { RELAY_ICE_PER_MINUTE: '0', RELAY_SOCKETS_PER_ADDRESS: '0', RELAY_CONNECTIONS_PER_ADDRESS: '0' },
      { icePerMinute: 0, socketsPerAddress: 0, connectionsPerAddress: 0 },
    ],
    ['a blank limit as unset', { RELAY_ICE_PER_MINUTE: ' ' }, { icePerMinute: 30 }],
    ['a trusted proxy', { RELAY_TRUST_PROXY: '1' }, { trustProxy: true }],
    ['a proxy trusted in words', { RELAY_TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['no proxy', { RELAY_TRUST_PROXY: '0' }, { trustProxy: false }],
    ['a state folder', { RELAY_STATE_DIR: '/var/lib/tavlo-relay' }, { stateDir: '/var/lib/tavlo-relay' }],
    ['seats held a week', { RELAY_SEAT_DAYS: '7' }, { seatDays: 7 }],
    ['seats held half a day', { RELAY_SEAT_DAYS: '0.5' }, { seatDays: 0.5 }],
    [
      'rooms on Redis',
      { RELAY_REDIS_URL: 'redis://127.0.0.1:6379/2' },
      { redisUrl: 'redis://127.0.0.1:6379/2' },
    ],
  ])('take %s', (_name, env, expected) => {
    expect(relayOptionsFromEnv(env)).toMatchObject(expected);
  });

  // Counts and days differ on purpose: '2.5' is refused as a count while '0.5' passes as days, and
  // '0' is a valid count but no valid number of days.
  it.each([
    ['a limit that is no number', { RELAY_ICE_PER_MINUTE: 'lots' }, /RELAY_ICE_PER_MINUTE/],
    ['a negative limit', { RELAY_SOCKETS_PER_ADDRESS: '-1' }, /RELAY_SOCKETS_PER_ADDRESS/],
    ['a fraction', { RELAY_CONNECTIONS_PER_ADDRESS: '2.5' }, /RELAY_CONNECTIONS_PER_ADDRESS/],
    ['a proxy switch that says neither', { RELAY_TRUST_PROXY: 'nginx' }, /RELAY_TRUST_PROXY/],
    ['seats held no time', { RELAY_SEAT_DAYS: '0' }, /RELAY_SEAT_DAYS/],
    ['a Redis address that is no URL', { RELAY_REDIS_URL: '127.0.0.1:6379' }, /RELAY_REDIS_URL/],
    ['seats held for ever', { RELAY_SEAT_DAYS: 'forever' }, /RELAY_SEAT_DAYS/],
  ])('refuse %s at start', (_name, env, message) => {
    expect(() => relayOptionsFromEnv(env)).toThrow(message);
  });
});
