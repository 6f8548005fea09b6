import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayServer, startRelayServer } from './server';

let relay: RelayServer;

beforeAll(async () => {
  relay = await startRelayServer({
    iceServers: [
      { urls: 'stun:127.0.0.1:9' },
      { urls: ['turn:127.0.0.1:9'], username: 'u', credential: 'c' },
    ],
    allowedOrigins: ['https://app.example'],
  });
});

afterAll(() => relay.close());

describe('relay HTTP routes', () => {
  it('serves the configured ICE list unchanged', async () => {
    const response = await fetch(`${relay.origin}/api/ice`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      iceServers: [
        { urls: 'stun:127.0.0.1:9' },
        { urls: ['turn:127.0.0.1:9'], username: 'u', credential: 'c' },
      ],
    });
  });

  it.each([
    ['a loopback page on another port', 'http://127.0.0.1:5173', true],
    ['a localhost page', 'http://localhost:5173', true],
    ['a listed origin', 'https://app.example', true],
    ['any other site', 'https://elsewhere.example', false],
  ])('lets %s call the API from the browser: %s', async (_name, origin, allowed) => {
    const preflight = await fetch(`${relay.origin}/api/refine-prompt`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const ice = await fetch(`${relay.origin}/api/ice`, { headers: { Origin: origin } });
    expect(ice.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('serves the three information pages as HTML', async () => {
    for (const path of ['/privacy', '/terms', '/support']) {
      const response = await fetch(`${relay.origin}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toMatch(/<h1>.+<\/h1>/);
    }
  });

  it('answers 404 for anything else and 405 for a wrong method', async () => {
    expect((await fetch(`${relay.origin}/nothing-here`)).status).toBe(404);
    expect((await fetch(`${relay.origin}/api/ice`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${relay.origin}/api/refine-prompt`)).status).toBe(405);
  });
});
