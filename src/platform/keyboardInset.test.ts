/*
 * Checks the inset arithmetic with plain window sizes, and the observable through its override. A
 * meter compares against earlier readings, so the tests that need a baseline measure the resting
 * phone first.
 */
import { describe, expect, it, vi } from 'vitest';
import { BottomInsetMeter, KeyboardInset } from './keyboardInset';

const phone = { innerWidth: 412, innerHeight: 915, visualHeight: 915, visualOffsetTop: 0 };

describe('BottomInsetMeter', () => {
  it('reads no inset without a keyboard', () => {
    expect(new BottomInsetMeter().measure(phone)).toBe(0);
  });

  it('measures a keyboard that overlays the layout by where the visual viewport ends', () => {
    const meter = new BottomInsetMeter();
    meter.measure(phone);
    // The layout keeps its 915 px, so only the overlay counts: 915 - (600 + 15) = 300.
    expect(meter.measure({ ...phone, visualHeight: 600, visualOffsetTop: 15 })).toBe(300);
  });

  it('measures a keyboard that resizes the layout against the tallest height at this width', () => {
    const meter = new BottomInsetMeter();
    meter.measure(phone);
    // Here the visual viewport fills the shrunken layout, so the overlay is 0 and the shrink is
    // 915 - 600 = 315.
    expect(meter.measure({ ...phone, innerHeight: 600, visualHeight: 600 })).toBe(315);
    expect(meter.measure(phone)).toBe(0);
  });

  it('starts a new baseline after rotating', () => {
    const meter = new BottomInsetMeter();
    meter.measure(phone);
    // The new width drops the old tallest height; otherwise 915 - 412 = 503 would pass for a
    // keyboard.
    expect(meter.measure({ innerWidth: 915, innerHeight: 412, visualHeight: 412, visualOffsetTop: 0 })).toBe(
      0,
    );
  });
});

describe('KeyboardInset', () => {
  it('lets a test set the inset and tells listeners only on a change', () => {
    const inset = new KeyboardInset();
    const listener = vi.fn();
    inset.subscribe(listener);
    inset.setOverride(320);
    inset.setOverride(320);
    expect(inset.bottom).toBe(320);
    inset.setOverride(null);
    expect(inset.bottom).toBe(0);
    // The two calls are 0 to 320 and 320 back to 0; the repeated 320 leaves `bottom` unchanged.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
