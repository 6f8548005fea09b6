import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { PageStack } from '../../app/pageStack';
import { toaster } from '../../app/toast';
import { systemClock } from '../../core/clock';
import { useNotifierValue } from '../../core/useNotifierValue';
import { newUuidV4 } from '../../core/uuid';
import { clipboard } from '../../platform/clipboard';
import { haptics } from '../../platform/haptics';
import { keyboardInset } from '../../platform/keyboardInset';
import { screenWakeLock } from '../../platform/wakeLock';
import { cloudRefine } from '../../services/promptForge/cloudRefine';
import type { P2pRelayClient } from '../../services/relay/p2pRelayClient';
import type { StorageService } from '../../services/storageService';
import { TavloAdBannerSlot } from '../../widgets/AdBannerSlot';
import {
  MagneticHaptic,
  MagneticTechButton,
  type MagneticTechButtonProps,
} from '../../widgets/MagneticTechButton';
import { NeonOrbitBorderCard } from '../../widgets/NeonOrbitBorderCard';
import type { ComputerTextSync } from './computerTextSync';
import {
  BulbIcon,
  CameraIcon,
  ChevronIcon,
  GalleryIcon,
  GearIcon,
  HistoryIcon,
  MoonIcon,
  QrScanIcon,
  SunIcon,
} from './homeIcons';
import { HomeRemoteController, type HomeRemoteDeps } from './homeRemoteController';
import { latencyLine, pillLook, statusRowLook } from './linkStatus';
import type { LiveInputSync } from './liveInputSync';
import {
  AiWorkspacePanel,
  DevicesSheet,
  homeScreens,
  PromptManagerSheet,
  switchToComputer,
} from './onDemandScreens';
import { bindTextarea } from './textareaBinding';
import './HomeRemotePage.css';

export interface HomeRemotePageProps {
  storage: StorageService;
  relay: P2pRelayClient;
  /** Where the screens it opens are pushed. */
  pages: PageStack;
  /** Platform seams, replaced in tests. */
  platform?: Partial<Omit<HomeRemoteDeps, 'storage' | 'relay'>>;
}

const INPUT_HINT_PLACEHOLDER = '轻点这里用语音或打字，30ms 直输电脑 AI 框…';

/**
 * The main screen: connection pill, mode tabs and, in direct mode, the input
 * box that mirrors the computer's focused box with its controls. All
 * behaviour is the controller's; this view renders it.
 */
