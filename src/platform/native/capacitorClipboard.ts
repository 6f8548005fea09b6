import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** The Clipboard plugin: the web view's own clipboard API needs a user gesture that native calls lose. */
export const capacitorClipboard: Clipboard = {
  async writeText(text) {
    try {
      await ClipboardPlugin.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
  async readText() {
    try {
      const { type, value } = await ClipboardPlugin.read();
      return type.startsWith('text') ? value : null;
    } catch {
      return null;
    }
  },
};
