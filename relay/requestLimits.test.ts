/*
 * Starts real relays inside the test process and talks to them over loopback, mostly in raw HTTP
 * bytes, to check where each limit cuts a client off and that others are still served. The first
 * suite shares one relay with short timeouts. The second runs two relays with the same small caps,
 * of which one trusts its proxy. Their counts last as long as the relays do, so each test there
 * takes client addresses of its own; reusing one would inherit tokens already spent.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SignalCloseCode } from '../src/protocol/messages';
import { type RawExchange, rawExchange, rawHeader, rawJsonBody } from './rawHttp';
import { type RelayServer, startRelayServer } from './server';

let relay: RelayServer;

beforeAll(async () => {
  // With 300 ms for headers the server looks for expired requests every 150 ms, so a slow client
  // is cut within about half a second.
  relay = await startRelayServer({ bodyTimeoutMs: 200, headersTimeoutMs: 300 });
});

afterAll(() => relay.close());

/**
 * Each line in `headers` must bring its own \r\n: the last \r\n here is the blank line that ends
 * the head.
 */
const refineHead = (headers: string) =>
  `POST /api/refine-prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}\r\n`;

describe('request limits', () => {
  // Each client below leaves its connection open: only the relay can end the exchange.
  it.each([
    ['declared above the limit', [refineHead('Content-Length: 10000000\r\n')], 413, '请求过大'],
    [
      'sent in chunks past the limit',
      [
        refineHead('Transfer-Encoding: chunked\r\n'),
        `${(70 * 1024).toString(16)}\r\n${'x'.repeat(70 * 1024)}\r\n`,
      ],
      413,
      '请求过大',
    ],
    ['that stalls', [refineHead('Content-Length: 100\r\n'), '{"wish":"'], 408, '请求超时，请重试'],
  ])('cuts a body %s and closes the connection', async (_name, parts, status, message) => {
    // The first case sends no body at all, so its declared length alone must earn the 413. The
    // second sends one chunk of 71680 bytes (11800 in hex) and no closing chunk, so the relay has
    // to count while it reads. The third sends 9 of 100 promised bytes and runs into the 200 ms
    // body limit.
    const exchange = await rawExchange(relay.port, parts);
    expect(exchange.status).toBe(status);
    expect(exchange.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(rawJsonBody(exchange)).toEqual({ ok: false, message });
  });

  it('cuts a client that trickles its headers', async () => {
    // The blank line that ends the head never comes, so no route sees this request: the 408 is
    // written by the server's clientError handler.
    const exchange = await rawExchange(relay.port, [
      'POST /api/refine-prompt HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    ]);
    expect(exchange.status).toBe(408);
  });

  it('still reads a body that arrives in pieces within the limits', async () => {
    const body = JSON.stringify({ wish: '帮我写周报', industry: 'office', depth: 'expert', variant: 0 });
    // Content-Length counts bytes: the five Chinese characters take three each in UTF-8, so
    // `body.length` would be 10 short.
    const bytes = Buffer.from(body);
    const exchange = await rawExchange(relay.port, [
      refineHead(`Content-Length: ${bytes.length}\r\nConnection: close\r\n`),
      bytes.subarray(0, 7),
      bytes.subarray(7),
    ]);
    // The 503 comes from the route itself, which has no AI engine here: the body got past both the
    // size and the time limit.
    expect(exchange.status).toBe(503);
    expect(rawJsonBody(exchange)).toEqual({ ok: false, message: '本地中转未配置免费 AI 引擎，已切本地预览' });
  });

  it.each([
    ['a refused room', '/signal?room=short&role=mobile'],
    ['another path', '/elsewhere'],
  ])('survives clients that reset an upgrade to %s', async (_name, path) => {
    const upgrade = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
    // The trailing bytes make the reset arrive while the relay answers.
    const trailing = Buffer.alloc(256 * 1024);
    await Promise.all(
      Array.from({ length: 40 }, () => rawExchange(relay.port, [upgrade, trailing], { reset: true })),
    );
    // An unhandled socket error would throw in this very process; an ordinary answer shows the
    // relay outlived all 40 resets.
    expect((await fetch(`${relay.origin}/api/ice`)).status).toBe(200);
  });
});

describe('limits per client address', () => {
  const ICE_PER_MINUTE = 5; // a token every 12 s: none comes back while a test runs
  let limited: RelayServer;
  let behindProxy: RelayServer;

  beforeAll(async () => {
    // The connection cap sits one above the socket cap, so a fourth signaling socket still
    // connects and can be told why it is closed.
    const limits = { icePerMinute: ICE_PER_MINUTE, socketsPerAddress: 3, connectionsPerAddress: 4 };
    limited = await startRelayServer(limits);
    behindProxy = await startRelayServer({ ...limits, trustProxy: true });
  });

  afterAll(async () => {
    await limited.close();
    await behindProxy.close();
  });

  const iceFrom = (relay: RelayServer, from: string, forwarded?: string) =>
    rawExchange(
      relay.port,
      [
        `GET /api/ice HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${forwarded ? `X-Forwarded-For: ${forwarded}\r\n` : ''}\r\n`,
      ],
      { from },
    );
  // Every `ask` is called, in order, before any answer is awaited, so a counter raised inside it
  // gives each request a different number.
  const statuses = async (count: number, ask: () => Promise<RawExchange>) =>
    (await Promise.all(Array.from({ length: count }, ask))).map((exchange) => exchange.status);

  it('hands an address its ICE lists up to the limit, then 429 with a JSON body and Retry-After', async () => {
    expect(await statuses(ICE_PER_MINUTE, () => iceFrom(limited, '127.0.0.3'))).toEqual(
      Array(ICE_PER_MINUTE).fill(200),
    );
    const refused = await iceFrom(limited, '127.0.0.3');
    expect(refused.status).toBe(429);
    expect(rawJsonBody(refused)).toEqual({ ok: false, message: 'too many requests' });
    expect(Number(rawHeader(refused, 'retry-after'))).toBeGreaterThanOrEqual(1);
    // At 5 a minute one token takes 60 / 5 = 12 s to come back, the longest a refused client can
    // be told to wait.
    expect(Number(rawHeader(refused, 'retry-after'))).toBeLessThanOrEqual(60 / ICE_PER_MINUTE);
    // Another address is served as before.
    expect((await iceFrom(limited, '127.0.0.4')).status).toBe(200);
  });

  it('ignores X-Forwarded-For unless told the relay sits behind a proxy', async () => {
    const spoofed = (n: number) => `198.51.100.${n}`;
    let n = 0;
    // Seven requests carry seven forged addresses. Counted by the header, none would be refused;
    // counted by the connection, five pass and two get 429.
    const answers = await statuses(ICE_PER_MINUTE + 2, () => iceFrom(limited, '127.0.0.5', spoofed(n++)));
    expect(answers.filter((status) => status === 429)).toHaveLength(2);
  });

  it('behind a proxy, counts the address the proxy added, not what the client wrote before it', async () => {
    let n = 0;
    // Only the last entry stays the same over the seven requests, so two refusals prove that it is
    // the one counted.
    const answers = await statuses(ICE_PER_MINUTE + 2, () =>
      iceFrom(behindProxy, '127.0.0.1', `10.9.9.${n++}, 203.0.113.7`),
    );
    expect(answers.filter((status) => status === 429)).toHaveLength(2);
    // Same connection address, new last entry: a 200 rules out that the proxy's own address was
    // counted.
    expect((await iceFrom(behindProxy, '127.0.0.1', '203.0.113.8')).status).toBe(200);
  });

  const socketFrom = (relay: RelayServer, room: string, from: string) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const ws = new WebSocket(`${relay.origin.replace('http', 'ws')}/signal?room=${room}&role=mobile`, {
        localAddress: from,
      });
      // Listened for before the socket opens: a refused one opens first and is closed right after,
      // and a later listener could miss the code.
      const closed = new Promise<number>((done) => ws.on('close', done));
      ws.once('open', () => resolve({ ws, closed }));
      ws.once('error', reject);
    });

  it('closes a signaling socket past the cap of its address with 4008, and takes it again once one closes', async () => {
    const held = await Promise.all(
      [1, 2, 3].map((i) => socketFrom(limited, `capped-room-0000${i}`, '127.0.0.6')),
    );
    const refused = await socketFrom(limited, 'capped-room-00004', '127.0.0.6');
    expect(await refused.closed).toBe(SignalCloseCode.tooManySockets);
    expect(limited.relay.signaling.roomCount).toBe(3); // the refused socket made no room
    const elsewhere = await socketFrom(limited, 'capped-room-00005', '127.0.0.7');
    held[0].ws.close();
    await held[0].closed;
    // The client can see its socket closed before the relay has given the place back. Two held
    // rooms and the one from elsewhere make three.
    await expect.poll(() => limited.relay.signaling.roomCount).toBe(3);
    const again = await socketFrom(limited, 'capped-room-00006', '127.0.0.6');
    expect(again.ws.readyState).toBe(WebSocket.OPEN);
    for (const { ws } of [...held, elsewhere, again]) ws.close();
    await expect.poll(() => limited.relay.signaling.clientsHoldingSockets).toBe(0);
  });

  const idleConnections = (relay: RelayServer, from: string, count: number) =>
    Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect({ port: relay.port, host: '127.0.0.1', localAddress: from }, () =>
              resolve(socket),
            );
          }),
      ),
    );

  it('drops a connection past the cap of its address unanswered; other addresses are served', async () => {
    const idle = await idleConnections(limited, '127.0.0.8', 4);
    // Status 0 stands for no answer: the fifth connection is destroyed as soon as it is accepted.
    expect((await iceFrom(limited, '127.0.0.8')).status).toBe(0);
    expect((await iceFrom(limited, '127.0.0.9')).status).toBe(200);
    idle[0].destroy();
    // The place is freed when the relay sees the close, a little after `destroy`, hence the
    // polling.
    await expect.poll(async () => (await iceFrom(limited, '127.0.0.8')).status).toBe(200);
    for (const socket of idle) socket.destroy();
  });

  it('behind a proxy, caps no connections: every one comes from the proxy', async () => {
    const idle = await idleConnections(behindProxy, '127.0.0.10', 4);
    // The same four idle connections as above, but with `trustProxy` the cap is never installed,
    // so a fifth is answered.
    expect((await iceFrom(behindProxy, '127.0.0.10', '203.0.113.20')).status).toBe(200);
    for (const socket of idle) socket.destroy();
  });
});
