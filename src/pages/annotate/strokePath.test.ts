/*
 * Checks stroke drawing without a real canvas: the tests compare the exact sequence of calls a
 * stroke makes on a recording surface. The geometry tests share a stroke factory and a 1000 × 500
 * target, and the expected coordinates and widths follow from those two. Width clamping and colour
 * conversion are tested on their own, with no surface involved.
 */
import { describe, expect, it } from 'vitest';
import type { DrawStroke, Point } from './annotationEditor';
import {
  argbToCanvasColor,
  BAKED_STROKE_WIDTH,
  drawStroke,
  drawStrokes,
  SCREEN_STROKE_WIDTH,
  type StrokeSurface,
  type StrokeTarget,
  strokeWidthPx,
} from './strokePath';

/** Records what a stroke asks of its surface. */
function recordingSurface(): StrokeSurface & { calls: Array<Array<string | number>> } {
  // Each call becomes one flat array, the method name first and its arguments after it, so a
  // single toEqual covers calls, order and values.
  const calls: Array<Array<string | number>> = [];
  return {
    calls,
    dot: (...args) => void calls.push(['dot', ...args]),
    beginPath: () => void calls.push(['beginPath']),
    moveTo: (...args) => void calls.push(['moveTo', ...args]),
    quadraticCurveTo: (...args) => void calls.push(['quadraticCurveTo', ...args]),
    lineTo: (...args) => void calls.push(['lineTo', ...args]),
    strokePath: (...args) => void calls.push(['strokePath', ...args]),
  };
}

/**
 * The width is a fraction of the target's longer side: 0.011 of 1000 gives the 11 px expected
 * below, inside the baked range of 4 to 18.
 */
const stroke = (points: Point[], color = 0xffef4444): DrawStroke => ({ color, width: 0.011, points });

// A 1000 × 500 target: normalised points scale by the target size.
const target: StrokeTarget = {
  longerSide: 1000,
  mapPoint: (p) => ({ x: p.x * 1000, y: p.y * 500 }),
  ...BAKED_STROKE_WIDTH,
};

describe('stroke width', () => {
  // Longer side × 0.011, then clamped: 1500 gives 16.5 and stays, 140 gives 1.54 and is raised to
  // 4, 5000 gives 55 and is cut to 18.
  it.each([
    ['a baked 1500 × 1125 photo', 1500, BAKED_STROKE_WIDTH, 16.5],
    ['a baked 1200 × 900 photo', 1200, BAKED_STROKE_WIDTH, 13.2],
    ['a baked 140 × 140 crop takes the floor', 140, BAKED_STROKE_WIDTH, 4],
    ['a huge target takes the ceiling', 5000, BAKED_STROKE_WIDTH, 18],
    ['a 400 px display rectangle', 400, SCREEN_STROKE_WIDTH, 4.4],
    ['a small display rectangle takes the floor', 100, SCREEN_STROKE_WIDTH, 3],
    ['a large display rectangle takes the ceiling', 2000, SCREEN_STROKE_WIDTH, 10],
  ])('%s', (_name, longerSide, range, expected) => {
    expect(strokeWidthPx(stroke([{ x: 0, y: 0 }]), { longerSide, ...range })).toBeCloseTo(expected, 10);
  });
});

describe('stroke geometry', () => {
  it('skips a stroke without points', () => {
    const surface = recordingSurface();
    drawStroke(surface, stroke([]), target);
    expect(surface.calls).toEqual([]);
  });

  it('draws one point as a filled dot as wide as the line, centred on it', () => {
    const surface = recordingSurface();
    drawStroke(surface, stroke([{ x: 0.5, y: 0.5 }], 0xff38bdf8), target);
    expect(surface.calls).toEqual([['dot', 500, 250, 11, 'rgba(56, 189, 248, 1)']]);
  });

  it('runs quadratic segments through the midpoints and ends with a line to the last point', () => {
    const surface = recordingSurface();
    drawStroke(
      surface,
      stroke([
        { x: 0, y: 0 },
        { x: 0.2, y: 0.4 },
        { x: 0.6, y: 0.4 },
      ]),
      target,
    );
    // Mapped to the target, the points are (0, 0), (200, 200) and (600, 200). Each curve has the
    // previous point as its control and ends at a midpoint, so the second ends at ((200 + 600) /
    // 2, 200) = (400, 200).
    expect(surface.calls).toEqual([
      ['beginPath'],
      ['moveTo', 0, 0],
      ['quadraticCurveTo', 0, 0, 100, 100],
      ['quadraticCurveTo', 200, 200, 400, 200],
      ['lineTo', 600, 200],
      ['strokePath', 'rgba(239, 68, 68, 1)', 11],
    ]);
  });

  it('draws two points as one curve to their midpoint and a line on', () => {
    const surface = recordingSurface();
    drawStroke(
      surface,
      stroke([
        { x: 0, y: 1 },
        { x: 1, y: 1 },
      ]),
      target,
    );
    expect(surface.calls.slice(1, 4)).toEqual([
      ['moveTo', 0, 500],
      ['quadraticCurveTo', 0, 500, 500, 500],
      ['lineTo', 1000, 500],
    ]);
  });

  it('draws strokes in list order so later ones lie on top', () => {
    const surface = recordingSurface();
    drawStrokes(
      surface,
      [stroke([{ x: 0, y: 0 }], 0xff000001), stroke([{ x: 1, y: 1 }], 0xff000002)],
      target,
    );
    // A single-point stroke makes one dot call, and index 4 of it is the colour, after the name,
    // x, y and diameter.
    expect(surface.calls.map((call) => call[4])).toEqual(['rgba(0, 0, 1, 1)', 'rgba(0, 0, 2, 1)']);
  });
});

describe('argbToCanvasColor', () => {
  // Alpha is the top byte over 255, rounded to three places: 0x99 is 153 / 255 = 0.6, and 0xb3 is
  // 179 / 255 ≈ 0.702.
  it.each([
    [0xffef4444, 'rgba(239, 68, 68, 1)'],
    [0xfffacc15, 'rgba(250, 204, 21, 1)'],
    [0x99000000, 'rgba(0, 0, 0, 0.6)'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('%i → %s', (argb, css) => {
    expect(argbToCanvasColor(argb)).toBe(css);
  });
});
