/*
 * Drives the app's local send history end to end: what a sent text or photo leaves there, how it
 * is resent, and how single entries or the whole list are removed. Tests act through the visible
 * screen, then check the result from the other side: in the app's storage and image files through
 * `window.__tavlo`, and where something is sent, in what the companion received. Entries come
 * either from real sends or from `seed`, which needs the page loaded and the hook in place. Both
 * the screen and `stored` list the newest entry first, and many index-based checks depend on that
 * order.
 */
import type { Page } from '@playwright/test';
import type { TavloTestHook } from '../src/app/testHook';
import { expectAccessible, switchTheme, type Theme } from './a11yCheck';
import { Phone } from './homePhone';
import { phoneWidth, WIDTHS } from './narrowKit';
import {
  AnnotateDriver,
  decodeRgb,
  greyJpeg,
  jpegFile,
  near,
  pixelAt,
  receivedJpeg,
  twoColourJpeg,
} from './photoKit';
import { expect, serviceOrigin, test } from './support/fixtures';

/**
 * Types the hook for the callbacks run inside the page. This declares a type only, so a test that
 * navigates by itself waits until the value exists before using it.
 */
declare global {
  interface Window {
    __tavlo: TavloTestHook;
  }
}

// The phone's clock runs in China Standard Time (UTC+8, no daylight saving), so times can be checked exactly.
test.use({ timezoneId: 'Asia/Shanghai' });

// Copying is checked by reading the clipboard back with `navigator.clipboard.readText()`, which
// needs the read permission for the app's own origin.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceOrigin() });
});

/**
 * The fields of a history entry that the tests read. `localImagePath` is null for an entry without
 * an image, so callers filter or cast before using it as a path.
 */
interface StoredEntry {
  id: string;
  isPhoto: boolean;
  text: string;
  pcName: string;
  sentAtMs: number;
  localImagePath: string | null;
  width: number;
  height: number;
}

/**
 * Reads the entries as the app holds them now, newest first. Each is spread into a plain object
 * because only serialisable data can come back from the page; the result is a snapshot, so later
 * changes need another call, usually inside `expect.poll`.
 */
const stored = (page: Page): Promise<StoredEntry[]> =>
  page.evaluate(() => window.__tavlo.storage.history.map((e) => ({ ...e })));

/**
 * Asks the app's document store rather than the screen, so a test can tell a hidden card from an
 * image that has really been deleted.
 */
const fileExists = (page: Page, path: string): Promise<boolean> =>
  page.evaluate((p) => window.__tavlo.documents.exists(p), path);

/** "MM-DD HH:mm" at UTC+8. */
function chinaTime(ms: number): string {
  // Moves the instant forward by eight hours and then reads it with the UTC getters, so the result
  // does not depend on the time zone of the machine running the test. For example, 20:30 UTC on 31
  // December becomes 04:30 on 1 January, giving "01-01 04:30".
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * Locators are looked up again at each use, so one returned object stays valid after the screen is
 * closed and reopened.
 */
function historyScreen(page: Page) {
  const screen = page.getByRole('region', { name: '本地发送历史' });
  return {
    screen,
    cards: screen.getByRole('listitem'),
    // The index is a position, not an identity: once the top card is deleted, `card(0)` means the
    // one that was below it.
    card: (index: number) => screen.getByRole('listitem').nth(index),
    clearButton: screen.getByRole('button', { name: '清空', exact: true }),
    dialog: page.getByRole('dialog', { name: '清空全部本地历史？' }),
  };
}

/**
 * Must be called while the button that opens the history is on screen. It waits for the heading,
 * so callers can use the cards straight away.
 */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: '本地发送历史' }).click();
  const history = historyScreen(page);
  await expect(history.screen.getByRole('heading', { name: '本地发送历史' })).toBeVisible();
  return history;
}

/** Seeds entries through the app's own storage service (real IndexedDB for the images). */
async function seed(
  page: Page,
  entries: {
    id: string;
    isPhoto: boolean;
    text: string;
    pcName: string;
    /**
     * Left out for a text entry; the entry is then added without image bytes.
     */
    jpeg?: Buffer;
    imagePath?: string;
  }[],
): Promise<void> {
  // Arguments are serialised on their way into the page, so each Buffer travels as an array of
  // numbers and is rebuilt there as a `Uint8Array`.
  await page.evaluate(
    async (list) => {
      const { storage } = window.__tavlo;
      for (const e of list) {
        // Awaited one by one so that entries are added in list order. The last one seeded
        // therefore ends up as the top card.
        await storage.addHistoryEntry(e.id, e.isPhoto, e.pcName, e.text, {
          imageBytes: e.jpeg ? new Uint8Array(e.jpeg) : undefined,
        });
      }
    },
    entries.map((e) => ({ ...e, jpeg: e.jpeg ? [...e.jpeg] : undefined })),
  );
}

