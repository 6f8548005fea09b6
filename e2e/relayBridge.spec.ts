import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

// What the computer's keys do to its box in bridge mode comes back to the
// phone, so the phone's next keystroke builds on the computer's text.

test('a newline and an undo done by the computer reach the phone and survive the next keystroke', async ({
  page,
  openCompanion,
}) => {
  await page.clock.install();
  const companion = await openCompanion({ bridge: true });
  const phone = await Phone.open(page, companion);
  await phone.typeMirrored(companion, 'abc');

  const steps = [
    { key: '↵ 换行', toast: '↵ 已在电脑插入换行', back: 'abc\n', typed: 'X' },
    { key: '↩️ 撤回', toast: '↩️ 已触发电脑撤回 (Ctrl+Z)', back: 'abc\n', typed: 'Y' },
  ];
  for (const { key, toast, back, typed } of steps) {
    // The phone's own edit outranks the computer's text for 450 ms; let that pass on the page's clock.
    await page.clock.fastForward(500);
    await phone.tap(key);
    await phone.expectToast(toast);
    await expect(phone.box).toHaveValue(back);
    await phone.box.focus();
    await phone.insertText(typed);
    await companion.expectBoxText(back + typed);
    // The keystroke's own steps gave the text: nothing had to be reconciled away.
    expect((await companion.deltas()).at(-1)).toEqual({ reconciled: false, fullText: back + typed });
  }
});
