/*
 * Checks that what the app stores survives a reload, and that unreadable stored values give way to
 * the defaults. The first test writes through window.__tavlo, reloads, and reads the same data
 * back from the new page. It then searches a dump of localStorage and IndexedDB for the pairing
 * secret in several forms. The second test corrupts the stored values behind the app's back, so
 * the reload is what makes the app read them.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, reloadApp } from './support/phoneBase';

declare global {
  // Optional because only the init script sets it, in a page loaded after that script was
  // registered.
  interface Window {
    /** Body background and theme colour when React first put something on screen. */
    __firstFrameBackground?: string;
  }
}

const SECRET = 'Zx9-pairing-secret-4f2a8c1e7b3d';
const ROOM = 'room-e2e-1';

/** Every string localStorage and IndexedDB hold, typed-array contents decoded as text, CryptoKeys described. */
function dumpBrowserStorage(page: Page) {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keys: { extractable: boolean; usages: string[] }[] = [];
    // UTF-8 decoding recovers non-ASCII text; one character per byte keeps every byte, zero bytes
    // included, so a match can be found in binary data too.
    const asText = (bytes: Uint8Array) => {
      texts.push(new TextDecoder('utf-8').decode(bytes));
      texts.push(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    };
    // Keys, buffers and blobs are tested before plain objects because Object.entries would not
    // show their contents as text. Numbers, booleans and null match no branch and are skipped.
    const walk = async (value: unknown): Promise<void> => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof CryptoKey)
        keys.push({ extractable: value.extractable, usages: [...value.usages] });
      else if (value instanceof ArrayBuffer) asText(new Uint8Array(value));
      else if (ArrayBuffer.isView(value))
        asText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (value instanceof Blob) asText(new Uint8Array(await value.arrayBuffer()));
      else if (Array.isArray(value)) for (const v of value) await walk(v);
      else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          // Property names are collected as well, so text used as a name is searched like a value.
          texts.push(k);
          await walk(v);
        }
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    const records: Record<string, number> = {};
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version the database opens at its current one, so the dump triggers no
        // upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are issued before the first await, while the transaction is still active.
        // Keys are fetched separately because getAll does not return keys kept outside the values.
        // The walk, which may await blobs, starts only once both results are in.
        const [allKeys, allValues] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        records[`${info.name}/${storeName}`] = allValues.length;
        await walk(allKeys);
        await walk(allValues);
      }
      // An open connection would block a later upgrade or deletion of this database.
      db.close();
    }
    return { texts, keys, records };
  });
}