export function HomeRemotePage({ storage, relay, pages, platform }: HomeRemotePageProps) {
  const [home, setHome] = useState<HomeRemoteController | null>(null);
  // Read when the controller is made: the screen lives as long as the app.
  const extras = useRef({ pages, platform });

  // One controller per mounted screen; a later rebuild of the shell with the same services keeps it.
  useEffect(() => {
    const { pages, platform } = extras.current;
    const controller = new HomeRemoteController({
      storage,
      relay,
      clock: systemClock,
      clipboard,
      haptics,
      toaster,
      wakeLock: screenWakeLock,
      keyboard: keyboardInset,
      newId: newUuidV4,
      refiner: cloudRefine(),
      screens: homeScreens(pages, storage, relay),
      ...platform,
    });
    controller.start();
    setHome(controller);
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [storage, relay]);

  if (!home?.mounted) return <div className="home" />;
  return <HomeRemoteView home={home} storage={storage} relay={relay} />;
}

interface ViewProps {
  home: HomeRemoteController;
  storage: StorageService;
  relay: P2pRelayClient;
}

function HomeRemoteView({ home, storage, relay }: ViewProps) {
  // Only what this level lays out: every part below reads its own values, so that a keystroke
  // re-renders the input card alone.
  const { keyboardUp, aiMode, devicesShown } = useNotifierValue(home, () => ({
    keyboardUp: home.keyboardUp,
    aiMode: home._aiMode,
    devicesShown: home.devicesSheetShown,
  }));
  const linkDown = useNotifierValue(relay, () => !relay.isReady);
  return (
    <div className="home" data-keyboard={keyboardUp ? 'up' : 'down'}>
      <TopBar home={home} storage={storage} relay={relay} compact={keyboardUp} />
      <ModeTabs home={home} aiMode={aiMode} />
      {/* The AI workspace has no status row: the link's full status stands under the tabs instead. */}
      {aiMode && linkDown && <LinkStatusLine relay={relay} />}
      <main className="home-workspace">
        {aiMode ? (
          <AiWorkspacePanel home={home} keyboardUp={keyboardUp} />
        ) : (
          <DirectMode home={home} storage={storage} relay={relay} keyboardUp={keyboardUp} />
        )}
      </main>
      {/* Kept for the screen's life (one banner request), out of the layout while the keyboard is up. */}
      <div className="home-ad" hidden={keyboardUp}>
        <TavloAdBannerSlot />
      </div>
      <PromptManagerSheet prompts={home.prompts} />
      {devicesShown && <ComputersSheet home={home} storage={storage} relay={relay} />}
    </div>
  );
}

function ComputersSheet({ home, storage, relay }: ViewProps) {
  const activeId = useNotifierValue(storage, () => storage.activeComputer?.id ?? null);
  return (
    <DevicesSheet
      storage={storage}
      activeId={activeId}
      onScanNew={() => void home._openScanner()}
      onSelect={(computer) => void switchToComputer(storage, relay, computer).catch(() => {})}
      onClosed={() => home._devicesSheetClosed()}
    />
  );
}

// ---- Top bar ----

function LinkStatusLine({ relay }: { relay: P2pRelayClient }) {
  const { tone, text } = useNotifierValue(relay, () => pillLook(relay));
  return (
    <p className="home-link-status" data-tone={tone} role="status">
      {text}
    </p>
  );
}

function TopBar({ home, storage, relay, compact }: ViewProps & { compact: boolean }) {
  const pill = useNotifierValue(relay, () => ({
    ...pillLook(relay),
    latency: latencyLine(relay),
    ready: relay.isReady,
    verified: relay.peerVerified,
  }));
  const dark = useNotifierValue(storage, () => storage.themeMode === 'dark');
  const wakeLockOn = useNotifierValue(home, () => home._wakeLockOn);
  const size = compact ? 36 : 44;
  return (
    <header className="home-topbar" data-compact={compact || undefined}>
      {/* With the keyboard down the name heads the row of buttons; with it up, only assistive technology reads it. */}
      <h1 className="home-title">
        岚键直连<span className="home-title-rest"> · TavLo Zerazi</span>
      </h1>
      {/* The status strip: a line of its own across the screen while the keyboard is down, so that every status,
          the latency and the proof read in full at 320 px. The latency and the proof sit on a line of their own. */}
      <button type="button" className="home-pill" data-tone={pill.tone} onClick={() => home._openDevices()}>
        <span className="home-pill-dot" aria-hidden="true" />
        <span className="home-pill-body">
          <span className="home-pill-text">{pill.text}</span>
          {(pill.latency !== null || pill.ready) && (
            <span className="home-pill-meta">
              {pill.latency !== null && <span className="home-pill-latency">{pill.latency}</span>}
              {pill.ready && (
                // Whether the computer proved the pairing secret over this very connection.
                <span className="home-pill-proof" data-verified={pill.verified || undefined}>
                  {pill.verified ? '已验证' : '未验证'}
                </span>
              )}
            </span>
          )}
        </span>
        <ChevronIcon />
      </button>
      <TopMagneticIconBtn
        tooltip={dark ? '切换白底黑字' : '切换黑底白字'}
        icon={dark ? <SunIcon /> : <MoonIcon />}
        onTap={() => home.toggleTheme()}
        size={size}
      />
      {!compact && (
        <>
          <TopMagneticIconBtn
            tooltip="防息屏开关"
            icon={<BulbIcon lit={wakeLockOn} />}
            onTap={() => void home._toggleWakeLock()}
            highlighted={wakeLockOn}
            size={size}
          />
          <TopMagneticIconBtn
            tooltip="设置与隐私"
            icon={<GearIcon />}
            onTap={() => void home._openSettings()}
            size={size}
          />
        </>
      )}
      {/* Last, in the top right corner: where "点击右上角扫一扫连接电脑" sends the user. */}
      <TopMagneticIconBtn
        tooltip="扫一扫连电脑"
        icon={<QrScanIcon />}
        onTap={() => void home._openScanner()}
        highlighted={!pill.ready}
        size={size}
      />
    </header>
  );
}

/** The home screen's plain tappable surface: raised fill, hairline border, accent ripple. */
function SurfaceButton(props: Omit<MagneticTechButtonProps, 'rippleColor'>) {
  return (
    <MagneticTechButton
      color="var(--tavlo-surface-alt)"
      borderColor="var(--tavlo-border)"
      rippleColor="var(--tavlo-accent)"
      {...props}
    />
  );
}

function TopMagneticIconBtn(props: {
  tooltip: string;
  icon: ReactNode;
  onTap: () => void;
  highlighted?: boolean;
  size: number;
}) {
  const lit = props.highlighted ?? false;
  return (
    <MagneticTechButton
      label={props.tooltip}
      onTap={props.onTap}
      radius={props.size / 2.6}
      width={props.size}
      height={props.size}
      color={lit ? 'var(--tavlo-success-soft)' : 'var(--tavlo-surface-alt)'}
      borderColor={lit ? 'var(--tavlo-success)' : 'var(--tavlo-border)'}
      glowColor={lit ? 'var(--tavlo-success)' : undefined}
      rippleColor={lit ? 'var(--tavlo-success)' : 'var(--tavlo-accent)'}
      haptic={MagneticHaptic.light}
      magnetStrength={3}
      className="home-icon-btn"
      style={{ color: lit ? 'var(--tavlo-success)' : 'var(--tavlo-text-primary)' }}
    >
      {props.icon}
    </MagneticTechButton>
  );
}

// ---- Mode tabs ----

function ModeTabs({ home, aiMode }: { home: HomeRemoteController; aiMode: boolean }) {
  const tab = (ai: boolean, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={aiMode === ai}
      className="home-tab"
      data-kind={ai ? 'ai' : 'direct'}
      onClick={() => home.setAiMode(ai)}
    >
      {label}
    </button>
  );
  return (
    <div className="home-tabs" role="tablist">
      {tab(false, '💬 普通直输模式')}
      {tab(true, '✨ AI 提示词模式')}
    </div>
  );
}

// ---- Direct mode ----

function DirectMode({ home, storage, relay, keyboardUp }: ViewProps & { keyboardUp: boolean }) {
  const live = home.live;
  return (
    <>
      <InputCard home={home} relay={relay} keyboardUp={keyboardUp} />
      {keyboardUp ? (
        <div className="home-accessory">
          <button type="button" className="home-accessory-hide" onClick={() => home._dismissKeyboard()}>
            收起
          </button>
          <div className="scroll-row home-scroll-row home-accessory-keys">
            <CompactKeyboardKey label="↵ 换行" onTap={() => void live._insertNewline()} />
            <CompactKeyboardKey label="📋 复制" onTap={() => void live._copyDraft()} />
            <CompactKeyboardKey label="🧹 清空" onTap={() => live._clearDraft()} />
            <CompactKeyboardKey label="↩️ 撤回" onTap={() => void undo(home)} />
          </div>
          <SendButton home={home} compact />
        </div>
      ) : (
        <>
          <QuickPromptRow home={home} storage={storage} />
          <div className="home-action-row">
            <div className="scroll-row home-scroll-row">
              <MagneticActionChip label="↩️ 撤回" onTap={() => void undo(home)} />
              <MagneticActionChip label="↵ 换行" onTap={() => void live._insertNewline()} />
              <MagneticActionChip label="📋 复制" onTap={() => void live._copyDraft()} />
              <MagneticActionChip label="🧹 清空" onTap={() => live._clearDraft()} />
            </div>
            <SendButton home={home} />
          </div>
          <div className="home-photo-row">
            <SurfaceButton
              className="home-photo-camera"
              onTap={() => void home._openPhoto('camera')}
              radius={16}
              height={48}
            >
              <CameraIcon />
              <span>拍照圈重点问 AI</span>
            </SurfaceButton>
            <SurfaceButton
              className="home-photo-gallery"
              onTap={() => void home._openPhoto('gallery')}
              radius={16}
              height={48}
            >
              <GalleryIcon />
              <span>相册</span>
            </SurfaceButton>
            <SurfaceButton
              label="本地发送历史"
              onTap={() => void home._openHistory()}
              radius={16}
              width={48}
              height={48}
            >
              <HistoryIcon />
            </SurfaceButton>
          </div>
          <MagneticTechButton
            className="home-voice"
            onTap={() => home._focusKeyboardForVoice()}
            radius={20}
            gradient="linear-gradient(135deg, var(--tavlo-accent), var(--tavlo-violet))"
            glowColor="var(--tavlo-accent)"
            rippleColor="#ffffff"
            haptic={MagneticHaptic.medium}
            magnetStrength={4}
            insets="12px 16px"
          >
            <span className="home-voice-text">
              <span className="home-voice-title">🎙️ 点此呼出原版输入法语音</span>
              <span className="home-voice-sub">键盘弹出自动全屏显示文字 · 精准落字在当前光标处</span>
            </span>
          </MagneticTechButton>
        </>
      )}
    </>
  );
}

const undo = (home: HomeRemoteController) =>
  home.live._triggerRemoteAction('undo', '↩️ 已触发电脑撤回 (Ctrl+Z)');

function InputCard({
  home,
  relay,
  keyboardUp,
}: {
  home: HomeRemoteController;
  relay: P2pRelayClient;
  keyboardUp: boolean;
}) {
  // The card's look follows the box's being empty or blank, not each keystroke: the textarea holds the text itself.
  const box = home._inputCtrl;
  const { empty, blank } = useNotifierValue(box, () => ({
    empty: box.text === '',
    blank: box.text.trim() === '',
  }));
  const focused = useNotifierValue(home._inputFocus, () => home._inputFocus.hasFocus);
  const pulse = useNotifierValue(home.pcSync, () => home.pcSync._pulseCtrl.serial);
  const live = home.live;
  const bindBox = useCallback(
    (element: HTMLTextAreaElement | null) => {
      if (!element) return;
      return bindTextarea(home._inputCtrl, home._inputFocus, element);
    },
    [home],
  );
  const hintAsPill = focused || keyboardUp || !empty;
  return (
    <NeonOrbitBorderCard
      className="home-input-card"
      focused={focused || keyboardUp}
      hasText={!blank}
      pulse={pulse}
      backgroundColor="var(--tavlo-surface)"
      borderColor="var(--tavlo-border)"
      orbitColorA="var(--tavlo-accent)"
      orbitColorB="var(--tavlo-violet)"
      orbitColorC="var(--tavlo-success)"
      radius={24}
      insets="12px 14px 14px"
    >
      <div className="home-status-row">
        <InputStatus relay={relay} sync={home.pcSync} />
        <CaretBadge live={live} />
      </div>
      <div className="home-input-wrap">
        <textarea
          ref={bindBox}
          className="home-input"
          aria-label={INPUT_HINT_PLACEHOLDER}
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          onPointerDown={() => live.onInputTapped()}
        />
        <span
          className="home-hint"
          data-mode={hintAsPill ? 'pill' : 'placeholder'}
          data-focused={focused || undefined}
          aria-hidden="true"
        >
          {hintAsPill ? '💬 语音 / 打字直输' : INPUT_HINT_PLACEHOLDER}
        </span>
      </div>
    </NeonOrbitBorderCard>
  );
}

function InputStatus({ relay, sync }: { relay: P2pRelayClient; sync: ComputerTextSync }) {
  const { tone, text } = useNotifierValue([relay, sync], () => statusRowLook(relay, sync));
  return (
    <span className="home-status-text" data-tone={tone} role="status">
      {text}
    </span>
  );
}

/** Follows every delta, so it renders alone: a line and column badge for each keystroke. */
function CaretBadge({ live }: { live: LiveInputSync }) {
  const badge = useNotifierValue(live, () => live._caretBadge);
  return badge ? <span className="home-caret-badge">{badge}</span> : null;
}

function SendButton({ home, compact = false }: { home: HomeRemoteController; compact?: boolean }) {
  // The AI workspace's sends set the same flag and tell only the workspace's listeners.
  const sending = useNotifierValue([home.live, home.ai], () => home.live._sending);
  return (
    <MagneticTechButton
      className="home-send"
      keepsFocus
      onTap={() => void home.live._sendFinalText()}
      enabled={!sending}
      radius={compact ? 12 : 16}
      height={compact ? 36 : 44}
      gradient="linear-gradient(135deg, #2563eb, #0ea5e9)"
      glowColor="#2563eb"
      rippleColor="#ffffff"
      haptic={MagneticHaptic.medium}
      insets={compact ? '0 14px' : '0 18px'}
    >
      <span className="home-send-label">{sending ? (compact ? '…' : '发送中…') : '🚀 发送'}</span>
    </MagneticTechButton>
  );
}

function MagneticActionChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <SurfaceButton
      className="home-chip"
      keepsFocus
      onTap={onTap}
      radius={999}
      height={40}
      haptic={MagneticHaptic.light}
      insets="0 14px"
    >
      {label}
    </SurfaceButton>
  );
}

