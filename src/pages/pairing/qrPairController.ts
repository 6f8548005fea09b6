import { Notifier } from '../../core/notifier';
import { ParsedQrTarget } from '../../models/pairingLink';
import { haptics } from '../../platform/haptics';
import type { ScannedCode } from '../../platform/qrDecoder';
import { readPairingLinkExtras } from '../../protocol/pairingLinkExtras';
import { DialogRequest } from '../../widgets/dialogRequest';
import { QrScanner, type QrScannerPlatform } from './qrScanner';
import type { QrScanResult } from './qrScanResult';

export const NOT_A_PAIRING_CODE_TEXT = '这不是《岚键直连》配对二维码，请扫描电脑网页/伴侣上的配对码';
export const BAD_PAIRING_LINK_TEXT = '链接格式不正确，请复制完整的配对链接';

export interface QrPairControllerOptions {
  /** Camera and decoder; the browser's by default. */
  scannerPlatform?: QrScannerPlatform;
  heavyHaptic?: () => void;
}

/**
 * The behaviour of the pairing screen: which code is accepted, the torch, the
 * temporary switch, the manual link. Closing (with or without a result)
 * happens once; afterwards camera frames and dialog answers are ignored.
 */
export class QrPairController extends Notifier {
  _handled = false;
  _torchOn = false;
  _temporaryMode = false;
  _errorText: string | null = null;
  readonly scanner: QrScanner;
  readonly manualLinkDialog = new DialogRequest<string>();
  private _closed = false;
  private readonly _heavyHaptic: () => void;

  constructor(
    private readonly _done: (result?: QrScanResult) => void,
    options: QrPairControllerOptions = {},
  ) {
    super();
    this._heavyHaptic = options.heavyHaptic ?? (() => haptics.heavy());
    this.scanner = new QrScanner((codes) => this._onBarcodeDetect(codes), options.scannerPlatform);
  }

  get closed(): boolean {
    return this._closed;
  }

  start(): Promise<void> {
    return this.scanner.start();
  }

  /** Called with the codes of one camera frame. */
  _onBarcodeDetect(codes: readonly ScannedCode[]): void {
    if (this._handled || this._closed) return;
    for (const code of codes) {
      if (!code.text) continue;
      const target = ParsedQrTarget.tryParse(code.text);
      if (!target) {
        this._setError(NOT_A_PAIRING_CODE_TEXT);
        continue;
      }
      this._handled = true;
      this._heavyHaptic();
      this._finish(this._result(target, code.text));
      return;
    }
  }

  async _toggleTorch(): Promise<void> {
    // A camera without a torch does nothing, and the button says nothing either.
    if (!(await this.scanner.toggleTorch()) || this._closed) return;
    this._torchOn = !this._torchOn;
    this.notifyListeners();
  }

  _setTemporaryMode(value: boolean): void {
    this._temporaryMode = value;
    this.notifyListeners();
  }

  async _showManualLinkDialog(): Promise<void> {
    const text = (await this.manualLinkDialog.ask())?.trim();
    if (!text || this._closed || this._handled) return;
    const target = ParsedQrTarget.tryParse(text);
    if (!target) {
      this._setError(BAD_PAIRING_LINK_TEXT);
      return;
    }
    this._handled = true;
    this._finish(this._result(target, text));
  }

  /** The close button: the screen closes with no result. */
  _close(): void {
    this._finish(undefined);
  }

  /** The screen is gone (closed here, or popped by the back gesture): release the camera. */
  override dispose(): void {
    this._closed = true;
    this.scanner.dispose();
    this.manualLinkDialog.dispose();
    super.dispose();
  }

  /** What the link's query says of the computer is read from the link as it came: the parser does not keep it. */
  private _result(target: ParsedQrTarget, linkText: string): QrScanResult {
    return { target, isTemporary: this._temporaryMode, ...readPairingLinkExtras(linkText) };
  }

  private _setError(text: string): void {
    this._errorText = text;
    this.notifyListeners();
  }

  private _finish(result: QrScanResult | undefined): void {
    if (this._closed) return;
    this.dispose();
    this._done(result);
  }
}
