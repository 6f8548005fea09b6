/*
 * Runs the desktop program in a real xterm and checks it from outside, through screenshots, its
 * pairing file, the X11 clipboard and keymap, and the process tree. The first tests decode the QR
 * code from a screenshot and compare it with the room and secret in the pairing file. The next
 * turns such a screenshot into a fake camera feed, so that the app's own scanner does the pairing.
 * The last two put a stored pairing into the phone page, type through it, then end the program and
 * check what it leaves behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Browser, chromium, devices } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expect, missing, test } from './desktopFixtures';
import { ChatWindow, descendants, isRunning, linkPairing, TerminalWindow } from './desktopHarness';
import { Phone } from './homePhone';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { PEER_PERMISSIONS, serviceOrigin } from './support/fixtures';
import { AppPhone } from './support/phoneBase';
import { storePairing } from './support/storedPairing';

// `npm run desktop` as a user runs it: in a terminal (xterm on the display, light or dark), with
// its QR code on the screen, and closed by closing the terminal.

test.skip(missing !== null, missing ?? '');
// Playwright runs parallel tests in separate workers, so they can't share module state; each keeps
// its pairing file in its own `dir`.
test.describe.configure({ mode: 'parallel' });

const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
// Handing over the bytes keeps the reader from having to fetch its wasm file.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });

/** What a QR code on the screenshot holds, if one can be read. */
async function readQr(png: Buffer): Promise<string | undefined> {
  // No readable code gives an empty array, so `code` is undefined and callers can poll until the
  // terminal has drawn it.
  const [code] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return code?.text;
}

/** The room and secret the program keeps, once it has written them. */
function keptPairing(pairingFile: string): { roomId: string; secret: string } | null {
  // Null covers both a file not yet written and one without an entry for this service's origin, so
  // this can be polled from the program's start.
  if (!existsSync(pairingFile)) return null;
  return JSON.parse(readFileSync(pairingFile, 'utf8')).rooms[serviceOrigin()] ?? null;
}

/** The app on a phone whose camera films `y4m` (Chromium's fake camera). */
class FilmingPhone extends AppPhone {
  /**
   * Fails loudly if a test takes the base class's pairing route instead of the scanner.
   */
  protected startPairing(): Promise<void> {
    throw new Error('this phone pairs by scanning');
  }
}

