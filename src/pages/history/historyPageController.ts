import { Notifier } from '../../core/notifier';
import { type AppToaster, PendingRemovals } from '../../core/toast';
import type { SendHistoryItem } from '../../models/sendHistoryItem';
import { DialogRequest } from '../../widgets/dialogRequest';

/** What the history screen uses of the storage service. */
export interface HistoryStorage {
  readonly history: readonly SendHistoryItem[];
  subscribe(listener: () => void): () => void;
  removeHistoryEntry(id: string): Promise<void>;
  clearAllHistory(): Promise<void>;
}

/** The documents directory, read only: the screen looks for each photo's file when it draws the card. */
export interface HistoryFiles {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array | null>;
}

/** Object URLs for the card images; the screen revokes each one when its card goes. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface HistoryPageDeps {
  storage: HistoryStorage;
  files: HistoryFiles;
  clipboard: { writeText(text: string): Promise<boolean> };
  toaster: AppToaster;
  objectUrls?: ObjectUrls;
  /** Closes the history screen, handing back the entry to resend when there is one. */
  close: (resend?: HistoryResend) => void;
}

/**
 * What the history screen hands back to the home screen when it closes for a
 * resend: a text for the final send, or a stored photo (with the entry's
 * prompt) for the annotation screen.
 */
export type HistoryResend =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'photo'; readonly photo: Blob; readonly text: string };

export const PHOTO_KIND = '📷 拍照提问';
export const TEXT_KIND = '🎙️ 语音文字';
export const COPIED_TOAST = '✓ 已复制文字';
export const DELETED_TOAST = '🗑️ 已删除这条记录';
/** The copy confirmation stays longer than the app's usual two-second toast. */
export const COPIED_TOAST_MS = 4000;

const two = (n: number) => String(n).padStart(2, '0');

/** Local month-day hour:minute, two digits each: 03-07 09:05. */
export function _fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One card of the list, as drawn now. */
export interface HistoryCardModel {
  readonly entry: SendHistoryItem;
  readonly kind: string;
  readonly kindTone: 'accent' | 'success';
  /** `pcName` · time. */
  readonly meta: string;
  /** Set only while the photo's file was found. */
  readonly imageUrl: string | null;
  readonly showCopy: boolean;
}

interface LoadedImage {
  readonly path: string;
  readonly file: Blob;
  readonly url: string;
}

/**
 * `HistoryPage`: reads `history` at every storage notification and keeps no
 * copy of it. Its only own state is the images of the photo cards: each
 * file is looked for again at every redraw, loaded once while it exists,
 * and its object URL revoked as soon as the card (or the file) is gone.
 */
export class HistoryPageController extends Notifier {
  readonly storage: HistoryStorage;
  /** "清空全部本地历史？": answers true for "全部清空"; "取消" and dismissal answer null. */
  readonly clearDialog = new DialogRequest<boolean>();
  /** Entries deleted a moment ago whose "撤销" is still on offer: their cards are gone, they and their photos are not. */
  readonly removals: PendingRemovals;
  private readonly _deps: HistoryPageDeps;
  private readonly _urls: ObjectUrls;
  private readonly _images = new Map<string, LoadedImage>();
  private readonly _unsubscribe: () => void;
  /** Only the newest look at the files may change the images. */
  private _scan = 0;
  private _gone = false;

  constructor(deps: HistoryPageDeps) {
    super();
    this._deps = deps;
    this.storage = deps.storage;
    this._urls = deps.objectUrls ?? browserObjectUrls;
    this.removals = new PendingRemovals(deps.toaster);
    this.removals.subscribe(() => this._redraw());
    this._unsubscribe = deps.storage.subscribe(() => this._redraw());
    this._redraw();
  }

  get cards(): HistoryCardModel[] {
    return this._shown().map((entry) => {
      const image = entry.localImagePath ? this._images.get(entry.id) : undefined;
      return {
        entry,
        kind: entry.isPhoto ? PHOTO_KIND : TEXT_KIND,
        kindTone: entry.isPhoto ? 'accent' : 'success',
        meta: `${entry.pcName} · ${_fmtTime(entry.sentAtMs)}`,
        imageUrl: image?.path === entry.localImagePath ? image.url : null,
        showCopy: entry.text !== '',
      };
    });
  }

