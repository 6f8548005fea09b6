import { forPlatform } from './nativePlatform';

/** Lifecycle states an app goes through; the web reports only some of them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Subscribes to lifecycle changes; returns the unsubscribe function. */
export type AppLifecycleSource = (listener: AppLifecycleListener) => () => void;

/**
 * On the web: the page becoming visible again is "resumed", becoming hidden is
 * "hidden", and `pagehide` (the tab closing or navigating away, the last
 * event a page reliably gets) is "detached".
 */
export const webLifecycle: AppLifecycleSource = (listener) => {
  const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onPageHide = () => listener('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
};

/** The app's lifecycle signals: the App plugin's resume and pause in the Android app. */
export const onAppLifecycle: AppLifecycleSource = forPlatform({
  native: ({ appPluginLifecycle }) => appPluginLifecycle(),
  web: () => webLifecycle,
});
