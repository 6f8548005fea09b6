import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey, OpenCounter } from './clientLimits';
import { answerAndClose } from './rawAnswer';
import { RedisRoomState } from './redisRoomState';
import { createRelay, type Relay, type RelayOptions } from './relay';
import { DAY_MS, DEFAULT_SEAT_DAYS } from './seatStore';

export interface RelayServerOptions extends RelayOptions {
  host?: string;
  /** 0 picks a free port; pass the port of a stopped relay to start it again where the phone expects it. */
  port?: number;
  /** Requests that are not relay routes (the companion page, the app); 404 without it. */
  fallback?: RequestListener;
  /** A client must have sent its request headers within this time, or is cut with 408. */
  headersTimeoutMs?: number;
  /** Serve HTTPS (and wss:) with this certificate chain and key, both PEM. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Open connections (signaling sockets among them) one client address may
   * hold; one past it is dropped before a byte is read. Not applied with
   * `trustProxy`: there every connection comes from the proxy. No cap without it.
   */
  connectionsPerAddress?: number;
  /**
   * Rooms, seats and the notices between processes on this Redis
   * (redis://…), shared with every relay process that names it; without it
   * the rooms are this process's own.
   */
  redisUrl?: string;
}

/** Well before Node's 60 s: a client that trickles its headers must not hold a connection for a minute. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A backstop for the whole request; the relay's own body limit answers sooner. */
const REQUEST_TIMEOUT_MS = 30_000;

export interface RelayServer {
  /** e.g. http://127.0.0.1:8787 */
  origin: string;
  port: number;
  http: Server;
  relay: Relay;
  /**
   * Takes no more sockets, closes every open one with 1012 (their clients
   * join again at once, elsewhere if there is an elsewhere) and then stops:
   * what a process behind a load balancer does on SIGTERM.
   */
  drain(): Promise<void>;
  /** Drops every socket at once, like a relay that went away, and frees the port. */
  close(): Promise<void>;
}

/** A relay on its own HTTP server. */
export async function startRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const host = options.host ?? '127.0.0.1';
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const limits = {
    headersTimeout,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
    // Node looks for expired requests only at this period (30 s by default).
    connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
  };
  const http: Server = options.tls ? createTlsServer({ ...limits, ...options.tls }) : createServer(limits);
  const responseHeaders = options.responseHeaders ?? {};
  // Registered before the routes, so it runs first for every request.
  http.on('request', (_req, res) => {
    for (const [name, value] of Object.entries(responseHeaders)) res.setHeader(name, value);
  });
  http.on('clientError', (error: NodeJS.ErrnoException, socket) =>
    answerClientError(error, socket, responseHeaders),
  );
  if (options.connectionsPerAddress && !options.trustProxy)
    capConnections(http, options.connectionsPerAddress);
  const roomState = options.redisUrl
    ? await RedisRoomState.connect({
        url: options.redisUrl,
        seatHoldMs: (options.seatDays ?? DEFAULT_SEAT_DAYS) * DAY_MS,
      })
    : options.roomState;
  const relay = createRelay({ ...options, roomState });
  relay.attach(http, options.fallback);
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await relay.close();
    throw error;
  }
  http.on('error', reportAcceptErrors());
  warnNearFileLimit(http);
  const { port } = http.address() as AddressInfo;
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= Promise.all([
      relay.close(),
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
    ]).then(() => {});
    return closed;
  };
  return {
    origin: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    http,
    relay,
    async drain() {
      // New connections go to the other processes at once; the open sockets are closed with a word.
      http.close();
      await relay.signaling.drain();
      await close();
    },
    close,
  };
}

/** Node's own statuses for requests it cannot read (400 for the rest), as its default handler sends them. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** Node's answer to a request it cannot read, with the relay's headers, which Node's own lacks. */
function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Duplex,
  headers: Record<string, string>,
): void {
  // As Node does: nothing is written into the middle of an answer to an earlier request.
  const answering = (socket as { _httpMessage?: ServerResponse | null })._httpMessage?.headersSent;
  if (error.code === 'ECONNRESET' || !socket.writable || answering) socket.destroy();
  else answerAndClose(socket, CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400, headers);
}

function capConnections(http: Server, capPerAddress: number): void {
  const open = new OpenCounter(capPerAddress);
  http.on('connection', (socket: Socket) => {
    const client = addressKey(socket.remoteAddress ?? '');
    if (!open.take(client)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => open.release(client));
  });
}

/** Between two reports of refused connections: a flood of them must not flood the log too. */
const ACCEPT_REPORT_MS = 10_000;

/**
 * A connection the kernel hands over but the process cannot take (no file
 * descriptor left: EMFILE) is lost without a word to the client; the log
 * says so, and what to raise.
 */
function reportAcceptErrors(): (error: NodeJS.ErrnoException) => void {
  let refused = 0;
  let reportedAt = 0;
  return (error) => {
    refused++;
    const now = Date.now();
    if (now - reportedAt < ACCEPT_REPORT_MS) return;
    reportedAt = now;
    const hint =
      error.code === 'EMFILE' || error.code === 'ENFILE'
        ? ` (open files at their limit, ${openFileLimit() ?? 'unknown'}: raise LimitNOFILE or ulimit -n)`
        : '';
    console.error(`relay: ${refused} connection(s) refused so far: ${error.code ?? error.message}${hint}`);
  };
}

/** Files a process holds besides its connections: its own modules, logs, Redis, the event loop. */
const FILES_BESIDES_CONNECTIONS = 64;

/**
 * At the file limit the system refuses new connections on the process's
 * behalf (libuv accepts and drops them, and Node never hears of it): the
 * relay warns when its connections come near the limit.
 */
function warnNearFileLimit(http: Server): void {
  const limit = openFileLimit();
  if (limit === null) return;
  const threshold = limit - FILES_BESIDES_CONNECTIONS;
  let open = 0;
  let warnedAt = 0;
  http.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
    const now = Date.now();
    if (open < threshold || now - warnedAt < ACCEPT_REPORT_MS) return;
    warnedAt = now;
    console.error(
      `relay: ${open} connections open, at the limit of ${limit} open files: the system refuses further ones without a word (raise LimitNOFILE or ulimit -n)`,
    );
  });
}

/** This process's limit on open files (every socket is one), where the system tells it. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : null;
  } catch {
    return null;
  }
}
