import type { Locator, Page } from '@playwright/test';
import { switchTheme, type Theme } from './a11yCheck';
import { Phone } from './homePhone';
import { expect, randomToken, serviceOrigin, test } from './support/fixtures';
import { storePairing } from './support/storedPairing';

// What the home screen says about the link: every status text of the relay client can be read in full
// while it matters, and the row under the pill never claims a live link that is not there.

const LAYOUTS = [360, 412].flatMap((width) =>
  (['dark', 'light'] as Theme[]).flatMap((theme) =>
    [false, true].map((keyboardUp) => ({ width, theme, keyboardUp })),
  ),
);

/** Lays the screen out at `width`, in `theme`, with the on-screen keyboard up (viewport shrunk) or down. */
async function layOut(phone: Phone, layout: (typeof LAYOUTS)[number]): Promise<void> {
  await phone.page.setViewportSize({ width: layout.width, height: layout.keyboardUp ? 480 : 800 });
  await phone.setKeyboardInset(layout.keyboardUp ? 320 : null);
  await switchTheme(phone.page, layout.theme);
  await expect(phone.button('收起')).toHaveCount(layout.keyboardUp ? 1 : 0);
}

/** `text` is on screen whole: one status element shows exactly it, uncut, unclipped, uncovered. */
async function expectReadable(page: Page, text: string, where: string): Promise<void> {
  const status = page.getByRole('status').filter({ hasText: text });
  await expect(status, where).toHaveCount(1);
  await expect(status).toHaveText(text);
  await expectWhole(status, where);
}

/** The element is on screen whole: uncut, unclipped by any ancestor, in the viewport and uncovered. */
async function expectWhole(element: Locator, where: string): Promise<void> {
  const seen = await element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    let clippedByAncestor = false;
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (getComputedStyle(a).overflow === 'visible') continue;
      const box = a.getBoundingClientRect();
      if (
        r.left < box.left - 0.5 ||
        r.right > box.right + 0.5 ||
        r.top < box.top - 0.5 ||
        r.bottom > box.bottom + 0.5
      )
        clippedByAncestor = true;
    }
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      cut: el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
      clippedByAncestor,
      inViewport: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      uncovered: !!top && el.contains(top),
    };
  });
  expect(seen, where).toEqual({ cut: false, clippedByAncestor: false, inViewport: true, uncovered: true });
}

async function expectReadableEverywhere(phone: Phone, text: string, state: string): Promise<void> {
  for (const layout of LAYOUTS) {
    await layOut(phone, layout);
    const where = `${state} at ${layout.width} px, ${layout.theme}, keyboard ${layout.keyboardUp ? 'up' : 'down'}`;
    await expectReadable(phone.page, text, where);
  }
}

test('status texts of the link read in full at 360 and 412 px, both themes, keyboard up and down, both modes', async ({
  page,
}) => {
  const phone = await Phone.openUnpaired(page);
  await expectReadableEverywhere(phone, '点右上角扫一扫连接电脑，支持 5G 跨网与双向同步', 'never paired');

  // A stored computer whose page is closed: the phone waits in the room.
  await storePairing(page, {
    roomId: randomToken(12),
    secret: randomToken(18),
    signalingOrigin: serviceOrigin(),
    name: '家里电脑',
  });
  await page.reload();
  await expect(phone.pill).toContainText('等待电脑端在线');
  await expectReadableEverywhere(phone, '等待电脑端在线，请确认电脑网页未关闭', 'waiting for the computer');
  await page.getByRole('tab', { name: '✨ AI 提示词模式' }).tap();
  await expectReadableEverywhere(phone, '等待电脑端在线，请确认电脑网页未关闭', 'waiting, AI mode');
});

test('once linked the pill shows the computer, the latency with its path and the proof whole, at 360 and 412 px', async ({
  page,
  companion,
}) => {
  const phone = await Phone.open(page, companion);
  await expect(phone.pill.locator('.home-pill-latency')).toHaveText(/^\d+ms 直连$/, { timeout: 15_000 });
  for (const layout of LAYOUTS) {
    await layOut(phone, layout);
    const where = `linked at ${layout.width} px, ${layout.theme}, keyboard ${layout.keyboardUp ? 'up' : 'down'}`;
    await expect(phone.pill.locator('.home-pill-proof')).toHaveText('已验证');
    for (const part of ['.home-pill-text', '.home-pill-latency', '.home-pill-proof'])
      await expectWhole(phone.pill.locator(part), `${part}, ${where}`);
  }
});

test('a refusal by the computer reads in full, in the danger colour', async ({ page, companion }) => {
  await page.goto(`${serviceOrigin()}/`);
  await storePairing(page, {
    roomId: companion.roomId,
    secret: randomToken(18),
    signalingOrigin: serviceOrigin(),
    name: '测试电脑',
  });
  await page.reload();
  const phone = await Phone.openUnpaired(page);
  await expect(phone.pill).toHaveAttribute('data-tone', 'danger', { timeout: 15_000 });
  await expectReadableEverywhere(phone, '密钥校验失败，请重新扫码', 'refused');
  await expect(page.getByRole('status').filter({ hasText: '密钥校验失败' })).toHaveAttribute(
    'data-tone',
    'danger',
  );
});

test('the row under the pill follows the link: linked after pairing, never live while the link is down', async ({
  page,
  companion,
}) => {
  const phone = await Phone.open(page, companion);
  const row = page.locator('.home-status-text');
  await expect(row).toHaveText('✓ 已直连电脑，输入即实时同步');
  await phone.typeMirrored(companion, '你好');
  await expect(row).toHaveText('✓ 正在实时直输电脑 AI 聊天框');

  await companion.close();
  await expect(phone.pill).not.toHaveAttribute('data-tone', 'success', { timeout: 15_000 });
  await expect(row).not.toContainText('正在实时直输');
  await expect(row).not.toContainText('已直连');
  // It says what the link is doing: the client's own status, the same as the pill's.
  await expect(row).toHaveText(await phone.pill.locator('.home-pill-text').innerText());
});
