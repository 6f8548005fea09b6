/*
 * Checks the theme from single colours up to the React hook: channel interpolation and CSS output
 * of the palette, the custom properties a built theme yields, the controller's timed transition,
 * and the palette a component receives. The controller cases pass in a hand-driven clock and their
 * own apply callback, so neither real animation frames nor a document is needed. Time passes only
 * through that clock, and the expected colours follow from elapsed milliseconds divided by 200.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { argbChannels, argbToCss, lerpArgb, PALETTE_FIELDS, TavloPalette } from './palette';
import { type FrameClock, TavloTheme, type TavloThemeData, ThemeController } from './tavloTheme';
import { TavloThemeContext, useTavlo } from './useTavlo';

describe('TavloPalette', () => {
  it('lerps every field to this palette at 0, to the other at 1 and to the channel midpoint at 0.5', () => {
    const { dark, light } = TavloPalette;
    expect(dark.lerp(light, 0)).toEqual(dark);
    expect(dark.lerp(light, 1)).toEqual(light);
    const mid = dark.lerp(light, 0.5);
    for (const field of PALETTE_FIELDS) {
      const a = argbChannels(dark[field]);
      const b = argbChannels(light[field]);
      const m = argbChannels(mid[field]);
      // Channels round one by one, halves upwards: for bg, green goes from 8 to 255, so 131.5
      // becomes 132 (0x84).
      for (const ch of ['a', 'r', 'g', 'b'] as const) expect(m[ch]).toBe(Math.round((a[ch] + b[ch]) / 2));
    }
    // bg: 0xFF07080D -> 0xFFFFFFFF
    expect(mid.bg).toBe(0xff838486);
  });

  it('returns itself when the other value is not a palette', () => {
    // `toBe` checks identity: the same instance comes back, and sharing a field name such as `bg`
    // is not enough to count as a palette.
    expect(TavloPalette.light.lerp({ bg: 0 }, 0.5)).toBe(TavloPalette.light);
    expect(TavloPalette.light.lerp(null, 1)).toBe(TavloPalette.light);
  });

  it('interpolates each channel on its own, alpha included', () => {
    expect(lerpArgb(0x00000000, 0xff204060, 0.5)).toBe(0x80102030);
    // Alpha runs from 31 to 255, so a quarter of the way is 31 + 56 = 87, or 0x57; red drops from
    // 255 to 248.25 and rounds to 0xf8.
    expect(lerpArgb(0x1fffffff, 0xffe4e4e7, 0.25)).toBe(0x57f8f8f9);
  });

  it('writes colours as CSS hex, with alpha only when not opaque', () => {
    expect(argbToCss(0xff07080d)).toBe('#07080d');
    // Alpha is the top byte of the number but the last pair in CSS hex.
    expect(argbToCss(0x1fffffff)).toBe('#ffffff1f');
    expect(argbToCss(0x00000000)).toBe('#00000000');
  });
});

describe('TavloTheme', () => {
  it('builds one custom property per palette field plus the toast and sheet values', () => {
    const dark = TavloTheme.build('dark').cssProperties();
    expect(dark).toMatchObject({
      '--tavlo-bg': '#07080d',
      '--tavlo-surface-alt': '#161a26',
      '--tavlo-text-primary': '#ffffff',
      '--tavlo-divider': '#ffffff1f',
      '--tavlo-danger-soft': '#f8717126',
      '--tavlo-primary': '#38bdf8',
      '--tavlo-snackbar-bg': '#1e293b',
      '--tavlo-snackbar-fg': '#ffffff',
      '--tavlo-sheet-radius': '24px',
      '--tavlo-snackbar-radius': '14px',
    });
    const light = TavloTheme.build('light').cssProperties();
    expect(light['--tavlo-snackbar-bg']).toBe('#09090b');
    expect(light['--tavlo-warning-soft']).toBe('#fef3c7');
    // Counts only keys that come from palette fields, leaving out roles such as `--tavlo-primary`.
    expect(
      Object.keys(dark).filter((k) =>
        PALETTE_FIELDS.some((f) => k === `--tavlo-${f.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`),
      ),
    ).toHaveLength(16);
  });
});

/**
 * Holds at most one pending callback, which is enough because the controller keeps a single frame
 * outstanding; the handle can therefore be a constant.
 */
class FakeFrames implements FrameClock {
  time = 0;
  private _next: (() => void) | null = null;
  now = () => this.time;
  request = (callback: () => void) => {
    this._next = callback;
    return 1;
  };
  cancel = () => {
    this._next = null;
  };
  get pending(): boolean {
    return this._next !== null;
  }
  advance(ms: number): void {
    this.time += ms;
    const next = this._next;
    // Cleared before the callback runs, since a transition step may request the next frame and
    // clearing afterwards would drop it.
    this._next = null;
    next?.();
  }
}

describe('ThemeController', () => {
  it('applies the first theme at once and animates a change linearly over 200 ms', () => {
    const frames = new FakeFrames();
    const applied: TavloThemeData[] = [];
    const controller = new ThemeController('light', (t) => applied.push(t), frames);
    expect(applied).toEqual([TavloTheme.build('light')]);
    expect(frames.pending).toBe(false);

    controller.setBrightness('dark');
    expect(controller.brightness).toBe('dark');
    frames.advance(100);
    // 100 of 200 ms gives t = 0.5.
    expect(controller.theme.palette).toEqual(TavloPalette.light.lerp(TavloPalette.dark, 0.5));
    frames.advance(100);
    expect(controller.theme).toEqual(TavloTheme.build('dark'));
    expect(frames.pending).toBe(false);
  });

  it('turning back mid-way starts from the colours on screen', () => {
    const frames = new FakeFrames();
    const controller = new ThemeController('dark', () => {}, frames);
    controller.setBrightness('light');
    frames.advance(50);
    const shown = controller.theme;
    controller.setBrightness('dark');
    // The turn at 50 ms restarts the clock and reuses the frame already pending, so at 150 ms t is
    // (150 - 50) / 200 = 0.5, measured from the captured colours.
    frames.advance(100);
    expect(controller.theme.palette).toEqual(shown.palette.lerp(TavloPalette.dark, 0.5));
    // The transition is only half done, so a frame is still pending for disposal to cancel.
    controller.dispose();
    expect(frames.pending).toBe(false);
  });
});

function Probe() {
  return createElement('span', null, argbToCss(useTavlo().bg));
}

describe('useTavlo', () => {
  it('gives the dark palette without a theme, and the shown palette inside one', () => {
    // Server rendering reads the store through its server snapshot, and with no provider the null
    // controller falls back to the dark palette.
    expect(renderToString(createElement(Probe))).toContain('#07080d');
    const controller = new ThemeController('light', () => {}, new FakeFrames());
    const inside = createElement(TavloThemeContext.Provider, { value: controller }, createElement(Probe));
    expect(renderToString(inside)).toContain('#ffffff');
  });
});
