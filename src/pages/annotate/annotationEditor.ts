import { Notifier } from '../../core/notifier';

/**
 * Editing state of the photo annotation screen: tool, pen colour, strokes and
 * crop rectangle, all geometry in normalised image coordinates (x and y from 0
 * to 1 across the image), so the same state drives the on-screen canvas and
 * the full-resolution JPEG. Listeners are notified after every change that
 * alters what is drawn. Until the photo is decoded every operation is ignored.
 */

export const EditorTool = { draw: 'draw', crop: 'crop' } as const;
export type EditorTool = (typeof EditorTool)[keyof typeof EditorTool];

/** What a running crop drag moves: a corner, the whole rectangle, or nothing. */
export const CropHandle = { none: 'none', tl: 'tl', tr: 'tr', bl: 'bl', br: 'br', move: 'move' } as const;
export type CropHandle = (typeof CropHandle)[keyof typeof CropHandle];

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface DrawStroke {
  /** ARGB pen colour at the moment the stroke began. */
  readonly color: number;
  /** Line width as a fraction of the longer side of the drawing target. */
  readonly width: number;
  /** Normalised points, at least one, each coordinate in [0, 1]. */
  readonly points: readonly Point[];
}

/** The swatches of the screen, in order; the first is the initial pen. */
export const PEN_COLORS: ReadonlyArray<{ readonly color: number; readonly name: string }> = Object.freeze([
  { color: 0xffef4444, name: '红笔' },
  { color: 0xfffacc15, name: '荧光黄' },
  { color: 0xff38bdf8, name: '科技蓝' },
]);

/** Logical pixels from a crop corner within which a touch grabs it. */
export const HANDLE_HIT_RADIUS = 30;
/** Smallest width and height that dragging a corner leaves. */
export const MIN_CROP_SIZE = 0.14;
/** Smallest width or height fraction a crop preset produces. */
export const CROP_PRESET_MIN = 0.2;
/** Width of every new stroke, relative to the longer side of the drawing target. */
export const RELATIVE_STROKE_WIDTH = 0.011;

/** The whole image: not cropped. */
export const FULL_CROP: Rect = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });
export const EMPTY_RECT: Rect = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), hi);
const rect = (left: number, top: number, right: number, bottom: number): Rect =>
  Object.freeze({ left, top, right, bottom });

export const isFullCrop = (r: Rect): boolean =>
  r.left === 0 && r.top === 0 && r.right === 1 && r.bottom === 1;

interface MutableStroke extends DrawStroke {
  readonly points: Point[];
}

export class AnnotationEditor<Image extends Size = Size> extends Notifier {
  private _image: Image | null = null;
  private _tool: EditorTool = EditorTool.draw;
  private _penColor: number = PEN_COLORS[0].color;
  private _strokes: MutableStroke[] = [];
  private _currentStroke: MutableStroke | null = null;
  private _cropRect: Rect = FULL_CROP;
  private _activeHandle: CropHandle = CropHandle.none;
  private _lastCropPoint: Point | null = null;

  get image(): Image | null {
    return this._image;
  }
  get tool(): EditorTool {
    return this._tool;
  }
  get penColor(): number {
    return this._penColor;
  }
  /** Oldest first, which is drawing order. */
  get strokes(): readonly DrawStroke[] {
    return this._strokes;
  }
  get currentStroke(): DrawStroke | null {
    return this._currentStroke;
  }
  get cropRect(): Rect {
    return this._cropRect;
  }
  get activeHandle(): CropHandle {
    return this._activeHandle;
  }
  get lastCropPoint(): Point | null {
    return this._lastCropPoint;
  }
  get isCropped(): boolean {
    return !isFullCrop(this._cropRect);
  }
  /** The crop frame is drawn while the crop tool is active or a crop is set. */
  get showCrop(): boolean {
    return this._tool === EditorTool.crop || this.isCropped;
  }
  get canUndo(): boolean {
    return this._strokes.length > 0;
  }
  get canRestore(): boolean {
    return this._strokes.length > 0 || this.isCropped;
  }

  /**
   * Decodes the photo once. A failure leaves the editor inert (the screen
   * keeps its progress indicator); a result that arrives after `dispose` is dropped.
   */
  async _loadImage(decode: () => Promise<Image>): Promise<void> {
    let image: Image;
    try {
      image = await decode();
    } catch {
      return;
    }
    if (this.disposed || !(image.width > 0 && image.height > 0)) return;
    this._image = image;
    this.notifyListeners();
  }

