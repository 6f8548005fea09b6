import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AdBanner, AdNetwork, BannerRequest } from '../../src/platform/adNetwork';
import { AdService } from '../../src/services/adService';
import { TavloAdBannerSlot } from '../../src/widgets/AdBannerSlot';

/**
 * The banner slot alone, over an ad SDK stand-in that the test settles by
 * hand: the SDK's start (`?init=fail` makes it fail), each banner's load
 * report, and the slot's lifetime.
 */
export interface AdSlotHarnessApi {
  initCalls(): number;
  banners(): {
    unitId: string;
    width: number;
    height: number;
    loads: number;
    attached: boolean;
    disposed: boolean;
  }[];
  /** Reports banner `index` as loaded (also after the slot is gone, as a late SDK callback would). */
  loaded(index: number): void;
  failed(index: number): void;
  unmount(): void;
}

declare global {
  interface Window {
    adHarness: AdSlotHarnessApi;
  }
}

interface FakeBanner {
  request: BannerRequest;
  loads: number;
  attached: boolean;
  disposed: boolean;
}

const failInit = new URLSearchParams(location.search).get('init') === 'fail';
const banners: FakeBanner[] = [];
let initCalls = 0;

const network: AdNetwork = {
  async initialize() {
    initCalls++;
    if (failInit) throw new Error('sdk failed to start');
  },
  createBanner(request) {
    const fake: FakeBanner = { request, loads: 0, attached: false, disposed: false };
    banners.push(fake);
    const banner: AdBanner = {
      async load() {
        fake.loads++;
      },
      attach(host) {
        fake.attached = true;
        const ad = document.createElement('div');
        ad.textContent = '测试横幅广告';
        ad.style.cssText = 'width:100%;height:100%;background:#fde68a;color:#111';
        host.replaceChildren(ad);
      },
      dispose() {
        fake.disposed = true;
      },
    };
    return banner;
  },
};

const ads = new AdService(network);

function Harness() {
  const [shown, setShown] = useState(true);
  window.adHarness.unmount = () => setShown(false);
  return shown ? <TavloAdBannerSlot ads={ads} /> : <p>广告位已移除</p>;
}

window.adHarness = {
  initCalls: () => initCalls,
  banners: () =>
    banners.map((b) => ({
      unitId: b.request.unitId,
      width: b.request.width,
      height: b.request.height,
      loads: b.loads,
      attached: b.attached,
      disposed: b.disposed,
    })),
  loaded: (index) => banners[index].request.onLoaded(),
  failed: (index) => banners[index].request.onFailedToLoad('no fill'),
  unmount: () => {},
};

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
