import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

/** Debian's redis-server on loopback, for tests and benchmarks: nothing kept on disk, gone when stopped. */
export interface LocalRedis {
  url: string;
  port: number;
  /** Empties every key, so that each test starts on nothing. */
  flush(): Promise<void>;
  /** Every key with its value (hashes as their fields and values), to show what is kept. */
  dump(): Promise<string>;
  stop(): Promise<void>;
}

export const REDIS_SERVER = '/usr/bin/redis-server';

export function hasRedisServer(): boolean {
  return spawnSync(REDIS_SERVER, ['--version']).status === 0;
}

export async function startLocalRedis(): Promise<LocalRedis> {
  if (!hasRedisServer())
    throw new Error(
      'redis-server is missing: apt-get install redis-server (the relay tests on shared rooms need it)',
    );
  const port = await freePort();
  const server: ChildProcess = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: 'ignore' },
  );
  const url = `redis://127.0.0.1:${port}`;
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => 20 });
  client.on('error', () => {});
  // The server takes a few milliseconds to listen.
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      if (client.status === 'wait') await client.connect();
      await client.ping();
      break;
    } catch (error) {
      if (Date.now() > deadline || server.exitCode !== null) {
        client.disconnect();
        server.kill('SIGKILL');
        throw new Error(`redis-server did not start: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return {
    url,
    port,
    async flush() {
      await client.flushall();
    },
    async dump() {
      const lines: string[] = [];
      for (const key of await client.keys('*')) {
        const type = await client.type(key);
        const value =
          type === 'hash'
            ? JSON.stringify(await client.hgetall(key))
            : type === 'string'
              ? await client.get(key)
              : type;
        lines.push(`${key} ${value}`);
      }
      return lines.join('\n');
    },
    async stop() {
      client.disconnect();
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGKILL');
      await exited;
    },
  };
}

/** A loopback port nothing listens on right now. */
export async function freePort(): Promise<number> {
  // Below the ephemeral range (32768 and up here): a port the system hands out for probing can be
  // handed to another process's outgoing connection before a child process listens on it (seen:
  // EADDRINUSE under a full test run). Above the test TURN servers' 20000 + 100 per slot.
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 24_000 + Math.floor(Math.random() * 8_000);
    if (await canListen(port)) return port;
  }
  throw new Error('no free port between 24000 and 32000');
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
