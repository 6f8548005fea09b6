import type { CDPSession, Page } from '@playwright/test';
import { type CompanionDriver, expect, serviceOrigin } from './support/fixtures';
import { storePairing } from './support/storedPairing';

// Modules of the running app, loaded by URL from the dev server: the same instances the app uses.
// (The template keeps the type checker from resolving them as files of this project.)

/** The direct input box, found by its accessible name. */
export const INPUT_NAME = '轻点这里用语音或打字，30ms 直输电脑 AI 框…';

/**
 * The phone side of a home screen test, in the user's terms: the app page
 * paired with a companion through real storage, typing through the
 * browser's input-method interface, taps on controls by role and name.
 */
export class Phone {
  private constructor(
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  /** Pairs the app with the companion (stored like a scan does) and waits for the channel. */
  static async open(
    page: Page,
    companion: CompanionDriver,
    signalingOrigin = serviceOrigin(),
  ): Promise<Phone> {
    await page.goto(`${serviceOrigin()}/`);
    await storePairing(page, {
      roomId: companion.roomId,
      secret: companion.secret,
      signalingOrigin,
      name: '测试电脑',
    });
    // The stored computer is reconnected after the home screen's first frame.
    await page.reload();
    const phone = new Phone(page, await page.context().newCDPSession(page));
    await companion.waitForPhone();
    await expect(phone.pill).toContainText('⚡', { timeout: 15_000 });
    return phone;
  }

  /** The app on a phone that has never been paired. */
  static async openUnpaired(page: Page): Promise<Phone> {
    await page.goto(`${serviceOrigin()}/`);
    const phone = new Phone(page, await page.context().newCDPSession(page));
    await expect(phone.pill).toBeVisible();
    return phone;
  }

  get box() {
    return this.page.getByRole('textbox', { name: INPUT_NAME });
  }

  get pill() {
    return this.page.locator('.home-pill');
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

  /** Commits text at the caret as the keyboard does (no composition). */
  async insertText(text: string): Promise<void> {
    await this._cdp.send('Input.insertText', { text });
  }

  /** Taps into the box and types `text`, then waits until the computer's box shows it. */
  async typeMirrored(companion: CompanionDriver, text: string): Promise<void> {
    await this.focusBox();
    await this.insertText(text);
    await companion.expectBoxText(text);
  }

  /** One step of a keyboard composition (pinyin letters under way). */
  async setComposition(text: string): Promise<void> {
    await this._cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.page.getByText(text, { exact: true })).toBeVisible();
  }

  /** The send history as stored on the phone. */
  history(): Promise<{ text: string; pcName: string; isPhoto: boolean }[]> {
    return this.page.evaluate(async () => {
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

  /** Stands for the on-screen keyboard opening (bottom inset in CSS pixels) or closing (null). */
  setKeyboardInset(px: number | null): Promise<void> {
    return this.page.evaluate(async (value) => {
      const { keyboardInset } = await import(`${'/src'}/platform/keyboardInset.ts`);
      keyboardInset.setOverride(value);
    }, px);
  }

  /** The phone box's selection, UTF-16 offsets. */
  selection(): Promise<{ start: number; end: number }> {
    return this.box.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      return { start: area.selectionStart, end: area.selectionEnd };
    });
  }
}