  get isEmpty(): boolean {
    return this._shown().length === 0;
  }

  /**
   * The close button of a card: the card goes at once; the entry and its photo when the undo toast goes
   * without "撤销", or when the screen closes.
   */
  _delete(entry: SendHistoryItem): void {
    this.removals.remove(entry.id, DELETED_TOAST, () => this.storage.removeHistoryEntry(entry.id));
  }

  private _shown(): readonly SendHistoryItem[] {
    return this.storage.history.filter((entry) => !this.removals.has(entry.id));
  }

  async _copy(entry: SendHistoryItem): Promise<void> {
    const copied = await this._deps.clipboard.writeText(entry.text).catch(() => false);
    if (this._gone) return;
    // A refused clipboard must not be reported as a copy.
    if (copied) this._deps.toaster.show(COPIED_TOAST, { durationMs: COPIED_TOAST_MS });
    else this._deps.toaster.show('⚠️ 复制失败，请长按文字手动复制');
  }

  /**
   * "一键重发到电脑": closes the screen with the entry for the home screen: its photo while the
   * file was there when the card was drawn, else its text; an entry with neither only closes.
   */
  _resend(entry: SendHistoryItem): void {
    const image = this._imageOf(entry);
    if (entry.isPhoto && image) this._deps.close({ kind: 'photo', photo: image.file, text: entry.text });
    else if (entry.text !== '') this._deps.close({ kind: 'text', text: entry.text });
    else this._deps.close();
  }

  /** "清空": only a yes clears. */
  async _confirmClear(): Promise<void> {
    const yes = await this.clearDialog.ask();
    if (yes !== true || this._gone) return;
    await this.storage.clearAllHistory().catch(() => {});
  }

  private _imageOf(entry: SendHistoryItem): LoadedImage | null {
    const image = this._images.get(entry.id);
    return image && image.path === entry.localImagePath ? image : null;
  }

  private _redraw(): void {
    if (this._gone) return;
    this._dropImagesNotIn(this.storage.history);
    this.notifyListeners();
    void this._lookForFiles();
  }

  private async _lookForFiles(): Promise<void> {
    const scan = ++this._scan;
    const photos = this.storage.history.filter((e) => e.localImagePath);
    const found = await Promise.all(photos.map((entry) => this._findFile(entry)));
    if (scan !== this._scan || this._gone) {
      for (const image of found) if (image && !this._isKept(image)) this._urls.revoke(image.url);
      return;
    }
    let changed = false;
    photos.forEach((entry, i) => {
      const image = found[i];
      const current = this._images.get(entry.id);
      if (image === current) return;
      if (current) this._urls.revoke(current.url);
      if (image) this._images.set(entry.id, image);
      else this._images.delete(entry.id);
      changed = true;
    });
    if (changed) this.notifyListeners();
  }

  private _isKept(image: LoadedImage): boolean {
    for (const kept of this._images.values()) if (kept === image) return true;
    return false;
  }

  /** The card's image when its file is there: the one already loaded, or a new one. Failures count as missing. */
  private async _findFile(entry: SendHistoryItem): Promise<LoadedImage | null> {
    const path = entry.localImagePath as string;
    const current = this._images.get(entry.id);
    try {
      if (current?.path === path) return (await this._deps.files.exists(path)) ? current : null;
      const bytes = await this._deps.files.readBytes(path);
      if (!bytes || bytes.length === 0) return null;
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return { path, file, url: this._urls.create(file) };
    } catch {
      return null;
    }
  }

  private _dropImagesNotIn(history: readonly SendHistoryItem[]): void {
    const paths = new Map(history.map((e) => [e.id, e.localImagePath]));
    for (const [id, image] of this._images) {
      if (paths.get(id) === image.path) continue;
      this._urls.revoke(image.url);
      this._images.delete(id);
    }
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._unsubscribe();
    this.removals.dispose();
    this.clearDialog.dispose();
    for (const image of this._images.values()) this._urls.revoke(image.url);
    this._images.clear();
    super.dispose();
  }
}
