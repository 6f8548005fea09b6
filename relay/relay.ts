import { readFileSync } from 'node:fs';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { REFINE_PATH } from '../src/protocol/refine';
import { ASSET_LINKS_PATH, type AssetLinksOptions, serveAssetLinks } from './assetLinks';
import { clientKey, RateLimiter } from './clientLimits';
import { FAVICON_PATH, infoPage } from './infoPages';
import { parseRefineRequest, type RefineOptions, refinePrompt } from './refine';
import { SignalingHub, type SignalingOptions } from './signaling';
import { type TurnOptions, turnCredential } from './turnCredentials';

/** One element of the "iceServers" list, passed unchanged to the phone's WebRTC stack. */
export type IceServerJson = { urls: string | string[] } & Record<string, unknown>;

/**
 * One STUN address that cannot answer and cannot leave the machine. The list
 * must not be empty (the phone would fall back to public STUN servers), and an
 * unreachable loopback port fails at once, so ICE completes on host candidates
 * without waiting.
 */
export const LOOPBACK_ICE_SERVERS: IceServerJson[] = [{ urls: 'stun:127.0.0.1:9' }];

export interface RelayOptions extends SignalingOptions {
  iceServers?: IceServerJson[];
  /** Adds a TURN entry with a fresh time-limited credential to every ICE list handed out. */
  turn?: TurnOptions;
  refine?: RefineOptions;
  /** Web origins besides loopback ones that may call the HTTP API from their pages. */
  allowedOrigins?: string[];
  /** A request body must arrive whole within this time; a stalled upload is cut with 408. */
  bodyTimeoutMs?: number;
  /** The Android app whose App Links this relay's pages are (assetlinks.json); none by default. */
  assetLinks?: AssetLinksOptions;
  /**
   * ICE lists (each with a TURN credential) one client address may fetch in a
   * minute, and at once; past it, 429 with Retry-After. No limit without it.
   */
  icePerMinute?: number;
}

export interface Relay {
  readonly signaling: SignalingHub;
  /** Answers the relay's own HTTP routes; false when the request is not one of them. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes WebSocket upgrades of /signal; false (socket untouched) for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Serves the relay on an existing server; other requests go to `fallback`, or get 404. */
  attach(server: Server, fallback?: RequestListener): void;
  /** Drops every socket; settles once what the relay keeps beyond itself (its seats) is written. */
  close(): Promise<void>;
}

const MAX_REQUEST_BYTES = 64 * 1024;

/** Where a load balancer asks whether this process takes sockets. */
export const HEALTH_PATH = '/healthz';

/** The phone sends its few kilobytes at once; only a stalled or trickling client takes longer. */
const BODY_TIMEOUT_MS = 10_000;

/** The relay stand-in: ICE list, signaling rooms, prompt refine and information pages. */
export function createRelay(options: RelayOptions = {}): Relay {
  const iceServers = options.iceServers ?? (options.turn ? [] : LOOPBACK_ICE_SERVERS);
  const turn = options.turn;
  const iceList = () => (turn ? [...iceServers, turnCredential(turn)] : iceServers);
  const signaling = new SignalingHub(options);
  const iceLimit = options.icePerMinute ? new RateLimiter({ perMinute: options.icePerMinute }) : null;
  const trustProxy = options.trustProxy ?? false;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const bodyLimits: BodyLimits = {
    maxBytes: MAX_REQUEST_BYTES,
    timeoutMs: options.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
  };

  const serveIce = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { ok: false, message: 'method not allowed' });
      return;
    }
    const retryAfter = iceLimit?.take(clientKey(req, trustProxy)) ?? 0;
    if (retryAfter > 0)
      sendJson(res, 429, { ok: false, message: 'too many requests' }, { 'Retry-After': String(retryAfter) });
    else sendJson(res, 200, { iceServers: iceList() });
  };

  const handleRequest = (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = pathOf(req);
    if (path === '/api/ice' || path === REFINE_PATH) {
      allowCors(req, res, allowedOrigins);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
      } else if (path === '/api/ice') {
        serveIce(req, res);
      } else if (req.method === 'POST') {
        // Nothing a request carries may take the relay down.
        handleRefine(req, res, bodyLimits, options.refine).catch(() =>
          sendJson(res, 500, { ok: false, message: '精炼服务内部错误，已切本地预览' }),
        );
      } else {
        sendJson(res, 405, { ok: false, message: 'method not allowed' });
      }
      return true;
    }
    if (path === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      // For a load balancer: a draining process, or one that lost its room state, takes no new sockets.
      const healthy = signaling.healthy;
      sendJson(res, healthy ? 200 : 503, { ok: healthy, sockets: signaling.socketCount });
      return true;
    }
    if (path === ASSET_LINKS_PATH) {
      serveAssetLinks(req, res, options.assetLinks);
      return true;
    }
    const page = infoPage(path);
    if (page !== null && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    }
    const icon = path === FAVICON_PATH && (req.method === 'GET' || req.method === 'HEAD') ? appIcon() : null;
    if (icon) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
      res.end(req.method === 'HEAD' ? undefined : icon);
      return true;
    }
    return false;
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    // The HTTP server drops its own error listener at an upgrade: a client that
    // resets while being refused would otherwise throw from the socket.
    socket.on('error', () => {});
    if (pathOf(req) !== '/signal') return false;
    signaling.handleUpgrade(req, socket, head);
    return true;
  };

  return {
    signaling,
    handleRequest,
    handleUpgrade,
    attach(server, fallback) {
      server.on('request', (req, res) => {
        if (handleRequest(req, res)) return;
        if (fallback) fallback(req, res);
        else sendJson(res, 404, { ok: false, message: 'not found' });
      });
      server.on('upgrade', (req, socket, head) => {
        if (!handleUpgrade(req, socket, head)) socket.destroy();
      });
    },
    close() {
      return signaling.close();
    },
  };
}

