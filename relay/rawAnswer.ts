import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * An empty answer written straight to a connection that has no response
 * object (a request Node could not read, a refused upgrade), which then
 * closes: the relay reads nothing more from it.
 */
export function answerAndClose(socket: Duplex, status: number, headers: Record<string, string> = {}): void {
  const lines = Object.entries({ ...headers, Connection: 'close', 'Content-Length': '0' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines}\r\n`);
}
