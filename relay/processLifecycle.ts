import { keepServingThroughUncaughtErrors } from './lastResort';
import { openFileLimit, type RelayServer } from './server';

/**
 * A relay process from start to stop: it keeps serving through uncaught
 * errors, says how many sockets its file limit allows, and on SIGTERM (a
 * restart, a scale-down) drains: its clients are closed with 1012 and join
 * again elsewhere. Ctrl+C stops it at once.
 */
export function serveUntilStopped(server: RelayServer, name: string): void {
  keepServingThroughUncaughtErrors(name);
  const limit = openFileLimit();
  // Every socket holds a file descriptor: a phone and a computer per room, and a few for the process.
  if (limit !== null)
    console.log(
      `${name}: open files limited to ${limit} (about ${Math.floor(limit / 2)} rooms); LimitNOFILE raises it`,
    );
  let stopping = false;
  const stop = (how: 'drain' | 'close') => {
    if (stopping) return;
    stopping = true;
    void server[how]().then(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('drain'));
  process.on('SIGINT', () => stop('close'));
}
