import { useCallback, useRef, useSyncExternalStore } from 'react';
import { onNextFrame } from './nextFrame';
import type { Notifier } from './notifier';

export interface NotifierValueOptions {
  /**
   * Render in the same task as the change instead of on the next frame: for a value that must
   * reach the screen together with something written straight to the page (a text box's value).
   */
  atOnce?: boolean;
}

/**
 * What `select` reads from the owners of `source` (one notifier or several); the caller
 * re-renders only when that changes, not on every notification. A record or an array counts as
 * unchanged while each of its members is the same (`Object.is`), so `select` may build a fresh one
 * of primitives or stable references on every call; anything else is compared as it is.
 *
 * Like `useNotifier`, a burst of notifications is looked at once, on the next frame, unless
 * `atOnce` is set.
 */
export function useNotifierValue<T>(
  source: Notifier | readonly Notifier[],
  select: () => T,
  { atOnce = false }: NotifierValueOptions = {},
): T {
  const notifiers = useSameNotifiers(Array.isArray(source) ? source : [source as Notifier]);
  const subscribe = useCallback(
    (listener: () => void) => {
      let dropFrame: (() => void) | null = null;
      const onChange = atOnce
        ? listener
        : () => {
            dropFrame ??= onNextFrame(() => {
              dropFrame = null;
              listener();
            });
          };
      const unsubscribes = notifiers.map((notifier) => notifier.subscribe(onChange));
      return () => {
        dropFrame?.();
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    },
    [notifiers, atOnce],
  );
  // The last value handed out: React compares snapshots with Object.is, so an equal record must be the same one.
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const value = select();
    if (last.current && sameMembers(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The list of the last render while it holds the same notifiers: a new subscribe function on
 * every render would make React unsubscribe and subscribe again each time.
 */
function useSameNotifiers(notifiers: readonly Notifier[]): readonly Notifier[] {
  const kept = useRef(notifiers);
  const same =
    kept.current.length === notifiers.length &&
    kept.current.every((notifier, i) => notifier === notifiers[i]);
  if (!same) kept.current = notifiers;
  return kept.current;
}

function isRecordOrArray(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === Array.prototype;
}

function sameMembers(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isRecordOrArray(a) || !isRecordOrArray(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}
