import { Phone } from './homePhone';
import { expectReadable, expectRowsShowMore, phoneWidth, sidewaysOverflow, WIDTHS } from './narrowKit';
import { AnnotateDriver, greyJpeg, jpegFile } from './photoKit';
import { expect, test } from './support/fixtures';

// The screens on phones 320, 360 and 412 px wide: every control whole on the screen, every text readable.

for (const width of WIDTHS) {
  test.describe(`${width} px`, () => {
    test("AI mode's send button is on the screen in full, the photo's tool pills each on one line", async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await expectReadable(phone.button('🚀 直接发送给电脑 AI'));

      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
        width: 800,
        height: 600,
      });
      await annotate.waitForPhoto();
      await annotate.tab('✂️ 裁切区域').tap();
      for (const tab of ['✏️ 红笔圈重点', '✂️ 裁切区域']) await expectReadable(annotate.tab(tab));
      for (const preset of ['原图', '4:3', '1:1']) await expectReadable(annotate.button(preset));
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, every screen`, () => {
    test('no screen is wider than the phone or scrolls sideways, and a control scrolled into view shifts nothing', async ({
      page,
      companion,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.open(page, companion);
      const screens: Record<string, string[]> = {};
      const look = async (name: string) => {
        screens[name] = await sidewaysOverflow(page);
      };
      await phone.typeMirrored(companion, '写进历史的一句话');
      await phone.tap('🚀 发送');
      await phone.expectToast('✓ 已发送到电脑');
      await look('home');
      // Focus brings a control into view the way a screen reader or a hardware keyboard does.
      await page.getByRole('button', { name: '+ 管理指令' }).evaluate((chip) => chip.scrollIntoView());
      await look('home, last chip scrolled into view');
      await phone.setKeyboardInset(320);
      await phone.focusBox();
      await look('home, keyboard up');
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await expect(phone.button('🚀 发提示词')).toBeVisible();
      await look('AI mode, keyboard up');
      await phone.setKeyboardInset(null);
      await expect(phone.button('🚀 直接发送给电脑 AI')).toBeVisible();
      await look('AI mode');
      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      await phone.tap('+ 管理指令');
      await expect(page.getByRole('dialog', { name: '⚡ 管理 AI 快捷指令胶囊' })).toBeVisible();
      await look('prompt sheet');
      await phone.tap('新增');
      await expect(page.getByRole('dialog', { name: '新增常用 AI 指令' })).toBeVisible();
      await look('add chip dialog');
      await page.goBack();
      await page.goBack();
      await phone.pill.tap();
      await expect(phone.sheet).toBeVisible();
      await look('computers sheet');
      await page.goBack();
      await phone.tap('本地发送历史');
      await expect(page.getByText('写进历史的一句话')).toBeVisible();
      await look('history');
      await page.goBack();
      await phone.tap('设置与隐私');
      await expect(page.getByRole('heading', { name: '设置与隐私安全' })).toBeVisible();
      await look('settings');
      await page.goBack();
      await phone.tap('扫一扫连电脑');
      await expect(page.getByRole('heading', { name: '扫描电脑二维码 · 1 秒直连' })).toBeVisible();
      await look('pairing screen');
      await page.goBack();
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
        width: 800,
        height: 600,
      });
      await annotate.waitForPhoto();
      await look('photo');
      await annotate.tab('✂️ 裁切区域').tap();
      await look('photo, crop');
      expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((name) => [name, []])));
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, sideways rows`, () => {
    test('every row that scrolls sideways fades the edge more lies beyond; the sends, "收起" and "+ 管理指令" are whole without scrolling', async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await expectRowsShowMore(page, 'home');
      for (const name of ['🚀 发送', '+ 管理指令']) await expectReadable(phone.button(name));
      await phone.setKeyboardInset(320);
      await phone.focusBox();
      await expectRowsShowMore(page, 'home, keyboard up');
      for (const name of ['🚀 发送', '收起']) await expectReadable(phone.button(name));
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await expect(phone.button('🚀 发提示词')).toBeVisible();
      await expectRowsShowMore(page, 'AI mode, keyboard up');
      for (const name of ['🚀 发提示词', '收起']) await expectReadable(phone.button(name));
      await phone.setKeyboardInset(null);
      await expect(phone.button('🚀 直接发送给电脑 AI')).toBeVisible();
      await expectRowsShowMore(page, 'AI mode');
      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
        width: 800,
        height: 600,
      });
      await annotate.waitForPhoto();
      await expectRowsShowMore(page, 'photo');
    });
  });
}
