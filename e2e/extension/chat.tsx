/*
 * Mounts one text box, picked by the `editor` query parameter, and publishes it on `window.chat`
 * behind one common interface, so a test can read a React textarea, a rich-text editor or a plain
 * input in the same way. Each builder function creates its box inside the mount element and
 * returns closures over it. Sends and pasted images mostly collect in module-level arrays that the
 * builders share, and text changes go out through one list of listeners. The last two lines run
 * the chosen builder and then put the caret in its box, so a builder has to finish its setup
 * synchronously.
 */
import { history as cmHistory, defaultKeymap, historyKeymap } from '@codemirror/commands';
import { EditorView as CodeMirror, keymap as cmKeymap } from '@codemirror/view';
import { createEmptyHistoryState, registerHistory } from '@lexical/history';
import { registerPlainText } from '@lexical/plain-text';
import {
  $getRoot,
  $getSelection,
  $isElementNode,
  $isLineBreakNode,
  $isRangeSelection,
  $isTextNode,
  COMMAND_PRIORITY_HIGH,
  createEditor,
  KEY_ENTER_COMMAND,
  type LexicalNode,
  PASTE_COMMAND,
  type PointType,
} from 'lexical';
import { history as pmHistory, redo, undo } from 'prosemirror-history';
import { keymap as pmKeymap } from 'prosemirror-keymap';
import type { Node as PmNode } from 'prosemirror-model';
import { schema } from 'prosemirror-schema-basic';
import { EditorState, TextSelection } from 'prosemirror-state';
import { EditorView } from 'prosemirror-view';
import Quill from 'quill';
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/** What a test reads, always through the editor's own API (never the DOM). */
export interface ChatApi {
  kind: string;
  /**
   * Line breaks read as a single "\n" here, whatever the editor uses for them in its own document,
   * so that offsets agree between editors.
   */
  text(): string;
  /** UTF-16 offsets into text(). */
  selection(): { start: number; end: number };
  /** Texts the page sent, in order. */
  submits: string[];
  /** Files the page took from a paste. */
  images: { type: string; size: number }[];
  /** Puts the editor's caret at the end of its text, through the editor. */
  focusEnd(): void;
  /** Calls `listener` each time the editor's model has taken a change of its text (told by the editor itself). */
  onChange(listener: () => void): void;
}

declare global {
  interface Window {
    chat: ChatApi;
  }
}

/**
 * A name that is not a key of the `editors` table makes the builder call at the end throw, and
 * `window.chat` is then not set.
 */
const kind = new URLSearchParams(location.search).get('editor') ?? 'react';
document.title = `聊天 ${kind}`;
const mount = document.getElementById('editor')!;
/**
 * The builders hand out this very array, not a copy, so a later push shows up in the `submits`
 * that a test reads.
 */
const submits: string[] = [];
const images: ChatApi['images'] = [];
const changeListeners: (() => void)[] = [];
/**
 * Runs the listeners synchronously in the order they were added. The list is read at call time, so
 * listeners added after an editor was wired to this function are still called.
 */
const changed = () => {
  for (const listener of changeListeners) listener();
};
const onChange = (listener: () => void) => {
  changeListeners.push(listener);
};
/**
 * Records the image files of a paste and tells whether there were any. On false (plain text, no
 * files, or files of other types) the callers leave the paste to the editor's own handling.
 */
const takeFiles = (files: FileList | null | undefined): boolean => {
  const taken = Array.from(files ?? []).filter((file) => file.type.startsWith('image/'));
  for (const file of taken) images.push({ type: file.type, size: file.size });
  return taken.length > 0;
};

/** The state React holds is what counts: the DOM value alone would not be. */
const reactBox = { value: '', area: null as HTMLTextAreaElement | null };

function ChatBox() {
  const [value, setValue] = useState('');
  // Set during render, so `text()` gives the value React last rendered. A DOM value changed
  // without React noticing it would not show up here.
  reactBox.value = value;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each value React commits is a change to tell of.
  useLayoutEffect(changed, [value]);
  return (
    <textarea
      aria-label="聊天输入框"
      ref={(element) => {
        reactBox.area = element;
      }}
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={(event) => {
        // Shift+Enter falls through to the textarea's own line break, and an Enter that confirms
        // an input method's candidate must not send half-composed text.
        if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
        event.preventDefault();
        submits.push(value);
        // Commits the empty value before the key handler returns, so a read straight after the
        // Enter already sees an empty box.
        flushSync(() => setValue(''));
      }}
      onPaste={(event) => {
        if (takeFiles(event.clipboardData.files)) event.preventDefault();
      }}
    />
  );
}

