import type { Clock } from '../../core/clock';
import { Notifier } from '../../core/notifier';
import { type AppToaster, PendingRemovals } from '../../core/toast';
import { QuickPromptChip } from '../../models/quickPromptChip';
import { DialogRequest } from '../../widgets/dialogRequest';
import type { HomeStorage } from './homePorts';
import type { LiveInputSync } from './liveInputSync';
import { collapsedAt } from './textBoxModel';

/** What "保存" answers from the add dialog; "取消", Back and a tap outside answer null. */
export interface AddPromptAnswer {
  label: string;
  promptText: string;
}

/** A field of the add dialog that "保存" found empty, and what the dialog says about it. */
export interface AddPromptProblem {
  readonly field: keyof AddPromptAnswer;
  readonly text: string;
}

const MISSING_TEXT: Record<keyof AddPromptAnswer, string> = {
  label: '⚠️ 还差「按钮短名称」，填好再保存',
  promptText: '⚠️ 还差「完整提问词」，填好再保存',
};

/**
 * Quick prompt chips: a tap puts the chip's request in front of the draft
 * and sends it at once; the manager sheet lists and deletes chips (each
 * deletion can be undone while its toast shows), its add dialog creates one.
 * The chips themselves are the storage service's.
 */
export class QuickPrompts extends Notifier {
  /** The manager sheet is open. */
  sheetOpen = false;
  /** The add dialog, opened over the sheet. */
  readonly addPromptDialog = new DialogRequest<AddPromptAnswer>();
  /** What the open add dialog says is missing after a "保存" with a field left empty. */
  addPromptProblem: AddPromptProblem | null = null;
  /** Deleted chips whose "撤销" is still on offer: gone from the row and the sheet, still stored. */
  readonly removals: PendingRemovals;
  private _gone = false;

  constructor(
    private readonly _storage: HomeStorage,
    private readonly _live: LiveInputSync,
    private readonly _clock: Clock,
    private readonly _newId: () => string,
    toaster: AppToaster,
  ) {
    super();
    this.removals = new PendingRemovals(toaster);
    this.removals.subscribe(() => this.notifyListeners());
  }

  /** The stored chips but those deleted a moment ago. */
  get chips(): readonly QuickPromptChip[] {
    return this._storage.prompts.filter((chip) => !this.removals.has(chip.id));
  }

  _applyQuickPrompt(chip: QuickPromptChip): void {
    const box = this._live._inputCtrl;
    // The draft is kept as it is, spaces included.
    const current = box.text;
    const text = current !== '' ? `${chip.promptText}\n${current}` : chip.promptText;
    // A computer sync arriving right after must not overwrite the insertion.
    this._live._lastLocalEditMs = this._clock.now();
    box.setValue(text, collapsedAt(text.length));
    this._live._flushDeltaNow();
  }

  _showPromptManagerSheet(): void {
    this._setSheetOpen(true);
  }

  closePromptManagerSheet(): void {
    this._setSheetOpen(false);
  }

  /** Opens the add dialog and adds the chip when it is saved with both fields filled. */
  async _showAddPromptDialog(): Promise<void> {
    if (this.addPromptDialog.isOpen) return;
    this.addPromptProblem = null;
    const answer = await this.addPromptDialog.ask();
    const label = answer?.label.trim() ?? '';
    const promptText = answer?.promptText.trim() ?? '';
    if (this._gone || label === '' || promptText === '') return;
    await this._storage.addPrompt(new QuickPromptChip({ id: this._newId(), label, promptText, emoji: '⚡' }));
  }

  /**
   * "保存" in the add dialog: with both fields filled it answers the dialog; with one of them empty the
   * dialog stays open with what was typed and says what is missing (closing it would drop what was
   * typed, silently); with nothing typed there is nothing to keep, and it closes as "取消" does.
   */
  submitAddPrompt(draft: AddPromptAnswer): void {
    const label = draft.label.trim();
    const promptText = draft.promptText.trim();
    if (label === '' && promptText === '') {
      this.addPromptDialog.answer(null);
      return;
    }
    const missing = label === '' ? 'label' : promptText === '' ? 'promptText' : null;
    this.addPromptProblem = missing ? { field: missing, text: MISSING_TEXT[missing] } : null;
    this.notifyListeners();
    if (!missing) this.addPromptDialog.answer({ label, promptText });
  }

  /** The chip goes from the row and the sheet at once, from storage when its undo toast goes without "撤销". */
  removePrompt(chip: QuickPromptChip): void {
    this.removals.remove(chip.id, `🗑️ 已删除快捷指令「${chip.label}」`, () =>
      this._storage.removePrompt(chip.id),
    );
  }

  private _setSheetOpen(open: boolean): void {
    if (this.sheetOpen === open) return;
    this.sheetOpen = open;
    this.notifyListeners();
  }

  override dispose(): void {
    this._gone = true;
    this.addPromptDialog.dispose();
    this.removals.dispose();
    super.dispose();
  }
}
