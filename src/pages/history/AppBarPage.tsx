import type { ReactNode } from 'react';
import { BackIcon } from './pageIcons';
import './AppBarPage.css';

/** A pushed full-screen page: title bar with the back arrow, then its scrolling content. */
export function AppBarPage({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="appbar-page" aria-label={title}>
      <header className="tavlo-appbar">
        <button type="button" className="tavlo-icon-button" aria-label="返回" title="返回" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 className="tavlo-appbar-title">{title}</h1>
        {actions}
      </header>
      <div className="appbar-page__body">{children}</div>
    </section>
  );
}
