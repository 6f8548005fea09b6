import { useState } from 'react';
import { ConnectionMode } from '../models/connectionMode';
import { PairedComputer } from '../models/pairedComputer';
import { QuickPromptChip } from '../models/quickPromptChip';
import { type Clipboard, clipboard } from '../platform/clipboard';
import { appDocuments, type DocumentsStore } from '../platform/documents';
import { type Haptics, haptics } from '../platform/haptics';
import { type KeyboardInset, keyboardInset } from '../platform/keyboardInset';
import { appSecureStore, type SecureStore } from '../platform/secureStore';
import { type ScreenWakeLock, screenWakeLock } from '../platform/wakeLock';
import type { StorageService } from '../services/storageService';
import { OverlayButton } from '../widgets/Dialog';
import { Sheet } from '../widgets/Sheet';
import type { PageStack } from './pageStack';
import { type Toaster, toaster } from './toast';

/**
 * `window.__tavlo`: a handle for browser tests on the dev server. main.tsx
 * installs it only when `import.meta.env.DEV`, through a dynamic import, so
 * production builds contain none of this file. Tests use it to seed storage
 * and to open a throwaway page with a sheet that exercises Back.
 */
export interface TavloTestHook {
  storage: StorageService;
  pages: PageStack;
  documents: DocumentsStore;
  secureStore: SecureStore;
  keyboardInset: KeyboardInset;
  toaster: Toaster;
  platform: { clipboard: Clipboard; haptics: Haptics; screenWakeLock: ScreenWakeLock };
  records: {
    PairedComputer: typeof PairedComputer;
    ConnectionMode: typeof ConnectionMode;
    QuickPromptChip: typeof QuickPromptChip;
  };
  /** Pushes a page with "返回", "完成" and a sheet; resolves like any page. */
  openTestPage(title: string): Promise<string | undefined>;
}

export function installTestHook({ storage, pages }: { storage: StorageService; pages: PageStack }): void {
  const hook: TavloTestHook = {
    storage,
    pages,
    documents: appDocuments(),
    secureStore: appSecureStore(),
    keyboardInset,
    toaster,
    platform: { clipboard, haptics, screenWakeLock },
    records: { PairedComputer, ConnectionMode, QuickPromptChip },
    openTestPage: (title: string) =>
      pages.push<string>((done) => (
        <TestPage title={title} onDone={() => done(`${title} 完成`)} onBack={() => done()} />
      )),
  };
  (window as unknown as { __tavlo: TavloTestHook }).__tavlo = hook;
}

function TestPage({ title, onDone, onBack }: { title: string; onDone: () => void; onBack: () => void }) {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <section aria-label={title}>
      <header className="tavlo-appbar">
        <button type="button" className="tavlo-icon-button" aria-label="返回" onClick={onBack}>
          ←
        </button>
        <h2 className="tavlo-appbar-title">{title}</h2>
      </header>
      <button type="button" onClick={onDone}>
        完成
      </button>
      <button type="button" onClick={() => setSheetOpen(true)}>
        打开面板
      </button>
      <Sheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        title={`${title} 面板`}
        headerAction={<OverlayButton onClick={() => setSheetOpen(false)}>关闭面板</OverlayButton>}
      />
    </section>
  );
}
