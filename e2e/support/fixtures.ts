import { randomBytes } from 'node:crypto';
import { type Browser, type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import type * as Devkit from '../../devkit/companion/companion';
import type {} from '../../devkit/companion/testApi';
import { PEER_PERMISSIONS } from './chromium';

export { PEER_PERMISSIONS };

/** The one test server (app, companion and relay), started by the global setup. */
export function serviceOrigin(): string {
  const origin = process.env.TAVLO_ORIGIN;
  if (!origin) throw new Error('TAVLO_ORIGIN is not set: run the tests through playwright.config.ts');
  return origin;
}

/** A fresh room id or secret, in the companion's own format. */
export function randomToken(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

/** Lets the pages of `context` offer loopback ICE candidates. */
export async function allowLoopbackIce(context: BrowserContext, origin = serviceOrigin()): Promise<void> {
  await context.grantPermissions(PEER_PERMISSIONS, { origin });
}

export interface OpenCompanionOptions {
  roomId?: string;
  secret?: string;
  /** Another relay's origin (for tests that stop and restart a relay); default the test server. */
  relayOrigin?: string;
  /** Start in bridge mode. */
  bridge?: boolean;
  /** The "device_name" the companion gives in "auth_ok". */
  deviceName?: string;
  /** False: a computer that takes no lean deltas, so every delta carries "full_text". */
  lean?: boolean;
}

/** The computer's side of a test, driven like a user at that computer would. */
export class CompanionDriver {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly pairingLink: string,
    readonly roomId: string,
    readonly secret: string,
  ) {}

  /** The box the companion types into. */
  get box() {
    return this.page.getByRole('textbox', { name: '电脑输入框' });
  }

  state(): Promise<Devkit.CompanionState> {
    return this.page.evaluate(() => window.companion.state());
  }

  async waitForState(state: Devkit.CompanionState, timeout = 15_000): Promise<void> {
    await expect.poll(() => this.state(), { timeout }).toBe(state);
  }

  /** Waits until the phone is in the room, the channel is open and the phone passed the challenge. */
  waitForPhone(timeout = 15_000): Promise<void> {
    return this.waitForState('connected', timeout);
  }

  boxText(): Promise<string> {
    return this.page.evaluate(() => window.companion.boxText());
  }

  async expectBoxText(text: string, timeout = 5_000): Promise<void> {
    await expect.poll(() => this.boxText(), { timeout }).toBe(text);
  }

  /** The box's selection, UTF-16 offsets. */
  caret(): Promise<{ start: number; end: number }> {
    return this.page.evaluate(() => window.companion.caret());
  }

  /** Every text message from the phone, in order, raw. */
  received(): Promise<string[]> {
    return this.page.evaluate(() => window.companion.received());
  }

  /** The phone's messages parsed, optionally of one "type" only. */
  messages(type?: string): Promise<Record<string, unknown>[]> {
    return this.page.evaluate((t) => window.companion.messages(t), type);
  }

  /** Final sends and paste-only sends, in the order received. */
  sends(): Promise<Devkit.SendRecord[]> {
    return this.page.evaluate(() => window.companion.sends());
  }

  photos(): Promise<Omit<Devkit.PhotoRecord, 'url'>[]> {
    return this.page.evaluate(() => window.companion.photos());
  }

  /** One entry per live delta applied; `reconciled` when its steps missed "full_text". */
  deltas(): Promise<Devkit.DeltaRecord[]> {
    return this.page.evaluate(() => window.companion.deltas());
  }

  phoneName(): Promise<string | null> {
    return this.page.evaluate(() => window.companion.phoneName());
  }

  /** How the companion answers sends ("send"), remote actions ("action") or photos ("photo"). */
  setAnswer(kind: Devkit.AnswerKind, mode: Devkit.AnswerMode): Promise<void> {
    return this.page.evaluate(([k, m]) => window.companion.setAnswer(k, m), [kind, mode] as const);
  }

  /** Switches bridge mode; the phone hears "bridge_mode" at once when connected. */
  setBridge(active: boolean, biSync = true): Promise<void> {
    return this.page.evaluate(([a, b]) => window.companion.setBridge(a, b), [active, biSync] as const);
  }

  /** The "live_status" sent after injections; null sends none. */
  setLiveStatus(status: string | null): Promise<void> {
    return this.page.evaluate((s) => window.companion.setLiveStatus(s), status);
  }

  /** Inserts text at the companion's caret as an edit on the computer (one "pc_text_sync" in bridge mode). */
  type(text: string): Promise<void> {
    return this.page.evaluate((t) => window.companion.type(t), text);
  }

  /** Real key presses into the companion's box (one "pc_text_sync" per change in bridge mode). */
  async typeWithKeyboard(text: string): Promise<void> {
    await this.box.focus();
    await this.page.keyboard.type(text);
  }

  setBoxText(text: string, caret?: number): Promise<void> {
    return this.page.evaluate(([t, c]) => window.companion.setBoxText(t, c), [text, caret] as const);
  }

  /** Moves the caret (or selects) as a click on the computer would; UTF-16 offsets. */
  setCaret(start: number, end = start): Promise<void> {
    return this.page.evaluate(([s, e]) => window.companion.setCaret(s, e), [start, end] as const);
  }

  /** The user clicks into an empty text box on the computer ("focus_enter"). */
  focusEmptyBox(): Promise<void> {
    return this.page.evaluate(() => window.companion.focusEmptyBox());
  }

  /** Any message to the phone over the channel, as is (a string is sent unparsed). */
  send(message: object | string): Promise<boolean> {
    return this.page.evaluate((m) => window.companion.send(m), message);
  }

  ping(): Promise<boolean> {
    return this.page.evaluate(() => window.companion.ping());
  }

  /**
   * Pings the phone and waits for its "pong". The channel is ordered both
   * ways, so by then the phone has handled everything the computer sent
   * before, and everything the phone sent before has arrived here: the way to
   * show that something did not happen, without waiting a fixed time.
   */
  async roundTrip(): Promise<void> {
    // A time stamp of its own, so that only the answer to this ping counts.
    const ts = Date.now() + Math.random();
    expect(await this.send({ type: 'ping', ts })).toBe(true);
    await expect.poll(async () => (await this.messages('pong')).some((m) => m.ts === ts)).toBe(true);
  }

  /** States of the companion's peer connection and channel, for diagnosing a stuck connection. */
  peerState(): Promise<Devkit.PeerStateReport> {
    return this.page.evaluate(() => window.companion.peerState());
  }

  /** A new offer on a new peer connection, as after the computer's page reloads. */
  restartPeer(): Promise<void> {
    return this.page.evaluate(() => window.companion.restartPeer());
  }

  /** The next `count` live deltas from the phone are lost before the computer's link reads them. */
  dropNextDeltas(count = 1): Promise<void> {
    return this.page.evaluate((n) => window.companion.dropNextDeltas(n), count);
  }

  /** Drops the peer connection without offering again. */
  closePeer(): Promise<void> {
    return this.page.evaluate(() => window.companion.closePeer());
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** Opens the companion page in a desktop-sized context of its own. */
export async function openCompanion(
  browser: Browser,
  options: OpenCompanionOptions = {},
): Promise<CompanionDriver> {
  const origin = serviceOrigin();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  await allowLoopbackIce(context, origin);
  const roomId = options.roomId ?? randomToken(12);
  const secret = options.secret ?? randomToken(18);
  const query = new URLSearchParams({ room: roomId, secret });
  if (options.relayOrigin) query.set('relay', options.relayOrigin);
  if (options.bridge) query.set('bridge', '1');
  if (options.deviceName) query.set('name', options.deviceName);
  if (options.lean === false) query.set('lean', '0');
  const page = await context.newPage();
  await page.goto(`${origin}/devkit/companion/?${query}`);
  await page.waitForFunction(() => typeof window.companion === 'object');
  const pairingLink = await page.evaluate(() => window.companion.pairingLink);
  return new CompanionDriver(page, context, pairingLink, roomId, secret);
}

interface CompanionFixtures {
  /** Opens companions that are closed after the test. */
  openCompanion: (options?: OpenCompanionOptions) => Promise<CompanionDriver>;
  /** One companion in a random room, not in bridge mode. */
  companion: CompanionDriver;
}

/** Playwright's test with the companion fixtures; the phone side keeps the default `page`. */
export const test = base.extend<CompanionFixtures>({
  openCompanion: async ({ browser }, use) => {
    const opened: CompanionDriver[] = [];
    await use(async (options) => {
      const companion = await openCompanion(browser, options);
      opened.push(companion);
      return companion;
    });
    for (const companion of opened) await companion.close();
  },
  companion: async ({ openCompanion: open }, use) => {
    await use(await open());
  },
  context: async ({ context }, use) => {
    await allowLoopbackIce(context);
    await use(context);
  },
});

export { expect };
