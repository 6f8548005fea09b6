import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createViteServer, type Plugin, type ViteDevServer } from 'vite';

const projectRoot = new URL('..', import.meta.url).pathname;

/**
 * Vite in middleware mode for the app and the companion page, with the app's
 * default service origin pointed at `serviceOrigin`. Hot reload is off.
 */
export function createDevkitVite(serviceOrigin: string): Promise<ViteDevServer> {
  return createViteServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    appType: 'mpa',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Every page this server hands out, so that all their dependencies are bundled at start: one found
    // later makes Vite bundle again while pages are open, and a page then holds two copies of React.
    optimizeDeps: { entries: ['index.html', 'devkit/companion/index.html', 'e2e/**/*.html', 'src/**/*.tsx'] },
    // A test run keeps its bundled dependencies apart: another server on this tree that bundles again
    // (after an edit) would otherwise replace the files under the pages this one has open.
    cacheDir: process.env.TAVLO_VITE_CACHE_DIR,
    define: { 'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(serviceOrigin) },
    plugins: [withoutHotReloadSocket()],
  });
}

/**
 * Vite's browser client is loaded even with hot reload off (every CSS import goes through it), and it
 * dials a hot-reload socket nobody serves: every page then throws "WebSocket closed without opened.".
 * Served here without that one call; a Vite whose client reads differently stops the server at once.
 */
function withoutHotReloadSocket(): Plugin {
  const connectCall = 'transport.connect(createHMRHandler(handleMessage));';
  return {
    name: 'devkit:without-hot-reload-socket',
    transform(code, id) {
      if (!id.includes('/vite/dist/client/client.mjs')) return null;
      if (!code.includes(connectCall)) {
        throw new Error(
          'devkit: Vite client has changed; update withoutHotReloadSocket in devkit/viteHost.ts',
        );
      }
      return { code: code.replace(connectCall, '/* hot reload is off: no socket */'), map: null };
    },
  };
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
