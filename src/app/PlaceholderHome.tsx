/*
 * Shows the theme switch and a few counts read straight from the storage service. The component
 * holds no state of its own: the switch asks storage to toggle the theme, and storage's change
 * notification brings the re-render that shows the new value.
 */
import { Switch } from '@base-ui/react/switch';
import { useNotifier } from '../core/useNotifier';
import type { StorageService } from '../services/storageService';

/**
 * Stand-in for the home screen until it exists: the title, a theme switch,
 * and what storage holds, so start-up and theming can be seen and tested.
 */
export function PlaceholderHome({ storage }: { storage: StorageService }) {
  // Storage is one long-lived object whose contents change, so without this subscription React
  // would have no reason to draw again.
  useNotifier(storage);
  const dark = storage.themeMode === 'dark';
  return (
    <main className="tavlo-placeholder-home">
      <header className="tavlo-appbar">
        <h1 className="tavlo-appbar-title">岚键直连 · TavLo Zerazi</h1>
      </header>
      <div className="tavlo-placeholder-body">
        <div className="tavlo-placeholder-row">
          <span aria-hidden>深色模式</span>
          <Switch.Root
            className="tavlo-switch"
            aria-label="深色模式"
            checked={dark}
            onCheckedChange={() => void storage.toggleTheme()}
          >
            <Switch.Thumb className="tavlo-switch-thumb" />
          </Switch.Root>
        </div>
        <p className="tavlo-placeholder-row">
          已配对电脑：{storage.computers.length}
          {storage.activeComputer ? `（当前：${storage.activeComputer.name}）` : ''}
        </p>
        <p className="tavlo-placeholder-row">快捷短语：{storage.prompts.length}</p>
        <p className="tavlo-placeholder-row">发送记录：{storage.history.length}</p>
      </div>
    </main>
  );
}
