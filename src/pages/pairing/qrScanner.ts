import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import { Notifier } from '../../core/notifier';
import {
  type CameraProblem,
  type CameraSession,
  CameraUnavailableError,
  classifyCameraError,
  openRearCamera,
} from '../../platform/camera';
import { createQrDecoder, type QrDecoder, type ScannedCode } from '../../platform/qrDecoder';

export type QrScannerStatus = 'starting' | 'running' | 'unavailable' | 'disposed';

export interface QrScannerPlatform {
  openCamera(): Promise<CameraSession>;
  createDecoder(): Promise<QrDecoder>;
  clock: Clock;
}

const browserPlatform: QrScannerPlatform = {
  openCamera: () => openRearCamera(),
  createDecoder: () => createQrDecoder(),
  clock: systemClock,
};

/** Pause between two decodes: about ten looks a second finds a held-up code at once and spares the battery. */
const FRAME_GAP_MS = 90;

/**
 * The camera QR scanner of the pairing screen: owns the camera session, the
 * decoder and the frame loop, and hands every frame's codes to `onDetect`.
 * Created with the screen, disposed when it closes (which releases the camera,
 * even if it was still being opened).
 */
export class QrScanner extends Notifier {
  status: QrScannerStatus = 'starting';
  problem: CameraProblem | null = null;
  private _session: CameraSession | null = null;
  private _decoder: QrDecoder | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: TimerHandle | null = null;
  private _torchOn = false;

  constructor(
    private readonly _onDetect: (codes: ScannedCode[]) => void,
    private readonly _platform: QrScannerPlatform = browserPlatform,
  ) {
    super();
  }

  /** Whether the running camera offers a torch; false until it runs (listeners hear when it does). */
  get hasTorch(): boolean {
    return this._session?.hasTorch ?? false;
  }

  get decoderEngine(): string | null {
    return this._decoder?.engine ?? null;
  }

  /** Opens the camera and the decoder; failures end in status "unavailable", never in an exception. */
  async start(): Promise<void> {
    if (this.status !== 'starting' || this._session) return;
    let session: CameraSession;
    try {
      session = await this._platform.openCamera();
    } catch (error) {
      this._fail(error instanceof CameraUnavailableError ? error.problem : classifyCameraError(error));
      return;
    }
    if (this.disposed) {
      session.release(); // the screen closed while the permission prompt was up
      return;
    }
    this._session = session;
    const decoder = await this._platform.createDecoder();
    if (this.disposed) return;
    this._decoder = decoder;
    this.status = 'running';
    this._showOn(this._video);
    this.notifyListeners();
    this._scheduleFrame(0);
  }

  /** Asks for the camera again after it was unavailable: the user may have allowed it or closed the other app. */
  async retry(): Promise<void> {
    if (this.status !== 'unavailable') return;
    this.status = 'starting';
    this.problem = null;
    this.notifyListeners();
    await this.start();
  }

  /** The view's video element; the stream is shown on it as soon as it exists. */
  attachVideo(video: HTMLVideoElement | null): void {
    this._video = video;
    this._showOn(video);
  }

  /** Toggles the torch; resolves whether the camera did it (no torch: false, nothing changes). */
  async toggleTorch(): Promise<boolean> {
    const session = this._session;
    if (!session || this.status !== 'running') return false;
    const next = !this._torchOn;
    const applied = await session.setTorch(next);
    if (applied && session === this._session) this._torchOn = next;
    return applied;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.status = 'disposed';
    if (this._timer !== null) this._platform.clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._video) this._video.srcObject = null;
    this._session?.release();
    this._session = null;
    super.dispose();
  }

  private _fail(problem: CameraProblem): void {
    if (this.disposed) return;
    this.status = 'unavailable';
    this.problem = problem;
    this.notifyListeners();
  }

  private _showOn(video: HTMLVideoElement | null): void {
    if (!video || !this._session || video.srcObject === this._session.stream) return;
    video.srcObject = this._session.stream;
    // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    video.play?.()?.catch(() => {});
  }

  private _scheduleFrame(ms: number): void {
    if (this.status !== 'running') return;
    this._timer = this._platform.clock.setTimeout(() => {
      this._timer = null;
      void this._scanFrame();
    }, ms);
  }

  private async _scanFrame(): Promise<void> {
    const video = this._video;
    const decoder = this._decoder;
    if (video && decoder && video.readyState >= 2 /* HAVE_CURRENT_DATA */) {
      try {
        const codes = await decoder.decode(video);
        if (this.status === 'running' && codes.length > 0) this._onDetect(codes);
      } catch {
        // A frame the decoder chokes on is skipped; the next one may read fine.
      }
    }
    this._scheduleFrame(FRAME_GAP_MS);
  }
}
