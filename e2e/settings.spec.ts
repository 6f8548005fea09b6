/*
 * Drives the settings screen in the running app: the theme switch, the links copied from the legal
 * tiles, the privacy statements and the accessibility of the result. Every test enters through
 * `openSettings`, which loads the app afresh and hands back locators. Only stored state therefore
 * outlives a second call, and the theme tests rely on that. Expected values come from outside the
 * screen where possible: the app's storage hook, the clipboard, the served pages and package.json.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { TavloTestHook } from '../src/app/testHook';
import { expectAccessible, switchTheme, type Theme } from './a11yCheck';
import { expectReadable, phoneWidth, WIDTHS } from './narrowKit';
import { expect, serviceOrigin, test } from './support/fixtures';

declare global {
  interface Window {
    __tavlo: TavloTestHook;
  }
}

const DARK_SUBTITLE = '当前：黑底白字高对比模式';
const LIGHT_SUBTITLE = '当前：白底黑字极简模式';
/**
 * Title and path of each tile. Order matters: the quick-taps test uses the first two by index and
 * expects the clipboard to end with `/terms`.
 */
const TILES = [
  ['隐私政策（Privacy Policy）', '/privacy'],
  ['用户服务协议（Terms of Service）', '/terms'],
  ['技术支持与帮助中心（Support）', '/support'],
] as const;

test.beforeEach(async ({ context }) => {
  // Without the read permission `clipboardText` would be refused; the grant holds for the
  // service's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceOrigin() });
});

