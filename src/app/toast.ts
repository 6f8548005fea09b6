import { Toast } from '@base-ui/react/toast';
import { type AppToaster, TOAST_DURATION_MS, type ToastOptions } from '../core/toast';

/** Shared with ToastHost, which renders what this manager holds; only the manager comes with start-up. */
export const toastManager = Toast.createToastManager();

/**
 * The one app-wide toast: each `show` replaces the previous toast at once.
 * The host that draws toasts loads while the first frame is drawn; until it listens,
 * the newest toast asked for waits and is shown the moment it does.
 */
export class Toaster implements AppToaster {
  private _currentId: string | null = null;
  private _shownCount = 0;
  private _hostListening = false;
  private _waiting: { text: string; options: ToastOptions } | null = null;

  get shownCount(): number {
    return this._shownCount;
  }

  show(text: string, options: ToastOptions = {}): void {
    this._shownCount++;
    this._present(text, options);
  }

  hide(): void {
    this._waiting = null;
    if (this._currentId !== null) toastManager.close(this._currentId);
    this._currentId = null;
  }

  /** Told by the host once it listens to the manager (a toast added before would be lost). */
  hostListening(): void {
    this._hostListening = true;
    const waiting = this._waiting;
    if (waiting) this._present(waiting.text, waiting.options);
  }

  private _present(text: string, options: ToastOptions): void {
    this.hide();
    if (!this._hostListening) {
      this._waiting = { text, options };
      return;
    }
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
}

export const toaster = new Toaster();
