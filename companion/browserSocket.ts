/*
 * Adapts a browser WebSocket to the socket port: text frames and the close code go to the
 * handlers, and binary frames are ignored.
 */
import type { SocketFactory } from './ports';

/** The core's signaling socket on a browser's `WebSocket`. */
export const openBrowserSocket: SocketFactory = (url, handlers, protocols) => {
  const socket = new WebSocket(url, protocols);
  let closed = false;
  const whenClosed = new Promise<void>((resolve) => {
    socket.onclose = (event) => {
      closed = true;
      resolve();
      handlers.closed(event.code);
    };
  });
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.text(event.data);
  };
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (text) => socket.send(text),
    close: (code) => {
      // Once closed there is nothing to start; whenClosed has resolved already, so a repeated
      // close returns at once.
      if (!closed) socket.close(code);
      return whenClosed;
    },
  };
};
