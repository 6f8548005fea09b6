import { Capacitor } from '@capacitor/core';

/** The two forms of one platform adapter; only the chosen one is ever built. */
export interface PlatformForms<T> {
  native: () => T;
  web: () => T;
}

/**
 * The one place that tells the Android app from the browser: every adapter
 * with a native form is chosen here, at start-up, so no screen ever asks.
 */
export function forPlatform<T>(forms: PlatformForms<T>): T {
  return Capacitor.isNativePlatform() ? forms.native() : forms.web();
}
