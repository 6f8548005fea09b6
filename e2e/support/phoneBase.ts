import type { CDPSession, Page } from '@playwright/test';
import type { TavloTestHook } from '../../src/app/testHook';
import { type CompanionDriver, expect, serviceOrigin } from './fixtures';
import { storePairing } from './storedPairing';

declare global {
  interface Window {
    /** The dev-only handle main.tsx installs (src/app/testHook.tsx). */
    __tavlo: TavloTestHook;
  }
}

/** The direct input box of the home screen, found by its accessible name. */
export const INPUT_NAME = '轻点这里用语音或打字，30ms 直输电脑 AI 框…';

/** Opens the app on `page` and waits for its test handle and its first frame. */
export async function openApp(page: Page, origin = serviceOrigin()): Promise<void> {
  await page.goto(`${origin}/`);
  await appReady(page);
}

/** Reloads the app on `page` and waits for its first frame again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await appReady(page);
}

async function appReady(page: Page): Promise<void> {
  // The first load in a fresh browser fetches every module from the dev server.
  await page.waitForFunction(() => window.__tavlo !== undefined, null, { timeout: 20_000 });
  // The handle comes before the first render, which yields to the browser: wait for the screen itself.
  await expect(page.getByRole('heading', { name: '岚键直连 · TavLo Zerazi' })).toBeVisible({
    timeout: 20_000,
  });
}

/**
 * What every phone of the browser tests shares: a page of the test server,
 * pairing with a companion (each phone its own way), and typing through the
 * browser's input-method interface, as a soft keyboard does.
 */
export abstract class BrowserPhone {
  private _cdp: Promise<CDPSession> | null = null;

  constructor(readonly page: Page) {}

  /** Opens `path` of the test server (or of `origin`). */
  async goto(path: string, origin = serviceOrigin()): Promise<void> {
    await this.page.goto(`${origin}${path}`);
  }

  /** Pairs with `companion` the way this phone does it, and waits until the computer has it connected. */
  async pair(companion: CompanionDriver): Promise<void> {
    await this.startPairing(companion);
    await companion.waitForPhone();
  }

  protected abstract startPairing(companion: CompanionDriver): Promise<void>;

  /** Commits text at the caret as the keyboard does (no composition). */
  async insertText(text: string): Promise<void> {
    await (await this._session()).send('Input.insertText', { text });
  }

  /** One step of a keyboard composition (pinyin letters under way); `insertText` commits it. */
  async setComposition(text: string): Promise<void> {
    await (await this._session()).send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }

  private _session(): Promise<CDPSession> {
    this._cdp ??= this.page.context().newCDPSession(this.page);
    return this._cdp;
  }
}

/**
 * The app itself on a phone, in the user's terms: controls by role and name,
 * the connection pill, the input box, toasts, and what the app keeps.
 */
export abstract class AppPhone extends BrowserPhone {
  /** Opens the app and waits until its test handle is there (the first frame is up). */
  openApp(origin = serviceOrigin()): Promise<void> {
    return openApp(this.page, origin);
  }

  /** Pairing ends with the link up on the home screen too. */
  override async pair(companion: CompanionDriver): Promise<void> {
    await super.pair(companion);
    await expect(this.pill).toContainText('⚡', { timeout: 15_000 });
  }

  /**
   * Leaves `companion` paired in the app's own storage, as a scan does, and
   * reloads: the home screen connects the stored computer after its first frame.
   */
  protected async storeAndReload(
    companion: CompanionDriver,
    origins: { appOrigin?: string; signalingOrigin?: string } = {},
  ): Promise<void> {
    const { appOrigin = serviceOrigin(), signalingOrigin = appOrigin } = origins;
    await this.openApp(appOrigin);
    await storePairing(this.page, {
      roomId: companion.roomId,
      secret: companion.secret,
      signalingOrigin,
      name: '测试电脑',
    });
    await this.page.reload();
  }

  /** The connection strip at the top of the home screen, which opens the computers sheet. */
  get pill() {
    return this.page.locator('.home-pill');
  }

  get box() {
    return this.page.getByRole('textbox', { name: INPUT_NAME });
  }

  get scanButton() {
    return this.page.getByRole('button', { name: '扫一扫连电脑' });
  }

  /** The computers sheet. */
  get sheet() {
    return this.page.getByRole('dialog', { name: '💻 我的电脑列表（多设备切换）' });
  }

  /** The card of a computer in the computers sheet. */
  card(name: string | RegExp) {
    return this.sheet.getByRole('listitem').filter({ hasText: name });
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  async tap(name: string): Promise<void> {
    await this.button(name).tap();
  }

  /** Focuses the box with a tap, the way a user starts typing. */
  async focusBox(): Promise<void> {
    await this.box.tap();
  }

  /** Taps into the box and types `text`, then waits until the computer's box shows it. */
  async typeMirrored(companion: CompanionDriver, text: string): Promise<void> {
    await this.focusBox();
    await this.insertText(text);
    await companion.expectBoxText(text);
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.page.getByText(text, { exact: true })).toBeVisible();
  }

  /** The phone box's selection, UTF-16 offsets. */
  selection(): Promise<{ start: number; end: number }> {
    return this.box.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      return { start: area.selectionStart, end: area.selectionEnd };
    });
  }

  /** Stands for the on-screen keyboard opening (bottom inset in CSS pixels) or closing (null). */
  setKeyboardInset(px: number | null): Promise<void> {
    return this.page.evaluate((value) => window.__tavlo.keyboardInset.setOverride(value), px);
  }

  /** The send history as stored on the phone (read back from storage, not from the screen). */
  history(): Promise<{ text: string; pcName: string; isPhoto: boolean }[]> {
    return this.page.evaluate(async () => {
      // A module of the running app, loaded by URL from the dev server.
      // (The template keeps the type checker from resolving it as a file of this project.)
      const { StorageService } = await import(`${'/src'}/services/storageService.ts`);
      const storage = new StorageService();
      await storage.init();
      return storage.history.map((h: { text: string; pcName: string; isPhoto: boolean }) => ({
        text: h.text,
        pcName: h.pcName,
        isPhoto: h.isPhoto,
      }));
    });
  }

  /** The paired computers as stored in the preferences (null when none was ever stored). */
  storedComputers(): Promise<{ id: string; name: string; [member: string]: unknown }[] | null> {
    return this.page.evaluate(() => JSON.parse(localStorage.getItem('tavlo_computers_v1') ?? 'null'));
  }

  /** The secret kept in the secure store for the relay computer of `roomId`. */
  storedSecret(roomId: string): Promise<string | null> {
    return this.page.evaluate((key) => window.__tavlo.secureStore.read(key), `tavlo_pc_secret_p2p_${roomId}`);
  }
}
