/*
 * Covers what the client tells the user about its link: relayed or direct, a refused TURN
 * credential, a phone without a network. The helpers build on each other, `joined` to the room,
 * `offered` to a peer connection and `ready` to an authenticated channel, so a test can step in at
 * the stage it needs. The last group feeds hand-made statistics straight to `selectedPath`,
 * without a client.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import {
  type FakeDataChannel,
  type FakePeerConnection,
  FakeRelayPlatform,
} from '../../testing/fakeRelayPlatform';
import { settle, until } from '../../testing/settle';
import { P2pRelayClient, RelayStatusText } from './p2pRelayClient';
import { RelayConnectionState } from './relayConnectionState';
import { selectedPath } from './relayPlatform';

const ORIGIN = 'https://relay.example';

async function joined(options: { offline?: boolean } = {}) {
  const platform = new FakeRelayPlatform();
  platform.offline = options.offline ?? false;
  const clock = new FakeClock();
  const client = new P2pRelayClient(platform, clock);
  await client.connect('room-abcdefgh', 'secret-abcdefgh', ORIGIN);
  platform.socket.receive({ type: 'room_joined', peer_present: true });
  return { platform, clock, client };
}

/**
 * May be called again on the same client: the computer then offers anew, and the peer returned is
 * the one made for that newer offer.
 */
async function offered(t: Awaited<ReturnType<typeof joined>>) {
  t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } });
  await settle();
  return t.platform.peer;
}

async function ready(t: Awaited<ReturnType<typeof joined>>) {
  const pc = await offered(t);
  const dc = pc.announceChannel();
  dc.receive({ type: 'auth_challenge', nonce: 'n-1' });
  // The response is prepared asynchronously, so "auth_ok" has to wait until it has really gone
  // out.
  await until(() => dc.sentJson().some((m) => m.type === 'auth_response'), 'auth_response');
  dc.receive({ type: 'auth_ok', device_name: '书房电脑' });
  await settle();
  return { pc, dc };
}

describe('the path of the link', () => {
  it.each(['relayed', 'direct'] as const)(
    'is read from the selected pair with each latency figure: %s',
    async (path) => {
      const t = await joined();
      const { pc, dc } = await ready(t);
      // Being ready is not enough for a path; it stays null until a pong brings the first latency
      // figure.
      expect(t.client.path).toBeNull();
      pc.path = path;
      // Long enough for the early ping, which goes out 250 ms after the heartbeat starts.
      await t.clock.advanceAsync(300);
      const ping = dc.sentJson().find((m) => m.type === 'ping');
      dc.receive({ type: 'pong', ts: ping?.ts });
      // The path is read from the connection's statistics asynchronously, after the pong has been
      // taken in.
      await settle();
      expect(t.client.latencyMs).not.toBeNull();
      expect(t.client.path).toBe(path);
      await t.client.disconnect();
      expect(t.client.path).toBeNull();
    },
  );

  // Kept while not ready, a figure like "4ms 直连" went on claiming a link long gone (a dead relay).
  type Joined = Awaited<ReturnType<typeof joined>>;
  // Each row takes the link down by another route: the channel, the peer connection or the
  // signalling socket. All three callbacks get the same arguments and use the one they need.
  it.each([
    [
      'its channel closes',
      (_: Joined, __: FakePeerConnection, dc: FakeDataChannel) => dc.changeState('closed'),
    ],
    ['its connection fails', (_: Joined, pc: FakePeerConnection) => pc.changeState('failed')],
    [
      'the computer offers anew',
      (t: Joined) => t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'v=1' } }),
    ],
  ])('goes, with the latency figure, as soon as the link is down: %s', async (_, drop) => {
    const t = await joined();
    const { pc, dc } = await ready(t);
    pc.path = 'direct';
    await t.clock.advanceAsync(300);
    // A timestamp 4 ms in the past gives a latency of exactly 4, whatever pings went out before.
    dc.receive({ type: 'pong', ts: t.clock.now() - 4 });
    await settle();
    // Makes sure that both figures were there, so the nulls checked below show that they were
    // cleared.
    expect([t.client.latencyMs, t.client.path]).toEqual([4, 'direct']);
    drop(t, pc, dc);
    // Checked right after the drop with no settling in between: the figures must go in the same
    // call, not at some later task.
    expect([t.client.isReady, t.client.latencyMs, t.client.path]).toEqual([false, null, null]);
  });
});

