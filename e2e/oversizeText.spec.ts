import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

const TOO_LONG = '⚠️ 文字太长，超出直连通道单条消息的上限，无法发送到电脑；文字已保留，请删减后再发';

test('a text above the channel message size is kept with a clear word at once, and mirroring resumes below it', async ({
  page,
  companion,
}) => {
  const phone = await Phone.open(page, companion);
  await phone.typeMirrored(companion, '开头');
  // 100 000 CJK characters are 300 000 bytes of UTF-8, above Chromium's 262 144.
  const huge = `开头${'长'.repeat(100_000)}`;
  await phone.box.fill(huge);
  await phone.expectToast(TOO_LONG);
  await expect(phone.box).toHaveValue(huge);
  await phone.tap('🚀 发送');
  await phone.expectToast(TOO_LONG);
  await expect(phone.box).toHaveValue(huge);
  expect((await companion.sends()).length).toBe(0);
  // The computer still holds the last text that fitted; a shorter text mirrors again in full.
  await companion.expectBoxText('开头');
  await phone.box.fill('开头短一些');
  await companion.expectBoxText('开头短一些');
});
