import { startDevServer } from '../../devkit/devServer';

/** Starts one dev server (app, companion, relay) on a free loopback port for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startDevServer({ host: '127.0.0.1', port: 0 });
  process.env.TAVLO_ORIGIN = server.origin;
  return () => server.close();
}
