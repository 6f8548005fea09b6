/*
 * Tests the banner slot's model and the ad service's start-up without a real SDK or any rendering.
 * A scripted network records each banner request, and the tests play the SDK's part by calling the
 * request's `onLoaded` and `onFailedToLoad` themselves. This lets them choose the order of start,
 * load result and disposal, including callbacks that arrive after the slot is gone. The last case
 * uses the web network instead.
 */
import { describe, expect, it } from 'vitest';
import type { AdBanner, AdNetwork, BannerRequest } from '../platform/adNetwork';
import { webAdNetwork } from '../platform/adNetwork';
import { AdService } from '../services/adService';
import { AdBannerSlotModel } from './AdBannerSlot.model';

/** An ad SDK stand-in whose start and banners the test settles by hand. */
class ScriptedAdNetwork implements AdNetwork {
  initCalls = 0;
  failInit = false;
  readonly banners: { request: BannerRequest; disposed: boolean; loads: number }[] = [];

  async initialize(): Promise<void> {
    this.initCalls++;
    // Yields once so that the start is still under way when a second caller arrives; `failInit` is
    // read only after that.
    await Promise.resolve();
    if (this.failInit) throw new Error('sdk failed');
  }

  createBanner(request: BannerRequest): AdBanner {
    // The test and the returned banner share this one record, so `load` and `dispose` calls show
    // up in `banners`.
    const record = { request, disposed: false, loads: 0 };
    this.banners.push(record);
    return {
      load: async () => {
        // Resolves without reporting anything: a finished `load` call alone does not make the slot
        // show its banner.
        record.loads++;
      },
      attach: () => {},
      dispose: () => {
        record.disposed = true;
      },
    };
  }

  get last() {
    const banner = this.banners.at(-1);
    // Fails with a clear message when a test expects a banner that was never requested.
    if (!banner) throw new Error('no banner requested');
    return banner;
  }
}

function slotWith(network = new ScriptedAdNetwork()) {
  const service = new AdService(network);
  const slot = new AdBannerSlotModel(service, 'unit-test-banner');
  let redraws = 0;
  slot.subscribe(() => redraws++);
  // `redraws` is a function because a plain number would be fixed at 0 when the object is built.
  return { network, service, slot, redraws: () => redraws };
}

describe('AdService.ensureInitialized', () => {
  it('starts the SDK once, shares a start under way, and never fails', async () => {
    const network = new ScriptedAdNetwork();
    const service = new AdService(network);
    // Both calls are made before either settles, so they must share one start; the call after them
    // must find it done.
    await Promise.all([service.ensureInitialized(), service.ensureInitialized()]);
    await service.ensureInitialized();
    expect(network.initCalls).toBe(1);
    expect(service._initialized).toBe(true);
  });

  it('a failed start is swallowed and tried again by a later call', async () => {
    const network = new ScriptedAdNetwork();
    network.failInit = true;
    const service = new AdService(network);
    await expect(service.ensureInitialized()).resolves.toBeUndefined();
    expect(service._initialized).toBe(false);
    network.failInit = false;
    await service.ensureInitialized();
    // Two starts in total: the one that failed and the one that succeeded.
    expect([network.initCalls, service._initialized]).toEqual([2, true]);
  });
});

describe('banner slot', () => {
  it('requests a 320 × 50 banner of the unit and shows it once loaded', async () => {
    const { network, slot, redraws } = slotWith();
    await slot._loadBanner();
    // Matches in part, because the request also carries the two callbacks.
    expect(network.last.request).toMatchObject({ unitId: 'unit-test-banner', width: 320, height: 50 });
    expect(network.last.loads).toBe(1);
    expect(slot.showsBanner).toBe(false);
    network.last.request.onLoaded();
    expect([slot.showsBanner, redraws()]).toEqual([true, 1]);
  });

  it('a failed load disposes the banner and keeps the placeholder for good', async () => {
    const { network, slot } = slotWith();
    await slot._loadBanner();
    network.last.request.onFailedToLoad('no fill');
    expect(network.last.disposed).toBe(true);
    expect([slot.showsBanner, slot._banner]).toEqual([false, null]);
    // Still the single original request, so the failure triggered no retry.
    expect(network.banners).toHaveLength(1);
  });

  it('still requests the banner when the SDK failed to start', async () => {
    const network = new ScriptedAdNetwork();
    network.failInit = true;
    const { slot } = slotWith(network);
    // `ensureInitialized` resolves even when the start fails, so loading carries on to
    // `createBanner`.
    await slot._loadBanner();
    expect(network.banners).toHaveLength(1);
    network.last.request.onFailedToLoad('not initialised');
    expect(slot.showsBanner).toBe(false);
  });

  it('disposal releases the banner; listener calls arriving later change nothing', async () => {
    const { network, slot, redraws } = slotWith();
    await slot._loadBanner();
    // Keeps the record at hand, because the slot drops its own reference on disposal while the SDK
    // side can still call back.
    const banner = network.last;
    banner.request.onLoaded();
    slot.dispose();
    expect(banner.disposed).toBe(true);
    expect([slot._banner, slot._loaded]).toEqual([null, false]);
    banner.request.onLoaded();
    banner.request.onFailedToLoad('late');
    // The one redraw is from the load before disposal; the late callbacks stop at the `_gone`
    // check before they notify.
    expect([slot.showsBanner, redraws()]).toEqual([false, 1]);
  });

  it('a slot gone before the SDK finished starting requests no banner', async () => {
    const { network, slot } = slotWith();
    const loading = slot._loadBanner();
    // `_loadBanner` is paused at its first await here, so it finds the slot gone when it resumes
    // and returns before creating a banner.
    slot.dispose();
    await loading;
    expect(network.banners).toHaveLength(0);
  });

  it('on the web there is no SDK: the placeholder stays', async () => {
    const slot = new AdBannerSlotModel(new AdService(webAdNetwork));
    await slot._loadBanner();
    // Polls, so the check also holds if the banner is dropped shortly after `_loadBanner` has
    // resolved.
    await expect.poll(() => slot._banner).toBeNull();
    expect(slot.showsBanner).toBe(false);
  });
});
