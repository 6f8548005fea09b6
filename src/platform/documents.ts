import { LazyDatabase, requestResult, transactionDone } from './indexedDb';

/**
 * The app's documents directory: files addressed by absolute paths below
 * `documentsPath`. IndexedDB on the web (paths are plain keys there, so
 * folders exist implicitly); the Capacitor Filesystem plugin takes this
 * interface on Android.
 */
export interface DocumentsStore {
  /** Absolute path of the documents directory, without a trailing slash. */
  readonly documentsPath: string;
  /** Writes the file, creating missing folders and replacing an existing file; resolves once it is on storage. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no file at `path`. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
}

const FILES = 'files';

export class IndexedDbDocuments implements DocumentsStore {
  readonly documentsPath = '/documents';
  private readonly _db = new LazyDatabase('tavlo_documents', 1, [FILES]);

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const db = await this._db.get();
    // 'strict' so that "written" means flushed to disk, not just queued.
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    tx.objectStore(FILES).put(bytes.slice(), path);
    await transactionDone(tx);
  }

  async exists(path: string): Promise<boolean> {
    const db = await this._db.get();
    return (await requestResult(db.transaction(FILES).objectStore(FILES).count(path))) > 0;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const db = await this._db.get();
    const value: unknown = await requestResult(db.transaction(FILES).objectStore(FILES).get(path));
    return value instanceof Uint8Array ? value : null;
  }

  async delete(path: string): Promise<void> {
    const db = await this._db.get();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(path);
    await transactionDone(tx);
  }
}

let webDocuments: DocumentsStore | null = null;

/** The one documents store of the app, opened on first use. */
export function appDocuments(): DocumentsStore {
  webDocuments ??= new IndexedDbDocuments();
  return webDocuments;
}
