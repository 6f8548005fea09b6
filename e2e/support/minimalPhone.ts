import type { Page } from '@playwright/test';
import type {} from '../pages/minimalPhone';
import { type CompanionDriver, expect, serviceOrigin } from './fixtures';
import { BrowserPhone } from './phoneBase';

type Message = Record<string, unknown>;

/**
 * The devkit tests' phone: e2e/pages/minimalPhone.html, which does only what
 * a phone must to reach the companion, driven through its `window.phone`.
 */
export class MinimalPhone extends BrowserPhone {
  private constructor(
    page: Page,
    private readonly _options: { secret?: string; starveOffers?: number; origin?: string },
  ) {
    super(page);
  }

  /**
   * A phone that will pair with the pairing link's secret, or `secret`;
   * `starveOffers` first offers find no local candidate; `origin` serves the page.
   */
  static on(
    page: Page,
    options: { secret?: string; starveOffers?: number; origin?: string } = {},
  ): MinimalPhone {
    return new MinimalPhone(page, options);
  }

  /** A phone on `page` that passed the companion's challenge. */
  static async paired(page: Page, companion: CompanionDriver): Promise<MinimalPhone> {
    const phone = MinimalPhone.on(page);
    await phone.pair(companion);
    return phone;
  }

  override async pair(companion: CompanionDriver): Promise<void> {
    await super.pair(companion);
    await expect.poll(() => this.authed()).toBe(true);
  }

  /** Opens the page and joins the companion's room; resolves once the socket is opening. */
  async startPairing(companion: CompanionDriver): Promise<void> {
    const { secret, starveOffers, origin = serviceOrigin() } = this._options;
    await this.goto('/e2e/pages/minimalPhone.html', origin);
    await this.page.evaluate(([link, s, starve]) => window.phone.connect(link, s, starve), [
      companion.pairingLink,
      secret,
      starveOffers,
    ] as const);
  }

  authed(): Promise<boolean> {
    return this.page.evaluate(() => window.phone.authed());
  }

  /** Offers answered so far. */
  offers(): Promise<number> {
    return this.page.evaluate(() => window.phone.offers());
  }

  /** Close code of the signaling socket, once closed. */
  closeCode(): Promise<number | null> {
    return this.page.evaluate(() => window.phone.closeCode());
  }

  /** Every text message from the computer, parsed, optionally of one "type" only. */
  fromComputer(type?: string): Promise<Message[]> {
    return this.page.evaluate((t) => window.phone.fromComputer(t), type);
  }

  sendJson(message: object): Promise<boolean> {
    return this.page.evaluate((m) => window.phone.sendJson(m), message);
  }

  /** Sends `message` with a fresh "id" and waits up to `timeoutMs` for its ack (null on timeout). */
  request(message: object, timeoutMs?: number): Promise<{ ack: Message | null; elapsedMs: number }> {
    return this.page.evaluate(([m, t]) => window.phone.request(m, t), [message, timeoutMs] as const);
  }

  /** Sends `size` bytes of a made-up JPEG as a photo; resolves with the bytes' SHA-256 and the ack. */
  sendPhoto(size: number, prompt: string): Promise<{ sha256: string; ack: Message | null }> {
    return this.page.evaluate(([n, p]) => window.phone.sendPhoto(n, p), [size, prompt] as const);
  }
}