test('sent texts and photos are listed, copied and resent: a text as a final send, a photo through the annotation screen', async ({
  page,
  openCompanion,
}) => {
  const companion = await openCompanion({ deviceName: '书房电脑' });
  const phone = await Phone.open(page, companion);

  await phone.typeMirrored(companion, '请帮我总结这份周报');
  await phone.tap('🚀 发送');
  await phone.expectToast('✓ 已发送到电脑');
  // The text must be recorded before the photo is sent, since the checks below rely on the photo
  // being the newer entry.
  await expect.poll(async () => (await stored(page)).length).toBe(1);

  // Two distinct halves let the resent image be recognised by its colours at the end of the test.
  const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(twoColourJpeg(800, 600, 'red', 'blue')), {
    width: 800,
    height: 600,
  });
  await annotate.waitForPhoto();
  await annotate.sendButton.click();
  await expect(annotate.root).toBeHidden({ timeout: 20_000 });
  await expect.poll(async () => (await companion.photos()).length).toBe(1);
  await expect.poll(async () => (await stored(page)).length).toBe(2);
  // Newest first: the photo was sent after the text.
  const [photo, text] = await stored(page);

  const history = await openHistory(page);
  await expect(history.cards).toHaveCount(2);
  await expect(history.card(0)).toContainText('📷 拍照提问');
  await expect(history.card(0)).toContainText(`书房电脑 · ${chinaTime(photo.sentAtMs)}`);
  await expect(history.card(0).getByRole('img', { name: '发送的照片' })).toBeVisible();
  await expect(history.card(1)).toContainText('🎙️ 语音文字');
  await expect(history.card(1)).toContainText(`书房电脑 · ${chinaTime(text.sentAtMs)}`);
  await expect(history.card(1)).toContainText('请帮我总结这份周报');
  await expect(history.card(1).getByRole('img')).toHaveCount(0);
  // A photo sent without a question has no text and nothing to copy.
  await expect(history.card(0).getByRole('button', { name: '复制' })).toHaveCount(0);

  await history.card(1).getByRole('button', { name: '复制' }).click();
  await phone.expectToast('✓ 已复制文字');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('请帮我总结这份周报');

  // Resending the text closes the screen and sends it as a final send; the acknowledged resend is recorded.
  await history.card(1).getByRole('button', { name: '一键重发到电脑' }).click();
  await expect(history.screen).toBeHidden();
  // Counts the first send as well, so two means that exactly one more text arrived.
  await expect.poll(async () => (await companion.messages('text_final')).length).toBe(2);
  expect((await companion.sends()).map((s) => [s.type, s.text])).toEqual([
    ['text_final', '请帮我总结这份周报'],
    ['text_final', '请帮我总结这份周报'],
  ]);
  await expect
    .poll(async () => (await stored(page)).map((e) => [e.isPhoto, e.text]))
    .toEqual([
      [false, '请帮我总结这份周报'],
      [true, ''],
      [false, '请帮我总结这份周报'],
    ]);

  // Resending the photo opens the annotation screen on the stored image; what it sends is not recorded again.
  await companion.setAnswer('photo', { mode: 'ok', message: '重发的照片已贴进 AI 聊天框' });
  // The resent text is now the top entry, which has moved the photo from index 0 to index 1.
  const again = await openHistory(page);
  await again.card(1).getByRole('button', { name: '一键重发到电脑' }).click();
  await expect(again.screen).toBeHidden();
  await expect(annotate.root).toBeVisible();
  await annotate.waitForPhoto();
  await annotate.sendButton.click();
  await expect(annotate.root).toBeHidden({ timeout: 20_000 });
  await expect.poll(async () => (await companion.photos()).length).toBe(2);
  // Confirmed like any photo send: a toast of "✓ " and the outcome's message.
  await phone.expectToast('✓ 重发的照片已贴进 AI 聊天框');
  const resent = decodeRgb(await receivedJpeg(companion));
  expect([resent.width, resent.height]).toEqual([photo.width, photo.height]);
  // Samples the middle of each half, well away from the border where JPEG compression blends the
  // colours. In an image 800 wide these are x = 200 (red) and x = 600 (blue).
  expect(near(pixelAt(resent, resent.width * 0.25, resent.height / 2), [255, 0, 0])).toBe(true);
  expect(near(pixelAt(resent, resent.width * 0.75, resent.height / 2), [0, 0, 255])).toBe(true);
  expect(await stored(page)).toHaveLength(3);
});

