import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The codings the relay sends, best first, each with the suffix of the copy the build writes beside a file. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Text and code shrink; the PNG icons are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
]);
/** Below this a copy saves less than the headers of a response weigh. */
const MIN_BYTES = 1024;
/**
 * Quality 11 is what pays for files sent to every phone, but past this size it costs the whole build's time
 * again: 3.6 s on the 946 KB QR decoder (0.15 s at quality 9, for 11% more bytes, fetched once and cached).
 */
const MAX_QUALITY_BYTES = 512 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(encoding: Encoding, bytes: Buffer, extension: string): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(bytes, { level: constants.Z_BEST_COMPRESSION });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: bytes.length <= MAX_QUALITY_BYTES ? constants.BROTLI_MAX_QUALITY : 9,
      [constants.BROTLI_PARAM_MODE]:
        extension === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes a brotli and a gzip copy beside every file under `dir` that compression pays for; a copy that
 * comes out no smaller than its file is left out. Returns the copies written.
 */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(extname(file)));
  const written = await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return [];
      const bytes = await readFile(file);
      const copies = await Promise.all(
        ENCODINGS.map(async ({ name, suffix }) => {
          const encoded = await compress(name, bytes, extname(file));
          if (encoded.length >= bytes.length) return [];
          await writeFile(file + suffix, encoded);
          return [file + suffix];
        }),
      );
      return copies.flat();
    }),
  );
  return written.flat();
}

/**
 * The production build's last step: compressed copies of the finished output (the service worker
 * included, so it runs after it is generated), for the relay to send instead of the file itself.
 */
export function precompressedAssets(): Plugin {
  let outDir = '';
  return {
    name: 'tavlo:precompressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!error) await precompressDirectory(outDir);
      },
    },
  };
}
