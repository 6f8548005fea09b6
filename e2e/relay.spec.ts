/*
 * Drives the relay client through a harness page that exposes it on window, with a companion page
 * playing the computer. Helpers open the harness, connect it to the companion's room and read back
 * its snapshot, status history, sockets and channel traffic. The companion is scripted from the
 * other side, with prepared answers, reloads and closed peers, so a test can compare what both
 * ends saw. Tests about retries install a fake clock before the harness loads and then move it by
 * hand, so that seconds of timers pass at once.
 */
import type { Browser, Page } from '@playwright/test';
import type {} from './pages/relayHarness';
import { allowLoopbackIce, type CompanionDriver, expect, serviceOrigin, test } from './support/fixtures';

// The app's relay client in real Chromium against the devkit relay and the
// companion page, over a real WebSocket and a real WebRTC data channel.

const CONNECTED = '⚡ 5G P2P 已直连：';

/**
 * Waits until the harness object exists, because the helpers below call into it directly and would
 * throw on undefined.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${serviceOrigin()}/e2e/pages/relayHarness.html`);
  await page.waitForFunction(() => typeof window.relayHarness === 'object');
}

/**
 * Without a secret the companion's own is used; the wrong-secret test passes another. The
 * arguments go over as a tuple because the callback runs in the page and cannot see variables of
 * the test.
 */
async function connectTo(page: Page, companion: CompanionDriver, origin = serviceOrigin(), secret?: string) {
  await page.evaluate(([room, s, o]) => window.relayHarness.connect(room, s, o), [
    companion.roomId,
    secret ?? companion.secret,
    origin,
  ] as const);
}

const snapshot = (page: Page) => page.evaluate(() => window.relayHarness.snapshot());
const stateOf = async (page: Page) => (await snapshot(page)).state;
const sockets = (page: Page) => page.evaluate(() => window.relayHarness.sockets());
const sentOnChannel = (page: Page, type?: string) =>
  page.evaluate((t) => window.relayHarness.sentOnChannel(t), type);

/**
 * Waits for both ends: the phone reports connected first, then the computer confirms that it has
 * the phone. Tests can send right after this.
 */
async function pairedPhone(page: Page, companion: CompanionDriver, origin = serviceOrigin()): Promise<void> {
  await openHarness(page);
  await connectTo(page, companion, origin);
  await expect.poll(() => stateOf(page), { timeout: 15_000 }).toBe('connected');
  await companion.waitForPhone();
}

test('the client joins the room, answers the offer, passes the challenge and measures latency', async ({
  page,
  openCompanion,
}) => {
  const companion = await openCompanion({ deviceName: '书房的电脑' });
  await pairedPhone(page, companion);
  // The first two statuses have fixed places. Later ones are checked only for presence, and the
  // last must be the connected text with the computer's name.
  const history = await page.evaluate(() => window.relayHarness.history().map((h) => h.statusText));
  expect(history[0]).toBe('正在获取跨网穿透节点…');
  expect(history[1]).toBe('正在呼叫电脑建立 P2P 加密通道…');
  expect(history).toContain('收到电脑握手，建立端到端加密通道…');
  expect(history.at(-1)).toBe(`${CONNECTED}书房的电脑`);
  expect(await snapshot(page)).toMatchObject({ peerName: '书房的电脑', isReady: true });

  // The devkit's own ICE list was fetched and used, and the socket URL follows the origin.
  const origin = new URL(serviceOrigin());
  expect(await page.evaluate(() => window.relayHarness.iceRequests())).toEqual([
    `${serviceOrigin()}/api/ice`,
  ]);
  const [config] = await page.evaluate(() => window.relayHarness.peerConfigs());
  expect(config).toEqual({
    iceServers: [{ urls: 'stun:127.0.0.1:9' }],
    iceCandidatePoolSize: 4,
    bundlePolicy: 'max-bundle',
    sdpSemantics: 'unified-plan',
  });
  // The browser adapter drops the candidate pool (see relayPlatform.ts); the rest reaches Chromium as asked.
  expect(await page.evaluate(() => window.relayHarness.chromiumConfigs())).toEqual([
    {
      iceServers: [{ urls: 'stun:127.0.0.1:9' }],
      iceCandidatePoolSize: 0,
      bundlePolicy: 'max-bundle',
      sdpSemantics: 'unified-plan',
    },
  ]);
  // The URL is compared whole, so it carries the room and the role and nothing else; the secret
  // does not appear in it.
  expect((await sockets(page)).map((s) => s.url)).toEqual([
    `ws://${origin.host}/signal?room=${companion.roomId}&role=mobile`,
  ]);
  expect(await companion.phoneName()).toBe('安卓 App');

  // The early ping gives a latency figure at once, and the computer sees the phone's pings answered.
  await expect.poll(async () => (await snapshot(page)).latencyMs, { timeout: 3000 }).not.toBeNull();
  // Read again after the poll, which only showed that a figure exists. It must be at least 1 ms
  // and stay under a second.
  const { latencyMs } = await snapshot(page);
  expect(latencyMs).toBeGreaterThanOrEqual(1);
  expect(latencyMs).toBeLessThan(1000);
  await companion.ping();
  await expect.poll(() => companion.page.evaluate(() => window.companion.latencyMs())).not.toBeNull();
});

