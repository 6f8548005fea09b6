import { Notifier } from '../core/notifier';

/**
 * A question a controller asks through a dialog and awaits: `ask` opens it,
 * the view renders it while `isOpen` and calls `answer` when the user is done.
 * Cancelling, closing the dialog or its screen answers null.
 */
export class DialogRequest<T> extends Notifier {
  private _resolve: ((answer: T | null) => void) | null = null;

  get isOpen(): boolean {
    return this._resolve !== null;
  }

  ask(): Promise<T | null> {
    this.answer(null); // a second ask replaces an unanswered first one
    return new Promise((resolve) => {
      this._resolve = resolve;
      this.notifyListeners();
    });
  }

  answer(answer: T | null): void {
    const resolve = this._resolve;
    if (!resolve) return;
    this._resolve = null;
    resolve(answer);
    this.notifyListeners();
  }

  override dispose(): void {
    this.answer(null);
    super.dispose();
  }
}
