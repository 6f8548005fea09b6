import { WebSocket } from 'ws';
import type { SocketFactory } from '../companion/ports';

/** A socket that does not say it closed within this long is given up on. */
const CLOSE_WAIT_MS = 1000;

/** The core's signaling socket on `ws`, with the relay's frame limit. */
export const openNodeSocket: SocketFactory = (url, handlers, protocols) => {
  const socket = new WebSocket(url, protocols ?? [], { maxPayload: 256 * 1024 });
  const whenClosed = new Promise<void>((resolve) => {
    socket.once('close', (code) => {
      resolve();
      handlers.closed(code);
    });
  });
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handlers.text(data.toString());
  });
  socket.on('error', () => {
    // "close" follows.
  });
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (text) => socket.send(text),
    close: (code) => {
      if (socket.readyState !== WebSocket.CLOSED) socket.close(code);
      return Promise.race([
        whenClosed,
        new Promise<void>((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref()),
      ]);
    },
  };
};
