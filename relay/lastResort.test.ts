/*
 * Runs the relay's entry scripts as real child processes and checks that an uncaught error and an
 * unhandled rejection are logged without ending them. A preload script, written to a scratch
 * directory, raises both faults after the entry's first console.log. startEntry collects the
 * child's output and waitFor lets a test wait for a pattern in it. The hooks stop each child after
 * its test and remove the directory at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const projectRoot = new URL('..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'relay-last-resort-'));

// Loaded before the entry: once the entry prints its banner (it serves by then),
// one error is thrown from a callback and one promise is rejected unhandled.
const faultPreload = join(scratch, 'fault.mjs');
// setImmediate raises the faults outside the log call, where no try block of the entry can catch
// them.
writeFileSync(
  faultPreload,
  `let fired = false;
const log = console.log;
console.log = (...args) => {
  log(...args);
  if (fired) return;
  fired = true;
  setImmediate(() => { throw new Error('thrown from a callback'); });
  setImmediate(() => { void Promise.reject(new Error('rejected without a handler')); });
};
`,
);

const children: ChildProcess[] = [];

afterEach(async () => {
  // splice empties the list while handing out its children, so the next test starts with none.
  for (const child of children.splice(0)) {
    if (child.exitCode !== null) continue;
    // Listening before the kill makes sure the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Starts an entry point as `npm` would, on free ports, with the fault preload. */
function startEntry(entry: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', faultPreload, entry], {
    cwd: projectRoot,
    env: { ...process.env, RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', APP_HOST: '127.0.0.1', APP_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
    wake();
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
    wake();
  });
  // Exit wakes the waiters too; otherwise a process that dies silently would leave waitFor
  // pending.
  child.on('exit', wake);
  return {
    child,
    /** Resolves once the output holds `pattern`; rejects when the process ends first. */
    async waitFor(stream: 'stdout' | 'stderr', pattern: RegExp): Promise<RegExpExecArray> {
      for (;;) {
        // Searches everything received so far, so text that came before the call, or split over
        // several chunks, is found as well.
        const found = pattern.exec(stream === 'stdout' ? stdout : stderr);
        if (found) return found;
        if (child.exitCode !== null)
          throw new Error(`ended with ${child.exitCode} before ${pattern}:\n${stdout}\n${stderr}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

describe('relay processes', () => {
  it.each([
    ['npm run relay', 'devkit/relayMain.ts'],
    ['npm start', 'devkit/start.ts'],
  ])(
    '%s logs an uncaught error and an unhandled rejection and keeps serving',
    async (_name, entry) => {
      const running = startEntry(entry);
      // Port 0 lets the system choose, so the real address is known only from the banner.
      const [relayOrigin] = await running.waitFor('stdout', /http:\/\/127\.0\.0\.1:\d+/);
      await running.waitFor('stderr', /uncaught error, still serving:.*thrown from a callback/s);
      await running.waitFor('stderr', /unhandled rejection, still serving:.*rejected without a handler/s);
      const ice = await fetch(`${relayOrigin}/api/ice`);
      expect(ice.status).toBe(200);
      expect(running.child.exitCode).toBeNull();
    },
    30_000,
  );
});
