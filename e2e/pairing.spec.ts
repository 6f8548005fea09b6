/*
 * Pairs a phone with a companion computer and checks both ends: what the phone shows and keeps,
 * and what the companion sees. A test opens its companions, launches a `CameraPhone` with the
 * codes its camera is to film, opens the app, then scans or pastes a link. `waitForPhone` on the
 * companion marks the connection, after which storage is compared with the companion's own room id
 * and secret. A stored computer's id is `p2p_` plus the room id, while its secret is looked up by
 * the room id alone. The phone sits in one module variable that the hook closes after each test.
 */
import { CameraPhone, lanCompanionLink } from './fixtures-qr/cameraPhone';
import { type CompanionDriver, expect, randomToken, serviceOrigin, test } from './support/fixtures';

// Pairing with the phone's camera in real Chromium: the fake camera films QR
// codes drawn by the `qrcode` package; the app decodes the frames itself.

const NOT_A_PAIRING_CODE = '这不是《岚键直连》配对二维码，请扫描电脑网页/伴侣上的配对码';
/**
 * A readable code with an ordinary web address in it, so the app has to reject it for what it
 * says, not because it fails to decode.
 */
const UNRELATED_CODE = 'https://shop.example/item/42';
/** The companion's name when the test gives it none; its pairing link carries it. */
const COMPANION_NAME = '开发电脑';

/**
 * Set by each test as soon as it launches its phone, so that the hook can close the browser even
 * when the test fails halfway.
 */
let phone: CameraPhone | undefined;
test.afterEach(async () => {
  await phone?.close();
  // Cleared so that a following test that fails before its own launch does not make the hook close
  // this phone a second time.
  phone = undefined;
});

/** Pastes `link` into the pairing screen's manual link dialog and taps connect. */
async function pasteLink(p: CameraPhone, link: string): Promise<void> {
  // The pairing screen must already be open. The helper returns right after the tap, so the caller
  // waits for the outcome it expects, be it a connection or a refusal.
  await p.page.getByRole('button', { name: '摄像头不便？手动粘贴配对链接' }).click();
  await p.page.getByRole('dialog', { name: '粘贴配对链接' }).getByRole('textbox').fill(link);
  await p.page.getByRole('button', { name: '立即连接' }).click();
}

test('scanning the companion’s code pairs, connects and releases the camera; nothing leaves the app’s origin', async ({
  openCompanion,
}) => {
  const companion = await openCompanion({ deviceName: '书房的电脑' });
  phone = await CameraPhone.launch([companion.pairingLink]);
  // Recording starts before the app opens, so the stream that the scan obtains is in the counts
  // read by `cameraTracks`.
  await phone.recordCameraStreams();
  const requests: string[] = [];
  // Attached before `open`, so the requests of the page load are checked too, not just those made
  // while pairing.
  phone.page.on('request', (request) => requests.push(request.url()));
  await phone.open();

  await phone.scanButton.click();
  await companion.waitForPhone();
  await expect(phone.pairingScreen).toBeHidden();
  await expect(phone.pill).toContainText('⚡ 书房的电脑');
  // The ended track shows that the camera really ran, and zero live ones that it was let go. The
  // counts are read once, without polling, so the screen has to be gone first.
  expect(await phone.cameraTracks()).toEqual({ live: 0, ended: 1 });

  // The array matches exactly one entry; `objectContaining` lets that entry hold further fields.
  expect(await phone.storedComputers()).toEqual([
    expect.objectContaining({
      id: `p2p_${companion.roomId}`,
      // The name the computer's link gives it, not the relay host's.
      name: '书房的电脑',
      mode: 'p2pCloud',
      isTemporary: false,
      signalingOrigin: serviceOrigin(),
      roomId: companion.roomId,
    }),
  ]);
  expect(await phone.page.evaluate(() => localStorage.getItem('tavlo_active_computer_id_v1'))).toBe(
    `p2p_${companion.roomId}`,
  );
  expect(await phone.storedSecret(companion.roomId)).toBe(companion.secret);

  // Debian's Chromium has no BarcodeDetector: the frames went through the app's own ZXing build.
  expect(requests.some((url) => url.endsWith('.wasm'))).toBe(true);
  // `data:` and `blob:` addresses are resolved inside the browser and reach no server, so they do
  // not count as leaving the origin.
  const foreign = requests.filter((url) => !url.startsWith(serviceOrigin()) && !/^(data|blob):/.test(url));
  expect(foreign).toEqual([]);
});

