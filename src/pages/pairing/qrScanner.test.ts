/*
 * Checks the scanner's life from opening the camera through the decode loop to its release, using
 * a recording camera, a scripted decoder and a bare object as video element. Time is faked, so
 * after start the loop moves only when a test advances the timers; the async variant is needed
 * because each decode is awaited before the next frame is scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import { type CameraSession, CameraUnavailableError } from '../../platform/camera';
import type { QrDecoder, ScannedCode } from '../../platform/qrDecoder';
import { QrScanner, type QrScannerPlatform } from './qrScanner';

/** A camera that only records what was asked of it. */
function fakeCamera(hasTorch: boolean) {
  const torchCalls: boolean[] = [];
  const session: CameraSession & { released: number } = {
    stream: { id: 'stream' } as unknown as MediaStream,
    hasTorch,
    released: 0,
    async setTorch(on) {
      torchCalls.push(on);
      return hasTorch;
    },
    release() {
      this.released++;
    },
  };
  return { session, torchCalls };
}

function fakeVideo() {
  // A readyState of 4 passes the loop's check for at least 2; a lower value would keep decode from
  // being called.
  return {
    readyState: 4,
    srcObject: null as unknown,
    play: () => Promise.resolve(),
  } as unknown as HTMLVideoElement;
}

/** A decoder that replays one list of frames, then sees nothing. */
function scriptedDecoder(frames: Array<ScannedCode[] | Error>): QrDecoder & { calls: number } {
  return {
    engine: 'zxing-wasm',
    calls: 0,
    async decode() {
      // The counter is both the position in the script and the number of decodes; reading past the
      // end gives undefined, which becomes an empty frame.
      const frame = frames[this.calls++] ?? [];
      if (frame instanceof Error) throw frame;
      return frame;
    },
  };
}

function platform(openCamera: () => Promise<CameraSession>, decoder: QrDecoder): QrScannerPlatform {
  return { openCamera, createDecoder: async () => decoder, clock: systemClock };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QrScanner', () => {
  it('shows the stream on the video and hands every frame with codes to onDetect, skipping a failing frame', async () => {
    const { session } = fakeCamera(false);
    // The three frames take three paths: the empty one is not reported, the error is swallowed by
    // the loop, and only the third reaches onDetect.
    const decoder = scriptedDecoder([[], new Error('bad frame'), [{ text: 'a' }, { text: 'b' }]]);
    const seen: ScannedCode[][] = [];
    const scanner = new QrScanner(
      (codes) => seen.push(codes),
      platform(async () => session, decoder),
    );
    const video = fakeVideo();
    scanner.attachVideo(video);
    await scanner.start();
    expect(scanner.status).toBe('running');
    expect(video.srcObject).toBe(session.stream);
    // With a first look at 0 ms and then one every 90 ms, a second holds about 12 decodes; more
    // than 3 proves that the loop outlived both the failing frame and the script.
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoder.calls).toBeGreaterThan(3);
    expect(seen).toEqual([[{ text: 'a' }, { text: 'b' }]]);
    scanner.dispose();
  });

  it('releases the camera on dispose and decodes nothing afterwards', async () => {
    const { session } = fakeCamera(false);
    const decoder = scriptedDecoder([]);
    const scanner = new QrScanner(
      () => {},
      platform(async () => session, decoder),
    );
    const video = fakeVideo();
    scanner.attachVideo(video);
    await scanner.start();
    await vi.advanceTimersByTimeAsync(200);
    scanner.dispose();
    // The 200 ms before gave looks at 0, 90 and 180 ms, so there was a running loop for dispose to
    // stop.
    const callsAtDispose = decoder.calls;
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoder.calls).toBe(callsAtDispose);
    expect(session.released).toBe(1);
    expect(video.srcObject).toBeNull();
  });

  it('releases a camera that opens only after the screen was closed', async () => {
    const { session } = fakeCamera(false);
    let grant: (s: CameraSession) => void = () => {};
    const opening = new Promise<CameraSession>((resolve) => {
      grant = resolve;
    });
    const scanner = new QrScanner(
      () => {},
      platform(() => opening, scriptedDecoder([])),
    );
    const started = scanner.start();
    // The scanner holds no session yet, so dispose has nothing to release; the one release counted
    // below comes from start, which finds the scanner disposed once the camera is granted.
    scanner.dispose();
    grant(session);
    await started;
    expect(session.released).toBe(1);
    expect(scanner.status).toBe('disposed');
  });

  // The third error is a plain one with a DOM error name, so it goes through classifyCameraError,
  // while the first two bring their problem with them.
  it.each([
    ['refused', new CameraUnavailableError('refused')],
    ['missing', new CameraUnavailableError('missing')],
    ['refused', Object.assign(new Error('denied'), { name: 'NotAllowedError' })],
  ] as const)('reports a camera that is %s as unavailable instead of failing', async (problem, error) => {
    const decoder = scriptedDecoder([[{ text: 'x' }]]);
    const onDetect = vi.fn();
    const scanner = new QrScanner(
      onDetect,
      platform(() => Promise.reject(error), decoder),
    );
    const notified = vi.fn();
    scanner.subscribe(notified);
    await scanner.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(scanner.status).toBe('unavailable');
    expect(scanner.problem).toBe(problem);
    expect(notified).toHaveBeenCalled();
    // The decoder is created only after the camera has opened, so the scripted frame is never
    // read.
    expect(decoder.calls).toBe(0);
    expect(onDetect).not.toHaveBeenCalled();
    expect(await scanner.toggleTorch()).toBe(false);
  });

  it('switches the torch on and off where there is one, and reports failure where there is none', async () => {
    const withTorch = fakeCamera(true);
    const lit = new QrScanner(
      () => {},
      platform(async () => withTorch.session, scriptedDecoder([])),
    );
    await lit.start();
    // The results tell whether the camera obeyed, not whether the light is on: the second true
    // belongs to the switch-off, as the recorded calls show.
    expect([await lit.toggleTorch(), await lit.toggleTorch()]).toEqual([true, true]);
    expect(withTorch.torchCalls).toEqual([true, false]);
    lit.dispose();

    const withoutTorch = fakeCamera(false);
    const dark = new QrScanner(
      () => {},
      platform(async () => withoutTorch.session, scriptedDecoder([])),
    );
    await dark.start();
    expect([await dark.toggleTorch(), await dark.toggleTorch()]).toEqual([false, false]);
    // the wanted state did not flip on a refusal
    expect(withoutTorch.torchCalls).toEqual([true, true]);
    dark.dispose();
  });
});

describe('QrScanner retry', () => {
  it('asks for the camera again after a refusal, and runs once it is granted', async () => {
    const { session } = fakeCamera(false);
    const answers: Array<() => Promise<CameraSession>> = [
      () => Promise.reject(new CameraUnavailableError('refused')),
      async () => session,
    ];
    let asked = 0;
    const scanner = new QrScanner(
      () => {},
      platform(() => answers[asked++](), scriptedDecoder([])),
    );
    await scanner.start();
    expect([scanner.status, scanner.problem]).toEqual(['unavailable', 'refused']);
    // Not awaited, because retry resets status and problem before its first await and the next
    // line checks that passing state.
    const retrying = scanner.retry();
    expect([scanner.status, scanner.problem]).toEqual(['starting', null]);
    await retrying;
    expect([asked, scanner.status, scanner.problem]).toEqual([2, 'running', null]);
    // A running camera is not asked for again.
    await scanner.retry();
    expect(asked).toBe(2);
    scanner.dispose();
  });
});
