import { createContext, useContext, useEffect, useRef } from 'react';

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
