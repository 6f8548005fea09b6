/*
 * Builds a small fake production output in a temporary directory, compresses it with the real
 * build step and serves it with the real production server. The tests then ask for pages,
 * compressed copies, broken requests and paths outside the build, and compare the answers with the
 * files on disk. All of them share that directory and server, set up once by the file's first
 * hook. The HTTPS tests start a second server on the same directory, so they rely on that hook
 * having run. Requests whose exact headers or bytes matter go through exchange or a raw socket
 * instead of fetch.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { connect } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from './precompressedAssets';
import { startProductionServer } from './production';
import { type RawExchange, rawExchange, rawHeader } from './rawHttp';
import { securityHeaders } from './securityHeaders';
import type { RelayServer } from './server';

/**
 * Kept apart from the page because the policy test hashes exactly this text; one more space would
 * give another hash.
 */
const INLINE_SCRIPT = "document.documentElement.dataset.theme = 'light';";

let root: string;
let server: RelayServer;

/**
 * Creates the missing parent folders, so files can be added in any order.
 */
function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/** A few KiB of code, as compressible as the real chunks. */
const CHUNK = `export const words = [${Array.from({ length: 400 }, (_, i) => `'word${i}'`).join(', ')}];`;
/**
 * The 200 repeated lines alone make 2400 bytes, above the 1024 the build step asks for before it
 * compresses.
 */
const SERVICE_WORKER = `self.addEventListener('fetch', () => {});\n${'// precache\n'.repeat(200)}`;
/** The copies the build step wrote for this build. */
let copies: string[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-serve-'));
  // The repeated paragraph takes 19 bytes in UTF-8, so 100 of them bring the page to over 1900
  // bytes and it gets copies.
  put(
    'app/index.html',
    `<!doctype html><script>${INLINE_SCRIPT}</script><p>app</p>${'<p>岚键直连</p>'.repeat(100)}`,
  );
  // Only 10 bytes, so it stays without copies; a later test needs such a file.
  put('app/assets/app-1.js', 'export {};');
  put('app/assets/app-2.js', CHUNK);
  put('app/assets/stale-3.js', CHUNK);
  // The extension and size qualify, but random bytes do not shrink, so this file reaches the step
  // that drops copies no smaller than their source.
  put('app/assets/random-4.txt', randomBytes(4096));
  // The zeros would shrink well; only the extension keeps this file from being compressed.
  put('app/icons/icon-192.png', Buffer.concat([Buffer.from('\x89PNG'), Buffer.alloc(4096)]));
  put('app/assets/reader.wasm', '\0asm');
  put('app/manifest.webmanifest', '{}');
  put('app/sw.js', SERVICE_WORKER);
  put('devkit/devkit/companion/index.html', '<!doctype html><p>companion</p>');
  // Lies beside the two served directories, where a path that climbs out of a build would find it.
  put('secret.txt', 'outside the build');
  // Runs once all the app's files exist, since it only compresses what it finds. Cutting off the
  // root leaves names such as '/app/sw.js.br'.
  copies = (await precompressDirectory(join(root, 'app'))).map((file) => file.slice(root.length));
  // Rebuilt after its copies were written: they are of an earlier build.
  put('app/assets/stale-3.js', `${CHUNK}\nexport const rebuilt = true;`);
  // Dating the copies to the year 2000 makes them clearly older than the rewritten file; written
  // moments apart, the times might not differ enough to tell.
  utimesSync(join(root, 'app/assets/stale-3.js.br'), new Date(2000, 0), new Date(2000, 0));
  utimesSync(join(root, 'app/assets/stale-3.js.gz'), new Date(2000, 0), new Date(2000, 0));
  server = await startProductionServer({ appDist: join(root, 'app'), companionDist: join(root, 'devkit') });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the production relay', () => {
  // Both '/mobile.html' and '/index.html' give the app's page, while '/' gives the companion's.
  // Files under '/assets/' may be cached for good; pages and the manifest are checked again each
  // time.
  it.each([
    ['/mobile.html', 200, 'text/html', 'app', 'no-cache'],
    ['/index.html', 200, 'text/html', 'app', 'no-cache'],
    ['/', 200, 'text/html', 'companion', 'no-cache'],
    ['/assets/app-1.js', 200, 'text/javascript', 'export', 'immutable'],
    ['/assets/reader.wasm', 200, 'application/wasm', 'asm', 'immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}', 'no-cache'],
  ])('serves %s from the build', async (path, status, type, body, cache) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(body);
  });

  it("answers /favicon.ico, which every page of the origin asks for (the companion's too), with the app's icon", async () => {
    const response = await fetch(`${server.origin}/favicon.ico`);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await response.text()).toMatch(/^<svg /);
  });

  // fetch resolves the first two paths to '/secret.txt' before sending. The third keeps its
  // encoded slashes and reaches the server as written, and the last is a broken percent sequence,
  // which must also end in 404 and not in a server error.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/nothing', '/%E0%A4%A'])(
    'serves nothing outside the build: %s',
    async (path) => {
      const response = await fetch(`${server.origin}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the build');
    },
  );

  it('allows exactly the inline scripts its pages carry', async () => {
    // Asks for the companion's page although the script stands in the app's page: the policy sent
    // there has to cover the app's script too.
    const policy = (await fetch(`${server.origin}/`)).headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}' 'wasm-unsafe-eval'`);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('refuses to start without a build', async () => {
    await expect(startProductionServer({ appDist: join(root, 'none'), companionDist: root })).rejects.toThrow(
      /build first/,
    );
  });

  it('answers writes to the build with 405', async () => {
    expect((await fetch(`${server.origin}/mobile.html`, { method: 'POST' })).status).toBe(405);
  });
});

