import { Notifier } from '../core/notifier';
import { PairedComputer } from '../models/pairedComputer';
import { QuickPromptChip } from '../models/quickPromptChip';
import { SendHistoryItem } from '../models/sendHistoryItem';
import { appDocuments, type DocumentsStore } from '../platform/documents';
import { openAppPreferences, type PreferencesStore } from '../platform/preferences';
import { appSecureStore, type SecureStore } from '../platform/secureStore';
import { systemThemeMode } from '../platform/systemTheme';
import { type ListChange, readPreference, StoredList } from './storedList';

export type ThemeMode = 'light' | 'dark';

/** Preference keys owned by the storage service. */
export const StorageKeys = {
  themeMode: 'tavlo_theme_mode_v1',
  computers: 'tavlo_computers_v1',
  activeComputerId: 'tavlo_active_computer_id_v1',
  quickPrompts: 'tavlo_quick_prompts_v1',
  localHistory: 'tavlo_local_history_v1',
} as const;

/** Secure-store key of a computer's pairing secret. */
export function computerSecretKey(computerId: string): string {
  return `tavlo_pc_secret_${computerId}`;
}

/**
 * Preference key marking a computer that must prove the pairing secret on
 * every connection ("1"): it has proved it once, or its pairing link said it
 * does. Kept beside the pairing so the stored computer records stay as they are.
 */
export function computerProvedKey(computerId: string): string {
  return `tavlo_pc_proved_${computerId}`;
}

/**
 * Preference key marking a computer paired from a link that opened the app
 * ("1"): the browser keeps such a link, secret and all, in its history, so
 * the phone hands the computer a fresh secret on the first connection on
 * which it proves itself. Removed once the computer took one.
 */
export function computerSecretReplacementKey(computerId: string): string {
  return `tavlo_pc_rotate_${computerId}`;
}

/**
 * Preference key marking a computer the user renamed ("1"): the name the
 * computer gives itself no longer replaces the user's. Kept beside the
 * pairing so the stored computer records stay as they are; a new pairing of
 * the computer takes its link's name again and forgets the mark.
 */
export function computerRenamedKey(computerId: string): string {
  return `tavlo_pc_renamed_${computerId}`;
}

/** A name a computer gives itself is cut to this many characters, as its pairing link's is. */
export const MAX_COMPUTER_NAME_CHARS = 40;

/** What a pairing link told the phone about its computer, kept beside the pairing. */
export interface PairingTerms {
  /** The link says the computer proves the secret ("proof=1"): it must, from the first connection on. */
  requiresProof?: boolean;
  /** The link opened the app (not a scan or a paste inside it): its secret is in the browser's history. */
  fromOpenedLink?: boolean;
}

/** Where the JPEG of a history photo is kept. */
export function historyImagePath(documentsPath: string, entryId: string): string {
  return `${documentsPath}/tavlo_history/img_${entryId}.jpg`;
}

export const MAX_HISTORY_ENTRIES = 40;

export const DEFAULT_QUICK_PROMPTS: readonly QuickPromptChip[] = Object.freeze([
  new QuickPromptChip({
    id: 'p_translate',
    label: '帮我翻译',
    promptText: '请帮我把这段内容翻译成自然流畅的中文：',
    emoji: '🌐',
  }),
  new QuickPromptChip({
    id: 'p_summary',
    label: '总结重点',
    promptText: '请用 3 条要点帮我快速总结核心内容：',
    emoji: '⚡',
  }),
  new QuickPromptChip({
    id: 'p_plain',
    label: '大白话解释',
    promptText: '请用通俗易懂的大白话给我解释一下：',
    emoji: '💡',
  }),
  new QuickPromptChip({
    id: 'p_fix',
    label: '检查错字/代码',
    promptText: '请帮我检查里面的错误并给出修改建议：',
    emoji: '🛠️',
  }),
  new QuickPromptChip({
    id: 'p_ocr',
    label: '提取图中文字',
    promptText: '请准确提取图片中的全部文字并整理排版。',
    emoji: '📄',
  }),
]);

export interface StorageServiceOptions {
  /** Opened by `init`; until then nothing is written. Defaults to localStorage. */
  openPreferences?: () => Promise<PreferencesStore>;
  secureStore?: SecureStore;
  documents?: DocumentsStore;
  now?: () => number;
  /** The system's light or dark preference, followed until a theme has been stored. */
  systemTheme?: () => ThemeMode;
}

