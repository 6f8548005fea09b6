import { Notifier } from '../../core/notifier';

/** A selection in UTF-16 offsets; base is where it started, extent where the caret is. */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

/** A composing range in UTF-16 offsets; start === end means none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

const LATIN_COMPOSITION_RE = /^[a-zA-Z'\s]+$/;

export const NO_SELECTION: TextSelection = { base: -1, extent: -1 };
export const NO_COMPOSING: TextRange = { start: -1, end: -1 };

export const collapsedAt = (offset: number): TextSelection => ({ base: offset, extent: offset });

export function isValidSelection(selection: TextSelection): boolean {
  return selection.base >= 0 && selection.extent >= 0;
}

export function isCollapsed(selection: TextSelection): boolean {
  return selection.base === selection.extent;
}

export const selectionStart = (s: TextSelection): number => Math.min(s.base, s.extent);
export const selectionEnd = (s: TextSelection): number => Math.max(s.base, s.extent);

/**
 * The value of a text box: text, selection and the keyboard's composing
 * range. Listeners run after every change of any of the three, whether it
 * came from the user (through a bound textarea) or from code.
 */
export class TextBoxModel extends Notifier {
  private _text = '';
  private _selection: TextSelection = collapsedAt(0);
  private _composing: TextRange = NO_COMPOSING;
  /** The bound textarea writes code changes back to the screen. */
  private _sink: ((model: TextBoxModel) => void) | null = null;

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  get composing(): TextRange {
    return this._composing;
  }

  get isComposing(): boolean {
    const { start, end } = this._composing;
    return start >= 0 && end > start;
  }

  get composingText(): string {
    return this.isComposing ? this._text.slice(this._composing.start, this._composing.end) : '';
  }

  /** Pinyin or another letter-based input still under way: its letters are not the user's text yet. */
  get isComposingLatin(): boolean {
    return this.isComposing && LATIN_COMPOSITION_RE.test(this.composingText);
  }

  /** Set from code: the bound textarea follows, and the composing range ends. */
  setValue(text: string, selection: TextSelection = collapsedAt(text.length)): void {
    if (!this._update(text, selection, NO_COMPOSING)) return;
    // The screen first, so that listeners see a box that matches the model.
    this._sink?.(this);
    this.notifyListeners();
  }

  setSelection(selection: TextSelection): void {
    this.setValue(this._text, selection);
  }

  clear(): void {
    this.setValue('', collapsedAt(0));
  }

  /** Set from the screen (input, selection and composition events). */
  applyFromInput(text: string, selection: TextSelection, composing: TextRange): void {
    if (this._update(text, selection, composing)) this.notifyListeners();
  }

  attachSink(sink: ((model: TextBoxModel) => void) | null): void {
    this._sink = sink;
  }

  private _update(text: string, selection: TextSelection, composing: TextRange): boolean {
    const same =
      text === this._text &&
      selection.base === this._selection.base &&
      selection.extent === this._selection.extent &&
      composing.start === this._composing.start &&
      composing.end === this._composing.end;
    if (same) return false;
    this._text = text;
    this._selection = selection;
    this._composing = composing;
    return true;
  }
}

/** Focus of one box; the bound element follows requests. */
export class FocusNode extends Notifier {
  private _hasFocus = false;
  private _element: { focus(): void; blur(): void } | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  attach(element: { focus(): void; blur(): void } | null): void {
    this._element = element;
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }

  /** Reported by the bound element's focus and blur events. */
  setFocused(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}
