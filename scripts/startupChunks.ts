import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** A built file's size as a phone downloads it. */
export const gzippedSize = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** The entry script and every chunk it imports statically: what start-up loads before the first frame. */
export function startupChunks(appDist: string): { js: Set<string>; css: string[] } {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in index.html');
  const js = new Set<string>();
  const visit = (chunk: string) => {
    if (js.has(chunk)) return;
    js.add(chunk);
    const code = readFileSync(join(appDist, 'assets', chunk), 'utf8');
    // Static imports only; import("./x.js") is what loads on demand.
    for (const [, dependency] of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[^"'`;()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      if (dependency) visit(dependency);
  };
  visit(entry);
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/assets\/([^"]+\.css)"/g)].flatMap(
    ([, f]) => (f ? [f] : []),
  );
  return { js, css };
}

/** What start-up may download before the first frame, gzip: the rest of the app loads on demand. */
export const STARTUP_JS_BUDGET_BYTES = 120 * 1024;
