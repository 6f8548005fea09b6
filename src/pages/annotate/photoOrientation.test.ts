import { describe, expect, it } from 'vitest';
import type { Orientation } from './jpegHeader';
import { seenSize, storedRect, uprightTransform } from './photoOrientation';

/**
 * The photo as seen, made from its stored pixels by the steps the EXIF
 * standard names for each orientation, one grid operation at a time.
 */
type Grid = number[][];
const flipX = (g: Grid): Grid => g.map((row) => [...row].reverse());
const flipY = (g: Grid): Grid => [...g].reverse();
const transpose = (g: Grid): Grid => g[0].map((_, x) => g.map((row) => row[x]));
const turnClockwise = (g: Grid): Grid => flipX(transpose(g));
const AS_SEEN: Record<Orientation, (g: Grid) => Grid> = {
  1: (g) => g,
  2: flipX,
  3: (g) => flipY(flipX(g)),
  4: flipY,
  5: transpose,
  6: turnClockwise,
  7: (g) => flipY(flipX(transpose(g))),
  8: (g) => turnClockwise(turnClockwise(turnClockwise(g))),
};

// 5 × 3 stored pixels, each its own number.
const STORED: Grid = Array.from({ length: 3 }, (_, y) => Array.from({ length: 5 }, (_, x) => y * 10 + x));
const ORIENTATIONS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

const cells = (g: Grid, left: number, top: number, width: number, height: number): Grid =>
  g.slice(top, top + height).map((row) => row.slice(left, left + width));

describe('orientation', () => {
  it.each(ORIENTATIONS)('%i: a part of the photo as seen is made of the stored pixels it names', (o) => {
    const seen = AS_SEEN[o](STORED);
    const size = seenSize({ width: 5, height: 3 }, o);
    expect([size.width, size.height]).toEqual([seen[0].length, seen.length]);
    // Every part of 2 × 1 and 1 × 2 pixels and a larger one, at every place it fits.
    for (const [w, h] of [
      [2, 1],
      [1, 2],
      [size.width - 1, size.height - 1],
    ])
      for (let top = 0; top + h <= size.height; top++)
        for (let left = 0; left + w <= size.width; left++) {
          const r = storedRect({ left, top, width: w, height: h }, { width: 5, height: 3 }, o);
          const stored = cells(STORED, r.left, r.top, r.width, r.height);
          expect(AS_SEEN[o](stored)).toEqual(cells(seen, left, top, w, h));
        }
  });

  it.each(ORIENTATIONS)('%i: stored pixels drawn under the transform land where they are seen', (o) => {
    const seen = AS_SEEN[o](STORED);
    const target = seenSize({ width: 5, height: 3 }, o);
    const [a, b, c, d, e, f] = uprightTransform(o, target);
    // The centre of each stored pixel, drawn 1:1, lands on the centre of the seen pixel with its number.
    for (let y = 0; y < 3; y++)
      for (let x = 0; x < 5; x++) {
        const sx = a * (x + 0.5) + c * (y + 0.5) + e;
        const sy = b * (x + 0.5) + d * (y + 0.5) + f;
        expect(seen[Math.floor(sy)][Math.floor(sx)]).toBe(STORED[y][x]);
      }
  });

  it('the transform scales as well: 6 drawn into a 300 × 400 output from 400 × 300 stored', () => {
    const [a, b, c, d, e, f] = uprightTransform(6, { width: 300, height: 400 });
    const at = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    // Stored top-left goes to the top-right; stored bottom-right to the bottom-left.
    expect(at(0, 0)).toEqual([300, 0]);
    expect(at(400, 300)).toEqual([0, 400]);
  });
});
