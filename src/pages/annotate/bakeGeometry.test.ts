/*
 * Pins down the numbers behind turning an edited photo into a JPEG: output size, stroke width and
 * point mapping for a crop, the qualities asked of the encoder, and how far the photo is reduced
 * while decoding. It works on plain sizes and a fake encoder, so no real image is involved. The
 * groups are independent of each other and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { FULL_CROP, type Rect } from './annotationEditor';
import { encodeWithinBudget, planBake, planDecode, roundHalfAwayFromZero } from './bakeGeometry';
import { strokeWidthPx } from './strokePath';

const crop = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
const stroke = { color: 0xffef4444, width: 0.011, points: [{ x: 0.5, y: 0.5 }] };

describe('baking geometry', () => {
  // The longer side of the crop is brought down to 1500 pixels, and a smaller crop keeps its size.
  // Strokes follow the output: 0.011 × 1500 = 16.5. For the 140-pixel crop that product would be
  // 1.54, and the expected width is 4 instead. The 100 × 40000 strip scales to 3.75 pixels wide,
  // which rounds to 4.
  it.each([
    { image: [4000, 3000], crop: FULL_CROP, out: [1500, 1125], strokePx: 16.5 },
    { image: [3000, 4000], crop: FULL_CROP, out: [1125, 1500], strokePx: 16.5 },
    { image: [1200, 900], crop: FULL_CROP, out: [1200, 900], strokePx: 13.2 },
    { image: [1000, 1000], crop: crop(0.3, 0.3, 0.44, 0.44), out: [140, 140], strokePx: 4 },
    // Long thin crops clamp to at least one pixel; a huge photo's strokes stop at 18.
    { image: [8000, 6000], crop: crop(0, 0, 1, 0.00001), out: [1500, 1], strokePx: 16.5 },
    { image: [100, 40000], crop: FULL_CROP, out: [4, 1500], strokePx: 16.5 },
  ])('$image.0×$image.1 cropped to $crop → $out.0×$out.1 with $strokePx px strokes', (c) => {
    const plan = planBake({ width: c.image[0], height: c.image[1] }, c.crop);
    expect([plan.outWidth, plan.outHeight]).toEqual(c.out);
    expect(strokeWidthPx(stroke, plan.strokes)).toBeCloseTo(c.strokePx, 6);
  });

  it('never enlarges and rounds halves away from zero', () => {
    // 0.25 of 1002 is 250.5 image pixels: no scaling, so the half rounds up to 251.
    const plan = planBake({ width: 1002, height: 1002 }, crop(0, 0, 0.25, 0.25));
    expect(plan.scale).toBe(1);
    expect([plan.outWidth, plan.outHeight]).toEqual([251, 251]);
    // The negative half is what sets this apart from Math.round, which turns −2.5 into −2.
    expect([roundHalfAwayFromZero(2.5), roundHalfAwayFromZero(-2.5), roundHalfAwayFromZero(-2.4)]).toEqual([
      3, -3, -2,
    ]);
  });

  it('maps strokes into the crop: inside lands in the output, outside lands beyond it', () => {
    const plan = planBake({ width: 4000, height: 3000 }, crop(0.5, 0.5, 1, 1));
    // The crop is 2000 × 1500 photo pixels and shrinks by 0.75 to 1500 × 1125. The point is 1000 ×
    // 750 pixels into it, hence (750, 562.5), the centre of the output.
    expect(plan.strokes.mapPoint({ x: 0.75, y: 0.75 })).toEqual({ x: 750, y: 562.5 });
    const outside = plan.strokes.mapPoint({ x: 0.2, y: 0.2 });
    expect(outside.x).toBeLessThan(0);
    expect(outside.y).toBeLessThan(0);
  });
});

describe('two encodings at most', () => {
  // The limit is inclusive: 430080 bytes pass at the first quality, and one byte more causes a
  // second try at 0.7.
  it.each([
    { first: 430080, qualities: [0.82], kept: 430080 },
    { first: 430081, qualities: [0.82, 0.7], kept: 500000 },
    { first: 900000, qualities: [0.82, 0.7], kept: 500000 },
    { first: 1000, qualities: [0.82], kept: 1000 },
  ])('a first JPEG of $first bytes: qualities $qualities', async ({ first, qualities, kept }) => {
    const asked: number[] = [];
    const bytes = await encodeWithinBudget(async (quality) => {
      asked.push(quality);
      // The second result is kept whatever its size, even above the limit.
      return new Uint8Array(asked.length === 1 ? first : 500000);
    });
    expect(asked).toEqual(qualities);
    expect(bytes.length).toBe(kept);
  });
});

describe('decoding no more than the output needs', () => {
  const size = (width: number, height: number) => ({ width, height });
  // The eighths are the scale times 8, rounded up so that decoding never yields fewer pixels than
  // the output needs: 1500 / 3600 × 8 = 3.33 becomes 4. A cut is expected where the reduced whole
  // photo is still large and the part is smaller than it; 12 MP goes without, 18.75 MP does not.
  it.each([
    {
      name: 'a 0.9 crop of 4000 × 3000 sent at 1500 × 1125',
      photo: size(4000, 3000),
      part: size(3600, 2700),
      scale: 1500 / 3600,
      eighths: 4,
      cut: false,
    },
    {
      name: 'a whole 48 MP photo sent',
      photo: size(8000, 6000),
      part: size(8000, 6000),
      scale: 1500 / 8000,
      eighths: 2,
      cut: false,
    },
    {
      name: 'half a 4000 × 3000 photo, exactly 4/8',
      photo: size(4000, 3000),
      part: size(2000, 1500),
      scale: 0.5,
      eighths: 4,
      cut: false,
    },
    {
      name: 'a small crop of 12 MP, at full size',
      photo: size(4000, 3000),
      part: size(800, 600),
      scale: 1,
      eighths: 8,
      cut: false,
    },
    {
      name: 'a small crop of 48 MP, at full size: cut out first',
      photo: size(8000, 6000),
      part: size(1200, 900),
      scale: 1,
      eighths: 8,
      cut: true,
    },
    {
      name: 'a third of 48 MP: 5/8 of it whole is 18.75 MP',
      photo: size(8000, 6000),
      part: size(2400, 1800),
      scale: 1500 / 2400,
      eighths: 5,
      cut: true,
    },
    {
      name: 'the whole of a huge photo gains nothing from a cut',
      photo: size(20000, 15000),
      part: size(20000, 15000),
      scale: 0.3,
      eighths: 3,
      cut: false,
    },
    {
      name: 'a tiny scale stops at 1/8',
      photo: size(40000, 100),
      part: size(40000, 100),
      scale: 1500 / 40000,
      eighths: 1,
      cut: false,
    },
  ])('$name: $eighths eighths, cut $cut', ({ photo, part, scale, eighths, cut }) => {
    expect(planDecode(photo, part, scale)).toEqual({ eighths, cut });
  });
});
