import { type AdNetwork, adNetwork } from '../platform/adNetwork';

/**
 * Initialises the ad network SDK once per process. Never fails: a failed
 * start leaves `_initialized` false, so a later call tries again. Calls made
 * while a start is under way wait for that same start.
 */
export class AdService {
  _initialized = false;
  private _starting: Promise<void> | null = null;

  constructor(readonly network: AdNetwork) {}

  ensureInitialized(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    try {
      await this.network.initialize();
      this._initialized = true;
    } catch {
      // Ads are optional: the slot shows its placeholder.
    }
  }
}

/** The process-wide ad service. */
export const adService = new AdService(adNetwork);
