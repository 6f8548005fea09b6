import { Switch } from '@base-ui/react/switch';
import { useEffect, useId, useRef, useState } from 'react';
import { useNotifier } from '../../core/useNotifier';
import { CAMERA_PROBLEM_TEXT } from '../../platform/camera';
import { ManualLinkDialog } from './ManualLinkDialog';
import { CloseIcon, FlashOffIcon, FlashOnIcon, LinkIcon } from './pairingIcons';
import { QrPairController } from './qrPairController';
import type { QrScanResult } from './qrScanResult';
import { ReticleOverlay } from './ReticleOverlay';
import './QrPairPage.css';

export interface QrPairPageProps {
  /** Completes the page: with the accepted link, or with nothing when the user closes it. */
  done: (result?: QrScanResult) => void;
}

/** Full-screen camera view that reads the computer's pairing code or takes a pasted link. */
export function QrPairPage({ done }: QrPairPageProps) {
  const doneRef = useRef(done);
  doneRef.current = done;
  const [controller, setController] = useState<QrPairController | null>(null);

  // Created and disposed with the screen: the camera lives exactly as long as the page.
  useEffect(() => {
    const created = new QrPairController((result) => doneRef.current(result));
    setController(created);
    void created.start();
    return () => created.dispose();
  }, []);

  return (
    <div className="qr-pair" data-testid="qr-pair-page">
      {controller ? <QrPairView controller={controller} /> : null}
    </div>
  );
}

function QrPairView({ controller }: { controller: QrPairController }) {
  useNotifier(controller);
  useNotifier(controller.scanner);
  const { scanner } = controller;
  const switchLabelId = useId();
  const switchNoteId = useId();

  return (
    <>
      <video
        ref={(video) => scanner.attachVideo(video)}
        className="qr-pair__preview"
        autoPlay
        muted
        playsInline
      />
      {/* Without a camera picture the reticle's laser would sweep an empty frame: the screen says what
          happened instead and offers the two ways on. */}
      {scanner.status === 'unavailable' && scanner.problem ? (
        <section className="qr-pair__camera-problem" aria-label="摄像头不可用">
          <p className="qr-pair__camera-problem-text" role="status">
            {CAMERA_PROBLEM_TEXT[scanner.problem]}
          </p>
          <div className="qr-pair__camera-actions">
            <button
              type="button"
              className="qr-pair__camera-action qr-pair__camera-action--primary"
              onClick={() => void controller._showManualLinkDialog()}
            >
              📋 粘贴配对链接
            </button>
            <button type="button" className="qr-pair__camera-action" onClick={() => void scanner.retry()}>
              🔄 重新打开摄像头
            </button>
          </div>
        </section>
      ) : (
        <ReticleOverlay />
      )}

      <header className="qr-pair__top-bar">
        <GlassCircleBtn label="关闭" onClick={() => controller._close()}>
          <CloseIcon />
        </GlassCircleBtn>
        <h1 className="qr-pair__title">扫描电脑二维码 · 1 秒直连</h1>
        {/* Only a running camera that offers a torch gets the button: elsewhere a tap would do nothing. */}
        {scanner.hasTorch && (
          <GlassCircleBtn
            label={controller._torchOn ? '关闭手电筒' : '打开手电筒'}
            onClick={() => void controller._toggleTorch()}
          >
            {controller._torchOn ? <FlashOffIcon /> : <FlashOnIcon />}
          </GlassCircleBtn>
        )}
      </header>

      <section className="qr-pair__bottom">
        {controller._errorText ? (
          <p className="qr-pair__error" role="alert">
            {controller._errorText}
          </p>
        ) : null}
        <div className="qr-pair__card">
          <p className="qr-pair__support">支持 5G 跨网网页二维码 · 也支持同 Wi-Fi 局域网伴侣码</p>
          <div className="qr-pair__temporary">
            <div className="qr-pair__temporary-text">
              <span id={switchLabelId} className="qr-pair__temporary-title">
                临时电脑模式（学校/网吧）
              </span>
              <span id={switchNoteId} className="qr-pair__temporary-note">
                开启后不保存设备，退出 App 自动清除痕迹
              </span>
            </div>
            <Switch.Root
              className="qr-pair__switch touch-reach"
              checked={controller._temporaryMode}
              onCheckedChange={(checked) => controller._setTemporaryMode(checked)}
              aria-labelledby={switchLabelId}
              aria-describedby={switchNoteId}
            >
              <Switch.Thumb className="qr-pair__switch-thumb" />
            </Switch.Root>
          </div>
          <button
            type="button"
            className="qr-pair__manual"
            onClick={() => void controller._showManualLinkDialog()}
          >
            <LinkIcon size={18} />
            摄像头不便？手动粘贴配对链接
          </button>
        </div>
      </section>

      <ManualLinkDialog request={controller.manualLinkDialog} />
    </>
  );
}

/** `_GlassCircleBtn`: a white icon in a dark glass circle; the label is its accessible name and tooltip. */
function GlassCircleBtn({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button type="button" className="qr-pair__glass-btn" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}