test('a deleted card goes at once, its photo once the undo has passed; clear only on 全部清空 — cancel, a tap outside and Back keep everything; the images leave IndexedDB', async ({
  page,
}) => {
  await page.goto(`${serviceOrigin()}/`);
  await page.waitForFunction(() => window.__tavlo !== undefined);
  await seed(page, [
    { id: 'p-old', isPhoto: true, text: '旧照片', pcName: '电脑A', jpeg: greyJpeg(320, 240) },
    { id: 't-mid', isPhoto: false, text: '一段文字', pcName: '电脑A' },
    { id: 'p-new', isPhoto: true, text: '新照片', pcName: '电脑B', jpeg: greyJpeg(320, 240) },
  ]);
  // Same order as the entries without the text one: `paths[0]` belongs to `p-new` and `paths[1]`
  // to `p-old`.
  const paths = (await stored(page)).map((e) => e.localImagePath).filter((p): p is string => p !== null);
  expect(paths).toHaveLength(2);
  for (const path of paths) expect(await fileExists(page, path)).toBe(true);

  const history = await openHistory(page);
  await expect(history.screen.getByRole('img', { name: '发送的照片' })).toHaveCount(2);
  // Removes `p-new`, so the text entry moves up to index 0 while the older photo must stay
  // untouched.
  await history.card(0).getByRole('button', { name: '删除这条记录' }).click();
  await expect(history.cards).toHaveCount(2);
  await expect(history.card(0)).toContainText('一段文字');
  // The undo toast stays 5 s; the entry and its photo are removed when it goes.
  await expect.poll(() => fileExists(page, paths[0]), { timeout: 8_000 }).toBe(false);
  expect(await fileExists(page, paths[1])).toBe(true);

  // Each way out is paired with a name that is shown when an assertion in the loop fails.
  const dismissals: [string, () => Promise<void>][] = [
    ['取消', () => history.dialog.getByRole('button', { name: '取消' }).click()],
    ['a tap outside', () => page.mouse.click(8, 8)],
    ['Back', async () => void (await page.goBack())],
  ];
  for (const [how, dismiss] of dismissals) {
    await history.clearButton.click();
    await expect(history.dialog, how).toBeVisible();
    await expect(history.dialog).toContainText('会同时删除手机本地缓存的历史图片，此操作不可恢复。');
    await dismiss();
    await expect(history.dialog, how).toBeHidden();
    // Back must close just the dialog; the history screen under it stays open.
    await expect(history.screen, how).toBeVisible();
    await expect(history.cards, how).toHaveCount(2);
  }
  expect(await stored(page)).toHaveLength(2);

  await history.clearButton.click();
  await history.dialog.getByRole('button', { name: '全部清空' }).click();
  await expect(history.dialog).toBeHidden();
  await expect(history.screen.getByText('还没有本地发送记录')).toBeVisible();
  await expect(history.screen.getByText('每次发送语音文字或拍照后会自动暂存到这里防丢')).toBeVisible();
  await expect(history.clearButton).toHaveCount(0);
  expect(await stored(page)).toEqual([]);
  // Polled because the list can be empty before the image file is gone.
  await expect.poll(() => fileExists(page, paths[1])).toBe(false);
  // Reads both images by the path built from their entry ids, independently of the paths noted
  // earlier. `filter(Boolean)` keeps the reads that returned data, so zero means neither image is
  // left.
  const left = await page.evaluate(async () => {
    const { documents } = window.__tavlo;
    return (
      await Promise.all(
        ['p-old', 'p-new'].map((id) =>
          documents.readBytes(`${documents.documentsPath}/tavlo_history/img_${id}.jpg`),
        ),
      )
    ).filter(Boolean).length;
  });
  expect(left).toBe(0);
});

