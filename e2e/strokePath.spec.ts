/*
 * Draws two strokes inside the page and compares sampled pixels with the expected colours. Points
 * are fractions of the image, mapped here onto a 100 × 100 canvas, so samples just inside and just
 * outside the stroke's radius pin down its width and its caps.
 */
import { expect, test } from '@playwright/test';

// The stroke geometry on a real 2D canvas, through the same adapter the
// annotation screen and the JPEG baker use.
test('strokes paint a round dot and a round-capped line on a real canvas', async ({ page }) => {
  await page.goto(`${process.env.TAVLO_ORIGIN}/`);
  const pixels = await page.evaluate(async () => {
    // Held in a variable so the import is resolved by the page's server at run time; the cast
    // supplies the types.
    const path = '/src/pages/annotate/strokePath.ts';
    const { canvasStrokeSurface, drawStrokes } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/pages/annotate/strokePath');
    const canvas = new OffscreenCanvas(100, 100);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 100, 100);
    const stroke = (color: number, points: Array<{ x: number; y: number }>) => ({
      color,
      width: 0.011,
      points,
    });
    drawStrokes(
      canvasStrokeSurface(ctx),
      [
        stroke(0xffef4444, [{ x: 0.2, y: 0.2 }]),
        stroke(0xff38bdf8, [
          { x: 0.1, y: 0.8 },
          { x: 0.5, y: 0.8 },
          { x: 0.9, y: 0.8 },
        ]),
      ],
      // Width clamp(1000 × 0.011, 4, 18) = 11 px.
      { longerSide: 1000, mapPoint: (p) => ({ x: p.x * 100, y: p.y * 100 }), minWidth: 4, maxWidth: 18 },
    );
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      dotCentre: at(20, 20),
      dotEdge: at(24, 20),
      besideDot: at(20, 27),
      lineMiddle: at(50, 80),
      aboveLine: at(50, 73),
      roundCapEnd: at(94, 80),
      pastCap: at(97, 80),
    };
  });
  // With a radius of 5.5 px, the dot at (20, 20) covers x = 24 but not y = 27. The line ends at x
  // = 90 and its cap reaches 95.5, so 94 is painted and 97 is not.
  expect(pixels).toEqual({
    dotCentre: [239, 68, 68],
    dotEdge: [239, 68, 68],
    besideDot: [255, 255, 255],
    lineMiddle: [56, 189, 248],
    aboveLine: [255, 255, 255],
    roundCapEnd: [56, 189, 248],
    pastCap: [255, 255, 255],
  });
});
