/**
 * The scanner overlay: a dimmed screen with a rounded window, accent corner
 * brackets and a laser bar sweeping down and up. Geometry is pure so that it
 * can be checked without a canvas; `_ReticleScannerPainter.paint` draws it.
 */

export const LASER_SWEEP_MS = 2200;
export const SCAN_GREEN = '#10B981';
const WINDOW_RADIUS = 20;
const BRACKET_LENGTH = 28;
const BRACKET_WIDTH = 4;
const DIM_COLOR = 'rgba(0, 0, 0, 0.667)'; // black at alpha 0xAA

export interface ReticleWindow {
  readonly left: number;
  readonly top: number;
  readonly side: number;
  readonly radius: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One straight stroke from (x1, y1) to (x2, y2). */
export type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

/** A square of 68% of the width within 220..300, centred horizontally, its centre at 44% of the height. */
export function reticleWindow(width: number, height: number): ReticleWindow {
  const side = Math.min(300, Math.max(220, width * 0.68));
  return { left: (width - side) / 2, top: height * 0.44 - side / 2, side, radius: WINDOW_RADIUS };
}

/** Two 28-unit strokes at each corner, along the edges that meet there. */
export function cornerBrackets({ left, top, side }: ReticleWindow): Segment[] {
  const right = left + side;
  const bottom = top + side;
  const l = BRACKET_LENGTH;
  return [
    [left, top, left + l, top],
    [left, top, left, top + l],
    [right, top, right - l, top],
    [right, top, right, top + l],
    [left, bottom, left + l, bottom],
    [left, bottom, left, bottom - l],
    [right, bottom, right - l, bottom],
    [right, bottom, right, bottom - l],
  ];
}

/** The 3-unit bar, 14 units in from both sides, travelling from top + 16 to top + side − 16. */
export function laserBar({ left, top, side }: ReticleWindow, progress: number): Rect {
  return { x: left + 14, y: top + 16 + (side - 32) * progress, width: side - 28, height: 3 };
}

/** Progress of a linear animation running forwards and backwards without end: 0 → 1 in 2.2 s, back in 2.2 s. */
export function laserProgressAt(elapsedMs: number, sweepMs = LASER_SWEEP_MS): number {
  const phase = (((elapsedMs % (2 * sweepMs)) + 2 * sweepMs) % (2 * sweepMs)) / sweepMs;
  return phase <= 1 ? phase : 2 - phase;
}

export const _ReticleScannerPainter = {
  /** Draws the whole overlay for one laser progress; `accent` is a CSS colour. */
  paint(context: CanvasRenderingContext2D, width: number, height: number, progress: number, accent: string) {
    const window = reticleWindow(width, height);
    context.clearRect(0, 0, width, height);

    context.beginPath();
    context.rect(0, 0, width, height);
    context.roundRect(window.left, window.top, window.side, window.side, window.radius);
    context.fillStyle = DIM_COLOR;
    context.fill('evenodd');

    context.beginPath();
    for (const [x1, y1, x2, y2] of cornerBrackets(window)) {
      context.moveTo(x1, y1);
      context.lineTo(x2, y2);
    }
    context.strokeStyle = accent;
    context.lineWidth = BRACKET_WIDTH;
    context.lineCap = 'round';
    context.stroke();

    const bar = laserBar(window, progress);
    const gradient = context.createLinearGradient(bar.x, 0, bar.x + bar.width, 0);
    gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
    gradient.addColorStop(1 / 3, accent);
    gradient.addColorStop(2 / 3, SCAN_GREEN);
    gradient.addColorStop(1, 'rgba(0, 0, 0, 0)');
    context.fillStyle = gradient;
    context.fillRect(bar.x, bar.y, bar.width, bar.height);
  },
};
