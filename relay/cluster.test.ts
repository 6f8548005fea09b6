import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REJOIN_PROTOCOL_PREFIX, SIGNAL_PROTOCOL, SignalCloseCode } from '../src/protocol/messages';
import { hasRedisServer } from './localRedis';
import { type Cluster, hasNginx, startCluster, stopProcess } from './relayCluster';

// Two relay processes on one Redis behind nginx, with 200 rooms whose phones
// and computers follow the clients' own rules for joining again: retried
// 1.6 s after any close (a held seat every 5 s), the computer with its
// rejoin token, offering whenever the phone is there. A room is linked when
// the computer has the answer to its latest offer.

const ROOMS = 200;
const RETRY_MS = 1600;
const SEAT_HELD_RETRY_MS = 5000;

if (!hasRedisServer() || !hasNginx())
  throw new Error(
    'the multi-process relay test needs redis-server and nginx: apt-get install redis-server nginx-light',
  );

/** Closes no client should ever see from its own relay: each would lock it out or stop it for good. */
const NEVER = new Set<number>([
  SignalCloseCode.roomTaken,
  SignalCloseCode.replaced,
  SignalCloseCode.seatHeld,
]);

class Room {
  readonly id: string;
  token: string | null = null;
  firstToken: string | null = null;
  computer: WebSocket | null = null;
  phone: WebSocket | null = null;
  offer = 0;
  linkedAt: number | null = null;
  /** What the phone typed through the relay since the last link, as the computer received it. */
  received: number[] = [];
  refusals: string[] = [];
  /** When a socket of this room last closed on the relay's side. */
  lostAt: number | null = null;
  private _stopped = false;

  constructor(
    index: number,
    private readonly _origin: string,
  ) {
    this.id = `cluster-room-${index.toString().padStart(6, '0')}`;
  }

  start(): void {
    this._openComputer();
    this._openPhone();
  }

  stop(): void {
    this._stopped = true;
    this.computer?.terminate();
    this.phone?.terminate();
  }

  /** As a phone does when its peer connection drops: a new socket at once. */
  dropLink(): void {
    this.linkedAt = null;
    this.phone?.close();
  }

  typeSome(count: number): void {
    this.received = [];
    for (let n = 1; n <= count; n++)
      this.phone?.send(
        JSON.stringify({
          type: 'ice',
          candidate: { candidate: `typed:${n}`, sdpMid: '0', sdpMLineIndex: 0 },
        }),
      );
  }

  private _url(role: string): string {
    return `${this._origin.replace('http', 'ws')}/signal?room=${this.id}&role=${role}`;
  }

  private _openComputer(): void {
    if (this._stopped) return;
    const protocols = this.token ? [SIGNAL_PROTOCOL, `${REJOIN_PROTOCOL_PREFIX}${this.token}`] : [];
    const ws = new WebSocket(this._url('desktop'), protocols);
    this.computer = ws;
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'room_joined') {
        this.token = message.rejoin_token;
        this.firstToken ??= message.rejoin_token;
        if (message.peer_present) this._offer();
      } else if (message.type === 'peer_joined') {
        this._offer();
      } else if (message.type === 'answer' && message.sdp.sdp === `answer-${this.offer}`) {
        this.linkedAt = Date.now();
      } else if (message.type === 'ice' && message.candidate.candidate.startsWith('typed:')) {
        this.received.push(Number(message.candidate.candidate.slice(6)));
      }
    });
    ws.on('close', (code) => {
      if (this.computer !== ws) return;
      this.linkedAt = null;
      this.lostAt = Date.now();
      lost++;
      if (NEVER.has(code)) this.refusals.push(`computer ${code}`);
      if (code === SignalCloseCode.replaced) return;
      setTimeout(
        () => this._openComputer(),
        code === SignalCloseCode.seatHeld ? SEAT_HELD_RETRY_MS : RETRY_MS,
      );
    });
  }

  private _offer(): void {
    this.offer++;
    this.linkedAt = null;
    this.computer?.send(
      JSON.stringify({ type: 'offer', sdp: { type: 'offer', sdp: `offer-${this.offer}` } }),
    );
  }

  private _openPhone(): void {
    if (this._stopped) return;
    const ws = new WebSocket(this._url('mobile'));
    this.phone = ws;
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'offer')
        ws.send(
          JSON.stringify({
            type: 'answer',
            sdp: { type: 'answer', sdp: message.sdp.sdp.replace('offer', 'answer') },
          }),
        );
    });
    ws.on('close', (code) => {
      if (this.phone !== ws) return;
      this.linkedAt = null;
      if (code !== 1005) {
        this.lostAt = Date.now();
        lost++;
      }
      if (NEVER.has(code)) {
        // The phone stops for good at 4006.
        this.refusals.push(`phone ${code}`);
        return;
      }
      setTimeout(() => this._openPhone(), code === 1000 || code === 1005 ? 0 : RETRY_MS);
    });
  }
}

