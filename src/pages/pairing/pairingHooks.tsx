import type { PageStack } from '../../app/pageStack';
import type { PairedComputer } from '../../models/pairedComputer';
import { showDevicesSheet } from '../devices/DevicesSheet';
import { type DevicesStorage, switchToComputer } from '../devices/devicesSheetController';
import { bodySheetContext, type SheetContext } from '../devices/sheetContext';
import type { HomeRemoteController } from '../home/homeRemoteController';
import { QrPairPage } from './QrPairPage';
import type { QrScanResult } from './qrScanResult';
import { _openScanner, type PairingRelay, type PairingStorage } from './scanHandling';

export interface PairingHooksDeps {
  pages: PageStack;
  storage: PairingStorage & DevicesStorage & { readonly activeComputer: PairedComputer | null };
  relay: PairingRelay;
  /** Where the computers sheet is shown; its own root at the end of the body by default. */
  sheets?: SheetContext;
}

/** Pushes the pairing screen; resolves with its result, or undefined when it was closed. */
export function openQrPairPage(pages: PageStack): Promise<QrScanResult | undefined> {
  return pages.push<QrScanResult>((done) => <QrPairPage done={done} />);
}

/** The home screen's scan button and connection pill. */
export function pairingHooks({ pages, storage, relay, sheets = bodySheetContext() }: PairingHooksDeps) {
  const onOpenScanner = (home: HomeRemoteController) =>
    _openScanner({
      storage,
      relay,
      openPairingScreen: () => openQrPairPage(pages),
      dismissKeyboard: () => home._dismissKeyboard(),
      toast: (text) => home._toast(text),
      isMounted: () => home.mounted,
    });
  const onOpenDevices = (home: HomeRemoteController) =>
    showDevicesSheet(
      sheets,
      storage.activeComputer?.id ?? null,
      () => void onOpenScanner(home),
      (computer) => void switchToComputer(storage, relay, computer),
      storage,
    );
  return { onOpenScanner, onOpenDevices };
}
