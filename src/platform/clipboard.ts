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

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  const previousFocus = document.activeElement as HTMLElement | null;
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previousFocus?.focus?.();
  }
}

/** The app's clipboard (the Capacitor Clipboard plugin slots in here on Android). */
export const clipboard: Clipboard = webClipboard;
