import type { Page } from '@playwright/test';
import { CameraPhone } from './fixtures-qr/cameraPhone';
import { expect, test } from './support/fixtures';
import { openApp } from './support/phoneBase';

const PAIRING_NOT_STORED =
  '⚠️ 配对信息未能保存到手机（存储空间可能已满），本次可正常使用，重新打开 App 后需再次扫码';

/** Pairs a computer in this tab's storage service, as a scan does. */
function pairIn(page: Page, room: string): Promise<boolean> {
  return page.evaluate(async (r) => {
    const { storage, records } = window.__tavlo;
    return storage.saveComputer(
      new records.PairedComputer({
        id: `p2p_${r}`,
        name: `电脑 ${r}`,
        mode: records.ConnectionMode.p2pCloud,
        lastConnectedAtMs: Date.now(),
        signalingOrigin: location.origin,
        roomId: r,
      }),
      `secret-of-${r}`,
    );
  }, room);
}

const computersIn = (page: Page) =>
  page.evaluate(() => window.__tavlo.storage.computers.map((c) => c.roomId));

test("two tabs of the app see each other's computers, and a change in one never erases the other's", async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openApp(first);
  await openApp(second);
  await pairIn(first, 'room-first-tab01');
  await expect.poll(() => computersIn(second)).toEqual(['room-first-tab01']);
  await pairIn(second, 'room-second-tab1');
  await expect.poll(() => computersIn(first)).toEqual(['room-second-tab1', 'room-first-tab01']);
  // A rename in the first tab writes the whole list: the second tab's computer stays in it.
  await first.evaluate(() => window.__tavlo.storage.renameComputer('p2p_room-first-tab01', '书房'));
  // Another tab's view of localStorage follows a write a moment later.
  await expect
    .poll(() =>
      second.evaluate(() =>
        JSON.parse(localStorage.getItem('tavlo_computers_v1') ?? '[]').map((c: { name: string }) => c.name),
      ),
    )
    .toEqual(['电脑 room-second-tab1', '书房']);
  await expect
    .poll(() => second.evaluate(() => window.__tavlo.storage.computers.map((c) => c.name)))
    .toEqual(['电脑 room-second-tab1', '书房']);
  // The screen of the other tab follows too: its theme switches with the first tab's.
  await first.evaluate(() => window.__tavlo.storage.setThemeMode('light'));
  await expect(second.getByRole('button', { name: '切换黑底白字' })).toBeVisible();
});

test("a change made in a tab that has not heard of the other tab's pairing yet keeps that pairing", async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  // Registered before the app's own listener, so it can keep storage events from the app: the
  // moment before the browser delivers one.
  await second.addInitScript(() => {
    window.addEventListener('storage', (event) => {
      if (sessionStorage.getItem('hold-storage-events') === '1') event.stopImmediatePropagation();
    });
  });
  await openApp(first);
  await openApp(second);
  await pairIn(second, 'room-second-tab1');
  await expect.poll(() => computersIn(first)).toEqual(['room-second-tab1']);
  await second.evaluate(() => sessionStorage.setItem('hold-storage-events', '1'));
  await pairIn(first, 'room-first-tab01');
  // The second tab's localStorage holds the first tab's pairing; the app there has not heard of it.
  await expect
    .poll(() =>
      second.evaluate(() => localStorage.getItem('tavlo_computers_v1')?.includes('room-first-tab01')),
    )
    .toBe(true);
  expect(await computersIn(second)).toEqual(['room-second-tab1']);
  await second.evaluate(() => window.__tavlo.storage.renameComputer('p2p_room-second-tab1', '书房'));
  const both = ['电脑 room-first-tab01', '书房'];
  expect(
    await second.evaluate(() => [
      JSON.parse(localStorage.getItem('tavlo_computers_v1') ?? '[]').map((c: { name: string }) => c.name),
      window.__tavlo.storage.computers.map((c) => c.name),
    ]),
  ).toEqual([both, both]);
  await expect
    .poll(() => first.evaluate(() => window.__tavlo.storage.computers.map((c) => c.name)))
    .toEqual(both);
});

test('a pairing that storage refuses is told to the user, and the link still comes up', async ({
  companion,
}) => {
  const phone = await CameraPhone.launch([companion.pairingLink], { camera: 'refused' });
  try {
    await phone.open();
    // The origin's storage is full: every write throws, as Chromium's quota does.
    await phone.page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await phone.scanButton.click();
    await phone.page.getByRole('button', { name: '摄像头不便？手动粘贴配对链接' }).click();
    await phone.page
      .getByRole('dialog', { name: '粘贴配对链接' })
      .getByRole('textbox')
      .fill(companion.pairingLink);
    await phone.page.getByRole('button', { name: '立即连接' }).click();
    await expect(phone.page.getByText(PAIRING_NOT_STORED, { exact: true })).toBeVisible();
    await companion.waitForPhone();
  } finally {
    await phone.close();
  }
});
