import type { Page } from '@playwright/test';
import { Phone } from './homePhone';
import { installRenderProbe, rendersOutside, startRecordingRenders } from './renderProbe';
import { expect, test } from './support/fixtures';

// Typing re-renders the input card and nothing else: the top bar, the mode tabs, the buttons and the
// ad slot show nothing that changes with a keystroke. Checked twice over: which components React
// rendered (through the hook its developer tools use) and which elements changed on the page.

const INPUT_CARD = '.home-input-card';

/**
 * The phone's heartbeat pings stay on the phone: each answer brings a new latency figure, which the
 * top bar shows and rightly renders for, at moments no test can choose.
 */
async function holdPings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
      if (typeof data === 'string' && data.includes('"type":"ping"')) return;
      send.call(this, data);
    } as RTCDataChannel['send'];
  });
}

/** Records every element changed outside the input card, until `changedOutsideCard` reads them. */
function watchChangesOutsideCard(page: Page): Promise<void> {
  return page.evaluate((card) => {
    const changed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const element = record.target instanceof Element ? record.target : record.target.parentElement;
        if (element?.closest(card)) continue;
        changed.push(`${record.type} of ${element?.tagName.toLowerCase()}.${element?.className}`);
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    Object.assign(window, {
      changedOutsideCard: () => {
        observer.disconnect();
        return changed;
      },
    });
  }, INPUT_CARD);
}

const changedOutsideCard = (page: Page) =>
  page.evaluate(() => (window as unknown as { changedOutsideCard: () => string[] }).changedOutsideCard());

/** Two frames: whatever the last change scheduled for the next frame has rendered by then. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

const LAYOUTS = [
  { layout: 'keyboard down', inset: null },
  { layout: 'keyboard up', inset: 320 },
] as const;

for (const { layout, inset } of LAYOUTS) {
  test(`with the ${layout}, typing renders only inside the input card`, async ({ page, companion }) => {
    await holdPings(page);
    await installRenderProbe(page);
    const phone = await Phone.open(page, companion);
    await phone.setKeyboardInset(inset);
    await phone.focusBox();
    await phone.typeMirrored(companion, '你好');
    await companion.roundTrip();
    await twoFrames(page);

    await startRecordingRenders(page);
    await watchChangesOutsideCard(page);
    const typed = ['，', 'w', 'o', 'r', 'l', 'd', ' ', '世', '界', '！', '\n', '再', '见'];
    for (const key of typed) await phone.insertText(key);
    await companion.expectBoxText(`你好${typed.join('')}`);
    // The computer's "live_status" answers are in, and what they scheduled has rendered.
    await companion.roundTrip();
    await twoFrames(page);

    const renders = await rendersOutside(page, INPUT_CARD);
    expect(renders.outside).toEqual([]);
    // The probe does see renders: the caret badge inside the card follows the text.
    expect(renders.insideCount).toBeGreaterThan(0);
    await expect(page.locator('.home-caret-badge')).toHaveText('📍 第2行·第2字');
    expect(await changedOutsideCard(page)).toEqual([]);
  });
}
