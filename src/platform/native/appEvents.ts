import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleSource } from '../lifecycle';

/** The part of the App plugin the shell listens to. */
export interface AppEventSource {
  addListener(event: 'resume' | 'pause' | 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/**
 * Returns the removal of listeners whose handles arrive later (the plugin
 * hands them out asynchronously); a listener the plugin refused is nothing to remove.
 */
function removeAll(handles: Promise<PluginListenerHandle>[]): () => void {
  const settled = handles.map((handle) => handle.catch(() => null));
  return () => {
    for (const handle of settled) void handle.then((h) => h?.remove()).catch(() => {});
  };
}

/**
 * Lifecycle from the App plugin: the activity's resume and pause. The web
 * view is torn down with the activity, and `pagehide` is still the last
 * event the page gets then ("detached").
 */
export function appPluginLifecycle(app: AppEventSource = App, target: Window = window): AppLifecycleSource {
  return (listener) => {
    const onPageHide = () => listener('detached');
    target.addEventListener('pagehide', onPageHide);
    const stopPlugin = removeAll([
      app.addListener('resume', () => listener('resumed')),
      app.addListener('pause', () => listener('paused')),
    ]);
    return () => {
      target.removeEventListener('pagehide', onPageHide);
      stopPlugin();
    };
  };
}

/** What Back closes: the overlays on the back stack, topmost first. */
export interface BackTarget {
  readonly depth: number;
}

/**
 * The hardware Back button. While an overlay is open (a sheet or dialog above
 * a page, then the page) Back goes one history entry back, which the back
 * stack turns into closing the topmost overlay; with none open the app goes
 * to the background, as Android's own apps do on their first screen.
 */
export function routeBackButton(
  stack: BackTarget,
  history: { back(): void } = window.history,
  app: AppEventSource = App,
): () => void {
  return removeAll([
    app.addListener('backButton', () => {
      if (stack.depth > 0) history.back();
      else void app.minimizeApp().catch(() => {});
    }),
  ]);
}

/**
 * Pairing links that open the app (App Links): the one it was started with,
 * then each one opened while it runs.
 */
export async function appLinkUrls(
  listener: (url: string) => void,
  app: AppEventSource = App,
): Promise<() => void> {
  const delivered = new Set<string>();
  const deliver = (url: string) => {
    delivered.add(url);
    listener(url);
  };
  const stop = removeAll([app.addListener('appUrlOpen', (event) => deliver(event.url))]);
  const launch = await app.getLaunchUrl().catch(() => undefined);
  // The starting link may also arrive as an open event; it is shown once.
  if (launch?.url && !delivered.has(launch.url)) deliver(launch.url);
  return stop;
}
