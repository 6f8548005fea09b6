import { connect } from 'node:net';

/** What came back on one raw connection, read until the relay closed it. */
export interface RawExchange {
  /** The status of the first response, or 0 when the relay closed without answering. */
  status: number;
  text: string;
}

/**
 * Writes bytes to the relay as they are, malformed or unfinished, then reads
 * until the relay closes the connection. With `reset`, the client breaks the
 * connection off right after writing, as a vanished phone would. With
 * `from`, the client connects from that loopback address (127.0.0.2, …).
 */
export function rawExchange(
  port: number,
  parts: (string | Buffer)[],
  { reset = false, from = '127.0.0.1' } = {},
): Promise<RawExchange> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const received: Buffer[] = [];
    socket.on('connect', () => {
      for (const part of parts) socket.write(part);
      if (reset) socket.resetAndDestroy();
    });
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('utf8');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
  });
}

/** The JSON body of a raw response that ends with its body (Connection: close). */
export function rawJsonBody(exchange: RawExchange): unknown {
  return JSON.parse(exchange.text.slice(exchange.text.indexOf('\r\n\r\n') + 4));
}

/** A header of a raw response (names compare in any case), or null. */
export function rawHeader(exchange: RawExchange, name: string): string | null {
  const head = exchange.text.slice(0, exchange.text.indexOf('\r\n\r\n'));
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (line.slice(0, colon).trim().toLowerCase() === name.toLowerCase()) return line.slice(colon + 1).trim();
  }
  return null;
}