test('text, caret, actions and statuses travel both ways', async ({ page, openCompanion }) => {
  const companion = await openCompanion({ bridge: true });
  await pairedPhone(page, companion);
  await expect.poll(async () => (await snapshot(page)).bridgeActive).toBe(true);
  expect((await snapshot(page)).biSync).toBe(true);

  // The 4 is the length of the text in UTF-16 units: one for each of the two Chinese characters
  // and two for the emoji's surrogate pair.
  expect(await page.evaluate(() => window.relayHarness.sendLiveDelta(0, '你好😀', '你好😀', 4))).toBe(true);
  await companion.expectBoxText('你好😀');
  await expect.poll(() => page.evaluate(() => window.relayHarness.liveStatuses())).toContain('injected');

  const newline = await page.evaluate(() => window.relayHarness.sendRemoteAction('newline'));
  expect(newline.ack).toEqual({ ok: true, message: '' });
  await companion.expectBoxText('你好😀\n');

  // The answer is prepared before the send, because the companion replies as soon as the message
  // arrives.
  await companion.setAnswer('send', { mode: 'ok', message: '已发送' });
  const final = await page.evaluate(() => window.relayHarness.sendFinalText('发出去', { fromAiMode: true }));
  expect(final.ack).toEqual({ ok: true, message: '已发送' });
  const [send] = await companion.sends();
  // The call named only fromAiMode, so autoSend being true here is the client's default. The
  // refused send below switches it off explicitly.
  expect(send).toMatchObject({ type: 'text_final', text: '发出去', autoSend: true, fromAiMode: true });

  await companion.setAnswer('send', { mode: 'refuse', message: '焦点不在输入框' });
  const refused = await page.evaluate(() => window.relayHarness.sendFinalText('x', { autoSend: false }));
  // A refusal comes back as an ordinary result with ok set to false and the computer's reason, not
  // as a rejected promise.
  expect(refused.ack).toEqual({ ok: false, message: '焦点不在输入框' });

  await companion.setBoxText('电脑上改的', 2);
  await expect
    .poll(() => page.evaluate(() => window.relayHarness.pcTextSyncs().map((e) => ({ ...e }))))
    .toContainEqual({
      text: '电脑上改的',
      process: expect.any(String),
      reason: 'pc_edit',
      caretStart: 2,
      caretEnd: 2,
    });
});

