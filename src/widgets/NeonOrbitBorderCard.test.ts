/*
 * Checks how the card's light level is clamped and how one spotlight carries position and strength
 * through a run of pointer events.
 */
import { describe, expect, it } from 'vitest';
import { clampEnergy, OrbitSpotlight } from './NeonOrbitBorderCard.model';

describe('NeonOrbitBorderCard', () => {
  it.each([
    [-0.5, 0],
    [0.35, 0.35],
    [3, 1],
    [Number.NaN, 0],
  ])('energy %s acts as %s', (energy, used) => {
    // NaN fails every comparison, so it must be caught as "not above 0"; `Math.min` would pass it
    // on.
    expect(clampEnergy(energy)).toBe(used);
  });

  it('keeps the spotlight at the last position: full while touching, dim after lifting, gone after a cancel', () => {
    const spotlight = new OrbitSpotlight();
    expect(spotlight.position).toBeNull();
    spotlight.handle('down', { x: 10, y: 20 });
    spotlight.handle('move', { x: 30, y: 40 });
    expect(spotlight).toMatchObject({ position: { x: 30, y: 40 }, strength: 1 });
    // The lift's own position (99, 99) is ignored; only strength changes.
    spotlight.handle('up', { x: 99, y: 99 });
    expect(spotlight).toMatchObject({ position: { x: 30, y: 40 }, strength: 0.35 });
    spotlight.handle('hover', { x: 5, y: 5 });
    expect(spotlight.strength).toBe(1);
    spotlight.handle('cancel', { x: 0, y: 0 });
    expect(spotlight).toMatchObject({ position: { x: 5, y: 5 }, strength: 0 });
  });
});
