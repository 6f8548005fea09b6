import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test as desktopTest, expect, missing, openClient, openPhone, type Room } from './desktopFixtures';
import { ChatWindow, GtkEntryDialog, linkPairing, PAIRING_LINK } from './desktopHarness';
import { Phone } from './homePhone';
import { serviceOrigin } from './support/fixtures';

// The desktop companion (`npm run desktop`) on a real X11 display: it types
// into a real Chromium window and a GTK dialog through its X11 injector, reads
// focus through AT-SPI, and uses the X11 clipboard. The phone is the real app
// (or its real relay client) in the test browser, through the devkit relay.

const test = desktopTest.extend<{ chat: ChatWindow; room: Room; pairingFile: string }>({
  pairingFile: async ({ dir }, use) => {
    await use(join(dir, 'pairing.json'));
  },
  chat: async ({ x11 }, use) => {
    const chat = await ChatWindow.open(x11);
    await use(chat);
    await chat.close();
  },
  room: async ({ startDesktop, chat }, use) => {
    void chat; // the window exists before the companion looks for focus
    await use(await startDesktop());
  },
});

test.skip(missing !== null, missing ?? '');
test.describe.configure({ mode: 'parallel' });

test.describe('desktop companion on X11', () => {
  test('typing, deleting in the middle, a caret move and a pinyin commit land exactly in the focused textarea; a send presses Enter and is acknowledged', async ({
    page,
    room,
    chat,
  }) => {
    const phone = await openPhone(page, room);
    // The companion proved the secret too, bound to this very DTLS session.
    await expect(phone.pill).toContainText('已验证');
    await phone.focusBox();
    await phone.insertText('你好😀世界 hello');
    await chat.expectValue('你好😀世界 hello');

    // Caret after "你好😀世界" (UTF-16 offset 6), then two backspaces there.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => chat.state().then((s) => s.selectionStart)).toBe(6);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await chat.expectValue('你好😀 hello');
    expect((await chat.state()).selectionStart).toBe(4);

    // Pinyin: letters compose on the phone only; the committed characters go across.
    await phone.setComposition('ni');
    await phone.setComposition('nimen');
    await phone.insertText('你们');
    await chat.expectValue('你好😀你们 hello');
    expect((await chat.state()).selectionStart).toBe(6);

    await phone.tap('🚀 发送');
    await phone.expectToast('✓ 已在 Chromium 中发送');
    await expect.poll(() => chat.state().then((s) => s.submits)).toEqual(['你好😀你们 hello']);
    expect((await chat.state()).value).toBe('');
    // The terminal says what happened, never the text itself (that takes --verbose).
    await room.desktop.waitForLine(/🚀 已发送（11 字） → Chromium/);
  });

  test('newline breaks the line without sending, undo takes typing back, and the phone follows the box', async ({
    page,
    room,
    chat,
  }) => {
    const phone = await openPhone(page, room);
    await phone.focusBox();
    await phone.insertText('第一行');
    await chat.expectValue('第一行');
    await phone.tap('↵ 换行');
    await phone.expectToast('↵ 已在电脑插入换行');
    await chat.expectValue('第一行\n');
    // The computer's new line comes back to the phone's box.
    await expect(phone.box).toHaveValue('第一行\n');
    await phone.focusBox();
    await phone.box.evaluate((el: HTMLTextAreaElement) =>
      el.setSelectionRange(el.value.length, el.value.length),
    );
    await phone.insertText('第二行');
    await chat.expectValue('第一行\n第二行');

    await phone.tap('↩️ 撤回');
    await phone.expectToast('↩️ 已触发电脑撤回 (Ctrl+Z)');
    await expect.poll(() => chat.state().then((s) => s.value)).not.toBe('第一行\n第二行');
    const undone = (await chat.state()).value;
    expect('第一行\n第二行'.startsWith(undone), JSON.stringify(undone)).toBe(true);
    await expect(phone.box).toHaveValue(undone);
    expect((await chat.state()).enters).toBe(0);
  });

  test("the computer's own typing and caret moves come back to the phone, named after the application", async ({
    page,
    room,
    chat,
    x11,
  }) => {
    const phone = await openPhone(page, room);
    // The user types on the computer's own keyboard.
    x11.run('xdotool', ['type', '--delay', '5', 'typed here']);
    await chat.expectValue('typed here');
    await expect(phone.box).toHaveValue('typed here');
    await expect(page.getByText('⇄ 已实时同步电脑内容 · Chromium')).toBeVisible();
    x11.run('xdotool', ['key', 'Left', 'Left', 'Left', 'Left']);
    await expect.poll(() => phone.selection()).toEqual({ start: 6, end: 6 });
    await expect(page.getByText('📍 光标已同步到电脑点击位置 · Chromium')).toBeVisible();
  });

  test('the companion reports its bridge; paste-only puts the text in without sending, line breaks included', async ({
    page,
    room,
    chat,
  }) => {
    const client = await openClient(page, room);
    await expect
      .poll(() => client((c) => ({ bridgeActive: c.bridgeActive, biSync: c.biSync, peerName: c.peerName })))
      .toEqual({ bridgeActive: true, biSync: true, peerName: '测试桌面' });
    const ack = await client((c) => c.sendFinalText('第一段\n第二段', { autoSend: false }));
    expect(ack).toMatchObject({ ok: true, message: '已粘贴到 Chromium' });
    await chat.expectValue('第一段\n第二段');
    const state = await chat.state();
    expect(state.enters).toBe(0);
    expect(state.submits).toEqual([]);
    await room.desktop.waitForLine(/📋 已粘贴（未发送）/);
  });

  test("a GTK text field takes the phone's text like any box, and a send presses its Enter", async ({
    page,
    room,
    x11,
  }) => {
    const phone = await openPhone(page, room);
    const dialog = GtkEntryDialog.entry(x11);
    try {
      dialog.focus();
      await phone.focusBox();
      await phone.insertText('桌面程序也能输入 ok');
      await room.desktop.waitForLine(/⌨️ 实时输入到 zenity/);
      await phone.tap('🚀 发送');
      await phone.expectToast('✓ 已在 zenity 中发送');
      expect(await dialog.result()).toBe('桌面程序也能输入 ok');
    } finally {
      await dialog.close();
    }
  });

  test('a password field gets nothing and the phone shows the refusal', async ({ page, room, x11 }) => {
    const phone = await openPhone(page, room);
    const dialog = GtkEntryDialog.password(x11);
    try {
      dialog.focus();
      await phone.focusBox();
      await phone.insertText('不该进密码框');
      await room.desktop.waitForLine(/密码框/);
      await phone.tap('🚀 发送');
      await phone.expectToast('电脑焦点在密码框，已拒绝输入');
      await room.desktop.waitForLine(/✗ 已拒绝：焦点在 zenity 的密码框/);
      expect(await dialog.submit()).toBe('');
    } finally {
      await dialog.close();
    }
  });

  test('with no text box focused the text goes to the clipboard and the phone hears "fallback_popup"', async ({
    page,
    room,
    chat,
    x11,
  }) => {
    x11.setClipboardText('旧的剪贴板内容');
    await chat.focusButton();
    const client = await openClient(page, room);
    await page.evaluate(() => {
      const c = (window as unknown as { client: { onLiveStatus: { listen(f: (s: string) => void): void } } })
        .client;
      (window as unknown as { statuses: string[] }).statuses = [];
      c.onLiveStatus.listen((status) => (window as unknown as { statuses: string[] }).statuses.push(status));
    });
    await client((c) => c.sendLiveDelta(0, '暂存这段话', '暂存这段话', { caretPos: 5 }));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses))
      .toEqual(['fallback_popup']);
    await expect.poll(() => x11.clipboardText()).toBe('暂存这段话');
    expect((await chat.state()).value).toBe('');

    const ack = await client((c) => c.sendFinalText('暂存这段话', { autoSend: true }));
    expect(ack).toMatchObject({ ok: true, message: '电脑未点中输入框，文字已复制到电脑剪贴板' });
    expect((await chat.state()).submits).toEqual([]);
    await room.desktop.waitForLine(/📋 没有输入框，已复制到剪贴板/);
  });

  test('a photo reaches the clipboard as an image and is pasted into the focused box', async ({
    page,
    room,
    chat,
    x11,
  }) => {
    await openClient(page, room);
    const outcome = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(320, 200);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#d03020';
      g.fillRect(0, 0, 320, 200);
      g.fillStyle = '#2040d0';
      g.fillRect(160, 0, 160, 200);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      const client = (window as unknown as { client: { sendPhoto(...args: unknown[]): Promise<unknown> } })
        .client;
      return client.sendPhoto(bytes, 320, 200, '', () => {});
    });
    expect(outcome).toMatchObject({ ok: true, message: '图片已粘贴到电脑输入框' });
    expect(x11.clipboardTargets()).toContain('image/png');
    const png = x11.clipboardBytes('image/png');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 200]);
    await expect
      .poll(() => chat.state().then((s) => s.pastedImages))
      .toMatchObject([{ type: 'image/png', width: 320, height: 200 }]);
  });

  test('a phone with a wrong secret is refused and types nothing', async ({ page, room, chat }) => {
    const client = await openClient(page, { roomId: room.roomId, secret: `${room.secret}x` }, false);
    await expect
      .poll(() => client((c) => c.statusText), { timeout: 20_000 })
      .toBe('密钥校验失败，请重新扫码');
    expect(await client((c) => c.state)).toBe('error');
    await room.desktop.waitForLine(/✗ 拒绝了一台密钥不符的手机/);
    expect(await client((c) => c.sendFinalText('不该出现', { autoSend: true }))).toBeNull();
    expect((await chat.state()).value).toBe('');
  });

  test('a restart keeps the pairing: same link, the phone reconnects by itself and types again', async ({
    page,
    startDesktop,
    pairingFile,
    chat,
  }) => {
    const first = await startDesktop();
    expect(statSync(pairingFile).mode & 0o777).toBe(0o600);
    const phone = await openPhone(page, first);
    await phone.focusBox();
    await phone.insertText('重启前');
    await chat.expectValue('重启前');

    await expect(phone.pill).toContainText('直连');
    expect(await first.desktop.interrupt()).toBe(0);
    expect(first.desktop.output).toContain('已退出');
    // The phone is told (the channel closes), rather than finding out when the link times out.
    await expect(phone.pill).not.toContainText('直连', { timeout: 3000 });

    const second = await startDesktop();
    expect(second.link).toBe(first.link);
    await expect(phone.pill).toContainText('⚡', { timeout: 20_000 });
    await second.desktop.waitForLine(/手机已配对/);
    await phone.focusBox();
    await phone.insertText('，重启后');
    await chat.expectValue('重启前，重启后');
  });

  test('a second start with the same pairing takes the seat from the first, which stops; the phone follows', async ({
    page,
    startDesktop,
    pairingFile,
    chat,
  }) => {
    const first = await startDesktop();
    const phone = await openPhone(page, first);
    // The relay's rejoin token is kept beside the room.
    await expect
      .poll(() => JSON.parse(readFileSync(pairingFile, 'utf8')).rooms[serviceOrigin()].rejoinToken)
      .toBeTruthy();
    const exited = first.desktop.exitCode();
    const second = await startDesktop();
    expect(await exited).toBe(1);
    expect(first.desktop.output).toContain('同一配对已在另一个桌面伴侣中打开，本程序已停止');
    await second.desktop.waitForLine(/手机已配对/, 30_000);
    await expect(phone.pill).toContainText('⚡', { timeout: 20_000 });
    await phone.focusBox();
    await phone.insertText('接管后');
    await chat.expectValue('接管后');
  });

  test('a phone paired from an opened link hands over a fresh secret: the program keeps it, shows the new link, and pairs with it after a restart', async ({
    page,
    startDesktop,
    pairingFile,
    chat,
  }) => {
    const first = await startDesktop();
    const phone = await Phone.openUnpaired(page);
    await page.goto(first.link);
    await page
      .getByRole('alertdialog', { name: '连接这台电脑？' })
      .getByRole('button', { name: '配对并连接' })
      .click();
    await expect(phone.pill).toContainText('已验证', { timeout: 20_000 });
    await first.desktop.waitForLine(/🔑 手机换了一个新的配对密钥/);
    const fresh = JSON.parse(readFileSync(pairingFile, 'utf8')).rooms[serviceOrigin()].secret;
    expect(fresh).not.toBe(first.secret);
    expect(statSync(pairingFile).mode & 0o777).toBe(0o600);
    // The new link is printed for the next phone, and the old one is no longer the program's.
    const links = first.desktop.output.split('\n').filter((line) => PAIRING_LINK.test(line.trim()));
    expect(links.map((link) => linkPairing(link.trim()).secret)).toEqual([first.secret, fresh]);
    await expect.poll(() => phone.storedSecret(first.roomId)).toBe(fresh);

    expect(await first.desktop.interrupt()).toBe(0);
    const second = await startDesktop();
    expect(second.secret).toBe(fresh);
    await page.reload();
    await expect(phone.pill).toContainText('已验证', { timeout: 20_000 });
    await second.desktop.waitForLine(/手机已配对/);
    await phone.focusBox();
    await phone.insertText('新的配对密钥');
    await chat.expectValue('新的配对密钥');
  });
});
