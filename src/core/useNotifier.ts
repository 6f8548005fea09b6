import { useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** Re-renders the calling view after every notification of `notifier`. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.version,
  );
}
