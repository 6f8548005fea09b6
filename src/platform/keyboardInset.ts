import type { PluginListenerHandle } from '@capacitor/core';
import { Notifier } from '../core/notifier';
import { forPlatform } from './nativePlatform';

/** What the window says about its size; the visual viewport shrinks and scrolls when the keyboard opens. */
export interface ViewportMetrics {
  innerWidth: number;
  innerHeight: number;
  visualHeight: number;
  visualOffsetTop: number;
}

/**
 * How much of the bottom of the screen the on-screen keyboard takes, in CSS
 * pixels. Two browser behaviours add up: with `interactive-widget=
 * resizes-content` (our viewport meta) the layout viewport itself shrinks, so
 * the shrink is measured against the tallest height seen at this width; with
 * the default the keyboard overlays the layout and the visual viewport ends
 * above it. Rotating (a new width) starts a new baseline.
 */
export class BottomInsetMeter {
  private _width = -1;
  private _tallest = 0;

  measure(m: ViewportMetrics): number {
    if (m.innerWidth !== this._width) {
      this._width = m.innerWidth;
      this._tallest = 0;
    }
    this._tallest = Math.max(this._tallest, m.innerHeight);
    const layoutShrink = this._tallest - m.innerHeight;
    const overlay = m.innerHeight - (m.visualHeight + m.visualOffsetTop);
    return Math.max(0, Math.round(layoutShrink + Math.max(0, overlay)));
  }
}

/**
 * The keyboard's bottom inset as an observable. Starts listening on the first
 * subscription; tests (and the Android Keyboard plugin later) set it directly
 * with `setOverride`.
 */
export class KeyboardInset extends Notifier {
  private readonly _meter = new BottomInsetMeter();
  private _measured = 0;
  private _override: number | null = null;
  private _listening = false;

  get bottom(): number {
    return this._override ?? this._measured;
  }

  /** A fixed inset that wins over measuring; null returns to measuring. */
  setOverride(px: number | null): void {
    const before = this.bottom;
    this._override = px;
    if (this.bottom !== before) this.notifyListeners();
  }

  override subscribe(listener: () => void): () => void {
    this._listen();
    return super.subscribe(listener);
  }

  private _listen(): void {
    if (this._listening || typeof window === 'undefined') return;
    this._listening = true;
    const update = () => {
      const viewport = window.visualViewport;
      const before = this.bottom;
      this._measured = this._meter.measure({
        innerWidth: window.innerWidth,
        innerHeight: window.innerHeight,
        visualHeight: viewport?.height ?? window.innerHeight,
        visualOffsetTop: viewport?.offsetTop ?? 0,
      });
      if (this.bottom !== before) this.notifyListeners();
    };
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    update();
  }
}

/** The part of the Keyboard plugin the Android app's inset follows. */
export interface KeyboardEventSource {
  addListener(
    event: 'keyboardWillShow',
    listener: (info: { keyboardHeight: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'keyboardWillHide', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The Android app's inset, told by the Keyboard plugin's events. The shell
 * shrinks the web view above the keyboard, so measuring the viewport would
 * see only a resize; the plugin knows the keyboard itself. Its height is in
 * density-independent pixels, which are CSS pixels in the web view.
 */
export class PluginKeyboardInset extends KeyboardInset {
  constructor(source: KeyboardEventSource) {
    super();
    this.setOverride(0);
    const listening = [
      source.addListener('keyboardWillShow', (info) =>
        this.setOverride(Math.max(0, Math.round(info.keyboardHeight))),
      ),
      source.addListener('keyboardWillHide', () => this.setOverride(0)),
    ];
    // Lives as long as the app; a plugin that cannot listen leaves the inset at 0.
    for (const handle of listening) handle.catch(() => {});
  }
}

/** The app's one keyboard inset: measured in a browser, told by the Keyboard plugin in the Android app. */
export const keyboardInset: KeyboardInset = forPlatform<KeyboardInset>({
  native: ({ Keyboard }) => new PluginKeyboardInset(Keyboard),
  web: () => new KeyboardInset(),
});