function react(): ChatApi {
  // A plain `render` may commit later. `flushSync` makes sure the ref has filled `reactBox.area`
  // before `focusEnd` uses it at the end of the module.
  flushSync(() => createRoot(mount).render(<ChatBox />));
  return {
    kind,
    text: () => reactBox.value,
    selection: () => ({ start: reactBox.area!.selectionStart, end: reactBox.area!.selectionEnd }),
    submits,
    images,
    onChange,
    focusEnd: () => {
      reactBox.area!.focus();
      reactBox.area!.setSelectionRange(reactBox.value.length, reactBox.value.length);
    },
  };
}

function proseMirror(): ChatApi {
  // An image is a leaf too, but adds no character, so pasting one leaves `text()` as it was.
  const leafText = (node: PmNode) => (node.type === schema.nodes.hard_break ? '\n' : '');
  const textOf = (doc: PmNode, to = doc.content.size) => doc.textBetween(0, to, '\n', leafText);
  const view: EditorView = new EditorView(mount, {
    state: EditorState.create({
      schema,
      plugins: [
        pmHistory(),
        pmKeymap({
          Enter: (state, dispatch) => {
            submits.push(textOf(state.doc));
            dispatch?.(state.tr.delete(0, state.doc.content.size));
            return true;
          },
          'Shift-Enter': (state, dispatch) => {
            // The break reads back as "\n" through `leafText`.
            dispatch?.(state.tr.replaceSelectionWith(schema.nodes.hard_break.create()).scrollIntoView());
            return true;
          },
          'Mod-z': undo,
          'Shift-Mod-z': redo,
        }),
      ],
    }),
    attributes: { class: 'box', 'aria-label': '聊天输入框' },
    // With this hook set, the view no longer applies transactions by itself. The state must be
    // updated before the listeners run, or they would read the old text; transactions that only
    // move the caret are not reported.
    dispatchTransaction(transaction) {
      view.updateState(view.state.apply(transaction));
      if (transaction.docChanged) changed();
    },
    handlePaste: (v, event) => {
      const files = event.clipboardData?.files;
      if (!takeFiles(files)) return false;
      const image = schema.nodes.image.create({ src: URL.createObjectURL(files![0]!) });
      v.dispatch(v.state.tr.replaceSelectionWith(image));
      return true;
    },
  });
  return {
    kind,
    text: () => textOf(view.state.doc),
    // ProseMirror positions also count node boundaries, so they are turned into text offsets by
    // measuring the text before them. With one paragraph "ab", the caret after "b" is position 3,
    // and the text up to there is "ab", giving offset 2.
    selection: () => {
      const { from, to } = view.state.selection;
      return { start: textOf(view.state.doc, from).length, end: textOf(view.state.doc, to).length };
    },
    submits,
    images,
    onChange,
    focusEnd: () => {
      view.focus();
      view.dispatch(view.state.tr.setSelection(TextSelection.atEnd(view.state.doc)));
    },
  };
}

