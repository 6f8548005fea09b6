/*
 * Checks for the dark and the light theme that text stays readable, by computing contrast ratios
 * from the theme's own colours. Translucent tints are first flattened over each surface, because
 * the luminance formula takes no account of alpha.
 */
import { describe, expect, it } from 'vitest';
import type { Argb } from './palette';
import { type Brightness, TavloTheme, TEXT_TONES } from './tavloTheme';

// WCAG 2 contrast of the text colours the theme sets against the fills they are drawn on.

const channel = (argb: Argb, shift: number) => (argb >>> shift) & 0xff;

/** `top` (with its alpha) composited over the opaque `below`. */
function over(top: Argb, below: Argb): Argb {
  // Dark accentSoft has alpha 0x26, about 0.149, so over bg its red becomes 56 * 0.149 + 7 *
  // 0.851, rounded to 14.
  const a = channel(top, 24) / 255;
  let rgb = 0;
  for (const shift of [16, 8, 0]) {
    rgb |= Math.round(channel(top, shift) * a + channel(below, shift) * (1 - a)) << shift;
  }
  // The bitwise OR gives a signed number; the unsigned shift turns it back into a positive Argb.
  return (0xff000000 | rgb) >>> 0;
}

function luminance(argb: Argb): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = channel(argb, shift) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Argb, b: Argb): number {
  // Sorting puts the lighter colour on top, so argument order is irrelevant and the ratio runs
  // from 1 for equal colours to 21 for black on white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Expects "#rrggbb" and sets full alpha: "#2563eb" gives 0xff2563eb.
 */
const cssToArgb = (css: string) => (0xff000000 | Number.parseInt(css.slice(1, 7), 16)) >>> 0;

describe.each(['dark', 'light'] as Brightness[])('%s theme text contrast', (brightness) => {
  const theme = TavloTheme.build(brightness);
  const p = theme.palette;
  const surfaces = { bg: p.bg, surface: p.surface, surfaceAlt: p.surfaceAlt };

  it.each(TEXT_TONES)(
    '%s text reaches 4.5:1 on its soft tint over every surface, and on the surfaces',
    (tone) => {
      const text = theme.textTones[tone];
      // Violet has no soft colour of its own: the AI workspace tints with it at 16 %.
      const soft = tone === 'violet' ? ((p.violet & 0xffffff) | (0x29 << 24)) >>> 0 : p[`${tone}Soft`];
      // An opaque soft colour, such as warningSoft in the light palette, comes out of the
      // compositing unchanged.
      for (const [name, surface] of Object.entries(surfaces)) {
        expect(contrast(text, over(soft, surface)), `on ${tone}Soft over ${name}`).toBeGreaterThanOrEqual(
          4.5,
        );
        expect(contrast(text, surface), `on ${name}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('text on the accent and danger fills reaches 4.5:1; the fills are the palette’s', () => {
    const onAccent = cssToArgb(theme.cssProperties()['--tavlo-on-accent']);
    expect(contrast(onAccent, p.accent)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(onAccent, p.danger)).toBeGreaterThanOrEqual(4.5);
    // Literal values pin the accent, so changing it in the palette means changing it here too.
    expect(theme.cssProperties()['--tavlo-accent']).toBe(brightness === 'dark' ? '#38bdf8' : '#2563eb');
  });
});
