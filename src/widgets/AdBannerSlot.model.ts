import { AdConfig } from '../config';
import { Notifier } from '../core/notifier';
import type { AdBanner } from '../platform/adNetwork';
import type { AdService } from '../services/adService';

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/**
 * The banner slot's state: the banner it owns and whether it has loaded.
 * Placeholder → loaded, or placeholder for good after a failed load (no
 * retry while the slot lives). Listener calls after disposal change nothing.
 */
export class AdBannerSlotModel extends Notifier {
  _banner: AdBanner | null = null;
  _loaded = false;
  private _gone = false;

  constructor(
    private readonly _ads: AdService,
    private readonly _unitId: string = AdConfig.bannerUnitId,
  ) {
    super();
  }

  get mounted(): boolean {
    return !this._gone;
  }

  /** True while the banner is shown; otherwise the placeholder is. */
  get showsBanner(): boolean {
    return this._loaded && this._banner !== null;
  }

  /** Run once when the slot is created. */
  async _loadBanner(): Promise<void> {
    await this._ads.ensureInitialized();
    if (this._gone || this._banner) return;
    let banner: AdBanner | null = null;
    try {
      banner = this._ads.network.createBanner({
        unitId: this._unitId,
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
        onLoaded: () => {
          if (this._gone || this._banner !== banner) return;
          this._loaded = true;
          this.notifyListeners();
        },
        onFailedToLoad: () => {
          if (!banner) return;
          this._release(banner);
          if (this._gone || this._banner !== banner) return;
          this._banner = null;
          this._loaded = false;
          this.notifyListeners();
        },
      });
      this._banner = banner;
      await banner.load();
    } catch {
      // An SDK that throws instead of reporting a failure leaves the placeholder too.
      if (banner && this._banner === banner) {
        this._release(banner);
        this._banner = null;
        this._loaded = false;
        if (!this._gone) this.notifyListeners();
      }
    }
  }

  /** Teardown with the home screen. */
  _disposeAd(): void {
    const banner = this._banner;
    this._banner = null;
    this._loaded = false;
    if (banner) this._release(banner);
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._disposeAd();
    super.dispose();
  }

  private _release(banner: AdBanner): void {
    try {
      banner.dispose();
    } catch {
      // Nothing to show for it.
    }
  }
}
