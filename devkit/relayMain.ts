/*
 * Starts the standalone relay with settings from the environment, prints its addresses and closes
 * it on SIGINT or SIGTERM.
 */
import { keepServingThroughUncaughtErrors } from '../relay/lastResort';
import { browsableOrigin, relayOptionsFromEnv } from '../relay/settings';
import { startStandaloneRelay } from './devRelay';

// `npm run relay`: the relay stand-in with the companion page at its root.
const relay = await startStandaloneRelay(relayOptionsFromEnv(process.env));
// Comes after the awaited start, so a relay that cannot start still ends the process.
keepServingThroughUncaughtErrors('relay');
const origin = browsableOrigin(relay.server.origin);
console.log(`relay: ${relay.server.origin}`);
console.log(`computer companion page: ${origin}/`);
console.log(`phone app (where pairing links point): ${origin}/mobile.html`);

const stop = () => {
  void relay.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
