import { forPlatform } from './nativePlatform';

/**
 * The banner ad network's SDK, reduced to what the app uses: initialise it,
 * then make 320 × 50 banners that report loaded or failed once. On the web
 * there is no SDK, so initialising and loading fail and the slot keeps its
 * placeholder; the Android build puts the native SDK behind this interface.
 */
export interface AdNetwork {
  /** Starts the SDK; rejects when it is missing or fails. */
  initialize(): Promise<void>;
  createBanner(request: BannerRequest): AdBanner;
}

export interface BannerRequest {
  unitId: string;
  /** Logical pixels. */
  width: number;
  height: number;
  onLoaded: () => void;
  onFailedToLoad: (reason: string) => void;
}

export interface AdBanner {
  /** Starts loading with a default ad request; resolves once the request was accepted. */
  load(): Promise<void>;
  /**
   * Shows the loaded banner in (or, natively, over) the host element of the banner's size. A native
   * banner follows the host's box: it hides while the host has no size (the keyboard is up).
   */
  attach(host: HTMLElement): void;
  /** Releases the banner; its listeners are not called afterwards. */
  dispose(): void;
}

/** The web form: no ad SDK exists in a browser. */
export const webAdNetwork: AdNetwork = {
  initialize: () => Promise.reject(new Error('no ad SDK on the web')),
  createBanner: (request) => {
    let disposed = false;
    return {
      async load() {
        // Reported like an SDK would: after the load request was accepted.
        queueMicrotask(() => {
          if (!disposed) request.onFailedToLoad('no ad SDK on the web');
        });
      },
      attach() {},
      dispose() {
        disposed = true;
      },
    };
  },
};

/** The app's ad network: the SDK's plugin in the Android app. */
export const adNetwork: AdNetwork = forPlatform({
  native: ({ AdMobNetwork }) => new AdMobNetwork(),
  web: () => webAdNetwork,
});
