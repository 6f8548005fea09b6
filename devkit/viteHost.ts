import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createViteServer, type ViteDevServer } from 'vite';

const projectRoot = new URL('..', import.meta.url).pathname;

/**
 * Vite in middleware mode for the app and the companion page, with the app's
 * default service origin pointed at `serviceOrigin`.
 */
export function createDevkitVite(serviceOrigin: string): Promise<ViteDevServer> {
  return createViteServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    appType: 'mpa',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false },
    define: { 'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(serviceOrigin) },
  });
}

export interface PageRoutes {
  /** Serve the companion page at "/" (the relay's own root) instead of the app. */
  companionAtRoot?: boolean;
}

/**
 * Hands requests to Vite, with the two page addresses the devkit promises:
 * "/mobile.html" (where pairing links point) is the phone app, and the
 * relay's "/" is the companion page.
 */
export function viteWithPageRoutes(vite: ViteDevServer, routes: PageRoutes = {}) {
  const hasMobilePage = existsSync(`${projectRoot}mobile.html`);
  return (req: IncomingMessage, res: ServerResponse): void => {
    const [path, query] = splitUrl(req.url ?? '/');
    if (path === '/mobile.html' && !hasMobilePage) req.url = `/index.html${query}`;
    else if (routes.companionAtRoot && (path === '/' || path === '/index.html')) {
      req.url = `/devkit/companion/index.html${query}`;
    }
    vite.middlewares(req, res);
  };
}

function splitUrl(url: string): [string, string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
}
