/*
 * Runs relay servers and WebSocket clients over local connections and checks who may enter a room,
 * what is forwarded, and which close code a socket gets. The tests run once with rooms in memory,
 * on one server, and once on Redis, with a second server for the computers, so that signals
 * between the sides must cross servers. A test joins sockets, takes expected frames out of their
 * inboxes with nextOfType, and then looks at what is left. Before it asserts that something did
 * not arrive, it waits with settle or relayHolds, as an empty inbox alone proves nothing. A test
 * that stops a server must leave running ones in the shared variables, because the clean-up closes
 * whatever they hold.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LocalRedis, startLocalRedis } from './localRedis';
import { type RelayServer, type RelayServerOptions, startRelayServer } from './server';
import type { ForwardingTable } from './signaling';

/** A real client socket with its inbox. */
interface Client {
  ws: WebSocket;
  /**
   * Frames as text in order of arrival, minus those nextOfType took out. Tests empty it with
   * length = 0, which keeps the array that the message listener pushes to.
   */
  inbox: string[];
  /**
   * Resolves with the close code. It is set up on joining, so a close that comes before a test
   * awaits it is not missed.
   */
  closed: Promise<number>;
  /** Resolves with the next text frame at or after `index` matching the type. */
  nextOfType(type: string): Promise<Record<string, unknown>>;
  /** Pings the relay and waits for its pong; fails if the socket closes first. */
  roundTrip(): Promise<void>;
}

