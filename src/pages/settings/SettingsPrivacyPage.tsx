/*
 * Renders the settings and privacy screen from fixed texts and a small controller. Storage owns
 * the theme: the switch asks the controller to toggle it, storage notifies, and the page renders
 * again with the controller's getters reading the new value. Tapping a legal link goes through the
 * controller to the clipboard, and the outcome comes back as a toast. The row components below
 * hold no state and draw only what they are passed.
 */
import { Switch } from '@base-ui/react/switch';
import { type ReactNode, useId, useState } from 'react';
import { toaster } from '../../app/toast';
import { useNotifier } from '../../core/useNotifier';
import { clipboard } from '../../platform/clipboard';
import type { StorageService } from '../../services/storageService';
import { AppBarPage } from '../history/AppBarPage';
import { CopyIcon } from '../history/pageIcons';
import {
  type LegalLink,
  PRIVACY_BULLETS,
  type PrivacyBullet,
  SettingsPrivacyController,
  versionLines,
} from './settingsPrivacyController';
import './SettingsPrivacyPage.css';

/**
 * The page gets its storage from the caller, so it shows and changes the same theme as the rest of
 * the app that shares that instance.
 */
export interface SettingsPrivacyPageProps {
  storage: StorageService;
  /** Closes the page (the back arrow). */
  done: () => void;
}

/** "设置与隐私安全": the theme switch, the privacy statements, the copyable legal links and the version. */
export function SettingsPrivacyPage({ storage, done }: SettingsPrivacyPageProps) {
  // Without this subscription a toggle would change storage but leave the switch and subtitle as
  // they were, since the controller is a plain object that React does not watch.
  useNotifier(storage);
  // The initializer runs on mount only, so one controller serves every render. It keeps the
  // storage it was first given, which must therefore stay the same while the page is open.
  const [controller] = useState(() => new SettingsPrivacyController({ storage, clipboard, toaster }));
  // Called without arguments, so the version and build come from the app's configuration.
  const [nameLine, versionLine] = versionLines();
  return (
    <AppBarPage title="设置与隐私安全" onBack={done}>
      <div className="settings-list">
        <div className="settings-banner">
          <span className="settings-banner__emoji" aria-hidden="true">
            ⚡
          </span>
          <p className="settings-banner__title">全功能永久免费开放 · 不限次数</p>
          <p className="settings-banner__text">
            Windows / macOS 双光标同步、无限发送与拍照圈画全部免费开放，仅保留底部轻量广告支持运营
          </p>
        </div>
        <SectionCard title="外观与交互">
          <ThemeSwitchRow controller={controller} />
        </SectionCard>
        <SectionCard title="零云端隐私与数据安全声明">
          {PRIVACY_BULLETS.map((bullet) => (
            <PrivacyBulletRow key={bullet.title} bullet={bullet} />
          ))}
        </SectionCard>
        <SectionCard title="官方合规文档与技术支持（点击复制链接）">
          {controller.links.map((link) => (
            <LegalLinkTile key={link.url} link={link} onTap={() => void controller._copyLink(link)} />
          ))}
        </SectionCard>
        <p className="settings-version">
          {nameLine}
          <br />
          {versionLine}
        </p>
      </div>
    </AppBarPage>
  );
}

/** `_SectionCard`: a titled group. */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  // A generated id ties the section to its heading for screen readers and stays unique although
  // several cards are on the page.
  const titleId = useId();
  return (
    <section className="settings-card" aria-labelledby={titleId}>
      <h2 id={titleId} className="settings-card__title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The switch is controlled: its position comes from isDark, not from the tap. The value offered by
 * onCheckedChange is ignored because the controller flips the stored theme, so if storage rejects
 * the toggle without changing the theme, the switch stays where it was.
 */
function ThemeSwitchRow({ controller }: { controller: SettingsPrivacyController }) {
  const labelId = useId();
  // The subtitle has its own id so that it is read as the description, while the title alone names
  // the switch.
  const subtitleId = useId();
  return (
    <div className="settings-switch-row">
      <div className="settings-switch-row__text">
        <span id={labelId} className="settings-switch-row__title">
          黑底白字 · 极夜科技模式
        </span>
        <span id={subtitleId} className="settings-switch-row__subtitle">
          {controller.themeSubtitle}
        </span>
      </div>
      <Switch.Root
        className="settings-switch touch-reach"
        checked={controller.isDark}
        onCheckedChange={() => controller.toggleTheme()}
        aria-labelledby={labelId}
        aria-describedby={subtitleId}
      >
        <Switch.Thumb className="settings-switch__thumb" />
      </Switch.Root>
    </div>
  );
}

/** `_PrivacyBullet`: one statement, emoji, title and text. */
function PrivacyBulletRow({ bullet }: { bullet: PrivacyBullet }) {
  // The emoji is hidden from screen readers, so title and text must carry the full meaning.
  return (
    <div className="settings-bullet">
      <span className="settings-bullet__emoji" aria-hidden="true">
        {bullet.emoji}
      </span>
      <div className="settings-bullet__text">
        <h3 className="settings-bullet__title">{bullet.title}</h3>
        <p className="settings-bullet__body">{bullet.text}</p>
      </div>
    </div>
  );
}

/** `_LegalLinkTile`: one link; tapping copies it. */
function LegalLinkTile({ link, onTap }: { link: LegalLink; onTap: () => void }) {
  // The whole row is a button rather than an anchor because a tap copies the address and must not
  // navigate. The address stays visible, so it can still be noted by hand when copying fails.
  return (
    <button type="button" className="settings-link" onClick={onTap}>
      <span className="settings-link__emoji" aria-hidden="true">
        {link.emoji}
      </span>
      <span className="settings-link__text">
        <span className="settings-link__title">{link.title}</span>
        <span className="settings-link__url">{link.url}</span>
      </span>
      <CopyIcon />
    </button>
  );
}
