import type { Page } from '@playwright/test';
import { type CompanionDriver, expect, serviceOrigin } from './support/fixtures';
import { AppPhone } from './support/phoneBase';
import { storePairing } from './support/storedPairing';

export { INPUT_NAME } from './support/phoneBase';

/**
 * The phone side of a home screen test: the app in the test's own page,
 * paired with a companion through real storage, as a scan would leave it.
 */
export class Phone extends AppPhone {
  private constructor(
    page: Page,
    private readonly _signalingOrigin: string,
  ) {
    super(page);
  }

  /** Pairs the app with the companion (stored like a scan does) and waits for the channel. */
  static async open(
    page: Page,
    companion: CompanionDriver,
    signalingOrigin = serviceOrigin(),
  ): Promise<Phone> {
    const phone = new Phone(page, signalingOrigin);
    await phone.pair(companion);
    return phone;
  }

  /** The app on a phone that has never been paired. */
  static async openUnpaired(page: Page): Promise<Phone> {
    const phone = new Phone(page, serviceOrigin());
    await phone.openApp();
    await expect(phone.pill).toBeVisible();
    return phone;
  }

  override async pair(companion: CompanionDriver): Promise<void> {
    await super.pair(companion);
    await expect(this.pill).toContainText('⚡', { timeout: 15_000 });
  }

  protected async startPairing(companion: CompanionDriver): Promise<void> {
    await this.goto('/');
    await storePairing(this.page, {
      roomId: companion.roomId,
      secret: companion.secret,
      signalingOrigin: this._signalingOrigin,
      name: '测试电脑',
    });
    // The stored computer is reconnected after the home screen's first frame.
    await this.page.reload();
  }
}
