import { execFileSync } from 'node:child_process';
import { openFirefox, openMousepad, openWriter, openXterm, type TextApp } from './desktopApps';
import { expect, missing, openClient, pasteOnly, test } from './desktopFixtures';
import type { X11Session } from './desktopHarness';

// The desktop program types exactly into Debian's own applications under a window manager:
// mixed Chinese, emoji (with skin tones, flags, families), Latin, accents and tabs.

test.skip(missing !== null, missing ?? '');
test.describe.configure({ mode: 'parallel' });

const REQUEST = '请帮我把这份季度销售报告整理成表格，按地区列出收入、成本和利润，并标注同比变化最大的三项。';
const MIXED = [
  `${REQUEST}👍🏽`,
  '家庭👨‍👩‍👧 国旗🇨🇳 心❤️ café e\u0301 naïve “引号” — 1,234.5%',
  `ok\tdone\t完成 😀😃😄 ${[...REQUEST].reverse().join('')}`,
  'Latin only: The quick brown fox jumps over the lazy dog 0123456789 !@#$%^&*()_+-=[]{};:,./<>?',
].join(' ');

// The phone's text after each edit, and its caret: typing, a caret move and typing at once, a
// Backspace after 👍🏽, a family emoji typed and taken back with one Backspace.
const EDITS: [string, number][] = [
  ['ab👍🏽cd', 6],
  ['ab👍🏽Xcd', 5],
  ['abXcd', 3],
  ['abXcd👨‍👩‍👧', 13],
  ['abXcd', 5],
  ['abXcde\u0301!', 8],
];

const apps: [string, string, (x11: X11Session, dir: string) => Promise<TextApp>, { edits: boolean }][] = [
  ['Firefox', 'firefox-esr', openFirefox, { edits: true }],
  ['Mousepad', 'mousepad', openMousepad, { edits: true }],
  // Arrows and Backspace reach a terminal's program as escape sequences and DEL, not as edits.
  ['xterm', 'xterm', openXterm, { edits: false }],
  ['LibreOffice Writer', 'soffice', openWriter, { edits: true }],
];

const installed = (program: string) => {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

test.describe('desktop program in real applications', () => {
  for (const [name, program, open, { edits }] of apps) {
    test(`${name}: mixed text lands exactly${edits ? ', and edits next to emoji and accents' : ''}`, async ({
      page,
      x11,
      dir,
      startDesktop,
    }) => {
      test.skip(!installed(program), `${program} is not installed`);
      const app = await open(x11, dir);
      try {
        const room = await startDesktop();
        await openClient(page, room);
        app.focus();
        if (edits) {
          const typed = () => room.desktop.output.split('"status":"injected"').length - 1;
          for (const [text, caret] of EDITS) {
            const before = typed();
            await page.evaluate(
              ([full, at]) =>
                (
                  window as unknown as { client: { sendLiveDelta(...args: unknown[]): void } }
                ).client.sendLiveDelta(0, full, '', { caretPos: at }),
              [text, caret] as const,
            );
            await expect.poll(typed).toBeGreaterThan(before);
          }
          await expect.poll(() => app.text(), { timeout: 15_000 }).toBe(EDITS.at(-1)![0]);
        }
        // Pasted at the caret, after what the edits left.
        const before = edits ? EDITS.at(-1)![0] : '';
        expect(await pasteOnly(page, MIXED)).toMatchObject({ ok: true });
        await expect.poll(() => app.text(), { timeout: 15_000 }).toBe(before + MIXED);
      } finally {
        await app.close();
      }
    });
  }
});
