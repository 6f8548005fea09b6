/**
 * The phone's rear camera through getUserMedia. One `CameraSession` owns one
 * stream; whoever opened it releases it.
 */

/** Why no camera picture can be shown. */
export type CameraProblem = 'refused' | 'missing' | 'busy' | 'unsupported';

export class CameraUnavailableError extends Error {
  constructor(readonly problem: CameraProblem) {
    super(`camera ${problem}`);
    this.name = 'CameraUnavailableError';
  }
}

/** What the user reads in place of the preview, per problem. */
export const CAMERA_PROBLEM_TEXT: Record<CameraProblem, string> = {
  refused: '📷 未获得摄像头权限，可在系统设置中允许，或手动粘贴配对链接',
  missing: '📷 没有找到可用的摄像头，请手动粘贴配对链接',
  busy: '📷 摄像头被其他应用占用，请关闭后重试，或手动粘贴配对链接',
  unsupported: '📷 当前环境无法使用摄像头（需要 HTTPS），请手动粘贴配对链接',
};

export interface CameraSession {
  readonly stream: MediaStream;
  /** Whether the track offers the torch constraint at all. */
  readonly hasTorch: boolean;
  /** Switches the torch; resolves false when the camera cannot (no torch, or it refused). */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops every track; safe to call more than once. */
  release(): void;
}

/** Maps a getUserMedia failure to what the user can do about it. */
export function classifyCameraError(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unsupported';
  }
}

/** Torch is not in the DOM typings yet; Chrome on Android exposes it on the track. */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Opens the rear camera ("environment"), falling back to any camera where the
 * device has no rear one (a laptop's webcam). Rejects with CameraUnavailableError.
 */
export async function openRearCamera(
  mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Promise<CameraSession> {
  if (!mediaDevices?.getUserMedia) throw new CameraUnavailableError('unsupported');
  let stream: MediaStream;
  try {
    stream = await mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraUnavailableError(classifyCameraError(error));
  }
  return new StreamCameraSession(stream);
}

class StreamCameraSession implements CameraSession {
  readonly hasTorch: boolean;
  private _released = false;

  constructor(readonly stream: MediaStream) {
    const track = stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    this.hasTorch = capabilities?.torch === true;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream.getVideoTracks()[0];
    if (this._released || !this.hasTorch || !track) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}