function CompactKeyboardKey({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <SurfaceButton
      className="home-key"
      keepsFocus
      onTap={onTap}
      radius={10}
      height={34}
      haptic={MagneticHaptic.selection}
      magnetStrength={2}
      insets="0 10px"
    >
      {label}
    </SurfaceButton>
  );
}

function QuickPromptRow({ home, storage }: { home: HomeRemoteController; storage: StorageService }) {
  const prompts = home.prompts;
  const chips = useNotifierValue([prompts, storage], () => prompts.chips);
  return (
    <div className="home-prompt-bar">
      <div className="scroll-row home-scroll-row home-prompt-row">
        {chips.map((chip) => (
          <SurfaceButton
            key={chip.id}
            className="home-prompt-chip"
            keepsFocus
            onTap={() => prompts._applyQuickPrompt(chip)}
            radius={999}
            height={40}
            color="var(--tavlo-accent-soft)"
            haptic={MagneticHaptic.selection}
            insets="0 14px"
          >
            {`${chip.emoji} ${chip.label}`}
          </SurfaceButton>
        ))}
      </div>
      <SurfaceButton
        className="home-prompt-chip home-prompt-manage"
        onTap={() => prompts._showPromptManagerSheet()}
        radius={999}
        height={40}
        haptic={MagneticHaptic.selection}
        insets="0 14px"
      >
        + 管理指令
      </SurfaceButton>
    </div>
  );
}
