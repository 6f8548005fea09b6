import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../secureStore';

type SecureStoragePluginApi = typeof SecureStoragePlugin;

/**
 * Secrets sealed by a key of the Android Keystore; the plugin keeps the
 * ciphertext in its own shared preferences file ("cap_sec"), which the
 * backup rules leave out (the Keystore key never leaves the device, so a
 * restored copy could not be opened anyway).
 */
export class KeystoreSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecureStoragePluginApi = SecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    // The plugin rejects for a missing key as for a failure; asking for the key list first tells them apart.
    const { value: keys } = await this._plugin.keys();
    if (!keys.includes(key)) return null;
    return (await this._plugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await this._plugin.keys();
    if (keys.includes(key)) await this._plugin.remove({ key });
  }
}
