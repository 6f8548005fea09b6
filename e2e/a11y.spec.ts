/*
 * Walks the app through its screens with Playwright and calls expectAccessible at each stop, so a
 * check sees the state that the steps before it built up. The two hooks share `uncaught`: emptied
 * before each test and compared with an empty list after it, it fails a test whose own steps all
 * passed. The loop registers the same group of tests once per theme, and each of them switches the
 * theme after the app has opened and before its first check.
 */
import { expectAccessible, switchTheme, type Theme } from './a11yCheck';
import { Phone } from './homePhone';
import { phoneWidth, WIDTHS } from './narrowKit';
import { AnnotateDriver, greyJpeg, jpegFile } from './photoKit';
import { expect, serviceOrigin, test } from './support/fixtures';

// axe on every screen of the app, in both themes: no serious or critical finding (contrast included).
// No screen on the way may throw an uncaught error.

let uncaught: string[] = [];
test.beforeEach(({ page }) => {
  // The list lives at module level and would carry errors from one test into the next. The
  // listener covers `page` alone; the companion's page needs its own, as in the first test.
  uncaught = [];
  page.on('pageerror', (error) => uncaught.push(error.message));
});
test.afterEach(() => {
  expect(uncaught, 'uncaught errors in the page').toEqual([]);
});