function lexical(): ChatApi {
  const root = document.createElement('div');
  root.className = 'box';
  root.contentEditable = 'true';
  root.setAttribute('aria-label', '聊天输入框');
  mount.append(root);
  const editor = createEditor({ namespace: 'chat', onError: (error) => console.error(error) });
  editor.setRootElement(root);
  registerPlainText(editor);
  // Edits close together, within 300 ms, can merge into one undo step.
  registerHistory(editor, createEmptyHistoryState(), 300);
  editor.registerTextContentListener(changed);
  // High priority puts this ahead of the plain-text handler. Returning true ends the handling;
  // returning false for Shift+Enter lets plain text insert its line break.
  editor.registerCommand(
    KEY_ENTER_COMMAND,
    (event) => {
      if (event?.shiftKey) return false;
      event?.preventDefault();
      submits.push(editor.getEditorState().read(() => $getRoot().getTextContent()));
      editor.update(() => $getRoot().clear());
      return true;
    },
    COMMAND_PRIORITY_HIGH,
  );
  editor.registerCommand(
    PASTE_COMMAND,
    (event) => {
      // Lexical can also dispatch this command with other kinds of event, which carry no
      // `clipboardData`; those give null and pass on.
      const files = event instanceof ClipboardEvent ? event.clipboardData?.files : null;
      if (!takeFiles(files)) return false;
      event.preventDefault();
      return true;
    },
    COMMAND_PRIORITY_HIGH,
  );
  /** A point as an offset into the root's text (one paragraph of text and line breaks, as plain text keeps it). */
  const offsetOf = (point: PointType): number => {
    // Must run inside an editor read. For "ab", a line break and "cd", a point at offset 1 in "cd"
    // gives 2 + 1 for the earlier siblings plus 1, so 4.
    const node = point.getNode();
    let offset = 0;
    const before = (target: LexicalNode): number => {
      let sum = 0;
      for (let at = target.getPreviousSibling(); at; at = at.getPreviousSibling())
        sum += at.getTextContentSize();
      // Climbs through the parents and adds what precedes each, stopping below the root.
      const parent = target.getParent();
      return parent && parent !== $getRoot() ? sum + before(parent) : sum;
    };
    if ($isTextNode(node)) offset = before(node) + point.offset;
    else if ($isElementNode(node)) {
      offset = node === $getRoot() ? 0 : before(node);
      // In an element, the point's offset counts children, not characters: offset 2 in the
      // paragraph above covers "ab" and the break, giving 3.
      for (const child of node.getChildren().slice(0, point.offset)) offset += child.getTextContentSize();
    } else if ($isLineBreakNode(node)) offset = before(node);
    return offset;
  };
  return {
    kind,
    text: () => editor.getEditorState().read(() => $getRoot().getTextContent()),
    selection: () =>
      editor.getEditorState().read(() => {
        const selection = $getSelection();
        if (!$isRangeSelection(selection)) return { start: -1, end: -1 };
        const [a, b] = [offsetOf(selection.anchor), offsetOf(selection.focus)];
        // The focus lies before the anchor in a selection made backwards, so the two are put in
        // order.
        return { start: Math.min(a, b), end: Math.max(a, b) };
      }),
    submits,
    images,
    onChange,
    focusEnd: () => {
      root.focus();
      editor.update(() => $getRoot().selectEnd());
    },
  };
}

function quill(): ChatApi {
  const box = document.createElement('div');
  box.className = 'box';
  mount.append(box);
  const editor = new Quill(box, {
    modules: {
      keyboard: {
        bindings: {
          send: {
            key: 'Enter',
            shiftKey: false,
            // Bound without Shift, so Shift+Enter stays with Quill's own line break; returning
            // false keeps Enter from adding one too.
            handler: () => {
              submits.push(editor.getText().slice(0, -1));
              editor.setText('');
              return false;
            },
          },
        },
      },
    },
  });
  editor.root.setAttribute('aria-label', '聊天输入框');
  editor.on('text-change', changed);
  // A Quill index counts an embed as 1, while `getText` leaves it out. With an image followed by
  // "ab", index 3 becomes text offset 2.
  const textUpTo = (index: number) => editor.getText(0, index);
  return {
    kind,
    // Quill's text always ends with its own line break; embeds (the pasted image) are not text.
    text: () => editor.getText().slice(0, -1),
    selection: () => {
      const range = editor.getSelection();
      if (!range) return { start: -1, end: -1 };
      return { start: textUpTo(range.index).length, end: textUpTo(range.index + range.length).length };
    },
    submits,
    get images() {
      // Quill takes a pasted image file itself, into its document as an embed.
      return editor
        .getContents()
        .ops.filter((op) => typeof op.insert === 'object' && op.insert !== null && 'image' in op.insert)
        .map((op) => {
          // The source is read as a data URL: the type sits between "data:" (5 characters) and the
          // first semicolon. Four base64 characters stand for three bytes and padding is counted
          // as well, so the size can come out up to 2 too high: 8 characters give 6, even for a
          // file of 4 bytes.
          const src = String((op.insert as { image: string }).image);
          return {
            type: src.slice(5, src.indexOf(';')),
            size: Math.floor(((src.length - src.indexOf(',') - 1) * 3) / 4),
          };
        });
    },
    onChange,
    focusEnd: () => {
      editor.focus();
      // The length includes the final line break, so the last caret place is one less: 0 in an
      // empty box.
      editor.setSelection(editor.getLength() - 1, 0);
    },
  };
}

