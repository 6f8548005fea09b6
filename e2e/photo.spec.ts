/*
 * Takes a photo from the picker through drawing, cropping and sending to the computer, and checks
 * the screen, the bytes that arrive and the history. The pictures have known colours in known
 * places, so a few pixels tell whether crop, scale, rotation and ink are right. `Phone` opens the
 * app, paired or not; `AnnotateDriver.pick` chooses a file and returns a driver for the annotation
 * screen, whose `waitForPhoto` comes before any stroke or crop. Tests that depend on timing
 * install hooks with `addInitScript` before the phone opens and steer them through
 * `window.photoTest`.
 */
import { createHash } from 'node:crypto';
import { Phone } from './homePhone';
import { phoneWidth, WIDTHS } from './narrowKit';
import {
  busyJpeg,
  decodeRgb,
  greyJpeg,
  jpegFromGraph,
  near,
  pixelAt,
  readJpeg,
  twoColourJpeg,
  withExifOrientation,
} from './photoImages';
import { AnnotateDriver, jpegFile, receivedJpeg } from './photoKit';
import { expect, test } from './support/fixtures';

// The photo road end to end: the real app picks a JPEG made at test time
// through the browser's file chooser, the user draws with real touch events,
// and the devkit companion reassembles what came over the data channel. What
// arrived is read back with ffmpeg, not with the app's own code.

const RED: [number, number, number] = [239, 68, 68];
/**
 * What the 科技蓝 pen leaves, as RED is what the first pen leaves. Both are compared through `near`,
 * since JPEG compression shifts colours a little.
 */
const BLUE: [number, number, number] = [56, 189, 248];

