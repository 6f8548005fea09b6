import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * The desktop program as an npm package (`npm pack` in desktop/ runs this):
 * main.ts and everything of this repository it imports, bundled into
 * dist/main.js for Node; its npm dependencies (package.json) stay imports,
 * installed with the package. The Python helpers sit beside it, where the
 * program looks for them.
 */

const here = import.meta.dirname;
const outDir = join(here, 'dist');
const HELPERS = ['input/x11_injector.py', 'accessibility/atspi_focus.py'];

function helpers(): Plugin {
  return {
    name: 'tavlo:desktop-helpers',
    apply: 'build',
    closeBundle() {
      for (const helper of HELPERS) copyFileSync(join(here, helper), join(outDir, helper.split('/').pop()!));
    },
  };
}

export default defineConfig({
  root: here,
  // Vite's cache beside the repository's other packages, not in desktop/ (which is only this package's source).
  cacheDir: join(here, '..', 'node_modules', '.vite', 'desktop'),
  logLevel: 'warn',
  plugins: [helpers()],
  build: {
    ssr: join(here, 'main.ts'),
    outDir,
    emptyOutDir: true,
    target: 'node20.19',
    minify: false,
    rollupOptions: {
      output: { entryFileNames: 'main.js', banner: '#!/usr/bin/env node' },
    },
  },
});
