/*
 * Drives P2pRelayClient through its whole life against a fake platform, whose sockets, peer
 * connections and channels the tests operate by hand, and a fake clock that moves when a test
 * advances it. The usual path is: connect fetches the ICE list and opens the signaling socket, an
 * offer builds a peer connection, the announced channel sends a challenge, and auth_ok makes the
 * client ready. The helpers setup, join, offer, authenticate and ready build on one another to
 * reach a given point on that path. Tests then compare the recorded state notifications, sent
 * frames and pending timers. Promise work runs between steps through settle and until, so leaving
 * one out makes an assertion look too early.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STUN_SERVERS } from '../../config';
import { LiveInputSync } from '../../pages/home/liveInputSync';
import { collapsedAt, FocusNode, NO_COMPOSING, TextBoxModel } from '../../pages/home/textBoxModel';
import { computeP2pAuthSignature } from '../../protocol/authSignature';
import { decodePhotoChunk, PHOTO_CHUNK_SIZE } from '../../protocol/photoFrames';
import { FakeClock } from '../../testing/fakeClock';
import {
  FakeDataChannel,
  type FakePeerConnection,
  FakeRelayPlatform,
  jsonResponse,
} from '../../testing/fakeRelayPlatform';
import { FakeStorage } from '../../testing/homeFakes';
import { settle, until } from '../../testing/settle';
import { inMemoryProofMemory } from './computerProofMemory';
import { P2pRelayClient, PHOTO_INTERRUPTED_TEXT, RelayStatusText } from './p2pRelayClient';
import type { PcTextSyncEvent, RelayAck } from './relayEvents';

const ROOM = 'room-1';
const SECRET = 'secret-1';
const ORIGIN = 'https://relay.example';

/**
 * states gains one "state: text" string per notification, repeats included. Tests remember its
 * length before an action and look at what was added after it, which also proves when an event
 * caused no notification.
 */
function setup() {
  const platform = new FakeRelayPlatform();
  const clock = new FakeClock();
  const client = new P2pRelayClient(platform, clock);
  const states: string[] = [];
  client.subscribe(() => states.push(`${client.state}: ${client.statusText}`));
  return { platform, clock, client, states };
}

type Setup = ReturnType<typeof setup>;

async function join(t: Setup, origin = ORIGIN): Promise<void> {
  await t.client.connect(ROOM, SECRET, origin);
}

/**
 * The client handles an offer in several asynchronous steps, so the peer connection exists only
 * after settle. Calling this again replaces the link, and the connection returned is then the
 * newest one.
 */
async function offer(t: Setup, sdp: Record<string, unknown> = { type: 'offer', sdp: 'v=0 offer' }) {
  t.platform.socket.receive({ type: 'offer', sdp });
  await settle();
  return t.platform.peer;
}

/** Plays the computer up to "auth_ok": offer, channel, challenge, the phone's answer. */
async function authenticate(t: Setup, deviceName: string | null = '书房电脑') {
  const pc = await offer(t);
  const dc = pc.announceChannel();
  dc.receive({ type: 'auth_challenge', nonce: 'n-1' });
  // The signature comes from an asynchronous computation. Sending auth_ok before the answer is out
  // would put the messages in an order the real exchange does not have.
  await until(() => dc.sentJson().some((m) => m.type === 'auth_response'), 'auth_response');
  // With null the device_name member is left out entirely rather than sent as null, which is the
  // case in which the client falls back to its default name.
  dc.receive(deviceName === null ? { type: 'auth_ok' } : { type: 'auth_ok', device_name: deviceName });
  return { pc, dc };
}

/**
 * Leaves one frame, the auth_response, in dc.sent. That is why later tests drop the first entry
 * with slice(1) before they compare what a send method wrote.
 */
async function ready(t: Setup) {
  await join(t);
  t.platform.socket.receive({ type: 'room_joined', peer_present: true });
  return authenticate(t);
}

/** A connect whose ICE fetch waits until the test releases it. */
async function connectHeldAtIceFetch(t: Setup) {
  let release = () => {};
  // Each request replaces release, so the returned function answers the latest fetch. The empty
  // object it answers with contains no server list.
  t.platform.http = () => new Promise((resolve) => (release = () => resolve(jsonResponse({}))));
  const connecting = t.client.connect(ROOM, SECRET, ORIGIN);
  await settle();
  // The wrapper looks release up when it is called, not when it is returned, so it uses whatever
  // the fetch assigned last.
  return { connecting, release: () => release() };
}

const defaultEntries = DEFAULT_STUN_SERVERS.map((urls) => ({ urls }));

describe('connect and the ICE server list', () => {
  it('the built-in list has four STUN servers, three on port 3478 and then one on 19302', () => {
    expect(DEFAULT_STUN_SERVERS).toHaveLength(4);
    // The pattern strips the scheme and host and leaves the port, so "stun:host:3478" becomes
    // "3478". Hosts can change without failing this test; the number of servers, their ports and
    // their order cannot.
    expect(DEFAULT_STUN_SERVERS.map((url) => url.replace(/^stun:[^:]+:/, ''))).toEqual([
      '3478',
      '3478',
      '3478',
      '19302',
    ]);
  });

  // One entry has urls as a string with credentials, the other as an array without. Both forms
  // have to reach the peer connection unchanged.
  const served = [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }, { urls: ['stun:a:1'] }];
  it.each([
    [
      'a 200 with a non-empty list is used as served',
      async () => jsonResponse({ iceServers: served }),
      served,
    ],
    ['a 200 with an empty list', async () => jsonResponse({ iceServers: [] }), defaultEntries],
    ['another status', async () => jsonResponse({ iceServers: served }, 503), defaultEntries],
    ['a body that is not JSON', async () => jsonResponse('<html>'), defaultEntries],
    ['a JSON body that is not an object', async () => jsonResponse('[1,2]'), defaultEntries],
    ['a missing list', async () => jsonResponse({ servers: served }), defaultEntries],
    [
      'a list that is not a list',
      async () => jsonResponse({ iceServers: { urls: 'stun:a:1' } }),
      defaultEntries,
    ],
    [
      'an element that is not an object',
      async () => jsonResponse({ iceServers: [served[0], 'stun:x'] }),
      defaultEntries,
    ],
    [
      'a network error',
      async () => {
        // The function is async, so this throw becomes a rejected promise, the same way fetch
        // reports a network failure.
        throw new TypeError('Failed to fetch');
      },
      defaultEntries,
    ],
  ])('%s', async (_, http, expected) => {
    const t = setup();
    t.platform.http = http;
    await join(t);
    const pc = await offer(t);
    // The list cannot be observed before a peer connection is built, hence the offer. Comparing
    // the whole config also pins the fixed options next to the list.
    expect(pc.config).toEqual({
      iceServers: expected,
      iceCandidatePoolSize: 4,
      bundlePolicy: 'max-bundle',
      sdpSemantics: 'unified-plan',
    });
  });

  it('an answer slower than 4 s is abandoned for the built-in list, and the request is aborted', async () => {
    const t = setup();
    const signals: AbortSignal[] = [];
    // The returned promise never settles, not even when the signal is aborted. Only the client's
    // own time limit can end the wait, so the test would hang if the client relied on the request
    // to fail.
    t.platform.http = (_, s) => {
      signals.push(s);
      return new Promise(() => {});
    };
    let done = false;
    // Not awaited, because connect can finish only once the clock has been moved below.
    void t.client.connect(ROOM, SECRET, ORIGIN).then(() => {
      done = true;
    });
    // 3999 ms and then 1 ms more pin the limit to exactly 4000 ms: no socket exists on the first
    // side of it, and connect has finished on the other.
    await t.clock.advanceAsync(3999);
    expect(done).toBe(false);
    expect(t.platform.sockets).toHaveLength(0);
    expect(t.client.statusText).toBe(RelayStatusText.fetchingIce);
    await t.clock.advanceAsync(1);
    expect(done).toBe(true);
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    // With no list from the service, the offer asks again, held to the same limit.
    t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0 offer' } });
    // The offer's fetch gets a full four seconds of its own. The peer connection is not built in
    // the meantime, since its config needs the list first.
    await t.clock.advanceAsync(3999);
    expect(t.platform.peers).toHaveLength(0);
    await t.clock.advanceAsync(1);
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
    expect(t.platform.peer.config.iceServers).toEqual(defaultEntries);
  });

  it('an offer within a minute of the last list uses it; a later one fetches the list again first', async () => {
    const t = setup();
    let credential = 0;
    t.platform.http = async () =>
      jsonResponse({
        iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: `c${++credential}` }],
      });
    // The counter in the credential tells which fetch a connection's list came from: "c1" is the
    // one made by connect, "c2" the next.
    const credentialOf = (pc: FakePeerConnection) => pc.config.iceServers[0].credential;
    await join(t);
    t.platform.socket.receive({ type: 'room_joined', peer_present: true });
    const first = await offer(t);
    expect([credentialOf(first), t.platform.requests.length]).toEqual(['c1', 1]);
    // At 59 s the list is still under a minute old, so the second offer reuses c1. The wait that
    // follows takes it far past the minute.
    await t.clock.advanceAsync(59_000);
    expect(credentialOf(await offer(t))).toBe('c1');
    // Eleven minutes on, the link drops and the computer offers again: the credential it had is spent.
    await t.clock.advanceAsync(11 * 60_000);
    // The failure makes the client open a second socket. The two earlier offers were answered on
    // the first one, so the second socket carries a single answer, the one for the late offer.
    t.platform.peer.changeState('failed');
    await settle();
    const late = await offer(t);
    expect([credentialOf(late), t.platform.requests.length]).toEqual(['c2', 2]);
    // The answer went out on the new connection, built with the fresh list.
    expect(t.platform.socket.sentJson().filter((m) => m.type === 'answer')).toHaveLength(1);
    expect(credentialOf(await offer(t))).toBe('c2');
  });

  it('a list that fails to come when an offer needs it leaves the built-in one, and the next offer asks again', async () => {
    const t = setup();
    await join(t);
    // Two minutes make any list obtained by connect too old to reuse, so both offers below have to
    // ask for a new one.
    await t.clock.advanceAsync(2 * 60_000);
    t.platform.http = async () => jsonResponse({}, 429);
    expect((await offer(t)).config.iceServers).toEqual(defaultEntries);
    t.platform.http = async () => jsonResponse({ iceServers: [{ urls: 'stun:fresh:1' }] });
    expect((await offer(t)).config.iceServers).toEqual([{ urls: 'stun:fresh:1' }]);
    // One request from connect and one from each offer. The 429 did not count as a fresh list;
    // otherwise the second offer would have skipped its request and there would be two.
    expect(t.platform.requests).toHaveLength(3);
  });

  it.each([
    [
      'https://relay.example/',
      'wss://relay.example/signal?room=R&role=mobile',
      'https://relay.example/api/ice',
    ],
    [
      'http://127.0.0.1:8787',
      'ws://127.0.0.1:8787/signal?room=R&role=mobile',
      'http://127.0.0.1:8787/api/ice',
    ],
    [
      'https://relay.example:8443',
      'wss://relay.example:8443/signal?room=R&role=mobile',
      'https://relay.example:8443/api/ice',
    ],
    [
      'https://relay.example:443',
      'wss://relay.example/signal?room=R&role=mobile',
      'https://relay.example:443/api/ice',
    ],
    [
      'https://relay.example/base/app/',
      'wss://relay.example/signal?room=R&role=mobile',
      'https://relay.example/base/app/api/ice',
    ],
    [
      'https://relay.example//',
      'wss://relay.example/signal?room=R&role=mobile',
      'https://relay.example//api/ice',
    ],
  ])('origin %s gives socket %s and ICE request %s', async (origin, socketUrl, iceUrl) => {
    const t = setup();
    await t.client.connect('R', SECRET, origin);
    expect(t.platform.requests).toEqual([iceUrl]);
    expect(t.platform.socket.url).toBe(socketUrl);
  });

  it('the room id is encoded as a query parameter', async () => {
    const t = setup();
    await t.client.connect('a b&c=d/é', SECRET, ORIGIN);
    const url = new URL(t.platform.socket.url);
    expect(url.searchParams.get('room')).toBe('a b&c=d/é');
    expect(url.searchParams.get('role')).toBe('mobile');
    // If the room id were put in raw, its "&c=d/é" would be read as a third parameter named c, and
    // room would end after "a b".
    expect([...url.searchParams.keys()]).toEqual(['room', 'role']);
  });

  it('connect walks through the signaling texts and the room messages set theirs', async () => {
    const t = setup();
    expect([t.client.state, t.client.statusText]).toEqual(['idle', RelayStatusText.idle]);
    await join(t);
    const socket = t.platform.socket;
    socket.receive({ type: 'room_joined', peer_present: false });
    // peer_present counts only when it is exactly true. The string "yes" is therefore treated as
    // absent, and it still notifies although the state and text stay the same.
    socket.receive({ type: 'room_joined', peer_present: 'yes' });
    socket.receive({ type: 'peer_joined' });
    socket.receive({ type: 'room_joined', peer_present: true });
    socket.receive({ type: 'peer_left' });
    await settle();
    expect(t.states).toEqual([
      `signaling: ${RelayStatusText.fetchingIce}`,
      `signaling: ${RelayStatusText.callingComputer}`,
      `waitingPeer: ${RelayStatusText.waitingPeer}`,
      `waitingPeer: ${RelayStatusText.waitingPeer}`,
      `connecting: ${RelayStatusText.peerJoined}`,
      `connecting: ${RelayStatusText.peerPresent}`,
      `waitingPeer: ${RelayStatusText.peerLeft}`,
    ]);
    // Room messages change only what the client shows; nothing is sent back on the socket for
    // them.
    expect(socket.sent).toEqual([]);
  });

  it('"peer_left" while the channel is open and authenticated changes nothing', async () => {
    const t = setup();
    const { pc, dc } = await ready(t);
    const notifications = t.states.length;
    // Once the channel is ready the link no longer depends on the signaling room, so the message
    // must neither close it nor cause a notification.
    t.platform.socket.receive({ type: 'peer_left' });
    await settle();
    expect(t.states.length).toBe(notifications);
    expect([t.client.isReady, pc.closed, dc.closeCalls]).toEqual([true, false, 0]);
  });

  it('only the newest of two overlapping connects opens a socket', async () => {
    const t = setup();
    const release: (() => void)[] = [];
    // Every fetch gets its own release, and both are let go only after the second connect has
    // started. The first connect then resumes when it is already outdated and has to notice that
    // before it opens a socket.
    t.platform.http = () => new Promise((resolve) => release.push(() => resolve(jsonResponse({}))));
    const first = t.client.connect('old-room', SECRET, ORIGIN);
    await settle();
    const second = t.client.connect('new-room', SECRET, ORIGIN);
    await settle();
    for (const r of release) r();
    await Promise.all([first, second]);
    expect(t.platform.sockets.map((s) => new URL(s.url).searchParams.get('room'))).toEqual(['new-room']);
  });
});