export interface HistoryImage {
  imageBytes?: Uint8Array;
  width?: number;
  height?: number;
}

const NO_HISTORY: readonly SendHistoryItem[] = Object.freeze([]);

function computerList(): StoredList<PairedComputer> {
  return new StoredList<PairedComputer>(StorageKeys.computers, [], {
    decode(text, current) {
      const computers = decodeList(text, PairedComputer.fromJson) ?? (text === null ? [] : null);
      if (!computers) return current;
      // Temporary computers live in this tab's memory only and stay.
      const temporary = current.filter((c) => c.isTemporary);
      return [
        ...temporary,
        ...computers.filter((c) => !c.isTemporary && !temporary.some((t) => t.id === c.id)),
      ];
    },
    encode: (computers) => JSON.stringify(computers.filter((c) => !c.isTemporary).map((c) => c.toJson())),
  });
}

function promptList(): StoredList<QuickPromptChip> {
  return new StoredList(StorageKeys.quickPrompts, DEFAULT_QUICK_PROMPTS, {
    decode(text, current) {
      const chips = decodeList(text, QuickPromptChip.fromJson);
      return chips && chips.length > 0 ? chips : current;
    },
    encode: (chips) => JSON.stringify(chips.map((c) => c.toJson())),
  });
}

function historyList(): StoredList<SendHistoryItem> {
  return new StoredList(StorageKeys.localHistory, NO_HISTORY, {
    decode: (text, current) =>
      decodeList(text, SendHistoryItem.fromJson) ?? (text === null ? NO_HISTORY : current),
    encode: (history) => JSON.stringify(history.map((e) => e.toJson())),
  });
}

/**
 * Everything the phone keeps between runs: theme mode, paired computers and
 * the active one, their secrets, quick prompt chips and the send history.
 *
 * Every change follows one order: change memory (before any waiting), write
 * the list concerned, notify once. A list is written by applying this tab's
 * changes to the list as stored at that moment, so neither an operation of
 * this tab waiting elsewhere nor another tab of the app writing meanwhile
 * loses a change. The lists handed out are frozen snapshots; read the getter
 * again after a notification.
 */
export class StorageService extends Notifier {
  private readonly _secureStore: SecureStore;
  private readonly _documents: DocumentsStore;
  private readonly _openPreferences: () => Promise<PreferencesStore>;
  private readonly _now: () => number;
  private readonly _systemTheme: () => ThemeMode;
  private _preferences: PreferencesStore | null = null;
  private _themeMode: ThemeMode;
  private readonly _computers = computerList();
  private _activeComputerId: string | null = null;
  private readonly _prompts = promptList();
  private readonly _history = historyList();
  private _unwatch: (() => void) | null = null;

  /** Sets in-memory defaults only; touches no storage. */
  constructor(options: StorageServiceOptions = {}) {
    super();
    this._openPreferences = options.openPreferences ?? openAppPreferences;
    this._secureStore = options.secureStore ?? appSecureStore();
    this._documents = options.documents ?? appDocuments();
    this._now = options.now ?? Date.now;
    this._systemTheme = options.systemTheme ?? systemThemeMode;
    this._themeMode = this._systemTheme();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Temporary computers included. */
  get computers(): readonly PairedComputer[] {
    return this._computers.value;
  }

  /** As kept in memory; may name no computer of the list (see `activeComputer`). */
  get activeComputerId(): string | null {
    return this._activeComputerId;
  }

  /** The computer named by `activeComputerId`, else the first one, else null. */
  get activeComputer(): PairedComputer | null {
    const computers = this._computers.value;
    if (computers.length === 0) return null;
    return computers.find((c) => c.id === this._activeComputerId) ?? computers[0];
  }

  get prompts(): readonly QuickPromptChip[] {
    return this._prompts.value;
  }

  /** Newest first, at most 40 entries. */
  get history(): readonly SendHistoryItem[] {
    return this._history.value;
  }

  /**
   * Loads every stored value. Each one that is missing or unreadable keeps its
   * default, so damaged storage never stops start-up; nothing is written back.
   */
  async init(): Promise<void> {
    try {
      this._preferences = await this._openPreferences();
    } catch {
      // Without a preferences store the app still runs, with defaults and nothing persisted.
      this._preferences = null;
    }
    const prefs = this._preferences;
    if (prefs) {
      for (const key of Object.values(StorageKeys)) await this._load(prefs, key);
      // Another tab's change is taken in at once, so this tab's next write carries it too.
      this._unwatch =
        prefs.watch?.((key) => {
          void this._reload(prefs, key);
        }) ?? null;
    }
    this.notifyListeners();
  }

  /** Stops following other tabs and drops the listeners. */
  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    super.dispose();
  }