test.describe('photo road', () => {
  test('a circle inside the crop arrives in its colour, a stroke outside it does not; the history keeps the photo', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    // The size given is the photo's as seen on screen. Strokes are aimed in fractions of the
    // photo, with (0, 0) at its top left and (1, 1) at its bottom right.
    const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(1600, 1200)), {
      width: 1600,
      height: 1200,
    });
    await annotate.waitForPhoto();
    // With no edits there is nothing to undo or reset, and the buttons are left out altogether,
    // not merely disabled.
    await expect(annotate.button('撤销一笔')).toHaveCount(0);
    await expect(annotate.button('还原')).toHaveCount(0);
    // Red (the first pen) through the middle, then blue in the left margin that the square crop cuts off.
    await annotate.drag([
      [0.3, 0.5],
      [0.5, 0.5],
      [0.7, 0.5],
    ]);
    await annotate.button('科技蓝').tap();
    await annotate.drag([
      [0.04, 0.2],
      [0.04, 0.5],
      [0.04, 0.8],
    ]);
    await expect.poll(() => annotate.strokeCount()).toBe(2);
    await expect(annotate.button('撤销一笔')).toBeVisible();
    await annotate.tab('✂️ 裁切区域').tap();
    // The square takes the middle 1200 of 1600 pixels, x from 200 to 1400. The blue stroke at 0.04
    // × 1600 = 64 falls outside; the red one from 480 to 1120 stays, and its middle at 800 lands
    // at 800 − 200 = 600.
    await annotate.button('1:1').tap();
    // The spaces around the question are deliberate: the computer's record and the history must
    // both hold it trimmed.
    await annotate.question.fill('  帮我看看红圈里的内容 ');
    await expect(annotate.sendButton).toHaveText('📤 发送圈注图片到电脑剪贴板');
    await annotate.sendButton.tap();

    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    await expect(annotate.root).toHaveCount(0);
    const [record] = await companion.photos();
    expect(record).toMatchObject({ ok: true, width: 1200, height: 1200, prompt: '帮我看看红圈里的内容' });
    const jpeg = await receivedJpeg(companion);
    // Digest and length are checked before decoding, so a transfer error shows up as such and not
    // as a wrong pixel.
    expect(createHash('sha256').update(jpeg).digest('hex')).toBe(record.sha256);
    expect(jpeg.length).toBe(record.totalBytes);
    expect(readJpeg(jpeg)).toMatchObject({
      width: 1200,
      height: 1200,
      kind: expect.stringMatching(/^(baseline|progressive)$/),
    });
    const image = decodeRgb(jpeg);
    // The crop keeps x from 0.125 to 0.875 of the photo: the red line's middle sits at the centre.
    expect(near(pixelAt(image, 600, 600), RED)).toBe(true);
    // Well above the red line, so the untouched grey of the photo must show; it has a tighter
    // tolerance than the ink.
    expect(near(pixelAt(image, 600, 300), [128, 128, 128], 12)).toBe(true);
    let bluePixels = 0;
    // Three bytes per pixel, with no alpha. The whole picture is searched because a wrongly placed
    // stroke could turn up anywhere, and the wide tolerance also catches blurred edges.
    for (let i = 0; i < image.rgb.length; i += 3) {
      if (near([image.rgb[i], image.rgb[i + 1], image.rgb[i + 2]], BLUE, 50)) bluePixels++;
    }
    expect(bluePixels).toBe(0);
    await expect
      .poll(() => phone.history())
      .toEqual([{ text: '帮我看看红圈里的内容', pcName: '开发电脑', isPhoto: true }]);
    // The history keeps exactly the bytes that were sent, with their size.
    const stored = await page.evaluate(async () => {
      // Building the path from a template keeps TypeScript from resolving it as a module of the
      // test; the import runs in the page and loads the app's own source.
      const { StorageService } = await import(`${'/src'}/services/storageService.ts`);
      const { appDocuments } = await import(`${'/src'}/platform/documents.ts`);
      const storage = new StorageService();
      // A new instance knows no history until `init` has loaded it, so the entry read below comes
      // from storage and not from the running screen.
      await storage.init();
      const [entry] = storage.history;
      const bytes: Uint8Array = await appDocuments().readBytes(entry.localImagePath);
      // Hashed in the page, so only a short string has to come back from the browser instead of
      // the whole photo.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      return {
        size: [entry.width, entry.height],
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    });
    expect(stored).toEqual({ size: [1200, 1200], sha256: record.sha256 });
  });

  test('dragging a crop corner on screen crops what is sent; the screen dims outside the crop; a quick prompt is the question', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    // Grey on the left, blue on the right: where the crop was cut shows in what arrives.
    const annotate = await AnnotateDriver.pick(
      page,
      '相册',
      jpegFile(twoColourJpeg(1000, 1000, '0x808080', 'blue')),
      {
        width: 1000,
        height: 1000,
      },
    );
    await annotate.waitForPhoto();
    await annotate.tab('✂️ 裁切区域').tap();
    await expect(annotate.button('还原')).toHaveCount(0);
    // The bottom-right corner, grabbed just inside the photo and dragged to (0.5, 0.6) in small steps:
    // the pan starts once the finger is past the slop, which must still be within reach of the corner.
    await annotate.drag(
      [
        [0.99, 0.99],
        [0.75, 0.8],
        [0.5, 0.6],
      ],
      30,
    );
    await expect(annotate.button('还原')).toBeVisible();
    // Back on the pen tab the crop must still be shown, so the two pixels are read here and not on
    // the crop tab.
    await annotate.tab('✏️ 红笔圈重点').tap();
    // Both points are fractions of the full photo: the first lies on the grey half inside the
    // crop, the second on the blue half beyond the dragged corner.
    const inside = await annotate.screenPixel(0.25, 0.3);
    const outside = await annotate.screenPixel(0.8, 0.8);
    expect(near(inside, [128, 128, 128], 12)).toBe(true);
    // Black at 60 % over blue.
    expect(near(outside, [0, 0, 102], 16)).toBe(true);
    await annotate.root.getByRole('button', { name: '⚡ 总结重点' }).tap();
    // `inputValue` reads the field once and does not wait for a text, so the quick prompt has to
    // be in place first.
    await expect(annotate.question).not.toHaveValue('');
    const question = await annotate.question.inputValue();
    await annotate.sendButton.tap();
    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    const [record] = await companion.photos();
    expect(record.prompt).toBe(question.trim());
    // The pan starts where the finger went down, so the corner went exactly as far as the finger did:
    // from 0.99 to 0.5 across and to 0.6 down (a few pixels for the touch points' rounding on screen).
    expect(Math.abs(record.width - 510)).toBeLessThanOrEqual(4);
    // The finger moves 0.49 across and 0.39 down, which takes 490 and 390 pixels off 1000 and
    // leaves 510 by 610.
    expect(Math.abs(record.height - 610)).toBeLessThanOrEqual(4);
    const image = decodeRgb(await receivedJpeg(companion));
    expect(near(pixelAt(image, 100, 100), [128, 128, 128], 12)).toBe(true);
    // Blue begins at x = 500 of the photo and the crop ends near 510, so only a strip about ten
    // pixels wide is blue. Three pixels in from the edge is still blue within the tolerance on the
    // width: 506 − 3 = 503.
    expect(near(pixelAt(image, image.width - 3, 100), [0, 0, 255])).toBe(true);
  });

  for (const width of WIDTHS)
    test(`the ink starts where the finger went down, slow, normal or a quick flick; a tap draws nothing, ${width} px`, async ({
      page,
    }) => {
      await phoneWidth(page, width);
      await Phone.openUnpaired(page);
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
        width: 800,
        height: 600,
      });
      await annotate.waitForPhoto();
      // The screen may still settle its layout after the photo shows: a stroke aimed before that lands elsewhere.
      let lastBox = '';
      // Passes once two readings in a row give the same box. The first reading has nothing to
      // match, so at least two are taken.
      await expect
        .poll(async () => {
          const box = JSON.stringify(await annotate.canvas.boundingBox());
          const settled = box === lastBox;
          lastBox = box;
          return settled;
        })
        .toBe(true);
      // Steps per stroke: many small moves, the usual pace, and a flick whose first move is already 90 px long.
      const strokes = [
        { y: 0.3, steps: 24 },
        { y: 0.5, steps: 8 },
        { y: 0.7, steps: 2 },
      ];
      // One screen takes all three strokes, each at its own height, so the expected count grows by
      // one and no stroke can cover up another's missing ink.
      for (const [i, { y, steps }] of strokes.entries()) {
        await annotate.drag(
          [
            [0.2, y],
            [0.6, y],
          ],
          steps,
        );
        await expect.poll(() => annotate.strokeCount()).toBe(i + 1);
        // The stroke is counted before the canvas has painted it.
        const inkAt = async (x: number) => near(await annotate.screenPixel(x, y), RED);
        // The start is the point at risk: a drag is recognised only after the finger has moved,
        // and ink beginning there would miss x = 0.2, most of all with the long first move of the
        // flick.
        await expect.poll(() => inkAt(0.2), { message: `stroke ${i + 1} at its start` }).toBe(true);
        await expect.poll(() => inkAt(0.6), { message: `stroke ${i + 1} at its end` }).toBe(true);
      }
      // Within the slop it is no stroke.
      const start = await annotate.pointAt(0.5, 0.15);
      await page.touchscreen.tap(start.x, start.y);
      // The tap must neither add a stroke nor take one away, so undo is still offered and the
      // count stays at three.
      await expect(annotate.button('撤销一笔')).toBeVisible();
      expect(await annotate.strokeCount()).toBe(3);
    });

  for (const width of WIDTHS)
    test(`leaving a photo with strokes asks first, by the arrow and by Back; without edits it just closes, ${width} px`, async ({
      page,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.openUnpaired(page);
      // Used twice, because throwing the photo away closes the screen and the second part needs a
      // new one without strokes.
      const open = async () => {
        const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
          width: 800,
          height: 600,
        });
        await annotate.waitForPhoto();
        return annotate;
      };
      // A locator looks for its element on each use, so it can be made before the dialog exists
      // and reused each time it opens.
      const confirm = page.getByRole('alertdialog', { name: '放弃这张照片的圈注？' });

      const annotate = await open();
      await annotate.drag([
        [0.3, 0.4],
        [0.6, 0.6],
      ]);
      await expect.poll(() => annotate.strokeCount()).toBe(1);
      // Functions, so that each way out is taken only when the loop reaches it. 继续编辑 has to keep
      // the stroke, or the second way out would find nothing to ask about.
      for (const leave of [() => annotate.button('返回').tap(), () => page.goBack()]) {
        await leave();
        await expect(confirm).toBeVisible();
        await confirm.getByRole('button', { name: '继续编辑' }).tap();
        await expect(confirm).toBeHidden();
        await expect(annotate.root).toBeVisible();
        expect(await annotate.strokeCount()).toBe(1);
      }
      await page.goBack();
      await confirm.getByRole('button', { name: '放弃' }).tap();
      await expect(annotate.root).toHaveCount(0);
      // Seeing the home screen shows that discarding went back one step and did not leave the app.
      await expect(phone.button('相册')).toBeVisible();

      // Nothing drawn, nothing to lose: Back closes it at once, and the next Back has left the photo behind.
      const untouched = await open();
      await page.goBack();
      await expect(untouched.root).toHaveCount(0);
      await expect(confirm).toHaveCount(0);
    });

  test('the camera entry asks the chooser for the camera, the gallery entry does not; a cancelled pick changes nothing', async ({
    page,
  }) => {
    const phone = await Phone.openUnpaired(page);
    for (const [entry, capture] of [
      ['拍照圈重点问 AI', 'environment'],
      ['相册', null],
    ] as const) {
      // The wait is set up before the tap and awaited after it, since the event could otherwise
      // fire before anything listens.
      const chooser = page.waitForEvent('filechooser');
      await phone.button(entry).tap();
      const opened = await chooser;
      // `getAttribute` gives null for a missing attribute, so the gallery entry must have no
      // `capture` at all; an empty one could still ask for the camera.
      expect(
        await opened
          .element()
          .evaluate((node) => ['capture', 'accept'].map((name) => (node as Element).getAttribute(name))),
      ).toEqual([capture, 'image/*']);
      // Choosing no files stands for a cancelled pick. The file input has to be gone afterwards,
      // so that the next round starts with a new one.
      await opened.setFiles([]);
      await expect(page.locator('input[type=file]')).toHaveCount(0);
    }
    await expect(page.getByTestId('photo-annotate-page')).toHaveCount(0);
    await expect(phone.button('相册')).toBeVisible();
  });
  test('the screen is drawn in the current theme, dark and light', async ({ page }) => {
    const phone = await Phone.openUnpaired(page);
    const looks: string[][] = [];
    for (const toggle of ['切换白底黑字', '切换黑底白字']) {
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(400, 300)), {
        width: 400,
        height: 300,
      });
      await annotate.waitForPhoto();
      // The look is taken before the toggle is tapped: the first round records the theme the app
      // starts in, the second the one the first tap switched to.
      looks.push(
        await annotate.root.evaluate((root) => {
          // The first three values are the screen's background, its text colour and the fill of
          // the selected tab. They are computed styles, so what is compared is what the browser
          // paints.
          const style = getComputedStyle(root);
          const tab = getComputedStyle(root.querySelector('.annotate-tab[aria-selected="true"]') as Element);
          return [
            style.backgroundColor,
            style.color,
            tab.backgroundColor,
            style.getPropertyValue('--tavlo-bg').trim(),
          ];
        }),
      );
      await annotate.button('返回').tap();
      await expect(annotate.root).toHaveCount(0);
      await phone.button(toggle).tap();
    }
    const [dark, light] = looks;
    expect(dark[0]).not.toBe(light[0]);
    // The selected tool tab is inverted: filled with the text colour.
    expect(dark[2]).toBe(dark[1]);
    expect(light[2]).toBe(light[1]);
  });
});