test('a local-network companion code only toasts the hint: nothing stored, nothing connected', async () => {
  phone = await CameraPhone.launch([lanCompanionLink('书房')]);
  await phone.open();
  await phone.scanButton.click();
  await expect(
    phone.page.getByText('已识别局域网伴侣码（书房），建议使用网页 5G P2P 二维码以获得跨网/双向光标全功能！'),
  ).toBeVisible();
  await expect(phone.pairingScreen).toBeHidden();
  // Null, unlike the empty list that the temporary pairings below leave behind.
  expect(await phone.storedComputers()).toBeNull();
  await phone.pill.click();
  await expect(phone.sheet.getByText('还没有配对过电脑')).toBeVisible();
});

test('an unrelated code shows the banner and scanning goes on until the pairing code comes into view', async ({
  companion,
}) => {
  // Two scenes, each with the codes in view and its length in seconds. The unrelated code is alone
  // in its scene, so the banner has to come from it.
  phone = await CameraPhone.launch([
    { codes: [UNRELATED_CODE], seconds: 4 },
    { codes: [companion.pairingLink], seconds: 4 },
  ]);
  await phone.open();
  await phone.scanButton.click();
  await expect(phone.banner).toHaveText(NOT_A_PAIRING_CODE);
  // The screen must still be open beside the banner, because scanning goes on there; a successful
  // pairing is what hides it.
  await expect(phone.pairingScreen).toBeVisible();
  await companion.waitForPhone();
  await expect(phone.pairingScreen).toBeHidden();
});

test('a frame holding an unrelated code beside the pairing code pairs', async ({ companion }) => {
  // Both codes share one scene, so the app has to look through everything it found in a frame
  // instead of stopping at the first result.
  phone = await CameraPhone.launch([{ codes: [UNRELATED_CODE, companion.pairingLink] }]);
  await phone.open();
  await phone.scanButton.click();
  await companion.waitForPhone();
  expect(await phone.storedComputers()).toEqual([expect.objectContaining({ id: `p2p_${companion.roomId}` })]);
});

test('the manual link: a bad text shows the error and the screen stays; cancel changes nothing; the link pairs', async ({
  companion,
}) => {
  // Nothing to film, so any pairing in this test comes from the pasted text.
  phone = await CameraPhone.launch([]);
  await phone.open();
  await phone.scanButton.click();
  const manual = phone.page.getByRole('button', { name: '摄像头不便？手动粘贴配对链接' });
  const dialog = phone.page.getByRole('dialog', { name: '粘贴配对链接' });
  const field = dialog.getByRole('textbox');

  await manual.click();
  await expect(dialog).toBeVisible();
  await expect(field).toHaveAttribute(
    'placeholder',
    '粘贴电脑网页上的 https://.../mobile.html#... 或 tavlo://pair?...',
  );
  // A focused field would raise the phone's on-screen keyboard as soon as the dialog opens.
  await expect(field).not.toBeFocused();
  // A near miss: it has the `mobile.html` path and a dotted fragment like a real link, so merely
  // finding a fragment is not enough to accept it.
  await field.fill('https://example.com/mobile.html#short.link');
  await dialog.getByRole('button', { name: '立即连接' }).click();
  await expect(dialog).toBeHidden();
  await expect(phone.banner).toHaveText('链接格式不正确，请复制完整的配对链接');
  await expect(phone.pairingScreen).toBeVisible();

  await manual.click();
  // The link typed before cancelling is a valid one. Were it submitted after all, a computer would
  // turn up in storage.
  await field.fill(companion.pairingLink);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(phone.pairingScreen).toBeVisible();
  expect(await phone.storedComputers()).toBeNull();

  await manual.click();
  // Spaces in front and a line break behind, as copying often adds; the link has to pair in spite
  // of them.
  await field.fill(`  ${companion.pairingLink}\n`);
  await dialog.getByRole('button', { name: '立即连接' }).click();
  await companion.waitForPhone();
  await expect(phone.pairingScreen).toBeHidden();
  expect(await phone.storedSecret(companion.roomId)).toBe(companion.secret);
});

