import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRelayServer } from '../relay/server';
import { expect, missing, openClient, openPhone, pasteOnly, test } from './desktopFixtures';
import { ChatWindow, DesktopProcess, descendants, isRunning } from './desktopHarness';
import { serviceOrigin } from './support/fixtures';

// The desktop program when something around it fails: its focus helper hangs or dies, the relay
// cannot be reached, or the user asks for a new room while another run serves the phone.

test.skip(missing !== null, missing ?? '');
test.describe.configure({ mode: 'parallel' });

const UNSURE = '电脑暂时无法确认焦点是否在密码框，已拒绝输入，请稍后重试';

/** The program's AT-SPI focus helpers that run now. */
const focusHelpers = (desktop: DesktopProcess) =>
  descendants(desktop.pid).filter((p) => p.command.includes('atspi_focus.py'));

/** Stops every focus helper of the program as soon as it appears (a hung accessibility bus), until `thaw`. */
function freezeFocusHelpers(desktop: DesktopProcess) {
  const frozen = new Set<number>();
  const freeze = () => {
    for (const { pid } of focusHelpers(desktop)) {
      if (frozen.has(pid)) continue;
      frozen.add(pid);
      process.kill(pid, 'SIGSTOP');
    }
  };
  freeze();
  const timer = setInterval(freeze, 5);
  return {
    thaw() {
      clearInterval(timer);
      for (const pid of frozen) if (isRunning(pid)) process.kill(pid, 'SIGCONT');
    },
  };
}

test.describe('desktop program when things fail', () => {
  test('a dead focus helper is replaced before typing; while helpers hang nothing is typed into an accessible box, and typing resumes after', async ({
    page,
    x11,
    startDesktop,
  }) => {
    const chat = await ChatWindow.open(x11);
    try {
      const room = await startDesktop();
      await openClient(page, room);
      expect(await pasteOnly(page, '第一句')).toMatchObject({ ok: true });
      await chat.expectValue('第一句');

      const [first] = focusHelpers(room.desktop);
      process.kill(first.pid, 'SIGKILL');
      expect(await pasteOnly(page, '第二句')).toMatchObject({ ok: true });
      await chat.expectValue('第一句第二句');
      const [second] = focusHelpers(room.desktop);
      expect(second.pid).not.toBe(first.pid);

      const frozen = freezeFocusHelpers(room.desktop);
      try {
        await page.evaluate(() =>
          (window as unknown as { client: { sendLiveDelta(...args: unknown[]): void } }).client.sendLiveDelta(
            0,
            '第一句第二句不该输入',
            '不该输入',
            { caretPos: 10 },
          ),
        );
        await room.desktop.waitForLine(/✗ 无法确认 Chromium 的焦点是否为密码框：暂不输入/);
        expect(await pasteOnly(page, '也不该输入')).toEqual({ ok: false, message: UNSURE });
        expect(room.desktop.output).toContain('AT-SPI 辅助程序未能及时回答，正在重新启动');
        expect((await chat.state()).value).toBe('第一句第二句');
      } finally {
        frozen.thaw();
      }
      expect(await pasteOnly(page, '第三句', true)).toMatchObject({ ok: true });
      await expect.poll(() => chat.state().then((s) => s.submits)).toEqual(['第三句']);
    } finally {
      await chat.close();
    }
  });

  test('an unreachable relay is said in the terminal, retried, and joined once it is up', async ({
    x11,
    dir,
  }) => {
    // A port where nothing listens, until the relay starts on it.
    const probe = await startRelayServer({ port: 0 });
    const port = new URL(probe.origin).port;
    await probe.close();
    const origin = `http://127.0.0.1:${port}`;
    const desktop = DesktopProcess.launch(x11, {
      relayOrigin: origin,
      pairingFile: join(dir, 'pairing.json'),
    });
    let relay: Awaited<ReturnType<typeof startRelayServer>> | null = null;
    try {
      await desktop.waitForLine(
        new RegExp(`✗ 连不上中转服务 ${origin}：请检查网络或 --relay 地址，程序会一直自动重试`),
      );
      relay = await startRelayServer({ port: Number(port) });
      await desktop.waitForLine(new RegExp(`✓ 已连上中转服务 ${origin}`));
      await desktop.waitForLine(/… 等待手机扫码加入/);
    } finally {
      await desktop.stop();
      await relay?.close();
    }
  });

  test('--new-room while another run serves the pairing is refused and changes nothing; that run goes on', async ({
    page,
    x11,
    dir,
    startDesktop,
  }) => {
    const chat = await ChatWindow.open(x11);
    try {
      const first = await startDesktop();
      const pairingFile = join(dir, 'pairing.json');
      // The relay's rejoin token is written beside the room once it is given.
      const saved = () => JSON.parse(readFileSync(pairingFile, 'utf8')).rooms[serviceOrigin()];
      await expect.poll(() => saved().rejoinToken).toBeTruthy();
      const kept = readFileSync(pairingFile, 'utf8');
      const second = DesktopProcess.launch(x11, {
        relayOrigin: serviceOrigin(),
        pairingFile,
        args: ['--new-room'],
      });
      expect(await second.exitCode()).toBe(1);
      const said =
        /另一个桌面伴侣正在运行（进程 (\d+)），换新房间会让已配对的手机在它重启后连不上。请先退出它，再用 --new-room。/.exec(
          second.output,
        );
      // The process that runs the program (tsx may start it as a child of its own).
      const running = [first.desktop.pid, ...descendants(first.desktop.pid).map((p) => p.pid)];
      expect(running).toContain(Number(said?.[1]));
      expect(readFileSync(pairingFile, 'utf8')).toBe(kept);
      const phone = await openPhone(page, first);
      await phone.focusBox();
      await phone.insertText('还能输入');
      await chat.expectValue('还能输入');
      // Once that run has left, a new room is made.
      expect(await first.desktop.interrupt()).toBe(0);
      const fresh = await startDesktop({ args: ['--new-room'] });
      expect(fresh.roomId).not.toBe(first.roomId);
    } finally {
      await chat.close();
    }
  });
});
