// In-memory forms of the platform's stores, for unit tests of the services and
// controllers above them. The real adapters are tested in Chromium.
import type { DocumentsStore } from '../platform/documents';
import type { PreferencesStore } from '../platform/preferences';
import type { SealedValue, SealedVault, SecureStore } from '../platform/secureStore';

export class MemoryPreferences implements PreferencesStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A plain secure store: no sealing, for the services that only keep secrets in it. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A vault in memory, so that the sealing itself is tested without IndexedDB. */
export class MemoryVault implements SealedVault {
  key: CryptoKey | null = null;
  readonly entries = new Map<string, unknown>();

  async loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    this.key ??= await create();
    return this.key;
  }

  async get(name: string): Promise<unknown> {
    return this.entries.get(name);
  }

  async put(name: string, value: SealedValue): Promise<void> {
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

/** Documents in memory; `failWrites` makes every write reject like a full disk. */
export class MemoryDocuments implements DocumentsStore {
  readonly documentsPath = '/documents';
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.files.get(path)?.slice() ?? null;
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}