test('a photo arrives whole and is acknowledged, with progress per chunk', async ({ page, companion }) => {
  await pairedPhone(page, companion);
  // Deliberately not a multiple of the chunk size: 430,097 bytes are 13 full chunks of 32,768 plus
  // 4,113 bytes, so 14 chunks with a short last one.
  const size = 420 * 1024 + 17;
  await page.evaluate((n) => window.relayHarness.startPhoto(n, '这是什么？'), size);
  const outcome = await page.evaluate(() => window.relayHarness.photoOutcome());
  expect(outcome.error).toBeNull();
  expect(outcome.ack).toEqual({ ok: true, message: '' });
  const chunks = Math.ceil(size / 32768);
  // One progress report per chunk and a final one: 15 for the 14 chunks. The last chunk stops at
  // 99, and 100 is reported separately after it.
  expect(outcome.progress).toHaveLength(chunks + 1);
  expect(outcome.progress.at(-2)).toBe(99);
  expect(outcome.progress.at(-1)).toBe(100);
  const [photo] = await companion.photos();
  expect(photo).toMatchObject({
    ok: true,
    totalBytes: size,
    width: 1500,
    height: 1125,
    prompt: '这是什么？',
  });
  // Equal hashes show that the chunks were joined in order and without loss, which the byte count
  // alone would not.
  expect(photo.sha256).toBe(outcome.sha256);
  expect(await page.evaluate(() => window.relayHarness.binarySent())).toBe(chunks);
});

test('a companion page that reloads is found again: peer left, rejoin, new offer, new challenge', async ({
  page,
  companion,
}) => {
  await pairedPhone(page, companion);
  // Marks where the first connection's statuses end, so that only those of the reconnection are
  // examined below.
  const before = (await page.evaluate(() => window.relayHarness.history())).length;
  await companion.page.reload();
  await companion.page.waitForFunction(() => typeof window.companion === 'object');
  // The computer's side is awaited first. The phone may still show connected from before the
  // reload, and polling its state alone could pass too early.
  await companion.waitForPhone();
  await expect.poll(() => stateOf(page), { timeout: 15_000 }).toBe('connected');
  const after = await page.evaluate(() => window.relayHarness.history());
  const texts = after.slice(before).map((h) => h.statusText);
  expect(texts).toContain('收到电脑握手，建立端到端加密通道…');
  expect(texts.at(-1)).toBe(`${CONNECTED}开发电脑`);
  // Two challenges answered, one peer connection per offer, and still the one socket.
  expect(await sentOnChannel(page, 'auth_response')).toHaveLength(2);
  expect((await page.evaluate(() => window.relayHarness.peerConfigs())).length).toBe(2);
  expect(await sockets(page)).toHaveLength(1);
  const final = await page.evaluate(() => window.relayHarness.sendFinalText('重连后'));
  expect(final.ack?.ok).toBe(true);
});

test('a wrong secret ends in error with the computer message and nothing retries', async ({
  page,
  companion,
}) => {
  // Has to come before the harness loads, so that the timers the client sets are the ones runFor
  // can move.
  await page.clock.install();
  await openHarness(page);
  await connectTo(page, companion, serviceOrigin(), 'not-the-secret');
  await expect.poll(() => stateOf(page), { timeout: 15_000 }).toBe('error');
  expect((await snapshot(page)).statusText).toBe('密钥校验失败，请重新扫码');
  // Four seconds of the page's timers: more than two signaling retries would have started.
  await page.clock.runFor(4000);
  expect(await snapshot(page)).toMatchObject({ state: 'error', statusText: '密钥校验失败，请重新扫码' });
  // Each count is for the whole test: one socket, one peer connection and one answered challenge
  // mean that the failure was final.
  expect(await sockets(page)).toHaveLength(1);
  expect(await page.evaluate(() => window.relayHarness.peerConfigs().length)).toBe(1);
  expect(await sentOnChannel(page, 'auth_response')).toHaveLength(1);
  expect(await companion.messages('auth_response')).toHaveLength(1);
});

const ROOM_TAKEN = '已在其他设备连接此房间';

/** Stops the page's clock (installed before it loaded): its timers fire only as the test moves it on. */
async function pauseClock(page: Page): Promise<void> {
  // The target lies 10 ms ahead because the clock keeps running between reading the time and
  // pausing it, and it can only be moved forward.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
}

