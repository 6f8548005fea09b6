/*
 * Renders the paired computers as cards in a sheet, together with the dialog that renames one. A
 * single controller, made on the first render, supplies the cards and receives the taps, while the
 * component itself holds just the open flag. Closing takes two steps: the controller or the sheet
 * sets that flag to false, and the parent hears of it through onClosed once the sheet has gone.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../core/useNotifier';
import { OverlayButton } from '../../widgets/Dialog';
import { Sheet } from '../../widgets/Sheet';
import { DeleteIcon, EditIcon, QrScannerIcon } from '../pairing/pairingIcons';
import {
  type DeviceCardModel,
  DevicesSheetController,
  type DevicesSheetFields,
} from './devicesSheetController';
import { RenameDialog } from './RenameDialog';
import './DevicesSheet.css';

export interface DevicesSheetProps extends DevicesSheetFields {
  /** Called once the sheet has finished closing (after its slide-out). */
  onClosed: () => void;
}

/**
 * The computers sheet (`_DevicesSheet`): rendered open, it slides in, and calls
 * `onClosed` once it has slid out (drag down, backdrop, Back, a card, "扫新电脑").
 * Its fields are read once: the mark stays where it was when the sheet opened.
 */
export function DevicesSheet({ onClosed, ...fields }: DevicesSheetProps) {
  const [open, setOpen] = useState(true);
  // The initialiser runs for the first render alone, so one controller serves the sheet for its
  // whole life and later field values don't reach it. onClosed is kept out of the fields and
  // handed to the sheet anew on each render.
  const [controller] = useState(() => new DevicesSheetController(fields, () => setOpen(false)));
  // Unmounting disposes the controller, which carries out deletions still waiting for their undo
  // and takes their toast away.
  useEffect(() => () => controller.dispose(), [controller]);

  return (
    <Sheet
      open={open}
      onOpenChange={setOpen}
      onClosed={onClosed}
      title="💻 我的电脑列表（多设备切换）"
      headerAction={
        <OverlayButton tone="primary" onClick={() => controller._scanNew()}>
          <QrScannerIcon size={18} />
          扫新电脑
        </OverlayButton>
      }
      testId="devices-sheet"
    >
      <DevicesSheetContent controller={controller} />
      <RenameDialog controller={controller} />
    </Sheet>
  );
}

export const _DevicesSheet = DevicesSheet;

function DevicesSheetContent({ controller }: { controller: DevicesSheetController }) {
  useNotifier(controller.storage);
  useNotifier(controller.removals);
  // Read afresh on each render. A deleted computer loses its card while storage still holds it, so
  // the list depends on both notifiers above and not on storage alone.
  const cards = controller.cards;
  return cards.length === 0 ? (
    <div className="devices-sheet__empty">
      <span className="devices-sheet__empty-emoji" aria-hidden="true">
        🖥️
      </span>
      <p className="devices-sheet__empty-title">还没有配对过电脑</p>
      <p className="devices-sheet__empty-hint">
        在任意电脑浏览器打开岚键直连网页，点右上角「扫新电脑」即可 1 秒 5G 跨网直连
      </p>
    </div>
  ) : (
    <ul className="devices-sheet__list" aria-label="已配对的电脑">
      {cards.map((card) => (
        <DeviceCard key={card.computer.id} card={card} controller={controller} />
      ))}
    </ul>
  );
}

/**
 * The icon buttons are siblings of the main button, not nested in it, so tapping one does not also
 * switch computers. The main button's aria-label joins name, badge and detail into one phrase,
 * which replaces its inner text for screen readers.
 */
function DeviceCard({ card, controller }: { card: DeviceCardModel; controller: DevicesSheetController }) {
  const { computer } = card;
  return (
    <li
      className={`devices-card${card.isActive ? ' devices-card--active' : ''}`}
      aria-current={card.isActive ? 'true' : undefined}
    >
      <button
        type="button"
        className="devices-card__main"
        aria-label={`${computer.name}，${card.badge}，${card.detail}`}
        onClick={() => controller._tapCard(computer)}
      >
        <span className="devices-card__tile" aria-hidden="true">
          {card.tile}
        </span>
        <span className="devices-card__text">
          <span className="devices-card__name-row">
            <span className="devices-card__name">{computer.name}</span>
            <span className={`devices-card__badge devices-card__badge--${card.badgeTone}`}>{card.badge}</span>
          </span>
          <span className={`devices-card__detail devices-card__detail--${card.detailTone}`}>
            {card.detail}
          </span>
        </span>
      </button>
      <IconButton label="重命名" onClick={() => void controller._renameDialog(computer)}>
        <EditIcon size={20} />
      </IconButton>
      <IconButton label="删除设备" danger onClick={() => controller._delete(computer)}>
        <DeleteIcon size={20} />
      </IconButton>
    </li>
  );
}

function IconButton({
  label,
  danger,
  onClick,
  children,
}: {
  /**
   * Serves as both accessible name and tooltip, since the icons passed in are the button's whole
   * content.
   */
  label: string;
  /**
   * Affects the styling alone; the click handler runs the same way with or without it.
   */
  danger?: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className={`devices-card__icon${danger ? ' devices-card__icon--danger' : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
