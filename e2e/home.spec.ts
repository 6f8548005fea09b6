/*
 * Drives the home screen by tapping and typing on the phone, then compares what its box, status
 * row and toasts show with what the companion holds. Paired tests go through `Phone.open`, which
 * waits for the channel, so the first keystroke already has a computer to reach. Where timing
 * matters, the page clock is installed before the app loads, and slots, guards and timeouts are
 * then stepped by hand. A check that something was not sent comes after a companion round trip,
 * since an early look would pass whether or not a message was on its way.
 */
import { type RelayServer, startRelayServer } from '../relay/server';
import { Phone } from './homePhone';
import { expectReadable, phoneWidth, WIDTHS } from './narrowKit';
import { expect, test } from './support/fixtures';

// The real app in a phone viewport with touch, against the devkit relay and
// companion over a real WebSocket and WebRTC data channel. The companion's
// test API acts as the computer.

test.describe('direct input', () => {
  test('typing mirrors at once; ten changes in one slot merge into one delta; a change 40 ms later goes out at once', async ({
    page,
    companion,
  }) => {
    // Installed before `Phone.open` so that the timers the app creates on load belong to this
    // clock. Until `pauseAt` is called it keeps running with real time, which pairing needs.
    await page.clock.install();
    const phone = await Phone.open(page, companion);
    await phone.focusBox();
    // From here on the slot timer only moves when the test says so.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The slot is free, so this first change goes out with the clock standing still. No `runFor`
    // is needed before the computer's box shows it.
    await phone.insertText('a');
    await companion.expectBoxText('a');
    // All ten insertions fall on the same frozen instant, inside the slot that 'a' opened. They
    // have to wait, so the delta count is still 1 after the loop.
    for (const ch of '0123456789') await phone.insertText(ch);
    expect(await companion.deltas()).toHaveLength(1);
    // These 30 ms carry the clock past the end of the slot, and the waiting text leaves as a
    // single delta. Its full text goes from 'a' straight to 'a0123456789', with no step in
    // between.
    await page.clock.runFor(30);
    await companion.expectBoxText('a0123456789');
    expect((await companion.deltas()).map((d) => d.fullText)).toEqual(['a', 'a0123456789']);
    // A further 40 ms without typing leaves no slot open, so '!' is sent at once like 'a' was,
    // again without moving the clock afterwards.
    await page.clock.runFor(40);
    await phone.insertText('!');
    await companion.expectBoxText('a0123456789!');
    const deltas = await companion.messages('text_live_delta');
    expect(deltas).toHaveLength(3);
    // The merged delta is measured against the last text sent, 'a': nothing to delete, ten digits
    // to insert, and the caret at 1 + 10 = 11.
    expect(deltas[1]).toMatchObject({ delete_chars: 0, insert_text: '0123456789', caret_pos: 11 });
    expect((await companion.deltas()).every((d) => !d.reconciled)).toBe(true);
  });

  test('a pinyin composition sends nothing until the committed character', async ({ page, companion }) => {
    await page.clock.install();
    const phone = await Phone.open(page, companion);
    await phone.focusBox();
    await phone.setComposition('n');
    await phone.setComposition('ni');
    // The uncommitted letters are already in the box, so the missing delta below is due to the
    // composition and not to an empty box.
    await expect(phone.box).toHaveValue('ni');
    // Well past any delta slot, then a ping answered: a delta of the composition would be here by now.
    await page.clock.runFor(150);
    await companion.roundTrip();
    expect(await companion.messages('text_live_delta')).toEqual([]);
    await phone.insertText('你');
    await companion.expectBoxText('你');
    // 'n' and 'ni' were not sent, so the commit has nothing to take back on the computer: 0
    // characters deleted, 1 inserted, caret and full length both 1.
    expect(await companion.messages('text_live_delta')).toMatchObject([
      { delete_chars: 0, insert_text: '你', caret_pos: 1, full_len: 1 },
    ]);
  });

  test('an acknowledged final send clears the box, records one history entry and confirms', async ({
    page,
    companion,
  }) => {
    await page.clock.install();
    const phone = await Phone.open(page, companion);
    // The spaces at both ends are deliberate: the final message and the history entry below are
    // both expected without them.
    await phone.typeMirrored(companion, '  帮我总结这篇文章 ');
    await phone.tap('🚀 发送');
    await phone.expectToast('✓ 已发送到电脑');
    await expect(phone.box).toHaveValue('');
    expect(await companion.sends()).toMatchObject([
      { type: 'text_final', text: '帮我总结这篇文章', autoSend: true },
    ]);
    await expect
      .poll(() => phone.history())
      .toEqual([{ text: '帮我总结这篇文章', pcName: '开发电脑', isPhoto: false }]);
    // The computer's box was emptied by the send; the phone's empty box sends nothing after it.
    await page.clock.runFor(200);
    await companion.roundTrip();
    // The one delta is the typed draft. If emptying the phone's box after the send were mirrored
    // too, the count would be 2.
    expect(await companion.messages('text_live_delta')).toHaveLength(1);
  });

  test('a silent computer leaves the text in the box and says so after 9 s; the button works again', async ({
    page,
    companion,
  }) => {
    await page.clock.install();
    const phone = await Phone.open(page, companion);
    // Set before the tap, so the send gets no answer. The companion still records it, which is
    // what lets the test count sends at the end.
    await companion.setAnswer('send', { mode: 'silent' });
    await phone.focusBox();
    await phone.insertText('请保留这段话');
    await phone.tap('🚀 发送');
    // Located by its pending label, because the button's text changes while the send is under way.
    const pending = phone.button('发送中…');
    await expect(pending).toBeDisabled();
    await expect(pending.locator('.mtb-content')).toHaveCSS('opacity', '0.55');
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold this tap
    // back. The tap must have no effect: the count of sends below stays at 1.
    await pending.tap({ force: true });
    // Jumps the page clock over the whole timeout, so the test does not spend nine real seconds on
    // it.
    await page.clock.fastForward(9_000);
    await phone.expectToast('发送超时，文字已保留，请重试');
    await expect(phone.box).toHaveValue('请保留这段话');
    await expect(phone.button('🚀 发送')).toBeEnabled();
    expect(await companion.sends()).toHaveLength(1);
    // History is written on acknowledgement and not on the tap, so a send that timed out leaves no
    // entry.
    expect(await phone.history()).toEqual([]);
  });

  test('clear empties both boxes, a second clear restores the text with the caret at its end', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '第一稿内容');
    await phone.tap('🧹 清空');
    await phone.expectToast('已清空（再点一次清空可恢复）');
    await expect(phone.box).toHaveValue('');
    await companion.expectBoxText('');
    // The same button now restores, because the box is empty and the last thing done was a clear.
    await phone.tap('🧹 清空');
    await expect(phone.box).toHaveValue('第一稿内容');
    // The restored text has five characters, so a collapsed caret at its end reads 5 and 5. Left
    // at 0, the next typed words would land in front of the draft.
    expect(await phone.selection()).toEqual({ start: 5, end: 5 });
    await companion.expectBoxText('第一稿内容');
  });

  for (const width of WIDTHS)
    test(`without the bridge newline is local and undo says at once that it needs the desktop companion, ${width} px`, async ({
      page,
      companion,
    }) => {
      await phoneWidth(page, width);
      await page.clock.install();
      const phone = await Phone.open(page, companion);
      await phone.focusBox();
      await phone.insertText('第一行');
      await phone.tap('↵ 换行');
      // The phone puts the line break into its own box, and it reaches the computer as ordinary
      // mirrored text. That is why no `remote_action` is expected at the end, for this button
      // either.
      await expect(phone.box).toHaveValue('第一行\n');
      await companion.expectBoxText('第一行\n');
      // The phone's clock stands still from the tap on: no wait for an answer no one would give.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      await phone.tap('↩️ 撤回');
      // One frame's worth of time, enough for the toast to render under the paused clock but far
      // too short for a request to time out first.
      await page.clock.runFor(16);
      await phone.expectToast('该快捷按键需要电脑开启桌面伴侣');
      await companion.roundTrip();
      expect(await companion.messages('remote_action')).toEqual([]);
      await companion.expectBoxText('第一行\n');
    });

  test('with the bridge newline and undo are done by the computer', async ({ page, openCompanion }) => {
    const companion = await openCompanion({ bridge: true });
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '你好');
    await phone.tap('↵ 换行');
    await phone.expectToast('↵ 已在电脑插入换行');
    await companion.expectBoxText('你好\n');
    // `toMatchObject` also compares array length, so this proves the newline was asked for exactly
    // once.
    expect(await companion.messages('remote_action')).toMatchObject([{ action: 'newline' }]);
    await phone.tap('↩️ 撤回');
    await phone.expectToast('↩️ 已触发电脑撤回 (Ctrl+Z)');
    // The undo takes back the inserted line break and leaves the typed text alone.
    await companion.expectBoxText('你好');
  });

  test('a quick prompt chip puts its request before the draft and sends it at once', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '你好');
    await phone.tap('🌐 帮我翻译');
    // The request, a line break, then the draft: 19 + 1 + 2 = 22 characters, which is also where
    // the caret is expected below.
    const expected = '请帮我把这段内容翻译成自然流畅的中文：\n你好';
    await expect(phone.box).toHaveValue(expected);
    await companion.expectBoxText(expected);
    expect(await phone.selection()).toEqual({ start: expected.length, end: expected.length });
  });
});