test.describe('desktop program in a terminal', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`its QR code on a ${theme} terminal holds the pairing link`, async ({ x11, dir }) => {
      const pairingFile = join(dir, 'pairing.json');
      const terminal = await TerminalWindow.open(x11, { theme, relayOrigin: serviceOrigin(), pairingFile });
      try {
        await expect.poll(() => keptPairing(pairingFile)).not.toBeNull();
        const { roomId, secret } = keptPairing(pairingFile)!;
        await expect.poll(async () => readQr(terminal.screenshot()), { timeout: 15_000 }).toBeDefined();
        const link = new URL((await readQr(terminal.screenshot()))!);
        expect(`${link.origin}${link.pathname}`).toBe(`${serviceOrigin()}/mobile.html`);
        expect(linkPairing(link.href)).toEqual({ roomId, secret });
        expect(link.searchParams.get('pc')).toBe('终端电脑');
      } finally {
        await terminal.close();
      }
    });
  }

  test("the app's scanner pairs from a dark terminal's screen", async ({ x11, dir }) => {
    const pairingFile = join(dir, 'pairing.json');
    const terminal = await TerminalWindow.open(x11, {
      theme: 'dark',
      relayOrigin: serviceOrigin(),
      pairingFile,
    });
    // Declared outside the `try` and null until launched, so the cleanup also works when the QR
    // code or ffmpeg step fails first.
    let browser: Browser | null = null;
    try {
      await expect.poll(async () => readQr(terminal.screenshot()), { timeout: 15_000 }).toBeDefined();
      // The phone's camera films the terminal's screen.
      const shot = join(dir, 'terminal.png');
      writeFileSync(shot, terminal.screenshot());
      const video = join(dir, 'camera.y4m');
      // One frame is scaled to 480 high with its proportions kept (-2 rounds the width to an even
      // number), then centred on 640x480 in black. A 600x600 shot becomes 480x480 with 80 pixels
      // of black on each side. A shot wider than 4:3 would exceed 640 and make the pad filter
      // fail.
      execFileSync('ffmpeg', [
        ...['-y', '-loglevel', 'error', '-i', shot, '-frames:v', '1'],
        ...['-vf', 'scale=-2:480,pad=640:480:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p'],
        ...['-f', 'yuv4mpegpipe', video],
      ]);
      // The video is a launch argument, so this test needs a browser of its own, started after the
      // file is written.
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
      });
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
      await context.grantPermissions(PEER_PERMISSIONS, { origin: serviceOrigin() });
      const phone = new FilmingPhone(await context.newPage());
      await phone.openApp();
      await phone.scanButton.click();
      await expect(phone.pill).toContainText('已验证', { timeout: 30_000 });
      await expect(phone.pill).toContainText('终端电脑');
    } finally {
      await browser?.close();
      await terminal.close();
    }
  });

  for (const [how, leave] of [
    ['closing the terminal', (terminal: TerminalWindow) => terminal.close()],
    ['Ctrl-C in the terminal', (terminal: TerminalWindow) => terminal.pressCtrlC()],
  ] as const)
    test(`${how} gives back the clipboard, ends every helper, frees the pairing and tells the phone`, async ({
      page,
      x11,
      dir,
    }) => {
      const pairingFile = join(dir, 'pairing.json');
      const chat = await ChatWindow.open(x11);
      x11.setClipboardText('用户自己复制的');
      // A key code an earlier run left bound to a character off the keyboard.
      x11.run('xmodmap', ['-e', 'keycode 250 = U4F60']);
      // Proves the binding took effect; otherwise the later check that it is gone would pass
      // without the program doing anything.
      expect(x11.run('xmodmap', ['-pke'])).toMatch(/keycode 250 = U4F60/);
      const terminal = await TerminalWindow.open(x11, {
        theme: 'dark',
        relayOrigin: serviceOrigin(),
        pairingFile,
      });
      try {
        await expect.poll(() => keptPairing(pairingFile)).not.toBeNull();
        // It was freed at the start.
        await expect.poll(() => x11.run('xmodmap', ['-pke'])).not.toMatch(/keycode 250 = U4F60/);
        const { roomId, secret } = keptPairing(pairingFile)!;
        const phone = await Phone.openUnpaired(page);
        // The pairing is stored in the open page, and the reload lets the app start with it.
        await storePairing(page, { roomId, secret, signalingOrigin: serviceOrigin(), name: '终端电脑' });
        await page.reload();
        await expect(phone.pill).toContainText('直连', { timeout: 20_000 });
        await chat.focus();
        await phone.focusBox();
        await phone.insertText('你好世界');
        await chat.expectValue('你好世界');
        // Taken while the program still runs: once a parent exits, its children can no longer be
        // found by walking down from the terminal's pid.
        const running = descendants(terminal.pid);
        for (const helper of ['x11_injector.py', 'atspi_focus.py'])
          expect(running.filter((p) => p.command.includes(helper))).toHaveLength(1);
        expect(existsSync(`${pairingFile}.pid`)).toBe(true);

        await leave(terminal);
        // The phone is told at once, rather than finding out when the link times out.
        await expect(phone.pill).not.toContainText('直连', { timeout: 3000 });
        // Polled because processes may take a moment to exit; a failure lists the commands still
        // running.
        await expect.poll(() => running.filter((p) => isRunning(p.pid)).map((p) => p.command)).toEqual([]);
        expect(existsSync(`${pairingFile}.pid`)).toBe(false);
        expect(x11.clipboardText()).toBe('用户自己复制的');
      } finally {
        // When closing the terminal was the action under test, this is a second close of the same
        // window.
        await terminal.close();
        await chat.close();
      }
    });
});
