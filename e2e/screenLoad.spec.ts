import { Phone } from './homePhone';
import { expectReadable, phoneWidth, WIDTHS } from './narrowKit';
import { expect, test } from './support/fixtures';

// A screen whose code cannot be fetched (offline on a first visit, before the service worker has the
// chunks) says so in its own place; the rest of the app keeps working. The dev server serves each
// module at its own address, so one screen's code is refused by address.

const FAILED = '😵 这部分没能加载出来';

for (const width of WIDTHS) {
  test.describe(`${width} px`, () => {
    test('AI mode whose code cannot load says so in its place; direct input goes on; a retry once online loads it', async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      const refuse = (route: { abort: () => Promise<void> }) => route.abort();
      await page.route('**/src/pages/home/AiWorkspacePanel.tsx*', refuse);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      const failure = page.getByRole('alert').filter({ hasText: FAILED });
      await expect(failure).toBeVisible();
      await expectReadable(failure, 4);
      // The shell is still there: back to direct input, which takes text.
      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      await phone.focusBox();
      await phone.insertText('还能打字');
      await expect(phone.box).toHaveValue('还能打字');

      await page.unroute('**/src/pages/home/AiWorkspacePanel.tsx*', refuse);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await failure.getByRole('button', { name: '重试' }).tap();
      await expect(page.getByRole('textbox', { name: '上框：随便说出想法 / 许愿' })).toBeVisible();
      await expect(failure).toHaveCount(0);
    });

    test('a page whose code cannot load says so in a toast and the home screen stays', async ({ page }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await page.route('**/src/pages/history/openHistoryPage.tsx*', (route) => route.abort());
      await phone.tap('本地发送历史');
      await phone.expectToast('😵 页面没能加载，可能是网络断了，联网后再试一次');
      await phone.focusBox();
      await phone.insertText('主屏照常');
      await expect(phone.box).toHaveValue('主屏照常');
    });
  });
}