/** The app's own icon, an SVG, read once; null where the source tree is not there. */
let iconBytes: Buffer | null | undefined;
function appIcon(): Buffer | null {
  if (iconBytes === undefined) {
    try {
      iconBytes = readFileSync(join(import.meta.dirname, '..', 'public', 'favicon.svg'));
    } catch {
      iconBytes = null;
    }
  }
  return iconBytes;
}

async function handleRefine(
  req: IncomingMessage,
  res: ServerResponse,
  limits: BodyLimits,
  options: RefineOptions | undefined,
) {
  const body = await readBody(req, limits);
  if ('refused' in body) {
    // The rest of the body is never read, so the connection cannot carry another request.
    sendJson(
      res,
      body.refused,
      { ok: false, message: REFUSED_BODY_MESSAGES[body.refused] },
      { Connection: 'close' },
    );
    return;
  }
  let json: unknown;
  try {
    json = JSON.parse(body.text);
  } catch {
    json = null;
  }
  const request = parseRefineRequest(json);
  if (!request) {
    sendJson(res, 400, { ok: false, message: '请求格式不正确' });
    return;
  }
  const reply = await refinePrompt(request, options);
  sendJson(res, reply.status, reply.body);
}

interface BodyLimits {
  maxBytes: number;
  timeoutMs: number;
}

type Body = { text: string } | { refused: 400 | 408 | 413 };

const REFUSED_BODY_MESSAGES = {
  400: '请求不完整',
  408: '请求超时，请重试',
  413: '请求过大',
} as const;

/**
 * The whole body, or why it was refused: too large (declared or as it comes,
 * without reading on), not complete within the time limit, or broken off.
 */
function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Body> {
  // Node has already refused a malformed Content-Length, so a number here is the client's claim.
  if (Number(req.headers['content-length']) > limits.maxBytes) return Promise.resolve({ refused: 413 });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const deadline = setTimeout(() => finish({ refused: 408 }), limits.timeoutMs);
    const finish = (body: Body) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if ('refused' in body) req.pause();
      resolve(body);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limits.maxBytes) finish({ refused: 413 });
      else chunks.push(chunk);
    });
    req.on('end', () => finish({ text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => finish({ refused: 400 }));
    req.on('close', () => finish({ refused: 400 }));
  });
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://relay.invalid').pathname;
  } catch {
    return '';
  }
}

/** Pages on loopback (the app's dev server on another port) and the listed origins may call the API. */
function allowCors(req: IncomingMessage, res: ServerResponse, allowed: Set<string>): void {
  const origin = req.headers.origin;
  if (!origin) return;
  if (allowed.has('*') || allowed.has(origin) || isLoopbackOrigin(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
  } catch {
    return false;
  }
}
