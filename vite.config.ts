import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Two pages: the phone app (index.html) and the devkit's computer companion.
export default defineConfig({
  plugins: [react()],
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
