import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};
/** Android's version code convention: 1.2.3 → 10203. */
const [major = 0, minor = 0, patch = 0] = version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
const build = String(major * 10000 + minor * 100 + patch);

// Two pages: the phone app (index.html) and the devkit's computer companion.
export default defineConfig({
  plugins: [react()],
  define: { __TAVLO_VERSION__: JSON.stringify(version), __TAVLO_BUILD__: JSON.stringify(build) },
  build: {
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        companion: resolve(import.meta.dirname, 'devkit/companion/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