test('the app and the companion page load without a hot-reload socket or an uncaught error', async ({
  page,
  companion,
}) => {
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const companionErrors: string[] = [];
  companion.page.on('pageerror', (error) => companionErrors.push(error.message));
  // Repeats the page's load with the listener in place, so errors thrown while it starts are
  // caught too.
  await companion.page.reload();
  // The field is filled by the companion's script, so a link in it shows that the script has run.
  await expect(companion.page.getByRole('textbox', { name: '配对链接' })).toHaveValue(/mobile\.html[?#]/);
  // Vite's client runs first in the page: by the time the home screen shows, it would have dialled.
  await page.goto(`${serviceOrigin()}/`);
  await expect(page.locator('.home-pill')).toBeVisible();
  // Vite's hot-reload socket carries a token in its address. Other sockets the page opens do not
  // count.
  expect(sockets.filter((url) => url.includes('token='))).toEqual([]);
  expect(companionErrors).toEqual([]);
});

for (const theme of ['dark', 'light'] as Theme[]) {
  test.describe(`${theme} theme`, () => {
    test('home screen: unpaired, keyboard up, AI mode, prompt sheet and add dialog', async ({ page }) => {
      const phone = await Phone.openUnpaired(page);
      await switchTheme(page, theme);
      await expectAccessible(page, 'home, unpaired');
      await phone.setKeyboardInset(320);
      // Waits for a button that belongs to the raised keyboard, so that axe does not scan the
      // layout from before the inset.
      await expect(phone.button('收起')).toBeVisible();
      await expectAccessible(page, 'home, keyboard up');
      await phone.setKeyboardInset(null);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      // tap() does not wait for the app to render again. Without this wait the check could still
      // see the previous mode.
      await expect(page.getByRole('tab', { name: '✨ AI 提示词模式' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expectAccessible(page, 'home, AI mode');
      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      await expect(page.getByRole('tab', { name: '💬 普通直输模式' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await phone.tap('+ 管理指令');
      await expect(page.getByRole('dialog', { name: '⚡ 管理 AI 快捷指令胶囊' })).toBeVisible();
      await expectAccessible(page, 'prompt manager sheet');
      await phone.tap('新增');
      await expect(page.getByRole('dialog', { name: '新增常用 AI 指令' })).toBeVisible();
      await expectAccessible(page, 'add chip dialog');
    });

    test('connected home screen, computers sheet and rename dialog', async ({ page, companion }) => {
      const phone = await Phone.open(page, companion);
      await switchTheme(page, theme);
      await expectAccessible(page, 'home, connected');
      await phone.pill.tap();
      const sheet = page.getByRole('dialog', { name: '💻 我的电脑列表（多设备切换）' });
      await expect(sheet).toBeVisible();
      await expectAccessible(page, 'computers sheet');
      await sheet.getByRole('button', { name: '重命名' }).tap();
      await expect(page.getByRole('dialog', { name: '重命名电脑' })).toBeVisible();
      await expectAccessible(page, 'rename dialog');
    });

    // One test per width, with the width in the title because Playwright refuses two tests of the
    // same name in a group. The width is set before the app opens, so the first layout already has
    // it.
    for (const width of WIDTHS)
      test(`photo screen with its quick prompts, pen and crop tools, ${width} px`, async ({ page }) => {
        await phoneWidth(page, width);
        await Phone.openUnpaired(page);
        await switchTheme(page, theme);
        const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
          width: 800,
          height: 600,
        });
        await annotate.waitForPhoto();
        await expectAccessible(page, 'photo screen, pen');
        await annotate.tab('✂️ 裁切区域').tap();
        await expect(annotate.button('原图')).toBeVisible();
        await expectAccessible(page, 'photo screen, crop');
      });

    test('what asks or says so: the add dialog missing a field, the undo toast, leaving a drawn photo, a screen that cannot load', async ({
      page,
    }) => {
      const phone = await Phone.openUnpaired(page);
      await switchTheme(page, theme);
      await phone.tap('+ 管理指令');
      await phone.tap('新增');
      const dialog = page.getByRole('dialog', { name: '新增常用 AI 指令' });
      // Only the short name is filled in, so saving has to fail and bring up the alert that is
      // checked next.
      await dialog.getByLabel('按钮短名称（如：润色邮件）').fill('润色邮件');
      await dialog.getByRole('button', { name: '保存' }).tap();
      await expect(dialog.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'add dialog, a field missing');
      await dialog.getByRole('button', { name: '取消' }).tap();
      await phone.tap('删除 帮我翻译');
      await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
      await expectAccessible(page, 'undo toast over the prompt sheet');
      // Leaves the prompt sheet, so that the photo can be picked from the home screen.
      await page.keyboard.press('Escape');

      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
        width: 800,
        height: 600,
      });
      await annotate.waitForPhoto();
      // The stroke gives the user something to lose: with it, 返回 is expected to ask first instead
      // of leaving at once.
      await annotate.drag([
        [0.3, 0.4],
        [0.6, 0.6],
      ]);
      await annotate.button('返回').tap();
      await expect(page.getByRole('alertdialog', { name: '放弃这张照片的圈注？' })).toBeVisible();
      await expectAccessible(page, 'leaving a drawn photo');
      await page.getByRole('button', { name: '放弃' }).tap();

      // Must be set before AI mode is first opened in this test: a module the page has already
      // loaded is not requested again, and nothing would fail. The star at the end also matches a
      // query that Vite may add to the address.
      await page.route('**/src/pages/home/AiWorkspacePanel.tsx*', (route) => route.abort());
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      // Filtered by text, so that another alert on the page cannot stand in for the loading
      // failure.
      await expect(page.getByRole('alert').filter({ hasText: '这部分没能加载出来' })).toBeVisible();
      await expectAccessible(page, 'AI mode that cannot load');
    });

    test('pairing screen and manual link dialog; history and settings pages', async ({ page }) => {
      const phone = await Phone.openUnpaired(page);
      await switchTheme(page, theme);
      await phone.tap('扫一扫连电脑');
      await expect(page.getByText('扫描电脑二维码 · 1 秒直连')).toBeVisible();
      await expectAccessible(page, 'pairing screen');
      await page.getByRole('button', { name: '摄像头不便？手动粘贴配对链接' }).tap();
      await expect(page.getByRole('dialog', { name: '粘贴配对链接' })).toBeVisible();
      await expectAccessible(page, 'manual link dialog');
      // One step back for the dialog and one for the pairing screen under it; the next tap needs
      // the home screen.
      await page.goBack();
      await page.goBack();
      await phone.tap('本地发送历史');
      await expectAccessible(page, 'history page');
      await page.goBack();
      await phone.tap('设置与隐私');
      await expectAccessible(page, 'settings page');
    });
  });
}