test.describe('computer text coming back', () => {
  test('edits, caret clicks and a placeholder with the caret at 0 come back from the computer', async ({
    page,
    openCompanion,
  }) => {
    await page.clock.install();
    const companion = await openCompanion({ bridge: true });
    const phone = await Phone.open(page, companion);
    const status = page.getByRole('status');
    await expect(status).toHaveText('⇄ 双向同步互通：手机说话与电脑打字/光标实时对齐');

    await companion.type('电脑上打的字');
    await expect(phone.box).toHaveValue('电脑上打的字');
    await expect(status).toHaveText('⇄ 已实时同步电脑内容 · 浏览器伴侣');
    // The badge counts the characters before the caret on its line: six were typed, so it reads 6.
    await expect(page.getByText('📍 第1行·第6字')).toBeVisible();

    await companion.setCaret(2);
    // Polled because a caret move leaves the box's value unchanged, so there is no text change to
    // wait for first.
    await expect.poll(() => phone.selection()).toEqual({ start: 2, end: 2 });
    await expect(status).toHaveText('📍 光标已同步到电脑点击位置 · 浏览器伴侣');

    // The next phone edit lands at the computer's caret.
    await phone.box.focus();
    await phone.insertText('X');
    // The computer's caret was at offset 2, so 'X' goes between the second and third characters
    // and not at the end of the text.
    await companion.expectBoxText('电脑X上打的字');

    // Past the guard that keeps the computer's text off the box while the user is typing.
    await page.clock.runFor(500);
    // Text with the caret at 0 is taken for a placeholder: the phone must end up empty instead of
    // copying the words into its draft.
    await companion.setBoxText('请输入', 0);
    await expect(phone.box).toHaveValue('');
    await expect(status).toHaveText('⇄ 电脑端已发送/清空 · 浏览器伴侣');
  });

  test('focusing an empty box on the computer keeps the phone draft', async ({ page, openCompanion }) => {
    await page.clock.install();
    const companion = await openCompanion({ bridge: true });
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '手机草稿');
    // Past the typing guard, so that only the focus rule can keep the draft.
    await page.clock.runFor(500);
    await companion.focusEmptyBox();
    // The draft is in the box already, so checking at once would pass before the focus had any
    // effect. The round trip gives the computer's report time to arrive.
    await companion.roundTrip();
    await expect(phone.box).toHaveValue('手机草稿');
  });

  test('the live status of each injection shows above the box', async ({ page, companion }) => {
    const phone = await Phone.open(page, companion);
    // Set before typing, since the status comes back as the answer to the injection that 'x'
    // causes.
    await companion.setLiveStatus('fallback_popup');
    await phone.focusBox();
    await phone.insertText('x');
    await expect(page.getByRole('status')).toHaveText('⚠️ 电脑未点中聊天框，已暂存电脑右上角悬浮窗');
  });
});

