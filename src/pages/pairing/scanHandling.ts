import { ConnectionMode } from '../../models/connectionMode';
import { neutralizeDisplayText } from '../../models/displayText';
import { DEFAULT_LAN_PORT, PairedComputer } from '../../models/pairedComputer';
import type { ParsedQrTarget } from '../../models/pairingLink';
import type { PairingTerms } from '../../services/storageService';
import type { QrScanResult } from './qrScanResult';

/** The part of the storage service pairing uses. */
export interface PairingStorage {
  /** False when the pairing could not be kept for the next start. */
  saveComputer(computer: PairedComputer, secret: string, terms?: PairingTerms): Promise<boolean | undefined>;
}

/** The part of the relay client pairing uses. */
export interface PairingRelay {
  connect(roomId: string, secret: string, signalingOrigin: string): Promise<void>;
}

/** What the home screen lends to its scan action. */
export interface ScanHandlingHost {
  readonly storage: PairingStorage;
  readonly relay: PairingRelay;
  /** Pushes the pairing screen and resolves when it is gone. */
  openPairingScreen(): Promise<QrScanResult | null | undefined>;
  dismissKeyboard(): void;
  toast(text: string): void;
  /** False once the home screen is gone; late results are then dropped. */
  isMounted(): boolean;
  now?: () => number;
}

/** The pairing works for this run, but storage refused it (full or blocked). */
export const PAIRING_NOT_STORED_TEXT =
  '⚠️ 配对信息未能保存到手机（存储空间可能已满），本次可正常使用，重新打开 App 后需再次扫码';

export function lanCodeHintText(displayName: string): string {
  return `已识别局域网伴侣码（${displayName}），建议使用网页 5G P2P 二维码以获得跨网/双向光标全功能！`;
}

/**
 * The name a relay link gives its computer: the computer's own ("pc=" in the
 * link's query) where it says one, else the parser's, after the relay host.
 */
export function linkComputerName(target: ParsedQrTarget, computerName: string | undefined): string {
  const own = computerName === undefined ? '' : neutralizeDisplayText(computerName).trim();
  return own || target.displayName;
}

/** The stored form of a relay computer just scanned. */
export function pairedComputerFromScan(result: QrScanResult, nowMs: number): PairedComputer {
  const { target, isTemporary } = result;
  const name = linkComputerName(target, result.computerName);
  return new PairedComputer({
    id: `p2p_${target.roomId}`,
    name: isTemporary ? `${name} (临时)` : name,
    mode: ConnectionMode.p2pCloud,
    lastConnectedAtMs: nowMs,
    isTemporary,
    signalingOrigin: target.signalingOrigin,
    roomId: target.roomId,
    lanDeviceId: '',
    lanIps: [],
    lanPort: DEFAULT_LAN_PORT,
  });
}

/**
 * The home screen's scan action: the pairing screen, then for a relay code
 * store the computer (first, active, secret kept) and connect with the
 * scanned secret. Local-network codes are only answered with a hint.
 */
export async function _openScanner(host: ScanHandlingHost): Promise<void> {
  host.dismissKeyboard();
  const result = await host.openPairingScreen();
  if (!result || !host.isMounted()) return;
  const { target } = result;
  if (target.mode === ConnectionMode.lanDirect) {
    host.toast(lanCodeHintText(target.displayName));
    return;
  }
  const computer = pairedComputerFromScan(result, (host.now ?? Date.now)());
  // Scanned or pasted inside the app, the link is in no history: its secret may stay.
  const stored = await host.storage.saveComputer(computer, target.secret, {
    requiresProof: result.requiresProof ?? false,
  });
  if (stored === false) host.toast(PAIRING_NOT_STORED_TEXT);
  await host.relay.connect(target.roomId, target.secret, target.signalingOrigin);
}
