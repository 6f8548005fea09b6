import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createViteServer, type ViteDevServer } from 'vite';

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port, so parallel test runs never collide. */
  port?: number;
}

export interface DevServer {
  /** e.g. http://127.0.0.1:41234 — serves the app at "/" and the companion under /devkit/companion/. */
  origin: string;
  http: Server;
  vite: ViteDevServer;
  close(): Promise<void>;
}

/**
 * One HTTP server for tests and benchmarks: the app and the companion page
 * through Vite's middleware, the app's default service origin pointed at this
 * very server.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const http = createHttpServer();
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, host, resolve));
  const { port } = http.address() as AddressInfo;
  const origin = `http://${host}:${port}`;

  const vite = await createViteServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    appType: 'mpa',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false },
    define: { 'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(origin) },
  });
  http.on('request', (req, res) => {
    vite.middlewares(req, res);
  });

  return {
    origin,
    http,
    vite,
    async close() {
      await vite.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
