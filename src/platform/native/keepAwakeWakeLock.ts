import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from '../wakeLock';

/**
 * The keep-awake plugin holds the window's keep-screen-on flag, which Android
 * keeps across pause and resume: unlike the web lock nothing is re-requested.
 */
export class KeepAwakeWakeLock implements ScreenWakeLock {
  private _wanted = false;

  get keepAwake(): boolean {
    return this._wanted;
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this._wanted = on;
    if (on) await KeepAwake.keepAwake();
    else await KeepAwake.allowSleep();
  }
}
