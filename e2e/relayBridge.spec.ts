import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

// What the computer's keys do to its box in bridge mode comes back to the
// phone, so the phone's next keystroke builds on the computer's text. The
// user taps the keys right after typing, with no pause: the computer's
// answering report counts however soon after the phone's last edit it comes
// (a computer that reports at once is shown by the unit tests of the text
// sync; this one waits until the phone's edit has settled).

test('a newline and an undo done by the computer reach the phone and survive the next keystroke', async ({
  page,
  openCompanion,
}) => {
  const companion = await openCompanion({ bridge: true });
  const phone = await Phone.open(page, companion);
  await phone.typeMirrored(companion, 'abc');

  const steps = [
    { key: '↵ 换行', toast: '↵ 已在电脑插入换行', back: 'abc\n', typed: 'X' },
    { key: '↩️ 撤回', toast: '↩️ 已触发电脑撤回 (Ctrl+Z)', back: 'abc\n', typed: 'Y' },
  ];
  for (const { key, toast, back, typed } of steps) {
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
