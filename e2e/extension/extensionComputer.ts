import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import type { ChatApi } from './chat';

const projectRoot = resolve(import.meta.dirname, '../..');

/**
 * The extension built once per test run, for the run's own relay (the test
 * server's origin as `VITE_SERVICE_ORIGIN`), into the run's own folder: the
 * first worker that needs it builds, the others wait for it.
 */
export async function builtExtension(serviceOrigin: string): Promise<string> {
  const runDir = process.env.TAVLO_VITE_CACHE_DIR ?? mkdtempSync(join(tmpdir(), 'tavlo-extension-'));
  const out = join(runDir, 'extension');
  const unpacked = join(out, 'unpacked');
  const done = join(runDir, 'extension.done');
  try {
    mkdirSync(`${out}.lock`);
  } catch {
    // Another worker builds it.
    for (let waited = 0; !existsSync(done); waited += 100) {
      if (waited > 60_000) throw new Error('the extension build did not finish');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return unpacked;
  }
  execFileSync(
    process.execPath,
    [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'extension/vite.config.ts'],
    {
      cwd: projectRoot,
      env: { ...process.env, TAVLO_EXTENSION_OUT: out, VITE_SERVICE_ORIGIN: serviceOrigin },
      stdio: 'pipe',
    },
  );
  writeFileSync(done, '');
  return unpacked;
}

/**
 * Chromium hides host candidates behind mDNS names (which do not resolve in
 * the tests' namespace) unless the page holds camera permission, which
 * cannot be granted to an extension's origin: the offscreen document's
 * candidates are plain loopback addresses only with this feature off. The
 * flag replaces Playwright's own list, so its entries that matter here
 * come along.
 */
const DISABLED_FEATURES = [
  'WebRtcHideLocalIpsWithMdns',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'MediaRouter',
  'PaintHolding',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
];

/** A chat page of the test server in the extension's browser, read through its editor's API. */
export class ChatPage {
  constructor(readonly page: Page) {}

  api<T>(read: (chat: ChatApi) => T): Promise<T> {
    return this.page.evaluate(`(${read.toString()})(window.chat)`) as Promise<T>;
  }

  text(): Promise<string> {
    return this.api((chat) => chat.text());
  }

  selection(): Promise<{ start: number; end: number }> {
    return this.api((chat) => chat.selection());
  }

  submits(): Promise<string[]> {
    return this.api((chat) => chat.submits);
  }

  images(): Promise<{ type: string; size: number }[]> {
    return this.api((chat) => chat.images);
  }

  async expectText(text: string): Promise<void> {
    await expect.poll(() => this.text()).toBe(text);
  }

  focusEnd(): Promise<void> {
    return this.api((chat) => chat.focusEnd());
  }

  /** The clipboard's text, read in this page (which must be in front). */
  clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /**
   * The clipboard's image, read in this page: its type, size and the colour
   * that dominates the middle of its left and its right half.
   */
  clipboardImage(): Promise<{
    type: string;
    width: number;
    height: number;
    left: string;
    right: string;
  } | null> {
    return this.page.evaluate(async () => {
      for (const item of await navigator.clipboard.read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (!type) continue;
        const bitmap = await createImageBitmap(await item.getType(type));
        const { width, height } = bitmap;
        const g = new OffscreenCanvas(width, height).getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const colour = (x: number) => {
          const [r, gr, b] = g.getImageData(x, height / 2, 1, 1).data;
          return r! > gr! && r! > b! ? 'red' : b! > r! && b! > gr! ? 'blue' : 'other';
        };
        return { type, width, height, left: colour(width / 4), right: colour((width * 3) / 4) };
      }
      return null;
    });
  }
}

/**
 * The computer of these tests: Debian's Chromium with the built extension
 * loaded unpacked into a profile of its own (kept across `restart`), as a
 * user who installed it would have it.
 */
export class ExtensionComputer {
  private constructor(
    readonly context: BrowserContext,
    readonly extensionId: string,
    private readonly _profile: string,
    private readonly _extensionDir: string,
    private readonly _serviceOrigin: string,
  ) {}

  static async launch(
    extensionDir: string,
    serviceOrigin: string,
    profile?: string,
  ): Promise<ExtensionComputer> {
    const profileDir = profile ?? mkdtempSync(join(tmpdir(), 'tavlo-extension-profile-'));
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        `--disable-extensions-except=${extensionDir}`,
        `--load-extension=${extensionDir}`,
        `--disable-features=${DISABLED_FEATURES.join(',')}`,
      ],
      // A desktop browser, as extensions run in: every option left out here would come from the test
      // configuration's phone, and editors act on a mobile browser's name (ProseMirror ignores Enter keys on
      // Android's Chrome, CodeMirror 6 edits through an EditContext there, which no editing command reaches).
      viewport: { width: 1280, height: 860 },
      userAgent: undefined,
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
      locale: 'zh-CN',
    });
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const extensionId = new URL(worker.url()).host;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceOrigin });
    return new ExtensionComputer(context, extensionId, profileDir, extensionDir, serviceOrigin);
  }

  /** Closes the browser and starts it again on the same profile, as after a restart of the computer. */
  async restart(): Promise<ExtensionComputer> {
    await this.context.close();
    return ExtensionComputer.launch(this._extensionDir, this._serviceOrigin, this._profile);
  }

  url(path: string): string {
    return `chrome-extension://${this.extensionId}/${path}`;
  }

  /** The toolbar popup's page, opened in a tab of its own. */
  async openPopup(): Promise<Page> {
    const popup = await this.context.newPage();
    await popup.goto(this.url('popup/popup.html'));
    await expect(popup.getByRole('textbox', { name: '配对链接' })).not.toHaveValue('');
    return popup;
  }

  /** The options page, in a tab of its own, once it shows the relay in use. */
  async openOptions(): Promise<Page> {
    const options = await this.context.newPage();
    await options.goto(this.url('options/options.html'));
    await expect(options.getByRole('textbox', { name: '中转服务地址' })).not.toHaveValue('');
    return options;
  }

  /** The pairing link the popup shows. */
  async pairingLink(): Promise<string> {
    const popup = await this.openPopup();
    const link = await popup.getByRole('textbox', { name: '配对链接' }).inputValue();
    await popup.close();
    return link;
  }

  /** The test chat page with `editor`, in the active tab, its box focused. */
  async openChat(editor: string, query: Record<string, string> = {}): Promise<ChatPage> {
    const page = await this.context.newPage();
    await page.goto(
      `${this._serviceOrigin}/e2e/extension/chat.html?${new URLSearchParams({ editor, ...query })}`,
    );
    await page.waitForFunction(() => typeof window.chat === 'object');
    if (await page.evaluate(() => /Android|Mobile/.test(navigator.userAgent))) {
      throw new Error('the computer presents itself as a mobile browser');
    }
    await page.bringToFront();
    const chat = new ChatPage(page);
    await chat.focusEnd();
    return chat;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Room and secret of a pairing link (…/mobile.html?…#room.secret). */
export function roomOf(link: string): { roomId: string; secret: string } {
  const [roomId, secret] = new URL(link).hash.slice(1).split('.');
  return { roomId: roomId!, secret: secret! };
}
