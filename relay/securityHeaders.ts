import type { ServerResponse } from 'node:http';

/**
 * The production app's policy: only its own scripts (and the QR decoder's
 * WebAssembly), its own origin for every fetch and socket, never framed.
 * 'self' covers ws:/wss: of the same host in CSP Level 3 browsers.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Hashes ("sha256-…") of the inline scripts and styles the served pages carry, allowed one by one. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

/** A year, subdomains included: once a browser has the relay over HTTPS, it never tries it in clear again. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

/**
 * Headers on every response of the production relay (pages, assets, API
 * answers and errors alike); HSTS only when the relay serves HTTPS itself
 * (behind a proxy, the proxy's HTTPS is what the browser sees).
 */
export function securityHeaders(
  inline: InlineHashes = { scripts: [], styles: [] },
  { https = false } = {},
): Record<string, string> {
  const allow = (directive: string, hashes: readonly string[]) =>
    hashes.length ? `${directive} ${hashes.map((hash) => `'${hash}'`).join(' ')}` : directive;
  const policy = CONTENT_SECURITY_POLICY.replace(
    "script-src 'self'",
    allow("script-src 'self'", inline.scripts),
  ).replace("style-src 'self'", allow("style-src 'self'", inline.styles));
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self)',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...(https ? { 'Strict-Transport-Security': STRICT_TRANSPORT_SECURITY } : {}),
  };
}

export function applySecurityHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}
