import { Dialog } from '@base-ui/react/dialog';
import { useRef, useState } from 'react';
import { useBackToClose } from '../../app/useBackToClose';
import { useNotifier } from '../../core/useNotifier';
import type { DialogRequest } from './dialogRequest';
import './pairingDialog.css';

/** `_showManualLinkDialog`'s dialog: answers the pasted text trimmed, or null on "取消". */
export function ManualLinkDialog({ request }: { request: DialogRequest<string> }) {
  useNotifier(request);
  const open = request.isOpen;
  useBackToClose(open, () => request.answer(null));
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : request.answer(null))}>
      <Dialog.Portal>
        <Dialog.Backdrop className="pairing-dialog__backdrop" />
        {/* Always rendered: the portal unmounts it (and its text) once the dialog has closed. */}
        <ManualLinkPopup request={request} />
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function ManualLinkPopup({ request }: { request: DialogRequest<string> }) {
  const [text, setText] = useState('');
  const popupRef = useRef<HTMLDivElement>(null);
  return (
    // The field is not focused on open: the keyboard would cover the dialog before anything was pasted.
    <Dialog.Popup ref={popupRef} className="pairing-dialog" initialFocus={popupRef}>
      <Dialog.Title className="pairing-dialog__title">粘贴配对链接</Dialog.Title>
      <textarea
        className="pairing-dialog__field"
        aria-label="配对链接"
        rows={3}
        placeholder="粘贴电脑网页上的 https://.../mobile.html#... 或 tavlo://pair?..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
      />
      <div className="pairing-dialog__actions">
        <button type="button" className="pairing-dialog__button" onClick={() => request.answer(null)}>
          取消
        </button>
        <button
          type="button"
          className="pairing-dialog__button pairing-dialog__button--primary"
          onClick={() => request.answer(text.trim())}
        >
          立即连接
        </button>
      </div>
    </Dialog.Popup>
  );
}
