/*
 * Tests ComputerLink from joining the relay room to handing authenticated messages to a session.
 * The first group runs a real relay with a werift phone or a plain WebSocket, on the system clock.
 * The second scripts the socket and the peer connection and moves a fake clock by hand, so retry
 * and timeout limits can be checked to the millisecond. A scripted connection follows a fixed
 * order: the phone joins, the offer goes out, the answer arrives, the channel opens, and the
 * challenge is answered. Both groups record what reaches the sessions, which shows what the link
 * let through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openNodeSocket } from '../desktop/nodeSocket';
import { weriftPeerFactory } from '../desktop/weriftPeer';
import { type RelayServer, startRelayServer } from '../relay/server';
import { systemClock } from '../src/core/clock';
import { computeP2pAuthSignature } from '../src/protocol/authSignature';
import {
  computeComputerProof,
  computePhoneProof,
  sdpFingerprints,
  sessionBinding,
} from '../src/protocol/computerProof';
import type { IceCandidateJson } from '../src/protocol/messages';
import { encodePhotoChunk, photoChunkCount } from '../src/protocol/photoFrames';
import { MAX_PENDING_ICE } from '../src/protocol/remoteCandidates';
import { textDigest } from '../src/protocol/textDigest';
import { FakeClock } from '../src/testing/fakeClock';
import { settle, until } from '../src/testing/settle';
import { joinAsPhone } from '../src/testing/weriftPhone';
import {
  CHALLENGE_TIMEOUT_MS,
  ComputerLink,
  type ComputerLinkOptions,
  type ComputerSession,
  EVICT_AFTER_REFUSAL_MS,
  MAX_OFFERS_IN_A_ROW,
  MIRROR_BEHIND_REFUSAL,
  SEAT_HELD_RETRY_MS,
  type SessionMessage,
  SIGNAL_RETRY_MS,
  STALLED_OFFER_MS,
} from './computerLink';
import type { PeerHandlers, PeerPort, SocketHandlers, SocketPort } from './ports';

const ROOM = 'room_link_test_0001';
const SECRET = 'secret-of-the-pairing';

/** What the link handed to its sessions. */
function recordingSessions() {
  // One record per opened session, in order. An empty list therefore proves that no phone got past
  // the challenge.
  const opened: { phoneName: string; messages: SessionMessage[]; photos: number[]; disposed: boolean }[] = [];
  const openSession: ComputerLinkOptions['openSession'] = (context) => {
    const record = {
      phoneName: context.phoneName,
      messages: [] as SessionMessage[],
      photos: [] as number[],
      disposed: false,
    };
    opened.push(record);
    const session: ComputerSession = {
      handle: (message) => record.messages.push(message),
      photo: (photo) => {
        record.photos.push(photo.bytes.length);
        // The acknowledgement comes from the session, not the link, so a phone that receives it
        // knows the whole photo was handed over.
        context.send({ type: 'ack', reply_to: photo.announcement.id, ok: true });
      },
      dispose: () => {
        record.disposed = true;
      },
    };
    return session;
  };
  return { opened, openSession };
}

