/*
 * Checks the ad strip in two places: the real home screen, where no SDK exists, and a harness page
 * where the test plays the SDK and reports a load or a failure itself. Every test but the first
 * starts with `openHarness`, which returns once exactly one banner has been requested, so reports
 * sent to index 0 have a target. The tests then compare what the slot shows with the harness's own
 * record of that banner: its size, loads, attachment and disposal.
 */
import type { Page } from '@playwright/test';
import { AdConfig } from '../src/config';
import { Phone } from './homePhone';
import type {} from './pages/adSlotHarness';
import { expect, serviceOrigin, test } from './support/fixtures';

const PLACEHOLDER = '全功能永久免费不限次 · 轻量广告支持免费运营';

async function openHarness(page: Page, query = '') {
  await page.goto(`${serviceOrigin()}/e2e/pages/adSlotHarness.html${query}`);
  // The harness object is set by the page's own script, so calls into it must wait until it
  // exists.
  await page.waitForFunction(() => typeof window.adHarness === 'object');
  const slot = page.getByRole('complementary', { name: '广告' });
  await expect(slot).toBeVisible();
  // The banner is requested once the SDK's start has settled.
  await expect.poll(() => page.evaluate(() => window.adHarness.banners().length)).toBe(1);
  return {
    slot,
    // Each call reads the banner's record afresh from the page; the object returned is a
    // serialized copy and does not follow later changes.
    banner: () => page.evaluate(() => window.adHarness.banners()[0]),
    call: (what: 'loaded' | 'failed' | 'unmount') =>
      page.evaluate((w) => (w === 'unmount' ? window.adHarness.unmount() : window.adHarness[w](0)), what),
  };
}

test('on the web there is no ad SDK: the home screen shows the placeholder, and only with the keyboard down', async ({
  page,
}) => {
  const phone = await Phone.openUnpaired(page);
  const slot = page.getByRole('complementary', { name: '广告' });
  await expect(slot).toContainText('AD');
  await expect(slot).toContainText(PLACEHOLDER);
  // The strip sits at the very bottom of the screen, full width.
  const box = await slot.boundingBox();
  const viewport = page.viewportSize();
  // A missing box or viewport turns the left side into null, which fails against the array.
  // Rounding absorbs fractional layout pixels.
  expect(box && viewport && [Math.round(box.width), Math.round(box.y + box.height)]).toEqual([
    viewport?.width,
    viewport?.height,
  ]);

  await phone.setKeyboardInset(320);
  // The key that comes with the raised keyboard is awaited first, so the hidden check runs against
  // the new layout and not the old one.
  await expect(phone.button('收起')).toBeVisible();
  await expect(slot).toBeHidden();
  await phone.setKeyboardInset(null);
  await expect(slot).toContainText(PLACEHOLDER);
});

test('a loaded banner replaces the placeholder at 320 × 50; disposal with the slot; late reports change nothing', async ({
  page,
}) => {
  const harness = await openHarness(page);
  expect(await harness.banner()).toMatchObject({
    unitId: AdConfig.bannerUnitId,
    width: 320,
    height: 50,
    loads: 1,
  });
  await expect(harness.slot).toContainText(PLACEHOLDER);

  await harness.call('loaded');
  await expect(harness.slot.getByText('测试横幅广告')).toBeVisible();
  await expect(harness.slot).not.toContainText(PLACEHOLDER);
  const banner = await harness.slot.getByText('测试横幅广告').boundingBox();
  expect(banner && [banner.width, banner.height]).toEqual([320, 50]);
  expect((await harness.banner()).attached).toBe(true);

  await harness.call('unmount');
  await expect(page.getByText('广告位已移除')).toBeVisible();
  expect((await harness.banner()).disposed).toBe(true);
  // Both reports arrive after unmounting. The slot must stay gone and the count must stay at 1, so
  // neither a load nor a failure may bring back the slot or request another banner.
  await harness.call('loaded');
  await harness.call('failed');
  await expect(harness.slot).toHaveCount(0);
  expect(await page.evaluate(() => window.adHarness.banners().length)).toBe(1);
});

test('a banner that fails to load is disposed and the placeholder stays for good', async ({ page }) => {
  const harness = await openHarness(page);
  await harness.call('failed');
  await expect.poll(async () => (await harness.banner()).disposed).toBe(true);
  await expect(harness.slot).toContainText(PLACEHOLDER);
  // A load report for the released banner does not bring it back.
  await harness.call('loaded');
  await expect(harness.slot).toContainText(PLACEHOLDER);
  await expect(harness.slot.getByText('测试横幅广告')).toHaveCount(0);
  // Still 1 means that the failure did not lead to a second request.
  expect(await page.evaluate(() => window.adHarness.banners().length)).toBe(1);
});

test('when the SDK fails to start the banner is still requested, and can still show', async ({ page }) => {
  // `openHarness` itself waits for the banner request, so its return already proves that a failed
  // start does not block it.
  const harness = await openHarness(page, '?init=fail');
  expect(await page.evaluate(() => window.adHarness.initCalls())).toBe(1);
  await expect(harness.slot).toContainText(PLACEHOLDER);
  await harness.call('loaded');
  await expect(harness.slot.getByText('测试横幅广告')).toBeVisible();
});
