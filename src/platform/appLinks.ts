import { type OpenedPairingLink, readOpenedPairingLink, takeOpenedPairingLink } from './addressBar';
import { forPlatform } from './nativePlatform';

/** Subscribes to pairing links that open the app; returns the stop function. */
export type OpenedLinkFeed = (listener: (link: OpenedPairingLink) => void) => () => void;

/**
 * Links that open the Android app (App Links to the relay's app page): the
 * one it was started with and each one opened while it runs; anything that
 * is not a pairing link is ignored. A browser gets the link it starts with in
 * the address; one opened into the running app's window (an installed app
 * captures its links) arrives as a new fragment, taken out of the address at
 * once like the first.
 */
export const appLinkFeed: OpenedLinkFeed | null = forPlatform<OpenedLinkFeed | null>({
  native:
    ({ appLinkUrls }) =>
    (listener) => {
      let stopped = false;
      let stop = () => {};
      void appLinkUrls((url) => {
        const link = readOpenedPairingLink(url);
        if (link && !stopped) listener(link);
      }).then((stopListening) => {
        if (stopped) stopListening();
        else stop = stopListening;
      });
      return () => {
        stopped = true;
        stop();
      };
    },
  web: () => (listener) => {
    const onFragment = () => {
      const link = takeOpenedPairingLink(window);
      if (link) listener(link);
    };
    window.addEventListener('hashchange', onFragment);
    return () => window.removeEventListener('hashchange', onFragment);
  },
});
