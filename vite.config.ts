import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type BuildEnvironmentOptions, defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressedAssets } from './relay/precompressedAssets.ts';
import { androidServiceOrigin } from './scripts/androidServiceOrigin.ts';

const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};
/** Android's version code convention: 1.2.3 → 10203. */
const [major = 0, minor = 0, patch = 0] = version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
const build = String(major * 10000 + minor * 100 + patch);

/** Tells one build from the next, so the app can say that a new version was taken. */
const buildId = `${version}+${Date.now().toString(36)}`;

/** The dark theme's colours (the default); the app sets the light ones itself while it runs. */
const DARK_BACKGROUND = '#07080D';

/**
 * The installable app: manifest and a service worker that precaches the
 * shell. The QR decoder's WebAssembly (about 400 KB gzip) is cached when
 * first used, not with the shell. A new worker waits; the app takes it at
 * its next start.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    id: '/mobile.html',
    name: '岚键直连 · TavLo Zerazi',
    short_name: '岚键直连',
    description: '把手机变成电脑的实时远程输入法',
    lang: 'zh-CN',
    start_url: '/mobile.html',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: DARK_BACKGROUND,
    background_color: DARK_BACKGROUND,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    // The relay answers "/mobile.html" (where pairing links point) with the app's page.
    navigateFallback: 'index.html',
    // Workbox matches path and query: pairing links carry a query (the computer's name, "proof=1").
    navigateFallbackAllowlist: [/^\/mobile\.html(\?.*)?$/, /^\/index\.html(\?.*)?$/],
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.endsWith('.wasm'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'tavlo-wasm',
          expiration: { maxEntries: 2 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

const appBuild: BuildEnvironmentOptions = {
  rolldownOptions: {
    input: { app: resolve(import.meta.dirname, 'index.html') },
    // Modules shared by screens loaded on demand would otherwise be hoisted into the start-up chunk:
    // the sheet and dialog (with the UI library's parts for them) come with the first screen that needs them.
    output: {
      codeSplitting: {
        // Only the matched modules: what they share with the start-up screen stays with it.
        includeDependenciesRecursively: false,
        groups: [
          {
            name: 'overlays',
            test: /widgets\/(Sheet|Dialog)\.tsx|@base-ui\/react\/(esm\/)?(drawer|dialog|alert-dialog)\//,
          },
        ],
      },
    },
  },
};
/**
 * The web build never runs inside Capacitor's shell, so its native adapters are dead code there. Capacitor's
 * packages register their plugins as they load; marked free to leave out, they go with the adapters.
 */
const webBuild: BuildEnvironmentOptions = {
  ...appBuild,
  rolldownOptions: {
    ...appBuild.rolldownOptions,
    treeshake: {
      moduleSideEffects: [
        {
          test: /node_modules\/(@capacitor|@capacitor-community|capacitor-secure-storage-plugin)\//,
          sideEffects: false,
        },
      ],
    },
  },
};
const companionBuild: BuildEnvironmentOptions = {
  outDir: 'dist-devkit',
  rollupOptions: { input: { companion: resolve(import.meta.dirname, 'devkit/companion/index.html') } },
};

/**
 * The phone app (index.html) is the build; `--mode devkit` builds the
 * computer companion page on its own (into dist-devkit/), so none of it
 * ships with the app. The dev server serves both pages.
 */
export default defineConfig(({ mode }) => {
  // The Android app (`--mode android`) ships inside its APK: no service worker, and the relay named at build time.
  if (mode === 'android') androidServiceOrigin({ ...loadEnv(mode, import.meta.dirname), ...process.env });
  return {
    // The relay sends the compressed copies; the APK carries its files compressed already.
    plugins:
      mode === 'android'
        ? [react()]
        : mode === 'devkit'
          ? [react(), precompressedAssets()]
          : [react(), pwa, precompressedAssets()],
    define: {
      // Only the Android build can run inside Capacitor's shell: elsewhere the native adapters are dead code.
      __TAVLO_NATIVE__: JSON.stringify(mode === 'android'),
      __TAVLO_VERSION__: JSON.stringify(version),
      __TAVLO_BUILD__: JSON.stringify(build),
      __TAVLO_BUILD_ID__: JSON.stringify(buildId),
    },
    build:
      mode === 'devkit'
        ? companionBuild
        : mode === 'android'
          ? { ...appBuild, outDir: 'dist-android' }
          : webBuild,
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
  };
});
