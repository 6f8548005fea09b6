import { forPlatform } from './nativePlatform';

/** Keeps the screen from dimming while the user wants it. */
export interface ScreenWakeLock {
  readonly keepAwake: boolean;
  /** Rejects when the platform refuses; the wish is kept and retried when the page is shown again. */
  setKeepAwake(on: boolean): Promise<void>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so it is requested again each time the page becomes visible.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _listening = false;

  get keepAwake(): boolean {
    return this._wanted;
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this._wanted = on;
    this._listenForVisibility();
    if (on) await this._acquire();
    else await this._release();
  }

  private async _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
      throw new Error('screen wake lock is not supported');
    }
    const sentinel = await navigator.wakeLock.request('screen');
    // Switched off while the request was pending.
    if (!this._wanted) {
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
  }

  private async _release(): Promise<void> {
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private _listenForVisibility(): void {
    if (this._listening || typeof document === 'undefined') return;
    this._listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this._wanted) this._acquire().catch(() => {});
    });
  }
}

/** The app's wake lock: the keep-awake plugin in the Android app. */
export const screenWakeLock: ScreenWakeLock = forPlatform<ScreenWakeLock>({
  native: ({ KeepAwakeWakeLock }) => new KeepAwakeWakeLock(),
  web: () => new WebScreenWakeLock(),
});
