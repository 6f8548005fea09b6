import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appBackStack, type BackStack, BackStackContext } from '../../app/pageStack';

/** Where a modal sheet is shown: `show` mounts it and resolves once it called `close`. */
export interface SheetContext {
  show(build: (close: () => void) => ReactNode): Promise<void>;
}

/**
 * Shows sheets in a React root of their own at the end of the body. The theme
 * lives in custom properties on the document root, so they look the same as
 * in the app's tree; the back stack is handed in so that Back closes them.
 */
export function bodySheetContext(back: BackStack = appBackStack()): SheetContext {
  return {
    show(build) {
      return new Promise((resolve) => {
        const container = document.createElement('div');
        document.body.append(container);
        const root = createRoot(container);
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          // Unmount outside the closing component's own event handling.
          queueMicrotask(() => {
            root.unmount();
            container.remove();
            resolve();
          });
        };
        root.render(<BackStackContext.Provider value={back}>{build(close)}</BackStackContext.Provider>);
      });
    },
  };
}
