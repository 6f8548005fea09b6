/** The listening side of a `Broadcast`: what its owner hands out. */
export interface BroadcastStream<T> {
  listen(listener: (event: T) => void): () => void;
  readonly closed: boolean;
}

/**
 * A typed broadcast stream: any number of listeners, events without listeners
 * are lost, and once closed it accepts neither listeners nor events. Only the
 * owner emits and closes; others get `stream`, which can do neither.
 */
export class Broadcast<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  /** The listen-only side, frozen, so no holder can reach `emit` or `close` even at run time. */
  readonly stream: BroadcastStream<T>;

  constructor() {
    const owner = this;
    this.stream = Object.freeze({
      listen: (listener: (event: T) => void) => owner.listen(listener),
      get closed() {
        return owner.closed;
      },
    });
  }

  listen(listener: (event: T) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    // A throwing listener is reported on its own; the others still hear the event.
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
