import type { DrawStroke, Rect, Size } from './annotationEditor';
import { encodeWithinBudget, planBake, planDecode } from './bakeGeometry';
import { type JpegHeader, readJpegHeader } from './jpegHeader';
import { cutJpegRegion } from './jpegRegion';
import { type PixelRect, seenSize, storedRect, turnsSideways, uprightTransform } from './photoOrientation';
import { canvasStrokeSurface, drawStrokes } from './strokePath';

/**
 * Decoding and baking of a picked photo with the browser's own codec. The
 * full-resolution pixels are never kept: the screen holds a copy decoded at
 * screen size, and baking decodes once more only what the output needs.
 *
 * A JPEG (what cameras write) is decoded here as stored, its EXIF
 * orientation applied by the canvas, so the screen and the bake always agree.
 * Its decoder is asked for a scale of a whole number of eighths, which it
 * makes while decoding (a 4000 × 3000 photo sent at 1500 × 1125 decodes at
 * 2000 × 1500, faster than whole and in a quarter of the memory); when even
 * that is too much (a small crop of a 48 MP photo), the crop's blocks are cut
 * out of the JPEG first and only they are decoded.
 *
 * Measured on Chromium 156, `createImageBitmap` is no help there: with a source
 * rectangle it decodes the whole photo all the same (a 1200 × 900 cut of a
 * 48 MP JPEG raised the page's memory by 235 MB), on EXIF-rotated photos it
 * cuts the wrong place (the opposite corner), and it scales a cut with no
 * filtering. So every scaling not done by the decoder is done by `drawImage`
 * with high-quality filtering.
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
  /** A JPEG's header, when the photo is one whose decoding is done here; null: the browser decodes it as a whole. */
  readonly jpeg: JpegHeader | null;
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

type Canvas2D = OffscreenCanvasRenderingContext2D;

/** A 2D context of a fresh offscreen canvas, which `convertToBlob` needs before it encodes. */
function offscreen(width: number, height: number): { canvas: OffscreenCanvas; ctx: Canvas2D } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建离屏画布');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

async function decoded<T>(decode: () => Promise<T>): Promise<T> {
  try {
    return await decode();
  } catch {
    // A header that reads but pixels that do not (a truncated file) end up here.
    throw new PhotoDecodeError();
  }
}

/** Decoded pixels to draw from, and their size. */
type Pixels = (ImageBitmap | VideoFrame) & { close(): void };
const pixelSize = (pixels: Pixels): Size =>
  pixels instanceof ImageBitmap
    ? { width: pixels.width, height: pixels.height }
    : { width: pixels.codedWidth, height: pixels.codedHeight };

/**
 * A JPEG decoded as stored at `eighths` / 8 of its `size`, or somewhat more.
 * Chromium's decoder takes the largest eighth whose area fits the asked size,
 * so it is asked for half an eighth more. Where the decoder is missing, or
 * for full size (a whole decoded frame is drawn through a second, converted
 * copy), `createImageBitmap` decodes it whole.
 */
function decodeJpeg(jpeg: Blob, size: Size, eighths: number): Promise<Pixels> {
  if (eighths >= 8 || typeof ImageDecoder === 'undefined') return decoded(() => createImageBitmap(jpeg));
  return decoded(async () => {
    const decoder = new ImageDecoder({
      data: jpeg.stream(),
      type: 'image/jpeg',
      desiredWidth: Math.ceil((size.width * (eighths + 0.5)) / 8),
      desiredHeight: Math.ceil((size.height * (eighths + 0.5)) / 8),
    });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  });
}

/** The file with its EXIF orientation set to 1: decoders then give the pixels as stored. */
function asStored(file: Blob, header: JpegHeader): Blob {
  const entry = header.orientationEntry;
  if (!entry) return file;
  const one = new Uint8Array(entry.littleEndian ? [1, 0] : [0, 1]);
  return new Blob([file.slice(0, entry.at), one, file.slice(entry.at + 2)], { type: 'image/jpeg' });
}

/**
 * Draws `part` (seen pixels, fractional) of a JPEG photo into (0, 0) to
 * `target` of `ctx`, decoding only what that needs: the JPEG scaled while it
 * is decoded, and cut down to the part first when the whole would be too big.
 */
