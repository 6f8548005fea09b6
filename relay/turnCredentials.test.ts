/*
 * Checks the relay's time-limited TURN credentials at three levels: the bare function with a fixed
 * clock and user, a running relay asked over HTTP, and the reading of environment settings into
 * options. The first two share one secret. The relay is started once for its own describe block
 * and closed after it; the other cases need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayServer, startRelayServer } from './server';
import { turnOptionsFromEnv } from './settings';
import { turnCredential } from './turnCredentials';

const SECRET = 'coturn-shared-secret';
/** 2026-01-01T00:00:00Z less one hour. */
const NOW_MS = (1_767_225_600 - 3600) * 1000;

describe('TURN credentials', () => {
  it('are "expiry:user" and base64(HMAC-SHA1(secret, username)), as coturn checks them', () => {
    // The credential as `openssl dgst -sha1 -hmac coturn-shared-secret -binary | base64` gives it.
    const options = { urls: ['turn:turn.example:3478'], secret: SECRET, ttlSeconds: 3600, now: () => NOW_MS };
    // The fixed clock stands at 1767222000 s, and adding the 3600 s TTL gives the 1767225600 in
    // the username. The user is passed in because the default one is random.
    expect(turnCredential(options, 'phone')).toEqual({
      urls: ['turn:turn.example:3478'],
      username: '1767225600:phone',
      credential: 'on25xPvp5h5r2mI3QI0dmfQJUfE=',
    });
  });

  describe('handed out by /api/ice', () => {
    let relay: RelayServer;
    beforeAll(async () => {
      relay = await startRelayServer({
        iceServers: [{ urls: 'stun:127.0.0.1:9' }],
        turn: { urls: ['turn:127.0.0.1:3478'], secret: SECRET, ttlSeconds: 600 },
      });
    });
    afterAll(() => relay.close());

    it('after the configured list, fresh for every request, valid for the TTL', async () => {
      const lists = await Promise.all(
        [1, 2].map(async () => (await (await fetch(`${relay.origin}/api/ice`)).json()).iceServers),
      );
      // Destructuring by position also checks the order: the configured STUN entry first, the TURN
      // entry after it.
      for (const [stun, turn] of lists) {
        expect(stun).toEqual({ urls: 'stun:127.0.0.1:9' });
        expect(turn.urls).toEqual(['turn:127.0.0.1:3478']);
        const expiry = Number(turn.username.split(':')[0]);
        // This relay runs on the real clock, so the 30 s margin covers rounding to whole seconds
        // and the time the request takes.
        expect(Math.abs(expiry - (Date.now() / 1000 + 600))).toBeLessThan(30);
      }
      // Both requests usually fall in the same second and so get the same expiry; the random user
      // part is what still tells the names apart.
      expect(lists[0]?.[1].username).not.toBe(lists[1]?.[1].username);
    });
  });

  it.each([
    ['nothing set', {}, undefined],
    [
      'URLs and secret: ten minutes unless told',
      { RELAY_TURN_URLS: 'turn:a.example:3478, turns:a.example:5349', RELAY_TURN_SECRET: 's' },
      { urls: ['turn:a.example:3478', 'turns:a.example:5349'], secret: 's', ttlSeconds: 600 },
    ],
    [
      'a TTL',
      { RELAY_TURN_URLS: 'turn:a.example', RELAY_TURN_SECRET: 's', RELAY_TURN_TTL: '3600' },
      { urls: ['turn:a.example'], secret: 's', ttlSeconds: 3600 },
    ],
  ])('are configured by the environment: %s', (_name, env, expected) => {
    expect(turnOptionsFromEnv(env)).toEqual(expected);
  });

  it.each([
    ['URLs without a secret', { RELAY_TURN_URLS: 'turn:a.example' }, /go together/],
    ['a secret without URLs', { RELAY_TURN_SECRET: 's' }, /go together/],
    ['a STUN URL', { RELAY_TURN_URLS: 'stun:a.example', RELAY_TURN_SECRET: 's' }, /not a turn/],
    [
      'a TTL that is not whole seconds',
      { RELAY_TURN_URLS: 'turn:a', RELAY_TURN_SECRET: 's', RELAY_TURN_TTL: '1h' },
      /RELAY_TURN_TTL/,
    ],
    [
      'a TTL of zero',
      { RELAY_TURN_URLS: 'turn:a', RELAY_TURN_SECRET: 's', RELAY_TURN_TTL: '0' },
      /RELAY_TURN_TTL/,
    ],
  ])('refuse a broken configuration at start: %s', (_name, env, message) => {
    // Wrapped in a function so that the throw happens inside expect, which matches the pattern
    // against the error's message.
    expect(() => turnOptionsFromEnv(env)).toThrow(message);
  });
});
