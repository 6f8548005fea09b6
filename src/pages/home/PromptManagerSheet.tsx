import { useEffect, useRef } from 'react';
import { useNotifier } from '../../core/useNotifier';
import { DIALOG_INPUT_CLASS, Dialog, DialogField, OverlayButton } from '../../widgets/Dialog';
import { Sheet } from '../../widgets/Sheet';
import { DeleteIcon, PlusIcon } from './homeIcons';
import type { QuickPrompts } from './quickPrompts';

/** The manager sheet of the quick prompt chips and, over it, the add dialog. */
export function PromptManagerSheet({ prompts }: { prompts: QuickPrompts }) {
  useNotifier(prompts);
  return (
    <Sheet
      open={prompts.sheetOpen}
      onOpenChange={(open) => {
        if (!open) prompts.closePromptManagerSheet();
      }}
      // Focus stays off the chip that opened it, so closing does not bring up the keyboard.
      restoreFocus={false}
      title="⚡ 管理 AI 快捷指令胶囊"
      headerAction={
        <OverlayButton tone="primary" onClick={() => void prompts._showAddPromptDialog()}>
          <PlusIcon size={18} />
          新增
        </OverlayButton>
      }
    >
      <ul className="home-sheet-list">
        {prompts.chips.map((chip) => (
          <li key={chip.id} className="home-sheet-tile">
            <span className="home-sheet-emoji" aria-hidden="true">
              {chip.emoji}
            </span>
            <span className="home-sheet-texts">
              <span className="home-sheet-label">{chip.label}</span>
              <span className="home-sheet-prompt">{chip.promptText}</span>
            </span>
            <button
              type="button"
              className="home-sheet-delete"
              aria-label={`删除 ${chip.label}`}
              title={`删除 ${chip.label}`}
              onClick={() => prompts.removePrompt(chip)}
            >
              <DeleteIcon size={20} />
            </button>
          </li>
        ))}
      </ul>
      <AddPromptDialog prompts={prompts} />
    </Sheet>
  );
}

/** The two fields live as long as the dialog. */
function AddPromptDialog({ prompts }: { prompts: QuickPrompts }) {
  const request = prompts.addPromptDialog;
  const labelRef = useRef<HTMLInputElement>(null);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const problem = prompts.addPromptProblem;
  // The empty field gets the focus, so that the keyboard comes up where the text is missing.
  useEffect(() => {
    if (problem) (problem.field === 'label' ? labelRef : promptRef).current?.focus();
  }, [problem]);
  return (
    <Dialog
      request={request}
      title="新增常用 AI 指令"
      actions={
        <>
          <OverlayButton onClick={() => request.answer(null)}>取消</OverlayButton>
          <OverlayButton
            tone="primary"
            onClick={() =>
              prompts.submitAddPrompt({
                label: labelRef.current?.value ?? '',
                promptText: promptRef.current?.value ?? '',
              })
            }
          >
            保存
          </OverlayButton>
        </>
      }
    >
      <DialogField label="按钮短名称（如：润色邮件）">
        {(id) => <input id={id} ref={labelRef} className={DIALOG_INPUT_CLASS} />}
      </DialogField>
      <DialogField label="完整提问词（如：请帮我把这段话润色成专业职场邮件：）">
        {(id) => <textarea id={id} ref={promptRef} className={DIALOG_INPUT_CLASS} rows={3} />}
      </DialogField>
      {problem && (
        <p className="home-dialog-problem" role="alert">
          {problem.text}
        </p>
      )}
    </Dialog>
  );
}
