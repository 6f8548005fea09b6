import { Phone } from './homePhone';
import { expect, serviceOrigin, test } from './support/fixtures';

// Controls that edit or send the draft leave the focus in the box, so the phone's keyboard stays up:
// the box is never blurred (a blur and a refocus would close and reopen the keyboard).

/** Starts counting the box's blur events; the returned check reads focus and the count so far. */
async function watchBox(phone: Phone): Promise<() => Promise<{ focused: boolean; blurs: number }>> {
  await phone.box.evaluate((box) => {
    const counted = box as HTMLTextAreaElement & { blurs?: number };
    counted.blurs = 0;
    box.addEventListener('blur', () => {
      counted.blurs = (counted.blurs ?? 0) + 1;
    });
  });
  return () =>
    phone.box.evaluate((box) => ({
      focused: document.activeElement === box,
      blurs: (box as HTMLTextAreaElement & { blurs?: number }).blurs ?? 0,
    }));
}

test('with the keyboard down, 撤回, 换行, 复制, 清空, a prompt chip and 发送 keep the box focused', async ({
  page,
  context,
  companion,
}) => {
  // Reading only: the page's own write is refused, so 复制 takes the legacy copy path.
  await context.grantPermissions(['clipboard-read'], { origin: serviceOrigin() });
  const phone = await Phone.open(page, companion);
  await phone.typeMirrored(companion, '草稿');
  const box = await watchBox(phone);
  await phone.tap('📋 复制');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('草稿');
  for (const name of ['↩️ 撤回', '↵ 换行', '📋 复制', '🧹 清空', '🧹 清空', '🌐 帮我翻译']) {
    await phone.tap(name);
    expect(await box(), name).toEqual({ focused: true, blurs: 0 });
  }
  await phone.tap('🚀 发送');
  await phone.expectToast('✓ 已发送到电脑');
  expect(await box(), '🚀 发送').toEqual({ focused: true, blurs: 0 });
});

test('with the keyboard up, the accessory keys and 发送 keep the box focused; 收起 lets it go', async ({
  page,
  companion,
}) => {
  const phone = await Phone.open(page, companion);
  await phone.typeMirrored(companion, '草稿');
  await phone.setKeyboardInset(320);
  const box = await watchBox(phone);
  for (const name of ['↵ 换行', '📋 复制', '🧹 清空', '🧹 清空', '↩️ 撤回']) {
    await phone.tap(name);
    expect(await box(), name).toEqual({ focused: true, blurs: 0 });
  }
  await phone.tap('🚀 发送');
  await phone.expectToast('✓ 已发送到电脑');
  expect(await box(), '🚀 发送').toEqual({ focused: true, blurs: 0 });
  await phone.tap('收起');
  expect(await box()).toEqual({ focused: false, blurs: 1 });
});

test('with the keyboard up a toast stands clear of the accessory bar, over the top, and lets a tap through', async ({
  page,
  companion,
}) => {
  const phone = await Phone.open(page, companion);
  await phone.typeMirrored(companion, '要发的话');
  await phone.setKeyboardInset(320);
  await phone.tap('📋 复制');
  const toast = page.locator('.tavlo-toast');
  await expect(toast).toBeVisible();
  const [toastBox, pillBox] = [await toast.boundingBox(), await phone.pill.boundingBox()];
  if (!toastBox || !pillBox) throw new Error('not laid out');
  // The toast stands over the pill: the tap lands where both are, and reaches the pill.
  const x = pillBox.x + pillBox.width / 2;
  const y = Math.max(pillBox.y, toastBox.y) + 2;
  expect(y).toBeLessThan(Math.min(pillBox.y + pillBox.height, toastBox.y + toastBox.height));
  await page.touchscreen.tap(x, y);
  await expect(phone.sheet).toBeVisible();
});
