import { toaster as appToaster } from '../../app/toast';
import type { Notifier } from '../../core/notifier';
import { type AppToaster, PendingRemovals } from '../../core/toast';
import { ConnectionMode } from '../../models/connectionMode';
import type { PairedComputer } from '../../models/pairedComputer';
import { haptics } from '../../platform/haptics';
import { DialogRequest } from '../../widgets/dialogRequest';
import type { PairingRelay } from '../pairing/scanHandling';

/** The parts of the storage service the computers sheet uses. */
export interface DevicesStorage extends Notifier {
  readonly computers: readonly PairedComputer[];
  selectComputer(id: string): Promise<void>;
  renameComputer(id: string, name: string): Promise<void>;
  removeComputer(id: string): Promise<void>;
  loadComputerSecret(id: string): Promise<string | null | undefined>;
}

export type Tone = 'accent' | 'warning' | 'success' | 'muted';

/** What one card shows, derived from the computer and the sheet's mark. */
export interface DeviceCardModel {
  readonly computer: PairedComputer;
  readonly tile: string;
  readonly badge: string;
  readonly badgeTone: Tone;
  readonly detail: string;
  readonly detailTone: Tone;
  readonly isActive: boolean;
}

export function deviceCardModel(
  computer: PairedComputer,
  activeId: string | null | undefined,
): DeviceCardModel {
  const isActive = computer.id === activeId;
  return {
    computer,
    tile: computer.isTemporary ? '⚡' : '💻',
    badge: computer.isTemporary
      ? '临时电脑'
      : computer.mode === ConnectionMode.lanDirect
        ? '局域网'
        : '5G P2P',
    badgeTone: computer.isTemporary ? 'warning' : 'accent',
    detail: isActive ? '当前使用中 · 点击重新探测连接' : '点击立即切换并重连',
    detailTone: isActive ? 'success' : 'muted',
    isActive,
  };
}

/**
 * The home screen's switch action: make the computer active, then connect it
 * when its secret is known. A computer without a secret only becomes active.
 * The mode is not consulted.
 */
export async function switchToComputer(
  storage: Pick<DevicesStorage, 'selectComputer' | 'loadComputerSecret'>,
  relay: PairingRelay,
  computer: PairedComputer,
): Promise<void> {
  await storage.selectComputer(computer.id);
  const secret = await storage.loadComputerSecret(computer.id);
  if (!secret) return;
  await relay.connect(computer.roomId, secret, computer.signalingOrigin);
}

export interface DevicesSheetFields {
  storage: DevicesStorage;
  /** Id of the computer in use when the sheet opened; the mark stays on it for the sheet's lifetime. */
  activeId: string | null | undefined;
  onScanNew: () => void;
  onSelect: (computer: PairedComputer) => void;
}

/**
 * `_DevicesSheet`: everything it shows is read from storage at each redraw;
 * its own state is only the fixed mark, the open rename dialog and the
 * deletions whose undo is still open (removed for good when their toast goes
 * or the sheet closes).
 */
export class DevicesSheetController {
  readonly storage: DevicesStorage;
  readonly activeId: string | null | undefined;
  readonly onScanNew: () => void;
  readonly onSelect: (computer: PairedComputer) => void;
  /** The rename dialog, answering the trimmed new name. */
  readonly renameDialog = new DialogRequest<string>();
  /** The computer the rename dialog is (or was last) about; it stays while the dialog fades out. */
  renaming: PairedComputer | null = null;
  /** Deleted computers whose "撤销" is still on offer: their cards are gone, they and their secrets are not. */
  readonly removals: PendingRemovals;

  constructor(
    fields: DevicesSheetFields,
    private readonly _close: () => void,
    private readonly _lightHaptic: () => void = () => haptics.light(),
    toaster: AppToaster = appToaster,
  ) {
    this.removals = new PendingRemovals(toaster);
    this.storage = fields.storage;
    this.activeId = fields.activeId;
    this.onScanNew = fields.onScanNew;
    this.onSelect = fields.onSelect;
  }

  get cards(): DeviceCardModel[] {
    return this.storage.computers
      .filter((computer) => !this.removals.has(computer.id))
      .map((computer) => deviceCardModel(computer, this.activeId));
  }

  _scanNew(): void {
    this._close();
    this.onScanNew();
  }

  _tapCard(computer: PairedComputer): void {
    this._lightHaptic();
    this._close();
    this.onSelect(computer);
  }

  async _renameDialog(computer: PairedComputer): Promise<void> {
    this.renaming = computer;
    const name = (await this.renameDialog.ask())?.trim();
    if (!name) return;
    await this.storage.renameComputer(computer.id, name);
  }

  /**
   * The card goes at once; the computer and its secret (re-pairing needs the computer itself) only when
   * the undo toast goes without "撤销".
   */
  _delete(computer: PairedComputer): void {
    this.removals.remove(computer.id, `🗑️ 已删除「${computer.name}」`, () =>
      this.storage.removeComputer(computer.id),
    );
  }

  /** The sheet closed: what waits for its undo is removed now. */
  dispose(): void {
    this.renameDialog.dispose();
    this.removals.dispose();
  }
}
