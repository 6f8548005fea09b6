import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, rawJsonBody } from './rawHttp';
import { type RelayServer, startRelayServer } from './server';

let relay: RelayServer;

beforeAll(async () => {
  relay = await startRelayServer({ bodyTimeoutMs: 200, headersTimeoutMs: 300 });
});

afterAll(() => relay.close());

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
    const exchange = await rawExchange(relay.port, parts);
    expect(exchange.status).toBe(status);
    expect(exchange.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(rawJsonBody(exchange)).toEqual({ ok: false, message });
  });

  it('cuts a client that trickles its headers', async () => {
    const exchange = await rawExchange(relay.port, [
      'POST /api/refine-prompt HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    ]);
    expect(exchange.status).toBe(408);
  });

  it('still reads a body that arrives in pieces within the limits', async () => {
    const body = JSON.stringify({ wish: '帮我写周报', industry: 'office', depth: 'expert', variant: 0 });
    const bytes = Buffer.from(body);
    const exchange = await rawExchange(relay.port, [
      refineHead(`Content-Length: ${bytes.length}\r\nConnection: close\r\n`),
      bytes.subarray(0, 7),
      bytes.subarray(7),
    ]);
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
    expect((await fetch(`${relay.origin}/api/ice`)).status).toBe(200);
  });
});
