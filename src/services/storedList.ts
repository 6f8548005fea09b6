import type { PreferencesStore } from '../platform/preferences';

/** One change of a list, applied again on top of whatever another tab stored meanwhile. */
export type ListChange<T> = (list: readonly T[]) => readonly T[];

export interface ListCodec<T> {
  /** The list that stored text stands for; `current` where the text says nothing usable. */
  decode(text: string | null, current: readonly T[]): readonly T[];
  encode(list: readonly T[]): string;
}

/**
 * A list kept whole under one preference key that other tabs of the app write
 * too. Memory is the list as last seen stored with this tab's unwritten
 * changes on top. A write reads the key again and applies those changes to
 * what it holds at that moment, so another tab's change that has not reached
 * this tab yet is kept, never written over.
 */
export class StoredList<T> {
  private _stored: readonly T[];
  private _value: readonly T[];
  private readonly _unwritten: ListChange<T>[] = [];
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly key: string,
    initial: readonly T[],
    private readonly _codec: ListCodec<T>,
  ) {
    this._stored = Object.freeze([...initial]);
    this._value = this._stored;
  }

  /** A frozen snapshot. */
  get value(): readonly T[] {
    return this._value;
  }

  /** Takes in the stored text (at start-up, or after another tab wrote it). */
  take(text: string | null): void {
    this._stored = Object.freeze([...this._codec.decode(text, this._stored)]);
    this._refresh();
  }

  /** Changes memory at once; `write` stores it. */
  change(change: ListChange<T>): void {
    this._unwritten.push(change);
    this._value = Object.freeze([...change(this._value)]);
  }

  /**
   * Stores every change made so far, then runs `alongside` (a value written
   * with the list). Writes run one after another. False when storage refused
   * it: the changes stay in memory and the next write tries them again.
   */
  write(prefs: PreferencesStore, alongside?: (prefs: PreferencesStore) => Promise<void>): Promise<boolean> {
    const run = this._writing.then(async () => {
      // Only this read's promise is awaited before the write: on the web both run within one task, so what
      // can still slip between the tabs is only the browser's own delay in handing a write to the other tab.
      const fresh = this._codec.decode(await readPreference(prefs, this.key), this._stored);
      const applied = this._unwritten.length;
      const next = this._unwritten.reduce<readonly T[]>((list, change) => change(list), fresh);
      try {
        await prefs.set(this.key, this._codec.encode(next));
      } catch {
        this._stored = Object.freeze([...fresh]);
        this._refresh();
        return false;
      }
      this._stored = Object.freeze([...next]);
      this._unwritten.splice(0, applied);
      this._refresh();
      try {
        await alongside?.(prefs);
        return true;
      } catch {
        return false;
      }
    });
    // A write that failed in an unforeseen way must not stop the ones after it.
    this._writing = run.catch(() => {});
    return run;
  }

  private _refresh(): void {
    this._value = Object.freeze([
      ...this._unwritten.reduce<readonly T[]>((list, change) => change(list), this._stored),
    ]);
  }
}

/** Null when the key is missing, holds no string or cannot be read. */
export async function readPreference(prefs: PreferencesStore, key: string): Promise<string | null> {
  try {
    const value = await prefs.get(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