/**
 * Plain data from Node's own client, which leaves a compressed body alone, so the tests can
 * measure and decode it themselves.
 */
interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
}

/** One request with exactly these headers (fetch would add its own Accept-Encoding and decode the answer). */
function exchange(path: string, headers: Record<string, string>, method = 'GET'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    request(`${server.origin}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves for any status, errors included; only a failure of the connection rejects.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

function decoded({ headers, body }: RawResponse): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  // A body that is not br or gzip must carry no coding at all, so an unexpected one fails here and
  // not as a puzzling byte difference.
  expect(headers['content-encoding']).toBeUndefined();
  return body;
}

const built = (path: string) => readFileSync(join(root, 'app', path));

describe('the production relay sends the compressed copies the build wrote', () => {
  it('writes copies only where they pay: not for small files, images, or bytes that do not shrink', () => {
    // Four files with two copies each make eight. stale-3.js is among them because it was
    // rewritten only after this list was made.
    expect(copies.sort()).toEqual(
      ['/app/assets/app-2.js', '/app/assets/stale-3.js', '/app/index.html', '/app/sw.js']
        .flatMap((file) => [`${file}.br`, `${file}.gz`])
        .sort(),
    );
  });

  // Covers how the header is read: br wins when both are accepted, a weight of 0 refuses a coding,
  // names ignore case, and x-gzip means gzip. A star stands for the codings not named, so
  // 'gzip;q=0, *' gives br. An unreadable weight, as in 'br;q=zero', counts as no acceptance.
  it.each([
    ['/assets/app-2.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/app-2.js', 'gzip, deflate', 'gzip'],
    ['/assets/app-2.js', 'br;q=0, gzip', 'gzip'],
    ['/assets/app-2.js', 'BR ; Q=0.5', 'br'],
    ['/assets/app-2.js', 'x-gzip', 'gzip'],
    ['/assets/app-2.js', 'gzip;q=0, *', 'br'],
    ['/assets/app-2.js', 'br;q=0, *;q=0.1', 'gzip'],
    ['/assets/app-2.js', '*;q=0', undefined],
    ['/assets/app-2.js', 'br;q=0, gzip;q=0.000', undefined],
    ['/assets/app-2.js', 'br;q=zero', undefined],
    ['/assets/app-2.js', 'identity', undefined],
    ['/assets/app-2.js', 'deflate', undefined],
    ['/assets/app-2.js', undefined, undefined],
  ])('%s asked with Accept-Encoding: %s comes %s', async (path, accept, encoding) => {
    // Without a value the header is left out entirely, as Node's client throws on an undefined
    // header.
    const response = await exchange(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-length']).toBe(String(response.body.length));
    // Expected even when the plain file is sent: a shared cache must learn that the answer depends
    // on the request, or it could hand br bytes to a client that cannot read them.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(response).equals(built(path))).toBe(true);
    if (encoding) expect(response.body.length).toBeLessThan(built(path).length / 2);
  });

  it.each([
    ['/mobile.html', 'index.html', 'text/html; charset=utf-8'],
    ['/sw.js', 'sw.js', 'text/javascript; charset=utf-8'],
  ])('%s comes compressed and is re-checked every time, as without compression', async (path, file, type) => {
    for (const encoding of ['br', 'gzip']) {
      const response = await exchange(path, { 'Accept-Encoding': encoding });
      expect([response.headers['content-encoding'], response.headers['content-type']]).toEqual([
        encoding,
        type,
      ]);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-security-policy']).toContain("script-src 'self'");
      expect(decoded(response).equals(built(file))).toBe(true);
    }
  });

  it('answers HEAD with the headers GET sends and no body', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const get = await exchange('/assets/app-2.js', { 'Accept-Encoding': accept });
      // The length must be the one GET reports, although no body follows.
      const head = await exchange('/assets/app-2.js', { 'Accept-Encoding': accept }, 'HEAD');
      expect(head.body.length).toBe(0);
      // Pairing each value with its name makes a failure say which header differs.
      for (const name of ['content-encoding', 'content-length', 'content-type', 'vary', 'cache-control'])
        expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
    }
  });

  it('answers a range request with the file itself', async () => {
    const response = await exchange('/assets/app-2.js', {
      'Accept-Encoding': 'br, gzip',
      Range: 'bytes=0-9',
    });
    // The range is not honoured: the answer is the whole file with 200, uncompressed even though
    // br is accepted. Vary stays, because copies of this file exist.
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-length']).toBe(String(built('assets/app-2.js').length));
    expect(response.body.equals(built('assets/app-2.js'))).toBe(true);
  });

  it('sends a file without copies as it is, with no Vary', async () => {
    // With no copies the answer is the same for every Accept-Encoding, so caches need no Vary.
    const response = await exchange('/assets/app-1.js', { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBeUndefined();
    expect(response.body.toString()).toBe('export {};');
  });

  it('never sends copies older than their file', async () => {
    for (const encoding of ['br', 'gzip']) {
      const response = await exchange('/assets/stale-3.js', { 'Accept-Encoding': encoding });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body.toString()).toContain('rebuilt');
    }
  });
});

/** A year, subdomains included. */
const HSTS = 'max-age=31536000; includeSubDomains';
/**
 * The control character in the header name makes Node's parser give up before any route sees the
 * request.
 */
const MALFORMED = 'GET /mobile.html HTTP/1.1\r\nHost: x\r\nBad\u0001Name: 1\r\n\r\n';
/**
 * Only the names are taken from here; the expected values come from a real page's answer.
 */
const SECURITY_HEADER_NAMES = Object.keys(securityHeaders());

describe('answers the relay cannot give as a route', () => {
  // The cases fail at different stages: the first three while the request is parsed, the last two
  // during the upgrade. The long header is 20 KiB, above Node's default limit of 16 KiB. In the
  // last case the room is accepted in form, but Sec-WebSocket-Key is missing.
  it.each([
    ['a header Node cannot read', [MALFORMED], 400],
    ['bytes that are no HTTP', ['\u0016\u0003\u0001\u0000 hello\r\n\r\n'], 400],
    [
      'headers beyond the limit',
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20 * 1024)}\r\n\r\n`],
      431,
    ],
    [
      'an upgrade to a room the relay refuses',
      [
        'GET /signal?room=short&role=mobile HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      ],
      400,
    ],
    [
      'a WebSocket handshake without its key',
      [
        'GET /signal?room=room-abcdef123456&role=mobile HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ],
      400,
    ],
  ])('carry the security headers of every page: %s', async (_name, parts, status) => {
    const page = await fetch(`${server.origin}/`);
    const exchange = await rawExchange(server.port, parts);
    expect(exchange.status).toBe(status);
    // Compares with what an ordinary page sent, so a changed policy needs no change here.
    for (const name of SECURITY_HEADER_NAMES) expect(rawHeader(exchange, name)).toBe(page.headers.get(name));
    expect(exchange.text).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('over plain HTTP send no HSTS', async () => {
    expect((await fetch(`${server.origin}/`)).headers.get('strict-transport-security')).toBeNull();
  });
});

