import type { Page } from '@playwright/test';
import type { P2pRelayClient } from '../src/services/relay/p2pRelayClient';
import { builtExtension, ExtensionComputer, roomOf } from './extension/extensionComputer';
import { Phone } from './homePhone';
import { test as base, expect, serviceOrigin } from './support/fixtures';
import { storePairing } from './support/storedPairing';

// The browser extension as the computer: Debian's Chromium with the built
// extension loaded unpacked (its link in the offscreen document), typing into
// real editors on a test page and read back through each editor's own API;
// the phone is the real app (or its real relay client) in the test browser.

const test = base.extend<{ computer: ExtensionComputer }, { extensionDir: string }>({
  extensionDir: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => use(await builtExtension(serviceOrigin())),
    { scope: 'worker' },
  ],
  computer: async ({ extensionDir }, use) => {
    const computer = await ExtensionComputer.launch(extensionDir, serviceOrigin());
    await use(computer);
    await computer.close();
  },
});

test.describe.configure({ mode: 'parallel' });

const BRIDGE_NOTICE = '⇄ 双向同步互通：手机说话与电脑打字/光标实时对齐';

/** The app paired with the extension from the link its popup shows, as after a scan. */
async function openPhone(page: Page, computer: ExtensionComputer): Promise<Phone> {
  const { roomId, secret } = roomOf(await computer.pairingLink());
  const phone = await Phone.openUnpaired(page);
  await storePairing(page, { roomId, secret, signalingOrigin: serviceOrigin(), name: '测试浏览器' });
  await page.reload();
  await expect(phone.pill).toContainText('⚡', { timeout: 20_000 });
  await expect(page.getByText(BRIDGE_NOTICE)).toBeVisible({ timeout: 10_000 });
  return phone;
}

