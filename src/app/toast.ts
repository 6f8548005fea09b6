import { Toast } from '@base-ui/react/toast';
import { type AppToaster, TOAST_DURATION_MS, type ToastHandle, type ToastOptions } from '../core/toast';

/** Shared with ToastHost, which renders what this manager holds; only the manager comes with start-up. */
export const toastManager = Toast.createToastManager();

/** A toast asked for: shown, or waiting for the host. */
interface Asked {
  readonly text: string;
  readonly options: ToastOptions;
  /** The manager's id once shown. */
  id: string | null;
  gone: boolean;
}

/**
 * The one app-wide toast: each `show` replaces the previous toast at once.
 * The host that draws toasts loads while the first frame is drawn; until it listens,
 * the newest toast asked for waits and is shown the moment it does.
 */
export class Toaster implements AppToaster {
  private _current: Asked | null = null;
  private _shownCount = 0;
  private _hostListening = false;

  get shownCount(): number {
    return this._shownCount;
  }

  show(text: string, options: ToastOptions = {}): ToastHandle {
    this._shownCount++;
    const asked: Asked = { text, options, id: null, gone: false };
    this._present(asked);
    return {
      close: () => {
        if (this._current === asked) this.hide();
      },
    };
  }

  hide(): void {
    const current = this._current;
    this._current = null;
    if (!current) return;
    // One still waiting for the host never shows: it is gone now. A shown one is when the manager removes it.
    if (current.id === null) this._gone(current);
    else toastManager.close(current.id);
  }

  /** Told by the host once it listens to the manager (a toast added before would be lost). */
  hostListening(): void {
    this._hostListening = true;
    const waiting = this._current;
    if (waiting && waiting.id === null) this._add(waiting);
  }

  private _present(asked: Asked): void {
    this.hide();
    this._current = asked;
    if (this._hostListening) this._add(asked);
  }

  private _add(asked: Asked): void {
    const { actionLabel, onAction, durationMs = TOAST_DURATION_MS } = asked.options;
    const id = toastManager.add({
      title: asked.text,
      timeout: durationMs,
      onRemove: () => {
        if (this._current === asked) this._current = null;
        this._gone(asked);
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
    asked.id = id;
  }

  private _gone(asked: Asked): void {
    if (asked.gone) return;
    asked.gone = true;
    asked.options.onHidden?.();
  }
}

export const toaster = new Toaster();
