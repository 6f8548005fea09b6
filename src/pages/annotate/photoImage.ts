import type { DrawStroke, Rect, Size } from './annotationEditor';
import { encodeWithinBudget, planBake } from './bakeGeometry';
import { canvasStrokeSurface, drawStrokes } from './strokePath';

/**
 * Decoding and baking of a picked photo with the browser's own codec. The
 * full-resolution pixels are never kept: the screen holds a copy decoded at
 * screen size, and baking decodes again at the output scale, once.
 *
 * EXIF orientation is honoured everywhere (a portrait photo is upright with
 * its width and height as seen). Chromium mis-places the source rectangle of
 * `createImageBitmap` on EXIF-rotated photos (measured on Chromium 156: the
 * crop lands on the opposite corner), so crops are cut by `drawImage` from a
 * bitmap decoded whole, which places them right.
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

async function decodeScaled(file: Blob, width: number, height: number, full: Size): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (width !== full.width || height !== full.height) {
    Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  }
  try {
    return await createImageBitmap(file, options);
  } catch {
    // A header that reads but pixels that do not (a truncated file) end up here.
    throw new PhotoDecodeError();
  }
}

/** Decodes `file` for the screen: scaled down (never up) to fit `fit` device pixels. */
export async function decodePhoto(file: Blob, fit: Size): Promise<PhotoImage> {
  const size = await imageSize(file);
  if (!(size.width > 0 && size.height > 0)) throw new PhotoDecodeError();
  const scale = Math.min(1, fit.width / size.width, fit.height / size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const display = await decodeScaled(file, width, height, size);
  return { width: size.width, height: size.height, display, file };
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
  // Decoded whole at the output scale, so only the crop's share of it is ever more than the output.
  const width = Math.max(1, Math.round(image.width * plan.scale));
  const height = Math.max(1, Math.round(image.height * plan.scale));
  const bitmap = await decodeScaled(image.file, width, height, image);
  const { canvas, ctx } = offscreen(plan.outWidth, plan.outHeight);
  try {
    const kx = bitmap.width / image.width;
    const ky = bitmap.height / image.height;
    const { left, top } = plan.source;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(
      bitmap,
      left * kx,
      top * ky,
      plan.source.width * kx,
      plan.source.height * ky,
      0,
      0,
      plan.outWidth,
      plan.outHeight,
    );
  } finally {
    bitmap.close();
  }
  drawStrokes(canvasStrokeSurface(ctx), strokes, plan.strokes);
  const bytes = await encodeWithinBudget((quality) => encodeJpeg(canvas, quality));
  return { bytes, width: plan.outWidth, height: plan.outHeight };
}
