import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ViteDevServer } from 'vite';
import { createRelay, LOOPBACK_ICE_SERVERS, type Relay, type RelayOptions } from '../relay/relay';
import { createDevkitVite, viteWithPageRoutes } from './viteHost';

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port, so parallel test runs never collide. */
  port?: number;
  /** Changes to the relay routes (ICE list, refine engine) for a test that needs them. */
  relay?: RelayOptions;
  /**
   * Sees every request first and answers it by returning true: lets a test give
   * replies the relay never gives (a status 500, a lying charset, silence).
   */
  intercept?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export interface DevServer {
  /**
   * e.g. http://127.0.0.1:41234 — serves the app at "/" and "/mobile.html", the
   * companion under /devkit/companion/, and the relay routes (/api/ice, /signal,
   * /api/refine-prompt, /privacy, /terms, /support).
   */
  origin: string;
  http: Server;
  vite: ViteDevServer;
  relay: Relay;
  close(): Promise<void>;
}

/**
 * One HTTP server for tests and benchmarks: app, companion and relay at one
 * origin, with the app's default service origin pointed at this very server.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const http = createHttpServer();
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, host, resolve));
  const { port } = http.address() as AddressInfo;
  const origin = `http://${host}:${port}`;

  const vite = await createDevkitVite(origin);
  const relay = createRelay({
    iceServers: LOOPBACK_ICE_SERVERS,
    ...options.relay,
    // Tests may stand up an OpenAI-compatible API on loopback; this server never leaves the machine.
    refine: { allowLoopbackHttp: true, ...options.relay?.refine },
  });
  relay.attach(http, viteWithPageRoutes(vite));
  const intercept = options.intercept;
  if (intercept) {
    const routes = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    http.removeAllListeners('request');
    http.on('request', (req, res) => {
      if (!intercept(req, res)) for (const route of routes) route.call(http, req, res);
    });
  }

  return {
    origin,
    http,
    vite,
    relay,
    async close() {
      relay.close();
      await vite.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
