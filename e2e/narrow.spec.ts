import { Phone } from './homePhone';
import { expectReadable, phoneWidth, WIDTHS } from './narrowKit';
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
