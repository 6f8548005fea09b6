/*
 * Drives one relay with seeded random input in which each case carries its own expected outcome:
 * frameCase says whether a frame must reach the other side, and requestCase pairs a request with a
 * check on its status. Sockets go through joinRoom, which records what arrives, so tests wait for
 * frames in an inbox rather than sleep. The relay started in beforeAll is shared by the tests,
 * which therefore use separate room names and close their sockets; the flood test needs the count
 * of clients holding sockets to return to zero. Several tests finish with expectOrdinaryRoom to
 * show the relay still works.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SignalCloseCode } from '../src/protocol/messages';
import { rawExchange } from './rawHttp';
import { type RelayServer, startRelayServer } from './server';
import { DEFAULT_CLIENT_LIMITS } from './settings';

// Thousands of generated frames and requests against one relay on loopback,
// then proof that it still serves an ordinary room and ordinary requests.
// Every input is known by construction to be relayed or refused, so the check
// is what came out, not merely that nothing crashed.

const MAX_FRAME_BYTES = 4096;
/**
 * Each test that generates input starts its own generator from this seed with a different offset
 * (0 to 3), so its cases do not depend on which other tests ran first.
 */
const SEED = 0x7a11;

/** mulberry32: small, seeded, so a failing run can be replayed exactly. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The state wraps at 32 bits. Math.imul below keeps the low 32 bits of each product, which
    // plain multiplication would lose once a product passes 2^53.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result 0 to 2^32 - 1, so the quotient is at least 0 and below
    // 1. int() relies on that to stay below its bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to below - 1. int(0) is 0, so pick() on an empty list would return undefined.
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const bytes = (length: number) => Buffer.from(Array.from({ length }, () => int(256)));
  // The length counts picks, not string units: the emoji takes two UTF-16 units, so text(3) can
  // have a length of 6. Picking whole characters also means no lone surrogate arises, on which
  // encodeURIComponent would throw.
  const text = (length: number) =>
    Array.from({ length }, () =>
      pick(['a', 'Z', '0', ' ', '"', '\\', '{', '}', '键', '😀', '\u0000', '\n']),
    ).join('');
  return { next, int, pick, bytes, text };
}
type Random = ReturnType<typeof seeded>;

/**
 * Names like "constructor" and "toString" are found on any ordinary object through its prototype,
 * so a table looked up by an unchecked type or member name would return something for them.
 */
const PROTOTYPE_KEYS = [
  'constructor',
  '__proto__',
  'toString',
  'toLocaleString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  '__defineGetter__',
  '__lookupSetter__',
  'prototype',
  'length',
];

/**
 * As a frame's type, none of these may be relayed. ['offer'] is the sly one: used as a property
 * key it turns into the string "offer", so only a check of the value's type tells it apart.
 */
const WRONG_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  '',
  [],
  ['offer'],
  {},
  { type: 'offer' },
  '键',
];

/** Values each refine member must not take. */
const WRONG_REFINE_VALUES: Record<string, unknown[]> = {
  wish: [null, true, 0, [], {}, '   ', 'x'.repeat(8001)],
  industry: [null, false, 7, ['office'], { id: 'office' }, 'x'.repeat(65)],
  depth: [null, 'deep', 'Expert', '', 1, ['expert']],
  variant: [null, -1, 3, 1.5, '1', 1e308, [0]],
};

type Role = 'mobile' | 'desktop';
const OWN_SIGNALS: Record<Role, readonly string[]> = { desktop: ['offer', 'ice'], mobile: ['answer', 'ice'] };
/**
 * "ice" is missing here because both sides may send it; only the types that belong to the other
 * side alone count as wrong.
 */
const OTHER_SIGNALS: Record<Role, readonly string[]> = { desktop: ['answer'], mobile: ['offer'] };

interface FrameCase {
  data: string | Buffer;
  binary: boolean;
  /** Whether the relay must pass it to the other side, unchanged. */
  relayed: boolean;
}

/**
 * Adds 0 to 3 members; a key drawn twice keeps its later value.
 */
function randomMembers(random: Random): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (let i = random.int(4); i > 0; i--) {
    members[random.pick([...PROTOTYPE_KEYS, 'sdp', 'candidate', 'extra', random.text(3)])] = random.pick([
      ...WRONG_VALUES,
      random.text(8),
    ]);
  }
  return members;
}

