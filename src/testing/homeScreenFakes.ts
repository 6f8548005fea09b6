// Stand-ins for what the home screen opens: the pages it pushes (each closed by
// the test with what it hands back) and the system's photo picker, and its
// storage with the pairing a scan stores.
import type { AppToaster, ToastHandle, ToastOptions } from '../core/toast';
import type { PairedComputer } from '../models/pairedComputer';
import type { PhotoSendOutcome } from '../pages/annotate/photoAnnotateController';
import type { HistoryResend } from '../pages/history/historyPageController';
import type { HomeScreens } from '../pages/home/homePorts';
import type { QrScanResult } from '../pages/pairing/qrScanResult';
import type { PairingStorage } from '../pages/pairing/scanHandling';
import { ThemedFakeStorage } from './homeFakes';

/** What each page hands back when it closes; undefined is the user going back. */
export interface PageResults {
  pairing: QrScanResult | undefined;
  annotation: PhotoSendOutcome | undefined;
  history: HistoryResend | undefined;
  settings: undefined;
}

export type PageName = keyof PageResults;

export class FakeScreens implements HomeScreens {
  /** Every page pushed, in order, with the photo the annotation screen was opened on. */
  readonly opened: { page: PageName; photo?: Blob }[] = [];
  /** What the next picks answer: a photo, null for a cancel, an Error for a failing picker. */
  readonly picks: (Blob | null | Error)[] = [];
  readonly pickedFrom: ('camera' | 'gallery')[] = [];
  private readonly _open = new Map<PageName, (result: unknown) => void>();

  openPairing(): Promise<QrScanResult | undefined> {
    return this._push('pairing');
  }
  openAnnotation(photo: Blob): Promise<PhotoSendOutcome | undefined> {
    return this._push('annotation', photo);
  }
  openHistory(): Promise<HistoryResend | undefined> {
    return this._push('history');
  }
  openSettings(): Promise<undefined> {
    return this._push('settings');
  }
  async pickPhoto(source: 'camera' | 'gallery'): Promise<Blob | null> {
    this.pickedFrom.push(source);
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  isOpen(page: PageName): boolean {
    return this._open.has(page);
  }

  /** Closes the open page with what it hands back. */
  close<P extends PageName>(page: P, result: PageResults[P]): void {
    const resolve = this._open.get(page);
    if (!resolve) throw new Error(`the ${page} page is not open`);
    this._open.delete(page);
    resolve(result);
  }

  private _push<P extends PageName>(page: P, photo?: Blob): Promise<PageResults[P]> {
    this.opened.push(photo ? { page, photo } : { page });
    return new Promise((resolve) => this._open.set(page, resolve as (result: unknown) => void));
  }
}

/** The home screen's storage, keeping the computers a scan pairs. */
export class PairingFakeStorage extends ThemedFakeStorage implements PairingStorage {
  readonly saved: { computer: PairedComputer; secret: string }[] = [];
  async saveComputer(computer: PairedComputer, secret: string): Promise<boolean> {
    this.saved.push({ computer, secret });
    return true;
  }
}

/** The app-wide toast: what was shown, and how many; a test plays a toast leaving or its action taken. */
export class CountingToaster implements AppToaster {
  readonly shown: string[] = [];
  /** Every toast with what it was asked with, and whether its handle closed it. */
  readonly asked: { text: string; options: ToastOptions; closed: boolean }[] = [];
  get shownCount(): number {
    return this.shown.length;
  }
  show(text: string, options: ToastOptions = {}): ToastHandle {
    const toast = { text, options, closed: false };
    this.shown.push(text);
    this.asked.push(toast);
    return {
      close: () => {
        toast.closed = true;
      },
    };
  }
  /** The toast (the latest by default) leaves the screen: timed out or replaced. */
  gone(index = this.asked.length - 1): void {
    this.asked[index].options.onHidden?.();
  }
  /** The user taps the toast's action, which takes it away. */
  tapAction(index = this.asked.length - 1): void {
    this.asked[index].options.onAction?.();
    this.gone(index);
  }
}
