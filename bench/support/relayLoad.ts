import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

/**
 * One side of the relay benchmark's rooms, in a process of its own (a
 * process may hold only so many sockets): ROLE's socket of ROOMS rooms at
 * ORIGIN. Prints "ready" once joined, and on "go" sends RATE "ice" frames a
 * second for SECONDS, each to a random room, while timing the frames the
 * other side sends (send to receipt, on the shared wall clock). Then prints
 * one JSON line.
 */
const rooms = Number(process.env.ROOMS);
const role = String(process.env.ROLE);
const rate = Number(process.env.RATE ?? 1000);
const seconds = Number(process.env.SECONDS ?? 20);
const origin = String(process.env.ORIGIN).replace('http', 'ws');
// Several source addresses, so that 20 000 sockets never run short of local ports.
const SOURCES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const now = () => performance.timeOrigin + performance.now();

let refused = 0;
let received = 0;
let pings = 0;
const times: number[] = [];

function open(url: string, source: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: source, perMessageDeflate: false });
    ws.on('ping', () => pings++);
    // Refused after the handshake (a held seat, a full process): not a socket of the run.
    ws.once('close', (code) => {
      if (code >= 4000) refused++;
    });
    ws.once('open', () => resolve(ws));
    ws.on('error', () => {
      refused++;
      resolve(null);
    });
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.includes('"bench"')) return;
      received++;
      times.push(now() - JSON.parse(text).candidate.sent);
    });
  });
}

const sockets: WebSocket[] = [];
const CONCURRENT = 200;
for (let start = 0; start < rooms; start += CONCURRENT) {
  const batch = [];
  for (let i = start; i < Math.min(rooms, start + CONCURRENT); i++) {
    const room = `bench-room-${i.toString().padStart(8, '0')}`;
    batch.push(open(`${origin}/signal?room=${room}&role=${role}`, SOURCES[i % SOURCES.length]));
  }
  for (const ws of await Promise.all(batch)) if (ws) sockets.push(ws);
}
console.log('ready');
await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));

let sent = 0;
const TICK_MS = 10;
const perTick = (rate * TICK_MS) / 1000;
const started = now();
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    if (now() - started >= seconds * 1000) {
      clearInterval(timer);
      resolve();
      return;
    }
    for (let i = 0; i < perTick; i++) {
      const ws = sockets[Math.floor(Math.random() * sockets.length)];
      const candidate = { candidate: 'bench', sdpMid: '0', sdpMLineIndex: 0, sent: now() };
      ws.send(JSON.stringify({ type: 'ice', candidate, bench: true }));
      sent++;
    }
  }, TICK_MS);
});
// The other side's last frames are still on their way.
await new Promise((resolve) => setTimeout(resolve, 1500));
for (const ws of sockets) ws.terminate();
// A pipe takes a large line in parts: the process ends once all of it is out.
process.stdout.write(
  `${JSON.stringify({ sockets: sockets.length, refused, sent, received, pings, times })}\n`,
  () => process.exit(0),
);