test.describe('acknowledgements', () => {
  // `answer` is what the companion replies, `notice` the toast expected first, if there is one,
  // and `toast` the final one. `as const` keeps the modes as literal types, which lets the loop
  // compare them by name.
  const cases = [
    {
      name: 'a positive ack with a message toasts that message',
      answer: { mode: 'ok', message: '已贴进 AI 聊天框' },
      notice: null,
      toast: '✓ 已贴进 AI 聊天框',
    },
    {
      name: "a negative ack shows the computer's message, then toasts the photo as sent",
      answer: { mode: 'refuse', message: '电脑拒收了这张图' },
      notice: '电脑拒收了这张图',
      toast: '✓ 照片已发出',
    },
    {
      name: 'no ack within 18 s says to look at the computer, then toasts the photo as sent',
      answer: { mode: 'silent' },
      notice: '照片已发出，请查看电脑屏幕',
      toast: '✓ 照片已发出',
    },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page, companion }) => {
      // Installed before the app opens so that its timers are created on the controlled clock; the
      // long waits below then take no real time.
      await page.clock.install();
      const phone = await Phone.open(page, companion);
      await companion.setAnswer('photo', c.answer);
      const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(640, 480)), {
        width: 640,
        height: 480,
      });
      await annotate.waitForPhoto();
      await annotate.question.fill('这是什么');
      await annotate.sendButton.tap();
      // The photo has to be complete on the computer before the clock is moved, so that the time
      // skipped is spent waiting for the answer and not on the transfer.
      await expect.poll(async () => (await companion.photos()).length).toBe(1);
      if (c.answer.mode === 'silent') {
        // Still waiting for the computer: the button shows the finished transfer.
        await expect(annotate.sendButton).toHaveText('📤 32KB 极速直传 100%…');
        // Jumps over the whole wait for an acknowledgement, which makes its time limit fire.
        await page.clock.runFor(18_000);
      }
      if (c.notice) {
        await phone.expectToast(c.notice);
        await expect(annotate.root).toHaveCount(0);
        // The final toast comes some time after the notice, and the screen is already closed by
        // then; this skips the gap.
        await page.clock.runFor(2_000);
      }
      await phone.expectToast(c.toast);
      // The same entry is expected in all three cases: a refused or unanswered photo has gone out
      // and is kept in the history too.
      await expect
        .poll(() => phone.history())
        .toEqual([{ text: '这是什么', pcName: '开发电脑', isPhoto: true }]);
    });
  }
});