/** The app's own relay client in a page, for what the home screen has no control for. */
async function openClient(page: Page, computer: ExtensionComputer) {
  const { roomId, secret } = roomOf(await computer.pairingLink());
  await page.goto(`${serviceOrigin()}/e2e/extension/phoneClient.html`);
  await page.evaluate(
    async ([room, key, origin]) => {
      const { P2pRelayClient } = await import(`${'/src'}/services/relay/p2pRelayClient.ts`);
      const client = new P2pRelayClient();
      const statuses: string[] = [];
      client.onLiveStatus.listen((status: string) => statuses.push(status));
      Object.assign(window, { client, statuses });
      await client.connect(room, key, origin);
    },
    [roomId, secret, serviceOrigin()],
  );
  const client = <T>(fn: (c: P2pRelayClient) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.client)`) as Promise<T>;
  await expect.poll(() => client((c) => c.isReady), { timeout: 20_000 }).toBe(true);
  const statuses = () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
  return { client, statuses };
}

/** A JPEG of two colours, as the phone's annotation screen sends one. */
function sendPhoto(page: Page, prompt: string) {
  return page.evaluate(async (question) => {
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d03020';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#2040d0';
    g.fillRect(160, 0, 160, 200);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const client = (window as unknown as { client: P2pRelayClient }).client;
    return { ack: await client.sendPhoto(bytes, 320, 200, question, () => {}), size: bytes.length };
  }, prompt);
}

const EDITORS = ['react', 'prosemirror', 'lexical', 'quill', 'codemirror'] as const;

for (const editor of EDITORS) {
  test.describe(`${editor} editor`, () => {
    test('typing, a pinyin commit, emoji, a deletion in the middle, caret moves, newline, undo and a send land in the editor; its own typing comes back', async ({
      page,
      computer,
    }) => {
      const phone = await openPhone(page, computer);
      const chat = await computer.openChat(editor);
      const app = `聊天 ${editor}`;
      await phone.focusBox();
      await phone.insertText('hello ');
      await chat.expectText('hello ');
      // Pinyin: letters compose on the phone only; the committed characters go across.
      await phone.setComposition('ni');
      await phone.setComposition('nihao');
      await phone.insertText('你好');
      await chat.expectText('hello 你好');
      await phone.insertText('👍🏽👨‍👩‍👧');
      const typed = 'hello 你好👍🏽👨‍👩‍👧';
      await chat.expectText(typed);
      await expect.poll(() => chat.selection()).toEqual({ start: typed.length, end: typed.length });

      // Back over the family, the thumb, 好, 你 and the space: the caret sits after "hello".
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
      await expect.poll(() => chat.selection()).toEqual({ start: 5, end: 5 });
      await page.keyboard.press('Backspace');
      await chat.expectText('hell 你好👍🏽👨‍👩‍👧');
      await expect.poll(() => chat.selection()).toEqual({ start: 4, end: 4 });
      await phone.insertText('o!');
      await chat.expectText('hello! 你好👍🏽👨‍👩‍👧');

      // A line break at the end, nothing sent; the phone follows the computer's box.
      await phone.box.evaluate((el: HTMLTextAreaElement) =>
        el.setSelectionRange(el.value.length, el.value.length),
      );
      await page.keyboard.press('End');
      const line = 'hello! 你好👍🏽👨‍👩‍👧';
      // The phone tells of a caret move after a pause of its own: the line break goes where the caret is then.
      await expect.poll(() => chat.selection()).toEqual({ start: line.length, end: line.length });
      await phone.tap('↵ 换行');
      await phone.expectToast('↵ 已在电脑插入换行');
      await chat.expectText(`${line}\n`);
      await expect(phone.box).toHaveValue(`${line}\n`);
      await phone.focusBox();
      await phone.box.evaluate((el: HTMLTextAreaElement) =>
        el.setSelectionRange(el.value.length, el.value.length),
      );
      await phone.insertText('第二行');
      await chat.expectText(`${line}\n第二行`);
      expect(await chat.submits()).toEqual([]);

      // Undo takes typing back in the editor's own history, and the phone follows.
      await phone.tap('↩️ 撤回');
      await phone.expectToast('↩️ 已触发电脑撤回 (Ctrl+Z)');
      await expect.poll(() => chat.text()).not.toBe(`${line}\n第二行`);
      const undone = await chat.text();
      expect(`${line}\n第二行`.startsWith(undone)).toBe(true);
      await expect(phone.box).toHaveValue(undone);

      // The send (of the text as the phone sends it, trimmed) goes out as the page's own Enter does it.
      await phone.tap('🚀 发送');
      await phone.expectToast(`✓ 已在 ${app} 中发送`);
      await expect.poll(() => chat.submits()).toEqual([undone.trim()]);
      await chat.expectText('');

      // The user types on the computer: the phone's box follows, named after the page.
      await chat.page.keyboard.type('typed here');
      await chat.expectText('typed here');
      await expect(phone.box).toHaveValue('typed here');
      await expect(page.getByText(`⇄ 已实时同步电脑内容 · ${app}`)).toBeVisible();
      for (let i = 0; i < 4; i++) await chat.page.keyboard.press('ArrowLeft');
      await expect.poll(() => phone.selection()).toEqual({ start: 6, end: 6 });
      await expect(page.getByText(`📍 光标已同步到电脑点击位置 · ${app}`)).toBeVisible();
    });

    test('paste-only puts lines in without sending, clear empties the box, and a photo is pasted as a file', async ({
      page,
      computer,
    }) => {
      const chat = await computer.openChat(editor);
      const { client } = await openClient(page, computer);
      const ack = await client((c) => c.sendFinalText('第一段\n第二段 ok', { autoSend: false }));
      expect(ack).toMatchObject({ ok: true, message: `已粘贴到 聊天 ${editor}` });
      await chat.expectText('第一段\n第二段 ok');
      expect(await chat.submits()).toEqual([]);

      expect(await client((c) => c.sendClearInput())).toBe(true);
      await chat.expectText('');

      // The phone typing a line and deleting all of it.
      await client((c) => c.sendLiveDelta(0, '一行字', '一行字', { caretPos: 3 }));
      await chat.expectText('一行字');
      await client((c) => c.sendLiveDelta(3, '', '', { caretPos: 0 }));
      await chat.expectText('');

      const { ack: photoAck, size } = await sendPhoto(page, '');
      expect(photoAck).toMatchObject({ ok: true, message: '图片已粘贴到电脑输入框' });
      const images = await chat.images();
      expect(images).toHaveLength(1);
      expect(images[0]!.type).toBe('image/jpeg');
      expect(Math.abs(images[0]!.size - size)).toBeLessThanOrEqual(2);
    });
  });
}

test.describe('refusals and fallbacks', () => {
  test('a password field gets nothing and the phone hears the refusal', async ({ page, computer }) => {
    const chat = await computer.openChat('password');
    const { client } = await openClient(page, computer);
    await client((c) => c.sendLiveDelta(0, '不该进密码框', '不该进密码框', { caretPos: 6 }));
    const ack = await client((c) => c.sendFinalText('不该进密码框', { autoSend: true }));
    expect(ack).toMatchObject({ ok: false, message: '电脑焦点在密码框，已拒绝输入' });
    expect(await chat.text()).toBe('');
  });

  test('with no box focused the text goes to the clipboard and the phone hears "fallback_popup"', async ({
    page,
    computer,
  }) => {
    const chat = await computer.openChat('nobox');
    const { client, statuses } = await openClient(page, computer);
    await client((c) => c.sendLiveDelta(0, '暂存这段话', '暂存这段话', { caretPos: 5 }));
    await expect.poll(statuses).toEqual(['fallback_popup']);
    await expect.poll(() => chat.page.evaluate(() => navigator.clipboard.readText())).toBe('暂存这段话');
    const ack = await client((c) => c.sendFinalText('暂存这段话', { autoSend: true }));
    expect(ack).toMatchObject({ ok: true, message: '电脑未点中输入框，文字已复制到电脑剪贴板' });
    expect(await chat.submits()).toEqual([]);
  });

  test('a photo that a page with a box does not take, or one with no box, goes to the clipboard as an image; the phone hears "fallback_popup"', async ({
    page,
    computer,
  }) => {
    const { statuses } = await openClient(page, computer);
    for (const kind of ['form', 'nobox']) {
      const chat = await computer.openChat(kind);
      const { ack } = await sendPhoto(page, '');
      expect(ack, kind).toMatchObject({ ok: true, message: '图片已复制到电脑剪贴板' });
      expect(await chat.clipboardImage(), kind).toEqual({
        type: 'image/png',
        width: 320,
        height: 200,
        left: 'red',
        right: 'blue',
      });
      expect(await chat.text()).toBe('');
      await chat.page.close();
    }
    expect(await statuses()).toEqual(['fallback_popup', 'fallback_popup']);
  });

  for (const address of ['chrome://version/', 'chrome://newtab/']) {
    test(`the browser's own page ${address} is not touched: text goes to the clipboard and the phone hears "fallback_popup"`, async ({
      page,
      computer,
    }) => {
      const { client, statuses } = await openClient(page, computer);
      const own = await computer.context.newPage();
      // The new-tab address is a redirect (Playwright calls that aborted) to the page that stands for it.
      await own.goto(address).catch(() => own.waitForURL(/^chrome:\/\/[a-z-]+\/$/));
      await own.bringToFront();
      await client((c) => c.sendLiveDelta(0, '浏览器自己的页面', '浏览器自己的页面', { caretPos: 8 }));
      await expect.poll(statuses).toEqual(['fallback_popup']);
      expect(await client((c) => c.sendFinalText('浏览器自己的页面', { autoSend: true }))).toMatchObject({
        ok: true,
        message: '浏览器不允许扩展在这个页面输入，文字已复制到电脑剪贴板',
      });
      expect(await client((c) => c.sendRemoteAction('newline'))).toMatchObject({
        ok: false,
        message: '浏览器不允许扩展在这个页面输入',
      });
      expect((await sendPhoto(page, '')).ack).toMatchObject({
        ok: false,
        message: '浏览器不允许扩展在这个页面输入，也无法把图片放到剪贴板',
      });
      // Read where a page can read it.
      const reader = await computer.openChat('nobox');
      expect(await reader.clipboardText()).toBe('浏览器自己的页面');
    });
  }

  test('an input in a form is submitted as its Enter would, and a same-origin frame is typed into', async ({
    page,
    computer,
  }) => {
    const form = await computer.openChat('form');
    const { client } = await openClient(page, computer);
    expect(await client((c) => c.sendFinalText('表单里的一句', { autoSend: true }))).toMatchObject({
      ok: true,
    });
    await expect.poll(() => form.submits()).toEqual(['表单里的一句']);

    const framed = await computer.openChat('frame', { inner: 'react' });
    await client((c) => c.sendLiveDelta(0, '框架里', '框架里', { caretPos: 3 }));
    await framed.expectText('框架里');
  });
});

