/** The listening side of a `Broadcast`: what its owner hands out. */
export interface BroadcastStream<T> {
  listen(listener: (event: T) => void): () => void;
  readonly closed: boolean;
}

/**
 * A typed broadcast stream: any number of listeners, events without listeners
 * are lost, and once closed it accepts neither listeners nor events.
 */
export class Broadcast<T> implements BroadcastStream<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  listen(listener: (event: T) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(event);
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
