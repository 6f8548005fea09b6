import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ViteDevServer } from 'vite';
import type { RelayOptions } from '../relay/relay';
import { type RelayServer, startRelayServer } from '../relay/server';
import { createDevkitVite, viteWithPageRoutes } from './viteHost';

export interface StandaloneRelay {
  server: RelayServer;
  /** Serves the companion at "/" and the phone app at "/mobile.html". */
  vite: ViteDevServer;
  close(): Promise<void>;
}

/**
 * The relay as a newcomer runs it: relay routes plus the companion page at
 * "/" and the phone app at "/mobile.html", all at the relay's origin.
 */
export async function startStandaloneRelay(
  options: RelayOptions & { host: string; port: number },
): Promise<StandaloneRelay> {
  let pages: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server = await startRelayServer({
    ...options,
    fallback: (req, res) => {
      if (pages) return pages(req, res);
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('starting…');
    },
  });
  const vite = await createDevkitVite(server.origin);
  pages = viteWithPageRoutes(vite, { companionAtRoot: true });
  return {
    server,
    vite,
    async close() {
      await server.close();
      await vite.close();
    },
  };
}