describe('the production relay serving HTTPS itself', () => {
  let tlsServer: RelayServer;
  let cert: string;

  beforeAll(async () => {
    // A certificate for 127.0.0.1 made for this run, valid for a day.
    const dir = join(root, 'tls');
    mkdirSync(dir);
    // The key and certificate lie under root and go away with it in the file's last hook.
    const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // The command is split at single spaces, so no argument in it may contain one; the file paths
    // are added separately for that reason. Node checks an IP address against subjectAltName, not
    // the common name, hence the extension.
    const request = 'req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 1';
    const subject = '-subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1';
    // Needs openssl on the PATH; a failing run throws and stops the hook.
    execFileSync('openssl', [...`${request} ${subject}`.split(' '), '-keyout', keyFile, '-out', certFile], {
      stdio: 'ignore',
    });
    cert = readFileSync(certFile, 'utf8');
    tlsServer = await startProductionServer({
      appDist: join(root, 'app'),
      companionDist: join(root, 'devkit'),
      tls: { cert, key: readFileSync(keyFile, 'utf8') },
    });
  });

  afterAll(() => tlsServer.close());

  it('sends HSTS with every page', async () => {
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      // The certificate is signed by itself, so it is passed as its own authority; fetch has no
      // plain option for that.
      get(`${tlsServer.origin}/mobile.html`, { ca: cert }, (response) => {
        // Discards the body, so that the response can finish and free its connection.
        response.resume();
        resolve(response.headers['strict-transport-security']);
      }).on('error', reject);
    });
    expect(hsts).toBe(HSTS);
  });

  it('sends HSTS with the answer to a request Node cannot read', async () => {
    const exchange = await new Promise<RawExchange>((resolve) => {
      // Writes to a raw TLS socket, since an HTTPS client would refuse to send such a header. The
      // callback runs only after the handshake.
      const socket = connect({ port: tlsServer.port, host: '127.0.0.1', ca: cert }, () =>
        socket.write(MALFORMED),
      );
      const received: Buffer[] = [];
      socket.on('data', (chunk) => received.push(chunk));
      // Without a listener an error event would be thrown. Close follows an error anyway and
      // resolves with whatever arrived.
      socket.on('error', () => {});
      socket.on('close', () => {
        const text = Buffer.concat(received).toString('utf8');
        // Without a readable status line the status is 0, so the test fails on the comparison
        // instead of hanging.
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
      });
    });
    expect(exchange.status).toBe(400);
    expect(rawHeader(exchange, 'strict-transport-security')).toBe(HSTS);
  });
});
