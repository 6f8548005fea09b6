import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, type LocalRedis, startLocalRedis } from './localRedis';

/**
 * Debian's redis-server, relay processes (relay/main.ts, each a process of
 * its own) and Debian's nginx in front of them, all on loopback: what the
 * multi-process test and the benchmark run.
 */

const projectRoot = resolve(import.meta.dirname, '..');
export const NGINX = '/usr/sbin/nginx';

export function hasNginx(): boolean {
  return spawnSync(NGINX, ['-v']).status === 0;
}

export interface RelayProcess {
  port: number;
  origin: string;
  child: ChildProcess;
  /** What it printed, for a failing test to show. */
  output: string[];
}

/** One relay process on `port`; resolves once it serves. */
export async function startRelayProcess(
  port: number,
  env: Record<string, string>,
  options: { fileLimit?: number } = {},
): Promise<RelayProcess> {
  const args = ['--import', 'tsx', join(projectRoot, 'relay', 'main.ts')];
  // Seats of its own (when not on Redis): never the folder of a relay someone runs here.
  env = { RELAY_STATE_DIR: mkdtempSync(join(tmpdir(), 'tavlo-relay-state-')), ...env };
  // Every socket holds a file: at 10 000 rooms a process needs more than a shell's usual limit.
  const child = options.fileLimit
    ? spawn('bash', ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, process.execPath, ...args], {
        cwd: projectRoot,
        env: { ...process.env, ...env, RELAY_PORT: String(port) },
      })
    : spawn(process.execPath, args, {
        cwd: projectRoot,
        env: { ...process.env, ...env, RELAY_PORT: String(port) },
      });
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.join('').includes('relay: http://')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`relay process ended (${code}): ${output.join('')}`)));
  });
  return { port, origin: `http://127.0.0.1:${port}`, child, output };
}

export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exited;
}

export interface Balancer {
  port: number;
  origin: string;
  /** nginx's access log: what a proxy keeps of every request. */
  accessLog: string;
  /** Reads its configuration again, as after a certificate renewal. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * nginx in front of the relay processes, as the README sets it up:
 * WebSocket upgrades passed on, the next process tried when one refuses.
 * Round robin, so that a phone and its computer often sit on two processes.
 */
export async function startBalancer(
  upstreamPorts: number[],
  options: { workerConnections?: number } = {},
): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-nginx-'));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  const port = await freePort();
  const accessLog = join(dir, 'access.log');
  const upstreams = upstreamPorts
    .map((upstream) => `    server 127.0.0.1:${upstream} max_fails=1 fail_timeout=2s;`)
    .join('\n');
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    `daemon off;
master_process on;
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
worker_rlimit_nofile ${(options.workerConnections ?? 4096) * 2 + 64};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections ${options.workerConnections ?? 4096}; }
http {
  access_log ${accessLog};
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream relays {
${upstreams}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://relays;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 1h;
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout http_503;
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors.join('')}`);
    if (
      await fetch(`${origin}/healthz`).then(
        () => true,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error(`nginx did not serve: ${errors.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    origin,
    accessLog,
    async reload() {
      child.kill('SIGHUP');
      // The old worker hands its connections over; a request after this goes through a new one.
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    async stop() {
      await stopProcess(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Cluster {
  redis: LocalRedis;
  relays: RelayProcess[];
  balancer: Balancer;
  /** Starts the relay process at `index` again on its port (after a kill). */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startCluster(
  processes: number,
  options: { fileLimit?: number; workerConnections?: number } = {},
): Promise<Cluster> {
  const redis = await startLocalRedis();
  const env = {
    RELAY_REDIS_URL: redis.url,
    RELAY_HOST: '127.0.0.1',
    RELAY_TRUST_PROXY: '1',
    // Every test client comes from one address.
    RELAY_SOCKETS_PER_ADDRESS: '0',
    RELAY_CONNECTIONS_PER_ADDRESS: '0',
    RELAY_ICE_PER_MINUTE: '0',
  };
  const ports = await Promise.all(Array.from({ length: processes }, () => freePort()));
  const relays = await Promise.all(ports.map((port) => startRelayProcess(port, env, options)));
  const balancer = await startBalancer(ports, options);
  return {
    redis,
    relays,
    balancer,
    async restart(index) {
      relays[index] = await startRelayProcess(ports[index], env, options);
    },
    async stop() {
      await balancer.stop();
      await Promise.all(relays.map((relay) => stopProcess(relay.child)));
      await redis.stop();
    },
  };
}
