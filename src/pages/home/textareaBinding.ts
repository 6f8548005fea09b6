import {
  collapsedAt,
  type FocusNode,
  NO_COMPOSING,
  selectionEnd,
  selectionStart,
  type TextBoxModel,
  type TextRange,
  type TextSelection,
} from './textBoxModel';

/**
 * Keeps a native textarea and a TextBoxModel in step: user edits, caret
 * moves and keyboard composition flow into the model; code changes of the
 * model are written to the textarea. Returns the unbinding function.
 */
export function bindTextarea(
  model: TextBoxModel,
  focus: FocusNode,
  textarea: HTMLTextAreaElement,
): () => void {
  let compositionStart = -1;
  let composition: TextRange = NO_COMPOSING;

  const readSelection = (): TextSelection => {
    const { selectionStart: start, selectionEnd: end, selectionDirection } = textarea;
    return selectionDirection === 'backward' ? { base: end, extent: start } : { base: start, extent: end };
  };

  const pull = () => model.applyFromInput(textarea.value, readSelection(), composition);

  const onCompositionStart = () => {
    compositionStart = Math.min(textarea.selectionStart, textarea.selectionEnd);
    composition = NO_COMPOSING;
  };
  const onCompositionUpdate = (event: CompositionEvent) => {
    if (compositionStart < 0) onCompositionStart();
    const length = event.data?.length ?? 0;
    composition = length > 0 ? { start: compositionStart, end: compositionStart + length } : NO_COMPOSING;
  };
  // The commit's input event arrives while the composition is still open;
  // compositionend follows it with no input after, so the text is read again here.
  const onCompositionEnd = () => {
    compositionStart = -1;
    composition = NO_COMPOSING;
    pull();
  };
  const onFocus = () => {
    focus.setFocused(true);
    pull();
  };
  const onBlur = () => focus.setFocused(false);

  // One signal detaches every listener below at unbinding.
  const listening = new AbortController();
  const { signal } = listening;
  textarea.addEventListener('input', pull, { signal });
  for (const name of ['select', 'selectionchange', 'keyup', 'pointerup'] as const) {
    textarea.addEventListener(name, pull, { signal });
  }
  textarea.addEventListener('compositionstart', onCompositionStart, { signal });
  textarea.addEventListener('compositionupdate', onCompositionUpdate, { signal });
  textarea.addEventListener('compositionend', onCompositionEnd, { signal });
  textarea.addEventListener('focus', onFocus, { signal });
  textarea.addEventListener('blur', onBlur, { signal });

  model.attachSink((m) => {
    // A code change ends any composition the keyboard had open.
    compositionStart = -1;
    composition = NO_COMPOSING;
    if (textarea.value !== m.text) textarea.value = m.text;
    const s = m.selection.base >= 0 ? m.selection : collapsedAt(m.text.length);
    const direction = s.extent < s.base ? 'backward' : 'forward';
    if (textarea.selectionStart !== selectionStart(s) || textarea.selectionEnd !== selectionEnd(s)) {
      textarea.setSelectionRange(selectionStart(s), selectionEnd(s), direction);
    }
  });
  textarea.value = model.text;
  focus.attach(textarea);
  focus.setFocused(document.activeElement === textarea);

  return () => {
    listening.abort();
    model.attachSink(null);
    // A removed element takes its focus with it without always firing blur.
    focus.setFocused(false);
    focus.attach(null);
  };
}
