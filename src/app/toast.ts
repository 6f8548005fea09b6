import { Toast } from '@base-ui/react/toast';

export const TOAST_DURATION_MS = 2000;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
}

/** Shared with ToastHost, which renders what this manager holds. */
export const toastManager = Toast.createToastManager();

/** The one app-wide toast: each `show` replaces the previous toast at once. */
export class Toaster {
  private _currentId: string | null = null;

  show(text: string, options: ToastOptions = {}): void {
    this.hide();
    const { actionLabel, onAction, durationMs = TOAST_DURATION_MS } = options;
    const id = toastManager.add({
      title: text,
      timeout: durationMs,
      onRemove: () => {
        if (this._currentId === id) this._currentId = null;
      },
      actionProps: actionLabel
        ? {
            children: actionLabel,
            onClick: () => {
              toastManager.close(id);
              onAction?.();
            },
          }
        : undefined,
    });
    this._currentId = id;
  }

  hide(): void {
    if (this._currentId !== null) toastManager.close(this._currentId);
    this._currentId = null;
  }
}

export const toaster = new Toaster();
