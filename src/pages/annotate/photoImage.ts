import type { DrawStroke, Rect, Size } from './annotationEditor';
import { type BakePlan, encodeWithinBudget, planBake } from './bakeGeometry';
import { jpegOrientation } from './exifOrientation';
import { canvasStrokeSurface, drawStrokes } from './strokePath';

/**
 * Decoding and baking of a picked photo with the browser's own codec. The
 * full-resolution pixels are never kept: the screen holds a copy decoded at
 * screen size, and baking decodes once more, whichever is smaller: the whole
 * photo at the output scale, or the crop alone at full resolution (a small
 * crop of a 48 MP photo decodes only its own pixels).
 *
 * Measured on Chromium 156, two faults of `createImageBitmap` with a source
 * rectangle decide how: on EXIF-rotated photos it cuts the wrong place (the
 * crop lands on the opposite corner), and it scales a cut with no filtering
 * whatever `resizeQuality` says (fine stripes alias). So a cut is decoded only
 * from JPEGs stored upright and never scaled there; every scaling is done by
 * the decoder on the whole photo or by `drawImage` with high-quality filtering.
 */

/** The photo as the annotation screen holds it. */
export interface PhotoImage extends Size {
  /** Pixel size as seen (after EXIF orientation). */
  readonly width: number;
  readonly height: number;
  /** The photo scaled down to fit the screen, for drawing the canvas. */
  readonly display: ImageBitmap;
  /** The picked file, decoded again for baking. */
  readonly file: Blob;
  /** A JPEG stored upright (no EXIF rotation): the decoder may cut its crop directly. */
  readonly storedUpright: boolean;
}

/** The file is not an image the browser can decode (HEIC on some browsers, a truncated JPEG, not an image). */
export class PhotoDecodeError extends Error {
  constructor() {
    super('无法识别这张图片');
    this.name = 'PhotoDecodeError';
  }
}

export interface BakedJpeg {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Pixel size as seen, read from the file's header without decoding the pixels. */
async function imageSize(file: Blob): Promise<Size> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new PhotoDecodeError());
    });
    // Chromium reports the natural size after EXIF orientation.
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

interface PixelRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

async function decoded(decode: () => Promise<ImageBitmap>): Promise<ImageBitmap> {
  try {
    return await decode();
  } catch {
    // A header that reads but pixels that do not (a truncated file) end up here.
    throw new PhotoDecodeError();
  }
}

/** The whole photo at width × height pixels, scaled by the decoder with high-quality filtering. */
function decodeWhole(file: Blob, width: number, height: number, natural: Size): Promise<ImageBitmap> {
  const scaled = width !== natural.width || height !== natural.height;
  return decoded(() =>
    createImageBitmap(file, {
      imageOrientation: 'from-image',
      ...(scaled ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {}),
    }),
  );
}

/** A cut of a JPEG stored upright, at full resolution. */
function decodeCut(file: Blob, cut: PixelRect): Promise<ImageBitmap> {
  return decoded(() =>
    createImageBitmap(file, cut.sx, cut.sy, cut.sw, cut.sh, { imageOrientation: 'from-image' }),
  );
}

/** Decodes `file` for the screen: scaled down (never up) to fit `fit` device pixels. */
export async function decodePhoto(file: Blob, fit: Size): Promise<PhotoImage> {
  const size = await imageSize(file);
  if (!(size.width > 0 && size.height > 0)) throw new PhotoDecodeError();
  const scale = Math.min(1, fit.width / size.width, fit.height / size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const display = await decodeWhole(file, width, height, size);
  // EXIF sits in the first segments of a JPEG, well within its first 128 KiB.
  const header = new Uint8Array(await file.slice(0, 128 * 1024).arrayBuffer());
  return {
    width: size.width,
    height: size.height,
    display,
    file,
    storedUpright: jpegOrientation(header) === 1,
  };
}

/** A 2D context of a fresh offscreen canvas, which `convertToBlob` needs before it encodes. */
function offscreen(
  width: number,
  height: number,
): {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
} {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建离屏画布');
  return { canvas, ctx };
}

export async function encodeJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The pixels baking draws from, and where the crop lies in them. */
async function decodeForBake(
  image: PhotoImage,
  plan: BakePlan,
): Promise<{ bitmap: ImageBitmap; source: PixelRect }> {
  const { left, top, width, height } = plan.source;
  const wholeWidth = Math.max(1, Math.round(image.width * plan.scale));
  const wholeHeight = Math.max(1, Math.round(image.height * plan.scale));
  // The crop's edges rounded to whole image pixels: off by at most half an image pixel.
  const sx = Math.round(left);
  const sy = Math.round(top);
  const cut = {
    sx,
    sy,
    sw: Math.max(1, Math.round(left + width) - sx),
    sh: Math.max(1, Math.round(top + height) - sy),
  };
  if (image.storedUpright && cut.sw * cut.sh < wholeWidth * wholeHeight) {
    const bitmap = await decodeCut(image.file, cut);
    return { bitmap, source: { sx: 0, sy: 0, sw: bitmap.width, sh: bitmap.height } };
  }
  const bitmap = await decodeWhole(image.file, wholeWidth, wholeHeight, image);
  const kx = bitmap.width / image.width;
  const ky = bitmap.height / image.height;
  return { bitmap, source: { sx: left * kx, sy: top * ky, sw: width * kx, sh: height * ky } };
}

/**
 * The sent JPEG: the crop of the photo at most 1500 pixels on its longer
 * side, strokes drawn in, encoded straight to JPEG at 0.82 (0.70 when that is
 * above 430080 bytes). The same pixels through a PNG first would give the same image.
 */
export async function bakeAnnotatedJpeg(
  image: PhotoImage,
  strokes: readonly DrawStroke[],
  crop: Rect,
): Promise<BakedJpeg> {
  const plan = planBake(image, crop);
  const { canvas, ctx } = offscreen(plan.outWidth, plan.outHeight);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const { bitmap, source } = await decodeForBake(image, plan);
  try {
    ctx.drawImage(bitmap, source.sx, source.sy, source.sw, source.sh, 0, 0, plan.outWidth, plan.outHeight);
  } finally {
    bitmap.close();
  }
  drawStrokes(canvasStrokeSurface(ctx), strokes, plan.strokes);
  const bytes = await encodeWithinBudget((quality) => encodeJpeg(canvas, quality));
  return { bytes, width: plan.outWidth, height: plan.outHeight };
}
