/*
 * Runs the banner adapter against a recorded plugin bridge, checking which plugin calls it makes,
 * in what order, and which SDK events reach the requester. No test attaches a host, so the banner
 * is loaded but never placed. Plugin calls and listener removal run through promises, so the tests
 * settle before checking what follows a dispose.
 */
import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { AdConfig } from '../../config';
import { FakePluginEvents } from '../../testing/fakePluginEvents';
import { settle } from '../../testing/settle';
import { AdMobNetwork } from './admobNetwork';

/** The AdMob plugin's bridge: its banner calls recorded in order, its events from the fake. */
function fakeAdMob() {
  const events = new FakePluginEvents();
  const calls: string[] = [];
  const shown: unknown[] = [];
  const admob = {
    initialize: async () => void calls.push('initialize'),
    showBanner: async (options: unknown) => {
      calls.push('show');
      shown.push(options);
    },
    hideBanner: async () => void calls.push('hide'),
    resumeBanner: async () => void calls.push('resume'),
    removeBanner: async () => void calls.push('remove'),
    addListener: events.addListener,
  };
  // The cast lets this partial object stand where the full plugin type is expected.
  return { events, calls, shown, admob: admob as never };
}

function request() {
  const seen: string[] = [];
  return {
    seen,
    request: {
      unitId: AdConfig.bannerUnitId,
      width: 320,
      height: 50,
      onLoaded: () => seen.push('loaded'),
      onFailedToLoad: (reason: string) => seen.push(`failed: ${reason}`),
    },
  };
}

describe('AdMobNetwork', () => {
  it('loads the test banner unit as a 320 × 50 banner at the bottom, hidden until it has a host', async () => {
    const { calls, shown, admob } = fakeAdMob();
    const network = new AdMobNetwork(admob);
    await network.initialize();
    await network.createBanner(request().request).load();
    // `load` shows with margin 0, then hides because no host has marked the banner as shown.
    expect(calls).toEqual(['initialize', 'show', 'hide']);
    expect(shown).toEqual([
      {
        adId: 'ca-app-pub-3940256099942544/6300978111',
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      },
    ]);
  });

  it('reports the SDK’s loaded and failed events once each, and nothing after it was released', async () => {
    const { events, calls, admob } = fakeAdMob();
    const { seen, request: banner } = request();
    const ad = new AdMobNetwork(admob).createBanner(banner);
    await ad.load();
    events.emit(BannerAdPluginEvents.Loaded);
    events.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill.' });
    // The message is reported when there is one; the code is used only if it is empty.
    expect(seen).toEqual(['loaded', 'failed: No fill.']);

    ad.dispose();
    ad.dispose();
    // Emitted before the promised listener removal can run, so it is the disposed check that keeps
    // this event from the requester.
    events.emit(BannerAdPluginEvents.Loaded);
    await settle();
    expect(seen).toHaveLength(2);
    // The second `dispose` returns early, so the removal is queued once.
    expect(calls.filter((call) => call === 'remove')).toHaveLength(1);
    expect(events.listenerCount(BannerAdPluginEvents.Loaded)).toBe(0);
  });

  it('removes the banner only after a show still under way, so no banner is left behind', async () => {
    const { calls, admob } = fakeAdMob();
    let finishShow = () => {};
    (admob as { showBanner: () => Promise<void> }).showBanner = () =>
      new Promise<void>((resolve) => {
        calls.push('show');
        finishShow = () => {
          calls.push('shown');
          resolve();
        };
      });
    const ad = new AdMobNetwork(admob).createBanner(request().request);
    const loading = ad.load();
    // Lets `load` get past its listener registration and into `showBanner`. Without this,
    // `dispose` would come first, the queued show would be skipped and `finishShow` would still be
    // the empty function.
    await settle();
    ad.dispose();
    finishShow();
    await loading;
    await settle();
    // The removal waits in the call queue until the show resolves. There is no 'hide', because
    // `load` checks for disposal again after showing.
    expect(calls).toEqual(['show', 'shown', 'remove']);
  });
});