test.describe('screen and link', () => {
  test('switching the theme keeps the connection, the text and a pending delta', async ({
    page,
    companion,
  }) => {
    await page.clock.install();
    const phone = await Phone.open(page, companion);
    await phone.focusBox();
    // Marks the DOM node itself. React does not know this attribute, so a theme switch that
    // rebuilt the box would lose it even if the text were put back.
    await phone.box.evaluate((el) => {
      el.dataset.probe = 'same';
    });
    // `pauseAt` cannot go back in time. The extra second covers what passes between reading the
    // page's time and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await phone.insertText('a');
    // 'a' went out at once and took the slot, so 'b' is the delta still pending while the theme
    // changes.
    await phone.insertText('b');
    await phone.tap('切换白底黑字');
    // Views render at the next frame, which the paused clock only gives when told; the delta stays due.
    await page.clock.runFor(16);
    await expect(phone.button('切换黑底白字')).toBeVisible();
    await page.clock.runFor(30);
    await companion.expectBoxText('ab');
    await page.clock.resume();
    await expect(phone.box).toHaveValue('ab');
    await expect(phone.box).toHaveAttribute('data-probe', 'same');
    await expect(phone.pill).toContainText('⚡ 开发电脑');
    await phone.insertText('c');
    await companion.expectBoxText('abc');
  });

  test('text typed while the relay and the link were down reaches the computer when they return', async ({
    page,
    openCompanion,
  }) => {
    // Port 0 lets the system pick a free port. The test needs a relay of its own because it shuts
    // it down, and `null` marks the time when there is nothing for `finally` to close.
    let relay: RelayServer | null = await startRelayServer({ port: 0 });
    try {
      const { port, origin } = relay;
      const companion = await openCompanion({ relayOrigin: origin });
      const phone = await Phone.open(page, companion, origin);
      await phone.typeMirrored(companion, '断网前');

      await relay.close();
      relay = null;
      // The relay is closed before the peer, so the phone has no signalling to reconnect through
      // when it loses the channel.
      await companion.closePeer();
      await expect(phone.pill).not.toContainText('⚡', { timeout: 20_000 });
      await phone.insertText('，断网时打的字');
      await expect(phone.box).toHaveValue('断网前，断网时打的字');

      // Started on the same port, because the phone and the companion still hold the old origin
      // and look for the relay there.
      relay = await startRelayServer({ port });
      await companion.waitForPhone(20_000);
      await expect(phone.pill).toContainText('⚡', { timeout: 20_000 });
      // Nothing is typed after the link returns, so the text from the offline time has to be sent
      // by the reconnection itself.
      await companion.expectBoxText('断网前，断网时打的字', 10_000);
    } finally {
      await relay?.close();
    }
  });

  test('the AI tab swaps the workspace and back keeps the draft; the wake lock switch flips either way', async ({
    page,
  }) => {
    const phone = await Phone.openUnpaired(page);
    await phone.focusBox();
    await phone.insertText('草稿还在');
    await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
    await expect(page.getByRole('tab', { name: '✨ AI 提示词模式' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The box is gone while the other tab is open, so the draft must be kept outside it to be
    // there on the way back.
    await expect(phone.box).toHaveCount(0);
    await page.getByRole('tab', { name: '💬 普通直输模式' }).tap();
    await expect(phone.box).toHaveValue('草稿还在');
    await phone.tap('防息屏开关');
    await phone.expectToast('💡 已开启屏幕常亮防息屏');
    await phone.tap('防息屏开关');
    await phone.expectToast('已关闭防息屏');
    // Not connected: the final send asks to pair and keeps the text.
    await phone.tap('🚀 发送');
    await phone.expectToast('尚未连接电脑，请先点顶部扫码配对');
    await expect(phone.box).toHaveValue('草稿还在');
  });

  test('with the keyboard up the accessory bar replaces the lower controls', async ({ page, companion }) => {
    const phone = await Phone.open(page, companion);
    await expect(phone.button('+ 管理指令')).toBeVisible();
    await phone.setKeyboardInset(300);
    await expect(phone.button('收起')).toBeVisible();
    for (const name of ['↵ 换行', '📋 复制', '🧹 清空', '↩️ 撤回', '🚀 发送'])
      await expect(phone.button(name)).toBeVisible();
    // These must be absent with the keyboard up, not just scrolled away, hence a count of 0.
    for (const name of ['防息屏开关', '设置与隐私', '+ 管理指令', '本地发送历史'])
      await expect(phone.button(name)).toHaveCount(0);
    await expect(page.getByText('🎙️ 点此呼出原版输入法语音')).toHaveCount(0);
    // The card glows and its trails run while the keyboard is up.
    await expect(page.locator('.home-input-card .neon-orbit-sweep').first()).toHaveCSS(
      'animation-play-state',
      'running',
    );
    await phone.setKeyboardInset(null);
    await expect(phone.button('收起')).toHaveCount(0);
    // The sweep stays on the page at rest and its animation is paused. `first()` is needed because
    // a CSS assertion accepts a single element.
    await expect(page.locator('.home-input-card .neon-orbit-sweep').first()).toHaveCSS(
      'animation-play-state',
      'paused',
    );
  });

  test('the pill shows the peer and latency; the quick prompt sheet adds and deletes chips', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    await expect(phone.pill).toContainText(/⚡ 开发电脑\d+ms/, { timeout: 10_000 });
    await phone.tap('+ 管理指令');
    await expect(page.getByText('⚡ 管理 AI 快捷指令胶囊')).toBeVisible();
    await phone.tap('新增');
    // Just the words are entered. The chip later reads '⚡ 润色邮件', so the app adds the icon itself.
    await page.getByLabel('按钮短名称（如：润色邮件）').fill('润色邮件');
    await page.getByLabel('完整提问词（如：请帮我把这段话润色成专业职场邮件：）').fill('请润色成职场邮件：');
    await phone.tap('保存');
    await expect(page.getByText('请润色成职场邮件：')).toBeVisible();
    await phone.tap('删除 帮我翻译');
    await expect(page.getByText('请帮我把这段内容翻译成自然流畅的中文：')).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The new chip ends the row; "+ 管理指令" stands after it, outside the row that scrolls.
    await expect(page.locator('.home-prompt-row .mtb').last()).toHaveText('⚡ 润色邮件');
    await expect(page.locator('.home-prompt-bar > .mtb').last()).toHaveText('+ 管理指令');
    await expect(phone.button('🌐 帮我翻译')).toHaveCount(0);
  });
});

test('the orbit card follows its parameters in CSS: glow alpha and blur from energy, nothing at rest', async ({
  page,
}) => {
  // The app is opened for its stylesheets; the cards measured below are built by hand and are not
  // rendered by React.
  await Phone.openUnpaired(page);
  const look = await page.evaluate(() => {
    const make = (energy: string) => {
      const card = document.createElement('div');
      card.className = 'neon-orbit-card';
      card.style.setProperty('--orbit-energy', energy);
      card.style.setProperty('--orbit-a', 'rgb(56, 189, 248)');
      card.innerHTML = '<div class="neon-orbit-glow"></div><div class="neon-orbit-trails"></div>';
      // The card has to be in the document before it is measured, as a detached element has no
      // computed styles.
      document.body.append(card);
      const glow = card.querySelector('.neon-orbit-glow')!;
      return {
        glowOpacity: Number(getComputedStyle(glow).opacity),
        blur: getComputedStyle(glow, '::before').boxShadow,
        trails: Number(getComputedStyle(card.querySelector('.neon-orbit-trails')!).opacity),
      };
    };
    return { energetic: make('0.35'), resting: make('0') };
  });
  // The glow's opacity is a fraction of the energy: 0.35 × 0.24 = 0.084. The trails take the
  // energy unchanged, so they read 0.35.
  expect(look.energetic.glowOpacity).toBeCloseTo(0.084, 3);
  expect(look.energetic.blur).toContain('20.8px 1px');
  expect(look.energetic.trails).toBeCloseTo(0.35, 3);
  expect(look.resting).toMatchObject({ glowOpacity: 0, trails: 0 });
});

for (const width of WIDTHS)
  test(`deleting a quick prompt chip can be undone while its toast shows; after it, the chip is gone for good, ${width} px`, async ({
    page,
  }) => {
    await phoneWidth(page, width);
    const phone = await Phone.openUnpaired(page);
    // Reads the labels from storage and not from the screen, as the two differ while the toast is
    // up. With nothing stored, the 'null' fallback keeps `JSON.parse` from failing and the result
    // is undefined.
    const storedLabels = () =>
      page.evaluate(() =>
        JSON.parse(localStorage.getItem('tavlo_quick_prompts_v1') ?? 'null')?.map(
          (c: { label: string }) => c.label,
        ),
      );
    await phone.tap('+ 管理指令');
    const sheet = page.getByRole('dialog', { name: '⚡ 管理 AI 快捷指令胶囊' });
    await expect(sheet).toBeVisible();
    // Searched inside the sheet, because the chip row and the toast carry the same label.
    const tile = sheet.getByRole('listitem').filter({ hasText: '帮我翻译' });
    const toast = page.locator('.tavlo-toast').filter({ hasText: '🗑️ 已删除快捷指令「帮我翻译」' });

    await phone.tap('删除 帮我翻译');
    await expect(tile).toHaveCount(0);
    // Tapped while the toast is still up, which is the time in which the deletion can be taken
    // back.
    await toast.getByRole('button', { name: '撤销' }).tap();
    await expect(tile).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(phone.button('🌐 帮我翻译')).toBeVisible();

    await phone.tap('+ 管理指令');
    await phone.tap('删除 帮我翻译');
    await expect(tile).toHaveCount(0);
    // Closing the sheet must neither bring the chip back nor end the toast's own countdown.
    await page.keyboard.press('Escape');
    // Gone from the row at once, from storage once the toast has gone by itself.
    await expect(phone.button('🌐 帮我翻译')).toHaveCount(0);
    await expect(toast).toHaveCount(0, { timeout: 8_000 });
    await expect.poll(storedLabels).not.toContain('帮我翻译');
    // A reload drops what the page held in memory, so the row is now built from storage.
    await page.reload();
    // Waiting for a chip that was kept shows the row has loaded. Without it, the absence check
    // below could pass on a page still blank.
    await expect(phone.button('⚡ 总结重点')).toBeVisible();
    await expect(phone.button('🌐 帮我翻译')).toHaveCount(0);
  });

for (const width of WIDTHS)
  test(`the add-chip dialog saved with a field left empty stays open with what was typed and says what is missing, ${width} px`, async ({
    page,
  }) => {
    await phoneWidth(page, width);
    const phone = await Phone.openUnpaired(page);
    await phone.tap('+ 管理指令');
    await phone.tap('新增');
    const dialog = page.getByRole('dialog', { name: '新增常用 AI 指令' });
    const name = dialog.getByLabel('按钮短名称（如：润色邮件）');
    const prompt = dialog.getByLabel('完整提问词（如：请帮我把这段话润色成专业职场邮件：）');
    await name.fill('润色邮件');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect(dialog).toBeVisible();
    await expect(name).toHaveValue('润色邮件');
    const problem = dialog.getByRole('alert');
    await expect(problem).toHaveText('⚠️ 还差「完整提问词」，填好再保存');
    await expectReadable(problem, 2);
    // Focus moves to the field that is missing, so the user can type the rest straight away.
    await expect(prompt).toBeFocused();

    await prompt.fill('请帮我把这段话润色成专业职场邮件：');
    // Two spaces count as empty. With the prompt filled in first, the name is the one field
    // missing, and the message must switch to it.
    await name.fill('  ');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect(problem).toHaveText('⚠️ 还差「按钮短名称」，填好再保存');
    await expect(prompt).toHaveValue('请帮我把这段话润色成专业职场邮件：');
    await name.fill('润色邮件');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('请帮我把这段话润色成专业职场邮件：')).toBeVisible();

    // Nothing typed, nothing to keep: "保存" closes as "取消" does.
    await phone.tap('新增');
    // The dialog was refused twice before it was saved, and a fresh opening must not show that old
    // message.
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect(dialog).toBeHidden();
  });
