import type { DrawStroke, Rect, Size } from './annotationEditor';
import { canvasStrokeSurface, drawStrokes, SCREEN_STROKE_WIDTH } from './strokePath';

/** What one repaint of the annotation canvas draws, in logical pixels of the canvas. */
export interface AnnotateCanvasScene {
  /** The photo at screen size, drawn into `displayRect`. */
  readonly image: CanvasImageSource | null;
  readonly displayRect: Rect;
  readonly strokes: readonly DrawStroke[];
  readonly cropRect: Rect;
  readonly showCrop: boolean;
  /** CSS colour of the corner marks. */
  readonly handleColor: string;
}

const CORNER_MARK = 18;

/**
 * Paints the whole canvas: photo, strokes, and (when shown) the dimmed
 * surroundings of the crop, its frame and its four corner marks. The canvas
 * is `size` logical pixels at `pixelRatio` device pixels each.
 */
export function paintAnnotateCanvas(
  ctx: CanvasRenderingContext2D,
  size: Size,
  pixelRatio: number,
  scene: AnnotateCanvasScene,
): void {
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  const r = scene.displayRect;
  if (r.left >= r.right || r.top >= r.bottom || !scene.image) return;
  const width = r.right - r.left;
  const height = r.bottom - r.top;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(scene.image, r.left, r.top, width, height);
  drawStrokes(canvasStrokeSurface(ctx), scene.strokes, {
    longerSide: Math.max(width, height),
    mapPoint: (p) => ({ x: r.left + p.x * width, y: r.top + p.y * height }),
    ...SCREEN_STROKE_WIDTH,
  });
  if (!scene.showCrop) return;
  const c = scene.cropRect;
  const left = r.left + c.left * width;
  const top = r.top + c.top * height;
  const right = r.left + c.right * width;
  const bottom = r.top + c.bottom * height;
  ctx.beginPath();
  ctx.rect(r.left, r.top, width, height);
  ctx.rect(left, top, right - left, bottom - top);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fill('evenodd');
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.702)';
  ctx.lineWidth = 1.5;
  ctx.strokeRect(left, top, right - left, bottom - top);
  ctx.beginPath();
  for (const [x, y, dx, dy] of [
    [left, top, 1, 1],
    [right, top, -1, 1],
    [left, bottom, 1, -1],
    [right, bottom, -1, -1],
  ]) {
    ctx.moveTo(x + dx * CORNER_MARK, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + dy * CORNER_MARK);
  }
  ctx.strokeStyle = scene.handleColor;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'miter';
  ctx.stroke();
}
