import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

const FLOOD = 20_000;

declare global {
  interface Window {
    tapProbe?: { answeredMs: number; boxAtTap: string }[];
  }
}

test('a flood of 20 000 messages from the computer leaves a tap answered within 100 ms, and every message applied', async ({
  page,
  openCompanion,
}) => {
  const companion = await openCompanion({ bridge: true });
  const phone = await Phone.open(page, companion);
  // Each press: from the moment it reached the page to the first frame after its handler ran.
  await page.evaluate(() => {
    const presses: NonNullable<Window['tapProbe']> = [];
    window.tapProbe = presses;
    document.addEventListener(
      'pointerdown',
      (event) => {
        const boxAtTap = document.querySelector('textarea')?.value ?? '';
        requestAnimationFrame(() =>
          presses.push({ answeredMs: performance.now() - event.timeStamp, boxAtTap }),
        );
      },
      { capture: true },
    );
  });
  const target = await phone.box.boundingBox();
  if (!target) throw new Error('input box not on screen');
  // One burst from the computer's page; the last message is the text the phone ends with.
  await companion.page.evaluate((count) => {
    const kinds = [
      (i: number) => ({ type: 'pc_text_sync', text: `电脑 ${i}`, process: '浏览器伴侣', reason: 'pc_edit' }),
      (i: number) => ({ type: 'bridge_mode', active: true, bi_sync: true, device_name: `电脑 ${i % 7}` }),
      () => ({ type: 'live_status', status: 'injected' }),
    ];
    for (let i = 0; i < count; i++) window.companion.send(kinds[i % kinds.length](i));
    window.companion.send({
      type: 'pc_text_sync',
      text: 'flood-end',
      process: '浏览器伴侣',
      reason: 'pc_edit',
    });
  }, FLOOD);
  // A press dispatched at once: a locator's tap first waits for a steady page, which would hold it
  // until the flood is over. (Touches sent this way carry some 80 ms of their own even on an idle
  // page, so the press is the mouse's.)
  // Three presses in a row; their median is the figure, so one garbage collection cannot decide it.
  for (let i = 0; i < 3; i++)
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
  await expect.poll(() => page.evaluate(() => window.tapProbe?.length)).toBe(3);
  // Every message was applied: the phone ends with the computer's last text and its link up.
  await expect(phone.box).toHaveValue('flood-end', { timeout: 60_000 });
  const presses = (await page.evaluate(() => window.tapProbe)) ?? [];
  const answered = presses.map((p) => p.answeredMs).sort((a, b) => a - b);
  test.info().annotations.push({ type: 'presses answered (ms)', description: answered.join(', ') });
  // The first press came while the flood was being applied.
  expect(presses[0].boxAtTap).toMatch(/^电脑 \d+$/);
  expect(answered[1]).toBeLessThan(100);
  await companion.roundTrip();
});