/** A signal this role may send, with random members besides its type. */
function ownSignal(random: Random, role: Role): string {
  // The type stands after the spread so that no random member can replace it. With at most three
  // short members the text also stays far below MAX_FRAME_BYTES, which the relayed case depends
  // on.
  return JSON.stringify({ ...randomMembers(random), type: random.pick(OWN_SIGNALS[role]) });
}

/**
 * Draws 0 to 9 must not be relayed and only 10, the default branch, must be, so about one frame in
 * eleven passes. A new refused kind needs its own number and a larger bound in random.int.
 */
function frameCase(random: Random, role: Role): FrameCase {
  const text = (data: string, relayed = false): FrameCase => ({ data, binary: false, relayed });
  switch (random.int(11)) {
    case 0:
      return text(JSON.stringify({ ...randomMembers(random), type: random.pick(PROTOTYPE_KEYS) }));
    case 1:
      return text(JSON.stringify({ ...randomMembers(random), type: random.pick(WRONG_VALUES) }));
    case 2:
      // The array around a valid signal checks that a type is read from the frame's top level and
      // not from something nested inside it.
      return text(random.pick(['[]', '"offer"', '42', 'null', 'true', `[${ownSignal(random, role)}]`, '']));
    case 3: {
      // A strict prefix of an object's text lacks its closing brace: never valid JSON.
      const whole = ownSignal(random, role);
      // The cut lies between 0 and length - 1, so the text ranges from empty to lacking just the
      // final brace.
      return text(whole.slice(0, random.int(whole.length)));
    }
    // Written out as text because JSON.stringify cannot produce a repeated key, and "__proto__" in
    // an object literal sets the prototype instead of making a member. JSON.parse keeps the last
    // of two equal keys, so in the third text the type is 7 and the frame is refused.
    case 4:
      return text(
        random.pick([
          `{"__proto__":{"type":"${random.pick(OWN_SIGNALS[role])}"}}`,
          '{"constructor":{"prototype":{"type":"ice"}}}',
          `{"type":"${random.pick(OWN_SIGNALS[role])}","type":7}`,
        ]),
      );
    case 5:
      // The second choice is a valid signal in bytes; being sent as a binary frame is the only
      // thing wrong with it.
      return {
        data: random.pick([random.bytes(random.int(64)), Buffer.from(ownSignal(random, role))]),
        binary: true,
        relayed: false,
      };
    case 6:
      // The padding alone is 4096 characters, so with the rest of the JSON around it the frame
      // exceeds the limit for any type. The relay must drop it yet keep the socket open, unlike
      // the 2 MiB message in the protocol test.
      return text(JSON.stringify({ type: random.pick(OWN_SIGNALS[role]), pad: 'x'.repeat(MAX_FRAME_BYTES) }));
    case 7:
      return text(JSON.stringify({ ...randomMembers(random), type: random.pick(OTHER_SIGNALS[role]) }));
    case 8:
      // The alphabet of text() has no colon and cannot spell "type", so this may happen to be
      // valid JSON, such as 0 or {}, but never a signal.
      return text(random.text(random.int(40)));
    case 9:
      // The relay's own word: from the phone it is ignored, and in any other spelling it is none.
      return text(
        role === 'mobile'
          ? JSON.stringify({ ...randomMembers(random), type: 'evict_phone' })
          : random.pick([
              '{"__proto__":{"type":"evict_phone"}}',
              '{"constructor":{"type":"evict_phone"}}',
              '{"type":["evict_phone"]}',
              '{"type":"evict_phone "}',
              '{"type":"Evict_phone"}',
              '["evict_phone"]',
            ]),
      );
    default:
      return text(ownSignal(random, role), true);
  }
}

