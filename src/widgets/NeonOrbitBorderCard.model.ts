/** Host-given light level, used clamped to [0, 1]. */
export function clampEnergy(energy: number): number {
  if (!(energy > 0)) return 0;
  return Math.min(1, energy);
}

/** Pointer kinds as the card reacts to them. */
export type SpotlightPointerEvent = 'down' | 'move' | 'hover' | 'up' | 'cancel';

/**
 * Where the spotlight sits and how strong it is: full while a pointer is
 * down, moving or hovering, dimmed after it lifts, gone after a cancel. The
 * position is never cleared, so a lifted finger leaves a faint glow behind.
 */
export class OrbitSpotlight {
  position: { x: number; y: number } | null = null;
  strength = 0;

  handle(event: SpotlightPointerEvent, position: { x: number; y: number }): void {
    if (event === 'up') this.strength = 0.35;
    else if (event === 'cancel') this.strength = 0;
    else this._updateSpotlight(position);
  }

  _updateSpotlight(position: { x: number; y: number }): void {
    this.position = position;
    this.strength = 1;
  }
}