describe('computer link over the relay and a real data channel', () => {
  const closing: { close(): Promise<void> | void }[] = [];
  afterEach(async () => {
    // Closes in reverse order of creation: the phone, then the link, and the relay they both use
    // last. The splice also empties the list, so the next test does not close these again.
    for (const resource of closing.splice(0).reverse()) await resource.close();
  });

  async function setup(overrides: Partial<ComputerLinkOptions> = {}) {
    // Port 0 lets the system pick a free port; the link and the phone take the real one from
    // relay.origin.
    const relay: RelayServer = await startRelayServer({ port: 0 });
    closing.push(relay);
    const sessions = recordingSessions();
    const link = new ComputerLink({
      relayOrigin: relay.origin,
      roomId: ROOM,
      secret: SECRET,
      deviceName: '测试电脑',
      clock: systemClock,
      openSocket: openNodeSocket,
      createPeer: weriftPeerFactory(true),
      openSession: sessions.openSession,
      // With this false, a correct signature alone is not enough: the phone must also prove which
      // connection it is answering on.
      acceptsUnboundPhones: () => false,
      ...overrides,
    });
    link.start();
    closing.push({ close: () => link.stop() });
    return { relay, link, sessions };
  }

  it('hands the session typed messages only after the challenge, proves the secret, and reassembles photos', async () => {
    const { relay, link, sessions } = await setup();
    const phone = await joinAsPhone(relay.origin, ROOM);
    closing.push(phone);
    const { nonce } = (await phone.next('auth_challenge')) as { nonce: string };
    // Sent after the challenge but before the answer to it. It must be discarded, not kept until
    // authentication succeeds; the last check on the session's messages depends on this.
    phone.send({ type: 'clear_input', ts: 1 });
    // The binding ties the proof to both nonces and to both session descriptions. The offer comes
    // first, which for the phone is its remote description, and its own answer second. Swapping
    // them would give a different proof from the one the link computes.
    const binding = sessionBinding(
      nonce,
      'a'.repeat(32),
      phone.pc.remoteDescription!.sdp,
      phone.pc.localDescription!.sdp,
    );
    phone.send({
      type: 'auth_response',
      signature: await computeP2pAuthSignature(SECRET, ROOM, nonce),
      device_name: '安卓 App',
      phone_nonce: 'a'.repeat(32),
      phone_proof: await computePhoneProof(SECRET, ROOM, binding),
    });
    const ok = await phone.next('auth_ok');
    // The link proves itself too: its proof covers the same nonces and the fingerprints of both
    // descriptions, so the phone can tell that the computer holds the secret. The whole object is
    // compared, so an unexpected extra field fails the test.
    expect(ok).toEqual({
      type: 'auth_ok',
      device_name: '测试电脑',
      computer_proof: await computeComputerProof(SECRET, ROOM, {
        challengeNonce: nonce,
        phoneNonce: 'a'.repeat(32),
        offerFingerprints: sdpFingerprints(phone.pc.remoteDescription!.sdp),
        answerFingerprints: sdpFingerprints(phone.pc.localDescription!.sdp),
      }),
      lean_deltas: true,
    });
    expect(link.state).toBe('connected');

    // The fraction is cut toward zero: -2.7 reaches the session as -2, where rounding down would
    // give -3.
    phone.send({ type: 'move_caret', delta: -2.7, caret_pos: 1, ts: 2 });
    const jpeg = Uint8Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    phone.send({
      type: 'photo_start',
      id: 'p1',
      totalBytes: jpeg.length,
      totalChunks: photoChunkCount(jpeg.length),
      width: 4,
      height: 3,
      prompt: '',
      mime: 'image/jpeg',
      ts: 3,
    });
    // Each chunk is a binary frame encoded with its index, between the photo_start that announces
    // the size and the photo_end that completes it.
    for (let k = 0; k < photoChunkCount(jpeg.length); k++)
      phone.channel.send(Buffer.from(encodePhotoChunk(jpeg, k)));
    phone.send({ type: 'photo_end', id: 'p1' });
    expect(await phone.next('ack')).toEqual({ type: 'ack', reply_to: 'p1', ok: true });
    // The timestamp is an object on purpose: the link must return it unchanged, without requiring
    // a number.
    phone.send({ type: 'ping', ts: { any: 'json' } });
    expect(await phone.next('pong')).toEqual({ type: 'pong', ts: { any: 'json' } });

    const [session] = sessions.opened;
    // The clear sent before the answer never reached anyone; the move's delta came as a whole count.
    expect(session.messages).toEqual([{ type: 'move_caret', delta: -2, caret_pos: 1, ts: 2 }]);
    // The recorder keeps only the byte length, so this shows that all 70,000 bytes arrived as one
    // photo.
    expect(session.photos).toEqual([jpeg.length]);
  });

  it('keeps at most a hundred small candidates of a phone that never answers, however many it sends', async () => {
    // Every remote candidate makes the link ask whether the answer is in: that count says how many arrived.
    let candidatesSeen = 0;
    const createPeer = weriftPeerFactory(true);
    const { relay, link } = await setup({
      createPeer: (config, handlers) =>
        new Proxy(createPeer(config, handlers), {
          // Reading through the target keeps the peer's own getters and methods working on the
          // real object. Only reads made by the link from outside pass this trap, so the peer's
          // internal use of the same property is not counted.
          get(target, property) {
            if (property === 'hasRemoteDescription') candidatesSeen++;
            const value = Reflect.get(target, property);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    });
    // A bare socket takes the phone's seat and never sends an answer, so the remote description
    // stays unset and candidates can only wait.
    const socket = new WebSocket(`${relay.origin.replace('http', 'ws')}/signal?room=${ROOM}&role=mobile`);
    closing.push({ close: () => socket.close() });
    await new Promise((resolve) => socket.once('open', resolve));
    // The count grows only through the wrapped peer, so the flood starts once that peer exists and
    // has made its offer.
    await until(
      () => link.state === 'offering' && link.peerStates().signalingState === 'have-local-offer',
      'the offer',
    );
    const candidate = (text: string): IceCandidateJson => ({
      candidate: text,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Each round sends one short candidate and one of 30,000 characters, 600 frames in all, which
    // is the count awaited below.
    for (let i = 0; i < 300; i++) {
      socket.send(
        JSON.stringify({ type: 'ice', candidate: candidate(`candidate:${i} 1 udp 1 127.0.0.1 9 typ host`) }),
      );
      socket.send(JSON.stringify({ type: 'ice', candidate: candidate('x'.repeat(30_000)) }));
    }
    // 600 frames through the relay and werift: a loaded machine needs longer than the usual second.
    await until(() => candidatesSeen === 600, 'every candidate', 5000);
    // 300 short candidates are more than the queue holds, so it must end exactly full. Waiting for
    // all 600 first matters: an earlier look could find a queue that was still growing.
    expect(link.pendingRemoteCandidates).toBe(MAX_PENDING_ICE);
  }, 20_000);
});

// ---- On fake time, with the runtime's socket and peer connection scripted ----

class ScriptedSocket implements SocketPort {
  /**
   * Open from the start, so a test can let the relay speak at once without a handshake.
   */
  isOpen = true;
  readonly sent: Record<string, unknown>[] = [];
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
    readonly protocols: string[] | undefined,
  ) {}
  send(text: string): void {
    // Kept as parsed objects, so tests compare fields and not the order of keys in a string.
    this.sent.push(JSON.parse(text));
  }
  async close(): Promise<void> {
    // Closing from the link's side only marks the socket closed. The closed handler runs solely
    // through drop, so a test decides when the link hears of a close and with which code.
    this.isOpen = false;
  }
  /** The relay says something. */
  say(message: object): void {
    // Goes through JSON, as a frame on the wire would, so the link has to parse it.
    this.handlers.text(JSON.stringify(message));
  }
  /** The relay (or the network) closes it. */
  drop(code: number): void {
    // The flag changes before the handler runs, so a link that reads isOpen inside it already sees
    // a closed socket.
    this.isOpen = false;
    this.handlers.closed(code);
  }
}

/**
 * Makes no progress of its own. Its flags change when the link calls a method or a test sets them,
 * so a stalled offer is simply a peer that the test leaves alone.
 */
class ScriptedPeer implements PeerPort {
  awaitingAnswer = false;
  hasRemoteDescription = false;
  iceStarted = false;
  channelOpen = false;
  closed = false;
  readonly sent: Record<string, unknown>[] = [];
  readonly added: IceCandidateJson[] = [];
  /**
   * The fixed fingerprint is the computer's half of the connection binding; the answers used in
   * the tests supply the other half.
   */
  localDescription = { sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n' };
  remoteDescription: { sdp: string } | null = null;
  constructor(readonly handlers: PeerHandlers) {}
  async createOffer() {
    this.awaitingAnswer = true;
    return { type: 'offer', sdp: this.localDescription.sdp };
  }
  async acceptAnswer(sdp: string): Promise<void> {
    // All three fields change before the promise settles, so code waiting on acceptAnswer finds a
    // consistent peer: no answer awaited and a description to compute proofs from.
    this.awaitingAnswer = false;
    this.hasRemoteDescription = true;
    this.remoteDescription = { sdp };
  }
  async addRemoteCandidate(candidate: IceCandidateJson): Promise<void> {
    this.added.push(candidate);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  states() {
    return {};
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  open(): void {
    // Both flags are set before the event, so a handler that checks the channel or sends on it
    // finds it open.
    this.iceStarted = true;
    this.channelOpen = true;
    this.handlers.channelOpen();
  }
  /** The phone says something on the channel. */
  say(message: object): void {
    this.handlers.channelText(JSON.stringify(message));
  }
}

/**
 * Starts a link whose sockets, peers and time are all in the test's hands. Overrides are spread
 * last, so a test can replace any option, and the arrays keep replaced sockets and peers for later
 * checks.
 */
function scripted(overrides: Partial<ComputerLinkOptions> = {}) {
  const clock = new FakeClock();
  const sockets: ScriptedSocket[] = [];
  const peers: ScriptedPeer[] = [];
  const sessions = recordingSessions();
  const tokens: string[] = [];
  const link = new ComputerLink({
    relayOrigin: 'http://127.0.0.1:9',
    roomId: ROOM,
    secret: SECRET,
    deviceName: '测试电脑',
    clock,
    openSocket: (url, handlers, protocols) => {
      const socket = new ScriptedSocket(url, handlers, protocols);
      sockets.push(socket);
      return socket;
    },
    createPeer: (_config, handlers) => {
      const peer = new ScriptedPeer(handlers);
      peers.push(peer);
      return peer;
    },
    // Being asynchronous, this puts a gap between the phone's arrival and the offer, which is why
    // tests settle before they touch the peer.
    fetchIceServers: async () => [{ urls: 'stun:127.0.0.1:9' }],
    rejoinToken: { read: () => tokens.at(-1) ?? null, write: (token) => tokens.push(token) },
    openSession: sessions.openSession,
    acceptsUnboundPhones: () => false,
    ...overrides,
  });
  link.start();
  // Functions, not values: after a retry or a new offer they return the newest socket or peer, not
  // the one from the start.
  const socket = () => sockets[sockets.length - 1];
  const peer = () => peers[peers.length - 1];
  return { clock, link, sockets, socket, peers, peer, sessions };
}

describe('computer link rules', () => {
  it.each([
    ['a dropped socket', 1006, 'connecting', SIGNAL_RETRY_MS],
    ['a seat another computer holds', 4007, 'seatHeld', SEAT_HELD_RETRY_MS],
  ])('after %s it asks the relay again, no sooner than its pause', async (_name, code, state, pause) => {
    const { clock, link, sockets, socket } = scripted();
    socket().drop(code);
    expect(link.state).toBe(state);
    // One millisecond short of the pause there must still be one socket; the next millisecond
    // opens the second. The pair of checks pins the delay from both sides.
    clock.advance(pause - 1);
    expect(sockets).toHaveLength(1);
    clock.advance(1);
    expect(sockets).toHaveLength(2);
    // Opening a new socket proves nothing yet. The state changes only when the relay confirms the
    // room, so a seat that is still held keeps showing as held.
    expect(link.state).toBe(state);
    socket().say({ type: 'room_joined', peer_present: false });
    expect(link.state).toBe('waiting');
  });

  it('a socket replaced by another start of the same pairing stops for good', () => {
    const { clock, link, sockets, socket } = scripted();
    socket().drop(4001);
    expect(link.state).toBe('replaced');
    clock.advance(60_000);
    expect(sockets).toHaveLength(1);
    // Stronger than waiting a minute: with no timer pending, no later retry can happen either. Two
    // starts of one pairing would otherwise keep replacing each other.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the rejoin token the relay gives and presents it in a subprotocol, never in the URL', () => {
    const { clock, sockets, socket } = scripted();
    // The first join has no token to show, so no subprotocols are requested at all.
    expect(socket().protocols).toBeUndefined();
    socket().say({ type: 'room_joined', peer_present: false, rejoin_token: 'tok-1' });
    socket().drop(1006);
    clock.advance(SIGNAL_RETRY_MS);
    // The full set of query parameters is compared, so the token would be noticed under any name.
    expect(Object.fromEntries(new URL(sockets[1].url).searchParams)).toEqual({ room: ROOM, role: 'desktop' });
    expect(sockets[1].protocols).toEqual(['tavlo-signal', 'tavlo-rejoin.tok-1']);
  });

  it('offers again on a new peer connection while ICE shows no progress, a few times at most', async () => {
    const { clock, socket, peers } = scripted();
    socket().say({ type: 'room_joined', peer_present: true });
    await settle();
    // Each pass waits out one stalled offer. With offer = 2 there must be two peers, and peers[0],
    // the one just replaced, must be closed. The loop stops at the limit.
    for (let offer = 2; offer <= MAX_OFFERS_IN_A_ROW; offer++) {
      await clock.advanceAsync(STALLED_OFFER_MS);
      expect(peers).toHaveLength(offer);
      expect(peers[offer - 2].closed).toBe(true);
    }
    // Ten more waits add nothing: the limit ends the series and does not merely slow it down.
    await clock.advanceAsync(10 * STALLED_OFFER_MS);
    expect(peers).toHaveLength(MAX_OFFERS_IN_A_ROW);
    expect(socket().sent.filter((m) => m.type === 'offer')).toHaveLength(MAX_OFFERS_IN_A_ROW);
  });

  it('does not offer again once ICE has started', async () => {
    const { clock, socket, peers, peer } = scripted();
    socket().say({ type: 'peer_joined' });
    await settle();
    // One sign of ICE progress is enough to stop the repeats, even though the channel has not
    // opened; replacing the peer now would discard a connection in the making.
    peer().iceStarted = true;
    await clock.advanceAsync(STALLED_OFFER_MS * 3);
    expect(peers).toHaveLength(1);
  });

  it('overlapping offers make one peer connection, and none when the phone left meanwhile', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before anyone calls it. Until
    // then each request for the ICE servers hangs, which holds offers at their asynchronous step.
    const iceList = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { link, socket, peers } = scripted({
      fetchIceServers: async () => {
        await iceList;
        return [{ urls: 'stun:127.0.0.1:9' }];
      },
    });
    // Both messages say the phone is there, and both arrive while the ICE list is held back. Once
    // it is released, only one of the two may go on to create a peer and send an offer.
    socket().say({ type: 'room_joined', peer_present: true });
    socket().say({ type: 'peer_joined' });
    release();
    await settle();
    expect(peers).toHaveLength(1);
    expect(socket().sent.filter((m) => m.type === 'offer')).toHaveLength(1);

    // The phone's departure closes the unfinished peer and returns the link to waiting, with its
    // seat in the room kept.
    socket().say({ type: 'peer_left' });
    expect(link.state).toBe('waiting');
    expect(peers[0].closed).toBe(true);
  });

  it('queues candidates until the answer, then adds them; implausible ones never', async () => {
    const { socket, peer } = scripted();
    socket().say({ type: 'peer_joined' });
    await settle();
    const ice = (candidate: string, sdpMid = '0') =>
      socket().say({ type: 'ice', candidate: { candidate, sdpMid, sdpMLineIndex: 0 } });
    ice('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    // These three must be dropped: a candidate of 2049 characters, an sdpMid of 65 characters and
    // an empty candidate. Only candidate:1 stays in the queue.
    ice('x'.repeat(2049));
    ice('candidate:2 1 udp 1 127.0.0.1 5001 typ host', 'm'.repeat(65));
    ice('');
    // Still empty, because a candidate cannot be applied to a peer connection before its remote
    // description.
    expect(peer().added).toEqual([]);
    socket().say({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
    await settle();
    ice('candidate:3 1 udp 1 127.0.0.1 5002 typ host');
    await settle();
    // The queued candidate goes in first and the later one after it, so arrival order survives the
    // change from queueing to adding directly.
    expect(peer().added.map((c) => c.candidate.split(' ')[0])).toEqual(['candidate:1', 'candidate:3']);
  });

  /** The phone's answer to the peer's challenge, bound to the connection unless `bound` is false. */
  async function answer(peer: ScriptedPeer, { secret = SECRET, bound = true, otherConnection = false } = {}) {
    // Each peer gets a challenge of its own, so the nonce is looked up in that peer's messages. An
    // answer made for an earlier peer would not fit.
    const nonce = String(peer.sent.find((m) => m.type === 'auth_challenge')?.nonce);
    const signature = await computeP2pAuthSignature(secret, ROOM, nonce);
    // The signature here is still computed from the given secret; only the phone's nonce and the
    // proof are left out.
    if (!bound) return { type: 'auth_response', signature, device_name: '安卓 App' };
    const phoneNonce = 'b'.repeat(32);
    // A party in the middle answers over a DTLS session of its own: other fingerprints.
    const answerSdp = otherConnection
      ? 'v=0\r\na=fingerprint:sha-256 EE:FF\r\n'
      : peer.remoteDescription!.sdp;
    // With otherConnection the proof covers EE:FF, while the link holds the fingerprint from the
    // answer it accepted, CC:DD under challenged. The secret is right, yet the proofs differ.
    const binding = sessionBinding(nonce, phoneNonce, peer.localDescription.sdp, answerSdp);
    const phone_proof = await computePhoneProof(secret, ROOM, binding);
    return {
      type: 'auth_response',
      signature,
      device_name: '安卓 App',
      phone_nonce: phoneNonce,
      phone_proof,
    };
  }

  /** Joined, answered and with the channel open: the challenge is out. */
  async function challenged(overrides: Partial<ComputerLinkOptions> = {}) {
    const linked = scripted(overrides);
    linked.socket().say({ type: 'peer_joined' });
    await settle();
    linked
      .socket()
      .say({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n' } });
    // The answer has to be applied before the channel opens, because answer() reads the peer's
    // remote description to build its proof.
    await settle();
    linked.peer().open();
    return linked;
  }

  // The first two rows sign with the right secret and fail only on the binding; the third fails on
  // the secret itself. Each expects its own message, so a refusal for the wrong reason does not
  // pass.
  it.each([
    ['without the binding', { bound: false }, '没有出示本次连接的证明'],
    ['bound to another connection', { otherConnection: true }, '可能被人截获'],
    ['under another secret', { secret: 'another-secret-x' }, '密钥校验失败'],
  ])('refuses an answer %s, frees the phone seat and acts on nothing', async (_name, options, refusal) => {
    const { clock, link, socket, peer, sessions } = await challenged();
    peer().say({ type: 'clear_input', ts: 1 });
    peer().say(await answer(peer(), options));
    await until(() => link.state === 'refused', 'the refusal');
    expect(peer().sent.at(-1)).toEqual({ type: 'auth_error', message: expect.stringContaining(refusal) });
    // The refusal first reaches the phone; only then is its seat freed.
    const evictions = () => socket().sent.filter((m) => m.type === 'evict_phone').length;
    // The peer's last message is already the refusal, while the eviction waits its full delay:
    // none one millisecond early, exactly one on time.
    clock.advance(EVICT_AFTER_REFUSAL_MS - 1);
    expect(evictions()).toBe(0);
    clock.advance(1);
    expect(evictions()).toBe(1);
    expect(sessions.opened).toEqual([]);
  });

  it('a phone that has not answered the challenge in time loses the link and its seat', async () => {
    const { clock, link, socket, peer } = await challenged();
    // The link tolerates silence up to the last millisecond before the limit, then closes the peer
    // and gives up the seat in the same step.
    await clock.advanceAsync(CHALLENGE_TIMEOUT_MS - 1);
    expect(peer().closed).toBe(false);
    await clock.advanceAsync(1);
    expect(peer().closed).toBe(true);
    expect(link.state).toBe('waiting');
    expect(socket().sent.at(-1)).toEqual({ type: 'evict_phone' });
  });

  it('a bound answer opens the session; counts from the wire reach it cut to what a text can need', async () => {
    const { clock, link, peer, sessions } = await challenged();
    peer().say(await answer(peer()));
    await until(() => link.state === 'connected', 'the session');
    // Twice the challenge limit passes with no effect, so success must have ended that timer; a
    // leftover one would cut off a working phone.
    await clock.advanceAsync(CHALLENGE_TIMEOUT_MS * 2);
    expect(peer().closed).toBe(false);
    peer().say({ type: 'move_caret', delta: 2e8, caret_pos: 0, ts: 1 });
    peer().say({
      type: 'text_live_delta',
      delete_chars: 5000,
      insert_text: '',
      move_caret_delta: -3e9,
      ts: 2,
    });
    // Oversized counts are cut, not refused: 2e8 becomes 262144, -3e9 becomes -262144 with its
    // sign kept, and 5000 deletions become 60. The messages themselves still arrive.
    expect(sessions.opened[0].messages).toMatchObject([
      { type: 'move_caret', delta: 262144 },
      { type: 'text_live_delta', delete_chars: 60, move_caret_delta: -262144 },
    ]);
  });

  it('rebuilds lean deltas for the session, asks once when one was lost, and sends a final named by its digest only when it holds that text', async () => {
    const { link, peer, sessions } = await challenged();
    peer().say(await answer(peer()));
    await until(() => link.state === 'connected', 'the session');
    // Builds a delta that appends insert to base and carries digests of both texts. The base
    // digest lets the link see whether the delta fits the text it holds, and the full digest
    // whether the result is right.
    const lean = (base: string, text: string, insert: string) => ({
      type: 'text_live_delta',
      delete_chars: 0,
      insert_text: insert,
      move_caret_delta: 0,
      caret_pos: text.length,
      full_len: text.length,
      full_digest: textDigest(text),
      base_digest: textDigest(base),
      ts: 1,
    });
    peer().say(lean('', '长文', '长文'));
    // The delta turning "长文" into "长文。" was lost on the way.
    peer().say(lean('长文。', '长文。好', '好'));
    // The final carries no text, only the digest of "长文。好". The link still holds "长文", so it must
    // refuse rather than deliver an empty or outdated text.
    peer().say({
      type: 'text_final',
      id: 'f1',
      text: '',
      auto_send: true,
      ts: 2,
      text_digest: textDigest('长文。好'),
    });
    // The delta that did not fit triggered the request already; the final that fails for the same
    // reason must not send a second one.
    expect(peer().sent.filter((m) => m.type === 'full_text_request')).toHaveLength(1);
    expect(peer().sent.at(-1)).toEqual({
      type: 'ack',
      reply_to: 'f1',
      ok: false,
      message: MIRROR_BEHIND_REFUSAL,
    });
    // A single part, index 0 of 1, holds the whole text and so brings the link level with the
    // phone again.
    peer().say({
      type: 'full_text_part',
      index: 0,
      count: 1,
      text: '长文。好',
      caret_pos: 4,
      full_len: 4,
      full_digest: textDigest('长文。好'),
      ts: 3,
    });
    peer().say({
      type: 'text_final',
      id: 'f2',
      text: '',
      auto_send: true,
      ts: 4,
      text_digest: textDigest('长文。好'),
    });
    // Neither the unfit delta nor f1 appears. The recovered text arrives as a delta that inserts
    // nothing but carries the full text, and f2 arrives with its empty text filled in from the
    // copy the link holds.
    expect(sessions.opened[0].messages).toMatchObject([
      { type: 'text_live_delta', full_text: '长文' },
      { type: 'text_live_delta', full_text: '长文。好', insert_text: '' },
      { type: 'text_final', id: 'f2', text: '长文。好' },
    ]);
  });

  it('a computer that takes no lean deltas does not announce them', async () => {
    const { link, peer } = await challenged({ takesLeanDeltas: () => false });
    peer().say(await answer(peer()));
    await until(() => link.state === 'connected', 'the session');
    expect(peer().sent.at(-1)).toMatchObject({ type: 'auth_ok' });
    // The field must be absent, not merely false.
    expect(peer().sent.at(-1)).not.toHaveProperty('lean_deltas');
  });

  it('takes a new secret from the phone: the link for the next phone changes, the old secret pairs until the phone used the new one', async () => {
    const stored: string[] = [];
    const first = await challenged({ secretStore: { write: async (secret) => void stored.push(secret) } });
    const oldLink = first.link.pairingLink;
    // The room and the secret follow the #. A browser does not include that part of an address in
    // its requests.
    expect(oldLink).toContain(`#${ROOM}.${SECRET}`);
    first.peer().say(await answer(first.peer()));
    await until(() => first.link.state === 'connected', 'the session');
    const fresh = 'n3w-s3cret_abcdefghijklmnop';
    first.peer().say({ type: 'secret_update', id: 'u1', secret: fresh });
    await until(() => first.peer().sent.some((m) => m.type === 'ack'), 'the ack');
    expect(first.peer().sent.at(-1)).toEqual({ type: 'ack', reply_to: 'u1', ok: true });
    expect(stored).toEqual([fresh]);
    // Only the secret changes in the pairing link, so the next phone joins the same room with the
    // new one.
    expect(first.link.pairingLink).toBe(oldLink.replace(SECRET, fresh));

    // The ack may have been lost on the way: the old secret still pairs, until the new one has.
    const reconnect = async (secret: string) => {
      first.socket().say({ type: 'peer_joined' });
      await settle();
      first.socket().say({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
      await settle();
      first.peer().open();
      first.peer().say(await answer(first.peer(), { secret }));
      await until(() => first.link.state === 'connected' || first.link.state === 'refused', 'an answer');
      return first.link.state;
    };
    // The order is the point. The old secret works while the new one is unproven, the first
    // successful use of the new one retires it, and the same old secret is then refused.
    expect(await reconnect(SECRET)).toBe('connected');
    expect(await reconnect(fresh)).toBe('connected');
    expect(await reconnect(SECRET)).toBe('refused');
  });

  it('stays connected to the phone while its own signaling socket is away and back', async () => {
    const { clock, link, sockets, socket, peer } = await challenged();
    peer().say(await answer(peer()));
    await until(() => link.state === 'connected', 'the session');
    const states: string[] = [];
    // Samples the state on a real timer while the link settles, to catch a brief change that a
    // single check at the end would not show.
    const watch = setInterval(() => states.push(link.state), 0);
    socket().drop(1006);
    clock.advance(SIGNAL_RETRY_MS);
    expect(sockets).toHaveLength(2);
    // The phone's socket has not come back yet: the channel still works, and the page says so.
    socket().say({ type: 'room_joined', peer_present: false });
    await settle();
    clearInterval(watch);
    // As a set, any sampled state other than 'connected' fails the test, however short it was.
    expect(new Set([...states, link.state])).toEqual(new Set(['connected']));
    expect(peer().closed).toBe(false);
  });

  it('a phone whose new secrets never reached it still pairs with the one it holds', async () => {
    const linked = await challenged({ secretStore: { write: async () => {} } });
    const { link, socket, peer } = linked;
    const connectWith = async (secret: string) => {
      // The first call finds the link already waiting for an answer, because challenged() has
      // opened the channel. Later calls start from a connected link and must go through a new
      // join, answer and challenge.
      if (link.state !== 'authenticating') {
        socket().say({ type: 'peer_joined' });
        await settle();
        socket().say({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
        await settle();
        peer().open();
      }
      peer().say(await answer(peer(), { secret }));
      await until(() => link.state === 'connected' || link.state === 'refused', 'an answer');
      return link.state;
    };
    // Two updates whose acks are lost on the way: the phone keeps answering with the secret it had.
    for (const fresh of ['first-new-secret-abcdefgh', 'second-new-secret-abcdefgh']) {
      // The second pass is the hard one: by then one update has been acknowledged but never used.
      // Accepting a further update must not push out the secret that the phone still answers with.
      expect(await connectWith(SECRET)).toBe('connected');
      peer().say({ type: 'secret_update', id: fresh, secret: fresh });
      await until(() => peer().sent.at(-1)?.type === 'ack', 'the ack');
    }
    expect(await connectWith(SECRET)).toBe('connected');
  });

  it('declines a new secret it cannot keep, or one that is no secret', async () => {
    // This link has a store, so its refusal can only come from the value 'short'. The other link
    // is given a proper secret but no store, so each case isolates one reason.
    const keeps = await challenged({ secretStore: { write: async () => {} } });
    keeps.peer().say(await answer(keeps.peer()));
    await until(() => keeps.link.state === 'connected', 'the session');
    keeps.peer().say({ type: 'secret_update', id: 'u1', secret: 'short' });
    const cannot = await challenged();
    cannot.peer().say(await answer(cannot.peer()));
    await until(() => cannot.link.state === 'connected', 'the session');
    cannot.peer().say({ type: 'secret_update', id: 'u2', secret: 'n3w-s3cret_abcdefghijklmnop' });
    // Both links handle the update asynchronously, so the checks wait until the last message on
    // each peer is an acknowledgement.
    await until(() => [keeps, cannot].every((l) => l.peer().sent.at(-1)?.type === 'ack'), 'the acks');
    expect(keeps.peer().sent.at(-1)).toMatchObject({ reply_to: 'u1', ok: false });
    expect(cannot.peer().sent.at(-1)).toMatchObject({ reply_to: 'u2', ok: false });
    // A declined update leaves the pairing link as it was, still with the original secret.
    expect(keeps.link.pairingLink).toContain(SECRET);
  });

  it('refuses a wrong challenge answer and acts on nothing; a right one opens the session', async () => {
    const { link, socket, peer, sessions } = scripted();
    socket().say({ type: 'peer_joined' });
    await settle();
    peer().open();
    const [challenge] = peer().sent;
    // The nonce is 16 bytes written as 32 lowercase hex digits.
    expect(challenge).toEqual({ type: 'auth_challenge', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
    peer().say({ type: 'text_final', id: 'f1', text: 'x', auto_send: true, ts: 1 });
    // The signature has the right length but the wrong value, and no proof comes with it. The
    // message expected below is the one for a wrong secret, so the signature is judged before the
    // absent binding.
    peer().say({ type: 'auth_response', signature: '0'.repeat(64), device_name: '冒充的手机' });
    await until(() => link.state === 'refused', 'the refusal');
    expect(peer().sent.at(-1)).toEqual({ type: 'auth_error', message: '密钥校验失败，请重新扫码' });
    expect(sessions.opened).toEqual([]);

    // The phone scans again: a new peer connection and a new challenge.
    socket().say({ type: 'peer_joined' });
    await settle();
    // This time the answer is delivered, since the phone's proof needs the answer's description on
    // both sides.
    socket().say({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
    await settle();
    peer().open();
    // The empty name replaces the one from answer(), and the session below must then open under
    // the general name '手机'.
    peer().say({ ...(await answer(peer())), device_name: '' });
    await until(() => link.state === 'connected', 'the session');
    expect(peer().sent.at(-1)).toEqual({
      type: 'auth_ok',
      device_name: '测试电脑',
      computer_proof: expect.stringMatching(/^[0-9a-f]{64}$/),
      lean_deltas: true,
    });
    expect(sessions.opened.map((s) => s.phoneName)).toEqual(['手机']);
    peer().say({ type: 'text_final', id: 'f2', text: 'y', auto_send: true, ts: 2 });
    // Just one message: f1, sent before authentication on the earlier peer, is not delivered late
    // to the new session.
    expect(sessions.opened[0].messages.map((m) => m.type)).toEqual(['text_final']);
    // A closed channel ends the session but not the link: the session is disposed, and the link
    // waits in the room for the phone to return.
    peer().handlers.channelClosed();
    expect(sessions.opened[0].disposed).toBe(true);
    expect(link.state).toBe('waiting');
  });
});