/** A socket in a room that records every text frame the relay sends it; `from` is its loopback address. */
async function joinRoom(relay: RelayServer, room: string, role: Role, from = '127.0.0.1') {
  // The role is pasted into the URL unescaped. The seat test uses this to append a token parameter
  // by passing a longer string as the role.
  const ws = new WebSocket(`${relay.origin.replace('http', 'ws')}/signal?room=${room}&role=${role}`, {
    localAddress: from,
  });
  const inbox: string[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the socket opens, so the frame the relay sends on joining is not missed.
  ws.on('message', (data) => {
    inbox.push(data.toString());
    // splice(0) empties the list before anyone wakes. Each waiter then checks the inbox again and,
    // if still unsatisfied, registers anew for the next frame.
    for (const wake of waiters.splice(0)) wake();
  });
  // Created at once so that a close arriving before a test awaits it still counts. A refused
  // client is let in first and then closed with a code, so joinRoom resolves for it too and the
  // refusal shows up here.
  const closed = new Promise<number>((resolve) => ws.on('close', resolve));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    inbox,
    closed,
    async waitFor(found: (frames: string[]) => boolean): Promise<void> {
      // The inbox is checked before waiting, so frames already received count. Nothing wakes this
      // when the socket closes; a frame that never comes ends in the test's timeout.
      while (!found(inbox)) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
type Member = Awaited<ReturnType<typeof joinRoom>>;

async function joinPair(relay: RelayServer, room: string): Promise<Record<Role, Member>> {
  // The phone joins first, so it is the one told peer_joined when the computer arrives. Awaiting
  // both notices makes sure they are in before the inboxes are cleared.
  const mobile = await joinRoom(relay, room, 'mobile');
  const desktop = await joinRoom(relay, room, 'desktop');
  await mobile.waitFor((frames) => frames.some((f) => JSON.parse(f).type === 'peer_joined'));
  await desktop.waitFor((frames) => frames.some((f) => JSON.parse(f).type === 'room_joined'));
  // Emptied in place, because the message listener and waitFor hold this same array. From here on
  // the inboxes contain only what the peer sent, which the frame test compares exactly.
  mobile.inbox.length = 0;
  desktop.inbox.length = 0;
  return { mobile, desktop };
}

let relay: RelayServer;
let deadPort: number;

beforeAll(async () => {
  relay = await startRelayServer({
    // The limits a relay someone runs has, as if behind a proxy: clients may name their address.
    ...DEFAULT_CLIENT_LIMITS,
    trustProxy: true,
    maxFrameBytes: MAX_FRAME_BYTES,
    bodyTimeoutMs: 300,
    headersTimeoutMs: 500,
    // Refine may reach loopback only; the upstream below is a port where nothing listens.
    refine: { allowLoopbackHttp: true, upstreamTimeoutMs: 500 },
  });
  // Listening on port 0 lets the system choose a free port. Once the probe is closed, connecting
  // to that port is refused, which gives the custom API cases a dependable dead upstream.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(() => relay.close());

/** A fresh phone and computer meet in a room and pass an offer and an answer. */
async function expectOrdinaryRoom(room: string) {
  const { mobile, desktop } = await joinPair(relay, room);
  const offer = JSON.stringify({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } });
  const answer = JSON.stringify({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
  desktop.ws.send(offer);
  // Compares the whole text, so the offer has to arrive unchanged. The room name must be one no
  // other test has open, or a seat could already be taken.
  await mobile.waitFor((frames) => frames.includes(offer));
  mobile.ws.send(answer);
  await desktop.waitFor((frames) => frames.includes(answer));
  mobile.ws.close();
  desktop.ws.close();
}

describe('the relay under generated input', () => {
  it('relays exactly the valid signals among thousands of generated frames', async () => {
    const random = seeded(SEED);
    const rooms = await Promise.all(
      ['fuzz-room-aaaaaa', 'fuzz-room-bbbbbb', 'fuzz-room-cccccc', 'fuzz-room-dddddd'].map((room) =>
        joinPair(relay, room),
      ),
    );
    // Keyed by the receiving side: what the phone sends is listed under the computer, and the
    // reverse.
    const expected = new Map<Member, string[]>();
    for (const [index, pair] of rooms.entries()) {
      for (const role of ['mobile', 'desktop'] as const) {
        const peer = pair[role === 'mobile' ? 'desktop' : 'mobile'];
        const relayed: string[] = [];
        // With two roles in four rooms this makes 2800 frames, plus one marker per socket.
        for (let i = 0; i < 350; i++) {
          const frame = frameCase(random, role);
          pair[role].ws.send(frame.data, { binary: frame.binary });
          if (frame.relayed) relayed.push(frame.data as string);
        }
        // Frames of one socket are handled in order: the marker arrives last.
        const marker = JSON.stringify({ type: 'ice', marker: `${index}-${role}` });
        pair[role].ws.send(marker);
        relayed.push(marker);
        expected.set(peer, relayed);
      }
    }
    for (const [member, relayed] of expected) {
      await member.waitFor((frames) => frames.includes(relayed[relayed.length - 1]));
      // Equality over the whole inbox catches a lost frame, a changed one, a wrong order and a
      // refused frame that slipped through. It holds only because the marker has already arrived.
      expect(member.inbox).toEqual(relayed);
      expect(member.ws.readyState).toBe(WebSocket.OPEN);
    }
    // Keys like "__proto__" arrived as data; none reached the shared prototype.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('type');
    // The one spelling that evicts, from the one side that may: the phone's seat is free for the next phone.
    const [first] = rooms;
    first.desktop.ws.send('{"type":"evict_phone"}');
    expect(await first.mobile.closed).toBe(SignalCloseCode.evicted);
    const next = await joinRoom(relay, 'fuzz-room-aaaaaa', 'mobile');
    await next.waitFor((frames) => frames.length > 0);
    // The computer stayed in the room, hence peer_present is true. The exact match also shows that
    // a phone is given no rejoin token.
    expect(JSON.parse(next.inbox[0])).toEqual({ type: 'room_joined', peer_present: true });
    next.ws.close();
    for (const pair of rooms) {
      pair.mobile.ws.close();
      pair.desktop.ws.close();
    }
    await expectOrdinaryRoom('after-frames-room');
  }, 30_000);

  it('gives a held computer seat to no generated token, and to its own at once', async () => {
    const random = seeded(SEED + 3);
    const room = 'fuzz-seat-room-aaaaaa';
    const holder = await joinRoom(relay, room, 'desktop');
    await holder.waitFor((frames) => frames.length > 0);
    const token = String(JSON.parse(holder.inbox[0]).rejoin_token);
    // Swaps one character, which can change nothing: an "A" may land where an "A" already stood.
    const near = (text: string) => {
      const at = random.int(text.length);
      return text.slice(0, at) + random.pick(['A', '_', '-', '0']) + text.slice(at + 1);
    };
    const tokens = (): string => {
      const presented = random.pick([
        near(token),
        token.slice(0, random.int(token.length)),
        `${token}${random.pick(['=', '%00', 'x', '%20'])}`,
        token.toUpperCase(),
        encodeURIComponent(random.text(random.int(30))),
        random.pick(PROTOTYPE_KEYS),
        '',
      ]);
      // Draws again if the variant came out equal to the real token, since that one would rightly
      // be given the seat and its socket would not close.
      return presented === token ? tokens() : presented;
    };
    const refused = async (presented: string) => {
      // An empty string leaves the parameter out altogether, which covers a client that presents
      // no token.
      const query = presented === '' ? 'desktop' : `desktop&token=${presented}`;
      const member = await joinRoom(relay, room, query as Role);
      return member.closed;
    };
    // Present and then gone: the seat is held either way.
    for (const present of [true, false]) {
      const outcomes = await Promise.all(Array.from({ length: 40 }, () => refused(tokens())));
      expect(outcomes.filter((code) => code !== SignalCloseCode.seatHeld)).toEqual([]);
      // The first 40 attempts meet a computer that is still connected. It then leaves, and the
      // second 40 meet an empty seat that is still reserved.
      if (present) {
        holder.ws.close();
        await holder.closed;
      }
    }
    const back = await joinRoom(relay, room, `desktop&token=${token}` as Role);
    await back.waitFor((frames) => frames.length > 0);
    expect(JSON.parse(back.inbox[0])).toMatchObject({ type: 'room_joined', rejoin_token: token });
    back.ws.close();
  }, 30_000);

  it('closes only the sockets that break the protocol itself', async () => {
    const random = seeded(SEED + 1);
    for (let i = 0; i < 40; i++) {
      const member = await joinRoom(
        relay,
        `breaker-room-${i.toString().padStart(4, '0')}`,
        random.pick(['mobile', 'desktop']),
      );
      // 0xc3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue one. Sending it with binary
      // false labels it as text, which makes it a protocol error.
      if (i % 2) member.ws.send(Buffer.from([0xc3, 0x28, 0xff, 0xfe]), { binary: false });
      else member.ws.send('x'.repeat(2 * 1024 * 1024));
      // 1007 is the WebSocket code for data that does not fit its type, 1009 the one for a message
      // too big. Odd rounds send the bad text, even rounds the large message.
      expect(await member.closed).toBe(i % 2 ? 1007 : 1009);
    }
    await expectOrdinaryRoom('after-breakers-room');
  }, 30_000);

  it('answers every generated request with the status its input calls for', async () => {
    const random = seeded(SEED + 2);
    // The list is complete before any request goes out, so the timing of responses cannot change
    // which cases are chosen.
    const cases = Array.from({ length: 1200 }, () => requestCase(random));
    const mismatches: string[] = [];
    // A pool of clients, so the few that stall on purpose hold up only their own lane.
    const queue = cases.values();
    const lane = async () => {
      // All lanes pull from one iterator, and taking the next item is synchronous, so each case
      // runs exactly once. A lane held up by a stalled request simply takes fewer.
      for (const { name, run, accepts } of queue) {
        const status = await run();
        if (!accepts(status)) mismatches.push(`${name}: ${status}`);
      }
    };
    await Promise.all(Array.from({ length: 24 }, lane));
    expect(mismatches).toEqual([]);

    expect((await fetch(`${relay.origin}/api/ice`)).status).toBe(200);
    const ordinary = await postRefine(JSON.stringify(validRefine()));
    // The relay has no engine set up, so 503 is what a well-formed request gets. A 400 would mean
    // that validation had refused it.
    expect(ordinary).toBe(503);
    await expectOrdinaryRoom('after-requests-room');
  }, 60_000);

  it('refuses floods from one address past the caps, while other addresses and an ordinary room get through', async () => {
    const ice = async (forwarded: string) => {
      // The relay counts this header as the client's address only because it was started with
      // trustProxy, which lets one machine act as several clients.
      const response = await fetch(`${relay.origin}/api/ice`, { headers: { 'X-Forwarded-For': forwarded } });
      await response.arrayBuffer();
      return response.status;
    };
    const started = Date.now();
    const lists = await Promise.all(Array.from({ length: 200 }, () => ice('203.0.113.7')));
    const elapsedMs = Date.now() - started;
    expect(lists.every((status) => status === 200 || status === 429)).toBe(true);
    // The burst the limit allows, and only what refilled while the flood ran (one every 2 s).
    const served = lists.filter((status) => status === 200).length;
    expect(served).toBeGreaterThanOrEqual(DEFAULT_CLIENT_LIMITS.icePerMinute);
    // For example, a flood lasting 3100 ms allows ceil(3100 / 2000) = 2 requests beyond the burst.
    expect(served).toBeLessThanOrEqual(DEFAULT_CLIENT_LIMITS.icePerMinute + Math.ceil(elapsedMs / 2000));
    expect(await ice('203.0.113.8')).toBe(200);

    const cap = DEFAULT_CLIENT_LIMITS.socketsPerAddress;
    const flood = await Promise.all(
      Array.from({ length: cap + 20 }, (_, i) =>
        joinRoom(relay, `flood-room-${i.toString().padStart(6, '0')}`, 'mobile', '127.0.0.2'),
      ),
    );
    const outcomes = await Promise.all(
      flood.map((member) =>
        Promise.race([member.closed, member.waitFor((frames) => frames.length > 0).then(() => 'joined')]),
      ),
    );
    expect(outcomes.filter((outcome) => outcome === 'joined')).toHaveLength(cap);
    expect(outcomes.filter((outcome) => outcome === SignalCloseCode.tooManySockets)).toHaveLength(20);
    await expectOrdinaryRoom('during-flood-room');

    for (const member of flood) member.ws.close();
    await Promise.all(flood.map((member) => member.closed));
    // Polled because the relay may notice a close slightly after the client does. Zero covers all
    // addresses, so a socket left open by an earlier test would fail this too.
    await expect.poll(() => relay.relay.signaling.clientsHoldingSockets).toBe(0);
    const back = await joinRoom(relay, 'after-flood-room', 'mobile', '127.0.0.2');
    await back.waitFor((frames) => frames.length > 0);
    expect(JSON.parse(back.inbox[0]).type).toBe('room_joined');
    back.ws.close();
    await expectOrdinaryRoom('after-flood-room-2');
  }, 30_000);
});

interface RequestCase {
  name: string;
  /**
   * Resolves to the HTTP status, or to 0 when the connection ended without an answer. A rejection
   * would stop the whole pool instead of being listed as a mismatch.
   */
  run(): Promise<number>;
  accepts(status: number): boolean;
}

const exactly =
  (...statuses: number[]) =>
  (status: number) =>
    statuses.includes(status);
/** A client error, or a connection the relay closed without an answer: never a crash, never 5xx. */
const refusedOrClosed = (status: number) => status === 0 || (status >= 400 && status < 500);

/**
 * Returns a new object on each call, because one case deletes a member from it.
 */
function validRefine(): Record<string, unknown> {
  return { wish: '帮我写周报', industry: 'office', depth: 'expert', variant: 1 };
}

async function postRefine(body: string): Promise<number> {
  try {
    const response = await fetch(`${relay.origin}/api/refine-prompt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    // Read inside the try, so a connection that breaks during the response also counts as 0.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0; // the relay cut the upload off
  }
}

/**
 * Fifteen kinds with equal odds, so 1200 draws give about 80 of each. The bound in random.int must
 * grow with any new case, or the default branch is no longer reached as intended.
 */
function requestCase(random: Random): RequestCase {
  const refineCase = (name: string, body: unknown, accepts: RequestCase['accepts']): RequestCase => ({
    name,
    // Strings go out as they are, so broken JSON stays broken; anything else is serialized first.
    run: () => postRefine(typeof body === 'string' ? body : JSON.stringify(body)),
    accepts,
  });
  // Writes bytes straight to a connection, for requests that fetch would refuse to send or would
  // complete by itself.
  const raw = (name: string, parts: (string | Buffer)[], accepts: RequestCase['accepts'], reset = false) => ({
    name,
    run: async () => (await rawExchange(relay.port, parts, { reset })).status,
    accepts,
  });
  const member = random.pick(['wish', 'industry', 'depth', 'variant']);
  switch (random.int(15)) {
    case 0: {
      const whole = JSON.stringify(validRefine());
      return refineCase('broken JSON', whole.slice(0, random.int(whole.length)), exactly(400));
    }
    case 1:
      return refineCase(
        `a wrong "${member}"`,
        { ...validRefine(), [member]: random.pick(WRONG_REFINE_VALUES[member]) },
        exactly(400),
      );
    case 2: {
      const body = validRefine();
      delete body[member];
      return refineCase(`no "${member}"`, body, exactly(400));
    }
    case 3:
      return refineCase(
        'a JSON value that is no object',
        random.pick(['[]', 'null', '"x"', '7', 'true']),
        exactly(400),
      );
    case 4: {
      // Inherited names as members change nothing: still a request without an engine.
      const key = random.pick(PROTOTYPE_KEYS);
      // Spliced as text so that "__proto__" becomes a real member. slice(1) drops the opening
      // brace of the valid body, giving for example {"length":0,"wish":... and so on.
      return refineCase(
        `an extra "${key}"`,
        `{"${key}":${JSON.stringify(random.pick(WRONG_VALUES))},${JSON.stringify(validRefine()).slice(1)}`,
        exactly(503),
      );
    }
    case 5: {
      const bad = random.pick(['密', 'ｋ', '\r\n', '\n', '\r', '\u0000', '\u2028', '😀', '\u0100']);
      const api_key = `sk-${random.text(4).replace(/\s/g, '')}${bad}tail`;
      return refineCase(
        'a key with an unsendable character',
        {
          ...validRefine(),
          custom_api: { base_url: `http://127.0.0.1:${deadPort}/v1`, api_key, model: 'm' },
        },
        exactly(400),
      );
    }
    case 6: {
      // Refused before any connection; each names loopback or no host, so nothing could leave the machine.
      const base_url = random.pick([
        'ftp://127.0.0.1/v1',
        'chat completions',
        `https://user:pw@127.0.0.1:${deadPort}/v1`,
        'https://127.0.0.1:99999/v1',
        'file:///etc/passwd',
        `ws://127.0.0.1:${deadPort}/`,
      ]);
      return refineCase(
        `custom API at ${base_url}`,
        { ...validRefine(), custom_api: { base_url, api_key: 'sk-test', model: 'm' } },
        exactly(400),
      );
    }
    case 7:
      // The address is well formed, so it passes the checks that give 400 above and fails only on
      // connecting, hence 502.
      return refineCase(
        'custom API where nothing listens',
        {
          ...validRefine(),
          custom_api: { base_url: `http://127.0.0.1:${deadPort}/v1`, api_key: 'sk-test', model: 'm' },
        },
        exactly(502),
      );
    case 8:
      return {
        name: 'a body above the limit',
        // The smallest body is 65537 bytes, one above 64 KiB. It is not JSON either, so 413
        // instead of 400 shows that size is judged first. 0 is accepted because the relay may
        // close while the upload is still running.
        run: () => postRefine('x'.repeat(64 * 1024 + 1 + random.int(512 * 1024))),
        accepts: exactly(413, 0),
      };
    case 9: {
      const method = random.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS']);
      const path = random.pick([
        '/api/ice',
        '/api/refine-prompt',
        '/privacy',
        '/signal',
        '/api/ice/..',
        '/%ZZ',
        '/a'.repeat(300),
        '/?room=%00',
      ]);
      return {
        name: `${method} ${path.slice(0, 40)}`,
        run: async () =>
          (
            await fetch(`${relay.origin}${path}`, {
              method,
              headers: { Origin: random.pick(['https://elsewhere.example', 'null', 'http://127.0.0.1:1']) },
            })
          ).status,
        // Many answers are right for these mixtures of method and path; the only rule is that none
        // makes the server fail.
        accepts: (status) => status < 500,
      };
    }
    case 10:
      return raw(
        'malformed HTTP',
        [
          random.pick([
            `${random.text(20)}\r\n\r\n`,
            'POST /api/refine-prompt HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
            'POST /api/refine-prompt HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
            'POST /api/refine-prompt HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
            `GET /api/ice HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
            'GET /api/ice HTTP/1.1\r\nHost: x\r\nBad\u0001Name: 1\r\n\r\n',
            random.bytes(200),
          ]),
        ],
        refusedOrClosed,
      );
    case 11:
      // No body follows the headers, so the refusal has to come from the declared length alone.
      return raw(
        'a declared length above the limit',
        [
          `POST /api/refine-prompt HTTP/1.1\r\nHost: x\r\nContent-Length: ${65 * 1024 + random.int(1e9)}\r\n\r\n`,
        ],
        exactly(413),
      );
    case 12:
      // The first text promises 100 bytes and stops early; the other two lack the blank line that
      // ends the headers. The short timeouts set in beforeAll turn them into 408 within about half
      // a second.
      return raw(
        'a body or headers that stall',
        [
          random.pick([
            'POST /api/refine-prompt HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"wish":',
            'POST /api/refine-prompt HTTP/1.1\r\nHost: x\r\n',
            'GET /signal?room=fuzz-room-zzzzzz&role=mobile HTTP/1.1\r\nUpgrade: websocket\r\n',
          ]),
        ],
        exactly(408),
      );
    case 13: {
      // Named twice in any spelling: a balancer may route on one and the relay would join the other.
      const name = random.pick(['room', 'role', 'token']);
      // Gives ROOM, room or Room, for instance, so parameter names must be compared without regard
      // to case to notice the repeat.
      const twice = random.pick([name.toUpperCase(), name, `${name[0].toUpperCase()}${name.slice(1)}`]);
      const value = name === 'role' ? 'desktop' : 'fuzz-room-xxxxxxxx';
      return raw(
        `"${name}" named twice`,
        [
          `GET /signal?room=fuzz-room-wwwwww&role=mobile&token=t&${twice}=${value} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        ],
        exactly(400),
      );
    }
    default:
      // Random bytes follow the upgrade request and the connection is then reset, so the relay may
      // be writing to a socket that is already gone.
      return raw(
        'an upgrade broken off',
        [
          `GET ${random.pick(['/signal?room=x&role=mobile', '/signal?room=fuzz-room-yyyyyy&role=viewer', '/elsewhere', '/signal?room=fuzz-room-yyyyyy&role=desktop'])} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${random.pick(['dGhlIHNhbXBsZSBub25jZQ==', 'bad'])}\r\n\r\n`,
          random.bytes(random.int(64 * 1024)),
        ],
        () => true, // the client is gone: what counts is that the relay goes on
        true,
      );
  }
}
