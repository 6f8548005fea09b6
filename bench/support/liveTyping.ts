/**
 * The two ends of "a keystroke reaches the computer's box", for the app and
 * for the bare pages it is measured against: a phone side that is typed into
 * through the DevTools protocol (as the system keyboard commits text) and
 * keeps what it sent on its data channel, and a computer side whose page
 * stamps every change of its box. Times are on this process's clock
 * (`nodeNow`): a key's time runs from its dispatch here to the stamp of the
 * first write of the computer's box that holds it, moved onto this clock by
 * the computer page's measured offset (`pageClockOffset`).
 */
import type { CDPSession, Page } from 'playwright-core';
import { nodeNow, pageClockOffset } from './pageClock';

declare global {
  interface Window {
    /** Phone side: every text message it sent on a data channel, in order, taken by `takeSent`. */
    channelSent: string[];
    /** Computer side: each change of its box, with the size it then had. */
    arrivals: { at: number; size: number }[];
  }
}

// Plain script text, run before the page's own code: the bundler's helper names do not exist in the page.

/** For a phone-side page: keeps every text it sends on any data channel (a send that throws is not kept). */
export const SENT_PROBE = `
  window.channelSent = [];
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    send.call(this, data);
    if (typeof data === 'string') window.channelSent.push(data);
  };`;

/** For the computer's page: stamps every write of a textarea's value, after the write, with its length. */
export const BOX_PROBE = `
  window.arrivals = [];
  const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  Object.defineProperty(HTMLTextAreaElement.prototype, 'value', {
    ...value,
    set(text) {
      value.set.call(this, text);
      window.arrivals.push({ at: performance.timeOrigin + performance.now(), size: text.length });
    },
  });`;

/** Messages that keep the link alive and measure it, not the typing. */
const LINK_UPKEEP = new Set(['ping', 'pong']);

export class PhoneSide {
  private pending: Promise<unknown>[] = [];

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<PhoneSide> {
    return new PhoneSide(page, await page.context().newCDPSession(page));
  }

  /** The page's main thread `rate` times slower (1: full speed), as on a slower phone. */
  async slowDown(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /**
   * Commits `text` at the caret of the focused box, as a keyboard does (one input event), and
   * returns when it was dispatched. Not awaited, so a burst keeps its pace: `delivered` awaits.
   */
  type(text: string): number {
    const at = nodeNow();
    this.pending.push(this.cdp.send('Input.insertText', { text }));
    return at;
  }

  /** Runs `expression` in the page, dispatched like a key (not awaited); returns when it was dispatched. */
  run(expression: string): number {
    const at = nodeNow();
    this.pending.push(
      this.cdp.send('Runtime.evaluate', { expression }).then((result) => {
        if (result.exceptionDetails) throw new Error(`${expression}: ${result.exceptionDetails.text}`);
      }),
    );
    return at;
  }

  /** Every dispatch so far has been taken by the page (a failed one throws here). */
  async delivered(): Promise<void> {
    await Promise.all(this.pending.splice(0));
  }

  /** Selects the whole text of the focused box (Backspace or typing then replaces it). */
  async selectAll(): Promise<void> {
    await this.page.evaluate(() => {
      const box = document.activeElement;
      if (!(box instanceof HTMLTextAreaElement)) throw new Error("the phone page's box has lost its focus");
      box.select();
    });
  }

  /** The typing messages sent since the last call (pings and pongs left out). */
  async takeSent(): Promise<string[]> {
    const sent = await this.page.evaluate(() => window.channelSent.splice(0));
    return sent.filter((data) => !LINK_UPKEEP.has(typeOf(data)));
  }
}

function typeOf(data: string): string {
  try {
    return String(JSON.parse(data).type);
  } catch {
    return '';
  }
}

export class ComputerSide {
  private seen = 0;

  private constructor(
    readonly page: Page,
    private readonly offsetMs: number,
    private readonly readBox: () => string,
  ) {}

  /** `readBox` runs in the page and reads its box (only for checks, never timed). */
  static async of(page: Page, readBox: () => string): Promise<ComputerSide> {
    const { offsetMs } = await pageClockOffset(page);
    return new ComputerSide(page, offsetMs, readBox);
  }

  /** From now on, arrivals are looked for after the changes so far (after the box was set up). */
  async skipPast(): Promise<void> {
    this.seen = await this.page.evaluate(() => window.arrivals.length);
  }

  /**
   * For each size, when (on this process's clock) the first change not yet looked at reached
   * it; null for those not reached within `timeoutMs`. Sizes only grow from one key to the
   * next, so a later write for an earlier key is never taken for a later one.
   */
  async reached(sizes: number[], timeoutMs = 10_000): Promise<(number | null)[]> {
    const last = Math.max(...sizes);
    await this.page
      .waitForFunction(
        ([from, size]) => window.arrivals.slice(from).some((a) => a.size >= size),
        [this.seen, last],
        { timeout: timeoutMs },
      )
      .catch(() => {});
    const arrivals = await this.page.evaluate((from) => window.arrivals.slice(from), this.seen);
    this.seen += arrivals.length;
    return sizes.map((size) => {
      const arrival = arrivals.find((a) => a.size >= size);
      return arrival ? arrival.at - this.offsetMs : null;
    });
  }

  async box(): Promise<string> {
    return this.page.evaluate(this.readBox);
  }

  /** Waits until the box holds exactly `text` (asked every 50 ms; not timed). */
  async waitForBox(text: string, timeoutMs = 15_000): Promise<void> {
    const until = nodeNow() + timeoutMs;
    for (;;) {
      const held = await this.box();
      if (held === text) return;
      if (nodeNow() > until)
        throw new Error(`the computer's box holds ${held.length} characters, not the ${text.length} typed`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
