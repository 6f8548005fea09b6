/** A colour as a 32-bit ARGB value, written 0xAARRGGBB. */
export type Argb = number;

/** The palette's fields in their fixed order. */
export const PALETTE_FIELDS = [
  'bg',
  'surface',
  'surfaceAlt',
  'textPrimary',
  'textMuted',
  'divider',
  'border',
  'success',
  'successSoft',
  'accent',
  'accentSoft',
  'violet',
  'warning',
  'warningSoft',
  'danger',
  'dangerSoft',
] as const;

export type PaletteField = (typeof PALETTE_FIELDS)[number];
export type PaletteColors = Record<PaletteField, Argb>;

/**
 * The sixteen named colours every screen draws with, in a dark and a light
 * variant. Screens read them as CSS custom properties (`--tavlo-bg`, ...)
 * set by the theme, or through `useTavlo()` where they paint themselves.
 */
export class TavloPalette implements PaletteColors {
  /** Page and title bar background. */
  readonly bg!: Argb;
  /** Sheets, cards and tiles. */
  readonly surface!: Argb;
  /** Raised inner surfaces: input fills, chips, keys, small buttons. */
  readonly surfaceAlt!: Argb;
  readonly textPrimary!: Argb;
  /** Hints, captions, secondary text. */
  readonly textMuted!: Argb;
  readonly divider!: Argb;
  /** Stronger outlines: text fields, chips, tabs. */
  readonly border!: Argb;
  readonly success!: Argb;
  readonly successSoft!: Argb;
  readonly accent!: Argb;
  readonly accentSoft!: Argb;
  /** The AI prompt mode. */
  readonly violet!: Argb;
  /** Warnings; a temporary computer. */
  readonly warning!: Argb;
  readonly warningSoft!: Argb;
  readonly danger!: Argb;
  readonly dangerSoft!: Argb;

  constructor(colors: PaletteColors) {
    for (const field of PALETTE_FIELDS) (this as Record<PaletteField, Argb>)[field] = colors[field] >>> 0;
    Object.freeze(this);
  }

  static readonly dark = new TavloPalette({
    bg: 0xff07080d,
    surface: 0xff0f1118,
    surfaceAlt: 0xff161a26,
    textPrimary: 0xffffffff,
    textMuted: 0xff94a3b8,
    divider: 0x1fffffff,
    border: 0x38ffffff,
    success: 0xff10b981,
    successSoft: 0x2610b981,
    accent: 0xff38bdf8,
    accentSoft: 0x2638bdf8,
    violet: 0xffa855f7,
    warning: 0xfffbbf24,
    warningSoft: 0x26fbbf24,
    danger: 0xfff87171,
    dangerSoft: 0x26f87171,
  });

  static readonly light = new TavloPalette({
    bg: 0xffffffff,
    surface: 0xffffffff,
    surfaceAlt: 0xfff8fafc,
    textPrimary: 0xff09090b,
    textMuted: 0xff52525b,
    divider: 0xffe4e4e7,
    border: 0xffcbd5e1,
    success: 0xff059669,
    successSoft: 0x1a059669,
    accent: 0xff2563eb,
    accentSoft: 0x1a2563eb,
    violet: 0xff7c3aed,
    warning: 0xffb45309,
    warningSoft: 0xfffef3c7,
    danger: 0xffdc2626,
    dangerSoft: 0xfffee2e2,
  });

  /** Channel-by-channel interpolation toward `other`; anything but a palette leaves this one unchanged. */
  lerp(other: unknown, t: number): TavloPalette {
    if (!(other instanceof TavloPalette)) return this;
    const colors = {} as PaletteColors;
    for (const field of PALETTE_FIELDS) colors[field] = lerpArgb(this[field], other[field], t);
    return new TavloPalette(colors);
  }
}

export function argbChannels(argb: Argb): { a: number; r: number; g: number; b: number } {
  return { a: (argb >>> 24) & 0xff, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

export function argbFromChannels(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Each of the four channels moves linearly from a to b; t outside 0..1 extrapolates, clamped to a channel. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const from = argbChannels(a);
  const to = argbChannels(b);
  const channel = (x: number, y: number) => Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  return argbFromChannels(
    channel(from.a, to.a),
    channel(from.r, to.r),
    channel(from.g, to.g),
    channel(from.b, to.b),
  );
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, `#rrggbbaa` otherwise. */
export function argbToCss(argb: Argb): string {
  const { a, r, g, b } = argbChannels(argb);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return a === 0xff ? `#${hex(r)}${hex(g)}${hex(b)}` : `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}
