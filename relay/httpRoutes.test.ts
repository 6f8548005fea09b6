/*
 * Starts one relay on loopback settings, and every test sends it real HTTP requests at its origin.
 * The checks cover what a client can observe: status codes, CORS headers, content types and
 * bodies. All tests share that one server, and none depends on what an earlier one did.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayServer, startRelayServer } from './server';

let relay: RelayServer;

beforeAll(async () => {
  // One entry has its urls as a string, the other as an array with credentials, so both accepted
  // shapes pass through the relay. Only one origin is listed; the loopback origins tested below
  // are not.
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
    // Node's fetch sends a hand-set Origin and does not enforce CORS itself, so the test has to
    // read the header.
    const preflight = await fetch(`${relay.origin}/api/refine-prompt`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    // A refused origin gets 204 too: the refusal shows only in the missing allow-origin header,
    // which get() reports as null.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // A plain GET goes out without a preflight, so its own answer must carry the header as well.
    const ice = await fetch(`${relay.origin}/api/ice`, { headers: { Origin: origin } });
    expect(ice.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('serves the three information pages as HTML, their content in one main landmark, the app icon linked', async () => {
    for (const path of ['/privacy', '/terms', '/support']) {
      const response = await fetch(`${relay.origin}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      const html = await response.text();
      expect(html.match(/<main>/g)).toHaveLength(1);
      const main = html.slice(html.indexOf('<main>'), html.indexOf('</main>'));
      expect(main).toMatch(/^<main>\s*<h1>.+<\/h1>/);
      // Equal counts inside the main element and in the whole page mean that no section sits
      // outside it.
      expect(main.match(/<section>/g)?.length).toBe(html.match(/<section>/g)?.length);
      expect(html).toContain('<link rel="icon" href="/favicon.ico" type="image/svg+xml" />');
    }
  });

  it('serves the app icon where browsers ask every page of the origin for one', async () => {
    const response = await fetch(`${relay.origin}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    const icon = readFileSync(join(import.meta.dirname, '..', 'public', 'favicon.svg'), 'utf8');
    expect(await response.text()).toBe(icon);
    expect((await fetch(`${relay.origin}/favicon.ico`, { method: 'HEAD' })).status).toBe(200);
  });

  it('answers 404 for anything else and 405 for a wrong method', async () => {
    expect((await fetch(`${relay.origin}/nothing-here`)).status).toBe(404);
    expect((await fetch(`${relay.origin}/api/ice`, { method: 'POST' })).status).toBe(405);
    // fetch defaults to GET, which this route does not take.
    expect((await fetch(`${relay.origin}/api/refine-prompt`)).status).toBe(405);
  });
});