test.describe('sending', () => {
  test('the button reads 5% until the first chunk; a double tap sends one photo; the label follows bridge mode', async ({
    page,
    companion,
  }) => {
    // Must come before the phone opens, as init scripts only reach pages loaded after they are
    // added.
    await page.addInitScript(holdEncoding);
    await companion.setBridge(true);
    const phone = await Phone.open(page, companion);
    // A picture full of detail compresses badly, which makes the transfer long enough for more
    // than one chunk, as checked further down.
    const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(busyJpeg(1600, 1200)), {
      width: 1600,
      height: 1200,
    });
    await annotate.waitForPhoto();
    await expect(annotate.sendButton).toHaveText('🚀 发送圈注图片直贴 AI 聊天框');
    await page.evaluate(() => window.photoTest.hold());
    // Both clicks happen in one go inside the page. Tapping twice through the driver would not do,
    // since it waits for an enabled button and the second tap could come after the send.
    await annotate.sendButton.evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await expect(annotate.sendButton).toHaveText('📤 32KB 极速直传 5%…');
    await expect(annotate.sendButton).toBeDisabled();
    // With the encoder held there is nothing to send yet, so the 5% is shown before the computer
    // has heard of the photo.
    expect(await companion.messages('photo_start')).toEqual([]);
    await page.evaluate(() => window.photoTest.release());
    await phone.expectToast('✓ 照片已直达电脑 AI 聊天框');
    const starts = await companion.messages('photo_start');
    expect(starts).toHaveLength(1);
    expect(starts[0].totalChunks).toBeGreaterThan(1);
    expect((await companion.photos()).map((p) => p.ok)).toEqual([true]);
  });

  for (const width of WIDTHS)
    test(`the send button and the confirmation say the same place, with and without bridge mode, ${width} px`, async ({
      page,
      companion,
    }) => {
      await phoneWidth(page, width);
      const phone = await Phone.open(page, companion);
      // The computer confirms without saying where the photo went: the phone says what its button promised.
      for (const [bridge, label, toast] of [
        [false, '📤 发送圈注图片到电脑剪贴板', '✓ 照片已送到电脑剪贴板'],
        [true, '🚀 发送圈注图片直贴 AI 聊天框', '✓ 照片已直达电脑 AI 聊天框'],
      ] as const) {
        await companion.setBridge(bridge);
        // A full exchange with the phone after the change, so that the new mode has reached it
        // before the screen with the label opens.
        await companion.roundTrip();
        const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(640, 480)), {
          width: 640,
          height: 480,
        });
        await annotate.waitForPhoto();
        await expect(annotate.sendButton).toHaveText(label);
        await annotate.sendButton.tap();
        await phone.expectToast(toast);
        await expect(annotate.root).toHaveCount(0);
      }
    });

  test('not connected: a notice, the screen stays with its edits', async ({ page }) => {
    const phone = await Phone.openUnpaired(page);
    const annotate = await AnnotateDriver.pick(page, '拍照圈重点问 AI', jpegFile(greyJpeg(800, 600)), {
      width: 800,
      height: 600,
    });
    await annotate.waitForPhoto();
    await annotate.drag([
      [0.2, 0.2],
      [0.8, 0.8],
    ]);
    await annotate.sendButton.tap();
    await phone.expectToast('尚未连接电脑，请先返回扫码建立 5G P2P 直连');
    // A failed send must cost the user nothing: the screen, the stroke and a usable button are all
    // still there for another try.
    await expect(annotate.root).toBeVisible();
    expect(await annotate.strokeCount()).toBe(1);
    await expect(annotate.sendButton).toBeEnabled();
  });

  test('the channel lost mid-photo keeps the edits and says so; a retry on the restored link arrives', async ({
    page,
    companion,
  }) => {
    await page.addInitScript(dropChannelAfterFirstChunk);
    const phone = await Phone.open(page, companion);
    const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(busyJpeg(1600, 1200)), {
      width: 1600,
      height: 1200,
    });
    await annotate.waitForPhoto();
    await annotate.drag([
      [0.3, 0.3],
      [0.6, 0.6],
    ]);
    await annotate.tab('✂️ 裁切区域').tap();
    // The photo is 4:3 already, so this crop keeps all of it, yet choosing it counts as an edit.
    // That is why the reset button is expected after the failure and the photo arrives in full.
    await annotate.button('4:3').tap();
    // Armed only now, with the connection up, so that the next binary data on the channel is the
    // photo's first chunk.
    await page.evaluate(() => window.photoTest.dropNextPhoto());
    await annotate.sendButton.tap();
    await phone.expectToast('发送失败：P2P 传输中断，请重试');
    await expect(annotate.root).toBeVisible();
    expect(await annotate.strokeCount()).toBe(1);
    await expect(annotate.button('还原')).toBeVisible();
    await expect(annotate.sendButton).toHaveText('📤 发送圈注图片到电脑剪贴板');
    // One chunk did reach the channel, but an unfinished photo must not be recorded as received.
    expect(await companion.photos()).toEqual([]);
    // The computer's page offers a new connection, as after a reload; the same edits go out again.
    await companion.restartPeer();
    await companion.waitForPhone(20_000);
    await expect(phone.pill).toContainText('⚡');
    await annotate.sendButton.tap();
    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    const photos = await companion.photos();
    // 1600 × 1200 is scaled to a longer side of 1500: the factor 0.9375 gives 1500 × 1125.
    expect(photos.at(-1)).toMatchObject({ ok: true, width: 1500, height: 1125 });
  });

  test('going back during a send lets the transfer finish without an outcome', async ({
    page,
    companion,
  }) => {
    await page.addInitScript(holdEncoding);
    const phone = await Phone.open(page, companion);
    const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
      width: 800,
      height: 600,
    });
    await annotate.waitForPhoto();
    await page.evaluate(() => window.photoTest.hold());
    await annotate.sendButton.tap();
    await expect(annotate.sendButton).toHaveText('📤 32KB 极速直传 5%…');
    await page.goBack();
    await expect(annotate.root).toHaveCount(0);
    // Encoding ends only after the screen is gone, so the rest of the transfer has to run without
    // it.
    await page.evaluate(() => window.photoTest.release());
    await expect.poll(async () => (await companion.photos()).length).toBe(1);
    await expect(page.getByText('✓ 照片已送到电脑剪贴板')).toHaveCount(0);
    // Leaving gives up the outcome, not the photo: the computer has it, but no entry is written.
    expect(await phone.history()).toEqual([]);
  });
  test('a photo sent from a new screen while the last one is still streaming follows it; both arrive whole', async ({
    page,
    companion,
  }) => {
    await page.addInitScript(holdChunksAfterNext);
    const phone = await Phone.open(page, companion);
    const first = await AnnotateDriver.pick(page, '相册', jpegFile(busyJpeg(1600, 1200)), {
      width: 1600,
      height: 1200,
    });
    await first.waitForPhoto();
    await first.question.fill('第一张');
    await page.evaluate(() => window.photoTest.hold());
    await first.sendButton.tap();
    await expect.poll(async () => (await companion.messages('photo_start')).length).toBe(1);
    // The first photo is already encoded at this point. Taking the count now lets the test see
    // when the second one is done as well.
    const encodedFirst = await page.evaluate(() => window.photoTest.encoded?.() ?? 0);
    // The user leaves the first photo on its way and sends another one.
    await page.goBack();
    await expect(first.root).toHaveCount(0);
    const second = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(800, 600)), {
      width: 800,
      height: 600,
    });
    await second.waitForPhoto();
    await second.question.fill('第二张');
    await second.sendButton.tap();
    // Once the count has risen, the second photo is ready to go and only the unfinished first
    // transfer holds it back.
    await expect
      .poll(() => page.evaluate(() => window.photoTest.encoded?.() ?? 0))
      .toBeGreaterThan(encodedFirst);
    // Had the second photo been announced, its message would have arrived by the end of this
    // exchange, so the count of one below means something.
    await companion.roundTrip();
    // Chunks carry no transfer id: the second photo must not start while the first is unfinished.
    expect(await companion.messages('photo_start')).toHaveLength(1);
    await expect(second.sendButton).toHaveText('📤 32KB 极速直传 5%…');
    await page.evaluate(() => window.photoTest.release());
    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    // The order shows that the photos were queued, and the sizes that only the larger one was
    // scaled: 800 × 600 is below the limit and stays as it is.
    expect(
      (await companion.photos()).map(({ ok, width, height, prompt }) => ({ ok, width, height, prompt })),
    ).toEqual([
      { ok: true, width: 1500, height: 1125, prompt: '第一张' },
      { ok: true, width: 800, height: 600, prompt: '第二张' },
    ]);
    // The first screen was left before its answer: only the second photo is in the history.
    await expect.poll(() => phone.history()).toEqual([{ text: '第二张', pcName: '开发电脑', isPhoto: true }]);
  });
});

