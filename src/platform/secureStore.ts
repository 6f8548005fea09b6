import { LazyDatabase, requestResult, transactionDone } from './indexedDb';
import { forPlatform } from './nativePlatform';

/**
 * The secure credential store: async string key-value for secrets. On the
 * web every value is sealed with AES-GCM under a non-extractable key that
 * lives in IndexedDB; a Keystore-backed plugin takes this interface on
 * Android. Methods reject on failure; callers decide what a failure means.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One sealed value: a fresh 96-bit IV and the AES-GCM ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** Where the sealing key and the sealed values are kept. */
export interface SealedVault {
  /** The stored key, or the one `create` makes when none is stored yet (kept atomically: one key per vault). */
  loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(name: string): Promise<unknown>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class AesGcmSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _vault: SealedVault,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._vault.get(key);
    if (sealed === undefined || sealed === null) return null;
    if (!isSealedValue(sealed)) throw new Error('secure store entry is damaged');
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated too, so a sealed value moved to another name no longer opens.
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._cryptoKey(),
      encoder.encode(value),
    );
    await this._vault.put(key, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    await this._vault.delete(key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._vault.loadOrCreateKey(() =>
        this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      );
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue>;
  return typeof v === 'object' && v.iv instanceof Uint8Array && v.data instanceof Uint8Array;
}

const KEYS = 'keys';
const ENTRIES = 'entries';
const SEALING_KEY = 'sealing_key_v1';

/** The web vault: the CryptoKey object itself (structured-cloned, never exported) and the sealed values. */
export class IndexedDbVault implements SealedVault {
  private readonly _db = new LazyDatabase('tavlo_secure_store', 1, [KEYS, ENTRIES]);
  private _deleteBatch: { names: string[]; committed: Promise<void> } | null = null;

  async loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = await this._db.get();
    const stored: unknown = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await create();
    // Read again and add in one transaction: two tabs starting together end up with the same key.
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const keys = tx.objectStore(KEYS);
    let chosen = fresh;
    keys.get(SEALING_KEY).onsuccess = (event) => {
      const existing = (event.target as IDBRequest<unknown>).result;
      if (existing instanceof CryptoKey) chosen = existing;
      else keys.put(fresh, SEALING_KEY);
    };
    await transactionDone(tx);
    return chosen;
  }

  async get(name: string): Promise<unknown> {
    const db = await this._db.get();
    return requestResult(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this._db.get();
    const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).put(value, name);
    await transactionDone(tx);
  }

  /**
   * Deletes asked for in one task share one transaction, committed at once: temporary secrets
   * are deleted on pagehide, and when the page unloads Chrome aborts a transaction still waiting
   * to auto-commit or queued behind another one (measured: such entries survived a reload).
   */
  delete(name: string): Promise<void> {
    if (!this._deleteBatch) {
      const names: string[] = [];
      const committed = this._db.get().then((db) => {
        this._deleteBatch = null;
        const tx = db.transaction(ENTRIES, 'readwrite');
        const entries = tx.objectStore(ENTRIES);
        for (const each of names) entries.delete(each);
        tx.commit?.();
        return transactionDone(tx);
      });
      committed.catch(() => {
        if (this._deleteBatch?.committed === committed) this._deleteBatch = null;
      });
      this._deleteBatch = { names, committed };
    }
    this._deleteBatch.names.push(name);
    return this._deleteBatch.committed;
  }
}

let theSecureStore: SecureStore | null = null;

/**
 * The one secure store of the app: the Android Keystore in the Android app.
 * Nothing is opened until the first read or write.
 */
export function appSecureStore(): SecureStore {
  theSecureStore ??= forPlatform<SecureStore>({
    native: ({ KeystoreSecureStore }) => new KeystoreSecureStore(),
    web: () => new AesGcmSecureStore(new IndexedDbVault()),
  });
  return theSecureStore;
}