let cluster: Cluster;
let rooms: Room[] = [];
/** Sockets the relays closed (or lost), all rooms together. */
let lost = 0;

beforeAll(async () => {
  cluster = await startCluster(2);
}, 30_000);

afterAll(async () => {
  for (const room of rooms) room.stop();
  await cluster?.stop();
});

const linked = () => rooms.filter((room) => room.linkedAt !== null).length;
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

describe('relay processes behind a balancer, on shared rooms', () => {
  it('a process killed, started again and the balancer reloaded: every room links again, its seat with the rightful computer', async () => {
    rooms = Array.from({ length: ROOMS }, (_, i) => new Room(i, cluster.balancer.origin));
    for (const room of rooms) room.start();
    await expect.poll(linked, { timeout: 20_000, interval: 50 }).toBe(ROOMS);

    // Killed without a word, as by the kernel or a power cut.
    const { sockets: onKilled } = await (await fetch(`${cluster.relays[0].origin}/healthz`)).json();
    expect(onKilled).toBeGreaterThan(ROOMS / 2);
    lost = 0;
    const killedAt = Date.now();
    await stopProcess(cluster.relays[0].child, 'SIGKILL');
    await expect.poll(() => lost, { timeout: 5000, interval: 10 }).toBe(onKilled);
    const affected = rooms.filter((room) => room.lostAt !== null && room.lostAt >= killedAt);
    await expect.poll(linked, { timeout: 20_000, interval: 20 }).toBe(ROOMS);
    const back = affected.map((room) => (room.linkedAt ?? 0) - killedAt).sort((a, b) => a - b);
    console.log(
      `cluster: ${affected.length} of ${ROOMS} rooms lost a socket with the killed process; linked again after p50 ${quantile(back, 0.5)} ms, p95 ${quantile(back, 0.95)} ms, max ${back.at(-1)} ms`,
    );
    expect(quantile(back, 0.95)).toBeLessThan(5000);

    // The process comes back, nginx reads its configuration again, and every peer link drops.
    await cluster.restart(0);
    await cluster.balancer.reload();
    const droppedAt = Date.now();
    for (const room of rooms) room.dropLink();
    await expect.poll(linked, { timeout: 20_000, interval: 20 }).toBe(ROOMS);
    const relinked = rooms.map((room) => (room.linkedAt ?? 0) - droppedAt).sort((a, b) => a - b);
    console.log(
      `cluster: after the restart, the reload and every link dropped: all ${ROOMS} linked again within ${relinked.at(-1)} ms`,
    );

    // Both processes serve the rooms now, and every computer kept the seat it was first given.
    const health = await Promise.all(
      cluster.relays.map(async (relay) => (await fetch(`${relay.origin}/healthz`)).json()),
    );
    for (const { sockets } of health) expect(sockets).toBeGreaterThan(0);
    expect(rooms.flatMap((room) => room.refusals)).toEqual([]);
    expect(rooms.filter((room) => room.token !== room.firstToken)).toEqual([]);

    // What the phones type arrives whole and in order, wherever each side sits.
    for (const room of rooms) room.typeSome(5);
    await expect
      .poll(() => rooms.filter((room) => room.received.length === 5).length, {
        timeout: 10_000,
        interval: 20,
      })
      .toBe(ROOMS);
    expect(rooms.filter((room) => room.received.join() !== '1,2,3,4,5')).toEqual([]);

    // Someone with only a room id gets nowhere, through either process; and no token reached the proxy's log.
    const squatters = await Promise.all(
      rooms.slice(0, 10).map(
        (room) =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(
              `${cluster.balancer.origin.replace('http', 'ws')}/signal?room=${room.id}&role=desktop`,
            );
            ws.on('error', () => {});
            ws.on('close', resolve);
          }),
      ),
    );
    expect(squatters).toEqual(Array(10).fill(SignalCloseCode.seatHeld));
    const log = readFileSync(cluster.balancer.accessLog, 'utf8');
    expect(log).toContain('/signal?room=cluster-room-');
    expect(rooms.filter((room) => room.token && log.includes(room.token))).toEqual([]);
  }, 90_000);
});
