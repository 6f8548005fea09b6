/*
 * Checks the phone's storage service through its public calls, with in-memory stores in place of
 * preferences, secure storage and the file system. Most tests start a service, change something,
 * and compare three views: what the service answers, what the stores now hold and how often
 * subscribers were told. A restart is played by starting a second service on the same stores,
 * which shows what really survived. Later groups open several services over one shared store, as
 * browser tabs do, and can hold back the news of a write to make both tabs act on old knowledge.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionMode } from '../models/connectionMode';
import { PairedComputer } from '../models/pairedComputer';
import { QuickPromptChip } from '../models/quickPromptChip';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';
import { MemoryDocuments, MemoryPreferences, MemorySecureStore } from '../testing/memoryStores';
import { settle } from '../testing/settle';
import {
  computerRenamedKey,
  computerSecretReplacementKey,
  StorageKeys as K,
  StorageService,
} from './storageService';

/**
 * The room fixes the id, so pc('a') has the id p2p_a and its secret lies under
 * tavlo_pc_secret_p2p_a, which the tests spell out. `fields` is spread last and can override any
 * default, for example to make the computer temporary. Two calls with equal arguments give equal
 * records, so toJson() of a new one serves as the expected value.
 */
function pc(room: string, fields: Partial<PairedComputer> = {}): PairedComputer {
  return new PairedComputer({
    id: `p2p_${room}`,
    name: `电脑 ${room}`,
    mode: ConnectionMode.p2pCloud,
    lastConnectedAtMs: 1000,
    signalingOrigin: 'https://relay.example',
    roomId: room,
    ...fields,
  });
}

/**
 * Stores are passed in for two purposes: to start with given content or failures, and to hand the
 * stores of an earlier service to a second one, which acts as a restart.
 */
interface Setup {
  prefs?: PreferencesStore;
  secure?: SecureStore;
  documents?: MemoryDocuments;
  now?: () => number;
  systemTheme?: () => 'light' | 'dark';
}

/**
 * Subscribes after init(), so `changes` counts what the test itself causes and not the
 * notification that start-up sends. The clock stands at 5000 unless a test brings its own, which
 * makes stored times predictable, and the system theme is dark so that a light theme has to come
 * from somewhere else.
 */
async function started(setup: Setup = {}) {
  const prefs = setup.prefs ?? new MemoryPreferences();
  const secure = setup.secure ?? new MemorySecureStore();
  const documents = setup.documents ?? new MemoryDocuments();
  const service = new StorageService({
    openPreferences: async () => prefs,
    secureStore: secure,
    documents,
    now: setup.now ?? (() => 5000),
    systemTheme: setup.systemTheme ?? (() => 'dark'),
  });
  await service.init();
  const changes = vi.fn();
  service.subscribe(changes);
  // The memory views are only read by tests that passed no store of their own.
  return {
    service,
    prefs: prefs as MemoryPreferences,
    secure: secure as MemorySecureStore,
    documents,
    changes,
  };
}

/**
 * Keeps a key that is absent (undefined) apart from one that holds an empty list, a difference
 * several tests depend on.
 */
