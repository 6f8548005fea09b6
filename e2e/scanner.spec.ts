import { CameraPhone } from './fixtures-qr/cameraPhone';
import { phoneWidth, WIDTHS } from './narrowKit';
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
        await expect(phone.page.getByRole('button', { name: /手电筒/ })).toHaveCount(0);
        await phone.close();
        phone = undefined;
      }
    });
  });
}