  private async _reload(prefs: PreferencesStore, key: string | null): Promise<void> {
    const keys = Object.values(StorageKeys).filter((k) => key === null || k === key);
    if (keys.length === 0 || this.disposed) return;
    for (const k of keys) await this._load(prefs, k);
    this.notifyListeners();
  }

  /** Reads one stored value into memory; an unreadable one leaves memory as it is. */
  private async _load(prefs: PreferencesStore, key: (typeof StorageKeys)[keyof typeof StorageKeys]) {
    const text = await readPreference(prefs, key);
    switch (key) {
      case StorageKeys.themeMode:
        // On a first launch the system's choice; once the user chose, theirs.
        this._themeMode = text === null ? this._systemTheme() : text === 'light' ? 'light' : 'dark';
        break;
      case StorageKeys.computers:
        this._computers.take(text);
        break;
      case StorageKeys.activeComputerId:
        this._activeComputerId = text;
        break;
      case StorageKeys.quickPrompts:
        this._prompts.take(text);
        break;
      case StorageKeys.localHistory:
        this._history.take(text);
        break;
    }
  }

  /**
   * Stores a newly paired computer (replacing one with the same id) at the
   * front and makes it active, with what its link said. False when it could
   * not be kept for the next start (storage full or unavailable): memory has
   * it for this run only.
   */
  async saveComputer(computer: PairedComputer, secret: string, terms: PairingTerms = {}): Promise<boolean> {
    this._computers.change((list) => [computer, ...list.filter((c) => c.id !== computer.id)]);
    this._activeComputerId = computer.id;
    // Temporary computers get their secret stored too: the link needs it until they are purged.
    const secretKept = await this._writeSecret(computerSecretKey(computer.id), secret);
    // Pairing again never asks less of a computer: whatever holds the room id could show a link
    // without "proof=1". What it proved before is forgotten only with the computer itself.
    if (terms.requiresProof) await this.rememberComputerProved(computer.id);
    if (terms.fromOpenedLink) {
      await this._writePreferences((prefs) => prefs.set(computerSecretReplacementKey(computer.id), '1'));
    }
    // The link's name replaced the user's: the computer's own name may follow it again.
    await this._writePreferences((prefs) => prefs.remove(computerRenamedKey(computer.id)));
    const recordKept = await this._persistComputers();
    this.notifyListeners();
    // A temporary computer is meant to be gone at the next start anyway.
    return computer.isTemporary || (secretKept && recordKept);
  }

  async selectComputer(id: string): Promise<void> {
    this._activeComputerId = id;
    await this._writePreferences((prefs) => prefs.set(StorageKeys.activeComputerId, id));
    this.notifyListeners();
  }

  /** A name that is empty after trimming changes nothing and notifies nobody. */
  async renameComputer(id: string, newName: string): Promise<void> {
    const name = newName.trim();
    if (name === '') return;
    this._computers.change((list) => list.map((c) => (c.id === id ? c.copyWith({ name }) : c)));
    // The user's name stays, whatever the computer calls itself later.
    await this._writePreferences((prefs) => prefs.set(computerRenamedKey(id), '1'));
    await this._persistComputers();
    this.notifyListeners();
  }

  /**
   * The computer named itself ("device_name"): its stored record takes that
   * name, cut to 40 characters and marked " (临时)" for a temporary computer
   * as a scan names it, unless the user renamed it. Nothing is written or told
   * when the name is blank, already the stored one, or the computer unknown.
   */
  async adoptComputerName(id: string, deviceName: string): Promise<void> {
    const trimmed = [...deviceName.trim()].slice(0, MAX_COMPUTER_NAME_CHARS).join('').trim();
    const computer = this._computers.value.find((c) => c.id === id);
    if (trimmed === '' || !computer) return;
    const name = computer.isTemporary ? `${trimmed} (临时)` : trimmed;
    const before = computer.name;
    if (before === name || (await this._renamedByUser(id))) return;
    // A rename made while the mark was read wins: only the name read before is replaced.
    if (this._computers.value.find((c) => c.id === id)?.name !== before) return;
    this._computers.change((list) =>
      list.map((c) => (c.id === id && c.name === before ? c.copyWith({ name }) : c)),
    );
    await this._persistComputers();
    this.notifyListeners();
  }

