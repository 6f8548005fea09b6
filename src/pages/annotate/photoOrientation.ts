import type { Size } from './annotationEditor';
import type { Orientation } from './jpegHeader';

/**
 * How a photo's stored pixels turn into what is seen under its EXIF
 * orientation, and back: which stored pixels a part of the seen photo is
 * made of, and the canvas transform that draws them upright.
 */

/** A rectangle in pixels, fractional. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

type Affine = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * Stored point (u, v) → seen point (a·u + c·v + e, b·u + d·v + f), both
 * normalised to [0, 1]. 5 to 8 exchange width and height: 6 is "turn 90°
 * clockwise to view", as a phone held upright writes it.
 */
const STORED_TO_SEEN: Record<Orientation, Affine> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, 1, 0],
  3: [-1, 0, 0, -1, 1, 1],
  4: [1, 0, 0, -1, 0, 1],
  5: [0, 1, 1, 0, 0, 0],
  6: [0, 1, -1, 0, 1, 0],
  7: [0, -1, -1, 0, 1, 1],
  8: [0, -1, 1, 0, 0, 1],
};

/** Seen → stored: each orientation undoes itself, except the quarter turns 6 and 8, which undo each other. */
const SEEN_TO_STORED: Record<Orientation, Affine> = {
  ...STORED_TO_SEEN,
  6: STORED_TO_SEEN[8],
  8: STORED_TO_SEEN[6],
};

export const turnsSideways = (orientation: Orientation) => orientation >= 5;

export function seenSize(stored: Size, orientation: Orientation): Size {
  return turnsSideways(orientation) ? { width: stored.height, height: stored.width } : stored;
}

/** The stored pixels that `seen` (a rectangle of the photo as seen) is made of. */
export function storedRect(seen: PixelRect, stored: Size, orientation: Orientation): PixelRect {
  const [a, b, c, d, e, f] = SEEN_TO_STORED[orientation];
  const visible = seenSize(stored, orientation);
  // In pixels, so that whole pixels stay whole: each nonzero term has a ratio of 1.
  const x = (sx: number, sy: number) =>
    (a * sx * stored.width) / visible.width + (c * sy * stored.width) / visible.height + e * stored.width;
  const y = (sx: number, sy: number) =>
    (b * sx * stored.height) / visible.width + (d * sy * stored.height) / visible.height + f * stored.height;
  const right = seen.left + seen.width;
  const bottom = seen.top + seen.height;
  const xs = [x(seen.left, seen.top), x(right, bottom)];
  const ys = [y(seen.left, seen.top), y(right, bottom)];
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

/**
 * The canvas transform under which stored pixels drawn into (0, 0) to
 * `target` with sides exchanged for 5 to 8 appear upright in (0, 0) to `target`.
 */
export function uprightTransform(orientation: Orientation, target: Size): Affine {
  const [a, b, c, d, e, f] = STORED_TO_SEEN[orientation];
  const drawn = seenSize(target, orientation);
  const { width, height } = target;
  return [
    (a * width) / drawn.width,
    (b * height) / drawn.width,
    (c * width) / drawn.height,
    (d * height) / drawn.height,
    e * width,
    f * height,
  ];
}
