import type { DrawStroke, Point } from './annotationEditor';

/**
 * Stroke geometry shared by the on-screen canvas and the baked JPEG, so a
 * circle looks the same relative to the photo at any output size.
 */

/** The little a stroke needs from a drawing target. */
export interface StrokeSurface {
  /** A filled circle. */
  dot(x: number, y: number, diameter: number, color: string): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  lineTo(x: number, y: number): void;
  /** Strokes the current path with round caps and round joins. */
  strokePath(color: string, width: number): void;
}

export interface StrokeTarget {
  /** Longer side of the target rectangle (display rectangle or output image). */
  readonly longerSide: number;
  /** Normalised image point to target coordinates. */
  readonly mapPoint: (p: Point) => Point;
  readonly minWidth: number;
  readonly maxWidth: number;
}

/** Width bounds in logical pixels on the screen. */
export const SCREEN_STROKE_WIDTH = Object.freeze({ minWidth: 3, maxWidth: 10 });
/** Width bounds in pixels of the baked JPEG. */
export const BAKED_STROKE_WIDTH = Object.freeze({ minWidth: 4, maxWidth: 18 });

export function strokeWidthPx(stroke: DrawStroke, target: Omit<StrokeTarget, 'mapPoint'>): number {
  return Math.min(Math.max(target.longerSide * stroke.width, target.minWidth), target.maxWidth);
}

/**
 * One stroke: a dot for a single point; otherwise one path through the
 * midpoints of consecutive points with each point as the control point of a
 * quadratic segment, ending in a straight line to the last point.
 */
export function drawStroke(surface: StrokeSurface, stroke: DrawStroke, target: StrokeTarget): void {
  const points = stroke.points;
  if (points.length === 0) return;
  const width = strokeWidthPx(stroke, target);
  const color = argbToCanvasColor(stroke.color);
  const first = target.mapPoint(points[0]);
  if (points.length === 1) {
    surface.dot(first.x, first.y, width, color);
    return;
  }
  surface.beginPath();
  surface.moveTo(first.x, first.y);
  let previous = first;
  for (let i = 1; i < points.length; i++) {
    const current = target.mapPoint(points[i]);
    surface.quadraticCurveTo(
      previous.x,
      previous.y,
      (previous.x + current.x) / 2,
      (previous.y + current.y) / 2,
    );
    previous = current;
  }
  surface.lineTo(previous.x, previous.y);
  surface.strokePath(color, width);
}

/** Strokes in list order, so later ones lie on top. */
export function drawStrokes(
  surface: StrokeSurface,
  strokes: readonly DrawStroke[],
  target: StrokeTarget,
): void {
  for (const stroke of strokes) drawStroke(surface, stroke, target);
}

/** CSS colour text of a 32-bit ARGB value. */
export function argbToCanvasColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A stroke surface over a 2D canvas context, on screen or off screen. */
export function canvasStrokeSurface(ctx: Context2D): StrokeSurface {
  return {
    dot(x, y, diameter, color) {
      ctx.beginPath();
      ctx.arc(x, y, diameter / 2, 0, Math.PI * 2);
      ctx.fillStyle = color;
      ctx.fill();
    },
    beginPath: () => ctx.beginPath(),
    moveTo: (x, y) => ctx.moveTo(x, y),
    quadraticCurveTo: (cpx, cpy, x, y) => ctx.quadraticCurveTo(cpx, cpy, x, y),
    lineTo: (x, y) => ctx.lineTo(x, y),
    strokePath(color, width) {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.stroke();
    },
  };
}