test('without a camera the screen says so, offers no torch and the manual link still pairs', async ({
  companion,
}) => {
  phone = await CameraPhone.launch([], { camera: 'none' });
  await phone.open();
  await phone.scanButton.click();
  await expect(phone.page.getByRole('status').filter({ hasText: '没有找到可用的摄像头' })).toBeVisible();
  // Checked after the status text is there, since a button's absence proves nothing while the
  // screen is still starting up.
  await expect(phone.page.getByRole('button', { name: '打开手电筒' })).toHaveCount(0);

  await pasteLink(phone, companion.pairingLink);
  await companion.waitForPhone();
});

test('a refused camera leaves the manual link usable, and it pairs and connects', async ({ companion }) => {
  // The code is in the film, but the refused camera delivers no frames, so the pasted link has to
  // do the pairing.
  phone = await CameraPhone.launch([companion.pairingLink], { camera: 'refused' });
  await phone.open();
  await phone.scanButton.click();
  await expect(phone.page.getByRole('status').filter({ hasText: '未获得摄像头权限' })).toBeVisible();
  await pasteLink(phone, companion.pairingLink);
  await companion.waitForPhone();
  await expect(phone.pairingScreen).toBeHidden();
  expect(await phone.storedComputers()).toEqual([expect.objectContaining({ id: `p2p_${companion.roomId}` })]);
});

test('closing the screen with the close button or Back changes nothing and releases the camera; no torch, no button', async () => {
  phone = await CameraPhone.launch([]);
  await phone.recordCameraStreams();
  await phone.open();

  await phone.scanButton.click();
  // Polled because the browser hands out a camera stream asynchronously. The `!` is needed because
  // TypeScript drops the narrowing of a module-level `let` inside a callback.
  await expect.poll(() => phone!.cameraTracks()).toEqual({ live: 1, ended: 0 });
  // The fake camera has no torch: the screen offers none.
  await expect(phone.page.getByRole('button', { name: '打开手电筒' })).toHaveCount(0);
  await expect(phone.banner).toHaveCount(0);
  await phone.page.getByRole('button', { name: '关闭' }).click();
  await expect(phone.pairingScreen).toBeHidden();
  expect(await phone.cameraTracks()).toEqual({ live: 0, ended: 1 });

  await phone.scanButton.click();
  // Ended tracks add up over the test: one from the first visit stays counted while the second
  // visit opens a new live one, and after Back the count is 2.
  await expect.poll(() => phone!.cameraTracks()).toEqual({ live: 1, ended: 1 });
  await phone.page.goBack();
  await expect(phone.pairingScreen).toBeHidden();
  // Back has closed only the pairing screen; the app itself is still there.
  await expect(phone.scanButton).toBeVisible();
  expect(await phone.cameraTracks()).toEqual({ live: 0, ended: 2 });
  expect(await phone.storedComputers()).toBeNull();
});

