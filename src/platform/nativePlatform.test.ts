/*
 * Checks which form of each platform adapter comes out when Capacitor reports the Android app or a
 * browser. Adapters such as photoPicker are chosen while their module loads, so adaptersOn first
 * fakes the detection and the page globals, then empties the module cache, and only then imports.
 * It returns the chosen adapters next to the candidate classes and objects from the same load, and
 * the tests compare them by identity or class. The fakes are undone after each test.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Every adapter with a native form, as start-up builds it: the module is
 * loaded afresh with Capacitor's platform detection answering `native`.
 * Only that detection is faked; the adapters are the real ones.
 */
async function adaptersOn(native: boolean) {
  // Must come before the imports, because forPlatform asks for the platform as soon as an adapter
  // module runs. The answer counts only while MAY_BE_NATIVE is true; with __TAVLO_NATIVE__ defined
  // as false the web forms would be built even for native = true.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  // The web lifecycle and wake lock reach for the page; an empty one is enough to build them.
  vi.stubGlobal('window', new EventTarget());
  // openLocalStoragePreferences throws when localStorage is missing, so the browser case needs an
  // object here.
  vi.stubGlobal('localStorage', { getItem: () => null, setItem() {}, removeItem() {} });
  // Without this the second test would get the cached modules of the first, with adapters already
  // chosen for the other platform.
  vi.resetModules();
  // The first import of a module fixes its adapter, and later imports of it return the same cached
  // module. The native and web groups must therefore come from this load too: a class from an
  // earlier load is a different object, and toBeInstanceOf would fail against it.
  return {
    haptics: (await import('./haptics')).haptics,
    clipboard: (await import('./clipboard')).clipboard,
    wakeLock: (await import('./wakeLock')).screenWakeLock,
    keyboard: (await import('./keyboardInset')).keyboardInset,
    photos: (await import('./photoPicker')).photoPicker,
    ads: (await import('./adNetwork')).adNetwork,
    secrets: (await import('./secureStore')).appSecureStore(),
    preferences: await (await import('./preferences')).openAppPreferences(),
    lifecycle: (await import('./lifecycle')).onAppLifecycle,
    back: (await import('./backButton')).installBackButton,
    links: (await import('./appLinks')).appLinkFeed,
    bars: (await import('./systemBars')).systemBars,
    native: {
      CapacitorHaptics: (await import('./native/capacitorHaptics')).CapacitorHaptics,
      capacitorClipboard: (await import('./native/capacitorClipboard')).capacitorClipboard,
      KeepAwakeWakeLock: (await import('./native/keepAwakeWakeLock')).KeepAwakeWakeLock,
      PluginKeyboardInset: (await import('./keyboardInset')).PluginKeyboardInset,
      CameraPhotoPicker: (await import('./native/cameraPhotoPicker')).CameraPhotoPicker,
      AdMobNetwork: (await import('./native/admobNetwork')).AdMobNetwork,
      KeystoreSecureStore: (await import('./native/keystoreSecureStore')).KeystoreSecureStore,
      capacitorPreferences: (await import('./native/capacitorPreferences')).capacitorPreferences,
      routeBackButton: (await import('./native/appEvents')).routeBackButton,
      capacitorSystemBars: (await import('./native/capacitorSystemBars')).capacitorSystemBars,
    },
    web: {
      webClipboard: (await import('./clipboard')).webClipboard,
      WebScreenWakeLock: (await import('./wakeLock')).WebScreenWakeLock,
      webAdNetwork: (await import('./adNetwork')).webAdNetwork,
      AesGcmSecureStore: (await import('./secureStore')).AesGcmSecureStore,
      localStoragePreferences: (await import('./preferences')).localStoragePreferences,
      webLifecycle: (await import('./lifecycle')).webLifecycle,
    },
  };
}

// Both the spy and the stubbed globals outlive a test unless undone, and would then reach whatever
// runs next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('platform adapters chosen at start-up', () => {
  it('takes each plugin in the Android app', async () => {
    const a = await adaptersOn(true);
    expect(a.haptics).toBeInstanceOf(a.native.CapacitorHaptics);
    expect(a.clipboard).toBe(a.native.capacitorClipboard);
    expect(a.wakeLock).toBeInstanceOf(a.native.KeepAwakeWakeLock);
    expect(a.keyboard).toBeInstanceOf(a.native.PluginKeyboardInset);
    expect(a.photos).toBeInstanceOf(a.native.CameraPhotoPicker);
    expect(a.ads).toBeInstanceOf(a.native.AdMobNetwork);
    expect(a.secrets).toBeInstanceOf(a.native.KeystoreSecureStore);
    expect(a.preferences).toBe(a.native.capacitorPreferences);
    // The native group holds no lifecycle value to compare with, so this only rules out the web
    // one.
    expect(a.lifecycle).not.toBe(a.web.webLifecycle);
    expect(a.back).toBe(a.native.routeBackButton);
    // The link feed is a function on both platforms, so its type is all that is compared.
    expect(a.links).toBeTypeOf('function');
    expect(a.bars).toBe(a.native.capacitorSystemBars);
  });

  it('keeps the web forms in a browser', async () => {
    const a = await adaptersOn(false);
    // The web group has no haptics entry, so the browser case is shown by the plugin class not
    // being used. The keyboard, photo, Back button and system bar checks below work the same way.
    expect(a.haptics).not.toBeInstanceOf(a.native.CapacitorHaptics);
    expect(a.clipboard).toBe(a.web.webClipboard);
    expect(a.wakeLock).toBeInstanceOf(a.web.WebScreenWakeLock);
    expect(a.keyboard).not.toBeInstanceOf(a.native.PluginKeyboardInset);
    expect(a.photos).not.toBeInstanceOf(a.native.CameraPhotoPicker);
    expect(a.ads).toBe(a.web.webAdNetwork);
    expect(a.secrets).toBeInstanceOf(a.web.AesGcmSecureStore);
    expect(a.preferences).toBe(a.web.localStoragePreferences);
    expect(a.lifecycle).toBe(a.web.webLifecycle);
    expect(a.back).not.toBe(a.native.routeBackButton);
    // A browser hears of links opened into its running window as a new fragment.
    expect(a.links).toBeTypeOf('function');
    expect(a.bars).not.toBe(a.native.capacitorSystemBars);
  });
});
