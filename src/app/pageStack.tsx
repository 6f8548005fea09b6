import type { ReactNode } from 'react';
import { Notifier } from '../core/notifier';
import { useNotifier } from '../core/useNotifier';
import type { BackEntries } from '../widgets/useBackToClose';

interface BackEntry {
  onBack: () => void;
}

/**
 * Browser history entries standing for the open overlays (pages, sheets,
 * dialogs), so the system back gesture closes the topmost one. Each entry's
 * state records how many overlays are open with it; on `popstate` every
 * overlay above that depth is closed. An overlay closed by the app itself
 * gives its entry back with a silent `history.go(-n)`; entries are
 * interchangeable, so only their number has to match.
 *
 * A reload keeps the entries of the overlays that were open, though none is
 * open any more: the stack first steps back over them to the page's own
 * entry (the first Back would otherwise only land on another stale one).
 * Overlays opened meanwhile get their entries once it stands there.
 */
export class BackStack implements BackEntries {
  private readonly _entries: BackEntry[] = [];
  private _toUnwind = 0;
  private _silentPops = 0;
  /** Stepping back over stale entries left by a reload. */
  private _settling = false;
  /** Entries of overlays opened while settling, pushed once it is done. */
  private _deferred = 0;

  constructor(
    private readonly _history: History = window.history,
    target: Window = window,
  ) {
    target.addEventListener('popstate', this._onPopState);
    const stale = depthOf(_history.state);
    // The bound keeps a state that no traversal could undo from holding every later entry back.
    if (stale > 0 && stale < _history.length) {
      this._settling = true;
      this._silentPops++;
      _history.go(-stale);
    }
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Adds an entry; Back calls `onBack`. Returns the release to call when the overlay closed another way. */
  push(onBack: () => void): () => void {
    const entry: BackEntry = { onBack };
    this._entries.push(entry);
    if (this._settling) this._deferred++;
    else this._history.pushState({ tavloDepth: this._entries.length }, '');
    return () => {
      const index = this._entries.indexOf(entry);
      if (index < 0) return; // already taken by Back, or released before
      this._entries.splice(index, 1);
      if (this._settling) this._deferred--;
      else this._unwind();
    };
  }

  private _unwind(): void {
    // Closing several overlays in one task becomes one traversal: back-to-back history.go calls are coalesced.
    if (this._toUnwind++ > 0) return;
    queueMicrotask(() => {
      const count = this._toUnwind;
      this._toUnwind = 0;
      this._silentPops++;
      this._history.go(-count);
    });
  }

  private _settled(): void {
    this._settling = false;
    const first = this._entries.length - this._deferred + 1;
    for (let depth = first; depth <= this._entries.length; depth++)
      this._history.pushState({ tavloDepth: depth }, '');
    this._deferred = 0;
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._silentPops > 0) {
      this._silentPops--;
      if (this._settling) this._settled();
      return;
    }
    const depth = depthOf(event.state);
    while (this._entries.length > depth) this._entries.pop()?.onBack();
  };
}

/** How many overlays were open with a history entry; 0 for the page's own. */
function depthOf(state: unknown): number {
  const depth = (state as { tavloDepth?: unknown } | null)?.tavloDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

let windowBackStack: BackStack | null = null;

/** The one back stack of the window. */
export function appBackStack(): BackStack {
  windowBackStack ??= new BackStack();
  return windowBackStack;
}

interface PageEntry {
  id: number;
  node: ReactNode;
}

/**
 * Full-screen pages awaited like functions: `await pages.push((done) => <QrPairPage onDone={done} />)`
 * resolves with what the page passed to `done`, or undefined when Back closed it.
 */
export class PageStack extends Notifier {
  private _pages: readonly PageEntry[] = [];
  private _nextId = 0;

  constructor(readonly backStack: BackStack) {
    super();
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  push<T>(build: (done: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = ++this._nextId;
      let finished = false;
      const finish = (result: T | undefined, byBack: boolean) => {
        if (finished) return;
        finished = true;
        if (!byBack) release();
        this._pages = this._pages.filter((p) => p.id !== id);
        this.notifyListeners();
        resolve(result);
      };
      const release = this.backStack.push(() => finish(undefined, true));
      const node = build((result) => finish(result, false));
      this._pages = [...this._pages, { id, node }];
      this.notifyListeners();
    });
  }
}

/** The home screen with the pushed pages above it; only the topmost layer is interactive. */
export function PageStackHost({ stack, children }: { stack: PageStack; children: ReactNode }) {
  useNotifier(stack);
  const pages = stack.pages;
  return (
    <>
      <div className="tavlo-layer" inert={pages.length > 0}>
        {children}
      </div>
      {pages.map((page, index) => (
        <div key={page.id} className="tavlo-layer tavlo-page" inert={index < pages.length - 1}>
          {page.node}
        </div>
      ))}
    </>
  );
}