test('the options page moves the pairing to another relay (a new room there) and the popup renames the computer, as the phone then hears', async ({
  page,
  computer,
}) => {
  const first = roomOf(await computer.pairingLink());
  const chat = await computer.openChat('react');
  const options = await computer.openOptions();
  const relay = options.getByRole('textbox', { name: '中转服务地址' });
  const result = options.getByRole('status');
  await expect(relay).toHaveValue(serviceOrigin());

  await relay.fill('ftp://relay.example');
  await options.getByRole('button', { name: '保存' }).click();
  await expect(result).toHaveText('地址无效：请填写以 http:// 或 https:// 开头的地址');
  expect(roomOf(await computer.pairingLink())).toEqual(first);

  // A relay nobody listens on: the link waits for it, in a room of its own.
  await relay.fill('http://127.0.0.1:9/');
  await options.getByRole('button', { name: '保存' }).click();
  await expect(result).toHaveText('已保存：请在弹出窗口里重新扫码配对');
  const elsewhere = await computer.pairingLink();
  expect(elsewhere).toMatch(/^http:\/\/127\.0\.0\.1:9\/mobile\.html\?/);
  expect(roomOf(elsewhere).roomId).not.toBe(first.roomId);

  await relay.fill(serviceOrigin());
  await options.getByRole('button', { name: '保存' }).click();
  await expect(result).toHaveText('已保存：请在弹出窗口里重新扫码配对');
  const back = await computer.pairingLink();
  expect(back.startsWith(`${serviceOrigin()}/mobile.html?`)).toBe(true);
  expect([first.roomId, roomOf(elsewhere).roomId]).not.toContain(roomOf(back).roomId);

  const popup = await computer.openPopup();
  const name = popup.getByRole('textbox', { name: '电脑名称' });
  await expect(name).toHaveValue(/^Linux 上的 /);
  await name.fill('  ');
  await popup.getByRole('button', { name: '保存名称' }).click();
  await expect(popup.getByRole('status')).toHaveText('名称不能为空');
  await name.fill('书房的电脑');
  await popup.getByRole('button', { name: '保存名称' }).click();
  const shownLink = () => popup.getByRole('textbox', { name: '配对链接' }).inputValue();
  // The link names the computer, in the same room.
  await expect.poll(async () => new URL(await shownLink()).searchParams.get('pc')).toBe('书房的电脑');
  expect(roomOf(await shownLink())).toEqual(roomOf(back));

  const { client } = await openClient(page, computer);
  expect(await client((c) => c.peerName)).toBe('书房的电脑');
  await expect(popup.getByRole('status')).toHaveText(/^已连接/);

  // A page opened before the link started over is typed into all the same.
  await chat.page.bringToFront();
  await client((c) => c.sendLiveDelta(0, '换房间以后', '换房间以后', { caretPos: 5 }));
  await chat.expectText('换房间以后');
});

test('a restart of the browser keeps the pairing: same link, and the phone reconnects by itself', async ({
  page,
  computer,
}) => {
  const link = await computer.pairingLink();
  const phone = await openPhone(page, computer);
  const before = await computer.openChat('react');
  await phone.focusBox();
  await phone.insertText('重启前');
  await before.expectText('重启前');

  const restarted = await computer.restart();
  try {
    expect(await restarted.pairingLink()).toBe(link);
    const after = await restarted.openChat('react');
    await expect(phone.pill).toContainText('⚡', { timeout: 30_000 });
    await phone.focusBox();
    await phone.insertText('，重启后');
    await after.expectText('重启前，重启后');
  } finally {
    await restarted.close();
  }
});