describe('signaling reconnection', () => {
  it('a socket that closes is reopened after exactly 1600 ms, again and again without limit', async () => {
    const t = setup();
    await join(t);
    for (let attempt = 1; attempt <= 12; attempt++) {
      const socket = t.platform.socket;
      // The relay answers each time, then drops the socket.
      socket.receive({ type: 'room_joined', peer_present: false });
      // The error comes just before the close, as a browser reports a failed socket. The pair must
      // lead to one retry, not two: the number of sockets grows by exactly one per round.
      socket.error();
      socket.serverClose(1006);
      await t.clock.advanceAsync(1599);
      expect(t.platform.sockets).toHaveLength(attempt);
      await t.clock.advanceAsync(1);
      expect(t.platform.sockets).toHaveLength(attempt + 1);
      expect(socket.closed).toBe(true);
    }
    // Twelve drops do not add up to "unreachable", because the relay answered on each socket
    // before it was lost.
    expect(t.client.statusText).toBe(RelayStatusText.callingComputer);
  });

  it('a relay that never answers is said to be unreachable after three attempts, while the retry goes on', async () => {
    const t = setup();
    await join(t);
    const seen = () => [t.client.state, t.client.statusText];
    // Two failures without any answer from the relay still show "calling". The third one, after
    // this loop, turns the state to error.
    for (let attempt = 1; attempt <= 2; attempt++) {
      t.platform.socket.error();
      t.platform.socket.serverClose(1006);
      expect(seen()).toEqual(['signaling', RelayStatusText.callingComputer]);
      await t.clock.advanceAsync(1600);
    }
    t.platform.socket.error();
    t.platform.socket.serverClose(1006);
    expect(seen()).toEqual(['error', RelayStatusText.relayUnreachable]);
    const saidUnreachable = t.states.length;
    // Every 1.6 s it tries again, and says so without flashing back to "calling".
    for (let attempt = 4; attempt <= 10; attempt++) {
      await t.clock.advanceAsync(1600);
      expect([t.platform.sockets.length, ...seen()]).toEqual([
        attempt,
        'error',
        RelayStatusText.relayUnreachable,
      ]);
      t.platform.socket.serverClose(1006);
    }
    // A set is enough, since repeated notifications with the same text are allowed. A single
    // "calling" among them would add a second member and fail.
    expect(new Set(t.states.slice(saidUnreachable))).toEqual(
      new Set([`error: ${RelayStatusText.relayUnreachable}`]),
    );
    // resume tries at once and still says so; the relay answering ends it.
    t.client.resume();
    // Ten sockets come from the loop and the eleventh from resume. Opening it does not clear the
    // failure count; only an answer from the relay does.
    expect([t.platform.sockets.length, ...seen()]).toEqual([11, 'error', RelayStatusText.relayUnreachable]);
    t.platform.socket.receive({ type: 'room_joined', peer_present: false });
    expect(seen()).toEqual(['waitingPeer', RelayStatusText.waitingPeer]);
    // A drop after that starts counting afresh.
    t.platform.socket.serverClose(1006);
    // Had the earlier failures still counted, this drop would have shown "unreachable" again
    // instead of "calling".
    await t.clock.advanceAsync(1600);
    expect(seen()).toEqual(['signaling', RelayStatusText.callingComputer]);
  });

  it('a phone without network says so rather than blame the relay; a new connect counts afresh', async () => {
    const t = setup();
    await join(t);
    for (let attempt = 1; attempt <= 3; attempt++) {
      t.platform.socket.serverClose(1006);
      await t.clock.advanceAsync(1600);
    }
    expect(t.client.statusText).toBe(RelayStatusText.relayUnreachable);
    // Goes offline when the relay has already been reported unreachable, so the test also shows
    // that the offline text takes over from that error and moves the state back to signaling.
    t.platform.offline = true;
    t.platform.socket.serverClose(1006);
    await t.clock.advanceAsync(1600);
    expect([t.client.state, t.client.statusText]).toEqual(['signaling', RelayStatusText.offline]);
    t.platform.socket.serverClose(1006);
    expect(t.client.statusText).toBe(RelayStatusText.offline);

    t.platform.offline = false;
    // A new connect resets the failure count. Without that, the single drop below would be at
    // least the fifth in a row and would show "unreachable".
    await join(t);
    t.platform.socket.serverClose(1006);
    await t.clock.advanceAsync(1600);
    expect([t.client.state, t.client.statusText]).toEqual(['signaling', RelayStatusText.callingComputer]);
  });

  it('a socket that cannot even be opened is retried every 1600 ms', async () => {
    const t = setup();
    t.platform.socketOpenFails = true;
    await join(t);
    // Comparing the complete list of timers shows that there is exactly one retry. After three
    // more failed attempts it is still one, so retries do not pile up, and once a socket opens
    // there is none left.
    expect(t.clock.pendingDelays()).toEqual([1600]);
    await t.clock.advanceAsync(1600 * 3);
    expect(t.clock.pendingDelays()).toEqual([1600]);
    t.platform.socketOpenFails = false;
    await t.clock.advanceAsync(1600);
    expect(t.platform.sockets).toHaveLength(1);
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  // A phone locked out of its seat used to stop for good ("not retried"). The computer now has a socket in
  // the phone's seat that fails its challenge evicted, so the seat frees up: the real phone asks again, slowly.
  it('a socket closed with 4006 is retried after 5 s and not sooner, still saying the room is taken', async () => {
    const t = setup();
    await join(t);
    t.platform.socket.error();
    t.platform.socket.serverClose(4006);
    const taken = ['error', RelayStatusText.roomTaken];
    expect([t.client.state, t.client.statusText]).toEqual(taken);
    // The list holds the 5 s timer alone, so neither the error event nor the close has also
    // scheduled the ordinary 1600 ms retry.
    expect(t.clock.pendingDelays()).toEqual([5000]);
    await t.clock.advanceAsync(4999);
    expect(t.platform.sockets).toHaveLength(1);
    await t.clock.advanceAsync(1);
    expect(t.platform.sockets).toHaveLength(2);
    expect([t.client.state, t.client.statusText]).toEqual(taken);
    // Still taken: asked again every 5 s, the text never flashing to "calling".
    t.platform.socket.serverClose(4006);
    await t.clock.advanceAsync(5000);
    expect(t.platform.sockets).toHaveLength(3);
    // The one "calling" notification is from the original connect. The two automatic retries after
    // it kept the "taken" text while their sockets were opening.
    expect(t.states.filter((s) => s.includes(RelayStatusText.callingComputer))).toHaveLength(1);
    // The seat is free: the phone is in the room.
    t.platform.socket.receive({ type: 'room_joined', peer_present: true });
    expect([t.client.state, t.client.statusText]).toEqual(['connecting', RelayStatusText.peerPresent]);
  });

  it('after 4006 a resume tries at once; a disconnect stops the slow retry', async () => {
    const t = setup();
    await join(t);
    t.platform.socket.serverClose(4006);
    t.client.resume();
    // Unlike the automatic retry, a resume goes back to the "calling" text right away, and its
    // socket is opened without waiting for the 5 s.
    expect([t.platform.sockets.length, t.client.statusText]).toEqual([2, RelayStatusText.callingComputer]);
    t.platform.socket.serverClose(4006);
    await t.client.disconnect();
    // A minute is twelve times the slow interval, so a timer that survived disconnect would
    // certainly show up as a third socket.
    await t.clock.advanceAsync(60_000);
    expect(t.platform.sockets).toHaveLength(2);
  });

  it('a phone socket evicted from its seat (4009) rejoins after 1600 ms, not in error; 4006 waits 5 s', async () => {
    const t = setup();
    await join(t);
    t.platform.socket.receive({ type: 'room_joined', peer_present: true });
    t.platform.socket.serverClose(4009);
    // Being evicted is treated as an ordinary drop, in contrast to 4006: the state stays out of
    // error and the short delay applies.
    expect(t.client.state).not.toBe('error');
    await t.clock.advanceAsync(1600);
    expect([t.platform.sockets.length, t.client.state, t.client.statusText]).toEqual([
      2,
      'signaling',
      RelayStatusText.callingComputer,
    ]);
    // The same client then gets 4006 on its second socket, which shows that the delay is chosen
    // from the latest close code and not from the one before.
    t.platform.socket.serverClose(4006);
    await t.clock.advanceAsync(4999);
    expect([t.platform.sockets.length, t.client.state]).toEqual([2, 'error']);
    await t.clock.advanceAsync(1);
    expect(t.platform.sockets).toHaveLength(3);
  });

  it.each([
    ['refused by the computer', { type: 'auth_error', message: '密钥校验失败，请重新扫码' }],
    ['refusing a computer that must prove itself and does not', { type: 'auth_ok' }],
  ])('a phone %s, then evicted, stays refused: it joins again only on resume', async (_, verdict) => {
    const t = setup();
    // Marks the computer of this room as one that has proved itself before. A bare auth_ok without
    // proof is then refused, which is the second row of the table.
    const mustProve = inMemoryProofMemory();
    mustProve.rememberProved(ROOM);
    // setup has no parameter for a proof memory, so a separate client is built on the same
    // platform and clock. offer(t) still works for it because that helper touches nothing but the
    // platform.
    const client = new P2pRelayClient(t.platform, t.clock, mustProve);
    await client.connect(ROOM, SECRET, ORIGIN);
    const dc = (await offer(t)).announceChannel();
    dc.receive({ type: 'auth_challenge', nonce: 'n-1' });
    await until(() => dc.sentJson().some((m) => m.type === 'auth_response'), 'auth_response');
    dc.receive(verdict);
    // The verdict may be worked out asynchronously, so the test waits for the error state rather
    // than reading it straight away.
    await until(() => client.state === 'error', 'refused');
    const refusal = client.statusText;
    // After 4009 a phone normally rejoins within 1600 ms. Here a refusal came first, so a full
    // minute passes without a second socket and the refusal text stays on screen.
    t.platform.socket.serverClose(4009);
    await t.clock.advanceAsync(60_000);
    expect([t.platform.sockets.length, client.state, client.statusText]).toEqual([1, 'error', refusal]);
    // A resume starts a new attempt and forgets the refusal. That is why the next 4009, on the new
    // socket, leads to the normal retry.
    client.resume();
    expect(t.platform.sockets).toHaveLength(2);
    // Evicted with nothing refused on this socket (say its challenge timed out): that one joins again.
    t.platform.socket.serverClose(4009);
    await t.clock.advanceAsync(1600);
    expect(t.platform.sockets).toHaveLength(3);
  });

  it('a socket closing while the channel is ready is left alone', async () => {
    const t = setup();
    await ready(t);
    t.platform.socket.serverClose(1006);
    // Ten seconds cover both retry delays, 1600 ms and 5 s. The channel carries the traffic now,
    // so losing the signaling socket changes neither the state nor the number of sockets.
    await t.clock.advanceAsync(10_000);
    expect(t.platform.sockets).toHaveLength(1);
    expect(t.client.state).toBe('connected');
  });

  it('events of a replaced socket are ignored', async () => {
    const t = setup();
    await join(t);
    const old = t.platform.socket;
    t.client.resume();
    expect(old.closed).toBe(true);
    const states = t.states.length;
    // Each of these events would have a visible effect on the current socket: a new text, a peer
    // connection, or an error with a timer. Five seconds pass afterwards so that even the slow
    // retry after 4006 would have fired.
    old.receive({ type: 'room_joined', peer_present: true });
    old.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'x' } });
    old.error();
    old.serverClose(4006);
    await t.clock.advanceAsync(5000);
    expect(t.states.length).toBe(states);
    expect(t.platform.peers).toHaveLength(0);
    expect(t.platform.sockets).toHaveLength(2);
  });

  it('after disconnect nothing reopens, whatever the old socket and channel still deliver', async () => {
    const t = setup();
    const { pc, dc } = await ready(t);
    // 300 ms let the first heartbeat ping, due at 250 ms, go out before disconnect. The count of
    // one further down shows that no later ping followed it.
    await t.clock.advanceAsync(300);
    const socket = t.platform.socket;
    await t.client.disconnect();
    const sentAtDisconnect = dc.sent.length;
    const states = t.states.length;
    socket.receive({ type: 'room_joined', peer_present: true });
    socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'again' } });
    socket.error();
    socket.serverClose(1006);
    pc.changeState('failed');
    dc.changeState('closed');
    dc.receive({ type: 'ping', ts: 1 });
    // resume has nothing to reopen either: disconnect gave up the room, so this behaves like a
    // resume on a client that was never connected.
    t.client.resume();
    await t.clock.advanceAsync(60_000);
    expect(t.platform.sockets).toHaveLength(1);
    expect(t.platform.peers).toHaveLength(1);
    expect(t.states.length).toBe(states);
    // No timer of any kind may remain: heartbeat, retry and time limits are all cancelled. A
    // leftover one could act on a link that was given up.
    expect(t.clock.pendingDelays()).toEqual([]);
    expect(dc.sentJson().filter((m) => m.type === 'ping')).toHaveLength(1);
    expect(dc.sent.length).toBe(sentAtDisconnect);
    expect([t.client.bridgeActive, t.client.biSync, t.client.latencyMs]).toEqual([false, false, null]);
  });

  it('disconnect during the ICE fetch keeps the socket closed', async () => {
    const t = setup();
    const { connecting, release } = await connectHeldAtIceFetch(t);
    await t.client.disconnect();
    // The fetch is answered after disconnect has finished, so connect continues at a time when it
    // is no longer wanted. It has to check this after the wait, or it would open a socket nobody
    // closes.
    release();
    await connecting;
    expect(t.platform.sockets).toHaveLength(0);
  });

  it.each([
    ['disconnect', (client: P2pRelayClient) => client.disconnect()],
    ['dispose', (client: P2pRelayClient) => client.dispose()],
  ])('%s right after connect, before its teardown finished, leaves the link stopped', async (_, stop) => {
    const t = setup();
    const connecting = t.client.connect(ROOM, SECRET, ORIGIN);
    // stop is called in the same turn as connect, when connect has got no further than its first
    // wait. What is left of connect must not undo the stop once it continues.
    await stop(t.client);
    await connecting;
    await t.clock.advanceAsync(10_000);
    expect(t.platform.sockets).toHaveLength(0);
  });

  it('resume with no room does nothing; while not ready it reopens the socket', async () => {
    const t = setup();
    // Without a room there is nothing to join, so no socket is opened and the listeners are not
    // called.
    t.client.resume();
    expect(t.platform.sockets).toHaveLength(0);
    expect(t.states).toEqual([]);
    await join(t);
    t.platform.socket.receive({ type: 'room_joined', peer_present: false });
    // The open socket is closed and replaced instead of being kept, even though it had already
    // joined the room.
    t.client.resume();
    expect(t.platform.sockets).toHaveLength(2);
    expect(t.platform.sockets[0].closed).toBe(true);
  });
});

