/**
 * The relay at 1 000, 5 000 and 9 980 rooms per process (as many as fit in
 * its 20 000 open files) against a bare forwarder (bench/support/bareForwarder.ts) in the same run: 2 000 "ice"
 * frames a second across all rooms, forward time from send to receipt
 * (p50/p99/max), frames lost, sockets refused, the relay's memory. Then the
 * same at 9 980 rooms on two relay processes sharing Redis, every phone on
 * one and every computer on the other, so that each frame crosses processes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, startLocalRedis } from '../relay/localRedis';
import { type RelayProcess, startRelayProcess, stopProcess } from '../relay/relayCluster';

const projectRoot = resolve(import.meta.dirname, '..');
/**
 * A process holds 20 000 files here (the hard limit, which it may not raise): 9 980 rooms fit beside the
 * process's own files (the relay logs that it is at its limit), 10 000 do not. A run of 10 000, whose
 * refusals the relay logs too, would add a minute: the relay takes about 20 s to seat 20 000 sockets
 * here, where the bare forwarder takes 2 s.
 */
const SIZES = [1000, 5000, 9980];
/** 8 s keeps the whole bench near two minutes; RELAY_SCALE_SECONDS asks for longer runs. */
const SECONDS = Number(process.env.RELAY_SCALE_SECONDS ?? 8);
const RATE = 2000;
/**
 * Computer seats in a folder in memory: each new seat waits for the seat file to be flushed to disk, which
 * at 10 000 rooms took 35 s of a run's set-up on this machine's disk; the frames are timed once all joined.
 */
const MEMORY_DIR = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const RELAY_ENV = {
  RELAY_HOST: '127.0.0.1',
  RELAY_SOCKETS_PER_ADDRESS: '0',
  RELAY_CONNECTIONS_PER_ADDRESS: '0',
  RELAY_ICE_PER_MINUTE: '0',
};

interface Side {
  sockets: number;
  refused: number;
  sent: number;
  received: number;
  pings: number;
  times: number[];
}

interface Load {
  refused: number;
  sent: number;
  lost: number;
  pings: number;
  p50: number;
  p99: number;
  max: number;
}

/** Phones and computers of `rooms` rooms, each side in a process of its own, sending half the frames each. */
async function runLoad(rooms: number, phoneOrigin: string, computerOrigin = phoneOrigin): Promise<Load> {
  const sides = [
    { role: 'mobile', origin: phoneOrigin },
    { role: 'desktop', origin: computerOrigin },
  ].map(({ role, origin }) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'bench', 'support', 'relayLoad.ts')],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          ROOMS: String(rooms),
          ROLE: role,
          ORIGIN: origin,
          RATE: String(RATE / 2),
          SECONDS: String(SECONDS),
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let output = '';
    const ready = new Promise<void>((resolvePromise, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready')) resolvePromise();
      });
      child.once('exit', (code) => reject(new Error(`the ${role} load ended with ${code}: ${output}`)));
    });
    const result = new Promise<Side>((resolvePromise, reject) =>
      child.once('exit', (code) => {
        const line = output.trim().split('\n').at(-1) ?? '';
        if (code === 0 && line.startsWith('{')) resolvePromise(JSON.parse(line));
        else reject(new Error(`the ${role} load ended with ${code}: ${output.slice(0, 2000)}`));
      }),
    );
    return { child, ready, result };
  });
  await Promise.all(sides.map((side) => side.ready));
  // Every "room_joined" and "peer_joined" has landed by then.
  await new Promise((resolvePromise) => setTimeout(resolvePromise, 1000));
  for (const side of sides) side.child.stdin.write('go\n');
  const [phones, computers] = await Promise.all(sides.map((side) => side.result));
  const times = [...phones.times, ...computers.times].sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return {
    refused: phones.refused + computers.refused,
    sent: phones.sent + computers.sent,
    lost: phones.sent + computers.sent - phones.received - computers.received,
    pings: phones.pings + computers.pings,
    p50: at(0.5),
    p99: at(0.99),
    max: times.at(-1) ?? Number.NaN,
  };
}

async function startForwarder(): Promise<{ origin: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'bench', 'support', 'bareForwarder.ts')],
    {
      cwd: projectRoot,
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolvePromise) =>
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('forwarder:')) resolvePromise();
    }),
  );
  return { origin: `http://127.0.0.1:${port}`, stop: () => stopProcess(child) };
}

const rssMb = (relay: RelayProcess): number => {
  const status = readFileSync(`/proc/${relay.child.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
};

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '–');
const line = (load: Load) =>
  `p50 ${ms(load.p50)} / p99 ${ms(load.p99)} / max ${ms(load.max)} ms, lost ${load.lost} of ${load.sent}, refused ${load.refused}`;

export default async function bench(report: (line: string) => void): Promise<void> {
  report(`${RATE} "ice" frames/s across all rooms, ${SECONDS} s a run, clients in a process of their own`);
  for (const rooms of SIZES) {
    const forwarder = await startForwarder();
    const bare = await runLoad(rooms, forwarder.origin).finally(() => forwarder.stop());

    const seats = mkdtempSync(join(MEMORY_DIR, 'tavlo-bench-seats-'));
    const relay = await startRelayProcess(await freePort(), { ...RELAY_ENV, RELAY_STATE_DIR: seats });
    let rss = 0;
    const load = await runLoad(rooms, relay.origin).finally(() => {
      rss = rssMb(relay);
      return stopProcess(relay.child).finally(() => rmSync(seats, { recursive: true, force: true }));
    });
    const refusals = relay.output.join('').match(/relay: .*(refused|open files).*/g) ?? [];
    report(`${rooms} rooms (${rooms * 2} sockets), one process, rooms in its memory:`);
    report(`  relay           ${line(load)}; ${load.pings} pings to clients; RSS ${rss} MB`);
    for (const refusal of refusals) report(`  relay log: ${refusal}`);
    report(`  bare forwarder  ${line(bare)}`);
    report(
      `  relay p99 ${ms(load.p99)} ms = ${(load.p99 / bare.p99).toFixed(2)}× the bare forwarder's${load.p99 <= 5 && load.p99 <= 2 * bare.p99 ? '' : ' (above the goal of ≤ 5 ms and ≤ 2×)'}`,
    );
  }

  const rooms = 9980;
  const redis = await startLocalRedis();
  const env = { ...RELAY_ENV, RELAY_REDIS_URL: redis.url };
  const [phones, computers] = await Promise.all([
    startRelayProcess(await freePort(), env),
    startRelayProcess(await freePort(), env),
  ]);
  try {
    const shared = await runLoad(rooms, phones.origin, computers.origin);
    report(
      `${rooms} rooms on two processes sharing Redis, phones on one and computers on the other (every frame crosses):`,
    );
    report(`  relay           ${line(shared)}; RSS ${rssMb(phones)} MB and ${rssMb(computers)} MB`);
  } finally {
    await Promise.all([stopProcess(phones.child), stopProcess(computers.child)]);
    await redis.stop();
  }
}