  /** Forgets a computer and its secret. A live link to it is left alone. */
  async removeComputer(id: string): Promise<void> {
    this._computers.change((list) => list.filter((c) => c.id !== id));
    if (this._activeComputerId === id) this._activeComputerId = this._computers.value[0]?.id ?? null;
    await this._deleteSecret(computerSecretKey(id));
    await this._forgetPairingTerms(id);
    await this._persistComputers();
    this.notifyListeners();
  }

  private async _renamedByUser(id: string): Promise<boolean> {
    const prefs = this._preferences;
    return prefs !== null && (await readPreference(prefs, computerRenamedKey(id))) === '1';
  }

  /** Whether the computer has proved the pairing secret on an earlier connection. */
  async computerHasProved(id: string): Promise<boolean> {
    const prefs = this._preferences;
    return prefs !== null && (await readPreference(prefs, computerProvedKey(id))) === '1';
  }

  /** Nothing to tell listeners: no screen shows it, and the link already knows. */
  async rememberComputerProved(id: string): Promise<void> {
    await this._writePreferences((prefs) => prefs.set(computerProvedKey(id), '1'));
  }

  /** Whether the computer was paired from an opened link and has not taken a fresh secret since. */
  async isSecretReplacementDue(id: string): Promise<boolean> {
    const prefs = this._preferences;
    return prefs !== null && (await readPreference(prefs, computerSecretReplacementKey(id))) === '1';
  }

  /**
   * The computer took `secret` in place of the one its link carried: it is
   * the pairing secret from now on, and none is due any more. False when it
   * could not be stored (the old one stays), or the computer is no longer
   * paired (nothing is stored for it again).
   */
  async replaceComputerSecret(id: string, secret: string): Promise<boolean> {
    if (!this._computers.value.some((c) => c.id === id)) return false;
    if (!(await this._writeSecret(computerSecretKey(id), secret))) return false;
    await this._writePreferences((prefs) => prefs.remove(computerSecretReplacementKey(id)));
    return true;
  }

  /** Null when there is none or the secure store fails. */
  async loadComputerSecret(id: string): Promise<string | null> {
    try {
      const secret = await this._secureStore.read(computerSecretKey(id));
      return typeof secret === 'string' ? secret : null;
    } catch {
      return null;
    }
  }

  /** Forgets every temporary computer and deletes its secret; with none there is nothing to write or tell. */
  async purgeTemporaryComputers(): Promise<void> {
    const purged = this._computers.value.filter((c) => c.isTemporary).map((c) => c.id);
    if (purged.length === 0) return;
    this._computers.change((list) => list.filter((c) => !c.isTemporary));
    if (this._activeComputerId !== null && purged.includes(this._activeComputerId)) {
      this._activeComputerId = this._computers.value[0]?.id ?? null;
    }
    // All deletes are issued at once: on pagehide only work started before the page unloads gets done.
    await Promise.all(
      purged.flatMap((id) => [this._deleteSecret(computerSecretKey(id)), this._forgetPairingTerms(id)]),
    );
    await this._persistComputers();
    this.notifyListeners();
  }

  toggleTheme(): Promise<void> {
    return this.setThemeMode(this._themeMode === 'dark' ? 'light' : 'dark');
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode === 'light' ? 'light' : 'dark';
    await this._writePreferences((prefs) => prefs.set(StorageKeys.themeMode, this._themeMode));
    this.notifyListeners();
  }

  /** Appends a chip; duplicates are the caller's choice. */
  async addPrompt(chip: QuickPromptChip): Promise<void> {
    await this._changeList(this._prompts, (chips) => [...chips, chip]);
    this.notifyListeners();
  }

  /** Removing the last chip stores an empty list; the defaults come back at the next start. */
  async removePrompt(id: string): Promise<void> {
    await this._changeList(this._prompts, (chips) => chips.filter((c) => c.id !== id));
    this.notifyListeners();
  }

