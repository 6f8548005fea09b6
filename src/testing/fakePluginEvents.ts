import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A Capacitor plugin's event source, for code that listens to a plugin's
 * events: listeners are added (handles arrive asynchronously, as from the
 * native bridge) and removed, and a test emits events to them.
 */
export class FakePluginEvents {
  private readonly _listeners = new Map<string, Set<(data: never) => void>>();

  // biome-ignore lint/suspicious/noExplicitAny: each plugin types its own events; the fake takes them all.
  addListener = (event: string, listener: (data: any) => void): Promise<PluginListenerHandle> => {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        this._listeners.get(event)?.delete(listener);
      },
    });
  };

  emit(event: string, data?: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])])
      (listener as (data: unknown) => void)(data);
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }
}
