import { AlertDialog } from '@base-ui/react/alert-dialog';
import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import {
  type ButtonHTMLAttributes,
  type FormEvent,
  type ReactNode,
  type RefObject,
  useId,
  useRef,
} from 'react';
import { useNotifier } from '../core/useNotifier';
import type { DialogRequest } from './dialogRequest';
import { useBackToClose } from './useBackToClose';
import './overlays.css';

export interface DialogProps<T> {
  /** The question the dialog answers; it is shown while the request is open. */
  request: DialogRequest<T>;
  title: ReactNode;
  /** Fields and text. Mounted afresh on each opening, so their state lives as long as the dialog. */
  children?: ReactNode;
  /** The buttons row; each button answers the request. */
  actions: ReactNode;
  /** Called on submit (Enter in a single-line field), e.g. to answer like the primary button. */
  onSubmit?: () => void;
  /** Where focus goes on open: a field, or the dialog itself (default) so no keyboard pops up. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** A confirmation: a tap outside does not dismiss it (Back and Escape still answer null). */
  alert?: boolean;
}

/**
 * The app's dialog, opened by `await request.ask()` in a controller and
 * rendered here while that question is open. Back, Escape and a tap outside
 * answer null. Over a sheet, its backdrop dims the sheet too.
 */
export function Dialog<T>({
  request,
  title,
  children,
  actions,
  onSubmit,
  initialFocus,
  alert,
}: DialogProps<T>) {
  useNotifier(request);
  const open = request.isOpen;
  const popupRef = useRef<HTMLDivElement>(null);
  useBackToClose(open, () => request.answer(null));
  const Parts = alert ? AlertDialog : BaseDialog;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <Parts.Root open={open} onOpenChange={(next) => (next ? undefined : request.answer(null))}>
      <Parts.Portal>
        {/* forceRender: a dialog inside a sheet counts as nested and would otherwise draw no backdrop. */}
        <Parts.Backdrop className="tavlo-dialog__backdrop" forceRender />
        <Parts.Popup ref={popupRef} className="tavlo-dialog" initialFocus={initialFocus ?? popupRef}>
          <form className="tavlo-dialog__body" onSubmit={submit}>
            <Parts.Title className="tavlo-dialog__title">{title}</Parts.Title>
            {children}
            <div className="tavlo-dialog__actions">{actions}</div>
          </form>
        </Parts.Popup>
      </Parts.Portal>
    </Parts.Root>
  );
}

/** A labelled field of a dialog: `children` gets the id that the label points at. */
export function DialogField({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="tavlo-dialog__field">
      <label className="tavlo-dialog__field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

export interface OverlayButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: 'plain' | 'primary' | 'danger';
}

/** A button of a dialog's actions or a sheet's header. */
export function OverlayButton({ tone = 'plain', className, type = 'button', ...rest }: OverlayButtonProps) {
  const toneClass = tone === 'plain' ? '' : ` tavlo-overlay-button--${tone}`;
  return (
    <button
      type={type}
      className={`tavlo-overlay-button${toneClass}${className ? ` ${className}` : ''}`}
      {...rest}
    />
  );
}

/** Class of a dialog's text field, for inputs and text areas placed in a DialogField. */
export const DIALOG_INPUT_CLASS = 'tavlo-dialog__input';
