/** Listeners are called, without arguments, after every change of the owner's state. */
export type Listener = () => void;

/**
 * Base of every observable service and controller. Views read one through
 * `useNotifier` (a `useSyncExternalStore` hook) and re-read the owner's
 * current state on each notification; nobody keeps copies.
 */
export class Notifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on every notification, so hooks can tell that something changed. */
  version = 0;

  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this.version++;
    // A listener may unsubscribe itself (or another) while we iterate. A
    // throwing listener is reported on its own, so the owner's control flow
    // (often a platform callback mid-recovery) goes on.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
