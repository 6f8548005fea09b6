/*
 * Exercises the AES-GCM store over an in-memory vault whose entries and key the tests can read and
 * change directly. Values go in through the store; the tests then inspect or tamper with the
 * sealed iv and data in the vault and see whether read still opens them. The key lives in the
 * vault as well, so a second store over the same vault acts like the next start of the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVault } from '../testing/memoryStores';
import { AesGcmSecureStore, type SealedValue } from './secureStore';

/**
 * Mixes characters of one, two and three UTF-8 bytes, so a round trip that handled characters as
 * single bytes would damage it.
 */
const SECRET = 'sekret-Ünicode-密钥-0123456789';

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the whole needle still fits: 5 bytes searched for 3 gives starts 0 to
  // 2. A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The first differing byte moves on to the next start, so the return below is reached only
    // after a full match.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('AesGcmSecureStore', () => {
  it('reads back what it wrote, while the vault holds only ciphertext under a non-extractable key', async () => {
    const vault = new MemoryVault();
    const store = new AesGcmSecureStore(vault);
    await store.write('tavlo_pc_secret_p2p_r', SECRET);
    expect(await store.read('tavlo_pc_secret_p2p_r')).toBe(SECRET);
    expect(await store.read('tavlo_pc_secret_other')).toBeNull();

    const sealed = vault.entries.get('tavlo_pc_secret_p2p_r') as SealedValue;
    expect(bytesContain(sealed.data, new TextEncoder().encode(SECRET))).toBe(false);
    // Searched for separately, because the search for the whole secret would miss a value left
    // only partly in the clear.
    expect(bytesContain(sealed.data, new TextEncoder().encode('sekret'))).toBe(false);
    expect(vault.key?.extractable).toBe(false);
    // Web Crypto refuses to export a key that was made non-extractable.
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();

    // A fresh store over the same vault (the next start) opens it with the kept key.
    expect(await new AesGcmSecureStore(vault).read('tavlo_pc_secret_p2p_r')).toBe(SECRET);
  });

  it('seals the same value differently on every write', async () => {
    const vault = new MemoryVault();
    const store = new AesGcmSecureStore(vault);
    await store.write('k', SECRET);
    // Taken out before the second write replaces the entry under the same name.
    const first = vault.entries.get('k') as SealedValue;
    await store.write('k', SECRET);
    const second = vault.entries.get('k') as SealedValue;
    // GCM needs a fresh iv for each encryption under one key; a repeated one exposes how the
    // plaintexts relate and weakens the authentication.
    expect(first.iv).not.toEqual(second.iv);
    expect(first.data).not.toEqual(second.data);
  });

  it('refuses a sealed value that was altered, moved to another name, damaged, or sealed under another key', async () => {
    const vault = new MemoryVault();
    const store = new AesGcmSecureStore(vault);
    await store.write('a', SECRET);
    const sealed = vault.entries.get('a') as SealedValue;

    // Key, iv and data are unchanged and only the name differs, so the refusal depends on the name
    // taking part in opening the value.
    vault.entries.set('moved', sealed);
    await expect(store.read('moved')).rejects.toThrow();

    // slice copies the bytes, so the original stays intact for the other-key case below.
    const flipped = sealed.data.slice();
    flipped[0] ^= 1;
    vault.entries.set('a', { iv: sealed.iv, data: flipped });
    await expect(store.read('a')).rejects.toThrow();

    // An entry that is not a sealed value must be refused, not handed back as if it were the
    // secret.
    vault.entries.set('a', 'clear text someone put here');
    await expect(store.read('a')).rejects.toThrow();

    const otherVault = new MemoryVault();
    otherVault.entries.set('a', sealed);
    // This write gives the second vault a key of its own, so the read below fails on the wrong key
    // and not for lack of one.
    await new AesGcmSecureStore(otherVault).write('unrelated', 'x');
    await expect(new AesGcmSecureStore(otherVault).read('a')).rejects.toThrow();
  });

  it('deletes an entry', async () => {
    const vault = new MemoryVault();
    const store = new AesGcmSecureStore(vault);
    await store.write('a', SECRET);
    await store.delete('a');
    // Deleting a name that was never stored resolves quietly.
    await store.delete('never-there');
    expect(await store.read('a')).toBeNull();
  });
});
