import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

declare global {
  interface Window {
    /** The AdMob plugin's banner calls, recorded by a fake bridge; the adapter and the layout are real. */
    __bannerCalls: string[];
  }
}

test('the Android banner follows its host: placed at the host’s distance from the bottom, hidden while the host has no size', async ({
  page,
}) => {
  await Phone.openUnpaired(page);
  await page.evaluate(async () => {
    const path = '/src/platform/native/admobNetwork.ts';
    const { AdMobNetwork } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/platform/native/admobNetwork');
    const calls: string[] = [];
    window.__bannerCalls = calls;
    const admob = {
      initialize: async () => {},
      showBanner: async (options: { margin?: number }) => void calls.push(`show ${options.margin}`),
      hideBanner: async () => void calls.push('hide'),
      resumeBanner: async () => void calls.push('resume'),
      removeBanner: async () => void calls.push('remove'),
      addListener: async () => ({ remove: async () => {} }),
    };
    const host = document.createElement('div');
    host.id = 'banner-host';
    host.style.cssText = 'position: fixed; left: 0; bottom: 120px; width: 320px; height: 50px';
    document.body.append(host);
    const banner = new AdMobNetwork(admob as never).createBanner({
      unitId: 'unit',
      width: 320,
      height: 50,
      onLoaded() {},
      onFailedToLoad() {},
    });
    await banner.load();
    banner.attach(host);
  });
  const calls = () => page.evaluate(() => window.__bannerCalls.join(', '));

  await expect.poll(calls).toBe('show 0, hide, show 120, resume');
  // The keyboard is up: the slot leaves the layout, and the native banner hides with it.
  await page.evaluate(() => {
    document.getElementById('banner-host')!.style.display = 'none';
  });
  await expect.poll(calls).toBe('show 0, hide, show 120, resume, hide');
  await page.evaluate(() => {
    const host = document.getElementById('banner-host')!;
    host.style.display = '';
    host.style.bottom = '64px';
  });
  await expect.poll(calls).toMatch(/, hide, show 64, resume$/);
});