function storedJson(prefs: MemoryPreferences, key: string): unknown {
  const text = prefs.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('StorageService start-up', () => {
  it('starts a new phone with dark theme, no computers, the five default chips and no history', async () => {
    const opened = vi.fn(async () => new MemoryPreferences());
    const service = new StorageService({ openPreferences: opened, secureStore: new MemorySecureStore() });
    // Constructing the service must not touch preferences yet; opening them belongs to init().
    expect(opened).not.toHaveBeenCalled();
    const changes = vi.fn();
    // Subscribed before init(), unlike in started(), to see that start-up as a whole tells
    // subscribers once and not once per value loaded.
    service.subscribe(changes);
    await service.init();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(service.themeMode).toBe('dark');
    expect(service.computers).toEqual([]);
    expect(service.activeComputerId).toBeNull();
    expect(service.activeComputer).toBeNull();
    expect(service.history).toEqual([]);
    expect(service.prompts.map((c) => c.toJson())).toEqual([
      {
        id: 'p_translate',
        label: '帮我翻译',
        promptText: '请帮我把这段内容翻译成自然流畅的中文：',
        emoji: '🌐',
      },
      { id: 'p_summary', label: '总结重点', promptText: '请用 3 条要点帮我快速总结核心内容：', emoji: '⚡' },
      { id: 'p_plain', label: '大白话解释', promptText: '请用通俗易懂的大白话给我解释一下：', emoji: '💡' },
      {
        id: 'p_fix',
        label: '检查错字/代码',
        promptText: '请帮我检查里面的错误并给出修改建议：',
        emoji: '\u{1F6E0}\u{FE0F}',
      },
      {
        id: 'p_ocr',
        label: '提取图中文字',
        promptText: '请准确提取图片中的全部文字并整理排版。',
        emoji: '📄',
      },
    ]);
  });

  // The theme is stored as the bare word and matched exactly. Another case, JSON quotes or an
  // empty text are not read as light and give dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['LIGHT', 'dark'],
    ['"light"', 'dark'],
    ['', 'dark'],
  ])('reads the stored theme %j as %s', async (stored, expected) => {
    const { service } = await started({ prefs: new MemoryPreferences({ [K.themeMode]: stored }) });
    expect(service.themeMode).toBe(expected);
  });

  // The system's theme counts only when the key is absent. A stored value that cannot be read
  // still counts as stored, so LIGHT gives dark even on a light system.
  it.each([
    ['nothing stored', {}, 'light'],
    ['a stored dark theme', { [K.themeMode]: 'dark' }, 'dark'],
    ['an unreadable stored theme', { [K.themeMode]: 'LIGHT' }, 'dark'],
  ])(
    'follows a light system on a first launch; with %s the stored choice wins',
    async (_name, stored, expected) => {
      const { service } = await started({ prefs: new MemoryPreferences(stored), systemTheme: () => 'light' });
      expect(service.themeMode).toBe(expected);
    },
  );

  // Each text breaks reading at a different stage: some are no JSON, some are JSON of the wrong
  // shape, some are arrays with wrong members. One bad element is enough to refuse the whole list,
  // so the good one before it is not kept either. The huge text is 400,000 characters between
  // brackets and fails at its trailing comma.
  const garbage: [string, string][] = [
    ['not JSON', '{[oops'],
    ['an object', '{"id":"p2p_a"}'],
    ['an array of numbers', '[1,2,3]'],
    ['a string', '"[]"'],
    ['null', 'null'],
    ['a wrong member type', '[{"id":5}]'],
    ['one bad element after a good one', '[{"id":"a","label":"x"},7]'],
    ['a huge text', `[${'9,'.repeat(200_000)}`],
  ];

  it.each(garbage)(
    'keeps every default when each list key holds %s, and writes nothing back',
    async (_, text) => {
      const values = {
        [K.computers]: text,
        [K.quickPrompts]: text,
        [K.localHistory]: text,
        [K.themeMode]: text,
        [K.activeComputerId]: text,
      };
      const prefs = new MemoryPreferences(values);
      const { service } = await started({ prefs });
      expect(service.computers).toEqual([]);
      expect(service.activeComputer).toBeNull();
      expect(service.prompts.map((c) => c.id)).toEqual([
        'p_translate',
        'p_summary',
        'p_plain',
        'p_fix',
        'p_ocr',
      ]);
      expect(service.history).toEqual([]);
      expect(service.themeMode).toBe('dark');
      // Compares the whole store with what was put in: falling back to defaults must not overwrite
      // the damaged text, which start-up leaves as it found it.
      expect(Object.fromEntries(prefs.values)).toEqual(values);
    },
  );

  it('survives a preferences store whose reads throw, or that cannot be opened at all', async () => {
    // Opens normally and accepts writes, but each read rejects, so init() has to fall back for the
    // values one by one.
    const broken: PreferencesStore = {
      get: async () => {
        throw new Error('io');
      },
      set: async () => {},
      remove: async () => {},
    };
    const { service } = await started({ prefs: broken });
    expect(service.prompts).toHaveLength(5);

    // Here there is no store at all. init() must still resolve, and later changes must work in
    // memory for this run.
    const unopened = new StorageService({
      openPreferences: async () => {
        throw new Error('blocked');
      },
      secureStore: new MemorySecureStore(),
    });
    await unopened.init();
    await unopened.setThemeMode('light');
    expect(unopened.themeMode).toBe('light');
  });

  it('drops temporary computers from storage and keeps the stored active id unchecked', async () => {
    // The temporary computer stands first on purpose: once it is dropped, the first one left is
    // p2p_b. The stored active id p2p_gone matches nobody; activeComputerId still returns it,
    // while activeComputer falls back to that first computer.
    const stored = [pc('a', { isTemporary: true }).toJson(), pc('b').toJson(), pc('c').toJson()];
    const prefs = new MemoryPreferences({
      [K.computers]: JSON.stringify(stored),
      [K.activeComputerId]: 'p2p_gone',
    });
    const { service } = await started({ prefs });
    expect(service.computers.map((c) => c.id)).toEqual(['p2p_b', 'p2p_c']);
    expect(service.activeComputerId).toBe('p2p_gone');
    expect(service.activeComputer?.id).toBe('p2p_b');
  });

  it('keeps the default chips when the stored chip list is empty', async () => {
    // An empty list counts as no list, so a user who removed every chip gets the defaults back at
    // the next start.
    const { service } = await started({ prefs: new MemoryPreferences({ [K.quickPrompts]: '[]' }) });
    expect(service.prompts).toHaveLength(5);
  });

  it('hands out snapshots nobody can change', async () => {
    const { service } = await started();
    await service.saveComputer(pc('a'), 's');
    const snapshot = service.computers;
    // The cast gets past the readonly type, so the throw comes from the array itself at run time.
    // The later save must build a new array, since the snapshot taken before it still has to show
    // one computer.
    expect(() => (snapshot as PairedComputer[]).push(pc('x'))).toThrow();
    await service.saveComputer(pc('b'), 's');
    expect(snapshot.map((c) => c.id)).toEqual(['p2p_a']);
  });
});