function codeMirror(): ChatApi {
  const view = new CodeMirror({
    parent: mount,
    extensions: [
      cmHistory(),
      cmKeymap.of([
        {
          key: 'Enter',
          // Listed before `defaultKeymap`, so it gets Enter first, and returning true stops the
          // later bindings. Shift+Enter still reaches the default one.
          run: (v) => {
            submits.push(v.state.doc.toString());
            v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: '' } });
            return true;
          },
        },
        ...defaultKeymap,
        ...historyKeymap,
      ]),
      CodeMirror.domEventHandlers({
        paste: (event) => {
          if (!takeFiles(event.clipboardData?.files)) return false;
          event.preventDefault();
          return true;
        },
      }),
      CodeMirror.contentAttributes.of({ 'aria-label': '聊天输入框' }),
      CodeMirror.updateListener.of((update) => {
        if (update.docChanged) changed();
      }),
    ],
  });
  return {
    kind,
    text: () => view.state.doc.toString(),
    selection: () => ({ start: view.state.selection.main.from, end: view.state.selection.main.to }),
    submits,
    images,
    onChange,
    focusEnd: () => {
      view.focus();
      view.dispatch({ selection: { anchor: view.state.doc.length } });
    },
  };
}

/** An input in a form: its Enter is the form's submission. */
function form(): ChatApi {
  const element = document.createElement('form');
  const input = document.createElement('input');
  input.type = 'text';
  input.setAttribute('aria-label', '聊天输入框');
  element.append(input);
  input.addEventListener('input', changed);
  element.addEventListener('submit', (event) => {
    // Without this the submission would load a new page and lose the recorded texts.
    event.preventDefault();
    submits.push(input.value);
    // Setting the value from script fires no `input` event, so listeners are not told of this
    // clearing.
    input.value = '';
  });
  mount.append(element);
  return {
    kind,
    text: () => input.value,
    selection: () => ({ start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 }),
    submits,
    images,
    onChange,
    focusEnd: () => input.focus(),
  };
}

/** A sign-in form: the password field must get nothing. */
function password(): ChatApi {
  const input = document.createElement('input');
  input.type = 'password';
  input.setAttribute('aria-label', '密码');
  mount.append(input);
  return {
    kind,
    // Gives the field's real value, so a test would see anything that got in. Listeners are
    // accepted, but nothing in this builder calls them.
    text: () => input.value,
    selection: () => ({ start: 0, end: 0 }),
    submits,
    images,
    onChange,
    focusEnd: () => input.focus(),
  };
}

/** A page with nothing to type into: the button has focus. */
function noBox(): ChatApi {
  const button = document.getElementById('other')!;
  return {
    kind,
    text: () => '',
    selection: () => ({ start: 0, end: 0 }),
    submits,
    images,
    onChange,
    focusEnd: () => button.focus(),
  };
}

/** The chat box of another editor inside a same-origin frame. */
function frame(): ChatApi {
  const inner = document.createElement('iframe');
  // Loads this same page again, with `inner` as its `editor`. The shared path keeps the frame
  // same-origin, which reading its `window.chat` depends on.
  inner.src = `${location.pathname}?editor=${new URLSearchParams(location.search).get('inner') ?? 'react'}`;
  inner.style.cssText = 'width: 90%; height: 220px';
  mount.append(inner);
  // Looked up on each call, because the frame's own script sets its `chat` only after this builder
  // has returned. The getters below exist for the same reason: a plain field would be read too
  // early.
  const api = () => (inner.contentWindow as Window).chat;
  return {
    kind,
    text: () => api().text(),
    selection: () => api().selection(),
    get submits() {
      return api().submits;
    },
    get images() {
      return api().images;
    },
    onChange: (listener) => api().onChange(listener),
    focusEnd: () => {
      inner.focus();
      api().focusEnd();
    },
  };
}

const editors: Record<string, () => ChatApi> = {
  react,
  prosemirror: proseMirror,
  lexical,
  quill,
  codemirror: codeMirror,
  form,
  password,
  nobox: noBox,
  frame,
};
window.chat = editors[kind]!();
window.chat.focusEnd();
