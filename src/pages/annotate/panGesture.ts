import type { Point } from './annotationEditor';

/**
 * A pan of one pointer. The slop only decides whether it is a pan: once the
 * pointer has moved past it from where it went down, the pan starts where it
 * went down and runs on to where it is now, so a stroke begins under the
 * finger (reported at the crossing, ink began 18 to 48 px late and circles did
 * not close); a tap or a finger's jitter draws nothing. Later pointers are
 * ignored while one pans.
 */

export interface PanHandlers {
  start(position: Point): void;
  update(position: Point): void;
  end(): void;
}

/** Logical pixels a pointer must travel before a pan starts: a fingertip's jitter, a mouse's none. */
export const PAN_SLOP: Readonly<Record<string, number>> = Object.freeze({ touch: 18, pen: 18, mouse: 2 });

export function panSlopFor(pointerType: string): number {
  return PAN_SLOP[pointerType] ?? PAN_SLOP.touch;
}

export class PanRecognizer {
  private _pointer: { id: number; origin: Point; slop: number; panning: boolean } | null = null;

  constructor(private readonly _handlers: PanHandlers) {}

  get panning(): boolean {
    return this._pointer?.panning ?? false;
  }

  down(pointerId: number, pointerType: string, position: Point): void {
    if (this._pointer) return;
    this._pointer = { id: pointerId, origin: position, slop: panSlopFor(pointerType), panning: false };
  }

  move(pointerId: number, position: Point): void {
    const pointer = this._pointer;
    if (!pointer || pointer.id !== pointerId) return;
    if (pointer.panning) {
      this._handlers.update(position);
      return;
    }
    const travelled = Math.hypot(position.x - pointer.origin.x, position.y - pointer.origin.y);
    if (travelled > pointer.slop) {
      pointer.panning = true;
      this._handlers.start(pointer.origin);
      this._handlers.update(position);
    }
  }

  /** Pointer up or cancelled. */
  up(pointerId: number): void {
    const pointer = this._pointer;
    if (!pointer || pointer.id !== pointerId) return;
    this._pointer = null;
    if (pointer.panning) this._handlers.end();
  }
}
