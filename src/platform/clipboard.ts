import { forPlatform } from './nativePlatform';

/** The system clipboard. Never rejects: a failed write answers false, a failed read null. */
export interface Clipboard {
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string | null>;
}

export const webClipboard: Clipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // The async API exists only in secure contexts and may be refused; the legacy copy still works there.
      return copyWithSelection(text);
    }
  },
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
};

/**
 * The legacy copy, fed through the copy event instead of a selected hidden field: selecting one would
 * take the focus from the text box being copied, and on a phone that closes the keyboard.
 */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  let written = false;
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    event.preventDefault();
    written = true;
  };
  document.addEventListener('copy', onCopy);
  try {
    return document.execCommand('copy') && written;
  } catch {
    return false;
  } finally {
    document.removeEventListener('copy', onCopy);
  }
}

/** The app's clipboard: the Clipboard plugin in the Android app. */
export const clipboard: Clipboard = forPlatform({
  native: ({ capacitorClipboard }) => capacitorClipboard,
  web: () => webClipboard,
});
