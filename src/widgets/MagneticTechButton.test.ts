/*
 * Checks the lean geometry and the pointer state behind the button without rendering anything. The
 * offset function is tested alone with a strength of 4; the state tests then call the pointer
 * handlers directly and read the result from `snapshot`. Each of them builds a fresh button, so
 * tick and ripple counts start at zero.
 */
import { describe, expect, it } from 'vitest';
import { computeMagneticOffset, MagneticButtonState, magneticScale } from './MagneticTechButton.model';

describe('magnetic offset', () => {
  const size = { width: 100, height: 40 };
  it.each([
    ['centre gives no lean', { x: 50, y: 20 }, { x: 0, y: 0 }],
    ['a corner leans by the strength on both axes', { x: 0, y: 40 }, { x: -4, y: 4 }],
    ['a finger dragged far outside stays at the maximum', { x: 900, y: -300 }, { x: 4, y: -4 }],
    ['a quarter of the way leans by half the strength', { x: 25, y: 30 }, { x: -2, y: 2 }],
  ])('%s', (_name, position, expected) => {
    // Lean grows with distance from the centre (50, 20): x 25 is halfway to the left edge, so -0.5
    // * 4 = -2.
    const lean = computeMagneticOffset(position, size, 4);
    expect(lean.x).toBeCloseTo(expected.x);
    expect(lean.y).toBeCloseTo(expected.y);
  });

  it('gives no lean before the size has been measured', () => {
    // A zero size has no half-width to divide by; the result must be plain zeros, not NaN.
    expect(computeMagneticOffset({ x: 0, y: 0 }, { width: 0, height: 0 }, 4)).toEqual({ x: 0, y: 0 });
  });
});

function button() {
  let haptics = 0;
  const state = new MagneticButtonState(
    () => haptics++,
    () => {},
  );
  state.size = { width: 100, height: 40 };
  state.magnetStrength = 4;
  // The count is handed out as a function, because a plain number would be copied while still 0.
  return { state, haptics: () => haptics };
}

describe('MagneticButtonState', () => {
  it('leans towards a hovering mouse at 65 % and swells', () => {
    const { state } = button();
    state._handleHover({ x: 100, y: 40 });
    expect(state.snapshot.hovering).toBe(true);
    // The corner would lean by the full 4; hovering takes 65 % of it, 4 * 0.65 = 2.6.
    expect(state.snapshot.magnetOffset.x).toBeCloseTo(2.6);
    expect(state.snapshot.magnetOffset.y).toBeCloseTo(2.6);
    expect(magneticScale(state.snapshot)).toBe(1.015);
  });

  it('a touch-down ticks once, restarts the ripple, presses and leans fully; moving follows the finger', () => {
    const { state, haptics } = button();
    state._handleDown({ x: 0, y: 0 });
    expect(haptics()).toBe(1);
    expect(state.snapshot.rippleSerial).toBe(1);
    expect(state.snapshot.magnetOffset).toEqual({ x: -4, y: -4 });
    expect(magneticScale(state.snapshot)).toBe(0.955);
    state._handleMove({ x: 50, y: 20 });
    expect(state.snapshot.magnetOffset).toEqual({ x: 0, y: 0 });
    expect(state.snapshot.pointer).toEqual({ x: 50, y: 20 });
    // A second press with no lift between still raises the serial, which the component uses as the
    // ripple's key to restart its animation.
    state._handleDown({ x: 10, y: 10 });
    expect(state.snapshot.rippleSerial).toBe(2);
  });

  it('lifting the finger releases the press and the lean but keeps the hover', () => {
    const { state } = button();
    state._handleHover({ x: 10, y: 10 });
    state._handleDown({ x: 10, y: 10 });
    state._handleUp();
    // Only the reset below ends the hover; lifting alone must not.
    expect(state.snapshot).toMatchObject({ pressed: false, hovering: true, magnetOffset: { x: 0, y: 0 } });
    state._handleReset();
    expect(state.snapshot.hovering).toBe(false);
  });

  it('moves without a press change nothing', () => {
    const { state } = button();
    state._handleMove({ x: 0, y: 0 });
    // While the pointer is null the component draws neither touch glow nor ripple.
    expect(state.snapshot.pointer).toBeNull();
  });

  it('a disabled button gives no haptic, no ripple, no press and no hover', () => {
    const { state, haptics } = button();
    state.enabled = false;
    state._handleHover({ x: 0, y: 0 });
    state._handleDown({ x: 0, y: 0 });
    state._handleMove({ x: 0, y: 0 });
    expect(haptics()).toBe(0);
    expect(state.snapshot).toMatchObject({ pressed: false, hovering: false, rippleSerial: 0, pointer: null });
  });
});