test('a second phone in a held room gets 4006 and asks again every 5 s, not sooner, still saying so', async ({
  page,
  browser,
  companion,
}) => {
  await pairedPhone(page, companion);
  // A separate context gives the second phone its own storage and its own clock, so pausing it
  // leaves the first phone running normally.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.clock.install();
  await openHarness(second);
  await pauseClock(second);
  await connectTo(second, companion);
  await expect.poll(() => stateOf(second)).toBe('error');
  expect((await snapshot(second)).statusText).toBe(ROOM_TAKEN);
  // The clock stands still from before the connection, so these steps add up exactly: still one
  // socket after 4,900 ms, and the second one at 5,000 ms.
  await second.clock.runFor(4900);
  expect(await sockets(second)).toHaveLength(1);
  await second.clock.runFor(100);
  await expect.poll(async () => (await sockets(second)).length).toBe(2);
  // Refused again (the first phone holds the seat): the text never left it.
  await expect.poll(async () => (await sockets(second))[1].closedAt).not.toBeNull();
  const texts = (await second.evaluate(() => window.relayHarness.history())).map((h) => h.statusText);
  // Cut from the first refusal onwards, the history holds just the two refusals. A status such as
  // "connecting" between them would make the text flicker and fail here.
  expect(texts.slice(texts.indexOf(ROOM_TAKEN))).toEqual([ROOM_TAKEN, ROOM_TAKEN]);
  expect(await snapshot(page)).toMatchObject({ state: 'connected', isReady: true });
  await other.close();
});

/**
 * Someone who knows only the room id sits in the phone's seat: it answers the
 * computer's offer, but never its challenge.
 */
async function squatPhoneSeat(browser: Browser, companion: CompanionDriver): Promise<Page> {
  // The context is created here and not by a fixture, so loopback ICE has to be allowed explicitly
  // before its page opens. The caller closes it through the returned page.
  const context = await browser.newContext();
  await allowLoopbackIce(context);
  const squatter = await context.newPage();
  // The harness page serves only as a document on the right origin. Its client is not used; the
  // socket and peer connection below are written by hand.
  await squatter.goto(`${serviceOrigin()}/e2e/pages/relayHarness.html`);
  await squatter.evaluate((room) => {
    const state = window as unknown as { squatterClosedWith: number | null };
    // Null means that the socket is still open. The close code is kept on window, because the test
    // reads it in a later evaluate call.
    state.squatterClosedWith = null;
    const ws = new WebSocket(`ws://${location.host}/signal?room=${encodeURIComponent(room)}&role=mobile`);
    let pc: RTCPeerConnection | null = null;
    ws.onclose = (event) => (state.squatterClosedWith = event.code);
    ws.onmessage = async (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'offer') {
        // A new offer replaces the previous connection, so repeated offers from the computer do
        // not leave old peers open.
        pc?.close();
        pc = new RTCPeerConnection({ iceServers: [] });
        pc.onicecandidate = ({ candidate: c }) => {
          // The browser signals the end of gathering with a null candidate, which is not passed
          // on.
          if (c) ws.send(JSON.stringify({ type: 'ice', candidate: c.toJSON() }));
        };
        await pc.setRemoteDescription(message.sdp);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        ws.send(JSON.stringify({ type: 'answer', sdp: { type: answer.type, sdp: answer.sdp } }));
      } else if (message.type === 'ice') {
        // Candidates that arrive before an offer are dropped, and one that cannot be added is
        // ignored, so that the squatter keeps its seat instead of failing with an error.
        await pc?.addIceCandidate(message.candidate).catch(() => {});
      }
    };
  }, companion.roomId);
  return squatter;
}