test('a stored theme, a computer with its secret and a history photo are all there after a reload', async ({
  page,
}) => {
  await openApp(page);
  const photo = await page.evaluate(
    async ({ secret, room }) => {
      const { storage, records } = window.__tavlo;
      // A real JPEG from the browser's encoder.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#38bdf8';
      g.fillRect(0, 0, 64, 48);
      g.fillStyle = '#f87171';
      g.fillRect(8, 8, 24, 24);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.82),
      );
      const jpeg = new Uint8Array(await blob.arrayBuffer());

      // Light is not the default, as the garbage test shows, so a theme that was lost would be
      // noticed after the reload.
      await storage.setThemeMode('light');
      await storage.saveComputer(
        new records.PairedComputer({
          id: `p2p_${room}`,
          name: '书房电脑',
          mode: records.ConnectionMode.p2pCloud,
          lastConnectedAtMs: Date.now(),
          signalingOrigin: location.origin,
          roomId: room,
        }),
        secret,
      );
      const entry = await storage.addHistoryEntry(crypto.randomUUID(), true, '书房电脑', '图里是什么？', {
        imageBytes: jpeg,
        width: 64,
        height: 48,
      });
      // A plain number array crosses from the page to the test and can be compared with toEqual
      // after the reload.
      return { id: entry.id, path: entry.localImagePath, bytes: Array.from(jpeg) };
    },
    { secret: SECRET, room: ROOM },
  );
  expect(photo.path).toBe(`/documents/tavlo_history/img_${photo.id}.jpg`);
  // Every JPEG starts with the bytes FF D8. toBlob falls back to PNG when it cannot encode the
  // requested type, and this would catch it.
  expect(photo.bytes.slice(0, 2)).toEqual([0xff, 0xd8]);

  // Record the page background when React first puts something on screen.
  await page.addInitScript(() => {
    // The script runs before the page's own scripts, when the root element does not exist yet, so
    // the observer watches the whole document. It is registered after the first load and therefore
    // affects only the reload.
    new MutationObserver((_, observer) => {
      if (document.getElementById('root')?.firstElementChild) {
        window.__firstFrameBackground = `${getComputedStyle(document.body).backgroundColor} ${getComputedStyle(
          document.documentElement,
        ).getPropertyValue('--tavlo-bg')}`;
        // Stops after the first hit, so a later theme change cannot overwrite the recorded
        // colours.
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await reloadApp(page);

  // Both the computed body colour and the theme variable must already be light; starting dark and
  // switching afterwards would fail here.
  expect(await page.evaluate(() => window.__firstFrameBackground)).toBe('rgb(255, 255, 255) #ffffff');
  // The home screen's theme button offers the way back to dark.
  await expect(page.getByRole('button', { name: '切换黑底白字' })).toBeVisible();

  const after = await page.evaluate(async (room) => {
    const { storage, documents } = window.__tavlo;
    const entry = storage.history[0];
    // A missing entry gives null, so the comparison below reports the difference instead of the
    // read throwing.
    const bytes = entry?.localImagePath ? await documents.readBytes(entry.localImagePath) : null;
    return {
      theme: storage.themeMode,
      computers: storage.computers.map((c) => [c.id, c.name, c.roomId]),
      active: storage.activeComputer?.id,
      secret: await storage.loadComputerSecret(`p2p_${room}`),
      history: storage.history.map((e) => [e.id, e.isPhoto, e.text, e.width, e.height, e.localImagePath]),
      bytes: bytes ? Array.from(bytes) : null,
    };
  }, ROOM);
  expect(after).toEqual({
    theme: 'light',
    computers: [[`p2p_${ROOM}`, '书房电脑', ROOM]],
    active: `p2p_${ROOM}`,
    secret: SECRET,
    history: [[photo.id, true, '图里是什么？', 64, 48, photo.path]],
    bytes: photo.bytes,
  });

  const dump = await dumpBrowserStorage(page);
  // Not vacuous: the sealed secret, its key and the photo are in what was searched.
  expect(dump.records).toMatchObject({
    'tavlo_secure_store/entries': 1,
    'tavlo_secure_store/keys': 1,
    'tavlo_documents/files': 1,
  });
  // The entry's name is stored in the clear, so finding it proves the walk reached the record that
  // holds the sealed secret.
  expect(dump.texts).toContain(`tavlo_pc_secret_p2p_${ROOM}`);
  // The secret as is, in base64, 16 characters from its middle to catch a partial copy, and with
  // zero characters between, which is how ASCII text looks in UTF-16 bytes.
  const forms = [SECRET, btoa(SECRET), SECRET.slice(4, 20), [...SECRET].join('\u0000')];
  for (const text of dump.texts) for (const form of forms) expect(text).not.toContain(form);
  // A key that is not extractable can be used by the page, but its raw bytes cannot be exported.
  expect(dump.keys).toEqual([{ extractable: false, usages: ['encrypt', 'decrypt'] }]);
});

test('garbage in every stored key still starts with the defaults', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => {
    // The dev server's own client cannot open its (disabled) hot-reload socket; that is not the app.
    if (!error.stack?.includes('/@vite/client')) errors.push(error);
  });
  await openApp(page);
  await page.evaluate(async () => {
    const { secureStore } = window.__tavlo;
    // Written through the app first, so that the database, its store and an entry under this name
    // exist before the raw overwrite below.
    await secureStore.write('tavlo_pc_secret_p2p_junk', 'x');
    // Each value breaks differently: an object, a port given as a string, an id of odd characters,
    // numbers in place of prompts, and an array cut off before its closing bracket. The last is 1
    // + 50,000 × 11 = 550,001 characters long.
    const junk: Record<string, string> = {
      tavlo_theme_mode_v1: '{"mode":"light"}',
      tavlo_computers_v1: '[{"id":"p2p_a","lanPort":"45821"}]',
      tavlo_active_computer_id_v1: '\u0000\uffff',
      tavlo_quick_prompts_v1: '[1,2,3]',
      tavlo_local_history_v1: `[${'{"id":"x"},'.repeat(50_000)}`,
    };
    for (const [key, value] of Object.entries(junk)) localStorage.setItem(key, value);
    // Overwrite the sealed secret with something that is not a sealed value at all.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('tavlo_secure_store');
      open.onsuccess = () => resolve(open.result);
    });
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put({ iv: 'nope', data: [1, 2, 3] }, 'tavlo_pc_secret_p2p_junk');
    // Waits for the transaction to complete, not just the put request, so the overwrite is
    // committed before the reload.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  });

  await reloadApp(page);
  await expect(page.getByRole('heading', { name: '岚键直连 · TavLo Zerazi' })).toBeVisible();
  const state = await page.evaluate(async () => {
    const { storage } = window.__tavlo;
    return {
      theme: storage.themeMode,
      background: getComputedStyle(document.body).backgroundColor,
      computers: storage.computers.length,
      active: storage.activeComputer,
      prompts: storage.prompts.map((c) => c.id),
      history: storage.history.length,
      secret: await storage.loadComputerSecret('p2p_junk'),
    };
  });
  // The background is #07080d written in decimal. A null secret means the malformed entry reads as
  // absent; a rejected load would fail the evaluate call instead.
  expect(state).toEqual({
    theme: 'dark',
    background: 'rgb(7, 8, 13)',
    computers: 0,
    active: null,
    prompts: ['p_translate', 'p_summary', 'p_plain', 'p_fix', 'p_ocr'],
    history: 0,
    secret: null,
  });
  expect(errors).toEqual([]);
});
