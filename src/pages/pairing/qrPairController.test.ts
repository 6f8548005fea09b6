/*
 * Drives QrPairController through its own methods, with a fake camera platform, a spy for the
 * haptic and an array that collects what is passed to the done callback. Frames are handed
 * straight to _onBarcodeDetect, so a test starts the scanner only when it looks at the torch, the
 * camera's status or its release. The manual link is tested in three steps whose order matters:
 * open the dialog without awaiting it, answer it, then await the pending call.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import type { CameraSession } from '../../platform/camera';
import { CameraUnavailableError } from '../../platform/camera';
import { BAD_PAIRING_LINK_TEXT, NOT_A_PAIRING_CODE_TEXT, QrPairController } from './qrPairController';
import type { QrScannerPlatform } from './qrScanner';
import type { QrScanResult } from './qrScanResult';

const RELAY_LINK = 'https://relay.example.com/mobile.html#room-abcdefgh.secret-123456';
const LAN_LINK = 'tavlo://pair?device_id=d1&shared_secret=s1&ips=10.0.0.2&device_name=%E4%B9%A6%E6%88%BF';

/** Camera edge of the test: a session with or without torch, recording releases. */
function cameraPlatform(hasTorch: boolean) {
  const session = {
    stream: {} as MediaStream,
    hasTorch,
    released: 0,
    // Answers hasTorch whatever state is asked for, so toggleTorch succeeds exactly when the
    // camera has a torch.
    setTorch: async () => hasTorch,
    release() {
      this.released++;
    },
  } satisfies CameraSession & { released: number };
  const platform: QrScannerPlatform = {
    openCamera: async () => session,
    // No test here attaches a video element, so the scanner's frame loop never gets as far as
    // decode: the codes a test sees are only those it passes in itself.
    createDecoder: async () => ({ engine: 'zxing-wasm', decode: async () => [] }),
    clock: systemClock,
  };
  return { session, platform };
}

function makePage(hasTorch = false) {
  const { session, platform } = cameraPlatform(hasTorch);
  // Closing without a result pushes undefined, so the length counts how often the page closed, not
  // how many codes it accepted.
  const results: Array<QrScanResult | undefined> = [];
  const heavyHaptic = vi.fn();
  const page = new QrPairController((result) => results.push(result), {
    scannerPlatform: platform,
    heavyHaptic,
  });
  return { page, results, heavyHaptic, session };
}

describe('QrPairController detection', () => {
  it('shows the banner for an unrelated code, keeps scanning, and accepts the pairing code of a later frame', () => {
    const { page, results, heavyHaptic } = makePage();
    page._onBarcodeDetect([{ text: 'https://shop.example/item/42' }]);
    expect(page._errorText).toBe(NOT_A_PAIRING_CODE_TEXT);
    expect(results).toEqual([]);

    // Set after the first frame and before the accepted one: _result reads the switch at the
    // moment of acceptance, so isTemporary comes out true.
    page._setTemporaryMode(true);
    page._onBarcodeDetect([{ text: RELAY_LINK }]);
    expect(results).toHaveLength(1);
    expect(results[0]?.isTemporary).toBe(true);
    expect(results[0]?.target).toMatchObject({
      mode: 'p2pCloud',
      roomId: 'room-abcdefgh',
      secret: 'secret-123456',
    });
    expect(heavyHaptic).toHaveBeenCalledTimes(1);
  });

  it('accepts a frame holding an unrelated code before the pairing code', () => {
    const { page, results } = makePage();
    // The loop sets the error for 'hello' and goes on to the next code; stopping at the first miss
    // would lose the pairing code beside it.
    page._onBarcodeDetect([{ text: 'hello' }, { text: LAN_LINK }]);
    expect(results[0]?.target).toMatchObject({ mode: 'lanDirect', displayName: '书房' });
    expect(results[0]?.isTemporary).toBe(false);
  });

  it('skips codes without text and reports nothing for them', () => {
    const { page, results } = makePage();
    // Both values are falsy, so they are skipped before the parser sees them and cannot raise the
    // banner.
    page._onBarcodeDetect([{ text: null }, { text: '' }]);
    expect(page._errorText).toBeNull();
    expect(results).toEqual([]);
  });

  it('ignores every frame after one code was accepted and releases the camera at once', async () => {
    const { page, results, heavyHaptic, session } = makePage();
    await page.start();
    page._onBarcodeDetect([{ text: RELAY_LINK }]);
    // The accepted frame has set _handled and closed the page, so this one returns before its
    // codes are looked at; for the same reason the unrelated text after it leaves _errorText null.
    page._onBarcodeDetect([{ text: LAN_LINK }]);
    page._onBarcodeDetect([{ text: 'unrelated' }]);
    expect(results).toHaveLength(1);
    expect(heavyHaptic).toHaveBeenCalledTimes(1);
    expect(page._errorText).toBeNull();
    expect(session.released).toBe(1);
  });

  it('keeps the banner through later frames that show nothing usable', () => {
    const { page } = makePage();
    page._onBarcodeDetect([{ text: 'first' }]);
    page._onBarcodeDetect([{ text: null }]);
    expect(page._errorText).toBe(NOT_A_PAIRING_CODE_TEXT);
  });
});