describe('peer connection', () => {
  it('answers the offer with its local description in the signaling format', async () => {
    const t = setup();
    await join(t);
    // The description has no type member. The client treats it as an offer, so a missing type does
    // not stop the exchange.
    t.platform.socket.receive({ type: 'offer', sdp: { sdp: 'v=0 no type' } });
    await settle();
    expect(t.platform.peer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 no type' });
    expect(t.platform.socket.sent).toEqual([
      '{"type":"answer","sdp":{"type":"answer","sdp":"answer-to:v=0 no type"}}',
    ]);
    expect(t.client.statusText).toBe(RelayStatusText.offerReceived);
  });

  it('forwards local candidates in member order and skips empty ones', async () => {
    const t = setup();
    await join(t);
    const pc = await offer(t);
    // A null candidate is how WebRTC marks the end of gathering, and an empty one says the same
    // thing. Neither is useful to the computer, so only the third call produces a message.
    pc.events.onIceCandidate(null);
    pc.events.onIceCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.events.onIceCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // slice(1) skips the answer. Comparing the raw text fixes the order of the members, which
    // comparing parsed objects would not.
    expect(t.platform.socket.sent.slice(1)).toEqual([
      '{"type":"ice","candidate":{"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0}}',
    ]);
  });

  // Candidates arrive in three phases: c1, bad and c3 before any peer connection exists, c4 and c5
  // while the remote description is being applied, and c6 after it is in place. The queue has to
  // survive the move from the first phase to the second, and the later ones must not overtake it.
  it('queues remote candidates until the remote description is set and adds them in arrival order', async () => {
    const t = setup();
    await join(t);
    const socket = t.platform.socket;
    const ice = (candidate: string, sdpMLineIndex: number | null = 0) =>
      socket.receive({ type: 'ice', candidate: { candidate, sdpMid: '0', sdpMLineIndex } });
    ice('c1');
    ice('bad');
    // The index is cut to a whole number, so 1.9 is added as 1. The null sent for c5 must stay
    // null rather than become 0, because those mean different things to WebRTC.
    ice('c3', 1.9);
    await settle();
    // The next peer connection holds its remote description until released.
    const original = t.platform.createPeerConnection.bind(t.platform);
    // The flag is set before the client receives the connection, so the description cannot be
    // applied before the test lets it. The original method is bound because it is called here
    // without its object.
    t.platform.createPeerConnection = (config, events) => {
      const pc = original(config, events) as FakePeerConnection;
      pc.holdRemoteDescription = true;
      return pc;
    };
    socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'x' } });
    await settle();
    ice('c4');
    ice('c5', null);
    await settle();
    const pc = t.platform.peer;
    // Nothing may be added yet, since a WebRTC connection rejects a candidate that comes before
    // its remote description.
    expect(pc.added).toEqual([]);
    pc.releaseRemoteDescription();
    await settle();
    ice('c6');
    await settle();
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'bad', 'c3', 'c4', 'c5', 'c6']);
    expect(pc.added[2]).toEqual({ candidate: 'c3', sdpMid: '0', sdpMLineIndex: 1 });
    expect(pc.added[4].sdpMLineIndex).toBeNull();
    expect(socket.sentJson().map((m) => m.type)).toEqual(['answer']);
  });

  it('an offer while connected replaces the link and authentication runs again', async () => {
    const t = setup();
    const first = await ready(t);
    expect(t.client.isReady).toBe(true);
    // The offer arrives while the first link is fully working. Its channel and connection are
    // closed, each once, and readiness is lost until the new channel has passed a challenge of its
    // own.
    const second = await offer(t, { type: 'offer', sdp: 'second' });
    expect(first.pc.closed).toBe(true);
    expect(first.dc.closeCalls).toBe(1);
    expect(second).not.toBe(first.pc);
    expect([t.client.state, t.client.isReady]).toEqual(['connecting', false]);
    // The old channel's late events belong to nobody now.
    first.dc.changeState('closed');
    // If the client still listened to the first channel, this auth_ok would make it ready without
    // any challenge on the second connection.
    first.dc.receive({ type: 'auth_ok' });
    expect(t.client.state).toBe('connecting');
    const dc = second.announceChannel();
    dc.receive({ type: 'auth_challenge', nonce: 'n-2' });
    await until(() => dc.sent.length > 0);
    dc.receive({ type: 'auth_ok', device_name: 'B' });
    expect([t.client.state, t.client.isReady, t.client.peerName]).toEqual(['connected', true, 'B']);
  });

  it('of two offers in quick succession only the newest builds a peer connection that stays', async () => {
    const t = setup();
    await join(t);
    t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'one' } });
    // There is no settle between the two offers, so the second arrives while the first is still
    // being worked on. The older one has to give way at its next step.
    t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'two' } });
    await settle();
    // Closed connections are filtered out because the older offer may or may not have got as far
    // as building one. What counts is that a single one is still open and that it belongs to
    // "two".
    const open = t.platform.peers.filter((pc) => !pc.closed);
    expect(open.map((pc) => pc.remoteDescription?.sdp)).toEqual(['two']);
  });

  it.each(['disconnected', 'failed', 'closed'])(
    'a peer connection that turns %s sends the client to reconnecting and reopens the socket at once',
    async (state) => {
      const t = setup();
      const { pc } = await ready(t);
      const before = t.states.length;
      pc.changeState(state);
      // Both notifications come synchronously within the state change: first the loss, then the
      // new call. There is no 1600 ms delay here, unlike after a dropped socket.
      expect(t.states.slice(before)).toEqual([
        `reconnecting: ${RelayStatusText.peerConnectionLost}`,
        `signaling: ${RelayStatusText.callingComputer}`,
      ]);
      expect(t.client.isReady).toBe(false);
      expect(t.platform.sockets).toHaveLength(2);
    },
  );

  it('other peer connection states and those of a replaced one change nothing', async () => {
    const t = setup();
    const { pc } = await ready(t);
    pc.changeState('connected');
    pc.changeState('connecting');
    expect(t.client.isReady).toBe(true);
    // The second offer retires pc. Its later "failed" would otherwise tear down the new link and
    // open another socket.
    await offer(t);
    const states = t.states.length;
    pc.changeState('failed');
    expect(t.states.length).toBe(states);
    expect(t.platform.sockets).toHaveLength(1);
  });

  it('an ICE list the WebRTC stack refuses falls back to the built-in one', async () => {
    const t = setup();
    t.platform.http = async () => jsonResponse({ iceServers: [{ urls: 'turn:x', nothing: true }] });
    // The served list passes the fetch and its checks but is turned down when the connection is
    // built. So the fallback has to work at this second point too, and the offer must still be
    // answered.
    t.platform.refuseConfig = (config) => config.iceServers.some((s) => s.urls === 'turn:x');
    await join(t);
    expect((await offer(t)).config.iceServers).toEqual(defaultEntries);
    expect(t.platform.socket.sentJson()[0].type).toBe('answer');
  });

  it('a failed remote description leaves the state at connecting and throws nowhere', async () => {
    const t = setup();
    await join(t);
    // The members have the right types, so the offer is accepted and shown as "connecting", but
    // the description is of the wrong kind. Applying it fails inside the asynchronous steps, and
    // the failure ends there: no answer is sent and no error state follows.
    await offer(t, { type: 'answer', sdp: 'wrong kind' });
    expect(t.client.state).toBe('connecting');
    expect(t.platform.socket.sent).toEqual([]);
  });
});

