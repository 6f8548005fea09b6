/*
 * Draws the list of kept sends and passes taps on to a HistoryPageController, which holds the
 * state behind the screen. One controller is made per mount from the storage given in the props,
 * and its notifications make the page read fresh card models and draw again. Copy, delete, resend
 * and clear go through the controller, while the back arrow calls `done` directly. A resend
 * reaches the same `done` through the controller's `close`, carrying a photo or a text when the
 * entry has one. Unmounting disposes the controller, which also carries out deletions still
 * waiting for their undo.
 */
import { useEffect, useState } from 'react';
import { toaster } from '../../app/toast';
import { useNotifier } from '../../core/useNotifier';
import { clipboard } from '../../platform/clipboard';
import { appDocuments } from '../../platform/documents';
import { Dialog, OverlayButton } from '../../widgets/Dialog';
import { AppBarPage } from './AppBarPage';
import {
  type HistoryCardModel,
  HistoryPageController,
  type HistoryPageDeps,
  type HistoryResend,
} from './historyPageController';
import { CloseIcon, CopyIcon, SendIcon, ShieldIcon, SweepIcon } from './pageIcons';
import './HistoryPage.css';

export interface HistoryPageProps
  extends Pick<HistoryPageDeps, 'storage'>,
    Partial<Pick<HistoryPageDeps, 'files' | 'clipboard'>> {
  /** Closes the page: the back arrow with nothing, a resend with the entry to resend. */
  done: (resend?: HistoryResend) => void;
}

/** "本地发送历史": the sends kept on this phone, newest first, to copy, resend, delete or clear. */
export function HistoryPage({ done, files, clipboard: board, ...deps }: HistoryPageProps) {
  // The initializer form keeps the controller across renders. Its constructor subscribes to
  // storage and starts looking for image files, so building one per render would leave
  // subscriptions behind. Props that change later do not reach it: a resend calls the `done` of
  // the first render.
  const [page] = useState(
    () =>
      new HistoryPageController({
        ...deps,
        files: files ?? appDocuments(),
        clipboard: board ?? clipboard,
        toaster,
        close: done,
      }),
  );
  useEffect(() => () => page.dispose(), [page]);
  useNotifier(page);
  // Read once per render, because the getter builds new models at each access. The clear button,
  // the empty state and the list then agree. Entries waiting for their undo are already left out,
  // so the empty state can show while storage still holds them.
  const cards = page.cards;
  return (
    <AppBarPage
      title="本地发送历史"
      onBack={() => done()}
      actions={
        cards.length > 0 ? (
          <button type="button" className="history-clear" onClick={() => void page._confirmClear()}>
            <SweepIcon />
            清空
          </button>
        ) : null
      }
    >
      <p className="history-notice">
        <ShieldIcon />
        <span>所有历史仅保存在你这部手机本地，0 字节上传云端，随时可一键重发或彻底清空。</span>
      </p>
      {cards.length === 0 ? (
        <div className="history-empty">
          <span className="history-empty__emoji" aria-hidden="true">
            🕘
          </span>
          <p className="history-empty__title">还没有本地发送记录</p>
          <p className="history-empty__hint">每次发送语音文字或拍照后会自动暂存到这里防丢</p>
        </div>
      ) : (
        <ul className="history-list" aria-label="历史记录">
          {cards.map((card) => (
            <HistoryCard key={card.entry.id} card={card} page={page} />
          ))}
        </ul>
      )}
      <Dialog
        request={page.clearDialog}
        title="清空全部本地历史？"
        actions={
          <>
            <OverlayButton onClick={() => page.clearDialog.answer(null)}>取消</OverlayButton>
            <OverlayButton tone="danger" onClick={() => page.clearDialog.answer(true)}>
              全部清空
            </OverlayButton>
          </>
        }
      >
        <p className="history-dialog-text">会同时删除手机本地缓存的历史图片，此操作不可恢复。</p>
      </Dialog>
    </AppBarPage>
  );
}

/**
 * Image and text are drawn independently: a photo with a prompt shows both, and one with neither
 * file nor text still offers delete and resend, where resend just closes the page.
 */
function HistoryCard({ card, page }: { card: HistoryCardModel; page: HistoryPageController }) {
  const { entry } = card;
  return (
    <li className="history-card" aria-label={`${card.kind} ${card.meta}`}>
      <div className="history-card__header">
        <span className="history-card__kind" data-tone={card.kindTone}>
          {card.kind}
        </span>
        <span className="history-card__meta">{card.meta}</span>
        <button
          type="button"
          className="history-card__delete"
          aria-label="删除这条记录"
          title="删除这条记录"
          onClick={() => page._delete(entry)}
        >
          <CloseIcon />
        </button>
      </div>
      {card.imageUrl ? <img className="history-card__image" src={card.imageUrl} alt="发送的照片" /> : null}
      {entry.text !== '' ? <p className="history-card__text">{entry.text}</p> : null}
      <div className="history-card__actions">
        {card.showCopy ? (
          <button type="button" className="history-card__copy" onClick={() => void page._copy(entry)}>
            <CopyIcon />
            复制
          </button>
        ) : null}
        <button type="button" className="history-card__resend" onClick={() => page._resend(entry)}>
          <SendIcon />
          一键重发到电脑
        </button>
      </div>
    </li>
  );
}