test('a phone locked out of its seat by a socket that fails the challenge takes it once the computer has it evicted', async ({
  page,
  browser,
  companion,
}) => {
  // The squatter must be seated before the real phone connects; the other way round it would be
  // the squatter that is refused.
  const squatter = await squatPhoneSeat(browser, companion);
  // The computer has the squatter's channel open and waits for an answer to its challenge.
  await companion.waitForState('authenticating');
  await page.clock.install();
  await openHarness(page);
  // Holds back the phone's retry while the eviction is awaited in real time. Otherwise it could
  // spend further attempts on a seat that is still taken, and the socket count below would vary.
  await pauseClock(page);
  await connectTo(page, companion);
  await expect.poll(() => snapshot(page)).toMatchObject({ state: 'error', statusText: ROOM_TAKEN });
  // No answer within the computer's limit: the relay closes the squatter's socket with 4009.
  await expect
    .poll(
      () =>
        squatter.evaluate(
          () => (window as unknown as { squatterClosedWith: number | null }).squatterClosedWith,
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe(4009);
  // The real phone's next try comes at most 5 s after it was turned away, and takes the seat.
  await page.clock.runFor(5000);
  await expect.poll(() => stateOf(page), { timeout: 15_000 }).toBe('connected');
  await companion.waitForPhone();
  // Two sockets in all: the one that was refused and the one that took the freed seat.
  expect((await sockets(page)).length).toBe(2);
  const final = await page.evaluate(() => window.relayHarness.sendFinalText('座位回来了'));
  expect(final.ack?.ok).toBe(true);
  await squatter.context().close();
});

test('a final send the computer never acknowledges yields none after 9 s, nothing thrown', async ({
  page,
  companion,
}) => {
  await pairedPhone(page, companion);
  await companion.setAnswer('send', { mode: 'silent' });
  const result = await page.evaluate(() => window.relayHarness.sendFinalText('没人回'));
  expect(result.ack).toBeNull();
  // The lower bound leaves 10 ms for timer rounding below the 9 s limit, and the upper one leaves
  // 1.5 s for a slow machine.
  expect(result.elapsedMs).toBeGreaterThanOrEqual(8990);
  expect(result.elapsedMs).toBeLessThan(10_500);
  expect((await companion.sends()).map((s) => s.text)).toEqual(['没人回']);
  // A missing acknowledgement affects only that one send; the connection stays up.
  expect(await stateOf(page)).toBe('connected');
});

test('the channel closing in the middle of a photo ends it with the error and nothing more is sent', async ({
  page,
  companion,
}) => {
  await page.clock.install();
  await pairedPhone(page, companion);
  // 24 MiB is 768 chunks of 32 KiB, long enough for the channel to be closed while chunks are
  // still going out.
  await page.evaluate(() => window.relayHarness.startPhoto(24 * 1024 * 1024));
  // Waits until several chunks have been reported, so the close falls inside the transfer and not
  // before it.
  await expect
    .poll(async () => (await page.evaluate(() => window.relayHarness.photoProgress())).length)
    .toBeGreaterThan(3);
  await companion.closePeer();
  const outcome = await page.evaluate(() => window.relayHarness.photoOutcome());
  expect(outcome.error).toBe('P2P 传输中断，请重试');
  expect(outcome.progress.at(-1)).toBeLessThan(100);
  const chunksSent = await page.evaluate(() => window.relayHarness.binarySent());
  expect(chunksSent).toBeLessThan(768);
  // Gives a send loop waiting on a timer the chance to continue. The chunk count must stay where
  // it was when the photo failed.
  await page.clock.runFor(500);
  expect(await page.evaluate(() => window.relayHarness.binarySent())).toBe(chunksSent);
  // The end marker must be missing at both ends, so the computer cannot take the partial photo for
  // a complete one.
  expect(await sentOnChannel(page, 'photo_end')).toEqual([]);
  expect(await companion.messages('photo_end')).toEqual([]);
});

test('disconnect while the old socket is still busy reopens nothing', async ({ page, companion }) => {
  await page.clock.install();
  await pairedPhone(page, companion);
  // The computer re-offers, so offer and candidates are in flight on the socket when the phone stops.
  await companion.restartPeer();
  await page.evaluate(() => window.relayHarness.disconnect());
  // Taken after disconnect has returned, so statuses and peers that belong to the stop itself are
  // part of the baseline.
  const stoppedAt = await page.evaluate(() => ({
    history: window.relayHarness.history().length,
    peers: window.relayHarness.peerConfigs().length,
  }));
  // The relay has seen the phone go (nothing more comes down its socket); then four seconds of the page's timers.
  await companion.waitForState('waiting');
  // Time moves only once the computer is back to waiting. A late message from the socket or a
  // pending retry would then show up as an extra socket, peer or status.
  await page.clock.runFor(4000);
  expect(await sockets(page)).toHaveLength(1);
  expect(await page.evaluate(() => window.relayHarness.peerConfigs().length)).toBe(stoppedAt.peers);
  expect((await page.evaluate(() => window.relayHarness.history())).length).toBe(stoppedAt.history);
  expect((await snapshot(page)).isReady).toBe(false);
});
