import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type BannerDefinitions,
} from '@capacitor-community/admob';
import type { AdBanner, AdNetwork, BannerRequest } from '../adNetwork';

type AdMobApi = Pick<typeof AdMob, 'initialize'> &
  Pick<BannerDefinitions, 'showBanner' | 'hideBanner' | 'resumeBanner' | 'removeBanner' | 'addListener'>;

/**
 * The ad network's Android SDK through the AdMob plugin. Its banner is a
 * native view drawn over the web view at the bottom edge; it follows the
 * host element's box: placed at the host's distance from the bottom, hidden
 * while the host has no size. One banner at a time, like the SDK's plugin.
 */
export class AdMobNetwork implements AdNetwork {
  constructor(private readonly _admob: AdMobApi = AdMob) {}

  initialize(): Promise<void> {
    return this._admob.initialize({});
  }

  createBanner(request: BannerRequest): AdBanner {
    return new AdMobBanner(this._admob, request);
  }
}

class AdMobBanner implements AdBanner {
  private _disposed = false;
  private _shown = false;
  private readonly _listeners: Promise<PluginListenerHandle>[] = [];
  private _observer: ResizeObserver | null = null;
  private _stopWindow = () => {};
  /** The plugin's banner calls, one after the other: a removal never overtakes a show still under way. */
  private _calls: Promise<void> = Promise.resolve();

  constructor(
    private readonly _admob: AdMobApi,
    private readonly _request: BannerRequest,
  ) {}

  async load(): Promise<void> {
    this._listeners.push(
      this._admob.addListener(BannerAdPluginEvents.Loaded, () => {
        if (!this._disposed) this._request.onLoaded();
      }),
      this._admob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
        if (!this._disposed) this._request.onFailedToLoad(error.message || `code ${error.code}`);
      }),
    );
    await Promise.all(this._listeners);
    // The SDK loads and shows in one call; the banner stays hidden until it has a host.
    await this._call(async () => {
      await this._show(0);
      if (!this._shown && !this._disposed) await this._admob.hideBanner();
    });
  }

  attach(host: HTMLElement): void {
    if (this._disposed) return;
    this._observer?.disconnect();
    this._stopWindow();
    const follow = () => void this._call(() => this._follow(host)).catch(() => {});
    this._observer = new ResizeObserver(follow);
    this._observer.observe(host);
    window.addEventListener('resize', follow);
    this._stopWindow = () => window.removeEventListener('resize', follow);
  }

  private _call(step: () => Promise<void>): Promise<void> {
    const next = this._calls.then(() => (this._disposed ? undefined : step()));
    this._calls = next.catch(() => {});
    return next;
  }

  private _show(margin: number): Promise<void> {
    return this._admob.showBanner({
      adId: this._request.unitId,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin,
    });
  }

  private async _follow(host: HTMLElement): Promise<void> {
    const box = host.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) {
      this._shown = false;
      await this._admob.hideBanner();
      return;
    }
    this._shown = true;
    // The plugin adds the navigation bar's inset itself; the margin is what lies between the host and it.
    await this._show(Math.max(0, Math.round(window.innerHeight - box.bottom - safeAreaBottom())));
    await this._admob.resumeBanner();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._observer?.disconnect();
    this._stopWindow();
    for (const handle of this._listeners) void handle.then((h) => h.remove()).catch(() => {});
    this._listeners.length = 0;
    void this._calls.then(() => this._admob.removeBanner()).catch(() => {});
  }
}

/** The bottom safe area the shell publishes as a CSS variable (0 where it publishes none). */
function safeAreaBottom(): number {
  const value = getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-bottom');
  return Number.parseFloat(value) || 0;
}
