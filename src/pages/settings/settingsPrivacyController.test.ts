/*
 * Tests the settings controller without rendering the page. Theme cases use a real StorageService
 * over memory stores, so they follow a toggle through storage and back into the getters; the
 * clipboard and toaster are mocks, which lets a copy be refused on demand. Link and version texts
 * are checked through their pure functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../services/storageService';
import { MemoryPreferences, MemorySecureStore } from '../../testing/memoryStores';
import { legalLinks, SettingsPrivacyController, versionLines } from './settingsPrivacyController';

async function setUp(origin = 'https://relay.example.com') {
  const storage = new StorageService({
    // Empty preferences make each test start from the default theme, which the first expectation
    // shows to be dark.
    openPreferences: async () => new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
  });
  await storage.init();
  // Copying succeeds by default; a test overrides this for a single call.
  const clipboard = { writeText: vi.fn(async (_: string) => true) };
  const toaster = { show: vi.fn() };
  return {
    storage,
    clipboard,
    toaster,
    page: new SettingsPrivacyController({ storage, clipboard, toaster }, origin),
  };
}

describe('settings and privacy', () => {
  it('the switch and its subtitle follow the stored theme, whoever changes it', async () => {
    const { storage, page } = await setUp();
    expect([page.isDark, page.themeSubtitle]).toEqual([true, '当前：黑底白字高对比模式']);
    page.toggleTheme();
    // The controller's toggleTheme returns nothing to await, so the test polls until storage has
    // changed.
    await vi.waitFor(() => expect(storage.themeMode).toBe('light'));
    expect([page.isDark, page.themeSubtitle]).toEqual([false, '当前：白底黑字极简模式']);
    // Toggling storage directly bypasses the controller, proving that it keeps no copy of the
    // theme.
    await storage.toggleTheme();
    expect(page.isDark).toBe(true);
  });

  it.each([
    ['https://relay.example.com', 'https://relay.example.com'],
    ['https://relay.example.com/', 'https://relay.example.com'],
  ])('links of %s are the origin followed by the page path', (origin, base) => {
    // Both origins must give the same addresses: the trailing slash is removed first, so no double
    // slash appears before the path.
    expect(legalLinks(origin).map((l) => [l.title, l.url])).toEqual([
      ['隐私政策（Privacy Policy）', `${base}/privacy`],
      ['用户服务协议（Terms of Service）', `${base}/terms`],
      ['技术支持与帮助中心（Support）', `${base}/support`],
    ]);
  });

  it('a tile copies its link and says so; a refused clipboard says that instead', async () => {
    const { page, clipboard, toaster } = await setUp();
    await page._copyLink(page.links[0]);
    expect(clipboard.writeText).toHaveBeenCalledWith('https://relay.example.com/privacy');
    expect(toaster.show).toHaveBeenLastCalledWith('✓ 已复制 隐私政策（Privacy Policy） 链接');
    // Applies to the next write only. A refusal is a resolved false here, not a rejection.
    clipboard.writeText.mockResolvedValueOnce(false);
    await page._copyLink(page.links[2]);
    expect(toaster.show).toHaveBeenLastCalledWith(
      '⚠️ 复制失败，请手动记下链接：https://relay.example.com/support',
    );
  });

  it('the version text names the app, its version and build', () => {
    // Explicit arguments keep the expectation independent of the configured version.
    expect(versionLines('1.4.2', '10402')).toEqual(['岚键直连 · TavLo Zerazi', '版本 1.4.2（构建 10402）']);
  });
});