describe('channel authentication', () => {
  it('answers the challenge with the signature and the phone label, before which nothing else counts', async () => {
    const t = setup();
    await join(t);
    const pc = await offer(t);
    const dc = pc.announceChannel();
    // Before authentication these three would lead to a pong, a completed waiter and an active
    // bridge. The later checks for a single sent frame and for bridgeActive being false show that
    // none of them was acted on.
    dc.receive({ type: 'ping', ts: 5 });
    dc.receive({ type: 'ack', reply_to: 'x', ok: true });
    dc.receive({ type: 'bridge_mode', active: true });
    dc.receive({ type: 'auth_challenge', nonce: 'nonce-7' });
    await until(() => dc.sent.length > 0);
    const signature = await computeP2pAuthSignature(SECRET, ROOM, 'nonce-7');
    expect(signature).toMatch(/^[0-9a-f]{64}$/);
    // A fresh nonce of the phone's own follows, for computers that prove themselves in return, and
    // then the answer bound to this connection; the members go in this order.
    expect(dc.sent).toHaveLength(1);
    // The signature is compared exactly, because it can be recomputed from the secret, room and
    // nonce. The phone's own nonce is new on every run, so it and the proof are checked by shape
    // alone: 32 and 64 hex digits, which is 16 and 32 bytes.
    expect(dc.sent[0]).toMatch(
      new RegExp(
        `^\\{"type":"auth_response","signature":"${signature}","device_name":"安卓 App","phone_nonce":"[0-9a-f]{32}","phone_proof":"[0-9a-f]{64}"\\}$`,
      ),
    );
    expect([t.client.isReady, t.client.bridgeActive, t.client.state]).toEqual([false, false, 'connecting']);
  });

  it('without Web Crypto (a page outside a secure context) the challenge ends in a clear error', async () => {
    const t = setup();
    await join(t);
    const dc = (await offer(t)).announceChannel();
    // subtle is normally a getter inherited from the prototype, and then there is no own
    // descriptor to save. configurable has to be true below, or the replacement could not be
    // removed again.
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      dc.receive({ type: 'auth_challenge', nonce: 'n-1' });
      await settle();
    } finally {
      // Puts the global back even when an assertion or the client throws, since the tests after
      // this one need it to compute signatures. If there was no own property before, deleting the
      // replacement uncovers the inherited getter.
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
      else delete (globalThis.crypto as { subtle?: unknown }).subtle;
    }
    expect([t.client.state, t.client.statusText]).toEqual(['error', RelayStatusText.noSecureContext]);
    expect(dc.sentJson().some((m) => m.type === 'auth_response')).toBe(false);
  });

  it('auth_ok without a device name connects to "电脑" and starts the heartbeat on the channel', async () => {
    const t2 = setup();
    await join(t2);
    t2.platform.socket.receive({ type: 'room_joined', peer_present: true });
    const auth = await authenticate(t2, null);
    expect([t2.client.state, t2.client.statusText, t2.client.peerName]).toEqual([
      'connected',
      `${RelayStatusText.connectedPrefix}电脑`,
      '电脑',
    ]);
    // The heartbeat's own schedule is heartbeat.test.ts's; here: it starts with authentication.
    const pings = () => auth.dc.sentJson().filter((m) => m.type === 'ping');
    // The first ping is not sent together with auth_ok but 250 ms later.
    expect(pings()).toHaveLength(0);
    await t2.clock.advanceAsync(250);
    expect(pings()).toEqual([{ type: 'ping', ts: t2.clock.now() }]);
    // 250 + 3750 makes 4000 ms since authentication, and exactly one more ping has gone out by
    // then.
    await t2.clock.advanceAsync(3750);
    expect(pings()).toHaveLength(2);
  });

  // A non-empty message from the computer is shown as it came. When it is missing or empty, the
  // built-in text is used, so the user is not left with a blank error.
  it('auth_error ends in error with the computer message, closes the link and retries nothing', async () => {
    for (const [message, expected] of [
      ['房间密钥不匹配', '房间密钥不匹配'],
      [undefined, RelayStatusText.authFailed],
      ['', RelayStatusText.authFailed],
    ]) {
      const t = setup();
      await join(t);
      const pc = await offer(t);
      const dc = pc.announceChannel();
      dc.receive(message === undefined ? { type: 'auth_error' } : { type: 'auth_error', message });
      await settle();
      expect([t.client.state, t.client.statusText]).toEqual(['error', expected]);
      expect([pc.closed, dc.closeCalls]).toEqual([true, 1]);
      // The channel and the connection report their closing after the client has already closed
      // them. Neither may turn the error into "reconnecting", which would hide the reason from the
      // user.
      dc.changeState('closed');
      pc.changeState('closed');
      await t.clock.advanceAsync(30_000);
      // The signaling socket stays open after a refusal, so the computer can still make a new
      // offer on it.
      expect([t.client.state, t.platform.sockets.length, t.platform.socket.closed]).toEqual([
        'error',
        1,
        false,
      ]);
    }
  });

  it('once authenticated the auth messages are no longer recognised', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const sent = dc.sent.length;
    // Each of these would show if it were still handled: the challenge by another answer, the
    // error by a changed state, and auth_ok by the new name.
    dc.receive({ type: 'auth_challenge', nonce: 'again' });
    dc.receive({ type: 'auth_error', message: 'no' });
    dc.receive({ type: 'auth_ok', device_name: 'other' });
    await settle();
    expect(dc.sent.length).toBe(sent);
    expect([t.client.state, t.client.peerName]).toEqual(['connected', '书房电脑']);
  });

  it('a closing channel sends the client to reconnecting, stops the heartbeat and keeps the socket', async () => {
    const t = setup();
    const { dc } = await ready(t);
    dc.changeState('closing');
    expect([t.client.state, t.client.statusText, t.client.isReady]).toEqual([
      'reconnecting',
      RelayStatusText.channelClosed,
      false,
    ]);
    // No timer is left, neither the heartbeat nor a rejoin. The client waits for a new offer on
    // the socket, which is still open; only a lost peer connection reopens the socket.
    expect(t.clock.pendingDelays()).toEqual([]);
    expect(t.platform.sockets).toHaveLength(1);
  });

  it('a channel announced later replaces the current one and must pass the challenge itself', async () => {
    const t = setup();
    const { pc, dc } = await ready(t);
    const next = pc.announceChannel(new FakeDataChannel());
    expect(t.client.isReady).toBe(false);
    dc.changeState('closed');
    // The auth_ok comes from the replaced channel, so it must not make the new one ready.
    // Readiness belongs to the channel that passed the challenge.
    dc.receive({ type: 'auth_ok' });
    expect(t.client.isReady).toBe(false);
    next.receive({ type: 'auth_challenge', nonce: 'n' });
    await until(() => next.sent.length > 0);
    next.receive({ type: 'auth_ok' });
    expect(t.client.isReady).toBe(true);
    expect(t.client.sendClearInput()).toBe(true);
    expect(next.sentJson().at(-1)?.type).toBe('clear_input');
  });

  it('a challenge answered after its channel was replaced is not sent on the new one', async () => {
    const t = setup();
    await join(t);
    const pc = await offer(t);
    const first = pc.announceChannel();
    first.receive({ type: 'auth_challenge', nonce: 'n' });
    // The second channel is announced while the signature for the first is still being computed.
    // When it is done, the client has to compare channels before sending.
    const second = pc.announceChannel();
    // More turns than usual, so the signature has time to finish. Otherwise the two empty lists
    // could simply mean that the test looked too early.
    await settle(20);
    expect([first.sent, second.sent]).toEqual([[], []]);
  });
});

