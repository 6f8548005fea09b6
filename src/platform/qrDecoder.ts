/**
 * Reads QR codes from camera frames: the platform's BarcodeDetector where it
 * exists (Chrome on Android), else ZXing compiled to WebAssembly. The .wasm
 * is part of the app's own build and never fetched from elsewhere.
 */

/** One code found in a frame; `text` is null for codes without text content. */
export interface ScannedCode {
  readonly text: string | null;
}

export type QrDecoderEngine = 'BarcodeDetector' | 'zxing-wasm';

export interface QrDecoder {
  readonly engine: QrDecoderEngine;
  /** The codes visible in the video's current frame, in the decoder's order. */
  decode(video: HTMLVideoElement): Promise<ScannedCode[]>;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue?: string }>>;
}

interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Picks the decoder for this platform. Never fails: ZXing is always there. */
export async function createQrDecoder(scope: typeof globalThis = globalThis): Promise<QrDecoder> {
  const native = await nativeDecoder(scope);
  return native ?? zxingDecoder();
}

async function nativeDecoder(scope: typeof globalThis): Promise<QrDecoder | null> {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!Detector) return null;
  try {
    // Desktop Chrome defines the class but may support no format at all.
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      engine: 'BarcodeDetector',
      async decode(video) {
        const found = await detector.detect(video);
        return found.map((code) => ({ text: code.rawValue ?? null }));
      },
    };
  } catch {
    return null;
  }
}

/** Longest frame side handed to ZXing: keeps a decode well under a frame budget on phones. */
const ZXING_MAX_SIDE = 1280;

function zxingDecoder(): QrDecoder {
  let frameCanvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  return {
    engine: 'zxing-wasm',
    async decode(video) {
      const { readBarcodes } = await loadZxing();
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) return [];
      const scale = Math.min(1, ZXING_MAX_SIDE / Math.max(width, height));
      const w = Math.round(width * scale);
      const h = Math.round(height * scale);
      frameCanvas ??= makeCanvas(w, h);
      if (frameCanvas.width !== w || frameCanvas.height !== h) {
        frameCanvas.width = w;
        frameCanvas.height = h;
      }
      const context = frameCanvas.getContext('2d', { willReadFrequently: true }) as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      if (!context) return [];
      context.drawImage(video, 0, 0, w, h);
      const results = await readBarcodes(context.getImageData(0, 0, w, h), {
        formats: ['QRCode'],
        tryHarder: true,
        maxNumberOfSymbols: 8,
      });
      return results.filter((result) => result.isValid).map((result) => ({ text: result.text }));
    },
  };
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

type ZxingReader = typeof import('zxing-wasm/reader');
let zxingReady: Promise<ZxingReader> | null = null;

/** Loads the reader on first use only, so phones with BarcodeDetector never download it. */
function loadZxing(): Promise<ZxingReader> {
  zxingReady ??= (async () => {
    const [reader, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    const wasmUrl = wasm.default;
    reader.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return reader;
  })();
  zxingReady.catch(() => {
    zxingReady = null; // a failed load (offline chunk) is retried on the next frame
  });
  return zxingReady;
}