async function drawJpegPart(file: Blob, header: JpegHeader, part: PixelRect, ctx: Canvas2D, target: Size) {
  const source = storedRect(part, header, header.orientation);
  const plan = planDecode(header, source, target.width / part.width);
  let pixels: Pixels | null = null;
  let origin = { left: 0, top: 0, width: header.width, height: header.height };
  if (plan.cut) {
    // Whole pixels around the part; the cut then grows to whole coding units.
    const left = Math.floor(source.left);
    const top = Math.floor(source.top);
    const asked = {
      left,
      top,
      width: Math.ceil(source.left + source.width) - left,
      height: Math.ceil(source.top + source.height) - top,
    };
    const cut = cutJpegRegion(new Uint8Array(await file.arrayBuffer()), asked);
    if (cut) {
      origin = cut.region;
      pixels = await decodeJpeg(
        new Blob([cut.jpeg as BlobPart], { type: 'image/jpeg' }),
        origin,
        plan.eighths,
      );
    }
  }
  pixels ??= await decodeJpeg(asStored(file, header), header, plan.eighths);
  try {
    const decodedSize = pixelSize(pixels);
    const kx = decodedSize.width / origin.width;
    const ky = decodedSize.height / origin.height;
    const drawn = turnsSideways(header.orientation) ? { width: target.height, height: target.width } : target;
    const width = source.width * kx;
    const height = source.height * ky;
    ctx.save();
    ctx.setTransform(...uprightTransform(header.orientation, target));
    // One pixel for one is copied: a filter would only blur it (Skia's high-quality one does under a half turn).
    ctx.imageSmoothingEnabled = width !== drawn.width || height !== drawn.height;
    ctx.drawImage(
      pixels,
      (source.left - origin.left) * kx,
      (source.top - origin.top) * ky,
      width,
      height,
      0,
      0,
      drawn.width,
      drawn.height,
    );
    ctx.restore();
  } finally {
    pixels.close();
  }
}

/** Any other image: the browser decodes it whole, orientation applied, scaled down to `scale` by its decoder. */
async function drawOtherPart(file: Blob, photo: Size, part: PixelRect, ctx: Canvas2D, target: Size) {
  const scale = target.width / part.width;
  const width = Math.max(1, Math.round(photo.width * scale));
  const height = Math.max(1, Math.round(photo.height * scale));
  const scaled = width !== photo.width || height !== photo.height;
  const bitmap = await decoded(() =>
    createImageBitmap(file, {
      imageOrientation: 'from-image',
      ...(scaled ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {}),
    }),
  );
  try {
    const kx = bitmap.width / photo.width;
    const ky = bitmap.height / photo.height;
    ctx.drawImage(
      bitmap,
      part.left * kx,
      part.top * ky,
      part.width * kx,
      part.height * ky,
      0,
      0,
      target.width,
      target.height,
    );
  } finally {
    bitmap.close();
  }
}

/** Draws `part` (seen pixels) of the photo into (0, 0) to `target` of `ctx`. */
function drawPart(
  photo: Pick<PhotoImage, 'file' | 'jpeg' | 'width' | 'height'>,
  part: PixelRect,
  ctx: Canvas2D,
  target: Size,
) {
  return photo.jpeg
    ? drawJpegPart(photo.file, photo.jpeg, part, ctx, target)
    : drawOtherPart(photo.file, photo, part, ctx, target);
}

/** Pixel size as seen, read from the file's header by the browser without decoding the pixels. */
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

/** Decodes `file` for the screen: scaled down (never up) to fit `fit` device pixels. */
export async function decodePhoto(file: Blob, fit: Size): Promise<PhotoImage> {
  // The header of a JPEG, EXIF included, lies within its first segments, well within 128 KiB.
  const jpeg = readJpegHeader(new Uint8Array(await file.slice(0, 128 * 1024).arrayBuffer()));
  const size = jpeg ? seenSize(jpeg, jpeg.orientation) : await imageSize(file);
  if (!(size.width > 0 && size.height > 0)) throw new PhotoDecodeError();
  const scale = Math.min(1, fit.width / size.width, fit.height / size.height);
  const target = {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
  const photo = { file, jpeg, ...size };
  const { canvas, ctx } = offscreen(target.width, target.height);
  await drawPart(photo, { left: 0, top: 0, ...size }, ctx, target);
  return { ...photo, display: canvas.transferToImageBitmap() };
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
  const target = { width: plan.outWidth, height: plan.outHeight };
  const { canvas, ctx } = offscreen(target.width, target.height);
  await drawPart(image, plan.source, ctx, target);
  drawStrokes(canvasStrokeSurface(ctx), strokes, plan.strokes);
  const bytes = await encodeWithinBudget((quality) => encodeJpeg(canvas, quality));
  return { bytes, width: plan.outWidth, height: plan.outHeight };
}
