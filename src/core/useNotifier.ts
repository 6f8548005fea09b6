import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/**
 * Re-renders the calling view after notifications of `notifier`, at most once
 * per frame: state is applied per change, but a burst of changes (thousands
 * of messages from the computer) renders once, so input stays answered. The
 * subscription is made once per notifier (a new subscribe function on every
 * render would make React unsubscribe and subscribe again each time).
 */
export function useNotifier(notifier: Notifier): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      let frame: number | null = null;
      const unsubscribe = notifier.subscribe(() => {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          listener();
        });
      });
      return () => {
        if (frame !== null) cancelAnimationFrame(frame);
        unsubscribe();
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}
