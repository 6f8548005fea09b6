import { Capacitor } from '@capacitor/core';
import * as nativeAdapters from './native/adapters';

/** The native forms of the adapters, with the Capacitor plugins behind them. */
export type NativeAdapters = typeof nativeAdapters;

/** The two forms of one platform adapter; only the chosen one is ever built. */
export interface PlatformForms<T> {
  native: (adapters: NativeAdapters) => T;
  web: () => T;
}

declare const __TAVLO_NATIVE__: boolean | undefined;

/**
 * False in the web build, which then carries none of the plugins (about 8 KB
 * gzip of start-up code); the Android build and unit tests ask Capacitor.
 */
const MAY_BE_NATIVE = typeof __TAVLO_NATIVE__ !== 'boolean' || __TAVLO_NATIVE__;

/**
 * The one place that tells the Android app from the browser: every adapter
 * with a native form is chosen here, at start-up, so no screen ever asks.
 */
export function forPlatform<T>(forms: PlatformForms<T>): T {
  return MAY_BE_NATIVE && Capacitor.isNativePlatform() ? forms.native(nativeAdapters) : forms.web();
}
