import { useCallback, useSyncExternalStore } from 'react';
import { onNextFrame } from './nextFrame';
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
      let dropFrame: (() => void) | null = null;
      const unsubscribe = notifier.subscribe(() => {
        dropFrame ??= onNextFrame(() => {
          dropFrame = null;
          listener();
        });
      });
      return () => {
        dropFrame?.();
        unsubscribe();
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}