test('temporary pairings are marked, never stored, and their secrets are deleted when the app is left', async ({
  openCompanion,
}) => {
  const school = await openCompanion();
  const cafe = await openCompanion();
  phone = await CameraPhone.launch([]);
  await phone.open();
  for (const companion of [school, cafe]) {
    // The code comes into view only after a moment, time enough to switch temporary mode on.
    await phone.show([
      { codes: [], seconds: 3 },
      { codes: [companion.pairingLink], seconds: 3 },
    ]);
    await phone.scanButton.click();
    // Tapped on each visit, so the switch has to start off each time. If it stayed on after the
    // first pairing, the second tap would turn it off and the computer would be stored.
    await phone.page.getByRole('switch', { name: '临时电脑模式（学校/网吧）' }).click();
    await companion.waitForPhone();
  }
  await phone.pill.click();
  const cards = phone.card(`${COMPANION_NAME} (临时)`);
  await expect(cards).toHaveCount(2);
  // `all()` does not wait for elements, so the count above has to be settled before the loop.
  for (const card of await cards.all()) {
    await expect(card).toContainText('⚡');
    await expect(card).toContainText('临时电脑');
  }
  // The list leaves the temporary computers out, yet their secrets are there while the app is
  // open, as the next two checks show.
  expect(await phone.storedComputers()).toEqual([]);
  expect(await phone.storedSecret(school.roomId)).toBe(school.secret);
  expect(await phone.storedSecret(cafe.roomId)).toBe(cafe.secret);

  // A reload leaves the page: "detached" purges them, secrets included.
  await phone.page.reload();
  // Waits until the app is up again, because the secrets are read just once below.
  await expect(phone.scanButton).toBeVisible();
  expect(await phone.storedSecret(school.roomId)).toBeNull();
  expect(await phone.storedSecret(cafe.roomId)).toBeNull();
  await phone.pill.click();
  await expect(phone.sheet.getByText('还没有配对过电脑')).toBeVisible();
});

test('scanning the same computer twice keeps one entry, first, with the newer secret and the link’s name', async ({
  openCompanion,
}) => {
  const first = await openCompanion();
  const other = await openCompanion();
  phone = await CameraPhone.launch([first.pairingLink]);
  await phone.open();
  await phone.scanButton.click();
  await first.waitForPhone();
  await phone.pill.click();
  // A name chosen by hand, different from the one in the link, so that the second scan has
  // something to replace.
  await phone.card(COMPANION_NAME).getByRole('button', { name: '重命名' }).click();
  const rename = phone.page.getByRole('dialog', { name: '重命名电脑' });
  await rename.getByRole('textbox').fill('书房台式机');
  await rename.getByRole('button', { name: '保存' }).click();
  await expect(phone.card('书房台式机')).toBeVisible();
  await phone.page.keyboard.press('Escape');
  await expect(phone.sheet).toBeHidden();

  // Replaces what the camera films; the phone was launched with the first computer's code.
  await phone.show([other.pairingLink]);
  await phone.scanButton.click();
  await other.waitForPhone();

  // The computer comes back with a new secret: its page opened again for the same room, with a new one.
  // (Its tab keeps the relay's token for the room's seat, which nobody else may take.)
  const newSecret = randomToken(18);
  await first.page.goto(`${serviceOrigin()}/devkit/companion/?room=${first.roomId}&secret=${newSecret}`);
  // The page's script sets `window.companion` after loading, and `liveLink` would fail on it any
  // earlier.
  await first.page.waitForFunction(() => typeof window.companion === 'object');
  await phone.show([await liveLink(first)]);
  await phone.scanButton.click();
  await first.waitForPhone();

  const stored = await phone.storedComputers();
  // `first` was scanned again after `other` and so heads the list. It appears once, and the name
  // typed by hand has given way to the link's.
  expect(stored?.map((c) => [c.id, c.name])).toEqual([
    [`p2p_${first.roomId}`, COMPANION_NAME],
    [`p2p_${other.roomId}`, COMPANION_NAME],
  ]);
  expect(await phone.storedSecret(first.roomId)).toBe(newSecret);
});

const PROOF_MISSING = '电脑没有出示持有配对密钥的证明，可能有人在冒充这台电脑，已拒绝连接';

/** The companion's link for the next phone, as its page shows it now. */
function liveLink(companion: CompanionDriver): Promise<string> {
  return companion.page.evaluate(() => window.companion.pairingLink);
}

/**
 * Reads the secret from the companion's page. The driver's own `secret` keeps the value it started
 * with, so comparing the two shows whether the secret has changed.
 */
function liveSecret(companion: CompanionDriver): Promise<string> {
  return companion.page.evaluate(() => window.companion.secret);
}

