import type { Page } from '@playwright/test';
import { type CompanionDriver, expect, serviceOrigin } from './support/fixtures';
import { AppPhone } from './support/phoneBase';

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

  protected startPairing(companion: CompanionDriver): Promise<void> {
    return this.storeAndReload(companion, { signalingOrigin: this._signalingOrigin });
  }
}