test.describe('real photos', () => {
  test('a portrait phone photo (EXIF orientation 6) shows and bakes upright, width and height as seen', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    // Stored 800×600 landscape, left red and right blue; seen upright it is 600×800, red above blue.
    const file = jpegFile(withExifOrientation(twoColourJpeg(800, 600, 'red', 'blue'), 6));
    // Width and height are swapped against the stored file because the screen shows the photo
    // turned; the stroke and crop fractions refer to the turned picture.
    const annotate = await AnnotateDriver.pick(page, '相册', file, { width: 600, height: 800 });
    await annotate.waitForPhoto();
    await annotate.sendButton.tap();
    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    expect((await companion.photos())[0]).toMatchObject({ width: 600, height: 800 });
    const image = decodeRgb(await receivedJpeg(companion));
    expect([image.width, image.height]).toEqual([600, 800]);
    expect(near(pixelAt(image, 300, 100), [255, 0, 0])).toBe(true);
    expect(near(pixelAt(image, 300, 700), [0, 0, 255])).toBe(true);

    // Cropped to its upper part (the bottom edge dragged up): only red arrives.
    const again = await AnnotateDriver.pick(page, '相册', file, { width: 600, height: 800 });
    await again.waitForPhoto();
    await again.tab('✂️ 裁切区域').tap();
    // The finger goes up by 0.59, which puts the lower edge at 0.41 × 800 = 328 pixels, clear of
    // the change of colour at 400. It does not move sideways, so the width stays 600.
    await again.drag(
      [
        [0.99, 0.99],
        [0.99, 0.4],
      ],
      30,
    );
    await again.sendButton.tap();
    // The first photo's record is still there, so wait for the second before reading the received
    // bytes.
    await expect.poll(async () => (await companion.photos()).length).toBe(2);
    const top = decodeRgb(await receivedJpeg(companion));
    expect(top.width).toBe(600);
    expect(top.height).toBeLessThan(390);
    expect(near(pixelAt(top, 300, 10), [255, 0, 0])).toBe(true);
    expect(near(pixelAt(top, 300, top.height - 5), [255, 0, 0])).toBe(true);
  });

  test('a 48-megapixel photo opens and bakes to 1500 pixels on its longer side', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(greyJpeg(8000, 6000)), {
      width: 8000,
      height: 6000,
    });
    await annotate.waitForPhoto();
    await annotate.drag([
      [0.4, 0.5],
      [0.6, 0.5],
    ]);
    await annotate.sendButton.tap();
    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    const image = decodeRgb(await receivedJpeg(companion));
    expect([image.width, image.height]).toEqual([1500, 1125]);
    // The line runs through the middle of the photo, and half of 1500 by 1125 is 750 by 562.
    expect(near(pixelAt(image, 750, 562), RED)).toBe(true);
  });

  test('fine detail scaled down is filtered, not aliased', async ({ page, companion }) => {
    const phone = await Phone.open(page, companion);
    // One-pixel black and white stripes: filtered down (3200 to 1500 pixels) they are an even grey.
    const stripes = jpegFromGraph("color=c=white:s=4000x3200,geq=lum='if(mod(X,2),255,0)':cb=128:cr=128", 2);
    const annotate = await AnnotateDriver.pick(page, '相册', jpegFile(stripes), {
      width: 4000,
      height: 3000,
    });
    await annotate.waitForPhoto();
    await annotate.tab('✂️ 裁切区域').tap();
    await annotate.button('1:1').tap();
    await annotate.sendButton.tap();
    await phone.expectToast('✓ 照片已送到电脑剪贴板');
    const image = decodeRgb(await receivedJpeg(companion));
    expect([image.width, image.height]).toEqual([1500, 1500]);
    const values: number[] = [];
    // Steps of 3 land on even and odd columns in turn (500, 503, 506), so the samples do not all
    // fall on the same kind of stripe. One channel is enough for a grey picture.
    for (let y = 500; y < 1000; y += 7)
      for (let x = 500; x < 1000; x += 3) values.push(pixelAt(image, x, y)[0]);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    // The standard deviation of the samples. The mean alone cannot tell the cases apart, because
    // equal numbers of black and white pixels average to the same grey.
    const spread = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
    expect(Math.abs(mean - 128)).toBeLessThan(20);
    // Unfiltered scaling keeps stripes of near 0 and 255 (a spread of about 73); filtered, about 29.
    expect(spread).toBeLessThan(45);
  });

  // The files are made inside functions, so the work is done when the test runs and not while the
  // tests are being collected.
  for (const broken of [
    { name: 'a truncated JPEG', file: () => jpegFile(greyJpeg(800, 600).subarray(0, 900), 'cut.jpg') },
    { name: 'a text file named .jpg', file: () => jpegFile(Buffer.from('这不是图片\n'), 'notes.jpg') },
  ]) {
    test(`${broken.name} gets a clear notice instead of endless progress; send does nothing`, async ({
      page,
      companion,
    }) => {
      await Phone.open(page, companion);
      // No `waitForPhoto` follows, since no photo will ever show; the alert is what ends the
      // loading here.
      const annotate = await AnnotateDriver.pick(page, '相册', broken.file(), { width: 800, height: 600 });
      await expect(annotate.root.getByRole('alert')).toHaveText(/无法打开这张图片/);
      await expect(annotate.root.getByRole('progressbar')).toHaveCount(0);
      await annotate.sendButton.tap();
      await expect(annotate.sendButton).toHaveText('📤 发送圈注图片到电脑剪贴板');
      expect(await companion.messages('photo_start')).toEqual([]);
    });
  }
});

