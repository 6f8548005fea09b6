/**
 * The installed web app and its updates. The service worker (made at build
 * time by Workbox) precaches the shell, so the app starts offline. A new
 * version is downloaded in the background and waits; the next start takes it
 * before anything else runs, and then says so once.
 */

import { forPlatform } from '../platform/nativePlatform';

export const APP_UPDATED_TOAST = '✓ 已更新到新版本';

/** The build that ran last on this phone; a different one now means an update was taken. */
const LAST_BUILD_KEY = 'tavlo_app_build_v1';
/** One reload per start at most, even if the waiting worker never takes over. */
const RELOADED_FLAG = 'tavlo_update_reload';
/** A worker that cannot take over in this time is left for the next start. */
const TAKE_OVER_LIMIT_MS = 3000;

export interface AppUpdatePlatform {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly localStorage: Storage;
  readonly sessionStorage: Storage;
  /** The app's page as the controlling service worker keeps it. */
  fetchShell(): Promise<Response>;
  reload(): void;
}

export function browserAppUpdatePlatform(): AppUpdatePlatform {
  return {
    // Only the web build has a worker: the Android app's build ships without one, and its shell serves the files.
    serviceWorker: forPlatform<ServiceWorkerContainer | undefined>({
      native: () => undefined,
      web: () => ('serviceWorker' in navigator ? navigator.serviceWorker : undefined),
    }),
    localStorage,
    sessionStorage,
    fetchShell: () => fetch('/index.html'),
    reload: () => location.reload(),
  };
}

/**
 * At start, before the app renders: a new version that came during the last
 * session takes over now. `entryScript` is the path of the running build's
 * entry module. True when the page is reloading into the new version (start
 * nothing then).
 */
export async function takeWaitingUpdate(platform: AppUpdatePlatform, entryScript: string): Promise<boolean> {
  const container = platform.serviceWorker;
  if (!container?.controller || platform.sessionStorage.getItem(RELOADED_FLAG)) return false;
  const registration = await container.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (waiting) {
    const tookOver = new Promise<boolean>((resolve) => {
      container.addEventListener('controllerchange', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), TAKE_OVER_LIMIT_MS);
    });
    // Workbox's worker skips waiting on this message; once active it claims this page.
    waiting.postMessage({ type: 'SKIP_WAITING' });
    if (!(await tookOver)) return false;
  } else if (!(await controllerServesOtherVersion(platform, entryScript))) {
    return false;
  }
  platform.sessionStorage.setItem(RELOADED_FLAG, '1');
  platform.reload();
  return true;
}

/**
 * The last window closing lets the new worker take over by itself, and it can
 * do so just after it let the old one answer this page: the shell it keeps
 * then names another entry script than the one running.
 */
async function controllerServesOtherVersion(
  platform: AppUpdatePlatform,
  entryScript: string,
): Promise<boolean> {
  try {
    const shell = await (await platform.fetchShell()).text();
    return shell.includes('/assets/') && !shell.includes(entryScript);
  } catch {
    return false;
  }
}

/** Records this build as the one that ran; true when another build ran before it (an update was taken). */
export function noteRunningBuild(
  platform: Pick<AppUpdatePlatform, 'localStorage'>,
  buildId: string,
): boolean {
  try {
    const previous = platform.localStorage.getItem(LAST_BUILD_KEY);
    if (previous !== buildId) platform.localStorage.setItem(LAST_BUILD_KEY, buildId);
    return previous !== null && previous !== buildId;
  } catch {
    return false;
  }
}

/** Registers the service worker once the first frame is out, so it never competes with start-up. */
export function registerServiceWorker(platform: AppUpdatePlatform, url = '/sw.js'): void {
  platform.serviceWorker?.register(url, { scope: '/' }).catch(() => {
    // Without a worker the app still runs; it only cannot start offline.
  });
}
