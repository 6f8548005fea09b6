import type { Locator } from '@playwright/test';
import { settleTransitions } from './a11yCheck';
import { touchFinger } from './finger';
import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

// The magnetic button under a real finger (touch events through the browser), and the input card's tag.

/** The lean the button shows now, from its transform variables, to a tenth of a pixel. */
const lean = (button: Locator) =>
  button.evaluate((el) => {
    const style = (el as HTMLElement).style;
    const px = (name: string) => Math.round(Number.parseFloat(style.getPropertyValue(name)) * 10) / 10 + 0;
    return { x: px('--mtb-x'), y: px('--mtb-y') };
  });

test('a finger sliding off a button keeps the lean at its maximum until it lifts', async ({ page }) => {
  const phone = await Phone.openUnpaired(page);
  const finger = await touchFinger(page);

  // The voice button (strength 4) outside any scrolling row, and a chip (strength 3) in the action row.
  for (const [name, strength, dx, dy] of [
    ['🎙️ 点此呼出原版输入法语音', 4, 0, 240],
    ['↵ 换行', 3, 0, -160],
  ] as const) {
    const button = page.getByRole('button', { name });
    const box = await button.boundingBox();
    if (!box) throw new Error(`${name} not laid out`);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await finger('touchStart', cx, cy);
    await expect(button).toHaveAttribute('data-pressed');
    for (let step = 1; step <= 12; step++)
      await finger('touchMove', cx + (dx * step) / 12, cy + (dy * step) / 12);
    await expect.poll(() => lean(button), name).toEqual({ x: 0, y: Math.sign(dy) * strength });
    await expect(button).toHaveAttribute('data-pressed');
    await finger('touchEnd', cx + dx, cy + dy);
    await expect.poll(() => lean(button)).toEqual({ x: 0, y: 0 });
  }
  await expect(phone.box).toHaveValue('');

  // A sideways drag that starts on a chip still scrolls its row.
  const row = page.locator('.home-prompt-row');
  const chip = await row.getByRole('button').nth(1).boundingBox();
  if (!chip) throw new Error('chip not laid out');
  const y = chip.y + chip.height / 2;
  await finger('touchStart', chip.x + chip.width / 2, y);
  for (let step = 1; step <= 12; step++) await finger('touchMove', chip.x + chip.width / 2 - step * 15, y);
  await finger('touchEnd', chip.x, y);
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
});

test('the voice / typing tag sits clear of the mode tabs, keyboard up or down, at 360 and 412 px', async ({
  page,
}) => {
  const phone = await Phone.openUnpaired(page);
  await phone.focusBox();
  const tag = page.getByText('💬 语音 / 打字直输', { exact: true });
  const tabs = page.getByRole('tablist');
  for (const width of [360, 412]) {
    for (const keyboardUp of [false, true]) {
      await page.setViewportSize({ width, height: keyboardUp ? 480 : 800 });
      await phone.setKeyboardInset(keyboardUp ? 320 : null);
      await expect(phone.button('收起')).toHaveCount(keyboardUp ? 1 : 0);
      // The tag moves over 220 ms: measure it at rest.
      await settleTransitions(page);
      const [tagBox, tabsBox] = [await tag.boundingBox(), await tabs.boundingBox()];
      if (!tagBox || !tabsBox) throw new Error('not laid out');
      expect(tagBox.y, `${width} px, keyboard ${keyboardUp ? 'up' : 'down'}`).toBeGreaterThanOrEqual(
        tabsBox.y + tabsBox.height,
      );
    }
  }
});
