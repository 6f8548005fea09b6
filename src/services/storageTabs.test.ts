/*
 * Runs several `StorageService` instances over one preference store, as tabs of one browser would
 * share it, and checks that their changes merge instead of overwriting each other. Each service
 * gets its own view of the store; a write through one view calls the listeners of the others, not
 * the writer's. Nobody awaits those listeners, so a test settles before it looks at what the other
 * tab holds. The last group needs one tab only and follows the proved mark from pairing to
 * removal.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionMode } from '../models/connectionMode';
import { PairedComputer } from '../models/pairedComputer';
import type { PreferencesStore } from '../platform/preferences';
import { MemoryDocuments, MemoryPreferences, MemorySecureStore } from '../testing/memoryStores';
import { settle } from '../testing/settle';
import { computerProvedKey, StorageKeys, StorageService } from './storageService';

function pc(room: string, fields: Partial<PairedComputer> = {}): PairedComputer {
  // The id is built from the room, so 'room-aaaaaaaaa' becomes 'p2p_room-aaaaaaaaa', which the
  // tests spell out. `fields` is spread last and can override any default.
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
 * One origin's localStorage seen from several tabs: a write in one tab is
 * announced to every other tab, as the browser's storage event does.
 */
class SharedPreferences {
  readonly store = new MemoryPreferences();
  private readonly _tabs = new Set<{ listener: (key: string | null) => void }>();

  tab(): PreferencesStore {
    // This object is the tab's identity: `announce` compares against it to skip the writer. Its
    // listener does nothing until `watch` replaces it.
    const self = { listener: (_key: string | null) => {} };
    const announce = (key: string) => {
      for (const tab of this._tabs) if (tab !== self) tab.listener(key);
    };
    return {
      get: (key) => this.store.get(key),
      set: async (key, value) => {
        // The store must hold the new value before the others hear of it, or a listener that reads
        // the key at once would get the old text.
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
 * The default is evaluated per call, so tabs opened without a `secure` argument do not share
 * secrets.
 */
async function openTab(shared: SharedPreferences, secure = new MemorySecureStore()) {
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
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    await b.saveComputer(pc('room-bbbbbbbbb'), 'secret-b');
    await settle();
    expect(a.computers.map((c) => c.roomId)).toEqual(['room-bbbbbbbbb', 'room-aaaaaaaaa']);
    expect(seenByA).toBeGreaterThan(1);
    // A renames its own entry in a list that also holds B's computer; both the stored text and B's
    // memory must show the new name with B's entry intact.
    await a.renameComputer('p2p_room-aaaaaaaaa', '书房');
    await settle();
    const stored = JSON.parse((await shared.store.get(StorageKeys.computers)) ?? '[]');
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
    // Saved before B writes anything, so A already holds it when B's list arrives and must keep it
    // while taking that list in.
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

  it('a damaged value written by another tab leaves what this tab holds', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    // This third view never calls `watch`, yet its write is still announced to A. The text is not
    // valid JSON, so A has to fall back on the list it already holds.
    await shared.tab().set(StorageKeys.computers, '{broken');
    await settle();
    expect(a.computers.map((c) => c.roomId)).toEqual(['room-aaaaaaaaa']);
  });
});

describe('which computers have proved the secret', () => {
  it('is kept beside the pairing and forgotten with a new scan, a removal or a purge', async () => {
    const shared = new SharedPreferences();
    const a = await openTab(shared);
    const id = 'p2p_room-aaaaaaaaa';
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-a');
    expect(await a.computerHasProved(id)).toBe(false);
    await a.rememberComputerProved(id);
    expect(await a.computerHasProved(id)).toBe(true);
    // The stored computer records are unchanged by it.
    expect(Object.keys(JSON.parse((await shared.store.get(StorageKeys.computers)) ?? '')[0])).not.toContain(
      'proved',
    );
    // Same id, new secret: the earlier proof was for the old secret and must not carry over.
    await a.saveComputer(pc('room-aaaaaaaaa'), 'secret-new');
    expect(await a.computerHasProved(id)).toBe(false);
    await a.rememberComputerProved(id);
    await a.removeComputer(id);
    // Looks at the raw store, so a key left behind after the removal would show.
    expect(shared.store.values.has(computerProvedKey(id))).toBe(false);
    await a.saveComputer(pc('room-tempaaaaa', { isTemporary: true }), 'secret-t');
    await a.rememberComputerProved('p2p_room-tempaaaaa');
    await a.purgeTemporaryComputers();
    expect(await a.computerHasProved('p2p_room-tempaaaaa')).toBe(false);
  });
});
