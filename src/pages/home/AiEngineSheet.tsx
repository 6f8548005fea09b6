import { useNotifier } from '../../core/useNotifier';
import { DIALOG_INPUT_CLASS, DialogField, OverlayButton } from '../../widgets/Dialog';
import { Sheet } from '../../widgets/Sheet';
import type { AiEngineDraft, AiEngineField } from './aiEngineDraft';
import type { AiWorkspace } from './aiWorkspace';

const FIELDS: readonly { field: AiEngineField; label: string }[] = [
  { field: 'baseUrl', label: 'HTTPS 接口地址 (/chat/completions)' },
  { field: 'model', label: '模型名称（如 glm-4-flash）' },
  { field: 'apiKey', label: '你的免费 API Key' },
];

/**
 * The AI engine settings sheet: the service's own model or an OpenAI-compatible
 * API of the user's. It edits a working copy; only "保存并应用" stores it.
 */
export function AiEngineSheet({ ai, draft }: { ai: AiWorkspace; draft: AiEngineDraft }) {
  useNotifier(draft);
  return (
    <Sheet
      open={ai.engineSheetOpen}
      onOpenChange={(open) => {
        if (!open) ai.closeEngineSheet();
      }}
      // Focus stays off the pill that opened it, so closing does not bring up the keyboard.
      restoreFocus={false}
      title="🔑 免费 AI 提示词精炼引擎"
      testId="ai-engine-sheet"
    >
      <form
        className="ai-engine-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void draft.submit((config) => ai.saveEngineConfig(config));
        }}
      >
        <p className="ai-engine-intro">
          默认免填 Key 即享云端免费大模型；也可切到你自己的免费 API（Key 仅保存在手机本地）。
        </p>
        <select
          className={`${DIALOG_INPUT_CLASS} ai-engine-select`}
          aria-label="AI 引擎"
          value={draft.presetId}
          onChange={(event) => draft.choosePreset(event.target.value)}
        >
          {draft.presets.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.label}
            </option>
          ))}
        </select>
        <p className="ai-engine-note">{draft.note}</p>
        {draft.showsFields &&
          FIELDS.map(({ field, label }) => (
            <DialogField key={field} label={label}>
              {(id) => (
                <input
                  id={id}
                  className={DIALOG_INPUT_CLASS}
                  // The key is masked and kept out of autofill, spelling and smart punctuation.
                  type={field === 'apiKey' ? 'password' : field === 'baseUrl' ? 'url' : 'text'}
                  autoComplete="off"
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  inputMode={field === 'baseUrl' ? 'url' : 'text'}
                  value={draft[field]}
                  onChange={(event) => draft.setField(field, event.target.value)}
                />
              )}
            </DialogField>
          ))}
        <OverlayButton type="submit" tone="primary" className="ai-engine-save" disabled={draft.saving}>
          保存并应用
        </OverlayButton>
      </form>
    </Sheet>
  );
}