describe('StorageService computers', () => {
  // The list is ordered by latest save. After a, b and a again it reads a, b: the second save of a
  // replaces the old record instead of adding a third, and its secret goes over the old one under
  // the same key.
  it('saving an already stored id replaces it, moves it to the front, makes it active and overwrites its secret', async () => {
    const { service, prefs, secure, changes } = await started();
    await service.saveComputer(pc('a'), 'secret-a');
    await service.saveComputer(pc('b'), 'secret-b');
    await service.saveComputer(pc('a', { name: '新名字' }), 'secret-a2');
    expect(service.computers.map((c) => [c.id, c.name])).toEqual([
      ['p2p_a', '新名字'],
      ['p2p_b', '电脑 b'],
    ]);
    expect(service.activeComputer?.id).toBe('p2p_a');
    expect(secure.values.get('tavlo_pc_secret_p2p_a')).toBe('secret-a2');
    expect(await service.loadComputerSecret('p2p_a')).toBe('secret-a2');
    expect(storedJson(prefs, K.computers)).toEqual([pc('a', { name: '新名字' }).toJson(), pc('b').toJson()]);
    expect(prefs.values.get(K.activeComputerId)).toBe('p2p_a');
    // One notification for each of the three saves, although a save touches the list, the active
    // id and the secret.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('changes memory before its first wait, so interleaved saves all reach storage', async () => {
    const { service, prefs } = await started();
    // Deliberately not awaited. The list has to contain the computer when the call returns its
    // promise, because the second save starts from that list; were it changed only after a wait,
    // one save could write a list without the other.
    const first = service.saveComputer(pc('a'), 'x');
    expect(service.computers.map((c) => c.id)).toEqual(['p2p_a']);
    const second = service.saveComputer(pc('b'), 'y');
    await Promise.all([first, second]);
    expect((storedJson(prefs, K.computers) as { id: string }[]).map((c) => c.id)).toEqual(['p2p_b', 'p2p_a']);
  });

  // A temporary computer is meant to last as long as the running app. Its secret and the active id
  // are written all the same, so after a restart the active id names a computer that is gone, and
  // activeComputer has to fall back to the first one kept.
  it('never writes a temporary computer, but stores its secret and the active id naming it', async () => {
    const { service, prefs, secure } = await started();
    await service.saveComputer(pc('keep'), 'k');
    await service.saveComputer(pc('tmp', { isTemporary: true }), 't');
    expect(service.computers.map((c) => c.id)).toEqual(['p2p_tmp', 'p2p_keep']);
    expect((storedJson(prefs, K.computers) as { id: string }[]).map((c) => c.id)).toEqual(['p2p_keep']);
    expect(prefs.values.get(K.activeComputerId)).toBe('p2p_tmp');
    expect(secure.values.get('tavlo_pc_secret_p2p_tmp')).toBe('t');

    // The same two stores under a new service: this is the restart.
    const restarted = await started({ prefs, secure });
    expect(restarted.service.computers.map((c) => c.id)).toEqual(['p2p_keep']);
    expect(restarted.service.activeComputer?.id).toBe('p2p_keep');
  });

  it('removing the active computer activates the first remaining one; removing the last removes the key', async () => {
    const { service, prefs, secure } = await started();
    await service.saveComputer(pc('a'), 'sa');
    await service.saveComputer(pc('b'), 'sb');
    // b was saved last and is therefore active. Its removal must also delete its secret and hand
    // the active place to a, the first of those left.
    await service.removeComputer('p2p_b');
    expect(service.activeComputerId).toBe('p2p_a');
    expect(secure.values.has('tavlo_pc_secret_p2p_b')).toBe(false);
    await service.removeComputer('p2p_a');
    expect(service.activeComputerId).toBeNull();
    expect(storedJson(prefs, K.computers)).toEqual([]);
    // With nobody left to be active the key is removed, not written as an empty text, while the
    // computer list stays stored as an empty array.
    expect(prefs.values.has(K.activeComputerId)).toBe(false);
  });

  it('removing another computer keeps the active one', async () => {
    const { service } = await started();
    await service.saveComputer(pc('a'), 'sa');
    await service.saveComputer(pc('b'), 'sb');
    // The removed computer is not the active one, so the active id must stay on b and not be
    // chosen anew.
    await service.removeComputer('p2p_a');
    expect(service.activeComputerId).toBe('p2p_b');
  });

  it('renames in place with the name trimmed; a blank name changes nothing and tells nobody', async () => {
    const { service, prefs, changes } = await started();
    await service.saveComputer(pc('a'), 's');
    await service.saveComputer(pc('b'), 's');
    // Renaming, unlike saving, does not move a computer to the front: a stays second behind b.
    await service.renameComputer('p2p_a', '  客厅电脑 \n');
    expect(service.computers.map((c) => c.name)).toEqual(['电脑 b', '客厅电脑']);
    const before = prefs.values.get(K.computers);
    changes.mockClear();
    // U+3000 is the ideographic space, which trim() removes like the others, so this name is
    // blank. The stored text is compared as a whole to show that no write changed it.
    await service.renameComputer('p2p_a', ' \t\u3000 ');
    expect(changes).not.toHaveBeenCalled();
    expect(prefs.values.get(K.computers)).toBe(before);
  });

  it('selects any id without touching the list', async () => {
    const { service, prefs } = await started();
    await service.saveComputer(pc('a'), 's');
    await service.saveComputer(pc('b'), 's');
    await service.selectComputer('p2p_a');
    expect(service.computers.map((c) => c.id)).toEqual(['p2p_b', 'p2p_a']);
    expect(service.activeComputer?.id).toBe('p2p_a');
    // An unknown id is accepted and stored as it is. activeComputer then falls back to the first
    // in the list, here b, without the list or the stored id being corrected.
    await service.selectComputer('p2p_nobody');
    expect(prefs.values.get(K.activeComputerId)).toBe('p2p_nobody');
    expect(service.activeComputer?.id).toBe('p2p_b');
  });

  // t2 was saved last, so the active id names a temporary computer before the purge. The purge has
  // to remove both records and both secrets, move the active id to the one kept and store it, and
  // tell subscribers once for all of it.
  it('purges temporary computers with their secrets and moves the active id off them', async () => {
    const { service, prefs, secure, changes } = await started();
    await service.saveComputer(pc('keep'), 'k');
    await service.saveComputer(pc('t1', { isTemporary: true }), 's1');
    await service.saveComputer(pc('t2', { isTemporary: true }), 's2');
    changes.mockClear();
    await service.purgeTemporaryComputers();
    expect(service.computers.map((c) => c.id)).toEqual(['p2p_keep']);
    expect(service.activeComputerId).toBe('p2p_keep');
    expect([...secure.values.keys()]).toEqual(['tavlo_pc_secret_p2p_keep']);
    expect(prefs.values.get(K.activeComputerId)).toBe('p2p_keep');
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('purging with no temporary computer writes nothing and tells nobody', async () => {
    const prefs = new MemoryPreferences();
    // Set before the service starts, so a write made by init() would be caught here as well.
    const set = vi.spyOn(prefs, 'set');
    const { service, changes } = await started({ prefs });
    await service.purgeTemporaryComputers();
    expect(set).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it('keeps secure-store failures from its callers', async () => {
    // All three operations reject. The service must turn that into ordinary results: a secret that
    // cannot be read is null, and removal goes through although the secret could not be deleted.
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('keystore')),
      write: () => Promise.reject(new Error('keystore')),
      delete: () => Promise.reject(new Error('keystore')),
    };
    const { service, prefs, changes } = await started({ secure: failing });
    await service.saveComputer(pc('a'), 's');
    await service.saveComputer(pc('t', { isTemporary: true }), 's');
    await expect(service.loadComputerSecret('p2p_a')).resolves.toBeNull();
    await service.purgeTemporaryComputers();
    await service.removeComputer('p2p_a');
    expect(service.computers).toEqual([]);
    expect(storedJson(prefs, K.computers)).toEqual([]);
    // Two saves, one purge and one removal make four; reading a secret tells nobody.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('without an opened store changes memory and notifies but writes nothing', async () => {
    const prefs = new MemoryPreferences();
    // init() is never called on this service, so its preferences are not open. Changes made that
    // early live in memory and must not reach the store.
    const service = new StorageService({
      openPreferences: async () => prefs,
      secureStore: new MemorySecureStore(),
    });
    const changes = vi.fn();
    service.subscribe(changes);
    await service.saveComputer(pc('a'), 's');
    await service.setThemeMode('light');
    expect(service.activeComputer?.id).toBe('p2p_a');
    expect(changes).toHaveBeenCalledTimes(2);
    expect(prefs.values.size).toBe(0);
  });

  it('keeps going silently when a preferences write fails', async () => {
    const prefs = new MemoryPreferences();
    // The error a browser raises when its storage is full, here for every write of this test.
    vi.spyOn(prefs, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const { service, changes } = await started({ prefs });
    // Nothing throws; the pairing's result tells its caller that it was not kept.
    await expect(service.saveComputer(pc('a'), 's')).resolves.toBe(false);
    expect(service.computers).toHaveLength(1);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('a change storage refused is written, once, by the next write that goes through', async () => {
    const prefs = new MemoryPreferences();
    const { service } = await started({ prefs });
    const mine = new QuickPromptChip({ id: 'u1', label: '润色', promptText: '请润色：', emoji: '✨' });
    // Rejects a single write. The service has already started, so that write is the one of
    // addPrompt() below and later ones go through.
    const set = vi.spyOn(prefs, 'set').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    await service.addPrompt(mine);
    // A successful write of other keys does not bring the refused chip list along; that key is
    // still absent afterwards.
    await service.saveComputer(pc('a'), 's');
    expect(prefs.values.has(K.quickPrompts)).toBe(false);
    set.mockRestore();
    // Writes the chip list again and must carry both changes: the refused addition and this
    // removal. The service in memory and a freshly started one then agree on four defaults plus
    // u1, with u1 present once.
    await service.removePrompt('p_translate');
    const ids = ['p_summary', 'p_plain', 'p_fix', 'p_ocr', 'u1'];
    expect([
      service.prompts.map((c) => c.id),
      (await started({ prefs })).service.prompts.map((c) => c.id),
    ]).toEqual([ids, ids]);
  });
});

describe('StorageService theme and chips', () => {
  it('toggling twice returns to the start and stores each step', async () => {
    const prefs = new MemoryPreferences();
    const set = vi.spyOn(prefs, 'set');
    const { service, changes } = await started({ prefs });
    await service.toggleTheme();
    expect(service.themeMode).toBe('light');
    await service.toggleTheme();
    expect(service.themeMode).toBe('dark');
    // The full list of calls, so an extra write during start-up or a toggle would show up here
    // too.
    expect(set.mock.calls).toEqual([
      [K.themeMode, 'light'],
      [K.themeMode, 'dark'],
    ]);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('stores an empty chip list when the last chip goes, and the defaults return at the next start', async () => {
    const { service, prefs } = await started();
    const mine = new QuickPromptChip({ id: 'u1', label: '润色', promptText: '请润色：', emoji: '✨' });
    await service.addPrompt(mine);
    // Adding does not look for an id already present, so the chip appears twice. Removing goes by
    // id and takes both, which is why a single removal of u1 leaves the empty list.
    await service.addPrompt(mine);
    expect(service.prompts.slice(-2)).toEqual([mine, mine]);
    for (const id of ['p_translate', 'p_summary', 'p_plain', 'p_fix', 'p_ocr'])
      await service.removePrompt(id);
    expect(storedJson(prefs, K.quickPrompts)).toEqual([mine.toJson(), mine.toJson()]);
    await service.removePrompt('u1');
    expect(prefs.values.get(K.quickPrompts)).toBe('[]');
    const restarted = await started({ prefs });
    expect(restarted.service.prompts).toHaveLength(5);
  });
});

describe('StorageService history', () => {
  // Only `n` differs between images, so a test can tell whose bytes lie in a file.
  const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

  it('stores a photo as a file under the history folder and a text with no image', async () => {
    const { service, prefs, documents } = await started();
    const photo = await service.addHistoryEntry('id-photo', true, '书房', '看看这个', {
      imageBytes: jpeg(1),
      width: 1500,
      height: 1125,
    });
    // The file name comes from the entry id, and the entry keeps the path to it. The image bytes
    // therefore go to the documents and not into the preferences, which hold just the JSON record.
    expect(photo.localImagePath).toBe('/documents/tavlo_history/img_id-photo.jpg');
    expect(documents.files.get('/documents/tavlo_history/img_id-photo.jpg')).toEqual(jpeg(1));
    const text = await service.addHistoryEntry('id-text', false, '书房', '你好');
    // A text has no image, so path and size take their empty values; the time 5000 comes from the
    // clock given by started().
    expect(text).toMatchObject({ localImagePath: null, width: 0, height: 0, sentAtMs: 5000 });
    expect(service.history.map((e) => e.id)).toEqual(['id-text', 'id-photo']);
    expect(storedJson(prefs, K.localHistory)).toEqual([text.toJson(), photo.toJson()]);

    // Restarted with the same preferences and the same documents, since a history entry is spread
    // over both.
    const restarted = await started({ prefs, documents });
    expect(restarted.service.history).toEqual(service.history);
  });

  // An empty array is treated like no image: no file is written. The size given by the caller is
  // kept all the same, so the entry still knows the photo's proportions.
  it.each([
    ['no bytes', undefined],
    ['empty bytes', new Uint8Array()],
  ])('records a photo with %s without a path but with its size', async (_, imageBytes) => {
    const { service, documents } = await started();
    const entry = await service.addHistoryEntry('p', true, 'pc', '', { imageBytes, width: 640, height: 480 });
    expect(entry).toMatchObject({ isPhoto: true, localImagePath: null, width: 640, height: 480 });
    expect(documents.files.size).toBe(0);
  });

  // A failed file write must not lose the entry. It is recorded with a null path, and subscribers
  // hear of it once, as with any other addition.
  it('records a photo whose file cannot be written, without a path', async () => {
    const documents = new MemoryDocuments();
    documents.failWrites = true;
    const { service, changes } = await started({ documents });
    const entry = await service.addHistoryEntry('p', true, 'pc', 'q', {
      imageBytes: jpeg(1),
      width: 10,
      height: 20,
    });
    expect(entry.localImagePath).toBeNull();
    expect(service.history).toEqual([entry]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // The history holds 40 entries, newest first. e1 to e40 fill it; e41 goes to the front, e2
  // becomes the last and e1 falls out together with its file, so the number of files stays at 40
  // too. The clock counts up to give each entry its own time.
  it('the 41st addition drops the oldest entry and deletes its image', async () => {
    let clock = 0;
    const { service, documents, prefs } = await started({ now: () => ++clock });
    for (let i = 1; i <= 40; i++)
      await service.addHistoryEntry(`e${i}`, true, 'pc', '', { imageBytes: jpeg(i) });
    expect(documents.files.size).toBe(40);
    await service.addHistoryEntry('e41', true, 'pc', '', { imageBytes: jpeg(41) });
    // Gives a file deletion that may still be pending when the call resolves one turn to finish;
    // the checks below look at the files.
    await Promise.resolve();
    expect(service.history).toHaveLength(40);
    expect(service.history[0].id).toBe('e41');
    expect(service.history[39].id).toBe('e2');
    expect(documents.files.has('/documents/tavlo_history/img_e1.jpg')).toBe(false);
    expect(documents.files.size).toBe(40);
    expect(storedJson(prefs, K.localHistory)).toHaveLength(40);
  });

  // The first entry and 39 texts fill the 40 places, so adding the same id again cuts off the
  // first entry. Both share the path img_same.jpg, and deleting the image of the cut-off entry
  // would delete the one just written. The bytes of the second image show that the file survived.
  it('does not delete the image of a kept entry that reuses a cut-off id', async () => {
    const { service, documents } = await started();
    await service.addHistoryEntry('same', true, 'pc', '', { imageBytes: jpeg(1) });
    for (let i = 0; i < 39; i++) await service.addHistoryEntry(`t${i}`, false, 'pc', 'x');
    await service.addHistoryEntry('same', true, 'pc', '', { imageBytes: jpeg(2) });
    await Promise.resolve();
    expect(service.history.filter((e) => e.id === 'same')).toHaveLength(1);
    expect(documents.files.get('/documents/tavlo_history/img_same.jpg')).toEqual(jpeg(2));
  });

  it('removes one entry with its image; an unknown id still writes and notifies', async () => {
    const { service, documents, prefs, changes } = await started();
    await service.addHistoryEntry('a', true, 'pc', '', { imageBytes: jpeg(1) });
    await service.addHistoryEntry('b', false, 'pc', 'hi');
    await service.removeHistoryEntry('a');
    await Promise.resolve();
    expect(service.history.map((e) => e.id)).toEqual(['b']);
    expect(documents.files.size).toBe(0);
    const set = vi.spyOn(prefs, 'set');
    changes.mockClear();
    // An id that matches nothing is no special case here: the unchanged list is written again and
    // subscribers are told.
    await service.removeHistoryEntry('nobody');
    expect(set).toHaveBeenCalledWith(K.localHistory, expect.any(String));
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('clearing deletes every image and stores an empty array, even when already empty', async () => {
    const { service, documents, prefs, changes } = await started();
    await service.addHistoryEntry('a', true, 'pc', '', { imageBytes: jpeg(1) });
    await service.addHistoryEntry('b', true, 'pc', '', { imageBytes: jpeg(2) });
    await service.clearAllHistory();
    await Promise.resolve();
    expect(documents.files.size).toBe(0);
    expect(prefs.values.get(K.localHistory)).toBe('[]');
    changes.mockClear();
    // Clearing an empty history still notifies, unlike a purge that finds no temporary computer.
    await service.clearAllHistory();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

/**
 * One origin's localStorage seen from several tabs: a write in one tab is
 * announced to every other tab, as the browser's storage event does. While
 * `holding`, announcements wait for `deliver()`: the moment before the other
 * tab has heard of a write.
 */
class SharedPreferences {
  /**
   * The one store behind every tab; tests read it directly to see what was written, whichever tab
   * wrote it.
   */
  readonly store = new MemoryPreferences();
  holding = false;
  private readonly _tabs = new Set<{ listener: (key: string | null) => void }>();
  /**
   * Announcements held back, in the order of their writes.
   */
  private readonly _held: (() => void)[] = [];

  /**
   * `holding` is dropped first, so a write that a listener makes in response is announced at once
   * and not put back in the queue. splice(0) empties the queue while handing over its content, so
   * each announcement goes out once.
   */
  deliver(): void {
    this.holding = false;
    for (const announcement of this._held.splice(0)) announcement();
  }

  /**
   * Each call makes one tab, and the object `self` is its identity: it keeps a tab from hearing
   * its own writes. A tab joins the listeners when watch() is called, so one that never watches
   * can write and be heard but hears nothing.
   */
  tab(): PreferencesStore {
    const self = { listener: (_key: string | null) => {} };
    const announce = (key: string) => {
      // Taken at the moment of the write, so a tab that starts watching while announcements are
      // held does not get the earlier ones.
      const others = [...this._tabs].filter((tab) => tab !== self);
      const send = () => {
        for (const tab of others) tab.listener(key);
      };
      if (this.holding) this._held.push(send);
      else send();
    };
    return {
      get: (key) => this.store.get(key),
      set: async (key, value) => {
        // Stored before it is announced, so that a listener which reads the key right away finds
        // the new value.
        await this.store.set(key, value);
        announce(key);
      },
      remove: async (key) => {
        await this.store.remove(key);
        announce(key);
      },
      watch: (listener) => {
        self.listener = listener;
        this._tabs.add(self);
        return () => this._tabs.delete(self);
      },
    };
  }
}

/**
 * One tab as a running service. Pass the same secure store to tabs that should share secrets, as
 * the default gives each its own. Documents are separate for each tab.
 */
async function openTab(shared: SharedPreferences, secure: SecureStore = new MemorySecureStore()) {
  const prefs = shared.tab();
  const service = new StorageService({
    openPreferences: async () => prefs,
    secureStore: secure,
    documents: new MemoryDocuments(),
  });
  await service.init();
  return service;
}

describe('two tabs of the app', () => {
  it("each tab sees the other's computers and neither write erases the other's", async () => {
    const shared = new SharedPreferences();
    const secure = new MemorySecureStore();
    const a = await openTab(shared, secure);
    const b = await openTab(shared, secure);
    let seenByA = 0;
    a.subscribe(() => seenByA++);
    // The two saves follow each other, and b must have learnt of a's computer by the time it
    // writes the list, or its write would leave that computer out.
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    await b.saveComputer(pc('room-bbbbbbbbb'), 'secret-b');
    await settle();
    expect(a.computers.map((c) => c.roomId)).toEqual(['room-bbbbbbbbb', 'room-aaaaaaaaa']);
    // a is told of its own save and then of what came from b, hence more than one.
    expect(seenByA).toBeGreaterThan(1);
    await a.renameComputer('p2p_room-aaaaaaaaa', '书房');
    await settle();
    // Read from the shared store and not from a service, to show that a's rename was written along
    // with b's computer and not over it.
    const stored = JSON.parse((await shared.store.get(K.computers)) ?? '[]');
    expect(stored.map((c: { name: string }) => c.name)).toEqual(['电脑 room-bbbbbbbbb', '书房']);
    expect(b.computers.map((c) => c.name)).toEqual(['电脑 room-bbbbbbbbb', '书房']);
    expect([
      await a.loadComputerSecret('p2p_room-bbbbbbbbb'),
      await b.loadComputerSecret('p2p_room-aaaaaaaaa'),
    ]).toEqual(['secret-b', 'secret-a']);
  });

  it('theme, chips and history follow the other tab; temporary computers stay in their own tab', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    const b = await openTab(shared);
    // Present in a's memory alone. When b's list arrives, a must take it over and still keep this
    // computer, in front, while b never sees it.
    await a.saveComputer(pc('room-tempaaaaa', { isTemporary: true }), 'secret-t');
    await b.setThemeMode('light');
    await b.removePrompt('p_translate');
    await b.addHistoryEntry('h-1', false, '电脑', '你好');
    await b.saveComputer(pc('room-bbbbbbbbb'), 'secret-b');
    await settle();
    expect(a.themeMode).toBe('light');
    expect(a.prompts.map((c) => c.id)).not.toContain('p_translate');
    expect(a.history.map((e) => e.text)).toEqual(['你好']);
    expect(a.computers.map((c) => c.roomId)).toEqual(['room-tempaaaaa', 'room-bbbbbbbbb']);
    expect(b.computers.map((c) => c.roomId)).toEqual(['room-bbbbbbbbb']);
  });

  // Each case gives one change per tab, a way to read the result, and the outcome when both
  // changes count. The changes touch the same stored list, so writing a tab's own copy as it
  // stands would undo the other's change.
  it.each([
    {
      what: 'a pairing in one tab and a rename in the other',
      first: (t: StorageService) => t.saveComputer(pc('room-xxxxxxxxx'), 'secret-x'),
      second: (t: StorageService) => t.renameComputer('p2p_room-yyyyyyyyy', '客厅'),
      read: (t: StorageService) => t.computers.map((c) => c.name),
      both: ['电脑 room-xxxxxxxxx', '客厅'],
    },
    {
      what: 'a pairing in one tab and a removal in the other',
      first: (t: StorageService) => t.saveComputer(pc('room-xxxxxxxxx'), 'secret-x'),
      second: (t: StorageService) => t.removeComputer('p2p_room-yyyyyyyyy'),
      read: (t: StorageService) => t.computers.map((c) => c.name),
      both: ['电脑 room-xxxxxxxxx'],
    },
    {
      what: 'a chip added in one tab and a chip removed in the other',
      first: (t: StorageService) =>
        t.addPrompt(new QuickPromptChip({ id: 'u1', label: '润色', promptText: '请润色：', emoji: '✨' })),
      second: (t: StorageService) => t.removePrompt('p_translate'),
      read: (t: StorageService) => t.prompts.map((c) => c.id),
      both: ['p_summary', 'p_plain', 'p_fix', 'p_ocr', 'u1'],
    },
    {
      what: 'a text sent in each tab',
      first: (t: StorageService) => t.addHistoryEntry('h-a', false, '电脑', '甲'),
      second: (t: StorageService) => t.addHistoryEntry('h-b', false, '电脑', '乙'),
      read: (t: StorageService) => t.history.map((e) => e.text),
      both: ['乙', '甲'],
    },
  ])('$what, before either tab heard of the other, keeps both', async ({ first, second, read, both }) => {
    const shared = new SharedPreferences();
    const secure = new MemorySecureStore();
    const a = await openTab(shared, secure);
    const b = await openTab(shared, secure);
    // Saved before announcements are held, so both tabs know this computer and the second tab can
    // rename or remove it.
    await a.saveComputer(pc('room-yyyyyyyyy'), 'secret-y');
    await settle();
    // From here b hears nothing of what a writes. Its memory is out of date when it makes its own
    // change, and the result is right only if the change is applied to what the store holds.
    shared.holding = true;
    await first(a);
    await second(b);
    shared.deliver();
    await settle();
    // A tab opened afterwards knows the store and nothing else, so it shows whether the writes
    // themselves were merged and not just the memory of the two tabs.
    const fresh = await openTab(shared, secure);
    expect([read(a), read(b), read(fresh)]).toEqual([both, both, both]);
    // No secret is left behind without its computer, nor a computer without its secret.
    const ids = fresh.computers.map((c) => c.id);
    // Each computer must have exactly its secret. In the removal case, for example, the secret of
    // room-yyyyyyyyy has to be gone while that of room-xxxxxxxxx stays. Both sides are sorted
    // because the order of keys does not matter.
    expect([...secure.values.keys()].sort()).toEqual(ids.map((id) => `tavlo_pc_secret_${id}`).sort());
  });

  it("another tab's write heard while a pairing waits for its secret keeps both computers", async () => {
    const shared = new SharedPreferences();
    const secure = new MemorySecureStore();
    // A placeholder until write() puts the real resolver here; calling it before that moment would
    // release nothing.
    let releaseSecret = () => {};
    const slowSecure: SecureStore = {
      read: (key) => secure.read(key),
      delete: (key) => secure.delete(key),
      write: async (key, value) => {
        await new Promise<void>((resolve) => {
          releaseSecret = resolve;
        });
        await secure.write(key, value);
      },
    };
    const a = await openTab(shared, secure);
    await a.saveComputer(pc('room-yyyyyyyyy'), 'secret-y');
    const b = await openTab(shared, slowSecure);
    const pairing = b.saveComputer(pc('room-xxxxxxxxx'), 'secret-x');
    // Lets the pairing run until it waits in the slow write, so that the rename below falls right
    // into that gap.
    await settle();
    await a.renameComputer('p2p_room-yyyyyyyyy', '客厅');
    await settle();
    // The new computer is not fully saved yet, and the list announced by a does not contain it. b
    // must take over the new name without dropping its own pending computer.
    expect(b.computers.map((c) => c.name)).toEqual(['电脑 room-xxxxxxxxx', '客厅']);
    releaseSecret();
    expect(await pairing).toBe(true);
    await settle();
    // Both open tabs and a fresh one must agree: the pending save, once released, must not bring
    // back the old name.
    const names = [a, b, await openTab(shared, secure)].map((t) => t.computers.map((c) => c.name));
    expect(names).toEqual(Array(3).fill(['电脑 room-xxxxxxxxx', '客厅']));
  });

  it('a damaged value written by another tab leaves what this tab holds', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    // A third tab that does not watch, used only to write. Its announcement reaches a, which
    // cannot read the value and has to stay with the list it holds.
    await shared.tab().set(K.computers, '{broken');
    await settle();
    expect(a.computers.map((c) => c.roomId)).toEqual(['room-aaaaaaaaa']);
  });
});

describe('what a pairing link said, kept beside the pairing', () => {
  const id = 'p2p_room-aaaaaaaaa';

  // The mark can be set in two ways, by rememberComputerProved() or by saving with requiresProof,
  // and saving again clears it in neither case. Otherwise pairing from a link that does not ask
  // for the proof would be a way back to a weaker check.
  it('a computer proved or paired from a link with the proof must prove itself; pairing again never lowers it', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    expect(await a.computerHasProved(id)).toBe(false);
    await a.rememberComputerProved(id);
    expect(await a.computerHasProved(id)).toBe(true);
    // The stored computer records are unchanged by it.
    expect(Object.keys(JSON.parse((await shared.store.get(K.computers)) ?? '')[0])).not.toContain('proved');
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-new');
    expect(await a.computerHasProved(id)).toBe(true);

    await a.saveComputer(pc('room-bbbbbbbbb'), 'secret-b', { requiresProof: true });
    expect(await a.computerHasProved('p2p_room-bbbbbbbbb')).toBe(true);
    await a.saveComputer(pc('room-bbbbbbbbb'), 'secret-b', { requiresProof: false });
    // Asked of a newly opened tab, so the answer must come from storage and not from the memory of
    // the tab that set it.
    expect(await (await openTab(shared)).computerHasProved('p2p_room-bbbbbbbbb')).toBe(true);
  });

  it('an opened link asks for a fresh secret, until the computer took one; a scan leaves that as it is', async () => {
    const shared = new SharedPreferences();
    const secure = new MemorySecureStore();
    const a = await openTab(shared, secure);
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    expect(await a.isSecretReplacementDue(id)).toBe(false);
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a', { fromOpenedLink: true });
    expect(shared.store.values.get(computerSecretReplacementKey(id))).toBe('1');
    // This save does not come from an opened link. It leaves the mark alone, because the link
    // opened earlier has not become any less known through it.
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    expect(await a.isSecretReplacementDue(id)).toBe(true);

    // Keeping the fresh secret and clearing the mark belong together: afterwards the new secret is
    // read back and no replacement is due.
    expect(await a.replaceComputerSecret(id, 'secret-fresh')).toBe(true);
    expect([await a.loadComputerSecret(id), await a.isSecretReplacementDue(id)]).toEqual([
      'secret-fresh',
      false,
    ]);
    expect(await (await openTab(shared, secure)).loadComputerSecret(id)).toBe('secret-fresh');
  });

  it('a fresh secret the secure store refuses, or for a computer removed meanwhile, is not kept', async () => {
    const secure = new MemorySecureStore();
    // Switched on after the pairing is saved, so the first secret is stored and the replacement is
    // the write that fails.
    let refuses = false;
    const writes: string[] = [];
    const { service } = await started({
      secure: {
        read: (key) => secure.read(key),
        delete: (key) => secure.delete(key),
        write: async (key, value) => {
          if (refuses) throw new Error('store refused');
          writes.push(key);
          await secure.write(key, value);
        },
      },
    });
    await service.saveComputer(pc('room-aaaaaaaaa'), 'secret-a', { fromOpenedLink: true });
    refuses = true;
    // After a refused write nothing may have moved: the old secret is still there and the
    // replacement is still due, so that a later connection can try again.
    expect(await service.replaceComputerSecret(id, 'secret-fresh')).toBe(false);
    expect([await service.loadComputerSecret(id), await service.isSecretReplacementDue(id)]).toEqual([
      'secret-a',
      true,
    ]);
    // The store accepts writes again, so the next false must come from the missing computer.
    // `writes` still has its single entry from the pairing, which shows that no secret was stored
    // for a computer that is gone.
    refuses = false;
    await service.removeComputer(id);
    expect(await service.replaceComputerSecret(id, 'secret-fresh')).toBe(false);
    expect(writes).toEqual([`tavlo_pc_secret_${id}`]);
    expect(await service.loadComputerSecret(id)).toBeNull();
  });

  it('all of it is forgotten with the computer: removed, or purged as a temporary one', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    // Sets both marks at once; the renames below add a third, so that each kind has to be cleaned
    // up on both ways out, removal and purge.
    const both = { requiresProof: true, fromOpenedLink: true };
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a', both);
    await a.saveComputer(pc('room-tempaaaaa', { isTemporary: true }), 'secret-t', both);
    await a.renameComputer(id, '书房台式机');
    await a.renameComputer('p2p_room-tempaaaaa', '网吧电脑');
    await a.removeComputer(id);
    await a.purgeTemporaryComputers();
    // Looks at the keys themselves, because a leftover mark would not show in the computer list
    // and would apply again if the same room were paired later.
    const kept = [...shared.store.values.keys()].filter((key) => key.startsWith('tavlo_pc_'));
    expect(kept).toEqual([]);
    for (const gone of [id, 'p2p_room-tempaaaaa']) {
      expect([await a.computerHasProved(gone), await a.isSecretReplacementDue(gone)]).toEqual([false, false]);
    }
  });
});

describe('the name a computer gives itself', () => {
  const id = 'p2p_room-aaaaaaaaa';
  const names = (service: StorageService) => service.computers.map((c) => c.name);

  it('replaces the link’s name in the stored record, whose members stay as they were', async () => {
    const t = await started();
    await t.service.saveComputer(pc('room-aaaaaaaaa', { name: '电脑 (127)' }), 'secret-a');
    // The names of the record's members, to show later that adopting a name changes a value and
    // adds no field to the stored format.
    const membersBefore = Object.keys((storedJson(t.prefs, K.computers) as object[])[0]);
    t.changes.mockClear();
    await t.service.adoptComputerName(id, ' 公司 ThinkPad X1 Carbon ');
    expect(names(t.service)).toEqual(['公司 ThinkPad X1 Carbon']);
    expect(t.changes).toHaveBeenCalledTimes(1);
    const [record] = storedJson(t.prefs, K.computers) as Record<string, unknown>[];
    expect([Object.keys(record), record.name]).toEqual([membersBefore, '公司 ThinkPad X1 Carbon']);
    // The same name again, a blank one or an unknown computer: nothing written, nobody told.
    const stored = t.prefs.values.get(K.computers);
    for (const [who, name] of [
      [id, '公司 ThinkPad X1 Carbon'],
      [id, '   '],
      ['p2p_room-unknown000', '网吧电脑'],
    ])
      await t.service.adoptComputerName(who, name);
    // Still the one notification from the first adoption, and the stored text is the same to the
    // letter.
    expect([t.changes.mock.calls.length, t.prefs.values.get(K.computers)]).toEqual([1, stored]);
  });

  it('never replaces a name the user gave, until the computer is paired again from its link', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    await a.saveComputer(pc('room-aaaaaaaaa', { name: '电脑 (127)' }), 'secret-a');
    await a.adoptComputerName(id, '书房台式机');
    // Once the user has chosen a name, a mark kept beside the record stops later adoptions. The
    // adoption before it set no such mark, or the computer could not change its own name twice.
    await a.renameComputer(id, '我的台式机');
    expect(shared.store.values.get(computerRenamedKey(id))).toBe('1');
    await a.adoptComputerName(id, '书房台式机');
    // Another tab, or the next start, knows it too.
    const b = await openTab(shared);
    await b.adoptComputerName(id, '书房台式机');
    expect([names(a), names(b)]).toEqual([['我的台式机'], ['我的台式机']]);
    // A new pairing takes the link's name, and the computer's own name may follow it again.
    await a.saveComputer(pc('room-aaaaaaaaa', { name: '书房台式机' }), 'secret-b');
    expect(shared.store.values.has(computerRenamedKey(id))).toBe(false);
    await a.adoptComputerName(id, '书房的新电脑');
    expect(names(a)).toEqual(['书房的新电脑']);
  });

  it('a rename made while the mark is being read wins', async () => {
    const prefs = new MemoryPreferences();
    const t = await started({ prefs });
    await t.service.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    // Not awaited: the adoption has begun and is reading the mark, which is not there yet. The
    // user's rename lands in between, so the adoption has to notice it after its wait and give
    // way.
    const adopting = t.service.adoptComputerName(id, '书房台式机');
    await t.service.renameComputer(id, '我的台式机');
    await adopting;
    expect(names(t.service)).toEqual(['我的台式机']);
  });

  it('is cut to 40 characters, whole emoji included, and marks a temporary computer as a scan does', async () => {
    const t = await started();
    await t.service.saveComputer(pc('room-tempaaaaa', { isTemporary: true, name: '电脑 (127) (临时)' }), 's');
    // The name arrives without the suffix for temporary computers, and the service adds it, so the
    // entry stays recognisable in the list.
    await t.service.adoptComputerName('p2p_room-tempaaaaa', '网吧电脑');
    expect(names(t.service)).toEqual(['网吧电脑 (临时)']);
    await t.service.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    // 39 characters and two emoji are 41, so the last emoji goes. Each emoji takes two UTF-16
    // units; a cut after 40 units would split the first one in half, and the count must therefore
    // go by whole characters.
    await t.service.adoptComputerName(id, `${'长'.repeat(39)}😀😀`);
    expect(t.service.computers.find((c) => c.id === id)?.name).toBe(`${'长'.repeat(39)}😀`);
  });
});
