/*
 * Runs the Keystore-backed secret store and the camera photo picker against hand-made plugin
 * objects passed to their constructors, so no device takes part. The store tests each build a
 * map-backed plugin and reach into its map, or swap one of its methods, to set up a case. The
 * picker tests pass two small methods that record their options, give a result or reject. No fetch
 * is passed, so photo bytes travel the picker's default path from webPath to Blob.
 */
import { CameraDirection } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { CameraPhotoPicker } from './cameraPhotoPicker';
import { KeystoreSecureStore } from './keystoreSecureStore';

/** The secure storage plugin's bridge: a map, and a rejection for a missing key as the plugin gives. */
function fakeSecureStoragePlugin() {
  const items = new Map<string, string>();
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));
  return {
    items,
    get: ({ key }: { key: string }) =>
      items.has(key) ? Promise.resolve({ value: items.get(key)! }) : missing(),
    // Map.set returns the map itself, so the double negation turns it into the plain true the
    // plugin's result carries.
    set: async ({ key, value }: { key: string; value: string }) => ({ value: !!items.set(key, value) }),
    // Map.delete tells whether the key was there, so one call both removes the item and chooses
    // between success and rejection.
    remove: ({ key }: { key: string }) => (items.delete(key) ? Promise.resolve({ value: true }) : missing()),
    keys: async () => ({ value: [...items.keys()] }),
    clear: async () => ({ value: true }),
    getPlatform: async () => ({ value: 'android' }),
  };
}

describe('KeystoreSecureStore', () => {
  it('reads null for a missing key, reads back what it wrote, and deletes present and missing keys', async () => {
    const plugin = fakeSecureStoragePlugin();
    const store = new KeystoreSecureStore(plugin);
    expect(await store.read('tavlo_pc_secret_p2p_r')).toBeNull();
    await store.write('tavlo_pc_secret_p2p_r', '密钥-secret');
    expect(await store.read('tavlo_pc_secret_p2p_r')).toBe('密钥-secret');
    await store.delete('tavlo_pc_secret_p2p_r');
    // Resolves because delete looks for the key in the key list first; calling remove directly
    // would reject here.
    await store.delete('never-there');
    expect(await store.read('tavlo_pc_secret_p2p_r')).toBeNull();
    expect(plugin.items.size).toBe(0);
  });

  it('passes a failure of the Keystore on to the caller', async () => {
    const plugin = fakeSecureStoragePlugin();
    plugin.items.set('k', 'v');
    // 'k' is listed, so read passes its key check and reaches this rejection. It must not become
    // null, which tells the caller that no secret is stored.
    plugin.get = () => Promise.reject(new Error('key permanently invalidated'));
    await expect(new KeystoreSecureStore(plugin).read('k')).rejects.toThrow('invalidated');
  });
});

/** A real JPEG's bytes behind a data: URL, fetched as the web view fetches the plugin's file URL. */
const JPEG_URL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

describe('CameraPhotoPicker', () => {
  it('takes a photo with the rear camera at quality 95 and full size', async () => {
    const calls: unknown[] = [];
    const picker = new CameraPhotoPicker({
      takePhoto: async (options) => {
        calls.push(options);
        return { type: 0, saved: false, webPath: JPEG_URL };
      },
      chooseFromGallery: async () => ({ results: [] }),
    });
    const photo = await picker.pick('camera');
    expect(photo?.type).toBe('image/jpeg');
    // FF D8 is the marker every JPEG starts with, so the blob holds the file's decoded bytes and
    // not its URL text.
    expect(new Uint8Array(await photo!.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(calls).toEqual([expect.objectContaining({ quality: 95, cameraDirection: CameraDirection.Rear })]);
    // objectContaining ignores extra properties, so the absence of a size limit needs its own
    // check.
    expect(calls[0]).not.toHaveProperty('targetWidth');
  });

  it('picks one photo from the gallery at quality 95', async () => {
    const calls: unknown[] = [];
    const picker = new CameraPhotoPicker({
      // A gallery pick that went to the camera would be caught inside pick and come out as null,
      // which then fails the size check below.
      takePhoto: () => Promise.reject(new Error('not asked for')),
      chooseFromGallery: async (options) => {
        calls.push(options);
        return { results: [{ type: 0, saved: false, webPath: JPEG_URL }] };
      },
    });
    expect((await picker.pick('gallery'))?.size).toBeGreaterThan(0);
    expect(calls).toEqual([expect.objectContaining({ quality: 95, limit: 1 })]);
  });

  // The first two rows end in pick's catch; the third resolves without a webPath and leaves
  // through the check before the fetch.
  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app'))],
    ['the camera permission is refused', () => Promise.reject(new Error('User denied access to camera'))],
    ['the plugin returns no file', async () => ({ type: 0, saved: false })],
  ])('gives no photo when %s', async (_case, takePhoto) => {
    const picker = new CameraPhotoPicker({
      takePhoto,
      chooseFromGallery: async () => ({ results: [] }),
    } as never);
    expect(await picker.pick('camera')).toBeNull();
    // With an empty results list, results[0] is undefined, so the gallery path gives null without
    // fetching.
    expect(await picker.pick('gallery')).toBeNull();
  });
});
