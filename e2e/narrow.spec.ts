/*
 * Repeats groups of layout checks at each width in WIDTHS, driving the app to a state and then
 * measuring the laid-out page. Phone and AnnotateDriver bring up the screens, and the helpers of
 * narrowKit measure text, sideways overflow, row fades and touch targets. Those helpers read the
 * page as it is at that moment, so a step that changes the screen is followed by an assertion that
 * waits for the new state before the measuring starts. The keyboard is simulated with an inset of
 * 320 px, in some groups together with a viewport lowered from 800 to 480 px.
 */
import type { Locator, Page } from '@playwright/test';
import { settleTransitions } from './a11yCheck';
import { Phone } from './homePhone';
import {
  expectReadable,
  expectRowsShowMore,
  phoneWidth,
  sidewaysOverflow,
  smallTouchTargets,
  WIDTHS,
} from './narrowKit';
import { AnnotateDriver, greyJpeg, jpegFile } from './photoKit';
import { expect, randomToken, serviceOrigin, test } from './support/fixtures';
import { storePairing } from './support/storedPairing';

// The screens on phones 320, 360 and 412 px wide: every control whole on the screen, every text readable.

for (const width of WIDTHS) {
  test.describe(`${width} px`, () => {
    test("AI mode's send button is on the screen in full, the photo's tool pills each on one line", async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      // With no second argument the text may take one line only, so a label that wraps fails even
      // when nothing of it is cut.
      await expectReadable(phone.button('🚀 直接发送给电脑 AI'));

      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
        width: 800,
        height: 600,
      });
      await annotate.waitForPhoto();
      await annotate.tab('✂️ 裁切区域').tap();
      // Read after the crop tab is tapped: both tab labels must stay whole while the crop presets
      // are on the screen too.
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
      // Keeps the findings under the screen's name instead of asserting at once. A name used twice
      // would overwrite the earlier findings, so each call needs its own.
      const look = async (name: string) => {
        screens[name] = await sidewaysOverflow(page);
      };
      // This sentence is sent so that the history has an entry; its text is what the history step
      // further down waits for.
      await phone.typeMirrored(companion, '写进历史的一句话');
      await phone.tap('🚀 发送');
      await phone.expectToast('✓ 已发送到电脑');
      await look('home');
      // Focus brings a control into view the way a screen reader or a hardware keyboard does.
      await page.getByRole('button', { name: '+ 管理指令' }).evaluate((chip) => chip.scrollIntoView());
      // sidewaysOverflow also reports a box outside the sideways rows whose scrollLeft is not 0,
      // so a container that scrollIntoView pushed along by even a few pixels shows up here.
      await look('home, last chip scrolled into view');
      await phone.setKeyboardInset(320);
      await phone.focusBox();
      await look('home, keyboard up');
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      // The send button has a shorter label while the keyboard is up, so seeing this one proves
      // that the keyboard layout of AI mode is drawn before it is measured.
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
      // Two layers are open, the add dialog above the prompt sheet, so it takes two steps back to
      // reach the home screen and its pill.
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
      await expect(annotate.button('原图')).toBeVisible();
      await look('photo, crop');
      // The expected value has the same names, each with an empty list, so one failure shows the
      // findings of every screen at once. With { home: [], history: ['page 340 px wide'] } the
      // diff points at history alone.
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
      // expectRowsShowMore puts the rows back to scrollLeft 0 when it is done, so these buttons
      // are read where they lie before any scrolling.
      for (const name of ['🚀 发送', '+ 管理指令']) await expectReadable(phone.button(name));
      await phone.setKeyboardInset(320);
      await phone.focusBox();
      await expectRowsShowMore(page, 'home, keyboard up');
      for (const name of ['🚀 发送', '收起']) await expectReadable(phone.button(name));
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await expect(phone.button('🚀 发提示词')).toBeVisible();
      await expectRowsShowMore(page, 'AI mode, keyboard up');
      // The direct mode's send is not looked for here: in AI mode with the keyboard up, the send
      // button carries this other label.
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

for (const width of WIDTHS) {
  test.describe(`${width} px, the pill`, () => {
    /** The pill (text, latency, proof) and the status row, each read in full with the keyboard down and up. */
    async function expectPillReadable(phone: Phone, state: string, drawn = async () => {}): Promise<void> {
      // The keyboard-up pass comes last, so the caller goes on with a page 480 px high until the
      // next call sets the height again.
      for (const keyboardUp of [false, true]) {
        await phoneWidth(phone.page, width, keyboardUp ? 480 : 800);
        await phone.setKeyboardInset(keyboardUp ? 320 : null);
        // Runs after the layout has changed and before anything is checked. A test that has paused
        // the page's clock uses it to let a frame pass; otherwise it does nothing.
        await drawn();
        // "收起" is there only with the keyboard up, so its count shows that the app has taken in
        // the new inset before the text is measured.
        await expect(phone.button('收起')).toHaveCount(keyboardUp ? 1 : 0);
        await test.step(`${state}, keyboard ${keyboardUp ? 'up' : 'down'}`, async () => {
          // Up to four lines are allowed, but no part of the text may be cut off, whatever the
          // number of lines.
          await expectReadable(phone.pill, 4);
          // The card's status row under it says the same or more, in full too.
          await expectReadable(phone.page.locator('.home-status-text'), 4);
        });
      }
    }

    test('every status of the link reads in full in the pill and the status row: never paired, waiting for the computer, refused', async ({
      page,
      companion,
    }) => {
      // The page opens at the test device's own size; expectPillReadable sets the width before
      // each measurement.
      const phone = await Phone.openUnpaired(page);
      await expect(phone.pill).toHaveText('点击右上角扫一扫连接电脑');
      await expectPillReadable(phone, 'never paired');
      await storePairing(page, {
        roomId: randomToken(12),
        secret: randomToken(18),
        signalingOrigin: serviceOrigin(),
        name: '书房台式机',
      });
      // The pairing was written to storage beside the running app, so the app has to start again
      // to take it up.
      await page.reload();
      await expect(phone.pill).toContainText('等待电脑端在线', { timeout: 15_000 });
      await expectPillReadable(phone, 'waiting for the computer');
      // A computer whose link promised the proof and that does not give it: the longest refusal.
      await companion.page.evaluate(() => window.companion.setProvesItself(false));
      await phone.scanButton.tap();
      await page.getByRole('button', { name: '摄像头不便？手动粘贴配对链接' }).tap();
      const dialog = page.getByRole('dialog', { name: '粘贴配对链接' });
      await dialog.getByRole('textbox').fill(companion.pairingLink);
      await dialog.getByRole('button', { name: '立即连接' }).tap();
      // Waits for the tone, not for a wording: the refusal is recognised by its state, and its
      // text is then only checked for being readable.
      await expect(phone.pill).toHaveAttribute('data-tone', 'danger', { timeout: 15_000 });
      await expectPillReadable(phone, 'refused');
    });

    test('linked, the pill reads a long computer name, a three-digit latency with its path, and the proof', async ({
      page,
      openCompanion,
    }) => {
      const companion = await openCompanion({ deviceName: '公司 ThinkPad X1 Carbon' });
      // Has to come before the app is opened, so that its timers and Date run on the controlled
      // clock. Time keeps flowing until pauseAt, which lets the link come up normally.
      await page.clock.install();
      const phone = await Phone.open(page, companion);
      await expect(phone.pill).toContainText('⚡ 公司 ThinkPad X1 Carbon');
      // A first measured latency of any size shows that the link is up and its path known, before
      // the clock is stopped and the number replaced.
      await expect(phone.pill.locator('.home-pill-latency')).toHaveText(/^\d+ms 直连$/, { timeout: 15_000 });
      // The phone's clock stands still: a pong to a ping of 245 ms ago measures exactly that.
      const now = await page.evaluate(() => Date.now());
      // The clock can only be moved forward, so the pause is set 10 ms ahead to leave room for the
      // time that passes after reading now.
      await page.clock.pauseAt(now + 10);
      // If now is 1000, the clock stands at 1010 and ts is 765, so the phone works out 1010 - 765
      // = 245 ms.
      await companion.send({ type: 'pong', ts: now + 10 - 245 });
      // A frame's time for the screen to draw it, and after each change of layout (the next ping is seconds away).
      await page.clock.runFor(16);
      await expect(phone.pill.locator('.home-pill-latency')).toHaveText('245ms 直连');
      await expectPillReadable(phone, 'linked', () => page.clock.runFor(16));
      // Checked again after the measuring: the clock ran on by a frame for each layout, and this
      // shows that no later pong replaced the three-digit value meanwhile.
      await expect(phone.pill.locator('.home-pill-latency')).toHaveText('245ms 直连');
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, AI status`, () => {
    test("the AI mode's status line reads in full: waiting, rewriting, the local fallback, a hand edit", async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      const status = page.locator('.ai-status');
      // The rewrite is held until the test lets it through, so that its status can be read.
      let release = () => {};
      // The function given to a Promise runs at once, so release is already the real resolver when
      // the route below is set up.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Set up before any text is entered, because the app sends the request by itself after a
      // short pause in typing.
      await page.route('**/api/refine-prompt', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('textbox', { name: '上框：随便说出想法 / 许愿' }).tap();
      await phone.insertText('帮我写一封请假邮件，明天下午要去医院复查');
      // This status lasts only until the pause is over, so it is read as soon as it appears; the
      // next one stays for as long as the route is held.
      await expect(status).toHaveText('⏳ 停顿半秒自动召唤免费 AI 深度重写…');
      await expectReadable(status, 2);
      await expect(status).toHaveText('🤖 免费大模型正在深度生成专业提示词…');
      await expectReadable(status, 2);
      release();
      await expect(status).toContainText('⚡ 本地兜底');
      await expectReadable(status, 2);
      // The tap moves the focus to the lower box, so that the inserted text counts as a hand edit
      // of the prompt and not as a new wish.
      await page.getByRole('textbox', { name: '下框：精准提示词（可微调）' }).tap();
      await phone.insertText('（请写得正式一些）');
      await expect(status).toHaveText('✏️ 已手动微调（点「换写法」可重新生成）');
      await expectReadable(status, 2);
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, keyboard up`, () => {
    /** The phone with the on-screen keyboard up: 320 px of an 800 px screen taken. */
    async function keyboardUp(page: Page, phone: Phone): Promise<void> {
      await phoneWidth(page, width, 480);
      await phone.setKeyboardInset(320);
    }

    test('the box being typed into keeps room for three lines: the wish, the prompt, the direct box', async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await keyboardUp(page, phone);
      // The height in lines of text: a box 72 px high inside its borders with a line height of 24
      // px gives 3. The line height must compute to a pixel value; "normal" would give NaN, which
      // fails the comparison.
      const lines = (box: Locator) =>
        box.evaluate((el) => el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight));
      await phone.focusBox();
      expect(await lines(phone.box)).toBeGreaterThanOrEqual(3);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      for (const name of ['上框：随便说出想法 / 许愿', '下框：精准提示词（可微调）']) {
        const box = page.getByRole('textbox', { name });
        await box.tap();
        await expect(box).toBeFocused();
        // Polled, because the box may still be changing its height after it gets the focus.
        await expect.poll(() => lines(box), name).toBeGreaterThanOrEqual(3);
      }
    });

    test('a toast leaves the key bar free, in direct and AI mode', async ({ page }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await keyboardUp(page, phone);
      const overlap = async () => {
        const [toast, bar] = await Promise.all(
          [page.locator('.tavlo-toast'), page.locator('.home-accessory')].map((l) => l.boundingBox()),
        );
        // Without both boxes there is nothing to compare, and a toast that has already gone must
        // not pass as one that leaves the bar free.
        if (!toast || !bar) throw new Error('no toast or no key bar on screen');
        // The height the two share, from the lower of the tops to the higher of the bottoms. A
        // toast at 300–340 and a bar at 330–380 share 340 - 330 = 10 px; a gap between them gives
        // a negative number, which becomes 0.
        return Math.max(0, Math.min(toast.y + toast.height, bar.y + bar.height) - Math.max(toast.y, bar.y));
      };
      await phone.focusBox();
      // Copying from an empty box brings up a toast without a linked computer.
      await phone.tap('📋 复制');
      await phone.expectToast('当前输入框暂无文字可复制');
      expect(await overlap(), 'direct mode: toast over the key bar (px)').toBe(0);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await phone.tap('📋 复制');
      // The wording differs from the direct mode's toast, so a leftover of that one cannot satisfy
      // this wait.
      await phone.expectToast('请先在上方说出你的想法生成提示词');
      expect(await overlap(), 'AI mode: toast over the key bar (px)').toBe(0);
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, touch targets`, () => {
    test('every control with the keyboard down takes a fingertip: 44 × 44 px or more on every screen', async ({
      page,
      companion,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.open(page, companion);
      const screens: Record<string, string[]> = {};
      const look = async (name: string) => {
        screens[name] = await smallTouchTargets(page);
      };
      await phone.typeMirrored(companion, '写进历史的一句话');
      await phone.tap('🚀 发送');
      await phone.expectToast('✓ 已发送到电脑');
      // A toast lying over a control would make smallTouchTargets skip it as covered or measure it
      // too small, so the toast has to be gone first.
      await page.getByText('✓ 已发送到电脑').waitFor({ state: 'hidden' });
      await look('home');
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
      await page.getByRole('textbox', { name: '上框：随便说出想法 / 许愿' }).fill('写周报');
      await expect(phone.button('🧹 清空')).toBeVisible();
      // fill leaves the box focused; taking the focus away gives the state without typing that
      // this test is about.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await look('AI mode');
      await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
      await phone.tap('+ 管理指令');
      await expect(page.getByRole('dialog', { name: '⚡ 管理 AI 快捷指令胶囊' })).toBeVisible();
      // A sheet still sliding in may have controls beyond the screen's edge, and smallTouchTargets
      // passes over those without a word.
      await settleTransitions(page);
      await look('prompt sheet');
      await page.goBack();
      await phone.pill.tap();
      await expect(phone.sheet).toBeVisible();
      await settleTransitions(page);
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
      await expect(annotate.button('原图')).toBeVisible();
      await look('photo, crop');
      // Each finding names the control and its size. One that takes taps 19 px to either side of
      // its centre is 1 + 19 + 19 = 39 px wide and is listed, being under 44.
      expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((name) => [name, []])));
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, pointers`, () => {
    test('"点击右上角扫一扫连接电脑" points where the scan button is: the top right corner, keyboard down and up', async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      await expect(phone.pill).toHaveText('点击右上角扫一扫连接电脑');
      for (const keyboardUp of [false, true]) {
        await phone.setKeyboardInset(keyboardUp ? 320 : null);
        await expect(phone.button('收起')).toHaveCount(keyboardUp ? 1 : 0);
        const corner = await page.evaluate(() => {
          const boxes = [...document.querySelectorAll('.home button')].map((b) => ({
            name: b.getAttribute('aria-label') ?? b.textContent,
            box: b.getBoundingClientRect(),
          }));
          const top = Math.min(...boxes.map((b) => b.box.top));
          // Buttons of one row may differ in height and so start a little apart. With tops at 12,
          // 16 and 70 the limit is 20, which keeps the first two.
          const firstRow = boxes.filter((b) => b.box.top < top + 8);
          // The button reaching furthest right wins. reduce has no start value and throws on an
          // empty list, but the topmost button is in the row whenever there is one at all.
          return firstRow.reduce((right, b) => (b.box.right > right.box.right ? b : right)).name;
        });
        expect(corner, `keyboard ${keyboardUp ? 'up' : 'down'}`).toBe('扫一扫连电脑');
      }
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, cards`, () => {
    test("a computer's card reads its long name and its line in full; a history card's buttons each on one line", async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      // A stored pairing is enough for a card with the long name; no computer has to be linked.
      await storePairing(page, {
        roomId: randomToken(12),
        secret: randomToken(18),
        signalingOrigin: serviceOrigin(),
        name: '公司 ThinkPad X1 Carbon',
      });
      await page.reload();
      await phone.pill.tap();
      const card = phone.card('公司 ThinkPad X1 Carbon');
      await expectReadable(card.locator('.devices-card__name'), 2);
      await expectReadable(card.locator('.devices-card__detail'), 2);
      await page.goBack();

      // Writes the entry straight into the app's storage, since nothing can be sent without a
      // computer; it is done before the history is opened.
      await page.evaluate(() =>
        window.__tavlo.storage.addHistoryEntry('t-1', false, '书房台式机', '一段文字'),
      );
      await phone.tap('本地发送历史');
      // The exact match keeps "复制" from also finding buttons that merely contain the word, such as
      // "📋 复制".
      for (const name of ['复制', '一键重发到电脑'])
        await expectReadable(page.getByRole('button', { name, exact: true }));
    });
  });
}
