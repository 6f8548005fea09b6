import type { Point, Rect, Size } from './annotationEditor';
import { BAKED_STROKE_WIDTH, type StrokeTarget } from './strokePath';

/**
 * Where the baked JPEG's pixels come from and how big it is: the crop
 * rectangle in image pixels, scaled down so that the longer side is at most
 * 1500 pixels (never enlarged), with the strokes mapped into the output.
 */

/** Longest side of a baked photo, in pixels. */
export const BAKED_MAX_SIDE = 1500;

export interface BakePlan {
  /** The crop in image pixels, fractional. */
  readonly source: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  /** Output pixels per image pixel, at most 1. */
  readonly scale: number;
  readonly outWidth: number;
  readonly outHeight: number;
  /** Strokes drawn into the output: width clamp(longer side × 0.011, 4, 18). */
  readonly strokes: StrokeTarget;
}

/** Rounds halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), hi);

export function planBake(image: Size, crop: Rect): BakePlan {
  const left = crop.left * image.width;
  const top = crop.top * image.height;
  const width = crop.right * image.width - left;
  const height = crop.bottom * image.height - top;
  const longer = Math.max(width, height);
  const scale = longer > BAKED_MAX_SIDE ? BAKED_MAX_SIDE / longer : 1;
  const outWidth = clamp(roundHalfAwayFromZero(width * scale), 1, BAKED_MAX_SIDE);
  const outHeight = clamp(roundHalfAwayFromZero(height * scale), 1, BAKED_MAX_SIDE);
  const mapPoint = (p: Point): Point => ({
    x: (p.x * image.width - left) * scale,
    y: (p.y * image.height - top) * scale,
  });
  return {
    source: { left, top, width, height },
    scale,
    outWidth,
    outHeight,
    strokes: { longerSide: Math.max(outWidth, outHeight), mapPoint, ...BAKED_STROKE_WIDTH },
  };
}

/** JPEG quality of the first encoding, and of the second one made when the first is too long. */
export const JPEG_QUALITY_FIRST = 0.82;
export const JPEG_QUALITY_SECOND = 0.7;
/** Above this many bytes (420 KiB) the photo is encoded again at the lower quality. */
export const JPEG_SECOND_TRY_ABOVE = 430080;

/**
 * At most two encodings: the first at 0.82, and when it is longer than
 * 430080 bytes a second at 0.70, kept whatever its size.
 */
export async function encodeWithinBudget(
  encode: (quality: number) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const first = await encode(JPEG_QUALITY_FIRST);
  if (first.length <= JPEG_SECOND_TRY_ABOVE) return first;
  return encode(JPEG_QUALITY_SECOND);
}

/**
 * Above this many decoded pixels the part of a JPEG that is needed is cut out
 * of it before decoding: no photo then takes more memory to bake than a
 * 16-megapixel one does whole (64 MB at 4 bytes a pixel), while a 48 MP photo
 * decodes to 192 MB.
 */
export const WHOLE_DECODE_LIMIT = 16_000_000;

export interface DecodePlan {
  /** JPEG decoders scale by eighths: the fewest eighths that still give `scale` output pixels per image pixel. */
  readonly eighths: number;
  /** Whether to cut the part out of the JPEG first: the whole photo at that scale is above the limit. */
  readonly cut: boolean;
}

/** How to decode `part` of a photo of `stored` pixels so that it can be drawn at `scale` (at most 1). */
export function planDecode(stored: Size, part: Size, scale: number): DecodePlan {
  // The small slack keeps a scale of exactly k/8, give or take rounding, at k eighths.
  const eighths = clamp(Math.ceil(scale * 8 - 1e-6), 1, 8);
  const pixels = Math.ceil((stored.width * eighths) / 8) * Math.ceil((stored.height * eighths) / 8);
  const smaller = part.width * part.height < stored.width * stored.height;
  return { eighths, cut: smaller && pixels > WHOLE_DECODE_LIMIT };
}
