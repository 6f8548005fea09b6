import { Notifier } from './notifier';

/** How long a toast stays up unless it asks for longer. */
export const TOAST_DURATION_MS = 2000;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
  /** Called once when this toast is gone: timed out, replaced by another, closed, or its action taken. */
  onHidden?: () => void;
}

/** One toast asked for. */
export interface ToastHandle {
  /** Takes this toast away if it is still shown (or waiting to be); does nothing once it is gone. */
  close(): void;
}

/** The one app-wide toast as screens and their controllers use it: each text replaces the one shown. */
export interface AppToaster {
  show(text: string, options?: ToastOptions): ToastHandle;
  /** How many toasts were asked for so far: a late toast can tell that a newer one came after it was due. */
  readonly shownCount: number;
}

export const UNDO_LABEL = '撤销';
/** Long enough to find the undo after a mistaken tap. */
export const UNDO_TOAST_MS = 5000;

interface Pending {
  readonly commit: () => Promise<unknown>;
  toast: ToastHandle | null;
  settled: boolean;
}

/**
 * Removals that wait for their undo toast: a removed item looks gone at once (`has`) and is removed for
 * good when its toast goes without "撤销" (timed out, or replaced by any newer toast), or when its owner
 * carries out what is still waiting (`flush`, as its screen closes). "撤销" puts it back as it was,
 * since nothing was removed yet. Listeners hear every change of what is waiting.
 */
export class PendingRemovals extends Notifier {
  private readonly _pending = new Map<string, Pending>();

  constructor(private readonly _toaster: AppToaster) {
    super();
  }

  /** The item is removed but its undo still open: screens draw it as gone. */
  has(id: string): boolean {
    return this._pending.has(id);
  }

  /** Removes the item of `id` as far as the screen shows, with `text` and "撤销" in a toast; `commit` removes it. */
  remove(id: string, text: string, commit: () => Promise<unknown>): void {
    if (this.disposed || this._pending.has(id)) return;
    const entry: Pending = { commit, toast: null, settled: false };
    this._pending.set(id, entry);
    this.notifyListeners();
    entry.toast = this._toaster.show(text, {
      actionLabel: UNDO_LABEL,
      durationMs: UNDO_TOAST_MS,
      onAction: () => this._undo(id, entry),
      onHidden: () => void this._commit(id, entry),
    });
  }

  /** Carries out every removal still waiting and takes its toast away. */
  flush(): void {
    for (const [id, entry] of [...this._pending]) {
      void this._commit(id, entry);
      entry.toast?.close();
    }
  }

  override dispose(): void {
    this.flush();
    super.dispose();
  }

  private _undo(id: string, entry: Pending): void {
    if (entry.settled) return;
    entry.settled = true;
    this._pending.delete(id);
    this.notifyListeners();
  }

  private async _commit(id: string, entry: Pending): Promise<void> {
    if (entry.settled) return;
    entry.settled = true;
    try {
      await entry.commit();
    } catch {
      // A failed removal is the store's to report; the item shows again as the store has it.
    }
    // Only now: until the store has removed it, the item must not show again.
    if (this._pending.get(id) === entry) this._pending.delete(id);
    if (!this.disposed) this.notifyListeners();
  }
}
