/*
 * Opens the pairing screen with a camera that works, is missing or is refused, and checks what the
 * screen offers in each case, including its accessibility in both themes. Each test launches its
 * own browser into the shared `phone`, prepares it, then calls `open()` and taps the scan button.
 * `phone` is emptied after every close, so the clean-up hook closes only what a test left open.
 */
import { expectAccessible, switchTheme, type Theme } from './a11yCheck';
import { CameraPhone } from './fixtures-qr/cameraPhone';
import { expectReadable, phoneWidth, WIDTHS } from './narrowKit';
import { expect, test } from './support/fixtures';

// The pairing screen's camera view in real Chromium: what it offers depends on what the camera can do.

let phone: CameraPhone | undefined;
test.afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

for (const width of WIDTHS) {
  test.describe(`${width} px`, () => {
    test('a camera without a torch shows no torch button, and no camera at all none either', async () => {
      for (const camera of ['fake', 'none'] as const) {
        phone = await CameraPhone.launch([], { camera });
        await phoneWidth(phone.page, width);
        await phone.recordCameraStreams();
        await phone.open();
        await phone.scanButton.click();
        await expect(phone.pairingScreen).toBeVisible();
        // Once the camera is running (or known to be missing) the screen knows whether it has a torch.
        if (camera === 'fake') await expect.poll(() => phone!.cameraTracks()).toEqual({ live: 1, ended: 0 });
        else
          await expect(
            phone.page.getByRole('status').filter({ hasText: '没有找到可用的摄像头' }),
          ).toBeVisible();
        // A count of zero passes at once on a screen that hasn't yet heard from its camera, so
        // this check means something only after the wait above.
        await expect(phone.page.getByRole('button', { name: /手电筒/ })).toHaveCount(0);
        await phone.close();
        // Cleared so that, if the next launch fails, the hook doesn't close this phone a second
        // time.
        phone = undefined;
      }
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`${width} px, camera refused`, () => {
    test('a refused camera stops the scanning look, says what happened, and offers the pasted link and a retry', async () => {
      phone = await CameraPhone.launch([], { camera: 'refused' });
      await phoneWidth(phone.page, width);
      // How often the screen asks for the camera.
      await phone.context.addInitScript(() => {
        const media = navigator.mediaDevices;
        // Bound because the browser's `getUserMedia` throws when called without its `MediaDevices`
        // object as `this`.
        const ask = media.getUserMedia.bind(media);
        // Init scripts run again in every new document, so the count covers one page load.
        (window as unknown as { cameraAsks: number }).cameraAsks = 0;
        media.getUserMedia = (constraints) => {
          (window as unknown as { cameraAsks: number }).cameraAsks++;
          return ask(constraints);
        };
      });
      const asks = () => phone!.page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks);
      await phone.open();
      await phone.scanButton.click();
      const problem = phone.page.getByRole('status').filter({ hasText: '未获得摄像头权限' });
      await expect(problem).toBeVisible();
      await expectReadable(problem, 3);
      // No laser sweeping an empty frame.
      await expect(phone.page.locator('.qr-pair__reticle')).toHaveCount(0);
      // The message is already up, so the first ask has happened; a screen that had asked again by
      // itself would give 2 here.
      expect(await asks()).toBe(1);

      await phone.page.getByRole('button', { name: '🔄 重新打开摄像头' }).click();
      // Polled, since the click can return before the screen asks: the count goes from 1 to 2.
      await expect.poll(asks).toBe(2);
      await expect(problem).toBeVisible();

      await phone.page.getByRole('button', { name: '📋 粘贴配对链接' }).click();
      await expect(phone.page.getByRole('dialog', { name: '粘贴配对链接' })).toBeVisible();
    });
  });
}

for (const theme of ['dark', 'light'] as Theme[])
  test(`the refused camera's message and buttons pass axe (${theme} theme)`, async () => {
    phone = await CameraPhone.launch([], { camera: 'refused' });
    await phone.open();
    await switchTheme(phone.page, theme);
    await phone.scanButton.click();
    // The retry button appears with the refusal, so waiting for it keeps axe from scanning the
    // screen before the message is there.
    await expect(phone.page.getByRole('button', { name: '🔄 重新打开摄像头' })).toBeVisible();
    await expectAccessible(phone.page, 'pairing screen, camera refused');
  });