declare global {
  interface Window {
    /**
     * One shape for all three hooks below. Each fills in what its tests use and leaves the
     * remaining methods empty; `encoded` is optional because only one hook counts, hence the `?.`
     * and `?? 0` where it is read.
     */
    photoTest: { hold(): void; release(): void; dropNextPhoto(): void; encoded?(): number };
  }
}

/** Lets a test hold the JPEG encoder (the real one) until it releases it. */
function holdEncoding(): void {
  // This function runs in the page: `addInitScript` passes on its source text, so it may use
  // nothing declared outside it. The same goes for the two hooks below.
  let gate: Promise<void> | null = null;
  let open = () => {};
  const encode = OffscreenCanvas.prototype.convertToBlob;
  // A plain `function`, not an arrow, because `this` has to be the canvas being encoded. The gate
  // is looked at when the call comes in, so encodes already running are not held.
  OffscreenCanvas.prototype.convertToBlob = async function (options) {
    if (gate) await gate;
    return encode.call(this, options);
  };
  window.photoTest = {
    hold() {
      // Release before holding again: a second call replaces `open`, and encodes waiting at the
      // first gate would never get through.
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Cleared before opening, so that later encodes do not wait at all while those already at
      // the gate go on.
      gate = null;
      open();
    },
    dropNextPhoto() {},
  };
}

