import { Dialog } from '@base-ui/react/dialog';
import { useRef, useState } from 'react';
import { useBackToClose } from '../../app/useBackToClose';
import { useNotifier } from '../../core/useNotifier';
import type { PairedComputer } from '../../models/pairedComputer';
import type { DevicesSheetController } from './devicesSheetController';
import '../pairing/pairingDialog.css';

/** `_renameDialog`: the field starts with the current name and has focus; "保存" answers it trimmed. */
export function RenameDialog({ controller }: { controller: DevicesSheetController }) {
  const request = controller.renameDialog;
  useNotifier(request);
  const open = request.isOpen;
  const computer = controller.renaming;
  useBackToClose(open, () => request.answer(null));
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : request.answer(null))}>
      <Dialog.Portal>
        <Dialog.Backdrop className="pairing-dialog__backdrop" />
        {computer ? (
          <RenamePopup key={computer.id} computer={computer} onAnswer={(a) => request.answer(a)} />
        ) : null}
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function RenamePopup({
  computer,
  onAnswer,
}: {
  computer: PairedComputer;
  onAnswer: (name: string | null) => void;
}) {
  const [name, setName] = useState(computer.name);
  const fieldRef = useRef<HTMLInputElement>(null);
  return (
    <Dialog.Popup className="pairing-dialog" initialFocus={fieldRef}>
      <form
        className="pairing-dialog__form"
        onSubmit={(event) => {
          event.preventDefault();
          onAnswer(name.trim());
        }}
      >
        <Dialog.Title className="pairing-dialog__title">重命名电脑</Dialog.Title>
        <input
          ref={fieldRef}
          className="pairing-dialog__field"
          aria-label="电脑名称"
          placeholder="例如：家里的台式机 / 公司 MacBook"
          value={name}
          onChange={(event) => setName(event.target.value)}
          enterKeyHint="done"
        />
        <div className="pairing-dialog__actions">
          <button type="button" className="pairing-dialog__button" onClick={() => onAnswer(null)}>
            取消
          </button>
          <button type="submit" className="pairing-dialog__button pairing-dialog__button--primary">
            保存
          </button>
        </div>
      </form>
    </Dialog.Popup>
  );
}
