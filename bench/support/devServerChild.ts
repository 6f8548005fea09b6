/**
 * The dev server (app, companion, relay) in a process of its own for a
 * benchmark (see `startDevServerProcess`): its relay options come as JSON in
 * TAVLO_BENCH_RELAY_OPTIONS, it prints its origin as its first line, and it
 * closes when its stdin ends.
 */
import { startDevServer } from '../../devkit/devServer';

const relay = JSON.parse(process.env.TAVLO_BENCH_RELAY_OPTIONS ?? '{}');
const server = await startDevServer({ host: '127.0.0.1', port: 0, relay });
process.stdout.write(`${server.origin}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
