/*
 * Drives a `PeerLink` over a fake platform and checks what it tells its owner, what it signals and
 * what it closes. The helpers build on each other: `setup` records the owner's events, `offered`
 * brings the link to an answered offer, and `authenticated` goes on through the challenge on a
 * data channel. Tests then feed in states, channels or messages by hand. The link works
 * asynchronously, so they wait with `until` for an effect they expect and with `settle` where
 * there is no single effect to wait for.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol/jsonObject';
import { FakeDataChannel, FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { settle, until } from '../../testing/settle';
import { PeerLink, type PeerLinkEvents } from './peerLink';

const STUN = [{ urls: 'stun:127.0.0.1:9' }];

/** `mustProve`: what the proof memory answers when the link asks it, by default at once that it need not. */
function setup(mustProve: Promise<boolean> = Promise.resolve(false)) {
  const platform = new FakeRelayPlatform();
  const log: string[] = [];
  const signals: JsonObject[] = [];
  // Owner events share one ordered log, so comparing the whole log also proves that no other event
  // came in between. Signals are kept apart.
  const events: PeerLinkEvents = {
    sendSignal: (message) => signals.push({ ...message }),
    onOfferReceived: () => log.push('offer'),
    onPeerConnectionLost: () => log.push('lost'),
    onChannelClosed: () => log.push('channel closed'),
    onReauthenticating: () => log.push('reauthenticating'),
    onAuthenticated: (name) => log.push(`authenticated ${name}`),
    onAuthRefused: (message) => log.push(`refused ${message}`),
    onCannotSign: () => log.push('cannot sign'),
    onMessage: (message) => log.push(`message ${message.type}`),
    onProofRefused: (failure) => log.push(`proof ${failure}`),
    // The same promise on every call, so a test that leaves it pending holds back the check of
    // "auth_ok".
    mustComputerProve: () => mustProve,
  };
  const link = new PeerLink(platform, () => ({ secret: 's', roomId: 'r', deviceLabel: '安卓 App' }), events);
  return { platform, link, log, signals };
}

async function offered(t: ReturnType<typeof setup>) {
  await t.link.handleOffer({ type: 'offer', sdp: 'v=0' }, async () => STUN, STUN);
  return t.platform.peer;
}

async function authenticated(t: ReturnType<typeof setup>, channel = new FakeDataChannel()) {
  const pc = await offered(t);
  // Only after the offer is handled: the link ignores a channel announced by a connection it has
  // not adopted yet.
  pc.announceChannel(channel);
  channel.receive({ type: 'auth_challenge', nonce: 'n' });
  await until(() => channel.sent.length > 0, 'auth_response');
  channel.receive({ type: 'auth_ok', device_name: 'PC' });
  // Its check finishes asynchronously; a loaded machine must not see the test run ahead of it.
  await until(() => t.link.isReady, 'authenticated');
  return { pc, channel };
}

