import { createContext, useContext, useEffect, useRef, useState } from 'react';

/** What an overlay registers with so that the system back gesture closes it: the app's back stack. */
export interface BackEntries {
  /** Adds an entry; Back calls `onBack`. Returns the release to call when the overlay closed another way. */
  push(onBack: () => void): () => void;
}

/** Lets sheets and dialogs anywhere below the shell take part in Back; the shell provides its back stack. */
export const BackStackContext = createContext<BackEntries | null>(null);

/**
 * While `open`, the system back gesture calls `onClose` instead of leaving
 * the screen. Closing by other means (swipe, backdrop, a button) gives the
 * history entry back, so the next Back goes where the user expects.
 */
export function useBackToClose(open: boolean, onClose: () => void): void {
  const back = useContext(BackStackContext);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open || !back) return;
    return back.push(() => onCloseRef.current());
  }, [open, back]);
}

/**
 * While `active`, the system back gesture calls `onBack` and the screen stays: a guard for a screen whose
 * leaving would lose work (it asks first). It stands until `active` ends, so it takes every Back, also
 * after a question it asked was answered "stay"; taken by one Back, it registers again at once.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const back = useContext(BackStackContext);
  const onBackRef = useRef(onBack);
  const [taken, setTaken] = useState(0);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `taken` counts the Backs that took the entry; each one registers it again.
  useEffect(() => {
    if (!active || !back) return;
    return back.push(() => {
      setTaken((n) => n + 1);
      onBackRef.current();
    });
  }, [active, back, taken]);
}