  /**
   * Records a text the computer acknowledged or a photo that was sent. A photo's
   * JPEG is written first; if that fails the entry is still recorded, without
   * an image path. Entries beyond the 40 newest are dropped with their images.
   */
  async addHistoryEntry(
    id: string,
    isPhoto: boolean,
    pcName: string,
    text: string,
    { imageBytes, width = 0, height = 0 }: HistoryImage = {},
  ): Promise<SendHistoryItem> {
    let localImagePath: string | null = null;
    if (isPhoto && imageBytes && imageBytes.length > 0) {
      try {
        const path = historyImagePath(this._documents.documentsPath, id);
        await this._documents.write(path, imageBytes);
        localImagePath = path;
      } catch {
        // The entry is kept without its image; the history shows it like a text.
      }
    }
    const entry = new SendHistoryItem({
      id,
      isPhoto,
      text,
      pcName,
      sentAtMs: this._now(),
      localImagePath,
      width,
      height,
    });
    const all = [entry, ...this._history.value];
    const keptPaths = new Set(all.slice(0, MAX_HISTORY_ENTRIES).map((e) => e.localImagePath));
    // An image still named by a kept entry (same id recorded twice) is not someone else's to delete.
    for (const cut of all.slice(MAX_HISTORY_ENTRIES)) {
      if (!keptPaths.has(cut.localImagePath)) this._deleteLocalFile(cut.localImagePath);
    }
    await this._changeList(this._history, (history) => [entry, ...history].slice(0, MAX_HISTORY_ENTRIES));
    this.notifyListeners();
    return entry;
  }

  async removeHistoryEntry(id: string): Promise<void> {
    for (const entry of this._history.value) {
      if (entry.id === id) this._deleteLocalFile(entry.localImagePath);
    }
    await this._changeList(this._history, (history) => history.filter((e) => e.id !== id));
    this.notifyListeners();
  }

  async clearAllHistory(): Promise<void> {
    for (const entry of this._history.value) this._deleteLocalFile(entry.localImagePath);
    await this._changeList(this._history, () => NO_HISTORY);
    this.notifyListeners();
  }

  private async _persistComputers(): Promise<boolean> {
    const prefs = this._preferences;
    if (!prefs) return false;
    return this._computers.write(prefs, async () => {
      // Stored even when it names a temporary computer: activeComputer falls back at the next start.
      const activeId = this._activeComputerId;
      if (activeId === null) await prefs.remove(StorageKeys.activeComputerId);
      else await prefs.set(StorageKeys.activeComputerId, activeId);
    });
  }

  /** Changes a list of chips or history in memory, then stores it. */
  private async _changeList<T>(list: StoredList<T>, change: ListChange<T>): Promise<void> {
    list.change(change);
    if (this._preferences) await list.write(this._preferences);
  }

  /**
   * Skipped until `init` has opened the store. A failing write (a full
   * localStorage) is silent like every storage failure: memory keeps the
   * change, listeners are still told, and the next write of that key retries.
   */
  private async _writePreferences(write: (prefs: PreferencesStore) => Promise<void>): Promise<boolean> {
    const prefs = this._preferences;
    if (!prefs) return false;
    try {
      await write(prefs);
      return true;
    } catch {
      // silent by design, see above; only a new pairing tells the user (saveComputer's result)
      return false;
    }
  }

  /** What was kept beside a pairing; for a computer that is forgotten. */
  private async _forgetPairingTerms(id: string): Promise<void> {
    await Promise.all([
      this._writePreferences((prefs) => prefs.remove(computerProvedKey(id))),
      this._writePreferences((prefs) => prefs.remove(computerSecretReplacementKey(id))),
      this._writePreferences((prefs) => prefs.remove(computerRenamedKey(id))),
    ]);
  }

  /** False when the secret could not be stored; never throws. */
  private async _writeSecret(key: string, secret: string): Promise<boolean> {
    try {
      await this._secureStore.write(key, secret);
      return true;
    } catch {
      return false;
    }
  }

  private async _deleteSecret(key: string): Promise<void> {
    try {
      await this._secureStore.delete(key);
    } catch {
      // Secure-store failures never reach callers.
    }
  }

  /** Started at once and not awaited; a file that cannot be deleted stays behind unreferenced. */
  private _deleteLocalFile(path: string | null): void {
    if (!path) return;
    try {
      this._documents.delete(path).catch(() => {});
    } catch {
      // ignored like an asynchronous failure
    }
  }
}

/** A stored JSON array read element by element; null when anything about it is wrong, so nothing loads partially. */
function decodeList<T>(text: string | null, fromJson: (json: unknown) => T): T[] | null {
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return null;
    return decoded.map((element) => fromJson(element));
  } catch {
    return null;
  }
}
