/*
 * Checks the overlay geometry as plain numbers, without a canvas; the drawing itself is not
 * exercised. Window cases cover the clamped side and its placement, and the bracket and laser
 * cases then measure from a window built by the same function, so a wrong window shows up in the
 * first block. Laser progress is tested apart, as a function of elapsed time alone.
 */
import { describe, expect, it } from 'vitest';
import { cornerBrackets, laserBar, laserProgressAt, reticleWindow } from './reticleScannerPainter';

describe('reticle window', () => {
  it.each([
    // width, height, expected side: 68% of the width, kept within 220..300
    [412, 915, 280.16],
    [300, 600, 220],
    [800, 1000, 300],
  ])('on a %i × %i screen the window is %f wide, centred, its centre at 44%% of the height', (w, h, side) => {
    // 412 × 0.68 gives 280.16 unchanged; 300 × 0.68 = 204 is raised to 220, and 800 × 0.68 = 544
    // is cut to 300.
    const win = reticleWindow(w, h);
    expect(win.side).toBeCloseTo(side, 6);
    expect(win.left + win.side / 2).toBeCloseTo(w / 2, 6);
    expect(win.top + win.side / 2).toBeCloseTo(h * 0.44, 6);
    expect(win.radius).toBe(20);
  });

  it('puts two 28-unit strokes at each corner of the square, along its edges', () => {
    const win = reticleWindow(400, 800);
    const strokes = cornerBrackets(win);
    expect(strokes).toHaveLength(8);
    const corners = new Set<string>();
    for (const [x1, y1, x2, y2] of strokes) {
      // Both strokes of a corner start at it, so eight strokes leave four distinct keys.
      corners.add(`${x1},${y1}`);
      expect(Math.hypot(x2 - x1, y2 - y1)).toBe(28);
      expect(x1 === x2 || y1 === y2).toBe(true);
      // the far end stays on the window's edge, inside the square
      expect(x2).toBeGreaterThanOrEqual(win.left);
      expect(x2).toBeLessThanOrEqual(win.left + win.side);
      expect(y2).toBeGreaterThanOrEqual(win.top);
      expect(y2).toBeLessThanOrEqual(win.top + win.side);
    }
    // The keys are compared as exact strings, so these sums must be formed just as cornerBrackets
    // forms them.
    const right = win.left + win.side;
    const bottom = win.top + win.side;
    expect(corners).toEqual(
      new Set([
        `${win.left},${win.top}`,
        `${right},${win.top}`,
        `${win.left},${bottom}`,
        `${right},${bottom}`,
      ]),
    );
  });

  it('moves the laser from 16 below the top to 16 above the bottom, 14 in from each side', () => {
    const win = reticleWindow(412, 915);
    expect(laserBar(win, 0)).toEqual({ x: win.left + 14, y: win.top + 16, width: win.side - 28, height: 3 });
    expect(laserBar(win, 1).y).toBeCloseTo(win.top + win.side - 16, 6);
    expect(laserBar(win, 0.5).y).toBeCloseTo(win.top + win.side / 2, 6);
  });
});

describe('laser progress', () => {
  it.each([
    [0, 0],
    [1100, 0.5],
    [2200, 1],
    [3300, 0.5],
    [4400, 0],
    [4400 * 7 + 550, 0.25],
  ])('at %i ms it is %f (down in 2.2 s, back up in 2.2 s)', (ms, progress) => {
    // 31350 ms leaves 550 after whole 4400 ms cycles, and 550 / 2200 = 0.25; 3300 ms gives phase
    // 1.5, folded back to 2 − 1.5 = 0.5.
    expect(laserProgressAt(ms)).toBeCloseTo(progress, 9);
  });
});