test('an entry whose image is missing shows no image and resends its text; deleting the last entry leaves the empty state', async ({
  page,
  companion,
}) => {
  const phone = await Phone.open(page, companion);
  await seed(page, [
    { id: 'p-lost', isPhoto: true, text: '这张图里的题怎么做', pcName: '测试电脑', jpeg: greyJpeg(64, 48) },
  ]);
  const [entry] = await stored(page);
  // The file goes behind the history's back (as after a failed write or a cleaned-up folder).
  await page.evaluate((p) => window.__tavlo.documents.delete(p), entry.localImagePath as string);

  const history = await openHistory(page);
  await expect(history.card(0)).toContainText('📷 拍照提问');
  await expect(history.card(0)).toContainText('这张图里的题怎么做');
  await expect(history.card(0).getByRole('img')).toHaveCount(0);
  await history.card(0).getByRole('button', { name: '一键重发到电脑' }).click();
  await expect(history.screen).toBeHidden();
  // Without its image the entry is resent as text, so the companion gets a text send and the new
  // history entry is not a photo.
  await expect.poll(async () => (await companion.sends()).map((s) => s.text)).toEqual(['这张图里的题怎么做']);
  await expect(page.getByTestId('photo-annotate-page')).toHaveCount(0);
  await expect.poll(async () => (await stored(page)).map((e) => e.isPhoto)).toEqual([false, true]);

  const again = await openHistory(page);
  // Two entries exist by now, the photo entry and its text resend. The passes expect 1 and then 0
  // cards, and the clear button must still be there before each deletion.
  for (let left = 2; left > 0; left--) {
    await expect(again.clearButton).toBeVisible();
    await again.card(0).getByRole('button', { name: '删除这条记录' }).click();
    await expect(again.cards).toHaveCount(left - 1);
  }
  await expect(again.clearButton).toHaveCount(0);
  await expect(again.screen.getByText('还没有本地发送记录')).toBeVisible();
  void phone;
});

for (const theme of ['dark', 'light'] as Theme[]) {
  test(`no serious or critical accessibility finding on the history screen and its dialog (${theme} theme)`, async ({
    page,
  }) => {
    await page.goto(`${serviceOrigin()}/`);
    await page.waitForFunction(() => window.__tavlo !== undefined);
    await switchTheme(page, theme);
    const history = await openHistory(page);
    await expectAccessible(page, 'history, empty');
    // Goes back to the main screen, where the button that `openHistory` presses can be reached
    // again after seeding.
    await history.screen.getByRole('button', { name: '返回' }).click();
    await seed(page, [
      { id: 'p', isPhoto: true, text: '红圈里这道题怎么解？', pcName: '书房电脑', jpeg: greyJpeg(320, 240) },
      { id: 't', isPhoto: false, text: '帮我把这段话改得更礼貌一些', pcName: '书房电脑' },
      { id: 'e', isPhoto: false, text: '', pcName: '' },
    ]);
    // The return value is not needed: the locators in `history` find the reopened screen too.
    await openHistory(page);
    await expect(history.screen.getByRole('img', { name: '发送的照片' })).toBeVisible();
    await expectAccessible(page, 'history with entries');
    await history.clearButton.click();
    await expect(history.dialog).toBeVisible();
    await expectAccessible(page, 'clear history dialog');
  });
}

for (const width of WIDTHS)
  test(`deleting an entry can be undone while its toast shows; after it, the entry and its photo are gone, ${width} px`, async ({
    page,
  }) => {
    await phoneWidth(page, width);
    await Phone.openUnpaired(page);
    await seed(page, [
      { id: 'photo-1', isPhoto: true, text: '红圈里的题', pcName: '书房台式机', jpeg: greyJpeg(64, 48) },
      { id: 'text-1', isPhoto: false, text: '一段文字', pcName: '书房台式机' },
    ]);
    const history = await openHistory(page);
    // Found by its text rather than by index, because another card would take over its position
    // and hide the fact that it was removed.
    const photoCard = history.cards.filter({ hasText: '红圈里的题' });
    await expect(photoCard).toBeVisible();
    // Noted before the deletion, since the path can no longer be looked up once the entry is gone.
    const photoPath = (await stored(page)).find((e) => e.id === 'photo-1')?.localImagePath as string;
    const toast = page.locator('.tavlo-toast').filter({ hasText: '🗑️ 已删除这条记录' });

    await photoCard.getByRole('button', { name: '删除这条记录' }).tap();
    await expect(photoCard).toHaveCount(0);
    // Undo brings back the card with its picture, which works only if the file was kept while the
    // toast was showing.
    await toast.getByRole('button', { name: '撤销' }).tap();
    await expect(photoCard.getByRole('img', { name: '发送的照片' })).toBeVisible();
    expect(await fileExists(page, photoPath)).toBe(true);

    await photoCard.getByRole('button', { name: '删除这条记录' }).tap();
    await expect(photoCard).toHaveCount(0);
    // This time the toast is left to run out. The removal is checked only afterwards, with 8 s
    // allowed for a toast that stays 5 s.
    await expect(toast).toHaveCount(0, { timeout: 8_000 });
    await expect.poll(async () => (await stored(page)).map((e) => e.id)).toEqual(['text-1']);
    await expect.poll(() => fileExists(page, photoPath)).toBe(false);
  });