// Every rule holds the same for rooms in one process and for rooms shared on
// Redis; there, phones join one relay process and computers another.
describe.each(['memory', 'redis'] as const)('rooms in %s', (backend) => {
  let redis: LocalRedis | null = null;
  /** Where phones join. */
  let relay: RelayServer;
  /** Where computers join: another process on the same Redis, or the same relay. */
  let computers: RelayServer;
  // Sockets to cut after the test. One opened without join has to be added by hand.
  const clients: WebSocket[] = [];

  // The Redis address is spread last and wins over the options; in the memory run redis is null,
  // and spreading null adds nothing.
  const start = (options: RelayServerOptions = {}) =>
    startRelayServer({ ...options, ...(redis && { redisUrl: redis.url }) });
  // In the memory run both variables hold the same server, and the set keeps it from being closed
  // or counted twice.
  const relays = () => [...new Set([relay, computers])];

  /** Both relays stopped and started again on their ports, with these options. */
  async function restartRelays(options: RelayServerOptions = {}): Promise<void> {
    // Ports and sharing are read before anything is reassigned: once relay holds the new server,
    // comparing it with computers would report two servers even in the memory run.
    const [phonePort, computerPort] = [relay.port, computers.port];
    const shared = computers !== relay;
    // Both servers are down before either starts, so the ports are free again and nothing of the
    // old processes' memory carries over through a server still running.
    for (const server of relays()) await server.close();
    relay = await start({ ...options, port: phonePort });
    computers = shared ? await start({ ...options, port: computerPort }) : relay;
  }

  beforeAll(async () => {
    if (backend === 'redis') redis = await startLocalRedis();
  });

  afterAll(() => redis?.stop());

  beforeEach(async () => {
    // Redis runs on across the tests, and they share one room id. Without the flush, a computer's
    // seat left by one test would get the next test's computer refused with 4007.
    await redis?.flush();
    // Small values that tests count on: a frame of some 5000 characters is over the limit of 4096
    // bytes, and a heartbeat of 100 ms lets a dead socket be noticed within a short wait.
    relay = await start({ maxFrameBytes: 4096, heartbeatMs: 100 });
    computers = redis ? await start({ maxFrameBytes: 4096, heartbeatMs: 100 }) : relay;
  });

  afterEach(async () => {
    // The sockets are cut without a closing handshake, and splice empties the shared list for the
    // next test.
    for (const ws of clients.splice(0)) ws.terminate();
    for (const server of relays()) await server.close();
  });

  /** Rooms the relays hold sockets of. */
  const roomCount = () => relays().reduce((sum, server) => sum + server.relay.signaling.roomCount, 0);

  // Opens a socket and resolves once the handshake is done, which does not yet mean admitted: a
  // socket refused with 4006 or 4007 opens first and is then closed, so tests read that from
  // closed. A refusal before the handshake rejects instead. The role goes into the query as it
  // stands, so 'desktop&token=abc' adds a parameter and still picks the computers' relay.
  function join(
    room: string,
    role: string,
    origin = role.startsWith('desktop') ? computers.origin : relay.origin,
  ): Promise<Client> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/signal?room=${room}&role=${role}`);
    clients.push(ws);
    const inbox: string[] = [];
    const waiters: (() => void)[] = [];
    // The listener is attached before the socket opens, as the relay may send room_joined right
    // behind the handshake.
    ws.on('message', (data) => {
      inbox.push(data.toString());
      // Everyone waiting is woken by any frame and searches the inbox again; those who find
      // nothing queue up anew.
      for (const wake of waiters.splice(0)) wake();
    });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const client: Client = {
      ws,
      inbox,
      closed,
      async nextOfType(type) {
        // Looks first and waits after, so a frame that came earlier is found at once. There is no
        // timeout here and a close does not end the wait: if the frame never comes, the test
        // runner's time limit fails the test.
        for (;;) {
          const found = inbox.map((text) => JSON.parse(text)).find((m) => m.type === type);
          if (found) {
            // Only the first match is removed, and the rest keep their order. A second frame of
            // the same type stays behind, where a later check for an empty inbox finds it.
            inbox.splice(
              inbox.findIndex((text) => JSON.parse(text).type === type),
              1,
            );
            return found;
          }
          await new Promise<void>((resolve) => waiters.push(resolve));
        }
      },
      roundTrip() {
        return new Promise((resolve, reject) => {
          // Without this, a socket closed by the relay would leave the promise hanging. The
          // listener comes off again on the pong, so repeated round trips do not pile up
          // listeners.
          const onClose = () => reject(new Error('the socket closed before the relay answered its ping'));
          ws.once('close', onClose);
          ws.once('pong', () => {
            ws.off('close', onClose);
            resolve();
          });
          ws.ping();
        });
      },
    };
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      // Puts the HTTP status into the error, which the tests of refused handshakes match.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /**
   * Everything these sockets sent so far has been through the relay and has
   * reached the other side. The relay handles a socket's frames in order, so its
   * pong means every earlier frame of that socket was handled (and forwarded);
   * and the pong leaves after any frame it sent that socket before. Two passes:
   * the first drains what each sent, the second what each was sent meanwhile.
   */
  async function settle(...sockets: Client[]): Promise<void> {
    // For settle(phone, computer) the pings go phone, computer, phone, computer. The phone's first
    // pong may come before a frame the computer sent; the computer's pong shows that frame was
    // handled, and the phone's second pong follows it.
    for (const _pass of [1, 2]) for (const socket of sockets) await socket.roundTrip();
  }

  /** The relay's own end of every other socket is gone, so it has handled their closing. */
  async function relayHolds(openSockets: number): Promise<void> {
    // Counts connections at the HTTP server and not at the clients, because a client can see its
    // close before the relay has dealt with it.
    const connections = (server: RelayServer) =>
      new Promise<number>((resolve) => server.http.getConnections((_e, n) => resolve(n)));
    const count = async () => (await Promise.all(relays().map(connections))).reduce((a, b) => a + b, 0);
    // Polled, since the relay learns of a closing on its own time. The number is the sum over both
    // relays: a phone on one and a computer on the other make 2.
    await expect.poll(count).toBe(openSockets);
  }

  const ROOM = 'room-abcdef123456';
  // The odd spacing and the extra field are deliberate: parsing and serializing again would drop
  // the spaces, so an equal text shows that the relay passes on what it received.
  const OFFER = '{ "type":"offer","sdp":{"type":"offer","sdp":"v=0\\r\\n"} , "extra": [1,2] }';

  describe('signaling rooms', () => {
    it('announces presence both ways and passes offer, answer and ice unchanged', async () => {
      const phone = await join(ROOM, 'mobile');
      expect(await phone.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: false });
      const computer = await join(ROOM, 'desktop');
      expect(await computer.nextOfType('room_joined')).toEqual({
        type: 'room_joined',
        peer_present: true,
        rejoin_token: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
      });
      expect(await phone.nextOfType('peer_joined')).toEqual({ type: 'peer_joined' });

      computer.ws.send(OFFER);
      await phone.nextOfType('offer');
      // room_joined, peer_joined and the offer have been taken out, so an empty inbox means
      // nothing came twice or besides.
      expect(phone.inbox).toEqual([]);
      const answer = JSON.stringify({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
      const ice = JSON.stringify({
        type: 'ice',
        candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      });
      phone.ws.send(answer);
      phone.ws.send(ice);
      computer.ws.send(ice);
      await settle(phone, computer);
      // The answer was sent before the ice, and the order has to survive the relay.
      expect(computer.inbox).toEqual([answer, ice]);
      expect(phone.inbox).toEqual([ice]);
    });

    it('forwards the exact text of a frame', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      phone.inbox.length = 0;
      computer.ws.send(OFFER);
      await settle(computer, phone);
      expect(phone.inbox).toEqual([OFFER]);
    });

    it('tells the phone when the computer leaves, and forgets empty rooms', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      computer.ws.close();
      expect(await phone.nextOfType('peer_left')).toEqual({ type: 'peer_left' });
      // The room outlives the computer as long as the phone is in it. In the Redis run the phone's
      // relay contributes this 1, and the computers' relay no longer counts the room.
      expect(roomCount()).toBe(1);
      phone.ws.close();
      await phone.closed;
      // Polled because the phone's own close event may precede the moment the relay lets go of the
      // room.
      await expect.poll(() => roomCount()).toBe(0);
    });

    it('closes a second phone with 4006 and keeps the first one connected', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      // On the phone's relay and on the computer's (with shared rooms, another process that asks the first).
      for (const origin of [relay.origin, computers.origin]) {
        const intruder = await join(ROOM, 'mobile', origin);
        expect(await intruder.closed).toBe(4006);
      }
      // Waits until both refused sockets are gone from the relays, leaving phone and computer. Any
      // false peer_left would have been sent by then, and settle brings it into the inbox.
      await relayHolds(2);
      await settle(computer);
      // The refused socket was never in the room: no peer_left, and the first phone still hears the computer.
      expect(computer.inbox.map((t) => JSON.parse(t).type)).toEqual(['room_joined']);
      computer.ws.send(OFFER);
      await phone.nextOfType('offer');
    });

    // The origins are functions because this table is built while tests are collected, before
    // beforeEach has started a relay.
    it.each([
      ['the same relay', () => relay.origin],
      ['the relay of the computers', () => computers.origin],
    ])(
      'does not refuse a phone that reopens its socket on %s right after closing the old one',
      async (_name, origin) => {
        const first = await join(ROOM, 'mobile');
        first.ws.close();
        // The old socket's closing is not awaited: the new one is meant to arrive while the old
        // one may still hold the seat.
        const again = await join(ROOM, 'mobile', origin());
        expect(await again.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: false });
        // Nor when the old socket's closing reaches the relay after the new one joined.
        await relayHolds(1);
        await settle(again);
        expect(again.ws.readyState).toBe(WebSocket.OPEN);
      },
    );

    it('lets a rejoining computer replace its old socket', async () => {
      const phone = await join(ROOM, 'mobile');
      const oldComputer = await join(ROOM, 'desktop');
      const { rejoin_token } = await oldComputer.nextOfType('room_joined');
      await phone.nextOfType('peer_joined');
      phone.inbox.length = 0;
      // The token marks this socket as the same computer. Without it the seat would stay with the
      // old socket, and this one would be closed with 4007.
      const newComputer = await join(ROOM, `desktop&token=${rejoin_token}`);
      expect(await oldComputer.closed).toBe(4001);
      expect(await phone.nextOfType('peer_joined')).toEqual({ type: 'peer_joined' });
      await relayHolds(2);
      await settle(phone);
      expect(phone.inbox).toEqual([]); // the replaced socket's close is no "peer_left"

      oldComputer.ws.send(OFFER); // already closed on our side: must not arrive
      newComputer.ws.send(OFFER);
      await phone.nextOfType('offer');
      const answer = JSON.stringify({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
      phone.ws.send(answer);
      await settle(phone, newComputer);
      // The inbox still holds this socket's room_joined, so only copies of the answer are counted:
      // one, neither lost nor doubled.
      expect(newComputer.inbox.filter((t) => t === answer)).toHaveLength(1);
    });

    it('frees the room of a phone that vanished without closing', async () => {
      const ghost = await join(ROOM, 'mobile');
      // Stop reading: the socket can no longer answer the relay's pings.
      (ghost.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // 350 ms spans three heartbeats of 100 ms, enough for the relay to drop the silent socket.
      // Were it still seated, the next phone would be closed with 4006 and get no room_joined.
      await new Promise((resolve) => setTimeout(resolve, 350));
      const phone = await join(ROOM, 'mobile');
      expect(await phone.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: false });
    });

    // The encoded id decodes to 'room/../abcdefgh', so the check has to look at the decoded value.
    // The doubled names differ in case in some rows, which a lookup by exact name would miss.
    it.each([
      ['a room id that is too short', 'short', 'mobile'],
      ['a room id with other characters', 'room%2F..%2Fabcdefgh', 'mobile'],
      ['a room id that is too long', 'r'.repeat(129), 'desktop'],
      ['an unknown role', ROOM, 'viewer'],
      ['a missing role', ROOM, ''],
      // A balancer that routes on the room without regard to case would send it one way and the relay another.
      ['a room named twice in another case', ROOM, 'mobile&ROOM=room-elsewhere-1234'],
      ['a room named twice', ROOM, 'mobile&room=room-elsewhere-1234'],
      ['a role named twice', ROOM, 'desktop&Role=mobile'],
      ['a token named twice', ROOM, 'desktop&token=a&TOKEN=b'],
    ])('refuses %s before the handshake', async (_name, room, role) => {
      await expect(join(room, role)).rejects.toThrow('refused with 400');
      expect(roomCount()).toBe(0);
    });
  });

  describe('malformed frames', () => {
    it('drops every frame that is not a forwarded signal and keeps both sockets working', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      phone.inbox.length = 0;
      // The less obvious entries: room_joined and peer_left are the relay's own messages, and
      // passing them on would let one side fake the other's presence. The padded offer is over
      // 4096 bytes yet is only dropped, without closing the socket. The Buffer holds a valid offer
      // but travels as a binary frame, and only text is forwarded.
      const junk: (string | Buffer)[] = [
        'not json',
        '',
        '[{"type":"offer"}]',
        '"offer"',
        '42',
        'null',
        '{"sdp":{}}',
        '{"type":7}',
        '{"type":"room_joined","peer_present":true}',
        '{"type":"peer_left"}',
        '{"type":"hello"}',
        `{"type":"offer","pad":"${'x'.repeat(5000)}"}`,
        Buffer.from('{"type":"offer"}'),
      ];
      for (const frame of junk) computer.ws.send(frame);
      // Direction matters too: the phone does not make offers, the computer does not answer.
      phone.ws.send('{"type":"offer","sdp":{"type":"offer","sdp":"x"}}');
      computer.ws.send('{"type":"answer","sdp":{"type":"answer","sdp":"x"}}');
      await settle(computer, phone);
      expect(phone.inbox).toEqual([]);
      expect(computer.inbox.map((t) => JSON.parse(t).type)).toEqual(['room_joined']);

      computer.ws.send(OFFER);
      await phone.nextOfType('offer');
      expect(phone.ws.readyState).toBe(WebSocket.OPEN);
      expect(computer.ws.readyState).toBe(WebSocket.OPEN);
    });

    // These names exist on plain objects by inheritance, so a bare lookup such as
    // table['constructor'] finds a function where no signal is listed. In the last frame
    // JSON.parse makes __proto__ an ordinary property, so the type is undefined; copying it by
    // assignment could make 'offer' show through.
    it.each([
      '{"type":"constructor"}',
      '{"type":"__proto__"}',
      '{"type":"toString","sdp":{}}',
      '{"type":"hasOwnProperty"}',
      '{"type":"valueOf"}',
      '{"__proto__":{"type":"offer"}}',
    ])('drops %s from either side and keeps relaying', async (frame) => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      phone.inbox.length = 0;
      computer.ws.send(frame);
      phone.ws.send(frame);
      // Frames of one socket are handled in order: once the offer is through, the junk was dropped.
      computer.ws.send(OFFER);
      expect(await phone.nextOfType('offer')).toEqual(JSON.parse(OFFER));
      const answer = JSON.stringify({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
      phone.ws.send(answer);
      // The phone's junk went out before this answer on the same socket, so its arrival shows that
      // the junk was handled too.
      expect(await computer.nextOfType('answer')).toEqual(JSON.parse(answer));
      expect(phone.inbox).toEqual([]);
      expect(computer.inbox.map((t) => JSON.parse(t).type)).toEqual(['room_joined']);
    });

    it('closes only the socket that sends a frame far beyond the limit', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      const { rejoin_token } = await computer.nextOfType('room_joined');
      await phone.nextOfType('peer_joined');
      // 2 MiB against a limit of 4096 bytes. A frame slightly over the limit is dropped, but one
      // of this size ends the socket with 1009, the standard code for a message too big.
      computer.ws.send('x'.repeat(2 * 1024 * 1024));
      expect(await computer.closed).toBe(1009);
      await phone.nextOfType('peer_left');
      // Being closed for size does not cost the computer its seat: the token from its first join
      // still lets it in.
      const back = await join(ROOM, `desktop&token=${rejoin_token}`);
      back.ws.send(OFFER);
      await phone.nextOfType('offer');
    });
  });

  describe('the forwarding table', () => {
    // Every line marked as an expected error must fail to compile, or `tsc --noEmit` fails.
    it('names only the signals of the contract, each with the sides that send it', () => {
      const table: ForwardingTable = { offer: ['desktop'], answer: ['mobile'], ice: ['desktop', 'mobile'] };
      // @ts-expect-error misspelt "answer"
      const misspelt: ForwardingTable = { ...table, anwser: ['mobile'] };
      // @ts-expect-error only the computer offers
      const wrongSide: ForwardingTable = { ...table, offer: ['mobile'] };
      const { ice: _, ...withoutIce } = table;
      // @ts-expect-error "ice" missing
      const missing: ForwardingTable = withoutIce;
      // This only uses the four values. The weight of the test lies in the type check, because the
      // test runner strips types without checking them.
      expect([table, misspelt, wrongSide, missing]).toHaveLength(4);
    });
  });

  describe('restarting', () => {
    it('drops every socket on close and starts again on the same port', async () => {
      const phone = await join(ROOM, 'mobile');
      const { origin } = relay;
      // Not awaited yet: the phone's close has to be observed while the restart is under way.
      const closed = restartRelays();
      // 4006 means the seat is taken by another phone, which a restart must not tell a phone that
      // held it.
      expect(await phone.closed).not.toBe(4006);
      await closed;
      expect(relay.origin).toBe(origin);
      const again = await join(ROOM, 'mobile');
      expect(await again.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: false });
    });
  });

  describe('draining', () => {
    it('a draining relay closes its sockets with 1012 and answers its health check no more', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      const health = await fetch(`${relay.origin}/healthz`);
      expect([health.status, await health.json()]).toEqual([
        200,
        { ok: true, sockets: relay === computers ? 2 : 1 },
      ]);
      // Drain is started but not awaited, so the next check shows that the relay reports itself
      // unhealthy from the very start and not only once its sockets are gone.
      const draining = relay.drain();
      // What the health check answers from now on (503), so that a balancer sends nobody new.
      expect(relay.relay.signaling.healthy).toBe(false);
      expect(await phone.closed).toBe(1012);
      await draining;
      // In the memory run this relay held the computer as well, so both sides are closed and
      // nobody is left to hear a peer_left.
      if (relay === computers) {
        expect(await computer.closed).toBe(1012);
        // Both variables must point to a running server again, as afterEach closes what they hold.
        relay = computers = await start({ port: relay.port });
        return;
      }
      // The computer on another process stays, hears the phone leave, and hears it come back there.
      expect(await computer.nextOfType('peer_left')).toEqual({ type: 'peer_left' });
      const back = await join(ROOM, 'mobile', computers.origin);
      expect(await back.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: true });
      await computer.nextOfType('peer_joined');
      relay = await start({ port: relay.port });
    });
  });

  describe('the computer seat of a room', () => {
    it('an impostor knowing only the room id cannot displace the live computer', async () => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      const { rejoin_token } = await computer.nextOfType('room_joined');
      await phone.nextOfType('peer_joined');
      phone.inbox.length = 0;
      // No token, a wrong one of the right length, the right one with a character added, and the
      // right one without its first character: a comparison of prefixes or suffixes, or of length
      // alone, would let one of them in.
      for (const token of ['', 'x'.repeat(24), `${rejoin_token}x`, String(rejoin_token).slice(1)]) {
        const impostor = await join(ROOM, token ? `desktop&token=${token}` : 'desktop');
        expect(await impostor.closed).toBe(4007);
      }
      // The phone heard of nobody, and the real computer still reaches it.
      computer.ws.send(OFFER);
      await phone.nextOfType('offer');
      expect(phone.inbox).toEqual([]);
      expect(computer.ws.readyState).toBe(WebSocket.OPEN);
    });

    it('a computer that left keeps its seat: a newcomer gets 4007, the computer comes back with its token', async () => {
      const first = await join(ROOM, 'desktop');
      const { rejoin_token: token } = await first.nextOfType('room_joined');
      first.ws.close();
      await first.closed;
      // Once the relay has handled the leaving, the seat is held but empty. The refusals below
      // therefore do not come from a live computer being there.
      await relayHolds(0);
      for (const presented of ['', 'x'.repeat(24), `${token}x`]) {
        const newcomer = await join(ROOM, presented ? `desktop&token=${presented}` : 'desktop');
        expect(await newcomer.closed).toBe(4007);
      }
      const back = await join(ROOM, `desktop&token=${token}`);
      // The same token comes back, not a fresh one, so a computer can keep using what it stored.
      expect((await back.nextOfType('room_joined')).rejoin_token).toBe(token);
      // A reload of the live computer (its token presented) keeps the token too.
      const reloaded = await join(ROOM, `desktop&token=${token}`);
      expect(await back.closed).toBe(4001);
      expect((await reloaded.nextOfType('room_joined')).rejoin_token).toBe(token);
    });

    it('a seat whose token never reached the computer is free for the next one', async () => {
      // A client that shakes hands, reads the answer and then drops without a word, as on a dying network.
      const lost = connect(computers.port, '127.0.0.1');
      // The upgrade request is written by hand, and its empty line ends the headers. After it this
      // socket sends nothing, neither a pong nor a closing frame, so the relay has no sign that
      // the token arrived.
      lost.write(
        `GET /signal?room=${ROOM}&role=desktop HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      let received = '';
      await new Promise<void>((resolve) =>
        lost.on('data', (chunk) => {
          // Gathered over chunks, as the text may be split between two. Latin-1 turns each byte
          // into one character, so the bytes of the frame header do no harm.
          received += chunk.toString('latin1');
          if (received.includes('rejoin_token')) resolve();
        }),
      );
      lost.destroy();
      await relayHolds(0);
      const next = await join(ROOM, 'desktop');
      expect(await next.nextOfType('room_joined')).toMatchObject({ rejoin_token: expect.any(String) });
    });

    it('a computer may present its token as a subprotocol, which access logs leave out', async () => {
      const first = await join(ROOM, 'desktop');
      const { rejoin_token: token } = await first.nextOfType('room_joined');
      // Opened without join, which offers no subprotocols.
      const ws = new WebSocket(`${computers.origin.replace('http', 'ws')}/signal?room=${ROOM}&role=desktop`, [
        'tavlo-signal',
        `tavlo-rejoin.${token}`,
      ]);
      clients.push(ws);
      // Listens before the opening is awaited, or a message that follows the handshake closely
      // could be lost.
      const message = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
      await new Promise((resolve) => ws.once('open', resolve));
      // The relay answers with the plain protocol name, so the token is not echoed in the response
      // headers.
      expect(ws.protocol).toBe('tavlo-signal');
      expect(await first.closed).toBe(4001);
      expect(JSON.parse(await message)).toMatchObject({ type: 'room_joined', rejoin_token: token });
    });

    it('the phone gets no token', async () => {
      const phone = await join(ROOM, 'mobile');
      expect(await phone.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: false });
    });
  });

  describe('seats that outlive the relay', () => {
    let stateDir: string;
    // The relays' clock in these tests. It moves only when a test adds to it and carries on into
    // the next test, so only differences count.
    let now = Date.parse('2025-03-01T08:00:00Z');
    // The clock is handed over as a function reading the variable, so a relay already running sees
    // the time move.
    const restart = (options: { seatDays?: number } = {}) =>
      restartRelays({ stateDir, now: () => now, ...options });

    // The outer beforeEach has already started relays without this folder; restarting them puts it
    // in use on the same ports.
    beforeEach(async () => {
      stateDir = mkdtempSync(joinPath(tmpdir(), 'tavlo-relay-state-'));
      await restart();
    });
    afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

    it('a relay started again on the same state keeps the seat for the computer that holds its token', async () => {
      const computer = await join(ROOM, 'desktop');
      const { rejoin_token: token } = await computer.nextOfType('room_joined');
      const squatter = await join(ROOM, 'desktop');
      expect(await squatter.closed).toBe(4007);

      await restart();
      expect(await computer.closed).not.toBe(4001);
      // After the restart the squatter is there first, five times over.
      for (let i = 0; i < 5; i++) {
        // Being refused leaves the seat as it was, however often it happens; the token's holder
        // still gets in afterwards.
        const again = await join(ROOM, 'desktop');
        expect(await again.closed).toBe(4007);
      }
      const rightful = await join(ROOM, `desktop&token=${token}`);
      expect((await rightful.nextOfType('room_joined')).rejoin_token).toBe(token);
      // The state holds no token, only what proves one.
      const kept = redis ? await redis.dump() : readFileSync(joinPath(stateDir, 'seats.json'), 'utf8');
      // Finding the room id shows that the seat is in what was read; without that, the missing
      // token would prove nothing.
      expect(kept).toContain('room-abcdef123456');
      expect(kept).not.toContain(String(token));
    });

    it('a seat unused for the days it is held goes to the next computer, and its old token is void', async () => {
      const computer = await join(ROOM, 'desktop');
      const { rejoin_token: oldToken } = await computer.nextOfType('room_joined');
      // Days in milliseconds, counted from joining: the computer leaves on day 2, which counts as
      // its last use. A newcomer on day 4.9 is refused, as only 2.9 days have passed, though a
      // count from joining would have run out on day 3. On day 5.1 it is 3.1 days and the seat is
      // free, which also shows that the refused attempt did not renew it.
      now += 2 * 86_400_000; // used two days later, and left
      computer.ws.close();
      await computer.closed;
      await relayHolds(0);
      await restart({ seatDays: 3 });
      now += 2.9 * 86_400_000; // still held: three days count from the last use
      const early = await join(ROOM, 'desktop');
      expect(await early.closed).toBe(4007);

      now += 0.2 * 86_400_000;
      await restart({ seatDays: 3 });
      const next = await join(ROOM, 'desktop');
      const { rejoin_token: newToken } = await next.nextOfType('room_joined');
      expect(newToken).not.toBe(oldToken);
      const withOldToken = await join(ROOM, `desktop&token=${oldToken}`);
      expect(await withOldToken.closed).toBe(4007);
    });

    // Memory run only: there the seats are kept in seats.json, while the Redis run keeps them in
    // Redis.
    it.runIf(backend === 'memory')(
      'refuses to start on a seat file it cannot read, rather than hand out its seats',
      async () => {
        await relay.close();
        // JSON cut off in the middle, so parsing throws a SyntaxError, which has to reach the
        // caller instead of being taken for an empty list of seats.
        writeFileSync(joinPath(stateDir, 'seats.json'), '{"seats":');
        await expect(startRelayServer({ stateDir })).rejects.toThrow(SyntaxError);
        relay = computers = await startRelayServer();
      },
    );
  });

  describe("the phone's seat", () => {
    it("the room's computer evicts the socket in the phone's seat with 4009, and the next phone joins", async () => {
      const squatter = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      // The computer has to be seated and known to the room before its eviction can count.
      await squatter.nextOfType('peer_joined');
      const phone = await join(ROOM, 'mobile');
      expect(await phone.closed).toBe(4006);

      computer.ws.send('{"type":"evict_phone"}');
      expect(await squatter.closed).toBe(4009);
      // To the computer an eviction looks like any other leaving, so it needs no message of its
      // own.
      expect(await computer.nextOfType('peer_left')).toEqual({ type: 'peer_left' });
      const back = await join(ROOM, 'mobile');
      expect(await back.nextOfType('room_joined')).toEqual({ type: 'room_joined', peer_present: true });
      expect(await computer.nextOfType('peer_joined')).toEqual({ type: 'peer_joined' });
      await settle(back, computer);
      // The frame went to the relay alone: nobody heard it.
      expect([...squatter.inbox, ...back.inbox].some((t) => t.includes('evict_phone'))).toBe(false);
    });

    it.each([
      ['the phone itself', 'mobile'],
      ['a computer that is not in the seat', 'impostor'],
    ])('an eviction sent by %s is ignored and never passed on', async (_name, sender) => {
      const phone = await join(ROOM, 'mobile');
      const computer = await join(ROOM, 'desktop');
      await phone.nextOfType('peer_joined');
      phone.inbox.length = 0;
      computer.inbox.length = 0;
      if (sender === 'mobile') {
        phone.ws.send('{"type":"evict_phone"}');
      } else {
        // This socket is open but has no seat. Whether its frame reaches the relay before or after
        // the 4007, the phone must stay.
        const impostor = await join(ROOM, 'desktop');
        impostor.ws.send('{"type":"evict_phone"}');
        expect(await impostor.closed).toBe(4007);
      }
      await settle(phone, computer);
      expect([phone.inbox, computer.inbox]).toEqual([[], []]);
      expect(phone.ws.readyState).toBe(WebSocket.OPEN);
    });
  });
});
