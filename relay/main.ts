import { serveUntilStopped } from './processLifecycle';
import { startRelayServer } from './server';
import { relayOptionsFromEnv } from './settings';

// The relay's routes alone, without the app's pages: a process behind a balancer when the pages are served
// elsewhere (the multi-process test and the benchmark run it). Settings as for `npm run serve`.
const options = relayOptionsFromEnv(process.env);
const server = await startRelayServer(options);
serveUntilStopped(server, 'relay');
console.log(`relay: ${server.origin}`);