describe('a TURN server refusing the credential', () => {
  it('says so while not ready, keeps saying it through the computer’s new offers, and yields to a link that works', async () => {
    const t = await joined();
    const pc = await offered(t);
    // What counts is the pairing of code 401 with a "turn:" address; the rows further down change
    // one of the two and expect no such message.
    pc.events.onIceServerError?.(401, 'turn:turn.example:3478?transport=udp');
    expect([t.client.state, t.client.statusText]).toEqual([
      RelayConnectionState.error,
      RelayStatusText.turnRefused,
    ]);
    // From here on `pc` is the replaced connection and `again` the current one.
    const again = await offered(t);
    expect(t.client.statusText).toBe(RelayStatusText.turnRefused);
    // The computer's new offer is answered with a credential fetched afresh.
    expect(t.platform.requests).toHaveLength(2);
    // A refusal from a connection that was since replaced is not news.
    pc.events.onIceServerError?.(401, 'turn:turn.example:3478');
    const dc = again.announceChannel();
    dc.receive({ type: 'auth_challenge', nonce: 'n-2' });
    await until(() => dc.sentJson().some((m) => m.type === 'auth_response'), 'auth_response');
    dc.receive({ type: 'auth_ok', device_name: '书房电脑' });
    await settle();
    // The link gets through although the old connection reported a refusal after the new offer, so
    // neither that report nor the earlier error state holds it back.
    expect(t.client.state).toBe(RelayConnectionState.connected);
  });

  it.each([
    ['a STUN server', 401, 'stun:stun.example:3478'],
    ['an unreachable TURN server', 701, 'turn:turn.example:3478'],
  ])('ignores other gathering errors: %s', async (_name, code, url) => {
    const t = await joined();
    const pc = await offered(t);
    pc.events.onIceServerError?.(code, url);
    // The first row has the code but a STUN address, the second a TURN address but another code.
    // In both, the status stays where the offer left it.
    expect(t.client.statusText).toBe(RelayStatusText.offerReceived);
  });
});

describe('without a network', () => {
  it('says the phone is offline while calling the computer, and stops saying so once back', async () => {
    const platform = new FakeRelayPlatform();
    platform.offline = true;
    const clock = new FakeClock();
    const client = new P2pRelayClient(platform, clock);
    await client.connect('room-abcdefgh', 'secret-abcdefgh', ORIGIN);
    // Being offline is not treated as an error: the state stays at signaling and only the text
    // tells the user why nothing happens.
    expect([client.state, client.statusText]).toEqual([
      RelayConnectionState.signaling,
      RelayStatusText.offline,
    ]);
    // 1006 is the WebSocket code for a connection that ended without a closing handshake. The
    // network is put back before the clock moves, so the retry already finds it.
    platform.socket.serverClose(1006);
    platform.offline = false;
    // Enough time for one reconnect, seen as the second socket.
    await clock.advanceAsync(1600);
    expect(platform.sockets).toHaveLength(2);
    expect(client.statusText).toBe(RelayStatusText.callingComputer);
  });
});

describe('selectedPath', () => {
  // A Map stands in for the browser's statistics report, which is read like one; each key is the
  // id that other entries refer to.
  const stats = (entries: Record<string, Record<string, unknown>>) => new Map(Object.entries(entries));
  // A chain of ids: the transport `t` names the pair `p`, and the pair names the candidates `l`
  // and `r`, whose types decide the path.
  const pair = (local: string, remote: string) => ({
    t: { type: 'transport', selectedCandidatePairId: 'p' },
    p: { type: 'candidate-pair', localCandidateId: 'l', remoteCandidateId: 'r' },
    l: { type: 'local-candidate', candidateType: local },
    r: { type: 'remote-candidate', candidateType: remote },
  });
  // One relayed side is enough for "relayed". In the nominated row the transport names no pair, so
  // it has to be found by its own state and nomination. In the last row the id `r` leads to an
  // entry that is no candidate, and the result is null, not a guess of "direct".
  it.each([
    ['host to host', pair('host', 'host'), 'direct'],
    ['through a reflexive address', pair('srflx', 'prflx'), 'direct'],
    ['our side relayed', pair('relay', 'host'), 'relayed'],
    ['their side relayed', pair('host', 'relay'), 'relayed'],
    [
      'a nominated pair without a transport report',
      {
        ...pair('relay', 'relay'),
        t: { type: 'transport' },
        p: {
          type: 'candidate-pair',
          state: 'succeeded',
          nominated: true,
          localCandidateId: 'l',
          remoteCandidateId: 'r',
        },
      },
      'relayed',
    ],
    ['no pair selected yet', { t: { type: 'transport' } }, null],
    ['a candidate missing from the report', { ...pair('host', 'host'), r: { type: 'codec' } }, null],
  ])('%s', (_name, entries, expected) => {
    expect(selectedPath(stats(entries as Record<string, Record<string, unknown>>))).toBe(expected);
  });
});
