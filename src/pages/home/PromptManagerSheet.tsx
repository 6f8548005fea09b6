import { Dialog } from '@base-ui/react/dialog';
import { Drawer } from '@base-ui/react/drawer';
import { useState } from 'react';
import { useBackToClose } from '../../app/useBackToClose';
import { useNotifier } from '../../core/useNotifier';
import { DeleteIcon, PlusIcon } from './homeIcons';
import type { QuickPrompts } from './quickPrompts';

/** The manager sheet of the quick prompt chips and, over it, the add dialog. */
export function PromptManagerSheet({ prompts }: { prompts: QuickPrompts }) {
  useNotifier(prompts);
  // Back closes the dialog first (its entry is the newer one), then the sheet.
  useBackToClose(prompts.sheetOpen, () => prompts.closePromptManagerSheet());
  useBackToClose(prompts.addDialogOpen, () =>
    prompts.answerAddPromptDialog({ save: false, label: '', promptText: '' }),
  );
  return (
    <Drawer.Root
      open={prompts.sheetOpen}
      onOpenChange={(open) => {
        if (!open) prompts.closePromptManagerSheet();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="home-sheet-backdrop" />
        <Drawer.Viewport className="home-sheet-viewport">
          <Drawer.Popup className="home-sheet" finalFocus={false}>
            <Drawer.Content className="home-sheet-content">
              <div className="home-sheet-header">
                <Drawer.Title className="home-sheet-title">⚡ 管理 AI 快捷指令胶囊</Drawer.Title>
                <button
                  type="button"
                  className="home-sheet-add"
                  onClick={() => void prompts._showAddPromptDialog()}
                >
                  <PlusIcon size={18} />
                  新增
                </button>
              </div>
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
                      onClick={() => void prompts.removePrompt(chip.id)}
                    >
                      <DeleteIcon size={20} />
                    </button>
                  </li>
                ))}
              </ul>
              <AddPromptDialog prompts={prompts} />
            </Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function AddPromptDialog({ prompts }: { prompts: QuickPrompts }) {
  const open = prompts.addDialogOpen;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Back and a tap outside count as cancel.
        if (!next) prompts.answerAddPromptDialog({ save: false, label: '', promptText: '' });
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="home-dialog-backdrop" />
        <Dialog.Popup className="home-dialog">{open && <AddPromptForm prompts={prompts} />}</Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The two fields live as long as the dialog. */
function AddPromptForm({ prompts }: { prompts: QuickPrompts }) {
  const [label, setLabel] = useState('');
  const [promptText, setPromptText] = useState('');
  return (
    <>
      <Dialog.Title className="home-dialog-title">新增常用 AI 指令</Dialog.Title>
      <label className="home-field">
        <span className="home-field-label">按钮短名称（如：润色邮件）</span>
        <input className="home-field-input" value={label} onChange={(e) => setLabel(e.target.value)} />
      </label>
      <label className="home-field">
        <span className="home-field-label">完整提问词（如：请帮我把这段话润色成专业职场邮件：）</span>
        <textarea
          className="home-field-input"
          rows={3}
          value={promptText}
          onChange={(e) => setPromptText(e.target.value)}
        />
      </label>
      <div className="home-dialog-actions">
        <button
          type="button"
          className="home-dialog-cancel"
          onClick={() => prompts.answerAddPromptDialog({ save: false, label, promptText })}
        >
          取消
        </button>
        <button
          type="button"
          className="home-dialog-save"
          onClick={() => prompts.answerAddPromptDialog({ save: true, label, promptText })}
        >
          保存
        </button>
      </div>
    </>
  );
}
