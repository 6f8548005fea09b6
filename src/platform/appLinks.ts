import { ParsedQrTarget } from '../models/pairingLink';
import { appLinkUrls } from './native/appEvents';
import { forPlatform } from './nativePlatform';

/** Subscribes to pairing links that open the app; returns the stop function. */
export type OpenedLinkFeed = (listener: (target: ParsedQrTarget) => void) => () => void;

/**
 * Links that open the Android app (App Links to the relay's app page): the
 * one it was started with and each one opened while it runs; anything that
 * is not a pairing link is ignored. A browser gets its link in the address
 * instead, so it has no feed.
 */
export const appLinkFeed: OpenedLinkFeed | null = forPlatform<OpenedLinkFeed | null>({
  native: () => (listener) => {
    let stopped = false;
    let stop = () => {};
    void appLinkUrls((url) => {
      const target = ParsedQrTarget.tryParse(url);
      if (target && !stopped) listener(target);
    }).then((stopListening) => {
      if (stopped) stopListening();
      else stop = stopListening;
    });
    return () => {
      stopped = true;
      stop();
    };
  },
  web: () => null,
});
