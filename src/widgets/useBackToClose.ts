import { useContext, useEffect, useRef } from 'react';
import { BackStackContext } from './pageStack';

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