describe('heartbeat, latency and resume', () => {
  it('a pong sets the latency figure and tells the listeners; the next link starts without one', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const states = t.states.length;
    // A pong returns the ts of the ping it answers, so the latency is the present time minus that
    // value, here 35 ms.
    dc.receive({ type: 'pong', ts: t.clock.now() - 35 });
    expect([t.client.latencyMs, t.states.length]).toEqual([35, states + 1]);
    await t.client.disconnect();
    expect(t.client.latencyMs).toBeNull();
  });

  it('a pong without a numeric ts is ignored', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const states = t.states.length;
    for (const ts of [undefined, null, '123', [1], true]) dc.receive({ type: 'pong', ts });
    // JSON text may hold 1e400, which parses to Infinity: a number by type but not a usable time.
    // It is written as raw text because JSON.stringify would have turned Infinity into null.
    dc.receive('{"type":"pong","ts":1e400}');
    expect(t.client.latencyMs).toBeNull();
    expect(t.states.length).toBe(states);
  });

  it("the computer's ping is answered on the channel with its ts as it came, whatever JSON it was", async () => {
    const t = setup();
    const { dc } = await ready(t);
    dc.receive({ type: 'ping', ts: { any: ['json'] } });
    dc.receive({ type: 'ping' });
    // ts is sent back untouched, whatever its type. When the ping had none, the pong has none
    // either, instead of a null.
    expect(dc.sent.slice(-2)).toEqual(['{"type":"pong","ts":{"any":["json"]}}', '{"type":"pong"}']);
  });

  it('resume while ready sends exactly one ping and leaves the socket alone', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const sent = dc.sent.length;
    t.client.resume();
    // The ping goes out at once, not at the next heartbeat. It tells soon after the page wakes
    // whether the channel still works, without giving up the link.
    expect(dc.sent.slice(sent)).toEqual([`{"type":"ping","ts":${t.clock.now()}}`]);
    expect(t.platform.sockets).toHaveLength(1);
    expect(t.platform.socket.closed).toBe(false);
  });
});

describe('channel messages', () => {
  it('nothing is sent while not ready and the senders say so', async () => {
    const t = setup();
    await join(t);
    // The channel exists but has not been authenticated, which is the closest a client can get to
    // being ready. Senders that wait for an ack resolve to null without starting a wait, and the
    // others return false.
    const dc = (await offer(t)).announceChannel();
    expect(await t.client.sendFinalText('x')).toBeNull();
    expect(await t.client.sendRemoteAction('undo')).toBeNull();
    expect(await t.client.sendPhoto(new Uint8Array(10), 1, 1, '', () => {})).toBeNull();
    expect(t.client.sendLiveDelta(0, 'a', 'a')).toBe(false);
    expect(t.client.sendClearInput()).toBe(false);
    expect(t.client.sendMoveCaret(1, 1)).toBe(false);
    expect(t.client.sendJson({ type: 'ping', ts: 1 })).toBe(false);
    expect(dc.sent).toEqual([]);
  });

  it('writes every message with its members in order', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const now = t.clock.now();
    // Turning autoSend off changes the message type to text_paste_only. Optional members such as
    // from_ai_mode and caret_pos appear only when the caller passed them, as the messages without
    // them below show.
    void t.client.sendFinalText('x', { autoSend: false, fromAiMode: true });
    void t.client.sendFinalText('y');
    expect(t.client.sendLiveDelta(2, 'ab', 'b', { caretPos: 2, moveCaretDelta: -1 })).toBe(true);
    expect(t.client.sendLiveDelta(0, 'ab', '')).toBe(true);
    // A move by zero reports success but writes nothing: the expected list has a single
    // move_caret, the one with delta -2.
    expect(t.client.sendMoveCaret(3, 0)).toBe(true);
    expect(t.client.sendMoveCaret(3, -2)).toBe(true);
    expect(t.client.sendClearInput()).toBe(true);
    void t.client.sendRemoteAction('newline');
    const sent = dc.sentJson().slice(1);
    // Messages that expect no ack have no id, so their places in this array are undefined.
    // Positions 0, 1 and 6 are the two texts and the remote action.
    const ids = sent.map((m) => m.id);
    expect(sent.map((m) => JSON.stringify(m))).toEqual([
      `{"type":"text_paste_only","id":"${ids[0]}","text":"x","auto_send":false,"from_ai_mode":true,"ts":${now}}`,
      `{"type":"text_final","id":"${ids[1]}","text":"y","auto_send":true,"ts":${now}}`,
      `{"type":"text_live_delta","delete_chars":2,"insert_text":"b","move_caret_delta":-1,"caret_pos":2,"full_text":"ab","ts":${now}}`,
      `{"type":"text_live_delta","delete_chars":0,"insert_text":"","move_caret_delta":0,"full_text":"ab","ts":${now}}`,
      `{"type":"move_caret","delta":-2,"caret_pos":3,"ts":${now}}`,
      `{"type":"clear_input","ts":${now}}`,
      `{"type":"remote_action","id":"${ids[6]}","action":"newline","ts":${now}}`,
    ]);
    for (const id of [ids[0], ids[1], ids[6]]) {
      // The form of a random UUID: version digit 4, and a variant digit from 8 to b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids.filter(Boolean)).size).toBe(3);
  });

  it('acks complete their waiters; the limits are 9 s for text and 6 s for actions', async () => {
    const t = setup();
    const { dc } = await ready(t);
    // The word "pending" keeps an undecided waiter apart from one that ran out, because null is
    // the real result of a timeout.
    const results: (RelayAck | null | 'pending')[] = ['pending', 'pending', 'pending', 'pending'];
    const track = (i: number, p: Promise<RelayAck | null>) => p.then((r) => (results[i] = r));
    track(0, t.client.sendFinalText('ok'));
    track(1, t.client.sendFinalText('refused'));
    track(2, t.client.sendFinalText('silent'));
    track(3, t.client.sendRemoteAction('undo'));
    const ids = dc
      .sentJson()
      .slice(1)
      .map((m) => m.id as string);
    dc.receive({ type: 'ack', reply_to: ids[0], ok: true, message: '已粘贴', copied: true });
    // ok counts only as the boolean true, so the string "true" completes the waiter as a failure.
    // The extra member copied in the line above is not passed on to the caller.
    dc.receive({ type: 'ack', reply_to: ids[1], ok: 'true', message: '焦点不在输入框' });
    dc.receive({ type: 'ack', reply_to: 'unknown-id', ok: true });
    await settle();
    expect(results.slice(0, 2)).toEqual([
      { ok: true, message: '已粘贴' },
      { ok: false, message: '焦点不在输入框' },
    ]);
    // The steps add up to 5999, 6000, 8999 and 9000 ms since sending. The action gives up at the
    // second of these and the text at the last, each exactly on its limit.
    await t.clock.advanceAsync(5999);
    expect(results.slice(2)).toEqual(['pending', 'pending']);
    await t.clock.advanceAsync(1);
    expect(results[3]).toBeNull();
    await t.clock.advanceAsync(2999);
    expect(results[2]).toBe('pending');
    await t.clock.advanceAsync(1);
    expect(results[2]).toBeNull();
    // 9.5 s after the send: no waiter left, nothing happens.
    await t.clock.advanceAsync(500);
    // The waiter is gone by now, so this late ack is treated like one with an unknown id and the
    // result stays null.
    dc.receive({ type: 'ack', reply_to: ids[2], ok: true });
    await settle();
    expect(results[2]).toBeNull();
  });

  it('a waiter survives a rebuilt link and is completed by an ack on the new channel', async () => {
    const t = setup();
    const first = await ready(t);
    let result: RelayAck | null | undefined;
    void t.client.sendFinalText('hello').then((r) => (result = r));
    const id = first.dc.sentJson().at(-1)?.id;
    // Waiters are found by message id, not by channel, so losing the link does not drop them. The
    // limit keeps running meanwhile; the 3 s spent here are well within the 9 s for a text.
    first.pc.changeState('failed');
    t.platform.socket.receive({ type: 'room_joined', peer_present: true });
    const { dc } = await authenticate(t);
    await t.clock.advanceAsync(3000);
    dc.receive({ type: 'ack', reply_to: id, ok: true });
    await settle();
    expect(result).toEqual({ ok: true, message: '' });
  });

  // active must be exactly true, so the string "true" leaves the bridge off. bi_sync works the
  // other way round: anything except false leaves it on, "no" included, but it holds only while
  // the bridge is active.
  it.each([
    [{ active: true }, true, true],
    [{ active: true, bi_sync: false }, true, false],
    [{ active: true, bi_sync: 'no' }, true, true],
    [{ active: false, bi_sync: true }, false, false],
    [{ active: 'true', bi_sync: true }, false, false],
    [{}, false, false],
  ])('bridge_mode %j gives bridgeActive %s and biSync %s', async (members, active, biSync) => {
    const t = setup();
    const { dc } = await ready(t);
    const notifications = t.states.length;
    dc.receive({ type: 'bridge_mode', ...members });
    expect([t.client.bridgeActive, t.client.biSync]).toEqual([active, biSync]);
    expect(t.states.length).toBe(notifications + 1);
  });

  it('hands on every name the computer gives itself, by room, and no default or blank one', async () => {
    const platform = new FakeRelayPlatform();
    const clock = new FakeClock();
    const named: [string, string][] = [];
    // The two undefined arguments select the defaults of those parameters. The last one receives
    // the room id along with the name, so a listener can store names per room.
    const client = new P2pRelayClient(platform, clock, undefined, undefined, {
      computerNamed: (roomId, name) => named.push([roomId, name]),
    });
    const t = { platform, clock, client, states: [] };
    await join(t);
    const { dc } = await authenticate(t, null);
    // The default name is shown to the user but not reported, or it could overwrite a real name
    // stored earlier.
    expect([client.peerName, named]).toEqual(['电脑', []]);
    // The first two are blank and are skipped. The last one contains a right-to-left override and
    // a line break, which can distort how a name is displayed; both are removed, leaving
    // "evilname". Spaces around a name are trimmed too, as the next authentication shows.
    for (const device_name of ['', '   ', '公司 ThinkPad X1 Carbon', 'evil\u202Ename\n']) {
      dc.receive({ type: 'bridge_mode', active: true, device_name });
    }
    await authenticate(t, ' 书房台式机 ');
    expect(named).toEqual([
      [ROOM, '公司 ThinkPad X1 Carbon'],
      [ROOM, 'evilname'],
      [ROOM, '书房台式机'],
    ]);
  });

  it('bridge_mode renames the computer only with a non-empty name', async () => {
    const t = setup();
    const { dc } = await ready(t);
    dc.receive({ type: 'bridge_mode', active: true, device_name: '' });
    // An empty name still lets the rest of the message take effect, but the name from
    // authentication stays.
    expect(t.client.peerName).toBe('书房电脑');
    dc.receive({ type: 'bridge_mode', active: true, device_name: '桌面伴侣' });
    expect(t.client.peerName).toBe('桌面伴侣');
  });

  it('publishes live statuses and computer text with their defaults', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const statuses: string[] = [];
    const syncs: PcTextSyncEvent[] = [];
    t.client.onLiveStatus.listen((s) => statuses.push(s));
    t.client.onPcTextSync.listen((e) => syncs.push(e));
    dc.receive({ type: 'live_status' });
    dc.receive({ type: 'live_status', status: 'fallback_popup' });
    dc.receive({
      type: 'pc_text_sync',
      text: '你好',
      process: 'Code',
      reason: 'pc_caret',
      caret_start: 3.9,
      caret_end: 4,
    });
    dc.receive({ type: 'pc_text_sync' });
    expect(statuses).toEqual(['injected', 'fallback_popup']);
    // Caret positions are cut to whole numbers, so 3.9 becomes 3, and missing ones become null
    // rather than 0, which would be a real position. The bare message also shows the default for
    // each text member.
    expect(syncs.map((e) => ({ ...e }))).toEqual([
      { text: '你好', process: 'Code', reason: 'pc_caret', caretStart: 3, caretEnd: 4 },
      { text: '', process: '电脑', reason: 'pc_edit', caretStart: null, caretEnd: null },
    ]);
  });

  // A wrong type in one member discards the complete message, even if the other members could be
  // used. The bridge_mode row shows this best: active is true there, yet the bridge stays off
  // because the name is a number.
  it.each([
    ['pc_text_sync', { text: 5 }],
    ['pc_text_sync', { text: 'a', caret_start: '3' }],
    ['pc_text_sync', { process: ['x'] }],
    ['live_status', { status: 1 }],
    ['bridge_mode', { active: true, device_name: 7 }],
    ['ack', { reply_to: 'ID', ok: true, message: { text: 'x' } }],
    ['ack', { reply_to: 42, ok: true }],
    ['pong', { ts: '1' }],
  ])('a %s with a wrong-typed member %j is dropped whole', async (type, members) => {
    const t = setup();
    const { dc } = await ready(t);
    let ack: RelayAck | null | undefined;
    void t.client.sendFinalText('x').then((r) => (ack = r));
    const id = dc.sentJson().at(-1)?.id as string;
    const events: unknown[] = [];
    t.client.onLiveStatus.listen((s) => events.push(s));
    t.client.onPcTextSync.listen((e) => events.push(e));
    const notifications = t.states.length;
    // The table is built before any message id exists, so "ID" is replaced with the real one here.
    // The ack would therefore find its waiter if it were accepted, and the undefined result shows
    // that it was dropped.
    dc.receive(JSON.parse(JSON.stringify({ type, ...members }).replace('"ID"', JSON.stringify(id))));
    await settle();
    expect(events).toEqual([]);
    expect(t.states.length).toBe(notifications);
    expect([t.client.bridgeActive, t.client.peerName, t.client.latencyMs, ack]).toEqual([
      false,
      '书房电脑',
      null,
      undefined,
    ]);
  });

  it('auth_ok with a wrong-typed name is dropped and does not authenticate', async () => {
    const t = setup();
    await join(t);
    const dc = (await offer(t)).announceChannel();
    dc.receive({ type: 'auth_ok', device_name: 12 });
    dc.receive({ type: 'auth_challenge', nonce: 5 });
    dc.receive({ type: 7 });
    // Enough turns for a signature to be computed, so the empty list really means that the
    // challenge with a numeric nonce was not answered.
    await settle(20);
    expect([t.client.isReady, dc.sent]).toEqual([false, []]);
  });

  it('dispose closes both streams and stops the link; pending waiters still run out', async () => {
    const t = setup();
    const { dc } = await ready(t);
    let result: RelayAck | null | undefined;
    void t.client.sendFinalText('x').then((r) => (result = r));
    const heard: string[] = [];
    t.client.onLiveStatus.listen((s) => heard.push(s));
    t.client.dispose();
    await settle();
    dc.receive({ type: 'live_status' });
    expect(t.client.onLiveStatus.closed && t.client.onPcTextSync.closed).toBe(true);
    expect(heard).toEqual([]);
    expect(t.platform.socket.closed).toBe(true);
    // dispose does not complete open waiters itself. The caller still gets null once the ordinary
    // limit of 9 s is over, so a send awaited by the page cannot hang.
    await t.clock.advanceAsync(9000);
    expect(result).toBeNull();
  });
});

