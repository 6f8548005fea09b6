/**
 * The little of IndexedDB the web adapters need: open a database with its
 * object stores, and await requests and transactions as promises.
 */

/** Opens `name`, creating the listed object stores on first use. Rejects when IndexedDB is unavailable. */
export function openDatabase(name: string, version: number, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema must not wait for us forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`IndexedDB "${name}" is blocked by another tab`));
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed (for 'strict' durability: reached the disk). */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * One lazily opened database per owner. A failed open is forgotten, so the
 * next use tries again instead of failing for the rest of the session.
 */
export class LazyDatabase {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _name: string,
    private readonly _version: number,
    private readonly _stores: readonly string[],
  ) {}

  get(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = openDatabase(this._name, this._version, this._stores);
      this._db = opening;
      opening.then(
        (db) => {
          db.onclose = () => {
            if (this._db === opening) this._db = null;
          };
        },
        () => {
          if (this._db === opening) this._db = null;
        },
      );
    }
    return this._db;
  }
}