describe('what the link says of the computer', () => {
  const withProof =
    'https://relay.example.com/mobile.html?pc=%E4%B9%A6%E6%88%BF&proof=1#room-abcdefgh.secret-123456';
  const named = { computerName: '书房' };
  // The columns are the title, the way in, the link, the expected requiresProof and the further
  // fields expected; an empty object stands for a link that gives no name.
  it.each([
    [
      'a scanned code whose link names the computer and says it proves itself',
      'camera',
      withProof,
      true,
      named,
    ],
    ['a scanned code of a computer that says nothing', 'camera', RELAY_LINK, false, {}],
    ['a pasted link that says so', 'paste', `  ${withProof}\n`, true, named],
    ['a pasted link with another value', 'paste', withProof.replace('proof=1', 'proof=yes'), false, named],
  ] as const)('%s: requiresProof %s', async (_, how, link, requiresProof, name) => {
    const { page, results } = makePage();
    if (how === 'camera') page._onBarcodeDetect([{ text: 'unrelated' }, { text: link }]);
    else {
      const asked = page._showManualLinkDialog();
      page.manualLinkDialog.answer(link);
      await asked;
    }
    expect(results).toEqual([
      {
        target: expect.objectContaining({ roomId: 'room-abcdefgh' }),
        isTemporary: false,
        requiresProof,
        ...name,
      },
    ]);
  });
});

describe('QrPairController manual link', () => {
  // The last column is the number of results expected. A cancel (null) and a blank text that trims
  // to nothing both return before parsing, so neither raises the link error.
  it.each([
    ['a bad text shows the link error and stays open', 'not a link', BAD_PAIRING_LINK_TEXT, 0],
    ['a cancelled dialog changes nothing', null, null, 0],
    ['a blank text changes nothing', '   \n ', null, 0],
    ['a valid link with spaces around closes with it', `  ${RELAY_LINK}\n`, null, 1],
  ] as const)('%s', async (_, answer, errorText, closed) => {
    const { page, results } = makePage();
    const asked = page._showManualLinkDialog();
    expect(page.manualLinkDialog.isOpen).toBe(true);
    page.manualLinkDialog.answer(answer);
    await asked;
    expect(page.manualLinkDialog.isOpen).toBe(false);
    expect(page._errorText).toBe(errorText);
    expect(results).toHaveLength(closed);
    if (closed) expect(results[0]?.target.roomId).toBe('room-abcdefgh');
  });

  it('drops the dialog text when the screen closed meanwhile', async () => {
    const { page, results } = makePage();
    const asked = page._showManualLinkDialog();
    // The scan closes the page while the dialog call is still pending; when that call resumes it
    // finds _closed set and returns, leaving the scanned LAN target as the only result.
    page._onBarcodeDetect([{ text: LAN_LINK }]);
    page.manualLinkDialog.answer(RELAY_LINK);
    await asked;
    expect(results).toHaveLength(1);
    expect(results[0]?.target.mode).toBe('lanDirect');
  });

  it('can be opened again after a bad text', async () => {
    const { page, results } = makePage();
    const first = page._showManualLinkDialog();
    page.manualLinkDialog.answer('nope');
    await first;
    const second = page._showManualLinkDialog();
    page.manualLinkDialog.answer(RELAY_LINK);
    await second;
    expect(results).toHaveLength(1);
  });
});

describe('QrPairController controls', () => {
  it('flips the torch only when the camera has one', async () => {
    const lit = makePage(true);
    await lit.page.start();
    await lit.page._toggleTorch();
    expect(lit.page._torchOn).toBe(true);
    await lit.page._toggleTorch();
    expect(lit.page._torchOn).toBe(false);

    const dark = makePage(false);
    await dark.page.start();
    await dark.page._toggleTorch();
    expect(dark.page._torchOn).toBe(false);
  });

  it('closes with no result on the close button, once, and releases the camera', async () => {
    const { page, results, session } = makePage();
    await page.start();
    page._close();
    page._close();
    // One undefined means the done callback ran once without a result; the second _close stopped
    // at the _closed check, before it could release or report again.
    expect(results).toEqual([undefined]);
    expect(session.released).toBe(1);
  });

  it('stays usable without a camera: the manual link still pairs', async () => {
    const results: Array<QrScanResult | undefined> = [];
    const page = new QrPairController((r) => results.push(r), {
      heavyHaptic: () => {},
      scannerPlatform: {
        // The scanner turns this rejection into the status 'unavailable' and start still resolves,
        // so the page stays open and the dialog path, which needs no camera, can finish it.
        openCamera: () => Promise.reject(new CameraUnavailableError('refused')),
        createDecoder: async () => ({ engine: 'zxing-wasm', decode: async () => [] }),
        clock: systemClock,
      },
    });
    await page.start();
    expect(page.scanner.status).toBe('unavailable');
    await page._toggleTorch();
    expect(page._torchOn).toBe(false);
    const asked = page._showManualLinkDialog();
    page.manualLinkDialog.answer(RELAY_LINK);
    await asked;
    expect(results[0]?.target.mode).toBe('p2pCloud');
  });
});
