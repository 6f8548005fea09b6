/**
 * What the app is measured against: two bare pages joined by a plain
 * RTCPeerConnection data channel like the app's (ordered, host candidates on
 * loopback, offered by the computer), with no app code on either side.
 *
 * - bare: the phone page is a textarea that sends its whole text as JSON on
 *   every input; the computer page puts that text into its box.
 * - raw: the phone page sends given messages as they are (the bytes the app
 *   sent for a key) when told; the computer page only counts what arrives, so
 *   its "size" is the number of messages received.
 *
 * Both pages are answered by the browser at the server's origin, which holds
 * the camera and microphone permission that loopback candidates need.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PEER_PERMISSIONS } from '../../e2e/support/chromium';
import { BOX_PROBE, ComputerSide, PhoneSide, SENT_PROBE } from './liveTyping';

declare global {
  interface Window {
    /** Bare phone: the messages `sendRaw(i)` sends for key i. */
    rawMessages: string[][];
    sendRaw(index: number): void;
    answerOffer(offer: string): Promise<string>;
    /** Bare computer. */
    makeOffer(): Promise<string>;
    takeAnswer(answer: string): Promise<void>;
    countOnly: boolean;
    /** Bare phone: its channel is open. */
    linked?: true;
  }
}

const GATHERED = `
  const gathered = (pc) =>
    new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
  const opened = (channel) =>
    new Promise((resolve) => (channel.readyState === 'open' ? resolve() : (channel.onopen = resolve)));`;

const PHONE_PAGE = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<textarea id="box" aria-label="输入" style="width: 94vw; height: 60vh"></textarea>
<script>
  ${GATHERED}
  const box = document.getElementById('box');
  let channel = null;
  box.addEventListener('input', () => channel.send(JSON.stringify({ type: 'text', text: box.value })));
  window.rawMessages = [];
  window.sendRaw = (index) => {
    for (const message of window.rawMessages[index]) channel.send(message);
  };
  window.answerOffer = async (offer) => {
    const pc = new RTCPeerConnection();
    const ready = new Promise((resolve) => (pc.ondatachannel = (event) => resolve(event.channel)));
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription();
    await gathered(pc);
    ready.then(async (dc) => {
      await opened(dc);
      channel = dc;
      window.linked = true;
    });
    return pc.localDescription.sdp;
  };
</script>`;

const COMPUTER_PAGE = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8">
<textarea id="box" aria-label="电脑的输入框" style="width: 90vw; height: 60vh"></textarea>
<script>
  ${GATHERED}
  const box = document.getElementById('box');
  const pc = new RTCPeerConnection();
  const channel = pc.createDataChannel('bare', { ordered: true });
  window.countOnly = false;
  let received = 0;
  channel.onmessage = (event) => {
    if (window.countOnly) {
      window.arrivals.push({ at: performance.timeOrigin + performance.now(), size: ++received });
      return;
    }
    box.value = JSON.parse(event.data).text;
  };
  window.makeOffer = async () => {
    await pc.setLocalDescription();
    await gathered(pc);
    return pc.localDescription.sdp;
  };
  window.takeAnswer = async (answer) => {
    await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    await opened(channel);
  };
</script>`;

export interface BarePair {
  phone: PhoneSide;
  computer: ComputerSide;
  /** From now on the computer page only counts messages (for the raw channel). */
  countOnly(): Promise<void>;
  /** The messages the phone page sends, per key, for `sendRaw(i)`. */
  loadRaw(messages: string[][]): Promise<void>;
  close(): Promise<void>;
}

/** The two bare pages at `origin`, linked; the phone page's box has focus. */
export async function openBarePair(
  browser: Browser,
  origin: string,
  phoneOptions: BrowserContextOptions,
): Promise<BarePair> {
  const contexts: BrowserContext[] = [];
  const open = async (options: BrowserContextOptions, html: string, probe: string): Promise<Page> => {
    const context = await browser.newContext(options);
    contexts.push(context);
    await context.grantPermissions(PEER_PERMISSIONS, { origin });
    await context.addInitScript({ content: probe });
    await context.route(`${origin}/bench/bare.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/bench/bare.html`);
    return page;
  };
  const computerPage = await open({ viewport: { width: 1280, height: 860 } }, COMPUTER_PAGE, BOX_PROBE);
  const phonePage = await open(phoneOptions, PHONE_PAGE, SENT_PROBE);
  const offer = await computerPage.evaluate(() => window.makeOffer());
  const answer = await phonePage.evaluate((sdp) => window.answerOffer(sdp), offer);
  await computerPage.evaluate((sdp) => window.takeAnswer(sdp), answer);
  await phonePage.waitForFunction(() => window.linked);
  await phonePage.locator('#box').focus();
  return {
    phone: await PhoneSide.of(phonePage),
    computer: await ComputerSide.of(
      computerPage,
      () => (document.getElementById('box') as HTMLTextAreaElement).value,
    ),
    countOnly: () =>
      computerPage.evaluate(() => {
        window.countOnly = true;
      }),
    loadRaw: (messages) =>
      phonePage.evaluate((list) => {
        window.rawMessages = list;
      }, messages),
    async close() {
      for (const context of contexts) await context.close();
    },
  };
}