test('a link saying the computer proves itself: one that does not is refused from the first connection, and a later link saying nothing changes nothing', async ({
  companion,
}) => {
  // The link of a computer that proves itself, and then one in its seat that does not prove anything.
  expect(new URL(companion.pairingLink).searchParams.get('proof')).toBe('1');
  // The link held by the driver was taken before this call and still says `proof=1`, so the phone
  // expects a proof that no longer comes.
  await companion.page.evaluate(() => window.companion.setProvesItself(false));
  phone = await CameraPhone.launch([]);
  await phone.open();
  await phone.scanButton.click();
  await pasteLink(phone, companion.pairingLink);
  await expect(phone.pill).toContainText(PROOF_MISSING, { timeout: 15_000 });

  // Paired again from its link as it is now (no "proof=1"): still refused.
  const plain = await liveLink(companion);
  // Switching the proof off also took the parameter out of the page's link, so the phone really
  // gets a different link the second time.
  expect(new URL(plain).searchParams.has('proof')).toBe(false);
  await phone.scanButton.click();
  await pasteLink(phone, plain);
  await expect(phone.pill).toContainText(PROOF_MISSING, { timeout: 15_000 });
});

test('an opened link is worthless once used: the proven computer takes a fresh secret, the phone keeps it, the old link pairs no more', async ({
  companion,
}) => {
  // Kept under its own name because the same link is used twice: once while it is valid and again
  // after the secret has changed.
  const openedLink = companion.pairingLink;
  phone = await CameraPhone.launch([]);
  // Goes straight to the link, as when it is tapped outside the app. The app then asks for consent
  // instead of pairing at once.
  await phone.page.goto(openedLink);
  const dialog = phone.page.getByRole('alertdialog', { name: '连接这台电脑？' });
  await dialog.getByRole('button', { name: '配对并连接' }).click();
  await expect(phone.pill).toContainText('已验证', { timeout: 15_000 });

  // The change follows the connection after some time, so poll until the page's secret differs
  // from the starting one, and read the fresh value only then.
  await expect.poll(() => liveSecret(companion)).not.toBe(companion.secret);
  const fresh = await liveSecret(companion);
  // 32 URL-safe Base64 characters of 6 bits each are 192 bits, or 24 bytes.
  expect(fresh).toMatch(/^[A-Za-z0-9_-]{32}$/);
  // The phone saves its copy separately from the computer, so this is polled as well; both must
  // end with the same value or the next connection fails.
  await expect.poll(() => phone!.storedSecret(companion.roomId)).toBe(fresh);
  const [update] = await companion.messages('secret_update');
  // An exact list of keys in order: the message may carry nothing beyond the new secret and its
  // id.
  expect(Object.keys(update)).toEqual(['type', 'id', 'secret']);
  expect(
    await phone.page.evaluate(
      (id) => localStorage.getItem(`tavlo_pc_rotate_${id}`),
      `p2p_${companion.roomId}`,
    ),
  ).toBeNull();
  // The computer's link for the next phone carries the new secret.
  expect(await liveLink(companion)).toContain(`#${companion.roomId}.${fresh}`);

  // The app comes back with the new secret.
  await phone.page.reload();
  // Connecting again uses what the phone has stored, so this fails if it went back to the secret
  // from the link.
  await expect(phone.pill).toContainText('已验证', { timeout: 15_000 });
  await phone.typeMirrored(companion, '新的配对密钥');
  // Closed by hand because the variable is about to hold another phone, and the hook closes only
  // the last one.
  await phone.close();

  // Whoever finds the old link in the browser's history cannot pair with it.
  phone = await CameraPhone.launch([]);
  await phone.page.goto(openedLink);
  await phone.page.getByRole('button', { name: '配对并连接' }).click();
  await expect(phone.pill).toContainText('密钥校验失败，请重新扫码', { timeout: 15_000 });
  // The refusal is checked on the computer's side too, after the phone has shown its message.
  expect(await companion.state()).not.toBe('connected');
});
