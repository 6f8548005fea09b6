import { useRef } from 'react';
import { DIALOG_INPUT_CLASS, Dialog, OverlayButton } from '../../widgets/Dialog';
import type { DialogRequest } from '../../widgets/dialogRequest';

/** `_showManualLinkDialog`'s dialog: answers the pasted text trimmed, or null on "取消". */
export function ManualLinkDialog({ request }: { request: DialogRequest<string> }) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  return (
    // The field is not focused on open: the keyboard would cover the dialog before anything was pasted.
    <Dialog
      request={request}
      title="粘贴配对链接"
      actions={
        <>
          <OverlayButton onClick={() => request.answer(null)}>取消</OverlayButton>
          <OverlayButton
            tone="primary"
            onClick={() => request.answer((fieldRef.current?.value ?? '').trim())}
          >
            立即连接
          </OverlayButton>
        </>
      }
    >
      <textarea
        ref={fieldRef}
        className={DIALOG_INPUT_CLASS}
        aria-label="配对链接"
        rows={3}
        placeholder="粘贴电脑网页上的 https://.../mobile.html#... 或 tavlo://pair?..."
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
      />
    </Dialog>
  );
}