describe('photo transfer', () => {
  function jpegOf(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // Adding the higher bits keeps the pattern from repeating every 256 bytes: byte 0 is 0, while
    // byte 256 is 1792 + 1, which gives 1. Pieces joined at a wrong offset are then likely to show
    // up in the comparison.
    for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
    return bytes;
  }

  // Progress goes by bytes, rounded down and kept between 1 and 99 until the end. With one byte
  // more than two chunks, the first chunk gives 49.99 and so 49, the second 99.99 and so 99, the
  // third 100 held at 99, and then 100 follows. With 150 chunks the first is 0.67 percent and is
  // shown as 1. An empty picture has no chunks and reports just 100.
  it.each([
    [2 * PHOTO_CHUNK_SIZE, 2, [50, 99, 100]],
    [2 * PHOTO_CHUNK_SIZE + 1, 3, [49, 99, 99, 100]],
    [PHOTO_CHUNK_SIZE * 150, 150, null],
    [0, 0, [100]],
    [1, 1, [99, 100]],
  ])('a JPEG of %i bytes goes as %i chunks with progress %j', async (length, chunks, progress) => {
    const t = setup();
    const { dc } = await ready(t);
    const jpeg = jpegOf(length);
    const seen: number[] = [];
    // Not awaited here, since the promise resolves with the ack that the test sends at the very
    // end.
    const done = t.client.sendPhoto(jpeg, 1500, 1125, '这是什么？', (p) => seen.push(p));
    await settle();
    const text = dc.sentJson().slice(1);
    expect(JSON.stringify(text[0])).toBe(
      `{"type":"photo_start","id":"${text[0].id}","totalBytes":${length},"totalChunks":${chunks},` +
        `"width":1500,"height":1125,"prompt":"这是什么？","mime":"image/jpeg","ts":${t.clock.now()}}`,
    );
    expect(text[1]).toEqual({ type: 'photo_end', id: text[0].id });
    // photo_end comes after the last chunk.
    expect(dc.sent.at(-1)).toBe(JSON.stringify(text[1]));
    const frames = dc.sentBinary().map((f) => decodePhotoChunk(f)!);
    // The indexes have to run from 0 upwards without gaps or repeats, in the order of sending.
    expect(frames.map((f) => f.index)).toEqual([...Array(chunks).keys()]);
    if (chunks > 0) expect([...dc.sentBinary()[0].subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // The last chunk holds what remains: for two chunks plus one byte that is a payload of 1 byte,
    // and for an exact multiple a full chunk.
    if (chunks > 0) expect(frames.at(-1)?.payload.length).toBe(length - (chunks - 1) * PHOTO_CHUNK_SIZE);
    const joined = new Uint8Array(frames.reduce((n, f) => n + f.payload.length, 0));
    let offset = 0;
    for (const f of frames) {
      joined.set(f.payload, offset);
      offset += f.payload.length;
    }
    expect(joined).toEqual(jpeg);
    // 100 has already been reported here although no ack has arrived, so it means that everything
    // was handed to the channel, not that the computer accepted it.
    if (progress) expect(seen).toEqual(progress);
    else expect([seen[0], seen.length, seen.at(-2), seen.at(-1)]).toEqual([1, chunks + 1, 99, 100]);
    dc.receive({ type: 'ack', reply_to: text[0].id, ok: true, message: '已放入聊天框' });
    expect(await done).toEqual({ ok: true, message: '已放入聊天框' });
  });

  it('chunk 256 carries its index big-endian', async () => {
    const t = setup();
    const { dc } = await ready(t);
    // 257 chunks are the fewest that contain index 256, the first one that does not fit in a
    // single byte.
    void t.client.sendPhoto(jpegOf(257 * PHOTO_CHUNK_SIZE), 1, 1, '', () => {});
    await settle();
    expect([...dc.sentBinary()[256].subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  it('waits in 25 ms steps while more than 512 KiB is queued in the channel', async () => {
    const t = setup();
    const { dc } = await ready(t);
    // Sent bytes now stay in bufferedAmount until the test lowers it, as on a slow connection.
    // Without this the transfer would never have to wait.
    dc.bufferSends = true;
    const chunks = () => dc.sentBinary().length;
    const done = t.client.sendPhoto(jpegOf(40 * PHOTO_CHUNK_SIZE), 1, 1, '', () => {});
    await settle();
    // 16 full chunks (+ headers and photo_start) are just above 512 KiB; the 17th waits.
    expect(chunks()).toBe(16);
    expect(dc.bufferedAmount).toBeGreaterThan(524288);
    expect(t.clock.pendingDelays()).toContain(25);
    // Four steps of 25 ms pass with the buffer still full, and nothing more is sent.
    await t.clock.advanceAsync(100);
    expect(chunks()).toBe(16);
    // Exactly 512 KiB is not above the ceiling, so one more chunk goes at the next step. That
    // chunk takes the amount over it again, which makes 17.
    dc.bufferedAmount = 524288;
    await t.clock.advanceAsync(24);
    expect(chunks()).toBe(16);
    await t.clock.advanceAsync(1);
    expect(chunks()).toBe(17);
    // An empty buffer takes 16 more chunks before it is over the ceiling, giving 33. The next
    // round sends the remaining seven and then photo_end.
    dc.bufferedAmount = 0;
    await t.clock.advanceAsync(25);
    expect(chunks()).toBe(33);
    dc.bufferedAmount = 0;
    await t.clock.advanceAsync(25);
    expect(chunks()).toBe(40);
    expect(dc.sentJson().at(-1)?.type).toBe('photo_end');
    void done;
  });

  it('goes on as soon as the channel reports its buffer half drained, without waiting out the 25 ms', async () => {
    const t = setup();
    const { dc } = await ready(t);
    dc.bufferSends = true;
    const chunks = () => dc.sentBinary().length;
    void t.client.sendPhoto(jpegOf(40 * PHOTO_CHUNK_SIZE), 1, 1, '', () => {});
    await settle();
    expect(chunks()).toBe(16);
    // Drained, but not yet to half the ceiling: the wait goes on.
    dc.drainTo(262145);
    await settle();
    expect(chunks()).toBe(16);
    dc.drainTo(0);
    await settle();
    expect(chunks()).toBe(32);
    await t.clock.advanceAsync(25);
    // The buffer was filled again by chunks 17 to 32, so a further 25 ms step finds it above the
    // ceiling and sends nothing.
    expect(chunks()).toBe(32);
    dc.drainTo(0);
    await settle();
    expect(chunks()).toBe(40);
    // A wait can end through the channel's event or through the timer. Whichever comes first must
    // also remove the other, or watchers and timers would collect over a long transfer. Longer
    // timers, such as the heartbeat and the wait for the ack, are still allowed, hence the filter.
    expect(dc.lowWatcherCount).toBe(0);
    expect(t.clock.pendingDelays().filter((d) => d <= 25)).toEqual([]);
  });

  it('a channel that closes mid-transfer ends it with the error and nothing more is sent', async () => {
    const t = setup();
    const { dc } = await ready(t);
    dc.bufferSends = true;
    const seen: number[] = [];
    const done = t.client.sendPhoto(jpegOf(40 * PHOTO_CHUNK_SIZE), 1, 1, '', (p) => seen.push(p));
    // The handler is attached right away. The promise rejects while the clock is being advanced,
    // and without a handler by then it would be reported as an unhandled rejection.
    const failure = done.catch((e: Error) => e.message);
    await settle();
    dc.changeState('closed');
    await t.clock.advanceAsync(25);
    expect(await failure).toBe(PHOTO_INTERRUPTED_TEXT);
    expect(dc.sentBinary()).toHaveLength(16);
    expect(dc.sentJson().some((m) => m.type === 'photo_end')).toBe(false);
    // 100 stands for a complete transfer, so it must not appear after an interruption.
    expect(seen.at(-1)).toBeLessThan(100);
  });

  it('a link rebuilt mid-transfer does not receive the rest of the chunks', async () => {
    const t = setup();
    const first = await ready(t);
    first.dc.bufferSends = true;
    const failure = t.client
      .sendPhoto(jpegOf(40 * PHOTO_CHUNK_SIZE), 1, 1, '', () => {})
      .catch((e) => e.message);
    await settle();
    // A new offer on the same socket replaces the link while the transfer waits for its buffer.
    // The client is ready again afterwards, so a check of readiness alone would let the transfer
    // go on; it has to hold on to the channel it started with.
    const { dc } = await authenticate(t);
    await t.clock.advanceAsync(25);
    expect(await failure).toBe(PHOTO_INTERRUPTED_TEXT);
    expect(dc.sentBinary()).toHaveLength(0);
  });

  it('two photos sent at once go one after the other, each whole, and both are acknowledged', async () => {
    const t = setup();
    const { dc } = await ready(t);
    dc.bufferSends = true;
    const before = dc.sent.length;
    const first = t.client.sendPhoto(jpegOf(20 * PHOTO_CHUNK_SIZE), 1, 1, 'A', () => {});
    const second = t.client.sendPhoto(jpegOf(3 * PHOTO_CHUNK_SIZE), 1, 1, 'B', () => {});
    // Turns the recorded frames into a readable list: a binary frame becomes its chunk index, and
    // a text frame its type followed by the prompt, if it has one. Frames from two pictures mixed
    // together would be visible at once.
    const wire = () =>
      dc.sent.slice(before).map((m) => {
        if (typeof m !== 'string') return decodePhotoChunk(m)!.index;
        const { type, prompt } = JSON.parse(m);
        return `${type}${prompt ?? ''}`;
      });
    // Each round empties the buffer and lets the transfers continue. The limit of ten rounds turns
    // a stalled transfer into a failed comparison instead of an endless loop.
    for (let round = 0; round < 10 && wire().at(-1) !== 'photo_end'; round++) {
      dc.drainTo(0);
      await settle();
    }
    const chunks = (n: number) => [...Array(n).keys()];
    // Chunk frames carry an index but nothing here tells which picture they belong to, so the
    // second photo must not start before the first one's photo_end. It does not wait for the first
    // ack, though: both acks are sent after this check.
    expect(wire()).toEqual([
      'photo_startA',
      ...chunks(20),
      'photo_end',
      'photo_startB',
      ...chunks(3),
      'photo_end',
    ]);
    const [idA, idB] = dc
      .sentJson()
      .filter((m) => m.type === 'photo_start')
      .map((m) => m.id);
    dc.receive({ type: 'ack', reply_to: idA, ok: true, message: '第一张' });
    dc.receive({ type: 'ack', reply_to: idB, ok: true, message: '第二张' });
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, message: '第一张' },
      { ok: true, message: '第二张' },
    ]);
  });

  it('an ack 17 s after the start counts; one after 18 s finds no waiter', async () => {
    for (const [at, expected] of [
      [17_000, { ok: true, message: '' }],
      [20_000, null],
    ] as const) {
      // A new client per case, so that the clock and the waiter of the first case cannot affect
      // the second.
      const t = setup();
      const { dc } = await ready(t);
      let result: RelayAck | null | undefined;
      void t.client.sendPhoto(jpegOf(1000), 1, 1, '', () => {}).then((r) => (result = r));
      await settle();
      const id = dc.sentJson().find((m) => m.type === 'photo_start')?.id;
      await t.clock.advanceAsync(at);
      dc.receive({ type: 'ack', reply_to: id, ok: true });
      await settle();
      expect(result).toEqual(expected);
    }
  });
});

describe('malformed input never throws and changes state only as the rules say', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number) {
    // The state is kept as an unsigned 32-bit number, which makes the sequence depend on nothing
    // but the seed.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let x = Math.imul(s ^ (s >>> 15), 1 | s);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      // The operations above can leave a negative number. The unsigned shift corrects that, and
      // dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so pick
      // cannot index past the end of its list.
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Includes types the client does not act on, such as "answer" and "hello", and an empty one.
  // They have to leave the state as it was.
  const signalTypes = ['room_joined', 'peer_joined', 'peer_left', 'offer', 'ice', 'answer', 'hello', ''];
  const channelTypes = [
    'auth_challenge',
    'auth_ok',
    'auth_error',
    'ping',
    'pong',
    'bridge_mode',
    'live_status',
    'pc_text_sync',
    'ack',
    'photo_start',
    'TEXT_FINAL',
    '',
  ];
  const memberNames = [
    'peer_present',
    'sdp',
    'candidate',
    'nonce',
    'device_name',
    'message',
    'ts',
    'active',
    'bi_sync',
    'status',
    'text',
    'process',
    'reason',
    'caret_start',
    'caret_end',
    'reply_to',
    'ok',
    'copied',
    '__proto__',
    'constructor',
  ];

  // replyIds are mixed in among the values, so a random ack can match a waiter that really exists.
  // The same seed and lists give the same choices, which is why each test passes a fixed seed.
  function generator(seed: number, types: string[], replyIds: string[]) {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const value = (depth = 0): unknown => {
      // Gives 0 to 10, while the cases cover 0 to 8, so the default strings come up for two of the
      // eleven outcomes.
      switch (Math.floor(next() * 11)) {
        case 0:
          return null;
        case 1:
          return next() < 0.5;
        case 2:
          return Math.floor(next() * 2000) - 1000;
        case 3:
          return next() * 1e6;
        case 4:
          return pick(['', 'x', '电脑', 'offer', 'answer', '\u0000', 'a'.repeat(300)]);
        case 5:
          // Values nest at most two levels: at depth 2 the array and the object are left empty, so
          // the recursion is sure to end.
          return depth > 1 ? [] : [value(depth + 1), value(depth + 1)];
        case 6:
          return depth > 1
            ? {}
            : { sdp: value(depth + 1), type: value(depth + 1), candidate: value(depth + 1) };
        case 7:
          return pick(replyIds);
        case 8:
          return Date.now() - Math.floor(next() * 20_000);
        default:
          return pick(['offer', 'v=0', 'candidate:1 1 udp 1 127.0.0.1 9 typ host']);
      }
    };
    return (): unknown => {
      // A single draw decides the kind of frame: 8 percent are broken or non-object texts, 4
      // percent byte arrays, 2 percent array buffers, and the other 86 percent JSON objects.
      const kind = next();
      if (kind < 0.08) return pick(['', 'not json', '{', '[]', '3', 'null', '"str"', '{"type":', '\uD800']);
      if (kind < 0.12) return new Uint8Array([1, 2, 3]);
      if (kind < 0.14) return new ArrayBuffer(8);
      const m: Record<string, unknown> = {};
      // About 7 percent of the objects have no type at all, and a tenth of the rest get a random
      // value instead of a known type.
      if (next() < 0.93) m.type = next() < 0.9 ? pick(types) : value();
      // Up to four members are drawn. The same name can come up twice, in which case the later
      // value replaces the earlier one.
      const count = Math.floor(next() * 5);
      for (let i = 0; i < count; i++) m[pick(memberNames)] = value();
      return JSON.stringify(m);
    };
  }

  // The test's own reading of a frame, kept apart from the client's code. null stands for anything
  // that is not a JSON object: binary data, invalid JSON, arrays and plain values.
  function parsed(frame: unknown): Record<string, unknown> | null {
    if (typeof frame !== 'string') return null;
    try {
      const v = JSON.parse(frame);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  // Looks at members the frame itself carried, so that something inherited from Object.prototype
  // is not mistaken for input.
  const own = (m: Record<string, unknown>, k: string) => (Object.hasOwn(m, k) ? m[k] : undefined);
  // A null counts the same as a missing member; any other non-string makes the message invalid.
  const stringOrMissing = (v: unknown) => v === undefined || v === null || typeof v === 'string';

  it('signaling frames move the state exactly as the room table says', async () => {
    const t = setup();
    await join(t);
    const socket = t.platform.socket;
    const frames = generator(11, signalTypes, ['x']);
    for (let i = 0; i < 3000; i++) {
      const frame = frames();
      const before = `${t.client.state}: ${t.client.statusText}`;
      socket.receive(frame);
      await settle(1);
      const m = parsed(frame);
      const type = m ? own(m, 'type') : undefined;
      // Unless one of the rules below applies, the frame must leave the state and text alone. That
      // covers unknown types, broken frames and "ice".
      let expected = before;
      if (m && type === 'room_joined') {
        expected =
          own(m, 'peer_present') === true
            ? `connecting: ${RelayStatusText.peerPresent}`
            : `waitingPeer: ${RelayStatusText.waitingPeer}`;
      } else if (m && type === 'peer_joined') {
        expected = `connecting: ${RelayStatusText.peerJoined}`;
      } else if (m && type === 'peer_left') {
        expected = `waitingPeer: ${RelayStatusText.peerLeft}`;
      } else if (m && type === 'offer') {
        const sdp = own(m, 'sdp');
        // The description must be an object whose sdp and type are strings or missing, so even an
        // empty object is accepted as an offer and shows "connecting", whether or not it can be
        // applied afterwards.
        const wellTyped =
          typeof sdp === 'object' &&
          sdp !== null &&
          !Array.isArray(sdp) &&
          stringOrMissing(own(sdp as Record<string, unknown>, 'sdp')) &&
          stringOrMissing(own(sdp as Record<string, unknown>, 'type'));
        if (wellTyped) expected = `connecting: ${RelayStatusText.offerReceived}`;
      }
      // The message names the frame and its number, so a failure among 3000 random inputs can be
      // traced to the one that caused it.
      expect(`${t.client.state}: ${t.client.statusText}`, `frame ${i}: ${String(frame)}`).toBe(expected);
    }
    // Whatever came, at most one peer connection is open and the socket only ever carried answers and ICE.
    expect(t.platform.peers.filter((pc) => !pc.closed).length).toBeLessThanOrEqual(1);
    for (const m of socket.sentJson()) expect(['answer', 'ice']).toContain(m.type);
  });

  it('channel frames before authentication are dropped unless they are a well-formed auth message', async () => {
    const t = setup();
    await join(t);
    let dc = (await offer(t)).announceChannel();
    const frames = generator(
      23,
      channelTypes.filter((type) => type !== 'auth_ok'),
      ['x'],
    );
    let refusals = 0;
    for (let i = 0; i < 2000; i++) {
      const frame = frames();
      const before = `${t.client.state}: ${t.client.statusText}`;
      const sent = dc.sent.length;
      dc.receive(frame);
      const m = parsed(frame);
      const type = m ? own(m, 'type') : undefined;
      // A challenge without a nonce, or with null, is still answered; one with a number or an
      // object is not.
      const answered = m && type === 'auth_challenge' && stringOrMissing(own(m, 'nonce'));
      // Waits for exactly one more frame before moving on. Otherwise the answer could arrive
      // during a later round and be counted there.
      if (answered) await until(() => dc.sent.length === sent + 1, `answer to frame ${i}`);
      await settle(1);
      let expected = before;
      const message = m ? own(m, 'message') : undefined;
      const refused = m && type === 'auth_error' && stringOrMissing(message);
      if (refused) expected = `error: ${typeof message === 'string' ? message : RelayStatusText.authFailed}`;
      expect(`${t.client.state}: ${t.client.statusText}`, `frame ${i}: ${String(frame)}`).toBe(expected);
      expect(dc.sent.length, `frame ${i}`).toBe(answered ? sent + 1 : sent);
      expect(t.client.isReady).toBe(false);
      if (refused) {
        // The refusal closed the link; the computer offers again.
        refusals++;
        expect(dc.closeCalls).toBe(1);
        // A refused link cannot be used again, so the following frames need a new channel. Its
        // sent list starts empty, and sent is read afresh in every round.
        dc = (await offer(t)).announceChannel();
      }
    }
    // Makes sure the random frames did reach the refusal path often enough. Without this the test
    // could pass while hardly covering it.
    expect(refusals).toBeGreaterThan(10);
  });

  it('channel frames after authentication keep the link up and every published value well-typed', async () => {
    const t = setup();
    const { dc } = await ready(t);
    const pending = [
      t.client.sendFinalText('a'),
      t.client.sendRemoteAction('undo'),
      t.client.sendFinalText('b'),
    ];
    // The ids of three real waiters go to the generator, so that random acks can complete them and
    // the shape of the results can be checked as well.
    const ids = dc
      .sentJson()
      .slice(1)
      .map((m) => m.id as string);
    const settled: unknown[] = [];
    for (const p of pending) void p.then((r) => settled.push(r));
    const syncs: PcTextSyncEvent[] = [];
    const statuses: unknown[] = [];
    t.client.onPcTextSync.listen((e) => syncs.push(e));
    t.client.onLiveStatus.listen((s) => statuses.push(s));
    const frames = generator(37, channelTypes, ids);
    let pings = 0;
    const sentBefore = dc.sent.length;
    for (let i = 0; i < 3000; i++) {
      const frame = frames();
      dc.receive(frame);
      const m = parsed(frame);
      if (m && own(m, 'type') === 'ping') pings++;
      expect([t.client.state, t.client.isReady], `frame ${i}: ${String(frame)}`).toEqual(['connected', true]);
      const latency = t.client.latencyMs;
      // The published latency is either unknown or a whole number from 1 to 9999, whatever ts the
      // pong carried.
      expect(latency === null || (Number.isInteger(latency) && latency >= 1 && latency <= 9999)).toBe(true);
      expect(typeof t.client.peerName).toBe('string');
      // Two-way sync without an active bridge would be a contradiction, so biSync may be true only
      // together with bridgeActive.
      expect(!t.client.biSync || t.client.bridgeActive).toBe(true);
    }
    await settle();
    const replies = dc.sentJson().slice(sentBefore);
    // The clock is not moved in this test, so no heartbeat ping is sent. Every frame sent since
    // the start must be a pong, one for each ping received.
    expect(replies.map((r) => r.type)).toEqual(Array(pings).fill('pong'));
    for (const e of syncs) {
      expect([typeof e.text, typeof e.process, typeof e.reason]).toEqual(['string', 'string', 'string']);
      for (const caret of [e.caretStart, e.caretEnd])
        expect(caret === null || Number.isInteger(caret)).toBe(true);
    }
    for (const s of statuses) expect(typeof s).toBe('string');
    for (const r of settled) {
      if (r !== null)
        expect([typeof (r as RelayAck).ok, typeof (r as RelayAck).message]).toEqual(['boolean', 'string']);
    }
    // The type checks above loop over what was collected and would pass on empty lists, so a
    // minimum number of events is required.
    expect(syncs.length + statuses.length).toBeGreaterThan(50);
  });
});

describe('readiness seen by listeners, rejoins and resume', () => {
  it('a channel announced while ready is seen as readiness lost, and as regained after its challenge', async () => {
    const t = setup();
    const { pc } = await ready(t);
    const seen: boolean[] = [];
    t.client.subscribe(() => seen.push(t.client.isReady));
    const next = pc.announceChannel(new FakeDataChannel());
    expect([t.client.state, t.client.statusText]).toEqual(['connecting', RelayStatusText.peerJoined]);
    // No heartbeat runs for a channel that has not passed the challenge.
    expect(t.clock.pendingDelays()).toEqual([]);
    next.receive({ type: 'auth_challenge', nonce: 'n' });
    await until(() => next.sent.length > 0);
    next.receive({ type: 'auth_ok' });
    // Readiness is read inside the listener. Two entries mean one notification per change, and in
    // each case isReady already had its new value when the listener ran.
    expect(seen).toEqual([false, true]);
  });

  it('the first channel of a connection changes nothing when announced', async () => {
    const t = setup();
    await join(t);
    const pc = await offer(t);
    const before = t.states.length;
    pc.announceChannel();
    // There was no readiness to lose, so listeners are told nothing. This is the difference from a
    // second channel, whose arrival moves the client back to "connecting".
    expect(t.states.length).toBe(before);
  });

  it('a draft typed while a new channel re-authenticates goes out as soon as it is ready again', async () => {
    const t = setup();
    const { pc } = await ready(t);
    const box = new TextBoxModel();
    const focus = new FocusNode();
    focus.setFocused(true);
    // The real client is joined to the real input sync here, because the case depends on the two
    // together: the sync has to notice the return of readiness from the client's notification. The
    // remaining services do nothing.
    const live = new LiveInputSync(
      {
        relay: t.client,
        storage: new FakeStorage(),
        clock: t.clock,
        clipboard: { writeText: async () => true },
        haptics: { selection: () => {}, light: () => {}, medium: () => {} },
        toast: () => {},
        newId: () => 'id',
      },
      box,
      focus,
    );
    const next = pc.announceChannel(new FakeDataChannel());
    // The text is entered while the new channel has yet to pass its challenge. The 100 ms after it
    // give the sync time to try, and nothing may reach the channel.
    box.applyFromInput('草稿', collapsedAt(2), NO_COMPOSING);
    await t.clock.advanceAsync(100);
    expect(next.sentJson()).toEqual([]);
    next.receive({ type: 'auth_challenge', nonce: 'n' });
    await until(() => next.sent.length > 0);
    next.receive({ type: 'auth_ok' });
    await t.clock.advanceAsync(100);
    // The box is not touched again after auth_ok, so this delta can only come from the sync
    // catching up by itself. The filter leaves out the auth_response.
    expect(next.sentJson().filter((m) => m.type === 'text_live_delta')).toMatchObject([
      { full_text: '草稿' },
    ]);
    live.dispose();
  });

  it('a peer connection that turns disconnected and then failed rejoins once', async () => {
    const t = setup();
    const { pc } = await ready(t);
    const before = t.states.length;
    pc.changeState('disconnected');
    // The connection was retired at "disconnected", so "failed" and "closed" come from one that is
    // no longer current. Reacting to them would open two more sockets.
    pc.changeState('failed');
    pc.changeState('closed');
    await settle();
    expect(t.states.slice(before)).toEqual([
      `reconnecting: ${RelayStatusText.peerConnectionLost}`,
      `signaling: ${RelayStatusText.callingComputer}`,
    ]);
    expect(t.platform.sockets).toHaveLength(2);
    // Retired: closed by the phone, no longer the current connection.
    expect(pc.closed).toBe(true);
  });

  it('resume while connect is still fetching ICE servers opens no socket of its own', async () => {
    const t = setup();
    const { connecting, release } = await connectHeldAtIceFetch(t);
    // connect opens its own socket as soon as the list has arrived. A second one from resume would
    // put the phone into the room twice, so resume leaves it to connect.
    t.client.resume();
    expect(t.platform.sockets).toHaveLength(0);
    release();
    await connecting;
    expect(t.platform.sockets).toHaveLength(1);
    expect(t.platform.socket.closed).toBe(false);
    // Once the fetch is done, resume works as before.
    t.client.resume();
    expect(t.platform.sockets).toHaveLength(2);
  });

  it('the event streams handed out can only be listened to, and a throwing listener hides nothing', async () => {
    const t = setup();
    const { dc } = await ready(t);
    for (const stream of [t.client.onPcTextSync, t.client.onLiveStatus]) {
      expect(Object.isFrozen(stream)).toBe(true);
      expect('emit' in stream || 'close' in stream).toBe(false);
      // Assigning to a frozen object with Object.assign throws a TypeError, so code holding the
      // stream cannot add an emit of its own either.
      expect(() => Object.assign(stream, { emit: () => {} })).toThrow(TypeError);
    }
    const heard: string[] = [];
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // The listener's error is expected to surface as an uncaught exception rather than be
    // swallowed. This handler collects it, so the test can check it instead of the process
    // failing.
    process.on('uncaughtException', onError);
    try {
      // The listener that throws is registered first, so the second one hears the status only if
      // the error does not stop the delivery.
      t.client.onLiveStatus.listen(() => {
        throw new Error('listener broke');
      });
      t.client.onLiveStatus.listen((status) => heard.push(status));
      dc.receive({ type: 'live_status', status: 'injected' });
      // Gives the error time to surface while the handler is still registered; the finally block
      // removes it straight afterwards.
      await settle();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(heard).toEqual(['injected']);
    expect(thrown).toMatchObject([{ message: 'listener broke' }]);
  });
});
