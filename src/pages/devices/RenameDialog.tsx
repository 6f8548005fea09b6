import { useRef } from 'react';
import { useNotifier } from '../../core/useNotifier';
import { DIALOG_INPUT_CLASS, Dialog, OverlayButton } from '../../widgets/Dialog';
import type { DevicesSheetController } from './devicesSheetController';

/** `_renameDialog`: the field starts with the current name and has focus; "保存" answers it trimmed. */
export function RenameDialog({ controller }: { controller: DevicesSheetController }) {
  const request = controller.renameDialog;
  useNotifier(request);
  const fieldRef = useRef<HTMLInputElement>(null);
  const save = () => request.answer((fieldRef.current?.value ?? '').trim());
  return (
    <Dialog
      request={request}
      title="重命名电脑"
      initialFocus={fieldRef}
      onSubmit={save}
      actions={
        <>
          <OverlayButton onClick={() => request.answer(null)}>取消</OverlayButton>
          <OverlayButton tone="primary" type="submit">
            保存
          </OverlayButton>
        </>
      }
    >
      {/* The dialog mounts its fields afresh on each opening, so this starts from the current name. */}
      <input
        ref={fieldRef}
        className={DIALOG_INPUT_CLASS}
        aria-label="电脑名称"
        placeholder="例如：家里的台式机 / 公司 MacBook"
        defaultValue={controller.renaming?.name ?? ''}
        enterKeyHint="done"
      />
    </Dialog>
  );
}
