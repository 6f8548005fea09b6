import type { BackTarget } from './native/appEvents';
import { forPlatform } from './nativePlatform';

/**
 * Hands the Android Back button to the back stack; returns the stop function.
 * A browser needs nothing: its Back already walks the history the stack keeps.
 */
export const installBackButton: (stack: BackTarget) => () => void = forPlatform({
  native: ({ routeBackButton }) => routeBackButton,
  web: () => browserBackNeedsNothing,
});

function browserBackNeedsNothing(): () => void {
  return () => {};
}
