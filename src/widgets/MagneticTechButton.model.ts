/** Point or offset in the button's own (untransformed) coordinates. */
export interface Vec {
  readonly x: number;
  readonly y: number;
}

export const ZERO: Vec = { x: 0, y: 0 };

/** Feedback on touch-down; stored and passed by member name. */
export const MagneticHaptic = {
  selection: 'selection',
  light: 'light',
  medium: 'medium',
} as const;
export type MagneticHaptic = (typeof MagneticHaptic)[keyof typeof MagneticHaptic];

const clampHalf = (v: number) => Math.min(0.5, Math.max(-0.5, v));

/**
 * The lean towards a pointer: zero at the centre, ±strength at the edges,
 * held at the maximum outside the button. No lean before a size is known.
 */
export function computeMagneticOffset(
  position: Vec,
  size: { width: number; height: number },
  magnetStrength: number,
): Vec {
  if (!(size.width > 0) || !(size.height > 0)) return ZERO;
  const nx = clampHalf(position.x / size.width - 0.5);
  const ny = clampHalf(position.y / size.height - 0.5);
  return { x: nx * 2 * magnetStrength, y: ny * 2 * magnetStrength };
}

export interface MagneticButtonSnapshot {
  readonly pressed: boolean;
  readonly hovering: boolean;
  readonly magnetOffset: Vec;
  readonly pointer: Vec | null;
  /** Bumped on every touch-down; the view restarts the ripple when it changes. */
  readonly rippleSerial: number;
}

/**
 * Pointer state of one magnetic button. The view forwards pointer events and
 * re-renders from `snapshot` whenever `onChange` fires.
 */
export class MagneticButtonState {
  enabled = true;
  magnetStrength = 3;
  /** Laid-out size of the content area; (0, 0) until the first measurement. */
  size = { width: 0, height: 0 };
  private _snapshot: MagneticButtonSnapshot = {
    pressed: false,
    hovering: false,
    magnetOffset: ZERO,
    pointer: null,
    rippleSerial: 0,
  };

  constructor(
    private readonly _triggerHaptic: () => void,
    private readonly _onChange: () => void,
  ) {}

  get snapshot(): MagneticButtonSnapshot {
    return this._snapshot;
  }

  _computeMagneticOffset(position: Vec): Vec {
    return computeMagneticOffset(position, this.size, this.magnetStrength);
  }

  _handleHover(position: Vec): void {
    if (!this.enabled) return;
    const lean = this._computeMagneticOffset(position);
    this._set({ hovering: true, pointer: position, magnetOffset: { x: lean.x * 0.65, y: lean.y * 0.65 } });
  }

  _handleDown(position: Vec): void {
    if (!this.enabled) return;
    this._triggerHaptic();
    this._set({
      rippleSerial: this._snapshot.rippleSerial + 1,
      pressed: true,
      pointer: position,
      magnetOffset: this._computeMagneticOffset(position),
    });
  }

  _handleMove(position: Vec): void {
    if (!this._snapshot.pressed) return;
    this._set({ pointer: position, magnetOffset: this._computeMagneticOffset(position) });
  }

  _handleUp(): void {
    this._set({ pressed: false, magnetOffset: ZERO });
  }

  /** Pointer cancel and mouse exit. */
  _handleReset(): void {
    const { pressed, hovering, magnetOffset } = this._snapshot;
    if (!pressed && !hovering && magnetOffset.x === 0 && magnetOffset.y === 0) return;
    this._set({ pressed: false, hovering: false, magnetOffset: ZERO });
  }

  private _set(change: Partial<MagneticButtonSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this._onChange();
  }
}

/** Scale of the surface: pressed shrinks, hover swells. */
export function magneticScale(snapshot: Pick<MagneticButtonSnapshot, 'pressed' | 'hovering'>): number {
  if (snapshot.pressed) return 0.955;
  if (snapshot.hovering) return 1.015;
  return 1;
}