/** Lets a test close the phone's data channel right after the first photo chunk went out. */
function dropChannelAfterFirstChunk(): void {
  let armed = false;
  const send = RTCDataChannel.prototype.send;
  // `send` has several overloads; typing the data as `never` fits each of them, and the cast at
  // the end restores the full type.
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    // The real send comes first, so the computer does receive the start of a photo that is then
    // cut off.
    send.call(this, data);
    // Text messages pass without effect; only binary data, which is how the photo's chunks travel,
    // sets it off.
    if (armed && typeof data !== 'string') {
      // Disarmed before closing, so it works once: the channel made afterwards can carry the
      // retry.
      armed = false;
      this.close();
    }
  } as RTCDataChannel['send'];
  window.photoTest = {
    hold() {},
    release() {},
    dropNextPhoto() {
      armed = true;
    },
  };
}

/**
 * Lets a test hold a photo mid-way: after the next chunk the phone's channel reports its send buffer
 * full until released, so the transfer waits as it would for a slow computer. Counts finished JPEG
 * encodes, the last step before a baked photo is handed to the relay client.
 */
function holdChunksAfterNext(): void {
  // `armed` waits for the next chunk, which turns it into `held`; `encoded` only ever grows, so
  // tests compare it with an earlier reading.
  let armed = false;
  let held = false;
  let encoded = 0;
  // The browser's own property is kept, so that the replacement can still report the true value
  // while nothing is held.
  const buffered = Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, 'bufferedAmount');
  Object.defineProperty(RTCDataChannel.prototype, 'bufferedAmount', {
    configurable: true,
    get(this: RTCDataChannel) {
      // While held the buffer seems to contain 2 ** 30 bytes, one gibibyte. Nothing announces the
      // release: the sender learns of it the next time it reads this property.
      return held ? 2 ** 30 : buffered?.get?.call(this);
    },
  });
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    send.call(this, data);
    if (armed && typeof data !== 'string') {
      armed = false;
      // Set after the chunk has gone out, so the computer already knows of the photo and has part
      // of it when the transfer stops.
      held = true;
    }
  } as RTCDataChannel['send'];
  const encode = OffscreenCanvas.prototype.convertToBlob;
  OffscreenCanvas.prototype.convertToBlob = async function (options) {
    const blob = await encode.call(this, options);
    // Counted after the real encoder has finished, so an encode that fails or is still running is
    // left out.
    encoded++;
    return blob;
  };
  window.photoTest = {
    hold() {
      armed = true;
    },
    release() {
      // Only lifts a hold that has taken effect. If no chunk has gone out since `hold`, it stays
      // armed and the next one will still stop the transfer.
      held = false;
    },
    dropNextPhoto() {},
    encoded: () => encoded,
  };
}
