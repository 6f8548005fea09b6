import { Drawer } from '@base-ui/react/drawer';
import type { ReactNode, RefObject } from 'react';
import { useBackToClose } from './useBackToClose';
import './overlays.css';

export interface SheetProps {
  open: boolean;
  /** Called with false when the user closes the sheet: swipe down, backdrop tap, Escape or Back. */
  onOpenChange: (open: boolean) => void;
  /** Called once the sheet has finished sliding out. */
  onClosed?: () => void;
  /** Heading at the top; also the sheet's accessible name. */
  title: ReactNode;
  /** Control at the end of the header row, beside the title (e.g. "新增"). */
  headerAction?: ReactNode;
  children?: ReactNode;
  /** Where focus goes on open; the sheet itself by default. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Whether focus returns to the opener on close (off where that would raise the keyboard again). */
  restoreFocus?: boolean;
  testId?: string;
}

/**
 * The app's modal bottom sheet: surface background, rounded top corners, a
 * drag handle and a header row; swipe down, a tap outside, Escape and the
 * system Back close it.
 */
export function Sheet({
  open,
  onOpenChange,
  onClosed,
  title,
  headerAction,
  children,
  initialFocus,
  restoreFocus = true,
  testId,
}: SheetProps) {
  useBackToClose(open, () => onOpenChange(false));
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => onOpenChange(next)}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed?.();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="tavlo-sheet__backdrop" />
        <Drawer.Viewport className="tavlo-sheet__viewport">
          <Drawer.Popup
            className="tavlo-sheet"
            data-testid={testId}
            initialFocus={initialFocus}
            finalFocus={restoreFocus}
          >
            <div className="tavlo-sheet__handle" aria-hidden="true" />
            <div className="tavlo-sheet__header">
              <Drawer.Title className="tavlo-sheet__title">{title}</Drawer.Title>
              {headerAction}
            </div>
            <Drawer.Content className="tavlo-sheet__content">{children}</Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
