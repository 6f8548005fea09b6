import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { DEFAULT_STUN_SERVERS } from '../src/config';
import { infoPage } from './infoPages';
import { ENCODINGS, type Encoding } from './precompressedAssets';
import type { RelayOptions } from './relay';
import { type InlineHashes, securityHeaders } from './securityHeaders';
import { type RelayServer, startRelayServer } from './server';

export const projectRoot = resolve(import.meta.dirname, '..');
/** The app's production build: exactly what a phone (or the Android shell) installs. */
export const APP_DIST = join(projectRoot, 'dist');
/** The computer companion page, built apart so that none of it ships with the app. */
export const COMPANION_DIST = join(projectRoot, 'dist-devkit');

export interface ProductionServerOptions extends RelayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  appDist?: string;
  companionDist?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  // Only this type lets the browser compile the QR decoder while it streams in.
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const INFO_PAGE_PATHS = ['/privacy', '/terms', '/support'];

/** The public STUN servers the phone also knows: a relay without configuration still helps across NATs. */
const PUBLIC_ICE_SERVERS = DEFAULT_STUN_SERVERS.map((urls) => ({ urls }));

/**
 * The relay in production mode: the built app at "/mobile.html" (where pairing
 * links point), the companion page at "/", every relay route, and security
 * headers on every response. Never the dev server.
 */
export async function startProductionServer(options: ProductionServerOptions = {}): Promise<RelayServer> {
  const appDist = options.appDist ?? APP_DIST;
  const companionDist = options.companionDist ?? COMPANION_DIST;
  const appPage = join(appDist, 'index.html');
  const companionPage = join(companionDist, 'devkit', 'companion', 'index.html');
  for (const page of [appPage, companionPage])
    if (!existsSync(page)) throw new Error(`${page} is missing: build first (npm run serve builds it)`);
  const pages = [appPage, companionPage].map((page) => readFileSync(page, 'utf8'));
  const inline = inlineHashes([...pages, ...INFO_PAGE_PATHS.map((path) => infoPage(path) ?? '')]);
  return startRelayServer({
    ...options,
    iceServers: options.iceServers ?? (options.turn ? [] : PUBLIC_ICE_SERVERS),
    responseHeaders: securityHeaders(inline, { https: options.tls !== undefined }),
    fallback: (req, res) => serveStatic(req, res, { appDist, companionDist, appPage, companionPage }),
  });
}

interface StaticRoots {
  appDist: string;
  companionDist: string;
  appPage: string;
  companionPage: string;
}

function serveStatic(req: IncomingMessage, res: ServerResponse, roots: StaticRoots): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' }).end();
    return;
  }
  const file = fileFor(pathOf(req.url), roots);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const hashed = file.includes(`${sep}assets${sep}`);
  const { size, mtimeMs } = statSync(file);
  const copies = compressedCopiesOf(file, mtimeMs);
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  // A range names bytes of the file itself (and is answered whole, with 200).
  const copy =
    req.headers.range === undefined ? copies.find(({ encoding }) => accepted.has(encoding)) : undefined;
  const sent = copy?.path ?? file;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': copy?.size ?? size,
    // Hashed file names never change content; pages, the manifest and the service worker must be re-checked.
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(copy && { 'Content-Encoding': copy.encoding }),
    ...(copies.length > 0 && { Vary: 'Accept-Encoding' }),
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(sent).pipe(res);
}

interface CompressedCopy {
  encoding: Encoding;
  path: string;
  size: number;
}

/** The copies the build wrote beside `file`, best first. One older than its file is of an earlier build. */
function compressedCopiesOf(file: string, written: number): CompressedCopy[] {
  return ENCODINGS.flatMap(({ name, suffix }) => {
    const copy = statSync(file + suffix, { throwIfNoEntry: false });
    return copy?.isFile() && copy.mtimeMs >= written
      ? [{ encoding: name, path: file + suffix, size: copy.size }]
      : [];
  });
}

/** The codings a client takes: those it names with a weight above 0, or "*" does for those it leaves unnamed. */
function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [coding = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    // An unreadable weight counts as a refusal.
    if (coding)
      weights.set(coding === 'x-gzip' ? 'gzip' : coding, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  return new Set(ENCODINGS.map(({ name }) => name).filter((name) => weightOf(name) > 0));
}

function fileFor(path: string | null, roots: StaticRoots): string | null {
  if (path === null) return null;
  if (path === '/' || path === '/companion.html') return roots.companionPage;
  if (path === '/mobile.html' || path === '/index.html') return roots.appPage;
  for (const root of [roots.appDist, roots.companionDist]) {
    const file = normalize(join(root, path));
    // Nothing outside the build is ever served, whatever the path spells.
    if (!file.startsWith(root + sep)) continue;
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return null;
}

function pathOf(url: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://relay.invalid').pathname);
  } catch {
    return null;
  }
}

/** The pages keep a few small inline scripts and styles (the theme before first paint); allow exactly those. */
function inlineHashes(pages: string[]): InlineHashes {
  const hash = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const html of pages) {
    for (const [, attributes = '', body = ''] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g))
      if (!/\ssrc=/.test(attributes) && body.trim()) scripts.add(hash(body));
    for (const [, body = ''] of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) styles.add(hash(body));
  }
  return { scripts: [...scripts], styles: [...styles] };
}
