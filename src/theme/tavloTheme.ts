import { Notifier } from '../core/notifier';
import { type Argb, argbToCss, lerpArgb, PALETTE_FIELDS, TavloPalette } from './palette';

export type Brightness = 'light' | 'dark';

/** Theme changes animate their colours over this long, linearly. */
export const THEME_TRANSITION_MS = 200;

const WHITE: Argb = 0xffffffff;

/** Palette colours that are also used for text on their own soft tints (pill, chips, badges, status rows). */
export const TEXT_TONES = ['success', 'accent', 'violet', 'warning', 'danger'] as const;
export type TextTone = (typeof TEXT_TONES)[number];
export type TextTones = Readonly<Record<TextTone, Argb>>;

/**
 * Text in those colours, reaching 4.5:1 (WCAG AA) on the tone's soft tint over every surface while the
 * fills stay the palette's. The dark theme's colours pass as they are except violet (3.7:1 on its tint);
 * the light theme takes each hue's next darker shade (its green on its tint is 3.2:1, blue 4.3:1).
 */
const TEXT_TONE_COLORS: Record<Brightness, TextTones> = {
  dark: {
    success: 0xff10b981,
    accent: 0xff38bdf8,
    violet: 0xffc084fc,
    warning: 0xfffbbf24,
    danger: 0xfff87171,
  },
  light: {
    success: 0xff047857,
    accent: 0xff1d4ed8,
    violet: 0xff6d28d9,
    warning: 0xff92400e,
    danger: 0xffb91c1c,
  },
};

/**
 * The app's theme for one brightness: the palette plus the few colours and
 * sizes of standard parts (toasts, sheets). Screens read it only through the
 * CSS custom properties it sets on the document root.
 */
export class TavloThemeData {
  constructor(
    readonly brightness: Brightness,
    readonly palette: TavloPalette,
    readonly snackbarBackground: Argb,
    readonly snackbarForeground: Argb,
    readonly textTones: TextTones = TEXT_TONE_COLORS[brightness],
  ) {
    Object.freeze(this);
  }

  /** Colours interpolate; the brightness switches at the midpoint. */
  lerp(other: TavloThemeData, t: number): TavloThemeData {
    return new TavloThemeData(
      t < 0.5 ? this.brightness : other.brightness,
      this.palette.lerp(other.palette, t),
      lerpArgb(this.snackbarBackground, other.snackbarBackground, t),
      lerpArgb(this.snackbarForeground, other.snackbarForeground, t),
      Object.fromEntries(
        TEXT_TONES.map((tone) => [tone, lerpArgb(this.textTones[tone], other.textTones[tone], t)]),
      ) as Record<TextTone, Argb>,
    );
  }

  /** One `--tavlo-<field>` per palette field in kebab case, the colour-scheme roles, and sheet/toast values. */
  cssProperties(): Record<string, string> {
    const p = this.palette;
    const properties: Record<string, string> = {};
    for (const field of PALETTE_FIELDS) properties[`--tavlo-${kebabCase(field)}`] = argbToCss(p[field]);
    Object.assign(properties, {
      '--tavlo-primary': argbToCss(p.accent),
      '--tavlo-secondary': argbToCss(p.success),
      '--tavlo-error': argbToCss(p.danger),
      '--tavlo-on-primary': argbToCss(WHITE),
      '--tavlo-on-secondary': argbToCss(WHITE),
      '--tavlo-on-error': argbToCss(WHITE),
      // Text on accent fills: white on the dark theme's light blue is 2.1:1, its page black 9.4:1;
      // the light theme's page white on its deep blue is 5.2:1.
      '--tavlo-on-accent': argbToCss(p.bg),
      '--tavlo-snackbar-bg': argbToCss(this.snackbarBackground),
      '--tavlo-snackbar-fg': argbToCss(this.snackbarForeground),
      '--tavlo-snackbar-radius': '14px',
      '--tavlo-snackbar-font-size': '14px',
      '--tavlo-snackbar-font-weight': '700',
      '--tavlo-sheet-bg': argbToCss(p.surface),
      '--tavlo-sheet-radius': '24px',
      '--tavlo-divider-thickness': '1px',
    });
    for (const tone of TEXT_TONES) properties[`--tavlo-${tone}-text`] = argbToCss(this.textTones[tone]);
    return properties;
  }
}

export const TavloTheme = {
  build(brightness: Brightness): TavloThemeData {
    return brightness === 'dark'
      ? new TavloThemeData('dark', TavloPalette.dark, 0xff1e293b, WHITE)
      : new TavloThemeData('light', TavloPalette.light, 0xff09090b, WHITE);
  },
};

function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Sets the theme's custom properties, colour scheme and browser chrome colour on the document. */
export function applyThemeToDocument(theme: TavloThemeData): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.cssProperties())) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', argbToCss(theme.palette.bg));
}

export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Owns the theme shown on screen. The first theme is applied at once (so the
 * first frame already has the stored one); each change after that moves
 * every colour from what is shown now to the new theme over 200 ms, one
 * frame at a time, and notifies on every frame for views that paint with
 * the palette themselves.
 */
export class ThemeController extends Notifier {
  private _target: TavloThemeData;
  private _shown: TavloThemeData;
  private _from: TavloThemeData;
  private _startedAt = 0;
  private _frame: number | null = null;

  constructor(
    brightness: Brightness,
    private readonly _apply: (theme: TavloThemeData) => void = applyThemeToDocument,
    private readonly _frames: FrameClock = browserFrames,
  ) {
    super();
    this._target = TavloTheme.build(brightness);
    this._shown = this._target;
    this._from = this._target;
    this._apply(this._shown);
  }

  /** The theme on screen now, mid-transition included. */
  get theme(): TavloThemeData {
    return this._shown;
  }

  get brightness(): Brightness {
    return this._target.brightness;
  }

  setBrightness(brightness: Brightness): void {
    if (brightness === this._target.brightness || this.disposed) return;
    this._target = TavloTheme.build(brightness);
    this._from = this._shown;
    this._startedAt = this._frames.now();
    if (this._frame === null) this._frame = this._frames.request(this._step);
  }

  private readonly _step = (): void => {
    this._frame = null;
    if (this.disposed) return;
    const t = Math.min(1, (this._frames.now() - this._startedAt) / THEME_TRANSITION_MS);
    this._shown = t >= 1 ? this._target : this._from.lerp(this._target, t);
    this._apply(this._shown);
    this.notifyListeners();
    if (t < 1) this._frame = this._frames.request(this._step);
  };

  override dispose(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    super.dispose();
  }
}
