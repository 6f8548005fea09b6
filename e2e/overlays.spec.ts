import { settleTransitions } from './a11yCheck';
import { touchFinger } from './finger';
import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

// The app's one Sheet and one Dialog, through the quick prompt manager sheet and its add dialog.

const SHEET = '⚡ 管理 AI 快捷指令胶囊';
const DIALOG = '新增常用 AI 指令';

test('a dialog over a sheet dims it; Back closes the dialog, then the sheet; a tap outside and a swipe down close the sheet', async ({
  page,
}) => {
  const phone = await Phone.openUnpaired(page);
  const sheet = page.getByRole('dialog', { name: SHEET });
  const dialog = page.getByRole('dialog', { name: DIALOG });

  await phone.tap('+ 管理指令');
  await expect(sheet).toBeVisible();
  await settleTransitions(page);
  const sheetBox = await sheet.boundingBox();
  if (!sheetBox) throw new Error('sheet not laid out');
  await sheet.getByRole('button', { name: '新增' }).tap();
  await expect(dialog).toBeVisible();
  await settleTransitions(page);
  const dialogBox = await dialog.boundingBox();
  if (!dialogBox) throw new Error('dialog not laid out');

  // A point of the sheet beside the dialog: on top there is a dimming layer, not the sheet itself.
  const px = sheetBox.x + 12;
  const py = [sheetBox.y + 12, sheetBox.y + sheetBox.height - 12].find(
    (v) => v < dialogBox.y || v > dialogBox.y + dialogBox.height,
  );
  if (py === undefined) throw new Error('the dialog covers the whole sheet');
  const cover = await page.evaluate(
    (point) => {
      const top = document.elementFromPoint(point.x, point.y);
      const style = top ? getComputedStyle(top) : null;
      return {
        inSheet: !!top?.closest('.tavlo-sheet'),
        opacity: style ? Number(style.opacity) : 0,
        background: style?.backgroundColor ?? '',
      };
    },
    { x: px, y: py },
  );
  expect(cover).toMatchObject({ inSheet: false, opacity: 1 });
  expect(cover.background).toMatch(/^rgba\(0, 0, 0, 0\.[1-9]/);

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(phone.box).toBeVisible();

  // A tap on the backdrop above the sheet.
  await phone.tap('+ 管理指令');
  await expect(sheet).toBeVisible();
  await page.mouse.click(200, 40);
  await expect(sheet).toBeHidden();

  // A finger dragging the sheet down by its handle.
  await phone.tap('+ 管理指令');
  await expect(sheet).toBeVisible();
  await settleTransitions(page); // a drag during the slide-in is not a swipe
  const box = await sheet.boundingBox();
  if (!box) throw new Error('sheet not laid out');
  const finger = await touchFinger(page);
  const x = box.x + box.width / 2;
  await finger('touchStart', x, box.y + 8);
  for (let dy = 20; dy <= 400; dy += 20) await finger('touchMove', x, box.y + 8 + dy);
  await finger('touchEnd', x, box.y + 408);
  await expect(sheet).toBeHidden();

  // Each closing gave its history entry back: nothing is left to pop above the home screen.
  expect(await page.evaluate(() => history.state?.tavloDepth ?? 0)).toBe(0);
});

test('the add dialog starts empty each time; cancel, Escape and a tap outside add nothing', async ({
  page,
}) => {
  const phone = await Phone.openUnpaired(page);
  const sheet = page.getByRole('dialog', { name: SHEET });
  const dialog = page.getByRole('dialog', { name: DIALOG });
  const label = dialog.getByLabel('按钮短名称（如：润色邮件）');
  const prompt = dialog.getByLabel('完整提问词（如：请帮我把这段话润色成专业职场邮件：）');
  await phone.tap('+ 管理指令');
  // The five chips a new installation starts with.
  const tiles = sheet.getByRole('listitem');
  await expect(tiles).toHaveCount(5);

  for (const dismiss of ['取消', 'Escape', 'outside'] as const) {
    await sheet.getByRole('button', { name: '新增' }).tap();
    await expect(label).toHaveValue('');
    await expect(prompt).toHaveValue('');
    await label.fill('名字');
    await prompt.fill('提问');
    if (dismiss === '取消') await dialog.getByRole('button', { name: '取消' }).tap();
    else if (dismiss === 'Escape') await page.keyboard.press('Escape');
    else await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    await expect(sheet).toBeVisible();
  }
  await expect(tiles).toHaveCount(5);
});
