/*
 * Runs two HTTP servers in one process: the standalone relay with the companion page, and a second
 * one that serves the phone app through the relay's Vite. The relay therefore has to be up first.
 * If the app's port cannot be opened, the relay is closed again before the error reaches the last
 * catch, which prints it and exits with status 1.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keepServingThroughUncaughtErrors } from '../relay/lastResort';
import { browsableOrigin, parsePort, relayOptionsFromEnv } from '../relay/settings';
import { startStandaloneRelay } from './devRelay';
import { viteWithPageRoutes } from './viteHost';

// `npm start`: the relay with the companion page, and the phone app pointed at that relay.

async function main(): Promise<void> {
  const appHost = process.env.APP_HOST || '127.0.0.1';
  const appPort = parsePort(process.env.APP_PORT, 5173, 'APP_PORT');
  const relayOptions = relayOptionsFromEnv(process.env);

  const relay = await startStandaloneRelay(relayOptions).catch((error: NodeJS.ErrnoException) => {
    throw portError(error, 'RELAY_PORT', relayOptions.port);
  });
  const relayOrigin = browsableOrigin(relay.server.origin);

  // The app is served by the relay's Vite too, so both pages carry the same service origin.
  const app = createServer(viteWithPageRoutes(relay.vite));
  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event and not thrown, so it is turned into a rejection
    // here.
    app.once('error', (error: NodeJS.ErrnoException) => reject(portError(error, 'APP_PORT', appPort)));
    app.listen(appPort, appHost, resolve);
  }).catch(async (error) => {
    await relay.close();
    throw error;
  });
  // The port is read from the listening socket: with APP_PORT 0 the system picks one, and appPort
  // would print as 0.
  const appOrigin = browsableOrigin(`http://${appHost}:${(app.address() as AddressInfo).port}`);
  keepServingThroughUncaughtErrors('npm start');

  console.log(`
岚键直连 · TavLo Zerazi devkit

  Computer  ${relayOrigin}/
            the companion page: pairing QR code and link, its text box, what the phone sent
  Phone     ${appOrigin}/
            open it in a phone-sized window, e.g.
              chromium --app=${appOrigin}/ --window-size=412,915
            or DevTools device mode, then scan the QR code or paste the pairing link
  Relay     ${relayOrigin}  (/api/ice, /signal, /api/refine-prompt, /privacy, /terms, /support)
  Desktop   npm run desktop -- --relay ${relayOrigin}   (in another terminal: types into this computer's own applications)

Ctrl+C stops everything.`);

  const stop = () => {
    // Connections that browsers keep open would hold up close(), so they are cut first.
    app.closeAllConnections();
    app.close();
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Returns the error instead of throwing, so one caller can throw it and the other reject with it.
 * Codes other than EADDRINUSE pass unchanged.
 */
function portError(error: NodeJS.ErrnoException, name: string, port: number): Error {
  if (error.code === 'EADDRINUSE')
    return new Error(`port ${port} is in use: set ${name} to another port (0 picks a free one)`);
  return error;
}

main().catch((error: Error) => {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
});