async function openSettings(page: Page) {
  await page.goto(`${serviceOrigin()}/`);
  // The hook is undefined until the app has set it, and tests reach through it into `storage`
  // right after this returns.
  await page.waitForFunction(() => window.__tavlo !== undefined);
  await page.getByRole('button', { name: '设置与隐私', exact: true }).click();
  const screen = page.getByRole('region', { name: '设置与隐私安全' });
  await expect(screen.getByRole('heading', { name: '设置与隐私安全' })).toBeVisible();
  return {
    screen,
    themeSwitch: screen.getByRole('switch', { name: '黑底白字 · 极夜科技模式' }),
    // Matched by contained text, because a tile's text holds its link as well as its title.
    tile: (title: string) => screen.getByRole('button').filter({ hasText: title }),
  };
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * Gives the custom property's value as text; trimming drops any whitespace around it, so it can be
 * compared with '#ffffff' exactly.
 */
const pageBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tavlo-bg').trim());

test('the theme switch and its subtitle follow the stored theme both ways, and survive a reload', async ({
  page,
}) => {
  const { screen, themeSwitch } = await openSettings(page);
  await expect(themeSwitch).toBeChecked();
  await expect(screen.getByText(DARK_SUBTITLE)).toBeVisible();

  await themeSwitch.click();
  await expect(themeSwitch).not.toBeChecked();
  await expect(screen.getByText(LIGHT_SUBTITLE)).toBeVisible();
  // The whole app goes light at once (the colours settle after the theme's short transition).
  await expect.poll(() => pageBackground(page)).toBe('#ffffff');
  // The switch could look right without anything being saved, so the stored value is checked too.
  expect(await page.evaluate(() => window.__tavlo.storage.themeMode)).toBe('light');

  // A change made elsewhere (the home screen's theme button) shows while the page is open.
  await page.evaluate(() => window.__tavlo.storage.toggleTheme());
  await expect(themeSwitch).toBeChecked();
  await expect(screen.getByText(DARK_SUBTITLE)).toBeVisible();
  // The theme has gone dark, light, dark and now light again. Ending on light matters: it differs
  // from the starting theme, so a reload that lost the choice would show.
  await themeSwitch.click();
  await expect(themeSwitch).not.toBeChecked();
  // Back returns to the home screen.
  await page.goBack();
  await expect(screen).toBeHidden();

  await page.reload();
  const again = await openSettings(page);
  await expect(again.themeSwitch).not.toBeChecked();
  await expect(again.screen.getByText(LIGHT_SUBTITLE)).toBeVisible();
  expect(await pageBackground(page)).toBe('#ffffff');
  await again.screen.getByRole('button', { name: '返回' }).click();
  await expect(again.screen).toBeHidden();
  await expect(page.getByRole('button', { name: '切换黑底白字' })).toBeVisible();
});

test('each legal tile copies its link and says so; nothing opens', async ({ page, context }) => {
  const { screen, tile } = await openSettings(page);
  for (const [title, path] of TILES) {
    const link = `${serviceOrigin()}${path}`;
    await expect(tile(title)).toContainText(link);
    await tile(title).click();
    await expect(page.getByText(`✓ 已复制 ${title} 链接`, { exact: true })).toBeVisible();
    // Polled because the clipboard is written asynchronously. The previous tile's link can't pass
    // for this one, as each path differs.
    await expect.poll(() => clipboardText(page)).toBe(link);
    // The copied link is a page the service really serves.
    const served = await page.request.get(link);
    expect(served.status()).toBe(200);
    // The pattern cuts the title from its full-width bracket on: '隐私政策（Privacy Policy）' is looked
    // for as `<h1>隐私政策</h1>`.
    expect(await served.text()).toContain(`<h1>${title.replace(/（.*/, '')}</h1>`);
  }
  // Still one page in the context means no new tab; the visible settings screen below means this
  // tab didn't navigate away either.
  expect(context.pages()).toHaveLength(1);
  await expect(screen).toBeVisible();
});

test('two quick taps on tiles leave only the second snack bar', async ({ page }) => {
  const { tile } = await openSettings(page);
  await tile(TILES[0][0]).click();
  await tile(TILES[1][0]).click();
  await expect(page.getByText(`✓ 已复制 ${TILES[1][0]} 链接`, { exact: true })).toBeVisible();
  await expect(page.getByText(`✓ 已复制 ${TILES[0][0]} 链接`, { exact: true })).toBeHidden();
  // Counts copy messages whatever their title, so a second bar of any tile would fail here.
  await expect(page.getByText(/^✓ 已复制 /)).toHaveCount(1);
  expect(await clipboardText(page)).toBe(`${serviceOrigin()}/terms`);
});

test('the page shows the privacy statements and the version of this build', async ({ page }) => {
  const { screen } = await openSettings(page);
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  // The text stops at the open bracket, leaving the build details after it unchecked.
  await expect(screen.getByText(`版本 ${version}（构建`)).toBeVisible();
  for (const title of [
    '端到端加密点对点直连（WebRTC DTLS）',
    '无需注册账号 · 绝不读取密码框',
    '相机与相册权限用途',
    '本地网络权限用途',
  ]) {
    await expect(screen.getByRole('heading', { name: title })).toBeVisible();
  }
  await expect(screen.getByText('全功能永久免费开放 · 不限次数')).toBeVisible();
});

for (const theme of ['dark', 'light'] as Theme[]) {
  test(`no serious or critical accessibility finding on the settings screen (${theme} theme)`, async ({
    page,
  }) => {
    await page.goto(`${serviceOrigin()}/`);
    await page.waitForFunction(() => window.__tavlo !== undefined);
    // Switched before `openSettings` loads the app again, so the scanned screen takes its theme
    // from storage.
    await switchTheme(page, theme);
    const { screen, tile } = await openSettings(page);
    await expectAccessible(page, 'settings');
    await tile(TILES[0][0]).click();
    await expect(page.getByText(`✓ 已复制 ${TILES[0][0]} 链接`, { exact: true })).toBeVisible();
    // Scanned a second time because the snack bar is on the page only after a tap.
    await expectAccessible(page, 'settings with the copy snack bar');
    await expect(screen).toBeVisible();
  });
}

for (const width of WIDTHS) {
  test(`the privacy statements say what AI mode sends where, and so does /privacy, ${width} px`, async ({
    page,
  }) => {
    await phoneWidth(page, width);
    const { screen } = await openSettings(page);
    const section = screen.getByRole('region', { name: '零云端隐私与数据安全声明' });
    // The title must occur in one bullet only: the assertions below fail if the locator matches
    // several.
    const bullet = (title: string) => section.locator('.settings-bullet').filter({ hasText: title });
    // Direct input and photos go straight to the computer; AI mode's wish goes to the service and on.
    await expect(bullet('端到端加密点对点直连')).toContainText('直输模式');
    const ai = bullet('AI 提示词模式');
    await expect(ai).toContainText('改写接口');
    await expect(ai).toContainText('AI 服务商');
    await expect(ai).toContainText('密钥');
    await expectReadable(ai.locator('.settings-bullet__body'), 8);

    await page.goto(`${serviceOrigin()}/privacy`);
    const lead = page.locator('.lead');
    await expect(lead).toContainText('AI 提示词模式');
    // Picked by its heading, so the words below must stand in the AI section itself; finding them
    // elsewhere on the page isn't enough.
    const aiSection = page
      .locator('section')
      .filter({ has: page.getByRole('heading', { name: /AI 提示词模式/ }) });
    for (const part of ['想法文字', '/api/refine-prompt', 'AI 服务商', '密钥', '直输'])
      await expect(aiSection).toContainText(part);
  });
}
