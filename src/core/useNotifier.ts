import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/**
 * Re-renders the calling view after every notification of `notifier`. The
 * subscription is made once per notifier (a new subscribe function on every
 * render would make React unsubscribe and subscribe again each time).
 */
export function useNotifier(notifier: Notifier): number {
  const subscribe = useCallback((listener: () => void) => notifier.subscribe(listener), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.version);
}
