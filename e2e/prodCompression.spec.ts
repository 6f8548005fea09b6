/*
 * Checks the compressed copies at both ends: on disk after the build, and in Chromium after a
 * download. The first test splits the build's files into those that must have .br and .gz copies
 * and those that must have none. The second loads the app, matches the transferred size to one of
 * these copies, and then compares hashes of the precached bodies with the uncompressed files.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { expect, test, waitForServiceWorker } from './support/prodServer';

// The production build as `npm run serve` serves it, compressed: what a phone downloads and what its
// service worker keeps.

const COMPRESSIBLE = ['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt'];

/**
 * Walks the directory depth first and returns a flat list of file paths. Directories themselves
 * are not listed, so an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test.describe('production relay, compressed', () => {
  test('the build writes a brotli and a gzip copy beside its code and pages, not beside small files or images', ({
    prodBuild,
  }) => {
    // The copies are taken out first. Otherwise app.js.br would itself be treated as a file of the
    // build.
    const files = filesUnder(prodBuild.appDist).filter((file) => !/\.(br|gz)$/.test(file));
    const withCopies = (file: string) => ['.br', '.gz'].filter((suffix) => existsSync(file + suffix));
    // Both conditions must hold: a script of 1,023 bytes falls into the rest, which may have no
    // copies, and one of 1,024 bytes must have both.
    const large = files.filter((file) => COMPRESSIBLE.includes(extname(file)) && statSync(file).size >= 1024);
    // Every one of them shrinks: code and markup, and the QR decoder's WebAssembly.
    expect(large.map((file) => [file, withCopies(file)])).toEqual(
      large.map((file) => [file, ['.br', '.gz']]),
    );
    // Guards the comparison above, which would also pass on an empty list.
    expect(large.map((file) => extname(file))).toEqual(
      expect.arrayContaining(['.html', '.js', '.css', '.wasm']),
    );
    // An .svg can land here despite its compressible extension, because it is under the size
    // limit.
    const rest = files.filter((file) => !large.includes(file));
    expect(rest.map((file) => extname(file))).toEqual(expect.arrayContaining(['.png', '.svg']));
    expect(rest.filter((file) => withCopies(file).length > 0)).toEqual([]);
  });

  test('Chromium downloads the app compressed, and its service worker keeps the very bytes of the build', async ({
    prodBuild,
    startServer,
    page,
  }) => {
    const server = await startServer();
    const entry = `/assets/${/src="\/assets\/([^"]+\.js)"/.exec(readFileSync(join(prodBuild.appDist, 'index.html'), 'utf8'))?.[1]}`;
    // The wait is set up before the navigation, since the response could otherwise arrive before
    // anyone listens for it.
    const entryResponse = page.waitForResponse(`${server.origin}${entry}`);
    await page.goto(`${server.origin}/mobile.html`);
    const response = await entryResponse;
    const encoding = (await response.allHeaders())['content-encoding'];
    expect(['br', 'gzip']).toContain(encoding);
    const copy = join(prodBuild.appDist, `${entry}${encoding === 'br' ? '.br' : '.gz'}`);
    // The body size as transferred equals the size of the stored copy, so the server sent that
    // file and not something compressed on the fly to another length.
    expect((await response.request().sizes()).responseBodySize).toBe(statSync(copy).size);
    await expect(page.getByRole('button', { name: /帮我翻译/ })).toBeVisible();

    await waitForServiceWorker(page);
    const precached = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((name) => name.includes('precache')) ?? '');
      const entries = await Promise.all(
        (await cache.keys()).map(async (request) => {
          // The browser has already undone the content encoding when it hands over a body, so
          // these bytes compare with the plain file and not with its .br or .gz copy.
          const bytes = await (await cache.match(request))?.arrayBuffer();
          // A missing body gives an empty digest, which cannot equal the 64 hex digits of a real
          // one. Padding keeps a byte such as 10 as "0a".
          const digest = bytes ? new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)) : [];
          return [
            new URL(request.url).pathname,
            Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          ];
        }),
      );
      return Object.fromEntries(entries) as Record<string, string>;
    });
    const paths = Object.keys(precached);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', entry, '/manifest.webmanifest']));
    for (const path of paths)
      expect([path, precached[path]]).toEqual([path, sha256(readFileSync(join(prodBuild.appDist, path)))]);
  });
});
