import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the web build (`npm run build:android` writes
 * dist-android/, `npx cap sync android` copies it into android/). The app id is kept
 * here only; android/app/build.gradle carries the same one, and a test holds
 * the two together.
 */
export const ANDROID_APP_ID = 'app.tavlo.zerazi';

/** The dark theme's background: the window behind the web view and the splash, before the app has drawn. */
const DARK_BACKGROUND = '#07080D';

const config: CapacitorConfig = {
  appId: ANDROID_APP_ID,
  appName: '岚键直连',
  webDir: 'dist-android',
  backgroundColor: DARK_BACKGROUND,
  plugins: {
    // Edge to edge: the web view draws under the system bars and the screens pad themselves with
    // env(safe-area-inset-*) (viewport-fit=cover in index.html).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: true,
      backgroundColor: DARK_BACKGROUND,
      showSpinner: false,
    },
    // No Keyboard.resizeOnFullScreen: the system bars handling already shrinks the web view above the
    // keyboard (setting both shrinks it twice); the Keyboard plugin only reports the keyboard's height.
  },
};

export default config;