describe('PeerLink', () => {
  it('answers the offer on a connection with the given ICE servers and signals the answer', async () => {
    const t = setup();
    const pc = await offered(t);
    expect(pc.config.iceServers).toBe(STUN);
    expect(t.signals).toEqual([{ type: 'answer', sdp: { type: 'answer', sdp: 'answer-to:v=0' } }]);
    expect(t.log).toEqual(['offer']);
  });

  it('candidates that come while an offer waits for its ICE list are its own; a newer offer takes none of them', async () => {
    const t = setup();
    const lists: ((servers: typeof STUN) => void)[] = [];
    const waitForList = () => new Promise<typeof STUN>((resolve) => lists.push(resolve));
    const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });
    const first = t.link.handleOffer({ type: 'offer', sdp: 'first' }, waitForList, STUN);
    // Lets the first offer finish its teardown and ask for its list, so the next candidate is
    // queued as its own.
    await settle();
    await t.link.handleRemoteIce(candidate('for the first offer'));
    const second = t.link.handleOffer({ type: 'offer', sdp: 'second' }, waitForList, STUN);
    await settle();
    await t.link.handleRemoteIce(candidate('for the second offer'));
    const fresh = [{ urls: 'turn:relay.example:3478', username: 'u', credential: 'fresh' }];
    // The older list arrives first, but the second offer's teardown has raised the generation from
    // 1 to 2, so the first offer gives up before it creates a connection.
    lists[0](STUN);
    lists[1](fresh);
    await Promise.all([first, second]);
    // Only the newest offer built a connection, with its own list and its own candidate.
    expect(t.platform.peers).toHaveLength(1);
    expect(t.platform.peer.config.iceServers).toBe(fresh);
    expect(t.platform.peer.added.map((c) => c.candidate)).toEqual(['for the second offer']);
    expect(t.signals.filter((s) => s.type === 'answer')).toHaveLength(1);
  });

  it.each([
    ['disconnected', 'failed', 'closed'],
    ['failed', 'closed'],
    ['closed', 'disconnected'],
  ])('a connection lost as %s and then more is reported once and retired', async (...states) => {
    const t = setup();
    const { pc, channel } = await authenticated(t);
    // The states come back to back while `close` still waits for the channel, so the connection is
    // still the current one; the link's `lost` flag is what swallows the second and third state.
    for (const state of states) pc.changeState(state);
    await settle();
    expect(t.log.filter((entry) => entry === 'lost')).toEqual(['lost']);
    expect([t.link.isReady, pc.closed, channel.closeCalls]).toEqual([false, true, 1]);
    // Its channel's late close is not reported either: the link already let it go.
    channel.changeState('closed');
    expect(t.log).not.toContain('channel closed');
  });

  it('a newer channel replacing an authenticated one says so; a first or an unauthenticated one does not', async () => {
    const t = setup();
    const { pc } = await authenticated(t);
    const second = pc.announceChannel(new FakeDataChannel());
    // The second channel never passed its challenge, so replacing it reports nothing; only the
    // first replacement found the link ready.
    pc.announceChannel(new FakeDataChannel());
    expect(t.log.filter((entry) => entry === 'reauthenticating')).toEqual(['reauthenticating']);
    expect(t.link.isReady).toBe(false);
    second.receive({ type: 'auth_ok' });
    expect(t.link.isReady).toBe(false);
  });

  it('the challenge is answered on the channel that asked, and after "auth_ok" its messages go to the owner', async () => {
    const t = setup();
    const { channel } = await authenticated(t);
    channel.receive({ type: 'ping', ts: 1 });
    // Once authenticated, a challenge is an ordinary message: it goes to the owner and draws no
    // second `auth_response`.
    channel.receive({ type: 'auth_challenge', nonce: 'again' });
    // The channel's messages are read one after another: a loaded machine must not see the test run ahead.
    await until(() => t.log.length >= 4, 'both messages');
    expect(channel.sentJson().map((m) => m.type)).toEqual(['auth_response']);
    expect(t.log).toEqual(['offer', 'authenticated PC', 'message ping', 'message auth_challenge']);
    expect(t.link.isReady).toBe(true);
  });

  it.each([
    ['a refused challenge', { type: 'auth_error', message: '密钥不对' }, 'refused 密钥不对'],
    [
      'a proof with no challenge answered',
      { type: 'auth_ok', computer_proof: 'f'.repeat(64) },
      'proof wrong',
    ],
  ])('%s tears the link down', async (_, message, reported) => {
    const t = setup();
    const pc = await offered(t);
    const channel = pc.announceChannel();
    channel.receive(message);
    // `close` waits for the channel before it closes the connection, so a closed connection means
    // the channel's close was already called.
    await until(() => pc.closed, 'link torn down');
    expect(t.log).toEqual(['offer', reported]);
    expect([channel.closeCalls, t.link.isReady]).toEqual([1, false]);
  });

  it('a channel that closes while its "auth_ok" is being checked is never authenticated', async () => {
    // A promise runs its executor at once, so `answer` is the real resolver before `setup` gets
    // the promise.
    let answer = (_: boolean) => {};
    const t = setup(new Promise((resolve) => (answer = resolve)));
    const pc = await offered(t);
    const channel = pc.announceChannel();
    channel.receive({ type: 'auth_challenge', nonce: 'n' });
    await until(() => channel.sent.length > 0, 'auth_response');
    channel.receive({ type: 'auth_ok', device_name: 'PC' });
    await settle();
    channel.changeState('closed');
    // In the other tests this answer lets "auth_ok" through; here the closing channel has already
    // retired its challenge, so it comes too late.
    answer(false);
    await settle();
    expect(t.log).toEqual(['offer', 'channel closed']);
    expect(t.link.isReady).toBe(false);
  });
});