  /** Where the image is shown on a canvas of `size`: a centred contain fit, or the empty rectangle. */
  _computeDisplayRect(size: Size): Rect {
    const image = this._image;
    if (!image || !(size.width > 0) || !(size.height > 0)) return EMPTY_RECT;
    const scale = Math.min(size.width / image.width, size.height / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    const left = (size.width - width) / 2;
    const top = (size.height - height) / 2;
    return rect(left, top, left + width, top + height);
  }

  /** A canvas point in image coordinates; a touch beyond the image lands on its edge, axis by axis. */
  _toNorm(p: Point, r: Rect): Point {
    const width = r.right - r.left;
    const height = r.bottom - r.top;
    return {
      x: width > 0 ? clamp((p.x - r.left) / width, 0, 1) : 0,
      y: height > 0 ? clamp((p.y - r.top) / height, 0, 1) : 0,
    };
  }

  /** Start of a pan, reported once the finger passed the drag threshold. */
  _onPanStart(localPosition: Point, size: Size): void {
    const r = this._computeDisplayRect(size);
    if (r.left >= r.right || r.top >= r.bottom) return;
    const p = this._toNorm(localPosition, r);
    if (this._tool === EditorTool.draw) {
      const stroke: MutableStroke = { color: this._penColor, width: RELATIVE_STROKE_WIDTH, points: [p] };
      this._currentStroke = stroke;
      this._strokes.push(stroke);
      this.notifyListeners();
    } else {
      this._activeHandle = this._hitTestCropHandle(localPosition, r);
      this._lastCropPoint = p;
    }
  }

  _onPanUpdate(localPosition: Point, size: Size): void {
    const r = this._computeDisplayRect(size);
    if (r.left >= r.right || r.top >= r.bottom) return;
    const p = this._toNorm(localPosition, r);
    if (this._tool === EditorTool.draw && this._currentStroke) {
      // Every update adds a point; strokes are not thinned.
      this._currentStroke.points.push(p);
      this.notifyListeners();
    } else if (
      this._tool === EditorTool.crop &&
      this._activeHandle !== CropHandle.none &&
      this._lastCropPoint
    ) {
      const dx = p.x - this._lastCropPoint.x;
      const dy = p.y - this._lastCropPoint.y;
      this._lastCropPoint = p;
      // Each event starts from the rectangle the previous one left, so running
      // into a limit builds up no overshoot: moving back moves the edge at once.
      this._cropRect = dragCrop(this._cropRect, this._activeHandle, dx, dy);
      this.notifyListeners();
    }
  }

  /** The finished stroke stays; the drag state is cleared. */
  _onPanEnd(): void {
    this._currentStroke = null;
    this._activeHandle = CropHandle.none;
    this._lastCropPoint = null;
  }

  /**
   * The crop handle under canvas point `p`: the first corner, in the order
   * tl, tr, bl, br, at most 30 pixels away; else `move` inside the rectangle
   * (left and top edges inclusive); else `none`.
   */
  _hitTestCropHandle(p: Point, r: Rect): CropHandle {
    const width = r.right - r.left;
    const height = r.bottom - r.top;
    const left = r.left + this._cropRect.left * width;
    const top = r.top + this._cropRect.top * height;
    const right = r.left + this._cropRect.right * width;
    const bottom = r.top + this._cropRect.bottom * height;
    const corners: Array<[CropHandle, number, number]> = [
      [CropHandle.tl, left, top],
      [CropHandle.tr, right, top],
      [CropHandle.bl, left, bottom],
      [CropHandle.br, right, bottom],
    ];
    for (const [handle, x, y] of corners) {
      if (Math.hypot(p.x - x, p.y - y) <= HANDLE_HIT_RADIUS) return handle;
    }
    return p.x >= left && p.x < right && p.y >= top && p.y < bottom ? CropHandle.move : CropHandle.none;
  }

  /**
   * The largest centred crop of aspect `aspect` (width ÷ height, in pixels),
   * never narrower or lower than 0.2 of the image; `null` for the whole image.
   * Replaces any dragged crop; strokes stay.
   */
  _applyCropPreset(aspect: number | null): void {
    const image = this._image;
    if (!image) return;
    if (aspect === null) {
      this._cropRect = FULL_CROP;
    } else {
      if (!(aspect > 0 && Number.isFinite(aspect))) return;
      const imageAspect = image.width / image.height;
      let w = 1;
      let h = 1;
      if (aspect < imageAspect) w = clamp(aspect / imageAspect, CROP_PRESET_MIN, 1);
      else h = clamp(imageAspect / aspect, CROP_PRESET_MIN, 1);
      const left = (1 - w) / 2;
      const top = (1 - h) / 2;
      this._cropRect = rect(left, top, left + w, top + h);
    }
    this.notifyListeners();
  }

  /** Strokes and crop are kept across tools. */
  selectTool(tool: EditorTool): void {
    if (!this._image) return;
    this._tool = tool;
    this.notifyListeners();
  }

  /** Affects only strokes begun afterwards. */
  selectPenColor(color: number): void {
    if (!this._image) return;
    this._penColor = color;
    this.notifyListeners();
  }

  undoLastStroke(): void {
    if (!this._image || this._strokes.length === 0) return;
    const removed = this._strokes.pop();
    if (removed === this._currentStroke) this._currentStroke = null;
    this.notifyListeners();
  }

  /** Removes every stroke and the crop; tool and pen colour stay. */
  restore(): void {
    if (!this._image) return;
    this._strokes = [];
    this._currentStroke = null;
    this._cropRect = FULL_CROP;
    this.notifyListeners();
  }
}

/** The crop rectangle after one drag step of (dx, dy) on `handle`. */
function dragCrop(crop: Rect, handle: CropHandle, dx: number, dy: number): Rect {
  const { left: L, top: T, right: R, bottom: B } = crop;
  switch (handle) {
    case CropHandle.tl:
      return rect(clamp(L + dx, 0, R - MIN_CROP_SIZE), clamp(T + dy, 0, B - MIN_CROP_SIZE), R, B);
    case CropHandle.tr:
      return rect(L, clamp(T + dy, 0, B - MIN_CROP_SIZE), clamp(R + dx, L + MIN_CROP_SIZE, 1), B);
    case CropHandle.bl:
      return rect(clamp(L + dx, 0, R - MIN_CROP_SIZE), T, R, clamp(B + dy, T + MIN_CROP_SIZE, 1));
    case CropHandle.br:
      return rect(L, T, clamp(R + dx, L + MIN_CROP_SIZE, 1), clamp(B + dy, T + MIN_CROP_SIZE, 1));
    case CropHandle.move: {
      // The size is kept; the far edges are held at 1 against rounding, so the
      // rectangle never pokes out of the image by a hair.
      const left = clamp(L + dx, 0, 1 - (R - L));
      const top = clamp(T + dy, 0, 1 - (B - T));
      return rect(left, top, Math.min(left + (R - L), 1), Math.min(top + (B - T), 1));
    }
    default:
      return crop;
  }
}
